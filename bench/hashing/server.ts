// Child process of the benchmark: the real server with sign-in limits off, seeded with confirmed users.
import bcrypt from 'bcryptjs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../server/src/server.ts';
import { createUser } from '../../server/src/auth/users.ts';

if (!process.send) throw new Error('start this through run.ts');
const users = Number(process.env.BENCH_USERS ?? 200);

const server = await startServer({ port: 0, host: '127.0.0.1' }, process.env);
// One hash made here for every account: each sign-in still compares at the full bcrypt cost.
const hash = await bcrypt.hash('bench-password', 10);
for (let i = 0; i < users; i++) {
  await createUser(server.ctx.db, {
    email: `bench${i}@example.com`,
    passwordHash: hash,
    emailConfirmed: true,
    provider: 'email',
    metadata: {},
  });
}
let delay: ReturnType<typeof monitorEventLoopDelay> | undefined;
process.on('message', (msg: { cmd: string }) => {
  if (msg.cmd === 'stop') void server.close().then(() => process.exit(0));
  if (msg.cmd === 'watch') {
    delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    process.send!({ ok: true });
  }
  if (msg.cmd === 'delay') {
    delay?.disable();
    const ms = (ns: number) => ns / 1e6;
    process.send!({ p99: ms(delay?.percentile(99) ?? 0), max: ms(delay?.max ?? 0) });
  }
});
process.send({ url: server.url, anonKey: server.ctx.keys.anonKey });
