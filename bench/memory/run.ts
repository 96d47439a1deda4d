// Benchmark of the server's memory: resident set and JS heap once idle after a start, and the
// peak resident set of the start, each start in a fresh process of its own. PGlite on a new data
// folder (it creates the database) and again on the same folder, under each of its WebAssembly
// compilers (PGLITE_COMPILER), and with V8's heap sized as on a 1 GB host; then PostgreSQL, when
// one can be started (its binaries and root) or BENCH_DATABASE_URL names one. Last, what the
// baseline compiler costs in query speed.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, printTable } from '../history/chat_page.ts';
import { privatePostgres } from '../private_postgres.ts';

const REPEATS = 3;
/** Query timings vary more from run to run on a shared machine. */
const SPEED_REPEATS = 7;

interface Sample {
  readyMs: number;
  idleRss: number;
  peakRss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

type Compiler = 'baseline' | 'optimizing';

function start(dataDir: string, compiler: Compiler, flags: string[] = [], databaseUrl = ''): Sample {
  const r = spawnSync(
    process.execPath,
    ['--expose-gc', ...flags, '--import', 'tsx', join(import.meta.dirname, 'server.ts')],
    {
      env: {
        ...process.env,
        LOG_LEVEL: 'error',
        BENCH_DATA_DIR: dataDir,
        BENCH_DATABASE_URL: databaseUrl,
        PGLITE_COMPILER: compiler,
      },
      encoding: 'utf8',
    },
  );
  const line = r.stdout.trim().split('\n').pop() ?? '';
  if (r.status !== 0 || !line.startsWith('{')) throw new Error(`server start failed: ${r.stderr}`);
  return JSON.parse(line) as Sample;
}

// V8 sizes its heap from the host's memory: on a 1 GB host its old generation may grow to a quarter
// of it, and its young generation is sized from that (1 MiB semi-spaces instead of 32 here).
const SMALL_HOST_HEAP = ['--max-old-space-size=256'];

const rows: { name: string; samples: Sample[] }[] = [];
const runs: Record<string, Sample[]> = {};
const add = (name: string, sample: Sample) => (runs[name] ??= []).push(sample);
for (let i = 0; i < REPEATS; i++) {
  for (const compiler of ['optimizing', 'baseline'] as const) {
    const dir = await mkdtemp(join(tmpdir(), 'morvane-mem-bench-'));
    try {
      add(`PGlite ${compiler}, first start (creates the database)`, start(dir, compiler));
      add(`PGlite ${compiler}, later start`, start(dir, compiler));
      if (compiler === 'baseline')
        add(`PGlite ${compiler}, later start, heap sized for 1 GB`, start(dir, compiler, SMALL_HOST_HEAP));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
for (const [name, samples] of Object.entries(runs)) rows.push({ name, samples });

const pg = await privatePostgres(55434);
if (pg) {
  const dir = await mkdtemp(join(tmpdir(), 'morvane-mem-bench-'));
  try {
    rows.push({
      name: 'PostgreSQL',
      samples: Array.from({ length: REPEATS }, () => start(dir, 'optimizing', [], pg.url)),
    });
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
PGLITE_COMPILER: optimizing is the default on hosts with more than 2 GiB, baseline on smaller ones.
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

// Query speed under each compiler, each run in a process of its own, interleaved.
interface Speed {
  scanMs: number;
  pageMs: number;
  keyMs: number;
}
const speeds: Record<Compiler, Speed[]> = { optimizing: [], baseline: [] };
for (let i = 0; i < SPEED_REPEATS; i++)
  for (const compiler of ['optimizing', 'baseline'] as const) {
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'scan.ts'), compiler],
      {
        encoding: 'utf8',
      },
    );
    const line = r.stdout.trim().split('\n').pop() ?? '';
    if (r.status !== 0 || !line.startsWith('{')) throw new Error(`query timing failed: ${r.stderr}`);
    speeds[compiler].push(JSON.parse(line) as Speed);
  }
console.log(`
PGlite query speed by compiler: a 100,000-row table; full scan = count and sum over every row inside
the database; page = 1,000 rows through an index (the REST cap), as the app reads them; look-up = one
row by key. Medians of ${SPEED_REPEATS} processes, interleaved, each the median of 15 (look-up: 300) after a warm-up.
`);
const ms = (xs: number[]) => `${median(xs).toFixed(xs[0] < 1 ? 2 : 1)} ms`;
const slower = (key: keyof Speed) =>
  `${(median(speeds.baseline.map((s) => s[key])) / median(speeds.optimizing.map((s) => s[key]))).toFixed(2)}x`;
printTable(
  ['compiler', 'full scan', 'page of 1,000', 'look-up'],
  [
    ...(['optimizing', 'baseline'] as const).map((c) => [
      c,
      ms(speeds[c].map((s) => s.scanMs)),
      ms(speeds[c].map((s) => s.pageMs)),
      ms(speeds[c].map((s) => s.keyMs)),
    ]),
    ['baseline / optimizing', slower('scanMs'), slower('pageMs'), slower('keyMs')],
  ],
);
