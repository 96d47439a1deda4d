import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../logger.ts';
import type { Database } from './types.ts';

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

async function hasForeignAuthSchema(db: Database): Promise<boolean> {
  const { rows } = await db.query("select to_regclass('auth.users') is not null as present");
  return rows[0]?.present === true;
}

/** Applies every migration not yet recorded, in name order, each in its own transaction. */
export async function migrate(db: Database, log: Logger, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec(`
    create schema if not exists morvane;
    create table if not exists morvane.schema_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const done = new Set(
    (await db.query<{ name: string }>('select name from morvane.schema_migrations')).rows.map((r) =>
      r.name.replace(/ \(skipped\)$/, ''),
    ),
  );
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    if (name.endsWith(LOCAL_AUTH_SUFFIX) && (await hasForeignAuthSchema(db))) {
      // A hosted project's database brings its own auth schema: ours would clash with it.
      await db.query('insert into morvane.schema_migrations (name) values ($1)', [`${name} (skipped)`]);
      log.info('migration skipped: the database has its own auth schema', { name });
      continue;
    }
    const sql = await readFile(join(dir, name), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into morvane.schema_migrations (name) values ($1)', [name]);
    });
    log.info('migration applied', { name });
    applied.push(name);
  }
  return applied;
}
