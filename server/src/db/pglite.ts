import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { Database, Queryable, Row } from './types.ts';

function wrap(target: PGlite | Transaction): Queryable {
  return {
    async query<T extends Row = Row>(sql: string, params: unknown[] = []) {
      const res = await target.query<T>(sql, params);
      return { rows: res.rows };
    },
    async exec(sql: string) {
      await target.exec(sql);
    },
  };
}

/** Opens (or creates) the embedded database whose files live in `dir`. */
export async function openPglite(dir: string): Promise<Database> {
  const pg = await PGlite.create(dir);
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    close: () => pg.close(),
  };
}
