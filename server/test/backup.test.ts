/*
 * Runs the backup and restore command line in child processes against real test servers, then
 * starts a second server on the restored data and checks it the way a user would, by signing in,
 * refreshing a session and reading plans. Data flows from a running server into a backup file,
 * from there into an empty target, and from the target into the new server. Two tests make their
 * own gzip files to stand for an older or a cut backup, and the last calls the backup functions in
 * process. Temporary directories and cleanup steps gather in two module-level lists that are
 * worked off once, after the last test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createWriteStream } from 'node:fs';
import pg from 'pg';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import S3rver from '@20minutes/s3rver';
import { backupSources, backupToFile, readBackup, type BackupLine } from '../src/ops/backup.ts';
import { clusterUnavailable, privateCluster } from './pg_cluster.ts';
import { freshEmail, startTestServer, type TestServer } from './support.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const shared = process.env.DATABASE_URL;
const dirs: string[] = [];
/**
 * Filled in the order resources are acquired and run in reverse, so what was started last goes
 * first. In the PostgreSQL move that means closing the server, then dropping its database, then
 * destroying the private cluster.
 */
const cleanups: Array<() => Promise<void>> = [];
afterAll(async () => {
  // A failed cleanup is swallowed so that the remaining ones still run and the directories are
  // still removed.
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});
const tempDir = async () => {
  const d = await mkdtemp(join(tmpdir(), 'morvane-backup-'));
  dirs.push(d);
  return d;
};

/** `npm run backup` / `npm run restore` as an operator runs them. */
async function cli(args: string[], env: Record<string, string | undefined>) {
  // The tsx loader lets Node run the TypeScript entry directly. The caller's env is spread last,
  // so it wins over the inherited one: passing DATABASE_URL as '' hides the suite's database from
  // the child, while leaving it out lets the child inherit it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/ops/backup_cli.ts', ...args], {
    cwd: repo,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, which the tests match against and also pass to expect as the
  // message shown when the exit code is wrong.
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // The code is null when a signal ended the child, so a check for 0 or 1 fails then too. A child
  // that can't be spawned emits 'error', which makes once reject.
  const [code] = (await once(child, 'exit')) as [number];
  return { code, out };
}

