/*
 * Checks what a server does while starting: warnings about risky settings, keys and data that
 * outlast a restart, migrations, rejected secrets and the choice of the PGlite compiler. Most
 * cases start a real server or open a real database in a temporary folder and close it again
 * before they end. The folders are collected in one list and removed after the last test. The
 * compiler choice and the key checks are tested by direct calls, with no server.
 */
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadConfig, ConfigError } from '../src/config.ts';
import { createLogger } from '../src/logger.ts';
import { loadKeys } from '../src/auth/keys.ts';
import { migrate } from '../src/db/migrate.ts';
import { openPglite, pgliteCompiler } from '../src/db/pglite.ts';
import { startServer } from '../src/server.ts';

process.env.LOG_LEVEL ??= 'silent';
const log = createLogger('test');
const dirs: string[] = [];
/**
 * Records each folder as it is made, so a test that fails halfway still has its folder removed.
 */
const tempDir = async () => {
  const d = await mkdtemp(join(tmpdir(), 'morvane-start-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('start-up', () => {
  it.each([
    ['MAILER_AUTOCONFIRM', 'in production', true, true],
    ['MAILER_AUTOCONFIRM', 'in development', false, false],
    ['SMS_AUTOCONFIRM', 'in production', true, true],
    ['SMS_AUTOCONFIRM', 'in development', false, false],
  ] as const)('warns of %s %s: %s', async (setting, _name, production, warned) => {
    const level = process.env.LOG_LEVEL;
    // The level must let warnings through while the server starts, since the default set above
    // would silence them.
    process.env.LOG_LEVEL = 'warn';
    const lines: string[] = [];
    // Captures what is logged through `console.error` and keeps it off the terminal.
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: await tempDir(),
        [setting === 'MAILER_AUTOCONFIRM' ? 'mailerAutoconfirm' : 'smsAutoconfirm']: true,
        production,
      });
      await server.close();
    } finally {
      spy.mockRestore();
      // `level` is a string here thanks to the default at the top of the file. Were it undefined,
      // this assignment would store the text "undefined" in the environment.
      process.env.LOG_LEVEL = level;
    }
    expect(lines.some((l) => l.includes('WARN') && l.includes(setting))).toBe(warned);
  });

  it('keeps the data and the keys across restarts and applies each migration once', async () => {
    const dataDir = await tempDir();
    const first = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    // The row written here is the proof looked for after the restart, by its id.
    const { rows: made } = await first.ctx.db.query<{
      id: string;
    }>(`insert into auth.users (id, aud, role, created_at, updated_at)
      values (gen_random_uuid(), 'authenticated', 'authenticated', now(), now()) returning id`);
    const anonKey = first.ctx.keys.anonKey;
    await first.close();
    // The mask drops the file-type bits: 0o100600 & 0o777 gives 0o600, so the owner alone may read
    // and write the keys.
    expect((await stat(join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);

    const second = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    try {
      expect(second.ctx.keys.anonKey).toBe(anonKey);
      // `migrate` returns the names it has just applied. An empty list means the start already has
      // them all on record.
      expect(await migrate(second.ctx.db, log)).toEqual([]);
      const { rows } = await second.ctx.db.query('select count(*)::int as n from auth.users where id = $1', [
        made[0].id,
      ]);
      expect(rows[0].n).toBe(1);
      const served = (await (await fetch(`${second.url}/app-config.json`)).json()) as Record<string, string>;
      expect(served.SUPABASE_ANON_KEY).toBe(anonKey);
    } finally {
      await second.close();
    }
  });

  it('skips the local auth schema on a database that has an auth schema of its own', async () => {
    const migrations = await tempDir();
    await mkdir(migrations, { recursive: true });
    await writeFile(join(migrations, '00000000000000_local_auth.sql'), 'create table auth.ours (id int);');
    await writeFile(join(migrations, '20260101000000_app.sql'), 'create table public.app_table (id int);');
    const db = await openPglite(join(await tempDir(), 'pg'));
    try {
      // Has to exist before `migrate` runs, as the schema already present is what makes it pass
      // over the local auth file.
      await db.exec('create schema auth; create table auth.users (id uuid primary key);');
      expect(await migrate(db, log, migrations)).toEqual(['20260101000000_app.sql']);
      // `to_regclass` gives null for a table that does not exist instead of raising an error, so
      // the query can report the skip as true.
      const { rows } = await db.query("select to_regclass('auth.ours') is null as skipped");
      expect(rows[0].skipped).toBe(true);
      expect(await migrate(db, log, migrations)).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it.each([
    ['a short JWT_SECRET', { JWT_SECRET: 'short' }],
    ['an ANON_KEY not signed with the secret', { JWT_SECRET: 'x'.repeat(40), ANON_KEY: 'a.b.c' }],
  ])('refuses %s', async (_name, env) => {
    // `loadConfig` must accept both settings: a throw here would fail the test, as the refusal is
    // expected from `loadKeys`.
    const config = { ...loadConfig({ ...env }), dataDir: await tempDir() };
    await expect(loadKeys(config, log)).rejects.toBeInstanceOf(ConfigError);
  });

  const GiB = 1024 ** 3;
  // Without a setting the host's memory decides: 2 GiB still gets the baseline compiler, 4 GiB the
  // optimizing one. A setting overrides memory in both directions, and " Baseline " shows that
  // spaces and capitals are ignored.
  it.each([
    [{}, 1 * GiB, 'baseline'],
    [{}, 2 * GiB, 'baseline'],
    [{}, 4 * GiB, 'optimizing'],
    [{ PGLITE_COMPILER: 'optimizing' }, 1 * GiB, 'optimizing'],
    [{ PGLITE_COMPILER: ' Baseline ' }, 16 * GiB, 'baseline'],
  ])('picks the WebAssembly compiler of PGlite from %o on a host of %d bytes', (env, memory, want) => {
    expect(pgliteCompiler(env, memory)).toBe(want);
  });

  it('runs on the baseline compiler, and refuses an unknown one before the database opens', async () => {
    const dataDir = await tempDir();
    await expect(
      startServer({ port: 0, host: '127.0.0.1', dataDir }, { PGLITE_COMPILER: 'fast' }),
    ).rejects.toThrow(ConfigError);
    // Reuses the folder of the refused start, which must not have left it in a state that stops
    // this one.
    const server = await startServer(
      { port: 0, host: '127.0.0.1', dataDir },
      { PGLITE_COMPILER: 'baseline' },
    );
    try {
      const { rows } = await server.ctx.db.query('select count(*)::int as n from auth.users');
      // Zero rows rather than an error also shows that the migrations created the table.
      expect(rows[0].n).toBe(0);
    } finally {
      await server.close();
    }
  });
});
