// One thread of the password-hashing pool: bcrypt at full speed, away from the event loop.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

export interface HashTask {
  id: number;
  op: 'hash' | 'compare';
  password: string;
  /** The bcrypt cost of a new hash. */
  cost?: number;
  /** The stored hash a compare checks against. */
  hash?: string;
}

export type HashReply = { id: number; value: string | boolean } | { id: number; error: string };

parentPort?.on('message', (task: HashTask) => {
  try {
    const value =
      task.op === 'hash'
        ? bcrypt.hashSync(task.password, task.cost ?? 10)
        : bcrypt.compareSync(task.password, task.hash ?? '');
    parentPort!.postMessage({ id: task.id, value } satisfies HashReply);
  } catch (err) {
    parentPort!.postMessage({ id: task.id, error: (err as Error).message } satisfies HashReply);
  }
});
