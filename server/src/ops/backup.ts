import { createReadStream, createWriteStream } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Readable, type Writable } from 'node:stream';
import { createGunzip, createGzip } from 'node:zlib';
import type { Database, Queryable } from '../db/index.ts';
import type { Logger } from '../logger.ts';
import type { ServerConfig } from '../config.ts';
import { imageBytes, imageStoreFor, type ImageStore } from '../providers/image_store.ts';
import { migrate } from '../db/migrate.ts';

/**
 * One backup is a gzip file of JSON lines: a head (format, when, which engine, the migrations its
 * schema had, rows per table), then the rows of every table in batches, the secrets, the pictures
 * of a local folder, and an end line with the counts, so a cut file is told from a whole one.
 */
export const FORMAT = 'morvane-backup';
export const FORMAT_VERSION = 1;

/** The schemas whose tables a backup holds: the server's own auth, the app's tables, its state. */
const SCHEMAS = ['auth', 'public', 'morvane'];
/** Made by the migrations themselves, never restored as rows. */
const SKIPPED = new Set(['morvane.schema_migrations']);
const BATCH = 1000;

export interface BackupHead {
  format: typeof FORMAT;
  version: number;
  created_at: string;
  database: 'pglite' | 'postgres';
  migrations: string[];
  tables: Array<{ name: string; rows: number }>;
  images: { folder: number } | { bucket: string; prefix: string; copied: number | false } | null;
}

export type BackupLine =
  | { head: BackupHead }
  | { table: string; rows: unknown[] }
  | { secrets: Record<string, unknown> }
  | { image: string; data: string }
  | { end: { rows: number; images: number } };

export type Progress = (what: string, done: number, total: number) => void;

/** Tables of the backed-up schemas, parents before the tables whose foreign keys point at them. */
async function tablesInOrder(db: Queryable): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select format('%I.%I', n.nspname, c.relname) as name from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p') and n.nspname = any($1) order by 1`,
    [SCHEMAS],
  );
  const { rows: edges } = await db.query<{ child: string; parent: string }>(
    `select format('%I.%I', cn.nspname, c.relname) as child, format('%I.%I', pn.nspname, p.relname) as parent
     from pg_constraint k
     join pg_class c on c.oid = k.conrelid join pg_namespace cn on cn.oid = c.relnamespace
     join pg_class p on p.oid = k.confrelid join pg_namespace pn on pn.oid = p.relnamespace
     where k.contype = 'f' and cn.nspname = any($1) and k.conrelid <> k.confrelid`,
    [SCHEMAS],
  );
  const names = rows.map((r) => r.name).filter((n) => !SKIPPED.has(n));
  const parents = new Map(names.map((n) => [n, new Set<string>()]));
  for (const e of edges)
    if (parents.has(e.child) && parents.has(e.parent)) parents.get(e.child)!.add(e.parent);
  const ordered: string[] = [];
  const visit = (n: string, path: Set<string>) => {
    if (ordered.includes(n) || path.has(n)) return;
    path.add(n);
    for (const p of parents.get(n) ?? []) visit(p, path);
    ordered.push(n);
  };
  for (const n of names) visit(n, new Set());
  return ordered;
}

export interface BackupSources {
  /** The picture store, and the bucket it is when it is one: named, and copied only when asked. */
  images: { store: ImageStore; bucket: { bucket: string; prefix: string } | null; copy: boolean } | null;
  /** The secrets tokens and codes depend on (DATA_DIR/secrets.json), when kept there. */
  secrets: Record<string, unknown> | null;
}

/** What a server of these settings keeps beside its database. */
export async function backupSources(config: ServerConfig, copyPictures = false): Promise<BackupSources> {
  const secrets = await readFile(join(config.dataDir, 'secrets.json'), 'utf8')
    .then((t) => JSON.parse(t) as Record<string, unknown>)
    .catch(() => null);
  const bucket = config.imageBucket
    ? { bucket: config.imageBucket.bucket, prefix: config.imageBucket.prefix }
    : null;
  return { images: { store: imageStoreFor(config), bucket, copy: copyPictures }, secrets };
}

/**
 * Writes one backup to `out`. The database is read in one repeatable-read transaction, so every
 * write acknowledged before it began is in it and nothing half-done is; batches give the event loop
 * back in between, so the server answers meanwhile.
 */
