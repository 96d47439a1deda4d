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
  | { id: number; op: 'close' }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string };

/** A database error as plain fields: its code, detail and hint must reach the server's thread. */
export type PlainError = Record<string, string | number> & { message: string };

export type PgliteReply =
  | { id: number; rows: unknown[] }
  | { id: number; error: PlainError }
  | { notify: { channel: string; payload: string } }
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
  const listening = new Map<string, () => Promise<void>>();
  const run = async (task: PgliteTask): Promise<unknown[]> => {
    switch (task.op) {
      case 'query':
        return (await pg.query(task.sql, task.params)).rows;
      case 'exec':
        await pg.exec(task.sql);
        return [];
      case 'listen':
        if (!listening.has(task.channel))
          listening.set(
            task.channel,
            await pg.listen(task.channel, (payload) =>
              port.postMessage({ notify: { channel: task.channel, payload } } satisfies PgliteReply),
            ),
          );
        return [];
      case 'unlisten':
        await listening.get(task.channel)?.();
        listening.delete(task.channel);
        return [];
      case 'close':
        await pg.close();
        return [];
    }
  };
  port.on('message', (task: PgliteTask) => {
    const done = run(task).then((rows) => ({ id: task.id, rows }));
    done.then(
      (reply) => port.postMessage(reply satisfies PgliteReply),
      (err: unknown) => port.postMessage({ id: task.id, error: plain(err) } satisfies PgliteReply),
    );
  });
  port.postMessage({ ready: true } satisfies PgliteReply);
} catch (err) {
  port.postMessage({ failed: plain(err) } satisfies PgliteReply);
}
