// Child process of the benchmark: the real server, answering memory questions over IPC.
import { startServer } from '../../server/src/server.ts';

const upstream = process.env.BENCH_UPSTREAM;
if (!upstream || !process.send) throw new Error('start this through run.ts');

const server = await startServer(
  {
    port: 0,
    host: '127.0.0.1',
    llmBaseUrl: upstream,
    llmApiKey: 'bench',
    chat: {
      ratePerMinute: 0,
      flushMs: 100,
      keepAliveMs: 15_000,
      offlineDeltaMs: 0,
      maxStreams: 0,
      maxStreamsPerAddress: 0,
    },
  },
  { DATA_DIR: process.env.DATA_DIR },
);

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'mem') {
    gc?.();
    gc?.();
    const m = process.memoryUsage();
    process.send!({ rss: m.rss, heap: m.heapUsed + m.external });
  } else if (msg.cmd === 'stop') {
    void server.close().then(() => process.exit(0));
  }
});
process.send({ url: server.url });
