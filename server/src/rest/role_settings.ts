import type { Database, Queryable } from '../db/index.ts';

/** The statement timeout each API role is given in the database (`alter role … set statement_timeout`). */
export type RoleTimeouts = ReadonlyMap<string, string>;

const cache = new WeakMap<Database, Promise<RoleTimeouts>>();

/**
 * The roles' statement timeouts, read once per database: a request switches role inside a session,
 * where the role's own settings are not applied, so the server applies them itself.
 */
export function roleTimeouts(db: Database): Promise<RoleTimeouts> {
  let found = cache.get(db);
  if (!found) {
    found = readRoleTimeouts(db);
    // A failed read is tried again by the next request rather than remembered.
    found.catch(() => cache.delete(db));
    cache.set(db, found);
  }
  return found;
}

async function readRoleTimeouts(db: Queryable): Promise<RoleTimeouts> {
  const { rows } = await db.query<{ role: string; setting: string }>(
    `select r.rolname as role, s.setting
       from pg_db_role_setting d
       join pg_roles r on r.oid = d.setrole
       cross join lateral unnest(d.setconfig) as s(setting)
      where d.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        and s.setting like 'statement\\_timeout=%'
      order by d.setdatabase`,
  );
  // A setting for this database comes after one for every database, and wins.
  return new Map(rows.map((r) => [r.role, r.setting.slice('statement_timeout='.length)]));
}

const UNIT_MS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/**
 * A `statement_timeout` setting in ms, read as PostgreSQL reads it ('3s', '1.5min', a bare number of
 * ms; 0 is none). Null when PostgreSQL would refuse it.
 */
export function timeoutMs(setting: string): number | null {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(setting);
  if (!m) return null;
  return Math.round(Number(m[1]) * UNIT_MS[m[2] ?? 'ms']);
}
