/*
 * Fills a small volume under a running server and checks that writes are refused while everything
 * else asked for still answers, then that writes return once space is freed. The data folder lies
 * on a tmpfs mounted for this purpose, so the machine's own disk is not filled; where it cannot be
 * mounted, the suite is skipped and the reason printed. The order matters: sign-ups that succeed,
 * the filler, the refusals, the filler's removal, and last a look at the stored rows.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { statfsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatReply, freshEmail, startTestServer, type TestServer } from './support.ts';

const run = promisify(execFile);
const HANG = 20_000;

/** A small tmpfs of this test's own, or why there cannot be one here. */
async function smallVolume(): Promise<{ dir: string; unmount: () => Promise<void> } | string> {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which also counts
  // as not being root.
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  const dir = await mkdtemp(join(tmpdir(), 'morvane-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=112m,mode=0700', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // Nothing was mounted, so the folder is still empty and `rmdir` is enough.
    await rmdir(dir);
    return 'cannot mount a tmpfs here (no mount permission in this container)';
  }
  return {
    dir,
    unmount: async () => {
      // `-l` detaches the volume at once even when a file on it is still open. A failure is
      // ignored so that the removal below is tried anyway.
      await run('umount', ['-l', dir]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Awaited at the top level because `skipIf` needs the result while tests are collected, before any
 * hook runs.
 */
const volume = await smallVolume();
if (typeof volume === 'string') console.warn(`disk-full test skipped: ${volume}`);

describe.skipIf(typeof volume === 'string')('a data folder that fills up (PGlite)', () => {
  const vol = volume as Exclude<typeof volume, string>;
  let t: TestServer;
  const filler = join(vol.dir, 'filler');
  beforeAll(async () => {
    const webDist = join(vol.dir, 'web');
    await run('mkdir', ['-p', webDist]);
    await writeFile(join(webDist, 'index.html'), '<!doctype html><title>Morvane</title>');
    // `databaseUrl` is cleared so that the database keeps its files in `dataDir`, on the small
    // volume. `diskMinFreeMb` sets the floor of free space that the filler later undercuts.
    t = await startTestServer({
      dataDir: join(vol.dir, 'data'),
      databaseUrl: undefined,
      mailerAutoconfirm: true,
      webDist,
      diskMinFreeMb: 48,
    });
  });
  afterAll(async () => {
    // The server goes first, since its open files lie on the volume.
    await t?.server.close();
    await vol.unmount();
  });

  const signUp = async () => {
    const email = freshEmail('full');
    const res = await fetch(`${t.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: t.anonKey,
        'content-type': 'application/json',
        'x-forwarded-for': `10.8.0.${email.length}`,
      },
      body: JSON.stringify({ email, password: 'full-disk-password-1' }),
      signal: AbortSignal.timeout(HANG),
    });
    return { email, status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  const status = async (path: string, init: RequestInit = {}) =>
    (await fetch(`${t.url}${path}`, { ...init, signal: AbortSignal.timeout(HANG) })).status;
  const until = async (path: string, want: number) => {
    // 100 tries with pauses of 100 ms allow at least ten seconds.
    for (let i = 0; i < 100; i++) {
      if ((await status(path)) === want) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${path} never answered ${want}`);
  };

  it('refuses writes with a clear error while reads, pages and /ip answer, and writes again once space returns', async () => {
    const acknowledged: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await signUp();
      expect(r.status).toBe(200);
      acknowledged.push(r.email);
    }
    // Something else takes the volume's space, down to less than the database needs to write.
    const { bavail, bsize } = statfsSync(vol.dir);
    // Leaves 16 MiB free: with 90 MiB available the filler takes 74. That is below the floor of
    // 48, so the server has to refuse although some space remains. `fallocate` reserves the blocks
    // without writing data through them.
    await run('fallocate', ['-l', String(bavail * bsize - 16 * 1024 * 1024), filler]);
    await until('/readyz', 503);

    const refused = await signUp();
    expect(refused.status).toBe(503);
    expect(refused.body).toMatchObject({ error_code: 'service_unavailable' });
    expect(String(refused.body.msg)).toMatch(/disk is full/);
    const headers = { apikey: t.anonKey };
    expect(await status('/rest/v1/diets?select=plan', { headers })).toBe(200);
    for (const path of ['/ip?format=json', '/', '/healthz']) expect(await status(path)).toBe(200);
    // Replies need no database: they stream, counted by this server meanwhile.
    const reply = await chatReply(t.url);
    expect(reply.status).toBe(200);
    // Asks for a data line that opens with a quote, so some reply text must have arrived and not
    // just a status.
    expect(reply.text).toMatch(/^data: "/m);
    expect(reply.text).not.toContain('event: error');
    const metrics = await (await fetch(`${t.url}/metrics`)).text();
    // If the metric is missing this becomes NaN, which is not less than anything, so the check
    // below fails.
    const free = Number(/^morvane_data_dir_free_bytes (\S+)$/m.exec(metrics)?.[1]);
    expect(free).toBeLessThan(48 * 1024 * 1024);

    await rm(filler);
    // Removing the filler is the one change made, so the server must notice the free space without
    // a restart.
    await until('/readyz', 200);
    const after = await signUp();
    expect(after.status).toBe(200);
    acknowledged.push(after.email);

    const { rows } = await t.server.ctx.db.query<{ email: string }>(
      'select email from auth.users where email = any($1)',
      [acknowledged],
    );
    // Covers the three sign-ups from before the volume filled and the one made after.
    expect(rows.map((r) => r.email).sort()).toEqual([...acknowledged].sort());
  });
});
