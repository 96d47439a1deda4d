/*
 * Runs the real server as a child process, opens streamed replies on it, sends SIGTERM and checks
 * how the replies and the process end. `startMain` gives the process and its address, and
 * `openStream` gives one promise for the first bytes and one for the end of the body. A case has
 * to await the first before it signals, or no reply would be under way when the drain begins.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { afterAll, describe, expect, it } from 'vitest';
import { deltasOf, offlineReply } from '../src/providers/text_offline.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** The server as `npm start` runs it, in a process of its own. */
async function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-drain-'));
  dirs.push(dir);
  // Node is spawned directly, with no npm or shell between, so the signal reaches the server
  // itself and the exit code is its own. Port 0 lets the system pick a free port, which is why the
  // address is read from the output. `env` is spread last so that a case can override the
  // defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      DATA_DIR: dir,
      HASH_WORKERS: '1',
      CHAT_FLUSH_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Output is gathered across chunks because the line may arrive in pieces. An exit before that
  // line fails the start with what was printed; a later one changes nothing, as the promise is
  // already settled.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  return { child, url };
}

const PROMPT = [{ role: 'user', content: 'Tell me about the sea' }];

/** Opens a reply stream and reads it to its end: the fragments, and whether the body ended cleanly. */
function openStream(url: string) {
  // Both promises travel inside an object, so awaiting `openStream` does not wait for the reply to
  // end.
  return new Promise<{ started: Promise<void>; done: Promise<{ fragments: string[]; clean: boolean }> }>(
    (resolveOpen) => {
      const fragments: string[] = [];
      let raw = '';
      let markStarted = () => undefined as void;
      const started = new Promise<void>((r) => (markStarted = r));
      const done = new Promise<{ fragments: string[]; clean: boolean }>((resolveDone) => {
        // Named events (the end of a reply, an error) carry no fragment.
        const parser = createParser({
          onEvent: (e) => void (e.event === undefined && fragments.push(JSON.parse(e.data) as string)),
        });
        const req = request(`${url}/chat/basic/conversation`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
        });
        req.on('response', (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            raw += chunk;
            parser.feed(chunk);
            markStarted();
          });
          // 'end' comes only with the chunked body's terminator; a cut connection gives 'aborted'.
          res.on('end', () => resolveDone({ fragments, clean: raw.endsWith('\n\n') }));
          // A cut connection may raise several of these events; the first call settles the result
          // and the rest have no effect.
          res.on('aborted', () => resolveDone({ fragments, clean: false }));
          res.on('error', () => resolveDone({ fragments, clean: false }));
        });
        req.on('error', () => resolveDone({ fragments, clean: false }));
        req.end(JSON.stringify({ message: { prompt: PROMPT }, stream: true }));
      });
      resolveOpen({ started, done });
    },
  );
}

describe('SIGTERM', () => {
  it('stops taking connections, lets replies finish or ends them cleanly at the deadline, and exits 0', async () => {
    const whole = offlineReply('basic', PROMPT as never).length;
    // Deltas 150 ms apart: a whole reply takes far longer than the 2 s the drain allows.
    const { child, url } = await startMain({ OFFLINE_DELTA_MS: '150', SHUTDOWN_TIMEOUT_MS: '2000' });
    // Guards the premise of the case: it takes at least 27 deltas (27 × 150 = 4050 ms) to pass,
    // about twice the deadline, so the drain must cut the reply short.
    expect(deltasOf(offlineReply('basic', PROMPT as never)).length * 150).toBeGreaterThan(4_000);
    const streams = await Promise.all([openStream(url), openStream(url)]);
    await Promise.all(streams.map((s) => s.started));

    // Listens before the signal is sent, since `once` would wait forever for an exit that had
    // already happened.
    const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
    child.kill('SIGTERM');
    // No new connection is taken once the drain has begun.
    await new Promise((r) => setTimeout(r, 300));
    const refused = await fetch(`${url}/healthz`).then(
      (res) => res.status,
      () => 'refused',
    );
    expect(refused === 'refused' || refused === 503).toBe(true);

    // Six fragments span five gaps, some 750 ms, so a reply cut off right at the signal would fall
    // short of the count.
    for (const s of streams) {
      const { fragments, clean } = await s.done;
      expect(clean).toBe(true);
      // The reply ran on during the drain and ended at an event's boundary, before its end.
      expect(fragments.length).toBeGreaterThan(5);
      expect(fragments.join('').length).toBeLessThan(whole);
    }
    // A process killed by the signal itself reports a null code, so 0 shows that the server
    // handled SIGTERM and left on its own.
    const [code] = await exited;
    expect(code).toBe(0);
  });

  it('lets a reply that fits in the deadline finish whole', async () => {
    const reply = offlineReply('basic', PROMPT as never);
    // With 5 ms between deltas the 10 s deadline has room for about 2000 of them, so here the full
    // text must arrive.
    const { child, url } = await startMain({ OFFLINE_DELTA_MS: '5', SHUTDOWN_TIMEOUT_MS: '10000' });
    const stream = await openStream(url);
    await stream.started;
    const exited = once(child, 'exit') as Promise<[number | null]>;
    child.kill('SIGTERM');
    const { fragments, clean } = await stream.done;
    expect(clean).toBe(true);
    expect(fragments.join('')).toBe(reply);
    expect((await exited)[0]).toBe(0);
  });
});
