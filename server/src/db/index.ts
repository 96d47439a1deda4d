import { join } from 'node:path';
import type { ServerConfig } from '../config.ts';
import type { Logger } from '../logger.ts';
import { migrate } from './migrate.ts';
import { openPglite } from './pglite.ts';
import { openPostgres } from './postgres.ts';
import type { Database } from './types.ts';

export type { Database, Queryable, Row, DbError } from './types.ts';
export { asDbError } from './types.ts';

/** Opens the configured database (PostgreSQL when DATABASE_URL is set) and brings its schema up to date. */
export async function openDatabase(config: ServerConfig, log: Logger): Promise<Database> {
  const db = config.databaseUrl
    ? await openPostgres(config.databaseUrl)
    : await openPglite(join(config.dataDir, 'pgdata'));
  log.info('database open', { kind: db.kind });
  try {
    await migrate(db, log);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
