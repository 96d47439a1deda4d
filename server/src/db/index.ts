import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Logger } from '../logger.ts';
import { migrate } from './migrate.ts';
import type { Database } from './types.ts';

export type { Database, Queryable, Row, DbError } from './types.ts';
export { asDbError } from './types.ts';

/** Only the driver in use is loaded: each one costs memory for as long as the server runs. */
async function open(config: ServerConfig, log: Logger): Promise<Database> {
  if (config.databaseUrl) {
    const db = await (await import('./postgres.ts')).openPostgres(config.databaseUrl);
    log.info('database open', { kind: db.kind });
    return db;
  }
  const { openPglite, pgliteCompiler } = await import('./pglite.ts');
  const compiler = pgliteCompiler(config.env);
  const db = await openPglite(join(config.dataDir, 'pgdata'), compiler);
  log.info('database open', { kind: db.kind, compiler });
  return db;
}

/** Opens the configured database (PostgreSQL when DATABASE_URL is set) and brings its schema up to date. */
export async function openDatabase(config: ServerConfig, log: Logger): Promise<Database> {
  const db = await open(config, log);
  try {
    await migrate(db, log);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
