/*
 * Checks how a server treats its data folder: one holder at a time, acknowledged writes that
 * survive a SIGKILL, and files closed to other users. Cases that need an exit code, stderr or a
 * kill run main as a child process through `startMain`; the others call `startServer` inside the
 * test process, which gives them its database, outbox and umask directly. Each case takes a fresh
 * path from `tempDir`, and `afterAll` removes the folders at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { imageStoreFor } from '../src/providers/image_store.ts';
import { startServer } from '../src/server.ts';

// A level already set in the environment stays. Children get `info` from `startMain` whatever
// stands here.
process.env.LOG_LEVEL ??= 'silent';
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
const tempDir = async () => {
  const d = await mkdtemp(join(tmpdir(), 'morvane-folder-'));
  // The parent is remembered for the clean-up, while the `data` folder inside it does not exist
  // yet. A case that needs old content creates it first.
  dirs.push(d);
  return join(d, 'data');
};
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** `npm start`'s server as a process of its own, as an operator runs it. */
function startMain(env: Record<string, string>): ChildProcess {
  // `env` is spread last, so a case can override any default, as the busy-port case does with
  // `PORT`. Port 0 lets the system pick a free one, which `mainUrl` then reads from the output.
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      NODE_ENV: 'production',
      RATE_LIMIT_OTP: '0',
      RATE_LIMIT_EMAIL_SENT: '0',
      RATE_LIMIT_EMAIL_PER_ADDRESS: '0',
      SMTP_MAX_FREQUENCY: '0',
      HASH_WORKERS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs main until it exits on its own; its exit code and what it printed. */
async function runMain(env: Record<string, string>) {
  const child = startMain(env);
  let out = '';
  let err = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  // The code is null when a signal ended the process, hence the type.
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, out, errLines: err.split('\n').filter(Boolean) };
}

