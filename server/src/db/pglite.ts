import { PGlite } from '@electric-sql/pglite';
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { totalmem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { ConfigError } from '../config.ts';
import type { Database, Queryable, Row } from './types.ts';
import type { PgliteReply, PgliteTask, PgliteWorkerData, PlainError } from './pglite_worker.ts';

/** How V8 compiles PGlite's WebAssembly (PGLITE_COMPILER). */
export type PgliteCompiler = 'baseline' | 'optimizing';

/** Hosts with at most this much memory (or a container limit this low) get the baseline compiler. */
const SMALL_HOST = 2 * 1024 ** 3;

/** The memory this process may use: the host's, or its container's limit when lower. */
function hostMemory(): number {
  const limit = process.constrainedMemory();
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

/** PGLITE_COMPILER, or the choice for this host's memory when unset. */
export function pgliteCompiler(
  env: NodeJS.ProcessEnv = process.env,
  memory: number = hostMemory(),
): PgliteCompiler {
  const v = env.PGLITE_COMPILER?.trim().toLowerCase();
  if (!v) return memory <= SMALL_HOST ? 'baseline' : 'optimizing';
  if (v === 'baseline' || v === 'optimizing') return v;
  throw new ConfigError(`PGLITE_COMPILER must be baseline or optimizing, got "${env.PGLITE_COMPILER}"`);
}

/**
 * V8 first runs WebAssembly as baseline code and recompiles the hot functions with its optimizing
 * compiler. For PGlite that recompiles the SQL parser, one function whose compile alone takes
 * about 600 MB for a moment, soon after every start. The baseline compiler never does, at the
 * price of slower scans and sorts inside the database. With the optimizing compiler only one
 * function is compiled at a time, which leaves about 40 MiB less behind once the server is idle.
 * Read by V8 when the module is compiled, so this is set before PGlite starts.
 */
function useCompiler(compiler: PgliteCompiler): void {
  // The flags are the process's: set once, before any database thread compiles, never while one
  // runs (a second server in the same process, as the tests start, keeps the first choice).
  if (compilerInUse !== undefined) return;
  compilerInUse = compiler;
  if (compiler === 'baseline') setFlagsFromString('--no-wasm-tier-up --no-wasm-dynamic-tiering');
  else setFlagsFromString('--wasm-tier-up --wasm-dynamic-tiering --wasm-num-compilation-tasks=1');
}
let compilerInUse: PgliteCompiler | undefined;

/** The database thread: statements go out in messages, their rows or errors come back. */
class PgliteThread {
  private readonly pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private stopped: Error | null = null;
  readonly listeners = new Map<string, Set<(payload: string) => void>>();

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: PgliteReply) => {
      if ('notify' in reply) {
        for (const fn of this.listeners.get(reply.notify.channel) ?? []) fn(reply.notify.payload);
        return;
      }
      if (!('id' in reply)) return;
      const call = this.pending.get(reply.id);
      if (!call) return;
      this.pending.delete(reply.id);
      if ('error' in reply) call.reject(fromPlain(reply.error));
      else call.resolve(reply.rows);
      if (this.pending.size === 0) worker.unref();
    });
    const lost = (err: Error) => {
      this.stopped ??= err;
      for (const call of this.pending.values()) call.reject(err);
      this.pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the database thread stopped (exit code ${code})`)));
  }

  static async start(data: PgliteWorkerData): Promise<PgliteThread> {
    const worker = new Worker(new URL('./pglite_worker.ts', import.meta.url), { workerData: data });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: PgliteReply) => {
        if ('ready' in reply) done(null);
        else if ('failed' in reply) done(fromPlain(reply.failed));
      };
      const onExit = (code: number) => done(new Error(`the database thread stopped (exit code ${code})`));
      const done = (err: Error | null) => {
        worker.off('message', onMessage);
        worker.off('error', done);
        worker.off('exit', onExit);
        if (err) reject(err);
        else resolve();
      };
      worker.on('message', onMessage);
      worker.on('error', done);
      worker.on('exit', onExit);
    });
    // Referenced only while a statement runs, so an idle database never keeps the process alive.
    worker.unref();
    return new PgliteThread(worker);
  }

  call(task: DistributiveOmit<PgliteTask, 'id'>): Promise<unknown[]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ ...task, id } as PgliteTask);
    });
  }

  async close(): Promise<void> {
    if (!this.stopped) await this.call({ op: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The thread's plain copy of an error made into an Error again, with its code, detail and hint. */
function fromPlain(fields: PlainError): Error {
  return Object.assign(new Error(fields.message), fields);
}

function queryable(thread: PgliteThread): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: unknown[] = []) {
      return { rows: (await thread.call({ op: 'query', sql, params })) as T[] };
    },
    async exec(sql: string) {
      await thread.call({ op: 'exec', sql });
    },
  };
}

/**
 * PGlite has one connection: each statement (or whole transaction) is sent after the previous one
 * ended, so a transaction's statements stay together. The answers come back from the database's
 * thread one message at a time, so the server handles other requests between them.
 */
function turnTaking() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * PostgreSQL's buffer cache lives inside PGlite's WebAssembly memory, which never shrinks: the
 * default 160 MB of it took the idle server from about 290 to 400 MiB once touched. The files sit
 * in the host's page cache anyway, and reads are capped at 1,000 rows, so a small cache costs
 * little.
 */
const SHARED_BUFFERS = '16MB';

/** Opens (or creates) the embedded database whose files live in `dir`. */
export async function openPglite(
  dir: string,
  compiler: PgliteCompiler = pgliteCompiler(),
): Promise<Database> {
  const creating = !existsSync(join(dir, 'PG_VERSION'));
  useCompiler(compiler);
  const data = {
    dir,
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
  };
  let thread = await PgliteThread.start(data);
  if (creating) {
    // Creating the database runs a second PostgreSQL in the thread's memory, which it keeps: a new
    // thread on the files just made idles 350 MiB lower.
    await thread.close();
    thread = await PgliteThread.start(data);
  }
  const base = queryable(thread);
  const inTurn = turnTaking();
  const upkeep = setInterval(
    () => void keepStatistics(base, inTurn).catch(() => undefined),
    ANALYZE_EVERY_MS,
  );
  upkeep.unref();
  return {
    kind: 'pglite',
    query: (sql, params) => inTurn(() => base.query(sql, params)),
    exec: (sql) => inTurn(() => base.exec(sql)),
    // The whole transaction holds the turn, so no other statement runs inside it.
    transaction: (fn) =>
      inTurn(async () => {
        await base.exec('begin');
        try {
          const result = await fn(base);
          await base.exec('commit');
          return result;
        } catch (err) {
          await base.exec('rollback').catch(() => undefined);
          throw err;
        }
      }),
    close: () => {
      clearInterval(upkeep);
      return thread.close();
    },
    keepStatistics: () => keepStatistics(base, inTurn),
    // One connection: the notifications of its own statements, i.e. of this one server.
    async listen(channel, onNotify) {
      let set = thread.listeners.get(channel);
      if (!set) {
        set = new Set();
        thread.listeners.set(channel, set);
        await inTurn(() => thread.call({ op: 'listen', channel }));
      }
      const fn = (payload: string) => onNotify(payload);
      set.add(fn);
      return async () => {
        set.delete(fn);
        if (set.size > 0 || thread.listeners.get(channel) !== set) return;
        thread.listeners.delete(channel);
        await inTurn(() => thread.call({ op: 'unlisten', channel })).catch(() => undefined);
      };
    },
  };
}

/** How often the embedded database's table statistics are checked. */
const ANALYZE_EVERY_MS = 60_000;

/**
 * PGlite has no background workers, so no table is ever analyzed on its own: without statistics the
 * planner guessed a user's 50,000 plans were 49 rows and sorted them all for every page of the
 * history (67 ms a page instead of 0.8). Each minute, tables never analyzed or whose size moved by
 * more than a tenth since are analyzed, as PostgreSQL's own background analyze would. One small
 * catalog read when nothing changed.
 */
async function keepStatistics(db: Queryable, inTurn: ReturnType<typeof turnTaking>): Promise<string[]> {
  const { rows } = await inTurn(() =>
    db.query<{ name: string }>(
      `select c.oid::regclass::text as name
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind = 'r'
          and n.nspname not in ('pg_catalog', 'information_schema')
          and pg_relation_size(c.oid) > 0
          and (c.reltuples < 0
               or abs(pg_relation_size(c.oid) / current_setting('block_size')::int - c.relpages)
                  > 0.1 * c.relpages + 8)`,
    ),
  );
  for (const { name } of rows) await inTurn(() => db.exec(`analyze ${name}`));
  return rows.map((r) => r.name);
}
