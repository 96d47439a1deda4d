import { restErrors } from './errors.ts';
import { OPERATORS, own, quote, type Operator, type TableDef } from './schema.ts';

/** A read of one table, built only from whitelisted names, with every value bound as a parameter. */
export interface SelectQuery {
  /** The rows asked for, in their order, each as its JSON text (column `j`). */
  sql: string;
  params: unknown[];
  /** Index of the first row the read returns (for Content-Range). */
  offset: number;
  /** Most rows the read returns; Infinity when nothing bounds it. */
  limit: number;
  /** Every row the filters match, counted (`n`), for Prefer: count=exact. */
  countSql: string;
  /** The rows `sql` returns, counted (`n`) without ordering or encoding them. */
  sizeSql: string;
}

export interface SelectOptions {
  /** Most rows returned, whatever limit or Range ask; 0: no cap. */
  maxRows: number;
  /** The request's Range header ("0-24", "100-"), in rows. */
  range?: string;
}

/** The rows a Range header asks for: first index and, when given, last index (both inclusive). */
export function parseRange(header: string | undefined): { from: number; to?: number } | null {
  if (header === undefined || header.trim() === '') return null;
  const m = /^\s*(?:items=)?(\d{1,9})-(\d{1,9})?\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === undefined ? undefined : Number(m[2]);
  if (to !== undefined && to < from) throw restErrors.badRange(`The range ${header} ends before it starts`);
  return { from, to };
}

/** PostgreSQL's limit of entries in one select list; a longer list would fail in the database. */
const MAX_NAMES = 1664;

function split(name: string, raw: string): string[] {
  const items = raw.split(',');
  if (items.length > MAX_NAMES)
    throw restErrors.parse(`failed to parse ${name} parameter`, `At most ${MAX_NAMES} names may be given`);
  return items;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

function column(table: string, def: TableDef, name: string): string {
  if (!def.columns.includes(name)) throw restErrors.noColumn(table, name);
  return quote(name);
}

function selectList(table: string, def: TableDef, raw: string | undefined): string {
  const items = split('select', raw ?? '*')
    .map((s) => s.trim())
    .filter(Boolean);
  if (items.length === 0 || items.includes('*')) {
    if (items.length > 1)
      throw restErrors.parse('failed to parse select parameter', `"*" cannot be combined: ${raw}`);
    return def.columns.map(quote).join(', ');
  }
  return items
    .map((item) => {
      if (!/^[a-z_][a-z0-9_]*$/.test(item)) {
        throw restErrors.parse(
          'failed to parse select parameter',
          `Only plain column names are supported: ${item}`,
        );
      }
      return column(table, def, item);
    })
    .join(', ');
}

function orderList(table: string, def: TableDef, raw: string): string {
  return split('order', raw)
    .map((term) => {
      const [name, ...mods] = term.trim().split('.');
      let sql = column(table, def, name);
      // As PostgREST reads a term: an optional direction, then an optional nulls order, once each.
      const rest = [...mods];
      if (rest[0] === 'asc' || rest[0] === 'desc') sql += ` ${rest.shift()}`;
      if (rest[0] === 'nullsfirst' || rest[0] === 'nullslast') sql += ` nulls ${rest.shift()!.slice(5)}`;
      if (rest.length > 0)
        throw restErrors.parse('failed to parse order', `Unexpected "${rest[0]}" in ${term}`);
      return sql;
    })
    .join(', ');
}

function count(name: string, raw: string): number {
  if (!/^\d{1,9}$/.test(raw))
    throw restErrors.parse(`failed to parse ${name}`, `"${raw}" is not a whole number`);
  return Number(raw);
}

/** Builds the read of `table` from the request's query parameters (each name may repeat). */
export function buildSelect(
  table: string,
  def: TableDef,
  query: Record<string, string[]>,
  options: SelectOptions = { maxRows: 0 },
): SelectQuery {
  const params: unknown[] = [];
  const where: string[] = [];
  for (const [name, values] of Object.entries(query)) {
    if (RESERVED.has(name)) continue;
    const col = column(table, def, name);
    for (const value of values) {
      const dot = value.indexOf('.');
      const op = dot > 0 ? value.slice(0, dot) : '';
      const operator = own(OPERATORS, op);
      if (!operator) {
        throw restErrors.parse(
          `failed to parse filter (${value})`,
          `Supported operators: ${Object.keys(OPERATORS).join(', ')}`,
        );
      }
      params.push(value.slice(dot + 1));
      where.push(`${col} ${OPERATORS[op as Operator]} $${params.length}`);
    }
  }
  const first = (name: string) => {
    const v = query[name];
    if (v && v.length > 1) throw restErrors.parse(`${name} may be given once`);
    return v?.[0];
  };
  const order = first('order');
  const limitText = first('limit');
  const offsetText = first('offset');
  // The rows asked for: where limit/offset and the Range header overlap, as PostgREST reads them.
  let from = offsetText === undefined ? 0 : count('offset', offsetText);
  let end = limitText === undefined ? Infinity : from + count('limit', limitText);
  const range = parseRange(options.range);
  if (range) {
    from = Math.max(from, range.from);
    end = Math.min(end, range.to === undefined ? Infinity : range.to + 1);
  }
  // The cap: no read holds the database (on PGlite, the whole server) for an unbounded answer.
  if (options.maxRows > 0) end = Math.min(end, from + options.maxRows);
  const limit = Math.max(0, end - from);
  const columns = selectList(table, def, first('select'));
  const ordered = order ? ` order by ${orderList(table, def, order)}` : '';
  const source = `from public.${quote(table)}${where.length ? ` where ${where.join(' and ')}` : ''}`;
  const window = `${Number.isFinite(limit) ? ` limit ${limit}` : ''}${from > 0 ? ` offset ${from}` : ''}`;
  const rows = `select ${columns} ${source}${ordered}${window}`;
  return {
    // The database writes each row's JSON, so the server only joins the texts as they come.
    sql: `select row_to_json(r)::text as j from (${rows}) r`,
    params,
    offset: from,
    limit,
    countSql: `select count(*)::int as n ${source}`,
    sizeSql: `select count(*)::int as n from (select 1 ${source}${window}) r`,
  };
}
