// Query speed of PGlite under one WebAssembly compiler, in a process of its own, for bench/memory:
// a 100,000-row table, then a full scan inside the database, a 1,000-row page read through an
// index (the REST cap) and a look-up by key, each timed after a warm-up that lets the optimizing compiler finish.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPglite, type PgliteCompiler } from '../../server/src/db/pglite.ts';

const ROWS = 100_000;
const compiler = process.argv[2] as PgliteCompiler;
const dir = await mkdtemp(join(tmpdir(), 'morvane-scan-bench-'));
const db = await openPglite(join(dir, 'pg'), compiler);

async function timed(sql: string, times: number, params: unknown[] = []): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await db.query(sql, params);
    ms.push(performance.now() - t0);
  }
  return ms.sort((a, b) => a - b)[Math.floor(times / 2)];
}

try {
  await db.exec(`create table meals (id bigserial primary key, user_id uuid not null, at text not null,
    plan text not null, items jsonb not null)`);
  await db.query(
    `insert into meals (user_id, at, plan, items)
     select gen_random_uuid(), to_char(timestamp '2020-01-01' + i * interval '1 minute', 'YYYY-MM-DD HH24:MI'),
       'plan ' || i, jsonb_build_array(jsonb_build_object('name', 'meal ' || i, 'kcal', i % 900))
     from generate_series(1, $1::int) i`,
    [ROWS],
  );
  await db.exec('create index on meals (at)');
  const scan = `select count(*), sum((items->0->>'kcal')::int) from meals where plan like '%7%'`;
  const page = 'select * from meals order by at desc limit 1000';
  const byKey = 'select * from meals where id = $1';
  // Two seconds of each, then a pause for the background compiles to land.
  for (const t0 = performance.now(); performance.now() - t0 < 2_000;) {
    await timed(scan, 5);
    await timed(page, 5);
    await timed(byKey, 50, [ROWS / 2]);
  }
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const result = {
    scanMs: await timed(scan, 15),
    pageMs: await timed(page, 15),
    keyMs: await timed(byKey, 300, [ROWS / 2]),
  };
  console.log(JSON.stringify(result));
} finally {
  await db.close();
  await rm(dir, { recursive: true, force: true });
}
