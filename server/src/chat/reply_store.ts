import { randomUUID } from 'node:crypto';
import type { Database } from '../db/types.ts';
import type { Logger } from '../logger.ts';
import type { Followable, Reply, ReplyEnd, ReplyListener, ReplyOutcome } from './replies.ts';

export interface ReplyStoreOptions {
  /** Fragments reach the database at most this long after the model sent them. */
  batchMs: number;
  /** A running reply's server touches its row this often, and reads stop requests then. */
  heartbeatMs: number;
  /** A running reply whose row was not touched for this long lost its server. */
  staleMs: number;
  /** How long ended replies stay. */
  keepMs: number;
  /** How often a stream that follows a reply of another server asks for what is new. */
  pollMs: number;
}

export const defaultStoreOptions = (keepMs: number): ReplyStoreOptions => ({
  batchMs: 200,
  heartbeatMs: 1000,
  staleMs: 10_000,
  keepMs,
  pollMs: 250,
});

/** Replies waiting for their rows at most, while the database does not answer. */
const MAX_WAITING = 10_000;

interface Tracked {
  reply: Reply;
  inserted: boolean;
  written: number;
}

interface Snapshot {
  texts: string[];
  end?: ReplyEnd;
  stale: boolean;
}

const LOST: ReplyEnd = {
  outcome: 'lost',
  error: { error: 'reply_lost', message: 'The server composing this reply went away before it ended' },
};

/**
 * Replies in the database every server reaches: each server writes its replies' fragments in
 * batches (one statement per batch for all of its replies, off the path of the first byte), and a
 * server asked for a reply it does not run follows the rows. A stop asked of any server reaches the
 * reply's own server with its next heartbeat.
 */
