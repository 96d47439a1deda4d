import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Reply streams open at once, overall and per client address. The conversation endpoints take no
 * key, so these caps are what keeps one caller, or many, from holding every model connection.
 * A limit of 0 turns that cap off.
 */
export class StreamSlots {
  private open = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
  ) {}

  /** Takes a slot for the address; the returned release gives it back (once), or null when full. */
  acquire(address: string): (() => void) | null {
    const mine = this.byAddress.get(address) ?? 0;
    if ((this.max > 0 && this.open >= this.max) || (this.maxPerAddress > 0 && mine >= this.maxPerAddress))
      return null;
    this.open++;
    this.byAddress.set(address, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}

/** The global cap when the descriptor limit cannot be read (the cap of old). */
const FALLBACK_STREAM_CAP = 200;

/**
 * The most reply streams a server with `descriptors` file descriptors can hold and still answer
 * everything else: each stream holds two (the caller's socket and the model's), and the rest is
 * kept for the app's pages, /ip, the database, logs and idle keep-alive connections. Past it, new
 * connections would be reset instead of refused with 429.
 */
export function streamCapFor(descriptors: number): number {
  const headroom = 256 + Math.ceil(descriptors / 10);
  return Math.max(1, Math.floor((descriptors - headroom) / 2));
}

/** The soft limit from the text of /proc/<pid>/limits, or undefined when it holds none or "unlimited". */
export function softDescriptorLimit(limits: string): number | undefined {
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  const n = Number(soft);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

let descriptorLimit: number | null | undefined;

/** This process's soft limit of open files: /proc on Linux, the shell's `ulimit -n` elsewhere. */
function readDescriptorLimit(): number | null {
  try {
    const n = softDescriptorLimit(readFileSync('/proc/self/limits', 'utf8'));
    if (n !== undefined) return n;
  } catch {
    // Not Linux: ask a shell, which inherits this process's limit.
  }
  try {
    const n = Number(
      execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim(),
    );
    return Number.isInteger(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The default of CHAT_MAX_STREAMS: derived from this process's descriptor limit. */
export function defaultStreamCap(): number {
  if (descriptorLimit === undefined) descriptorLimit = readDescriptorLimit();
  return descriptorLimit === null ? FALLBACK_STREAM_CAP : streamCapFor(descriptorLimit);
}
