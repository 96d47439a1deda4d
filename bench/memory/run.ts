// Benchmark of the server's memory: resident set and JS heap once idle after a start, and the
// peak resident set of the start, each start in a fresh process of its own. PGlite on a new data
// folder (it creates the database), again on the same folder, and the same with V8 kept to its
// baseline WebAssembly compiler; then PostgreSQL, when one can be started (its binaries and root)
// or BENCH_DATABASE_URL names one.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, printTable } from '../history/chat_page.ts';
import { privatePostgres } from '../private_postgres.ts';

const REPEATS = 3;

interface Sample {
  readyMs: number;
  idleRss: number;
  peakRss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

function start(dataDir: string, flags: string[] = [], databaseUrl = ''): Sample {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', ...flags, '--import', 'tsx', join(import.meta.dirname, 'server.ts')],
    {
      env: { ...process.env, LOG_LEVEL: 'error', BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`server start failed: ${r.stderr}`);
  return JSON.parse(line) as Sample;
}

const rows: { name: string; samples: Sample[] }[] = [];
const first: Sample[] = [];
const again: Sample[] = [];
const baseline: Sample[] = [];
for (let i = 0; i < REPEATS; i++) {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-mem-bench-'));
  try {
    first.push(start(dir));
    again.push(start(dir));
    baseline.push(start(dir, ['--liftoff-only']));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
rows.push({ name: 'PGlite, first start (creates the database)', samples: first });
rows.push({ name: 'PGlite, later start', samples: again });
rows.push({ name: 'PGlite, later start, node --liftoff-only', samples: baseline });

const pg = await privatePostgres(55434);
if (pg) {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-mem-bench-'));
  try {
    rows.push({ name: 'PostgreSQL', samples: Array.from({ length: REPEATS }, () => start(dir, [], pg.url)) });
  } finally {
    pg.stop();
    await rm(dir, { recursive: true, force: true });
  }
} else
  console.log(
    '(PostgreSQL skipped: no binaries under /usr/lib/postgresql, not root, and no BENCH_DATABASE_URL)',
  );

console.log(`
server memory: each start in a process of its own (node --expose-gc, the server from its sources via tsx).
ready: ms from the start call to a listening, migrated server. idle RSS / heap: /proc VmRSS and
process.memoryUsage() 3 s after one request and a forced GC; external includes PGlite's WebAssembly
memory. start peak: /proc VmHWM at that moment (the highest resident set so far). Medians of ${REPEATS}.
`);
const mib = (xs: number[]) => `${median(xs).toFixed(0)} MiB`;
printTable(
  ['start', 'ready', 'idle RSS', 'start peak', 'heap used', 'heap total', 'external'],
  rows.map(({ name, samples: s }) => [
    name,
    `${median(s.map((x) => x.readyMs)).toFixed(0)} ms`,
    mib(s.map((x) => x.idleRss)),
    mib(s.map((x) => x.peakRss)),
    mib(s.map((x) => x.heapUsed)),
    mib(s.map((x) => x.heapTotal)),
    mib(s.map((x) => x.external)),
  ]),
);
console.log('\nevery start (idle RSS / start peak, MiB):');
for (const { name, samples } of rows)
  console.log(
    `  ${name}: ${samples.map((s) => `${s.idleRss.toFixed(0)}/${s.peakRss.toFixed(0)}`).join('  ')}`,
  );