export class ReplyStore {
  readonly serverId = randomUUID();
  private readonly tracked = new Map<string, Tracked>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private lastBeat = 0;
  private lastSweep = 0;
  private closed = false;
  private failing = false;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
    readonly options: ReplyStoreOptions,
  ) {}

  /** On a database only this server uses (PGlite), replies left running by an earlier start are lost. */
  async forgetEarlierRuns(): Promise<void> {
    await this.db.query(
      `update morvane.chat_replies set ended_at = $1, outcome = 'lost', error = $2 where ended_at is null`,
      [Date.now(), JSON.stringify(LOST.error)],
    );
  }

  /** Starts writing the reply; it leaves the batches once its end is written. */
  track(reply: Reply): void {
    this.tracked.set(reply.id, { reply, inserted: false, written: 0 });
    // While the database is away, replies wait here: the oldest ended ones are let go past a bound
    // (they stay resumable through this server's memory only).
    if (this.tracked.size > MAX_WAITING)
      for (const [id, t] of this.tracked) {
        if (this.tracked.size <= MAX_WAITING) break;
        if (t.reply.ended) this.tracked.delete(id);
      }
    this.schedule();
  }

  /** The reply's fragments after `after`, its end if it has one, or null when no server keeps it. */
  async read(id: string, after: number): Promise<Snapshot | null> {
    const { rows } = await this.db.query<{
      ended_at: string | number | null;
      outcome: ReplyOutcome | null;
      error: ReplyEnd['error'] | null;
      touched_at: string | number;
      batches: Array<{ seq: number; texts: string[] }> | null;
    }>(
      `select r.ended_at, r.outcome, r.error, r.touched_at,
              (select json_agg(json_build_object('seq', b.seq, 'texts', b.texts) order by b.seq)
                 from morvane.chat_reply_batches b
                where b.reply_id = r.id and b.seq + jsonb_array_length(b.texts) - 1 > $2) as batches
         from morvane.chat_replies r where r.id = $1 and coalesce(r.ended_at, r.touched_at) >= $3`,
      [id, after, Date.now() - this.options.keepMs],
    );
    const row = rows[0];
    if (!row) return null;
    const texts: string[] = [];
    for (const batch of row.batches ?? [])
      batch.texts.forEach((text, i) => {
        if (batch.seq + i > after) texts.push(text);
      });
    if (row.ended_at !== null && row.outcome !== null)
      return {
        texts,
        end: { outcome: row.outcome, ...(row.error ? { error: row.error } : {}) },
        stale: false,
      };
    return { texts, stale: Date.now() - Number(row.touched_at) > this.options.staleMs };
  }

  /** Asks the reply's server to stop it; false when no running reply has this id. */
  async requestStop(id: string): Promise<boolean> {
    const { rows } = await this.db.query(
      `update morvane.chat_replies set stop_requested = true where id = $1 and ended_at is null returning id`,
      [id],
    );
    return rows.length > 0;
  }

  /** Whether any server keeps a reply by this id. */
  async exists(id: string): Promise<boolean> {
    const { rows } = await this.db.query('select 1 from morvane.chat_replies where id = $1', [id]);
    return rows.length > 0;
  }

  /** A reply of another server, followed through the rows. */
  remote(id: string, first: Snapshot, after: number): Followable {
    return new RemoteReply(id, this, first, after);
  }

  /** Writes what is still pending. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
    if (this.tracked.size > 0) await this.flush().catch(() => undefined);
  }

  private schedule(): void {
    if (this.timer !== undefined || this.running || this.closed || this.tracked.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.running = this.flush()
        .then(
          () => {
            this.failing = false;
          },
          (err: unknown) => {
            // Once per outage, not at every batch.
            if (!this.failing) this.log.error('writing reply fragments failed', { error: err as Error });
            this.failing = true;
          },
        )
        .finally(() => {
          this.running = undefined;
          this.schedule();
        });
    }, this.options.batchMs);
    this.timer.unref();
  }

  /** One batch: new replies, new fragments, ended replies, and now and then a heartbeat. */
  private async flush(): Promise<void> {
    const now = Date.now();
    const all = [...this.tracked.values()];
    const fresh = all.filter((t) => !t.inserted);
    if (fresh.length > 0) {
      await this.db.query(
        `insert into morvane.chat_replies (id, server_id, started_at, touched_at)
         select id, $2, $3, $3 from unnest($1::uuid[]) as id on conflict (id) do nothing`,
        [fresh.map((t) => t.reply.id), this.serverId, now],
      );
      for (const t of fresh) t.inserted = true;
    }
    // One row per reply: the fragments it gained since the last batch.
    const ids: string[] = [];
    const seqs: number[] = [];
    const batches: string[] = [];
    const upTo = new Map<Tracked, number>();
    for (const t of all) {
      const count = t.reply.count;
      if (count > t.written) {
        const texts: string[] = [];
        for (let seq = t.written + 1; seq <= count; seq++) texts.push(t.reply.fragment(seq));
        ids.push(t.reply.id);
        seqs.push(t.written + 1);
        batches.push(JSON.stringify(texts));
      }
      upTo.set(t, count);
    }
    if (ids.length > 0)
      await this.db.query(
        `insert into morvane.chat_reply_batches (reply_id, seq, texts)
         select r, s, t::jsonb from unnest($1::uuid[], $2::int[], $3::text[]) as u(r, s, t)
         on conflict do nothing`,
        [ids, seqs, batches],
      );
    for (const [t, count] of upTo) t.written = count;
    const ended = all.filter((t) => t.reply.ended && t.written === t.reply.count);
    if (ended.length > 0) {
      const ends = ended.map((t) => t.reply.ended!);
      await this.db.query(
        `update morvane.chat_replies r
            set ended_at = u.at, touched_at = u.at, outcome = u.outcome, error = u.error::jsonb
           from unnest($1::uuid[], $2::bigint[], $3::text[], $4::text[]) as u(id, at, outcome, error)
          where r.id = u.id`,
        [
          ended.map((t) => t.reply.id),
          ends.map((e) => e.at),
          ends.map((e) => e.outcome),
          ends.map((e) => (e.error ? JSON.stringify(e.error) : null)),
        ],
      );
      for (const t of ended) this.tracked.delete(t.reply.id);
    }
    if (now - this.lastBeat >= this.options.heartbeatMs) {
      this.lastBeat = now;
      const live = [...this.tracked.values()].filter((t) => t.inserted && !t.reply.ended);
      if (live.length > 0) {
        const { rows } = await this.db.query<{ id: string }>(
          `update morvane.chat_replies set touched_at = $2 where id = any($1::uuid[])
           returning id, stop_requested`,
          [live.map((t) => t.reply.id), now],
        );
        for (const row of rows as Array<{ id: string; stop_requested?: boolean }>)
          if (row.stop_requested) this.tracked.get(row.id)?.reply.finish({ outcome: 'stopped' }, Date.now());
      }
    }
    if (now - this.lastSweep >= 60_000) {
      this.lastSweep = now;
      await this.sweep(now);
    }
  }

  /** Drops the replies past their time, and those whose server went away that long ago. */
  private async sweep(now: number): Promise<void> {
    const before = now - this.options.keepMs;
    await this.db.query(
      `delete from morvane.chat_reply_batches b using morvane.chat_replies r
        where b.reply_id = r.id and coalesce(r.ended_at, r.touched_at) < $1`,
      [before],
    );
    await this.db.query(`delete from morvane.chat_replies where coalesce(ended_at, touched_at) < $1`, [
      before,
    ]);
  }
}

/** A reply another server runs (or ran): its rows are read again every `pollMs` until it ends. */
class RemoteReply implements Followable {
  constructor(
    readonly id: string,
    private readonly store: ReplyStore,
    private readonly first: Snapshot,
    private readonly firstAfter: number,
  ) {}

  follow(after: number, listener: ReplyListener): () => void {
    let stopped = false;
    let seq = after;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const take = (snap: Snapshot): boolean => {
      for (const text of snap.texts) listener.fragment(++seq, text);
      const end = snap.end ?? (snap.stale ? LOST : undefined);
      if (end) listener.end(end);
      return end !== undefined;
    };
    const poll = async (): Promise<void> => {
      if (stopped) return;
      let snap: Snapshot | null;
      try {
        snap = await this.store.read(this.id, seq);
      } catch {
        snap = { texts: [], stale: false };
      }
      if (stopped) return;
      if (!snap) return void listener.end(LOST);
      if (!take(snap)) timer = setTimeout(() => void poll(), this.store.options.pollMs);
    };
    if (after === this.firstAfter) {
      if (!take(this.first)) timer = setTimeout(() => void poll(), this.store.options.pollMs);
    } else void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }
}
