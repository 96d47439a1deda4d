// Child process of the benchmark: the real server, answering memory and descriptor questions over
// IPC. BENCH_SERVER_ROOT points at another checkout to run that one's server instead (the baseline).
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FloorKind } from './floor.ts';

const upstream = process.env.BENCH_UPSTREAM;
if (!upstream || !process.send) throw new Error('start this through run.ts');
const root = resolve(
  process.env.BENCH_SERVER_ROOT || join(dirname(fileURLToPath(import.meta.url)), '..', '..'),
);
type Start = (
  overrides: Record<string, unknown>,
  env: NodeJS.ProcessEnv,
) => Promise<{ url: string; close(): Promise<void> }>;

// BENCH_FLOOR names one of the bare gateways of floor.ts to run instead of the server.
const floor = process.env.BENCH_FLOOR as FloorKind | undefined;
// Every chat setting comes from the environment run.ts hands over; unset ones keep the defaults.
const server = floor
  ? await (await import('./floor.ts')).startFloor(floor, upstream)
  : await (
      (await import(pathToFileURL(join(root, 'server/src/server.ts')).href)) as { startServer: Start }
    ).startServer({ port: 0, host: '127.0.0.1', llmBaseUrl: upstream, llmApiKey: 'bench' }, process.env);

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'mem') {
    // Twice with a pause between: objects freed by finalizers (those of requests' signals) go too.
    gc?.();
    setTimeout(() => {
      gc?.();
      const m = process.memoryUsage();
      process.send!({ rss: m.rss, heap: m.heapUsed + m.external, js: m.heapUsed });
    }, 200);
  } else if (msg.cmd === 'fds') {
    let open = -1;
    try {
      open = readdirSync('/proc/self/fd').length;
    } catch {
      // Not Linux: the figure is left out.
    }
    process.send!({ open });
  } else if (msg.cmd === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send({ url: server.url });
