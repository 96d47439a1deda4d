import { PGlite } from '@electric-sql/pglite';
import { Worker } from 'node:worker_threads';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { totalmem } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { ConfigError } from '../config.ts';
import { DatabaseUnavailableError } from './availability.ts';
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

/** PostgreSQL's own answer to a statement cut at its time limit. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });
}

/** The database thread: statements go out in messages, their rows or errors come back. */
class PgliteThread {
  private readonly pending = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  /** Why the thread takes no more statements (it stopped, or a statement of it was cut). */
  stopped: Error | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly onNotify: (channel: string, payload: string) => void,
    private readonly onCut: (thread: PgliteThread) => void,
  ) {
    worker.on('message', (reply: PgliteReply) => {
      if ('notify' in reply) {
        if (!this.stopped) onNotify(reply.notify.channel, reply.notify.payload);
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
    worker.on('error', (err) => this.stop(err));
    worker.on('exit', (code) => this.stop(new Error(`the database thread stopped (exit code ${code})`)));
  }

  static async start(
    data: PgliteWorkerData,
    onNotify: (channel: string, payload: string) => void,
    onCut: (thread: PgliteThread) => void,
  ): Promise<PgliteThread> {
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
    return new PgliteThread(worker, onNotify, onCut);
  }

  /**
   * Runs one task. Past `limitMs` (0: never) the statement is cut: PGlite runs it to its end without
   * a pause in which anything could stop it, so the thread itself is stopped, its caller is answered
   * as PostgreSQL answers a statement timeout, and the owner starts another thread on the same files.
   */
  call(task: DistributiveOmit<PgliteTask, 'id'>, limitMs = 0): Promise<unknown[]> {
    if (this.stopped) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = limitMs > 0 ? setTimeout(() => this.cut(id), limitMs) : undefined;
      this.pending.set(id, {
        resolve: (rows) => (clearTimeout(timer), resolve(rows)),
        reject: (err) => (clearTimeout(timer), reject(err)),
      });
      this.worker.ref();
      this.worker.postMessage({ ...task, id } as PgliteTask);
    });
  }

  private cut(id: number): void {
    const call = this.pending.get(id);
    if (!call || this.stopped) return;
    this.pending.delete(id);
    call.reject(statementTimeout());
    this.stop(new Error('the database thread was stopped to cut a statement past its time limit'));
    this.onCut(this);
  }

  /** Takes no more statements, and fails the ones still waiting for their answer. */
  private stop(err: Error): void {
    this.stopped ??= err;
    for (const call of this.pending.values()) call.reject(err);
    this.pending.clear();
  }

  /** Stops the thread at once, whatever runs on it. */
  terminate(): Promise<number> {
    this.stopped ??= new Error('the database thread was stopped');
    return this.worker.terminate();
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

function queryable(thread: () => PgliteThread | Promise<PgliteThread>, limitMs = 0): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: unknown[] = []) {
      return { rows: (await (await thread()).call({ op: 'query', sql, params }, limitMs)) as T[] };
    },
    async exec(sql: string) {
      await (await thread()).call({ op: 'exec', sql }, limitMs);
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

/**
 * Opens (or creates) the embedded database whose files live in `dir`. `onRestart` hears each time a
 * statement cut at its time limit took its thread along and another one took over.
 */
export async function openPglite(
  dir: string,
  compiler: PgliteCompiler = pgliteCompiler(),
  onRestart: (ms: number) => void = () => undefined,
): Promise<Database> {
  const creating = !existsSync(join(dir, 'PG_VERSION'));
  useCompiler(compiler);
  const data: PgliteWorkerData = {
    dir,
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
  };
  const listeners = new Map<string, Set<{ onNotify: (payload: string) => void; onGap?: () => void }>>();
  const deliver = (channel: string, payload: string) => {
    for (const l of listeners.get(channel) ?? []) l.onNotify(payload);
  };
  const start = () => PgliteThread.start(data, deliver, replace);
  let thread = await start();
  if (creating) {
    // Creating the database runs a second PostgreSQL in the thread's memory, which it keeps: a new
    // thread on the files just made idles 350 MiB lower.
    await thread.close();
    thread = await start();
  }
  // The thread statements go to, once it has started: another one while a cut thread is replaced.
  let ready: Promise<PgliteThread> | null = Promise.resolve(thread);
  const current = () => (ready ??= replacement());
  // The cut thread is stopped first (two would hold two WebAssembly memories). On the same files,
  // PostgreSQL's recovery rolls back what the cut statement's transaction had written, as after a
  // backend process that was killed; what had committed is in the write-ahead log.
  async function replacement(): Promise<PgliteThread> {
    const started = performance.now();
    try {
      await thread.terminate();
      // On a folder whose files went away PGlite would quietly make a new, empty database.
      if (!existsSync(join(dir, 'PG_VERSION'))) throw new Error(`the database files are gone from ${dir}`);
      thread = await start();
      for (const channel of listeners.keys()) await thread.call({ op: 'listen', channel });
    } catch (err) {
      ready = null; // The next statement tries again.
      throw new DatabaseUnavailableError('unreachable', 2, { cause: err });
    }
    onRestart(performance.now() - started);
    for (const set of listeners.values()) for (const l of set) l.onGap?.();
    return thread;
  }
  function replace(cut: PgliteThread): void {
    if (cut !== thread) return;
    ready = replacement();
    // A failed restart is answered to the statements that wait for it; with none waiting, it must
    // not end the process as an unhandled rejection.
    ready.catch(() => undefined);
  }
  const base = queryable(current);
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
    // The whole transaction holds the turn, so no other statement runs inside it. Its statements
    // stay on the thread it began on: after a cut, none of them may run outside it on the next one.
    transaction: (fn, options) =>
      inTurn(async () => {
        const own = await current();
        const tx = queryable(() => own, options?.statementTimeoutMs ?? 0);
        await own.call({ op: 'exec', sql: 'begin' });
        try {
          const result = await fn(tx);
          await own.call({ op: 'exec', sql: 'commit' });
          return result;
        } catch (err) {
          if (!own.stopped) await own.call({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
          throw err;
        }
      }),
    close: async () => {
      clearInterval(upkeep);
      const last = await current().catch(() => null);
      await last?.close();
    },
    keepStatistics: () => keepStatistics(base, inTurn),
    // One connection: the notifications of its own statements, i.e. of this one server.
    async listen(channel, onNotify, onGap) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
        await inTurn(async () => (await current()).call({ op: 'listen', channel }));
      }
      const l = { onNotify: (payload: string) => onNotify(payload), onGap };
      set.add(l);
      return async () => {
        set.delete(l);
        if (set.size > 0 || listeners.get(channel) !== set) return;
        listeners.delete(channel);
        await inTurn(async () => (await current()).call({ op: 'unlisten', channel })).catch(() => undefined);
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