export async function writeBackup(
  db: Database,
  sources: BackupSources,
  out: Writable,
  progress: Progress = () => undefined,
): Promise<{ rows: number; images: number }> {
  const gzip = createGzip();
  gzip.pipe(out);
  const put = async (line: BackupLine) => {
    if (!gzip.write(JSON.stringify(line) + '\n')) await new Promise((r) => gzip.once('drain', r));
  };
  let rows = 0;
  const pictures = sources.images && (!sources.images.bucket || sources.images.copy) ? sources.images : null;
  const imageNames = pictures ? await pictures.store.list() : [];
  await db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('set transaction isolation level repeatable read read only');
    const { rows: applied } = await tx.query<{ name: string }>(
      'select name from morvane.schema_migrations order by name',
    );
    const tables = await tablesInOrder(tx);
    const counts: BackupHead['tables'] = [];
    for (const name of tables) {
      const { rows: c } = await tx.query<{ n: number }>(`select count(*)::int as n from ${name}`);
      counts.push({ name, rows: c[0]!.n });
    }
    const bucket = sources.images?.bucket;
    const images: BackupHead['images'] = !sources.images
      ? null
      : bucket
        ? { ...bucket, copied: pictures ? imageNames.length : false }
        : { folder: imageNames.length };
    await put({
      head: {
        format: FORMAT,
        version: FORMAT_VERSION,
        created_at: new Date().toISOString(),
        database: db.kind,
        migrations: applied.map((r) => r.name),
        tables: counts,
        images,
      },
    });
    if (sources.secrets) await put({ secrets: sources.secrets });
    for (const { name, rows: total } of counts) {
      if (total === 0) continue;
      await tx.query(
        `declare backup_rows no scroll cursor for select row_to_json(t)::text as j from ${name} t`,
      );
      let done = 0;
      for (;;) {
        const { rows: batch } = await tx.query<{ j: string }>(`fetch ${BATCH} from backup_rows`);
        if (batch.length === 0) break;
        await put({ table: name, rows: batch.map((b) => JSON.parse(b.j) as unknown) });
        done += batch.length;
        rows += batch.length;
        progress(name, done, total);
        // The event loop's turn: other requests are read and answered between two batches.
        await new Promise((r) => setImmediate(r));
      }
      await tx.query('close backup_rows');
    }
  });
  let images = 0;
  for (const name of imageNames) {
    const picture = await pictures!.store.read(name);
    if (!picture) continue;
    await put({ image: name, data: Buffer.from(await imageBytes(picture)).toString('base64') });
    progress('pictures', ++images, imageNames.length);
  }
  await put({ end: { rows, images } });
  gzip.end();
  await new Promise<void>((resolve, reject) => {
    out.once('finish', resolve);
    out.once('error', reject);
  });
  return { rows, images };
}

/** Writes a backup to `file`: owner-only, and under its name only once it is whole. */
export async function backupToFile(
  db: Database,
  sources: BackupSources,
  file: string,
  progress?: Progress,
): Promise<{ rows: number; images: number }> {
  const partial = `${file}.partial`;
  const out = createWriteStream(partial, { mode: 0o600 });
  try {
    const counts = await writeBackup(db, sources, out, progress);
    await chmod(partial, 0o600);
    await rename(partial, file);
    return counts;
  } catch (err) {
    out.destroy();
    await rm(partial, { force: true });
    throw err;
  }
}

/** The lines of a backup file, checked for its format; throws on a cut or foreign file. */
export async function* readBackup(source: string | Readable): AsyncGenerator<BackupLine> {
  const input = typeof source === 'string' ? createReadStream(source) : source;
  const lines = createInterface({ input: input.pipe(createGunzip()), crlfDelay: Infinity });
  let first = true;
  let ended = false;
  for await (const text of lines) {
    if (!text) continue;
    const line = JSON.parse(text) as BackupLine;
    if (first) {
      if (!('head' in line) || line.head.format !== FORMAT)
        throw new Error('This file is not a Morvane backup');
      if (line.head.version > FORMAT_VERSION)
        throw new Error(
          `This backup has format ${line.head.version}; this server reads up to ${FORMAT_VERSION}`,
        );
      first = false;
    }
    if ('end' in line) ended = true;
    yield line;
  }
  if (first) throw new Error('The backup file is empty');
  if (!ended) throw new Error('The backup file is cut short (no end record): it was not written whole');
}

