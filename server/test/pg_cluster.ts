import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The newest installed PostgreSQL's binaries, when they are here and we may run them (root). */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root) || process.getuid?.() !== 0) return null;
  const bin = readdirSync(root)
    .sort((a, b) => Number(a) - Number(b))
    .map((v) => join(root, v, 'bin'))
    .pop();
  return bin && existsSync(join(bin, 'initdb')) ? bin : null;
}

/** Why a private cluster cannot be made here, or null when it can. */
export function clusterUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'needs root to run a private PostgreSQL';
  if (!postgresBin()) return 'needs PostgreSQL binaries under /usr/lib/postgresql';
  return null;
}

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/**
 * A throw-away PostgreSQL cluster of this test alone, on loopback, which the test may stop, start
 * and restart (the shared test database must never go away under the other test files).
 */
export async function privateCluster(options: { dataParent?: string } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error(clusterUnavailable() ?? 'no PostgreSQL');
  const dir = await mkdtemp(join(tmpdir(), 'morvane-pg-'));
  await chmod(dir, 0o777);
  const data = options.dataParent ? join(options.dataParent, 'pgdata') : join(dir, 'data');
  if (options.dataParent) await chmod(options.dataParent, 0o777);
  let port = await freePort();
  const as = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { stdio: 'ignore' });
  // Asynchronous: the server under test runs in this process and must go on answering meanwhile.
  const ctl = (action: string, ...extra: string[]) =>
    promisify(execFile)('runuser', [
      '-u',
      'postgres',
      '--',
      join(bin, 'pg_ctl'),
      '-D',
      data,
      '-l',
      `${dir}/log`,
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
      ...extra,
      action,
    ]).then(() => undefined);
  as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust']);
  // The port was free when it was looked up; a test server started meanwhile can take it. A first
  // start that finds it taken starts again on another.
  const logged = () => readFile(`${dir}/log`, 'utf8').catch(() => '');
  for (let attempt = 1; ; attempt++) {
    const before = (await logged()).length;
    try {
      await ctl('start');
      break;
    } catch (error) {
      if (attempt === 5 || !(await logged()).slice(before).includes('Address already in use')) throw error;
      port = await freePort();
    }
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    data,
    stop: () => ctl('stop', '-m', 'fast'),
    start: () => ctl('start'),
    restart: () => ctl('restart', '-m', 'fast'),
    async destroy() {
      try {
        await ctl('stop', '-m', 'immediate');
      } catch {
        // Already stopped.
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
