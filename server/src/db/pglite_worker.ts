// The embedded database's own thread: PGlite runs each statement to its end without yielding, so on
// the server's thread one heavy read held every page, /ip and reply stream until it was done. Here
// it holds only this thread. Statements arrive in order from the server's thread, which keeps a
// transaction's statements together.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

export interface PgliteWorkerData {
  dir: string;
  startParams: string[];
}

export type PgliteTask =
  | { id: number; op: 'query'; sql: string; params: unknown[] }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'close' };

/** A database error as plain fields: its code, detail and hint must reach the server's thread. */
export type PlainError = Record<string, string | number> & { message: string };

export type PgliteReply =
  | { id: number; rows: unknown[] }
  | { id: number; error: PlainError }
  | { ready: true }
  | { failed: PlainError };

function plain(err: unknown): PlainError {
  if (!(err instanceof Error)) return { message: String(err) };
  const fields: PlainError = { message: err.message, name: err.name };
  for (const [k, v] of Object.entries(err)) if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  return fields;
}

const port = parentPort!;
const { dir, startParams } = workerData as PgliteWorkerData;

try {
  const pg = await PGlite.create(dir, { startParams });
  port.on('message', (task: PgliteTask) => {
    const done =
      task.op === 'query'
        ? pg.query(task.sql, task.params).then((r) => ({ id: task.id, rows: r.rows }))
        : task.op === 'exec'
          ? pg.exec(task.sql).then(() => ({ id: task.id, rows: [] }))
          : pg.close().then(() => ({ id: task.id, rows: [] }));
    done.then(
      (reply) => port.postMessage(reply satisfies PgliteReply),
      (err: unknown) => port.postMessage({ id: task.id, error: plain(err) } satisfies PgliteReply),
    );
  });
  port.postMessage({ ready: true } satisfies PgliteReply);
} catch (err) {
  port.postMessage({ failed: plain(err) } satisfies PgliteReply);
}