/** Rows in the tables a backup fills; 0 means the target is empty. */
export async function rowsIn(db: Queryable): Promise<number> {
  const tables = await tablesInOrder(db);
  let n = 0;
  for (const t of tables) {
    if (t === 'morvane.rate_limits') continue;
    const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from ${t}`);
    n += rows[0]!.n;
  }
  return n;
}

/** Columns a restore writes: all but generated ones. */
async function columnsOf(db: Queryable, table: string): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select quote_ident(attname) as name from pg_attribute
     where attrelid = $1::regclass and attnum > 0 and not attisdropped and attgenerated = ''
     order by attnum`,
    [table],
  );
  return rows.map((r) => r.name);
}

export interface RestoreTarget {
  db: Database;
  /** Where the pictures in the backup go: the target's folder or bucket. */
  pictures: ImageStore;
  /** DATA_DIR, for the secrets. */
  dataDir: string;
  log: Logger;
  /** Replace what the target holds instead of refusing a non-empty one. */
  replace: boolean;
}

export class RestoreRefused extends Error {}

/**
 * Restores a backup: the schema as it was when the backup was made, then the rows, then every
 * later migration (so an older backup comes up to date), then sequences past the restored ids, the
 * secrets and the pictures.
 */
export async function restoreBackup(
  source: string | Readable,
  target: RestoreTarget,
  progress: Progress = () => undefined,
): Promise<{ rows: number; images: number; migrated: string[] }> {
  const { db, log } = target;
  const lines = readBackup(source);
  const first = await lines.next();
  if (first.done || !('head' in first.value)) throw new Error('This file is not a Morvane backup');
  const head = first.value.head;
  // The schema of the backup first, so its rows fit.
  await migrate(db, log, undefined, new Set(head.migrations));
  const held = await rowsIn(db);
  if (held > 0 && !target.replace)
    throw new RestoreRefused(
      `The target database already holds ${held} rows; restore into an empty one, or pass --replace to replace them`,
    );
  const totals = new Map(head.tables.map((t) => [t.name, t.rows]));
  const done = new Map<string, number>();
  let rows = 0;
  let images = 0;
  let secrets: Record<string, unknown> | null = null;
  const existing = await readFile(join(target.dataDir, 'secrets.json'), 'utf8')
    .then((t) => JSON.parse(t) as Record<string, unknown>)
    .catch(() => null);
  await db.transaction(async (tx) => {
    if (held > 0) {
      const tables = (await tablesInOrder(tx)).reverse();
      await tx.exec(`truncate ${tables.join(', ')} cascade`);
    }
    const columns = new Map<string, string[]>();
    for await (const line of lines) {
      if ('table' in line) {
        let cols = columns.get(line.table);
        if (!cols) {
          cols = await columnsOf(tx, line.table);
          columns.set(line.table, cols);
        }
        const list = cols.join(', ');
        await tx.query(
          `insert into ${line.table} (${list}) overriding system value
           select ${list} from json_populate_recordset(null::${line.table}, $1::json)`,
          [JSON.stringify(line.rows)],
        );
        rows += line.rows.length;
        const n = (done.get(line.table) ?? 0) + line.rows.length;
        done.set(line.table, n);
        progress(line.table, n, totals.get(line.table) ?? n);
      } else if ('secrets' in line) {
        if (existing && JSON.stringify(existing) !== JSON.stringify(line.secrets) && !target.replace)
          throw new RestoreRefused(
            `${join(target.dataDir, 'secrets.json')} holds other secrets than the backup; pass --replace to replace them (tokens made with the old ones stop working)`,
          );
        secrets = line.secrets;
      } else if ('image' in line) {
        // The store takes only names of the form it hands out, so no path comes from the file.
        if (!(await target.pictures.put(line.image, Buffer.from(line.data, 'base64')))) continue;
        const total = head.images && 'folder' in head.images ? head.images.folder : head.images?.copied;
        progress('pictures', ++images, typeof total === 'number' ? total : images);
      }
    }
    // Ids handed out after the restore start past the restored ones.
    const { rows: seqs } = await tx.query<{ seq: string; tbl: string; col: string }>(
      `select pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) as seq,
              format('%I.%I', n.nspname, c.relname) as tbl, quote_ident(a.attname) as col
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = any($1) and c.relkind = 'r' and a.attnum > 0 and not a.attisdropped
         and pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname) is not null`,
      [SCHEMAS],
    );
    for (const s of seqs)
      await tx.query(`select setval($1, coalesce((select max(${s.col}) from ${s.tbl}), 0) + 1, false)`, [
        s.seq,
      ]);
  });
  const migrated = await migrate(db, log);
  if (secrets) {
    const file = join(target.dataDir, 'secrets.json');
    await mkdir(target.dataDir, { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, file);
  }
  return { rows, images, migrated };
}