/** Starts main and resolves with its address once it says it is running. */
async function mainUrl(child: ChildProcess): Promise<string> {
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      // Output is gathered across chunks, since the line looked for may arrive in pieces.
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // Ends the wait if main dies before it is running. Once the promise has resolved this
    // rejection has no effect, so the later SIGKILL does not fail the case.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('one server per data folder', () => {
  it('refuses a second server on the same folder with one line naming the folder and its holder', async () => {
    const dataDir = await tempDir();
    // Runs inside the test process, so the holder named in the refusal has to be this
    // `process.pid`.
    const first = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    try {
      const second = await runMain({ DATA_DIR: dataDir });
      expect(second.code).toBe(1);
      // One line also rules out a stack trace on stderr.
      expect(second.errLines).toHaveLength(1);
      expect(second.errLines[0]).toContain(`data folder ${dataDir}`);
      expect(second.errLines[0]).toContain(`process ${process.pid}`);
      expect(second.errLines[0]).toContain(`port ${first.port}`);
      // The holder goes on serving.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    } finally {
      await first.close();
    }
    // Closing releases the folder.
    const third = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    await third.close();
  });

  it('says so in one line when the port is busy, before the database is opened', async () => {
    const blocker = createServer();
    // Listening on port 0 takes a free port and keeps it occupied while the child tries the same
    // one.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    const dataDir = await tempDir();
    try {
      const run = await runMain({ DATA_DIR: dataDir, PORT: String(port) });
      expect(run.code).toBe(1);
      expect(run.errLines).toHaveLength(1);
      expect(run.errLines[0]).toContain(`Port ${port} is already in use`);
      expect(existsSync(join(dataDir, 'pgdata'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('loses no acknowledged sign-up when killed with SIGKILL during writes, and restarts at once', async () => {
    const dataDir = await tempDir();
    const acknowledged: string[] = [];
    // Three rounds on one folder, so the second and third start from a folder whose last holder
    // never shut down.
    for (let cycle = 0; cycle < 3; cycle++) {
      const child = startMain({ DATA_DIR: dataDir });
      const url = await mainUrl(child);
      const anonKey = (
        (await (await fetch(`${url}/app-config.json`)).json()) as { SUPABASE_ANON_KEY: string }
      ).SUPABASE_ANON_KEY;
      let killed = false;
      // Registered before the kill, because `exit` fires once and a later listener would miss it.
      const exited = once(child, 'exit');
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const email = `kill${cycle}.${w}.${i}@example.com`;
          const res = await fetch(`${url}/auth/v1/signup`, {
            method: 'POST',
            headers: { apikey: anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: 'a-long-password-1' }),
          }).catch(() => null);
          // An address counts once its 200 has arrived. A request broken by the kill gives null
          // and is not recorded, as the server promised nothing for it; another status before the
          // kill is a real failure.
          if (res?.status === 200) acknowledged.push(email);
          else if (res && !killed) throw new Error(`sign-up answered ${res.status}: ${await res.text()}`);
          // The count runs on across rounds, so the kills fall at 25, 50 and 75 acknowledged
          // sign-ups. `killed` is set before the signal, so the other writers stop and do not
          // throw over what they still receive.
          if (!killed && acknowledged.length >= (cycle + 1) * 25) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      };
      await Promise.all([0, 1, 2, 3, 4, 5].map(writer));
      // The next round opens the same folder, so the killed process has to be gone first.
      await exited;
    }
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    try {
      const { rows } = await server.ctx.db.query<{ email: string }>(
        'select email from auth.users where email = any($1)',
        [acknowledged],
      );
      expect(acknowledged.length).toBeGreaterThanOrEqual(75);
      // The query asks for acknowledged addresses alone, so a sign-up that was stored but never
      // answered does not upset the comparison. Both sides are sorted because the query sets no
      // order.
      expect(rows.map((r) => r.email).sort()).toEqual([...acknowledged].sort());
    } finally {
      await server.close();
    }
  });
});

describe('data folder permissions', () => {
  it('keeps everything under DATA_DIR owner-only under a permissive umask, old files included', async () => {
    const dataDir = await tempDir();
    // A folder left by an earlier version, world-readable.
    await mkdir(join(dataDir, 'images'), { recursive: true, mode: 0o777 });
    await writeFile(join(dataDir, 'images', 'old.png'), 'x', { mode: 0o666 });
    // With umask 0 nothing is masked off, so a file created without an explicit mode would end up
    // open to others and be caught below. The umask belongs to the whole process, so it is put
    // back in `finally`.
    const old = process.umask(0);
    try {
      const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
      await server.ctx.outbox.add({ kind: 'mail', to: 'someone@example.com', text: 'hello' });
      await server.close();
    } finally {
      process.umask(old);
    }
    const loose: string[] = [];
    // The empty name stands for the data folder itself, which `readdir` does not list.
    for (const name of ['', ...(await readdir(dataDir, { recursive: true }))]) {
      const st = await stat(join(dataDir, name));
      const want = st.isDirectory() ? 0o700 : 0o600;
      // Keeps just the bits beyond the allowed ones: a file at 0644 leaves 0044 and is reported,
      // while one at 0400 leaves 0 and passes.
      if ((st.mode & 0o777 & ~want) !== 0) loose.push(`${name || '.'} ${(st.mode & 0o777).toString(8)}`);
    }
    expect(loose).toEqual([]);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('writes pictures owner-only while it runs under umask 000, and repairs old files others could read', async () => {
    const dataDir = await tempDir();
    // Each file grants one extra permission, to a different class or of a different kind, so a
    // repair that tests for a single bit would miss at least one of them.
    const old = { 'others-read.png': 0o604, 'group-read.png': 0o640, 'others-write.png': 0o602 };
    await mkdir(join(dataDir, 'images'), { recursive: true });
    await chmod(join(dataDir, 'images'), 0o705);
    for (const [name, mode] of Object.entries(old)) {
      await writeFile(join(dataDir, 'images', name), 'x');
      // `chmod` sets the exact mode, whereas a mode given at creation would be cut down by the
      // umask.
      await chmod(join(dataDir, 'images', name), mode);
    }
    const umask = process.umask(0);
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
    // Looked at while the server runs: nothing may rely on a repair at the next start or stop.
    const modes: Record<string, string> = {};
    let picture: string;
    try {
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
      picture = await imageStoreFor(server.ctx.config).save(png);
      // The store picks the picture's name, so it is known only after `save`; the expected result
      // is keyed by the same name.
      for (const name of ['images', ...Object.keys(old).map((n) => `images/${n}`), `images/${picture}`])
        modes[name] = ((await stat(join(dataDir, name))).mode & 0o777).toString(8);
    } finally {
      await server.close();
      process.umask(umask);
    }
    expect(modes).toEqual({
      images: '700',
      'images/others-read.png': '600',
      'images/group-read.png': '600',
      'images/others-write.png': '600',
      [`images/${picture}`]: '600',
    });
  });
});
