import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashReply, HashTask } from './password_worker.ts';

/** Hashing threads by default: every core but the one the event loop runs on. */
export const defaultHashWorkers = (): number => Math.max(1, availableParallelism() - 1);

type Job = Omit<HashTask, 'id'> & { resolve: (v: string | boolean) => void; reject: (e: Error) => void };

/**
 * bcrypt on a pool of worker threads: a hash costs tens of milliseconds of CPU, which on the main
 * thread stalled every other request while sign-ins ran. Threads start on first use and are
 * referenced only while they work, so an idle pool never keeps the process alive.
 */
class HashPool {
  private size = defaultHashWorkers();
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, { id: number; job: Job }>();
  private readonly queue: Job[] = [];
  private nextId = 1;

  resize(size: number): void {
    this.size = Math.max(1, Math.floor(size));
    while (this.idle.length && this.idle.length + this.busy.size > this.size)
      void this.idle.pop()!.terminate();
  }

  run(task: Omit<HashTask, 'id'>): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...task, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const job = this.queue.shift()!;
      const id = this.nextId++;
      this.busy.set(worker, { id, job });
      worker.ref();
      const { resolve: _r, reject: _j, ...task } = job;
      worker.postMessage({ id, ...task } satisfies HashTask);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(new URL('./password_worker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (reply: HashReply) => {
      const current = this.busy.get(worker);
      if (!current || current.id !== reply.id) return;
      this.busy.delete(worker);
      worker.unref();
      if (this.idle.length + this.busy.size < this.size) this.idle.push(worker);
      else void worker.terminate();
      if ('error' in reply) current.job.reject(new Error(reply.error));
      else current.job.resolve(reply.value);
      this.pump();
    });
    const lost = (err: Error) => {
      const current = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      current?.job.reject(err);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password hashing thread exited with ${code}`)));
    return worker;
  }
}

const pool = new HashPool();

/** Sets how many threads hash passwords (HASH_WORKERS); the pool is shared by the whole process. */
export function setHashWorkers(size: number): void {
  pool.resize(size);
}

export async function bcryptHash(password: string, cost: number): Promise<string> {
  return (await pool.run({ op: 'hash', password, cost })) as string;
}

export async function bcryptCompare(password: string, hash: string): Promise<boolean> {
  return (await pool.run({ op: 'compare', password, hash })) as boolean;
}
