import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The server as `npm start` runs it (server/src/main.ts in a process of its own) on a free port of
 * this machine, with sign-ups confirmed at once unless `env` says otherwise; `root` is the checkout
 * it runs from (another one for a baseline). Resolves with its address once it listens.
 */
export function startMain(
  env: Record<string, string>,
  root: string = repo,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      MAILER_AUTOCONFIRM: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Warnings and errors still show, and a bench can read them (as the restart of a database thread).
  child.stderr!.pipe(process.stderr);
  let out = '';
  return new Promise((done, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) done({ child, url: m[1]! });
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
}

/** Stops a server started by `startMain` as an operator would (SIGTERM) and waits for it to exit. */
export async function stopMain(child: ChildProcess): Promise<void> {
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}
