import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { asDbError, DatabaseUnavailableError } from '../db/index.ts';

/** A failure in PostgREST's shape: SQLSTATE or PGRST code, message, details and hint. */
export class RestError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export const restErrors = {
  parse: (message: string, details: string | null = null) => new RestError(400, 'PGRST100', message, details),
  badBody: (message: string) => new RestError(400, 'PGRST102', message),
  jwt: (message: string, expired: boolean) => new RestError(401, expired ? 'PGRST303' : 'PGRST301', message),
  /** The auth service's answer for a token whose session has ended, in this surface's body. */
  sessionEnded: (message: string) => new RestError(403, 'session_not_found', message),
  overRequestLimit: () => new RestError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  noTable: (name: string) =>
    new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`),
  noColumn: (table: string, column: string) =>
    new RestError(400, '42703', `column ${table}.${column} does not exist`),
  noFunction: (name: string, args: string[]) =>
    new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${args.join(', ') || 'none'}`,
    ),
  schema: (name: string) =>
    new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      `Asked for schema ${name}`,
    ),
  notOne: (rows: number) =>
    new RestError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows} rows`,
    ),
  rangeNotSatisfiable: (offset: number, total: number) =>
    new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    ),
  badRange: (details: string) => new RestError(416, 'PGRST103', 'Requested range not satisfiable', details),
  method: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  internal: () => new RestError(500, 'XX000', 'Internal error, see the server log'),
  /** The database went away (PGRST000) or cannot write for want of space (its own 53100), as PostgREST answers. */
  unavailable: (err: DatabaseUnavailableError) => {
    const db = asDbError(err.cause);
    return err.reason === 'disk_full'
      ? new RestError(
          503,
          '53100',
          db?.message ?? err.message,
          db?.detail ?? null,
          'Free space on the database server',
        )
      : new RestError(
          503,
          'PGRST000',
          'Could not connect with the database; retrying the connection',
          null,
          null,
        );
  },
} as const;

/** PostgREST's mapping of SQLSTATE classes to HTTP statuses, for the errors this surface can meet. */
function statusOf(code: string, anonymous: boolean): ContentfulStatusCode | null {
  // A function's own refusal names its status, as PostgREST reads PTnnn.
  if (/^PT[1-5]\d\d$/.test(code)) return Number(code.slice(2)) as ContentfulStatusCode;
  if (code === '42501') return anonymous ? 401 : 403;
  // A read cut at its role's statement timeout is the request's weight, not a fault of the server.
  if (code === '57014') return 400;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001' || code === '42703' || code.startsWith('22') || code.startsWith('23')) return 400;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  return null;
}

/** The database's own error, forwarded as PostgREST forwards it; null for faults of the server. */
export function fromDbError(err: unknown, anonymous: boolean): RestError | null {
  const e = asDbError(err);
  if (!e) return null;
  const status = statusOf(e.code, anonymous);
  return status === null ? null : new RestError(status, e.code, e.message, e.detail ?? null, e.hint ?? null);
}

export function renderRestError(c: Context, err: RestError): Response {
  // The auth service's own codes travel in its header too, where supabase-js looks for them.
  if (/^[a-z_]+$/.test(err.code)) c.header('x-sb-error-code', err.code);
  return c.json({ code: err.code, details: err.details, hint: err.hint, message: err.message }, err.status);
}
