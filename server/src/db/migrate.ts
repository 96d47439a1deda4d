import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../logger.ts';
import type { Database, Queryable } from './types.ts';

/** The one schema of the project, shared with hosted projects. */
export const MIGRATIONS_DIR = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'supabase',
  'migrations',
);

/** The migration with the auth schema that only a database without one of its own receives. */
export const LOCAL_AUTH_SUFFIX = '_local_auth.sql';

async function hasForeignAuthSchema(db: Queryable): Promise<boolean> {
  const { rows } = await db.query("select to_regclass('auth.users') is not null as present");
  return rows[0]?.present === true;
}

// Servers starting together on one database take turns: each step holds this transaction lock.
const MIGRATION_LOCK = 72_616_001;

/**
 * Applies every migration not yet recorded, in name order, each in its own transaction; with
 * `only`, just those named there (a restore first builds the schema its backup was made with).
 */
export async function migrate(
  db: Database,
  log: Logger,
  dir = MIGRATIONS_DIR,
  only?: Set<string>,
): Promise<string[]> {
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(`
      create schema if not exists morvane;
      create table if not exists morvane.schema_migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );
    `);
  });
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.sql'))
    .filter((f) => !only || only.has(f) || only.has(`${f} (skipped)`))
    .sort();
  const applied: string[] = [];
  for (const name of files) {
    const outcome = await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const recorded = await tx.query('select 1 from morvane.schema_migrations where name in ($1, $2)', [
        name,
        `${name} (skipped)`,
      ]);
      if (recorded.rows.length > 0) return 'done';
      if (name.endsWith(LOCAL_AUTH_SUFFIX) && (await hasForeignAuthSchema(tx))) {
        // A hosted project's database brings its own auth schema: ours would clash with it.
        await tx.query('insert into morvane.schema_migrations (name) values ($1)', [`${name} (skipped)`]);
        return 'skipped';
      }
      await tx.exec(await readFile(join(dir, name), 'utf8'));
      await tx.query('insert into morvane.schema_migrations (name) values ($1)', [name]);
      return 'applied';
    });
    if (outcome === 'skipped') log.info('migration skipped: the database has its own auth schema', { name });
    if (outcome === 'applied') {
      log.info('migration applied', { name });
      applied.push(name);
    }
  }
  return applied;
}
