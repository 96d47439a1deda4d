import { statfs } from 'node:fs/promises';
import type { Logger } from '../logger.ts';

const MB = 1024 * 1024;

/**
 * Free space under DATA_DIR, read once a second. Below `warnBytes` the log warns (once per dip);
 * below `floorBytes` the embedded database takes no more writes: PGlite that cannot create its next
 * write-ahead log file (16 MB) spins for good, so writes are refused while there is still room for
 * one, and taken again as soon as space returns.
 */
export class DiskWatch {
  /** Bytes free at the last reading; null until read (or where it cannot be read). */
  free: number | null = null;
  private state: 'ok' | 'low' | 'full' = 'ok';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly dir: string,
    readonly warnBytes: number,
    readonly floorBytes: number,
    private readonly log: Logger,
    private readonly onReading: (free: number) => void = () => undefined,
  ) {}

  async refresh(): Promise<void> {
    try {
      const s = await statfs(this.dir);
      this.free = s.bavail * s.bsize;
    } catch {
      this.free = null;
      return;
    }
    this.onReading(this.free);
    const state = this.free < this.floorBytes ? 'full' : this.free < this.warnBytes ? 'low' : 'ok';
    if (state === this.state) return;
    const fields = { folder: this.dir, freeMB: Math.round(this.free / MB) };
    if (state === 'full')
      this.log.error(
        `free space under ${this.dir} is below the ${Math.round(this.floorBytes / MB)} MB the database needs to write: writes answer 503 until space is freed`,
        fields,
      );
    else if (state === 'low')
      this.log[this.state === 'full' ? 'info' : 'warn'](
        this.state === 'full'
          ? `space under ${this.dir} is back: writes are taken again (still below DISK_LOW_MB)`
          : `free space under ${this.dir} is low (DISK_LOW_MB ${Math.round(this.warnBytes / MB)})`,
        fields,
      );
    else this.log.info(`free space under ${this.dir} is back above DISK_LOW_MB`, fields);
    this.state = state;
  }

  /** True while writes must wait for space. */
  get full(): boolean {
    return this.state === 'full';
  }

  start(everyMs = 1000): void {
    this.timer = setInterval(() => void this.refresh(), everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