/** A database of its own for a restore: on the suite's PostgreSQL, else a private cluster, else none. */
async function freshPostgres(): Promise<string | null> {
  let base = shared;
  if (!base) {
    // Null tells the caller that no PostgreSQL can be had here, which the move test turns into a
    // skip.
    if (clusterUnavailable()) return null;
    const cluster = await privateCluster();
    cleanups.push(() => cluster.destroy());
    base = cluster.url;
  }
  // The suffix is up to eight lower-case letters and digits, so the name works unquoted. It is put
  // into the SQL text because CREATE DATABASE takes no bind parameters.
  const name = `morvane_restore_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Connects to the base database again, since PostgreSQL refuses to drop the database a session
  // is connected to. The force option ends sessions still open on the restored one.
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  // Keeps host, port and credentials of the base URL and swaps only the path, which names the
  // database.
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

const PASSWORD = 'backup-password-1';
const dietBody = (pushTime: string) => ({
  data: {
    user_id: null,
    model: 'gpt-4',
    plan: 'Breakfast',
    push_time: pushTime,
    prompt: [{ role: 'user', content: 'Hello, I need your help in generating a healthy meal plan for me.' }],
  },
});

/** Signs an account up (confirmed at once) and stores one plan for it; returns its e-mail and session. */
async function account(t: TestServer, n: number) {
  const client = t.client();
  const email = freshEmail('backup');
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  // Sign-up returns a session only where no confirmation is needed, so this helper requires a
  // server started with mailerAutoconfirm.
  if (error || !data.session) throw error ?? new Error('no session');
  // The client now holds the new session, so the plan is stored for this account. The day stays
  // one digit from 1 to 9: n = 8 gives 2026-01-09 and n = 9 wraps to 2026-01-01.
  const plan = await client.functions.invoke('diet', {
    body: dietBody(`2026-01-0${(n % 9) + 1} 07:30:00.000`),
  });
  if (plan.error) throw plan.error;
  return { email, refreshToken: data.session.refresh_token };
}

describe('backup and restore', () => {
  it('backs up while writes go on and restores every acknowledged row into a fresh target', async () => {
    const t = await startTestServer({ mailerAutoconfirm: true });
    cleanups.push(() => t.stop());
    // These four accounts are fully answered before the backup begins, so the file must contain
    // them. Only they are checked after the restore; an account made during the backup may fall on
    // either side of it.
    const before = await Promise.all([0, 1, 2, 3].map((n) => account(t, n)));
    let writing = true;
    let n = 4;
    // Keeps signing accounts up one after another, from n = 4, until the flag drops. The round in
    // progress then finishes.
    const during = (async () => {
      while (writing) await account(t, n++);
    })();
    const file = join(await tempDir(), 'morvane.backup');
    const made = await cli(['backup', file], { DATA_DIR: t.server.ctx.config.dataDir });
    writing = false;
    // Waited for before the first assertion, so a failed backup doesn't leave the loop writing,
    // and an error in the loop fails the test.
    await during;
    expect(made.code, made.out).toBe(0);
    // The mask cuts off the file type bits that stat reports in mode, leaving the permissions:
    // read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Into a fresh target of the same kind.
    const target = await tempDir();
    // Follows the suite: a new PostgreSQL database when one is configured, otherwise the empty
    // string below, which leaves the restore with just the target directory.
    const url = shared ? await freshPostgres() : undefined;
    const restored = await cli(['restore', file], { DATA_DIR: target, DATABASE_URL: url ?? '' });
    expect(restored.code, restored.out).toBe(0);
    // The same restore again must stop with exit code 1, because the target now has rows. The
    // pattern's dot doesn't cross line breaks, so the row count and the --replace hint have to be
    // on one line.
    const again = await cli(['restore', file], { DATA_DIR: target, DATABASE_URL: url ?? '' });
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/already holds \d+ rows.*--replace/);

    const u = await startTestServer({ dataDir: target, databaseUrl: url ?? undefined });
    cleanups.push(() => u.server.close());
    for (const a of before) {
      const client = u.client();
      const { error } = await client.auth.signInWithPassword({ email: a.email, password: PASSWORD });
      expect(error).toBeNull();
      const plans = await client.from('diets').select('plan');
      // Exactly one plan each: a lost row, a doubled row or a view of another account's plans
      // would all change the length.
      expect(plans.data).toHaveLength(1);
      // A refresh token handed out before the backup still works after the restore.
      const refreshed = await u.client().auth.refreshSession({ refresh_token: a.refreshToken });
      expect(refreshed.error).toBeNull();
    }
  });

  it('moves a PGlite server to PostgreSQL with its accounts, refresh tokens, plans and pictures', async (ctx) => {
    const url = await freshPostgres();
    if (!url) return ctx.skip();
    const t = await startTestServer({ mailerAutoconfirm: true, databaseUrl: undefined });
    const a = await account(t, 1);
    const picture = await t.client().functions.invoke<{ data: Array<{ url: string }> }>('image_generation', {
      body: { textPrompt: 'a fox in the snow' },
    });
    // Only the path of this URL is used later, because the second server listens at another
    // origin.
    const pictureUrl = new URL(picture.data!.data[0]!.url);
    // Read while the first server is still up, to compare byte for byte with what the second one
    // serves.
    const bytes = Buffer.from(await (await fetch(pictureUrl)).arrayBuffer());
    const dataDir = t.server.ctx.config.dataDir;
    // The data directory must outlive its server here, since the backup reads it afterwards. Its
    // removal is therefore registered separately.
    await t.server.close();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));

    const file = join(await tempDir(), 'move.backup');
    expect((await cli(['backup', file], { DATA_DIR: dataDir, DATABASE_URL: '' })).code).toBe(0);
    const target = await tempDir();
    const moved = await cli(['restore', file], { DATA_DIR: target, DATABASE_URL: url });
    expect(moved.code, moved.out).toBe(0);

    const u = await startTestServer({ dataDir: target, databaseUrl: url });
    cleanups.push(() => u.server.close());
    // Without this check the test could pass on a server that never used the PostgreSQL database.
    expect(u.server.ctx.db.kind).toBe('postgres');
    const client = createClient(u.url, u.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    expect((await client.auth.signInWithPassword({ email: a.email, password: PASSWORD })).error).toBeNull();
    expect((await client.from('diets').select('plan')).data).toHaveLength(1);
    expect((await u.client().auth.refreshSession({ refresh_token: a.refreshToken })).error).toBeNull();
    const served = await fetch(`${u.url}${pictureUrl.pathname}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('restores a backup of an older schema and brings it up to date', async () => {
    const t = await startTestServer({ mailerAutoconfirm: true, databaseUrl: undefined });
    const a = await account(t, 2);
    const dataDir = t.server.ctx.config.dataDir;
    await t.server.close();
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const dir = await tempDir();
    const file = join(dir, 'now.backup');
    expect((await cli(['backup', file], { DATA_DIR: dataDir, DATABASE_URL: '' })).code).toBe(0);

    // The same data as a server one migration older wrote it: without that migration's tables.
    const lines: BackupLine[] = [];
    for await (const line of readBackup(file)) lines.push(line);
    // The head is the first line of a backup. This is the same object that sits in lines, so the
    // changes made to it below end up in the rewritten file.
    const head = lines[0] as Extract<BackupLine, { head: unknown }>;
    // The last entry counts as the newest migration. It doubles as the file name under
    // supabase/migrations.
    const newest = head.head.migrations.at(-1)!;
    const { readFile } = await import('node:fs/promises');
    const sql = await readFile(join(repo, 'supabase', 'migrations', newest), 'utf8');
    // Collects the names of the tables this migration creates: "create unlogged table if not
    // exists a.b" yields "a.b". The schema prefix is kept because the names are compared with
    // those in the head and in the row lines.
    const made = new Set(
      [...sql.matchAll(/create (?:unlogged )?table if not exists ([\w.]+)/g)].map((m) => m[1]),
    );
    head.head.migrations = head.head.migrations.slice(0, -1);
    head.head.tables = head.head.tables.filter((x) => !made.has(x.name));
    const older = join(dir, 'older.backup');
    // Lines without a table field, the head among them, pass through. Only rows of the removed
    // tables are dropped, so head and rows still agree.
    const kept = lines.filter((l) => !('table' in l) || !made.has(l.table));
    // One JSON value per line, gzipped. Awaiting the pipeline ensures the file is completely
    // written before the child opens it.
    await pipeline(
      Readable.from(kept.map((l) => JSON.stringify(l) + '\n')),
      createGzip(),
      createWriteStream(older),
    );

    const target = await tempDir();
    const restored = await cli(['restore', older], { DATA_DIR: target, DATABASE_URL: '' });
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toContain(`migrated with ${newest}`);
    const u = await startTestServer({ dataDir: target, databaseUrl: undefined });
    cleanups.push(() => u.server.close());
    expect(
      (await u.client().auth.signInWithPassword({ email: a.email, password: PASSWORD })).error,
    ).toBeNull();
  });

  it('refuses a cut backup file', async () => {
    const file = join(await tempDir(), 'cut.backup');
    // The gzip stream itself is intact and the head is readable, but nothing follows it. The
    // refusal must therefore come from the backup's own check for completeness, not from a
    // decompression error.
    await pipeline(
      Readable.from([
        JSON.stringify({ head: { format: 'morvane-backup', version: 1, migrations: [], tables: [] } }) + '\n',
      ]),
      createGzip(),
      createWriteStream(file),
    );
    const target = await tempDir();
    const r = await cli(['restore', file], { DATA_DIR: target, DATABASE_URL: '' });
    expect(r.code).toBe(1);
    expect(r.out).toContain('cut short');
    // This time the content isn't gzip at all, and only the exit code is checked.
    await writeFile(file, 'not a backup');
    expect((await cli(['restore', file], { DATA_DIR: target, DATABASE_URL: '' })).code).toBe(1);
  });

  it('names the pictures of an S3 bucket instead of copying them', async () => {
    const s3Dir = await tempDir();
    // Port 0 lets the system pick a free port, which run() reports back.
    const s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: 'pictures' }],
    });
    const { port } = await s3.run();
    cleanups.push(() => s3.close());
    // Path-style addressing puts the bucket name in the path, as in /pictures/…, because a bucket
    // can't be a subdomain of 127.0.0.1.
    const t = await startTestServer({
      databaseUrl: undefined,
      imageBucket: {
        endpoint: `http://127.0.0.1:${port}`,
        bucket: 'pictures',
        region: 'us-east-1',
        credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
        forcePathStyle: true,
        prefix: 'images/',
        timeoutMs: 10_000,
      },
    });
    cleanups.push(() => t.stop());
    // A picture has to exist first, otherwise finding no image lines in the backup would prove
    // nothing.
    const made = await t.client().functions.invoke<{ data: Array<{ url: string }> }>('image_generation', {
      body: { textPrompt: 'a fox in the snow' },
    });
    expect(made.error).toBeNull();
    const dir = await tempDir();
    const read = async (file: string) => {
      const lines: BackupLine[] = [];
      for await (const l of readBackup(file)) lines.push(l);
      return lines;
    };
    const named = join(dir, 'named.backup');
    // Called in process with the running server's own config, which is where the bucket settings
    // of this test are.
    await backupToFile(t.server.ctx.db, await backupSources(t.server.ctx.config), named);
    const namedLines = await read(named);
    expect(namedLines[0]).toMatchObject({
      head: { images: { bucket: 'pictures', prefix: 'images/', copied: false } },
    });
    expect(namedLines.some((l) => 'image' in l)).toBe(false);
  });
});
