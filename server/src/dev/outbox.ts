import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Logger } from '../logger.ts';

/** One e-mail or SMS text that no real provider took, kept for the developer to read. */
export interface OutboxEntry {
  id: string;
  /** ISO time it was written. */
  at: string;
  kind: 'mail' | 'sms';
  to: string;
  subject?: string;
  text: string;
  html?: string;
  /** Web addresses found in the message (activation and reset links). */
  links: string[];
  /** Numeric codes found in the message (SMS codes). */
  codes: string[];
}

export type OutboxInput = Pick<OutboxEntry, 'kind' | 'to' | 'text'> &
  Partial<Pick<OutboxEntry, 'subject' | 'html'>>;

/** Entries kept, in memory and in the file, unless DEV_OUTBOX_MAX says otherwise. */
export const DEFAULT_OUTBOX_MAX = 1000;

function linksIn(...texts: Array<string | undefined>): string[] {
  const found = new Set<string>();
  for (const t of texts) {
    for (const m of t?.matchAll(/https?:\/\/[^\s"'<>]+/g) ?? []) found.add(m[0].replace(/&amp;/g, '&'));
  }
  return [...found];
}

function codesIn(text: string): string[] {
  return [...new Set([...text.matchAll(/(?<![\w.-])\d{4,8}(?![\w-]|\.\d)/g)].map((m) => m[0]))];
}

/** A phone number or e-mail address cut down for a log line: enough to tell two apart, not to reach one. */
export function maskRecipient(to: string): string {
  const at = to.lastIndexOf('@');
  if (at > 0) return `${to[0]}…${to.slice(at)}`;
  return `${to.slice(0, 3)}…${to.slice(-2)}`;
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.at === 'string' &&
    (e.kind === 'mail' || e.kind === 'sms') &&
    typeof e.to === 'string' &&
    typeof e.text === 'string' &&
    Array.isArray(e.links) &&
    Array.isArray(e.codes)
  );
}

/** The dev outbox: messages in memory (newest last) and appended to DATA_DIR/outbox.jsonl. */
export class Outbox {
  private readonly entries: OutboxEntry[] = [];
  private writes: Promise<void> = Promise.resolve();
  /** Lines in the file; past twice the cap it is rewritten with the newest entries only. */
  private lines = 0;
  readonly file: string;

  private constructor(
    dataDir: string,
    private readonly log: Logger,
    private readonly now: () => Date,
    private readonly max: number,
  ) {
    this.file = join(dataDir, 'outbox.jsonl');
  }

  /** Opens the outbox, reading back what earlier runs left in the file. */
  static async open(
    dataDir: string,
    log: Logger,
    now: () => Date = () => new Date(),
    max = DEFAULT_OUTBOX_MAX,
  ): Promise<Outbox> {
    const box = new Outbox(dataDir, log, now, Math.max(1, max));
    const text = await readFile(box.file, 'utf8').catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return '';
      throw err;
    });
    let bad = 0;
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      box.lines++;
      try {
        const v: unknown = JSON.parse(line);
        if (isEntry(v)) box.entries.push(v);
        else bad++;
      } catch {
        bad++;
      }
    }
    if (bad) log.warn('skipped unreadable outbox lines', { file: box.file, lines: bad });
    box.entries.splice(0, Math.max(0, box.entries.length - box.max));
    if (box.lines > box.max) await box.compact();
    return box;
  }

  /** Adds a message; resolves once it is in the file, so nothing is lost on a crash. */
  async add(input: OutboxInput): Promise<OutboxEntry> {
    const entry: OutboxEntry = {
      id: randomUUID(),
      at: this.now().toISOString(),
      ...input,
      links: linksIn(input.text, input.html),
      codes: input.kind === 'sms' ? codesIn(input.text) : [],
    };
    this.entries.push(entry);
    if (this.entries.length > this.max) this.entries.shift();
    const line = JSON.stringify(entry) + '\n';
    const write = this.writes.then(async () => {
      await appendFile(this.file, line, { mode: 0o600 });
      if (++this.lines >= 2 * this.max) await this.compact();
    });
    this.writes = write.catch(() => undefined);
    await write;
    this.log.info(`${entry.kind} for ${maskRecipient(entry.to)} is in the dev outbox`);
    return entry;
  }

  /** Rewrites the file with the entries kept, whole and then renamed, so a crash loses none of them. */
  private async compact(): Promise<void> {
    const temp = `${this.file}.${process.pid}.tmp`;
    await writeFile(temp, this.entries.map((e) => JSON.stringify(e) + '\n').join(''), { mode: 0o600 });
    await rename(temp, this.file);
    this.lines = this.entries.length;
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return [...this.entries].reverse();
  }
}
