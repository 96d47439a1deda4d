import { closeSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

/** Who holds a data folder, as its lock file tells. */
export interface DataDirHolder {
  pid: number;
  host: string;
  port?: number;
  since: string;
}

/** The exclusive hold of one server on its data folder; the OS drops it when the process dies. */
export interface DataDirLock {
  readonly file: string;
  /** Records the port in the lock file, for the message a second server prints. */
  recordPort(port: number): void;
  release(): void;
}

export type LockOutcome = { ok: true; lock: DataDirLock } | { ok: false; holder: DataDirHolder | null };

const LOCK_FILE = 'server.lock';
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Makes the process create owner-only files from now on, whatever umask it was started with: the
 * folder holds bcrypt hashes, refresh tokens (in the WAL) and the outbox's reset links.
 */
function restrictUmask(): void {
  // Worker threads cannot change the umask; the main thread's applies to them too.
  if (!isMainThread) return;
  const old = process.umask(0o077);
  process.umask(old | 0o077);
}

/**
 * Takes group and other permissions off everything under `dir`: folders made by earlier versions,
 * and the files PGlite writes with modes of its own (its initial cluster, its relcache files), which
 * the umask does not reach. The folder itself is 0700 first, so nothing inside is reachable meanwhile.
 */
export async function makePrivate(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true });
  await chmod(dir, PRIVATE_DIR);
  for (const name of entries) {
    const path = join(dir, name);
    const st = await lstat(path).catch(() => null);
    if (!st || st.isSymbolicLink() || (st.mode & 0o077) === 0) continue;
    await chmod(path, st.mode & ~0o077 & 0o7777).catch(() => undefined);
  }
}

type FileLocks = typeof import('fs-native-extensions');
let locks: FileLocks | undefined;

/** The file-locking addon (prebuilt for Linux, macOS and Windows), loaded on first use. */
async function fileLocks(): Promise<FileLocks> {
  try {
    locks ??= (await import('fs-native-extensions')).default;
    return locks;
  } catch (err) {
    throw new Error(
      `Cannot load file locking (fs-native-extensions) on ${process.platform}-${process.arch}: ${(err as Error).message}`,
      { cause: err },
    );
  }
}

function readHolder(file: string): DataDirHolder | null {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<DataDirHolder>;
    return typeof v.pid === 'number' && typeof v.since === 'string'
      ? { pid: v.pid, host: String(v.host ?? ''), port: v.port, since: v.since }
      : null;
  } catch {
    return null;
  }
}

/**
 * Creates the data folder owner-only and takes an exclusive lock on its lock file. The lock is an
 * OS record lock on an open file (fcntl open-file-description locks on Linux, flock on macOS,
 * LockFileEx on Windows), so it ends with the process however the process ends: a crash or a
 * kill -9 never leaves a stale lock behind, and no pid has to be trusted.
 */
export async function lockDataDir(dataDir: string): Promise<LockOutcome> {
  const fsx = await fileLocks();
  restrictUmask();
  await mkdir(dataDir, { recursive: true, mode: PRIVATE_DIR });
  const file = join(dataDir, LOCK_FILE);
  const fd = openSync(file, 'a+', PRIVATE_FILE);
  if (!fsx.tryLock(fd)) {
    closeSync(fd);
    return { ok: false, holder: readHolder(file) };
  }
  const holder: DataDirHolder = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  const write = () => {
    ftruncateSync(fd, 0);
    writeSync(fd, JSON.stringify(holder) + '\n', 0);
  };
  write();
  // Only the holder repairs modes, so it never races another server's start.
  await makePrivate(dataDir);
  let held = true;
  return {
    ok: true,
    lock: {
      file,
      recordPort(port) {
        holder.port = port;
        if (held) write();
      },
      release() {
        if (!held) return;
        held = false;
        fsx.unlock(fd);
        closeSync(fd);
      },
    },
  };
}

/** The one line a second server prints about the folder's holder. */
export function describeHolder(dataDir: string, holder: DataDirHolder | null): string {
  if (!holder)
    return `Another server is using the data folder ${dataDir}; stop it first or set DATA_DIR to another folder`;
  const where = holder.port === undefined ? '' : ` on port ${holder.port}`;
  const machine = holder.host && holder.host !== hostname() ? ` on ${holder.host}` : '';
  return (
    `Another server is using the data folder ${dataDir}: process ${holder.pid}${machine}${where}, ` +
    `since ${holder.since}; stop it first or set DATA_DIR to another folder`
  );
}
