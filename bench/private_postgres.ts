/*
 * Gives benches a PostgreSQL address and a function to stop it: a server named by the environment,
 * else a new cluster on the given port, or null when neither can be had.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A private, throw-away PostgreSQL cluster on loopback, when its binaries are here and we are root. */
export async function privatePostgres(port: number): Promise<{ url: string; stop: () => void } | null> {
  // The caller did not start this server, so stopping it does nothing.
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const root = '/usr/lib/postgresql';
  // Versions sort as numbers, since as text 9 would follow 16; the last is the newest.
  const bin = existsSync(root)
    ? readdirSync(root)
        .sort((a, b) => Number(a) - Number(b))
        .map((v) => join(root, v, 'bin'))
        .pop()
    : undefined;
  if (!bin || !existsSync(join(bin, 'initdb')) || process.getuid?.() !== 0) return null;
  const dir = await mkdtemp(join(tmpdir(), 'morvane-bench-pg-'));
  // mkdtemp opens the folder to its owner, root, alone, but the commands below run as postgres.
  await chmod(dir, 0o777);
  const as = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'ignore' });
  as('initdb', ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust']);
  as('pg_ctl', [
    '-D',
    `${dir}/data`,
    '-l',
    `${dir}/log`,
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    'start',
  ]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      as('pg_ctl', ['-D', `${dir}/data`, 'stop', '-m', 'fast']);
      execFileSync('rm', ['-rf', dir]);
    },
  };
}
