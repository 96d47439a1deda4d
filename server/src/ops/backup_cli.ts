// npm run backup -- <file>      one consistent backup of a running or stopped server
// npm run restore -- <file> [--replace]   into an empty DATA_DIR (PGlite) or DATABASE_URL's database
import { createWriteStream } from 'node:fs';
import { chmod, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ConfigError, loadConfig, type ServerConfig } from '../config.ts';
import { createLogger } from '../logger.ts';
import { describeHolder, lockDataDir, makePrivate } from '../db/data_dir.ts';
import type { Database } from '../db/index.ts';
import { loadKeys } from '../auth/keys.ts';
import { imageStoreFor } from '../providers/image_store.ts';
import { backupSources, backupToFile, restoreBackup, RestoreRefused, type Progress } from './backup.ts';

/**
 * Runs one backup or one restore per process and ends with an exit status. Both commands first try
 * to lock the data directory, and the outcome picks the path. A backup that finds an embedded
 * database held by a running server streams the copy from that server over loopback HTTP;
 * otherwise it opens the database itself. A restore has no such detour and stops without the lock.
 * Progress goes to stderr and the closing summary to stdout.
 */
const log = createLogger('backup');

/** Progress on stderr, at most one line a second per table, and the last line of each. */
function progressLine(): Progress {
  let last = 0;
  let lastWhat = '';
  return (what, done, total) => {
    const now = Date.now();
    // A new `what` prints at once, and `done` reaching `total` gets past the throttle: 100 of
    // 5,000 rows reported 300 ms after the last line is skipped, 5,000 of 5,000 is printed.
    if (what === lastWhat && now - last < 1000 && done < total) return;
    last = now;
    lastWhat = what;
    process.stderr.write(`  ${what}: ${done.toLocaleString('en')} of ${total.toLocaleString('en')}\n`);
  };
}

async function openDirect(config: ServerConfig): Promise<Database> {
  // The dynamic imports load only the driver that the configuration selects.
  if (config.databaseUrl) return (await import('../db/postgres.ts')).openPostgres(config.databaseUrl, log);
  const { openPglite, pgliteCompiler } = await import('../db/pglite.ts');
  return openPglite(join(config.dataDir, 'pgdata'), pgliteCompiler(config.env));
}

const size = async (file: string) => `${((await stat(file)).size / 1024 / 1024).toFixed(1)} MB`;

async function backup(file: string, config: ServerConfig): Promise<void> {
  const started = performance.now();
  // With DATABASE_URL set, a lock held elsewhere does not stop the backup: the direct branch below
  // then runs without it.
  const locked = await lockDataDir(config.dataDir);
  // PGlite's files are open in the running server: the backup is made there and streamed here.
  if (!config.databaseUrl && !locked.ok) {
    const port = locked.holder?.port;
    if (!port) throw new Error(describeHolder(config.dataDir, locked.holder));
    // The route answers 403 unless the bearer token carries the service role, so this
    // configuration must yield a key the running server accepts.
    const keys = await loadKeys(config, log);
    process.stderr.write(`backing up through the running server on port ${port}\n`);
    const res = await fetch(`http://127.0.0.1:${port}/ops/backup`, {
      headers: { authorization: `Bearer ${keys.serviceRoleKey}` },
    });
    if (!res.ok || !res.body)
      throw new Error(`The running server refused the backup: ${res.status} ${await res.text()}`);
    // The download gets its own name beside the target, so a broken transfer leaves an earlier
    // backup at `file` untouched.
    const partial = `${file}.partial`;
    let bytes = 0;
    let shown = 0;
    const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream);
    // This listener starts the flow on a later tick, so the pipeline must be attached in the same
    // synchronous run; an await in between could lose chunks.
    body.on('data', (b: Buffer) => {
      bytes += b.length;
      if (Date.now() - shown > 1000) {
        shown = Date.now();
        process.stderr.write(`  ${(bytes / 1024 / 1024).toFixed(1)} MB\n`);
      }
    });
    try {
      await pipeline(body, createWriteStream(partial, { mode: 0o600 }));
      // The mode given at opening applies only to a newly created file; this also covers a
      // leftover partial one.
      await chmod(partial, 0o600);
      await rename(partial, file);
    } catch (err) {
      await rm(partial, { force: true });
      throw err;
    }
  } else {
    try {
      const db = await openDirect(config);
      try {
        const counts = await backupToFile(db, await backupSources(config), file, progressLine());
        process.stderr.write(`  ${counts.rows.toLocaleString('en')} rows, ${counts.images} pictures\n`);
      } finally {
        // Closes the database before the outer `finally` gives up the lock, so no other process
        // can take the directory while its files are open.
        await db.close();
      }
    } finally {
      if (locked.ok) {
        // A failure here is swallowed so that the lock is still released.
        await makePrivate(config.dataDir).catch(() => undefined);
        locked.lock.release();
      }
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `Backup written to ${file} (${await size(file)}, ${seconds} s). It holds the secrets: keep it private.\n`,
  );
}

async function restore(file: string, config: ServerConfig, replace: boolean): Promise<void> {
  const started = performance.now();
  // Throws on a missing file before the lock is taken or a database opened.
  await stat(file);
  const locked = await lockDataDir(config.dataDir);
  // Unlike a backup, this needs the lock even when DATABASE_URL is set.
  if (!locked.ok) throw new Error(`Stop the server first. ${describeHolder(config.dataDir, locked.holder)}`);
  try {
    const db = await openDirect(config);
    try {
      const counts = await restoreBackup(
        file,
        {
          db,
          log,
          replace,
          dataDir: config.dataDir,
          pictures: imageStoreFor(config),
        },
        progressLine(),
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const where = config.databaseUrl ? 'the database of DATABASE_URL' : `${config.dataDir}`;
      process.stdout.write(
        `Restored ${counts.rows.toLocaleString('en')} rows and ${counts.images} pictures into ${where} in ${seconds} s` +
          (counts.migrated.length ? `; migrated with ${counts.migrated.join(', ')}` : '') +
          '\n',
      );
    } finally {
      await db.close();
    }
  } finally {
    await makePrivate(config.dataDir).catch(() => undefined);
    locked.lock.release();
  }
}

const [command, ...args] = process.argv.slice(2);
/**
 * The first argument without leading dashes is the file, so `--replace` may stand before or after
 * it.
 */
const file = args.find((a) => !a.startsWith('--'));
const replace = args.includes('--replace');
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('Usage: npm run backup -- <file>   |   npm run restore -- <file> [--replace]');
  process.exit(2);
}
try {
  const config = loadConfig(process.env);
  if (command === 'backup') await backup(resolve(file), config);
  else await restore(resolve(file), config, replace);
  // Exits explicitly, so handles still open cannot keep the process alive.
  process.exit(0);
} catch (err) {
  if (err instanceof ConfigError) console.error(`Bad configuration: ${err.message}`);
  else if (err instanceof RestoreRefused) console.error(err.message);
  else console.error(`${command} failed: ${(err as Error).message}`);
  process.exit(1);
}
