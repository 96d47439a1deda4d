// `npm run users -- list|show|ban|unban|delete …`: an operator's look at the accounts of a running
// server, through its admin API with the service key, so it works the same on PGlite and PostgreSQL
// and every action is logged by the server like any other admin call.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { phoneDigits } from '../../../supabase/functions/_shared/identity.ts';

/**
 * Printed to standard output for --help and for a missing command; it is also appended to the
 * errors for an unknown command and for options that parseArgs rejects.
 */
const USAGE = `Usage: npm run users -- <command> [options]

  list [text]                     accounts, newest first; text narrows them to e-mails, phones
                                  or names that contain it (--page N, --per-page N)
  show <e-mail|phone|id>          one account in full
  ban <e-mail|phone|id>           ends its sessions at once and refuses its sign-ins,
                                  for good or --for a Go duration (24h, 168h, 90m)
  unban <e-mail|phone|id>         lets it sign in again
  delete <e-mail|phone|id>        removes it with its meal plans, after you confirm (--yes skips
                                  the question); --soft keeps the row and its plans but frees
                                  its e-mail and phone and lets no one sign in to it

The server is found at http://127.0.0.1:$PORT (--url to name another), with the secret key of
SECRET_KEY, SERVICE_ROLE_KEY or the server's DATA_DIR/secrets.json.`;

/** What the admin API answers for one account (the fields shown here). */
interface AdminUser {
  id: string;
  email?: string;
  /**
   * Digits without the leading +, which phoneText adds for display; find compares this field with
   * the output of phoneDigits.
   */
  phone?: string;
  email_confirmed_at?: string;
  phone_confirmed_at?: string;
  created_at?: string;
  last_sign_in_at?: string;
  /**
   * May lie in the past once a timed ban has run out, so its presence alone does not mean banned;
   * state compares it with the clock.
   */
  banned_until?: string;
  deleted_at?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
}

/**
 * An expected error whose message is written for the operator: the handler at the end prints the
 * message alone, while unforeseen errors are printed whole.
 */
class Failure extends Error {}

/** The command's answer, on standard output. */
const out = (text: string): void => void process.stdout.write(`${text}\n`);

/**
 * 876000 hours are 36500 days, or 100 years of 365 days: the ban sent when --for is absent.
 */
const FOREVER = '876000h';
/**
 * Anchored at both ends, so only a complete id takes the direct lookup in find, which puts the
 * text into the request path unescaped.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Api {
  base: string;
  /**
   * Resolves only for a successful status; any other answer becomes a Failure. The data is cast to
   * T without a check of its shape.
   */
  call<T>(method: string, path: string, body?: unknown): Promise<{ data: T; headers: Headers }>;
}

/** The service key as the server has it: its settings, else the file it generated them into. */
async function serviceKey(config: ReturnType<typeof loadConfig>): Promise<string> {
  // Settings win over the file. loadConfig turns blank variables into undefined, so an empty
  // SECRET_KEY falls through to the next source.
  const given = config.secretKey ?? config.serviceRoleKey;
  if (given) return given;
  const file = join(config.dataDir, 'secrets.json');
  let stored: { secret_key?: unknown };
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as { secret_key?: unknown };
  } catch (err) {
    // A failed read carries a code such as ENOENT; a JSON syntax error has none, which is how the
    // message tells the two apart.
    throw new Failure(
      `Cannot read the server's keys in ${file} (${(err as NodeJS.ErrnoException).code ?? 'not JSON'}): run this as the server's user with its DATA_DIR, or set SECRET_KEY`,
    );
  }
  if (typeof stored.secret_key !== 'string') throw new Failure(`${file} holds no secret_key: set SECRET_KEY`);
  return stored.secret_key;
}

function api(base: string, key: string): Api {
  return {
    base,
    async call<T>(method: string, path: string, body?: unknown) {
      let res: Response;
      try {
        // A rejected fetch means no HTTP answer came at all. Error statuses do not reject, so they
        // are handled separately below.
        res = await fetch(`${base}/auth/v1${path}`, {
          method,
          headers: {
            apikey: key,
            authorization: `Bearer ${key}`,
            'content-type': 'application/json',
            'x-supabase-api-version': '2024-01-01',
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        throw new Failure(`No server answers at ${base}: start it with npm start, or name it with --url`);
      }
      // A body that is empty or not JSON becomes null instead of throwing, so the status can still
      // be reported; hence the optional chaining on data below.
      const data = (await res.json().catch(() => null)) as T & { code?: string; message?: string };
      if (!res.ok) {
        if (res.status === 403 && data?.code === 'not_admin')
          throw new Failure(`${base} refused the key: it is not that server's secret or service-role key`);
        throw new Failure(
          `The server answered ${res.status} ${data?.code ?? ''}: ${data?.message ?? res.statusText}`,
        );
      }
      return { data, headers: res.headers };
    },
  };
}

/** The one account an e-mail address, phone number or id names; a Failure when none does. */
async function find(a: Api, who: string): Promise<AdminUser> {
  // An id needs no search. If the server answers with an error status, call throws and run stops
  // before changing anything.
  if (UUID.test(who)) return (await a.call<AdminUser>('GET', `/admin/users/${who}`)).data;
  const email = who.includes('@') ? who.trim().toLowerCase() : undefined;
  const digits = email ? undefined : phoneDigits(who);
  if (!email && !digits)
    throw new Failure(`"${who}" is neither an e-mail address, a phone number (+…) nor an id`);
  // The filter matches text anywhere in a field, so each page is searched again for an exact
  // match: 123456 would also bring up 91234567, and acting on that account would hit the wrong
  // person.
  for (let page = 1; ; page++) {
    const q = new URLSearchParams({ page: String(page), per_page: '1000', filter: email ?? digits! });
    const { data } = await a.call<{ users: AdminUser[] }>('GET', `/admin/users?${q}`);
    const hit = data.users.find((u) => (email ? u.email?.toLowerCase() === email : u.phone === digits));
    if (hit) return hit;
    // A page that is not full is the last one. With 2300 matches the pages hold 1000, 1000 and
    // 300, and the third ends the search; with exactly 1000, an empty second page does.
    if (data.users.length < 1000)
      throw new Failure(`No account has the ${email ? 'e-mail address' : 'phone number'} ${who}`);
  }
}

/**
 * Keeps the first 16 characters, down to the minute, and converts no time zone, so the input must
 * already be in UTC.
 */
const when = (iso?: string): string => (iso ? `${iso.slice(0, 16).replace('T', ' ')} UTC` : 'never');
const phoneText = (u: AdminUser): string => (u.phone ? `+${u.phone}` : '');
const nameOf = (u: AdminUser): string => {
  // Metadata is free-form, so each value is used only if it is a string; full_name comes before
  // name.
  const m = u.user_metadata ?? {};
  const name = typeof m.full_name === 'string' ? m.full_name : typeof m.name === 'string' ? m.name : '';
  return name;
};
/** How the operator calls the account: its e-mail, else its phone. */
const label = (u: AdminUser): string => u.email || phoneText(u) || u.id;

/**
 * The order matters: deletion outranks a ban, and a ban outranks a missing confirmation. The unban
 * command relies on the text starting with "banned", so rewording it changes that check.
 */
function state(u: AdminUser): string {
  if (u.deleted_at) return `deleted ${when(u.deleted_at)}`;
  if (u.banned_until && new Date(u.banned_until) > new Date()) return `banned until ${when(u.banned_until)}`;
  // One confirmed contact, e-mail or phone, is enough to count as active.
  if (!u.email_confirmed_at && !u.phone_confirmed_at) return 'not confirmed';
  return 'active';
}

function table(rows: string[][]): string {
  // The first row sets the number of columns, so there must be at least one row and none may be
  // shorter than the first.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function list(a: Api, text: string | undefined, page: number, perPage: number): Promise<string> {
  const q = new URLSearchParams({ page: String(page), per_page: String(perPage) });
  if (text) q.set('filter', text);
  const { data, headers } = await a.call<{ users: AdminUser[] }>('GET', `/admin/users?${q}`);
  // The header counts the matches on all pages; without it only the rows of this page are counted.
  const total = Number(headers.get('x-total-count') ?? data.users.length);
  if (total === 0) return text ? `No account matches "${text}".` : 'No accounts yet.';
  // Rounds up so a partly filled last page counts: 101 accounts at 50 a page make 3 pages.
  const pages = Math.max(1, Math.ceil(total / perPage));
  const rows = [
    ['E-MAIL', 'PHONE', 'NAME', 'CREATED', 'LAST SIGN-IN', 'STATE'],
    ...data.users.map((u) => [
      u.email ?? '',
      phoneText(u),
      nameOf(u),
      when(u.created_at),
      when(u.last_sign_in_at),
      state(u),
    ]),
  ];
  const head = `${total} account${total === 1 ? '' : 's'}${text ? ` matching "${text}"` : ''}, page ${page} of ${pages}`;
  // The text is repeated in quotes so that a search of several words stays one argument when the
  // command is pasted.
  const more =
    page < pages
      ? `\nNext page: npm run users -- list${text ? ` ${JSON.stringify(text)}` : ''} --page ${page + 1}`
      : '';
  // A page past the end has a total above 0 but no rows, so it gets a sentence instead of a bare
  // header row.
  return data.users.length ? `${head}\n\n${table(rows)}${more}` : `${head}: no accounts on this page.`;
}

function details(u: AdminUser): string {
  const confirmed = (value: string, at?: string) =>
    value ? `${value} (${at ? `confirmed ${when(at)}` : 'not confirmed'})` : '—';
  const providers = Array.isArray(u.app_metadata?.providers) ? (u.app_metadata.providers as string[]) : [];
  const rows = [
    ['id', u.id],
    ['e-mail', confirmed(u.email ?? '', u.email_confirmed_at)],
    ['phone', confirmed(phoneText(u), u.phone_confirmed_at)],
    ['name', nameOf(u) || '—'],
    ['signs in with', providers.join(', ') || '—'],
    ['created', when(u.created_at)],
    ['last sign-in', when(u.last_sign_in_at)],
    ['state', state(u)],
    ['user metadata', JSON.stringify(u.user_metadata ?? {})],
  ];
  // The indent is part of the first cell, so table counts it in the column width and the values
  // stay aligned.
  return `Account ${label(u)}\n\n${table(rows.map(([k, v]) => [`  ${k}`, v]))}`;
}

/**
 * Only y or yes, in either case, agrees; an empty answer or the end of input means no.
 */
async function confirm(question: string): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    const answer = await new Promise<string>((resolve) => {
      // Input that ends without an answer closes the interface and may leave the question pending
      // forever. A promise settles once, so the close in the finally block cannot replace an
      // answer already given.
      rl.once('close', () => resolve(''));
      rl.question(question).then(resolve, () => resolve(''));
    });
    // A piped answer is not echoed: end the question's line.
    if (!process.stdin.isTTY) out('');
    return /^(y|yes)$/i.test(answer.trim());
  } finally {
    rl.close();
  }
}

/**
 * Returns the exit code: 0 when done, 2 when no command was given, 1 when a deletion is declined.
 * Failures are thrown instead.
 */
async function run(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      url: { type: 'string' },
      page: { type: 'string' },
      'per-page': { type: 'string' },
      for: { type: 'string' },
      soft: { type: 'boolean' },
      yes: { type: 'boolean', short: 'y' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, who, ...extra] = positionals;
  if (values.help || !command) {
    out(USAGE);
    return values.help ? 0 : 2;
  }
  const config = loadConfig(process.env);
  // A server bound to every interface listens on a wildcard, which is no destination to connect
  // to, so loopback is used.
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const base = (values.url ?? `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`).replace(
    /\/+$/,
    '',
  );
  const a = api(base, await serviceKey(config));
  const positive = (raw: string | undefined, name: string, fallback: number) => {
    if (raw === undefined) return fallback;
    // The pattern admits digits only, so "2.5", "-1" and "1e3" are refused, and the comparison
    // refuses 0.
    if (!/^\d+$/.test(raw) || Number(raw) < 1) throw new Failure(`--${name} takes a whole number above 0`);
    return Number(raw);
  };

  if (command === 'list') {
    if (extra.length) throw new Failure('list takes at most one text to look for');
    out(await list(a, who, positive(values.page, 'page', 1), positive(values['per-page'], 'per-page', 50)));
    return 0;
  }
  if (!['show', 'ban', 'unban', 'delete'].includes(command))
    throw new Failure(`Unknown command "${command}"\n\n${USAGE}`);
  if (!who || extra.length) throw new Failure(`${command} takes one e-mail address, phone number or id`);
  // The account is looked up before any command acts, and the requests below use its id rather
  // than the text typed.
  const user = await find(a, who);
  if (command === 'show') {
    out(details(user));
    return 0;
  }
  if (command === 'ban') {
    const { data } = await a.call<AdminUser>('PUT', `/admin/users/${user.id}`, {
      ban_duration: values.for ?? FOREVER,
    });
    out(
      data.banned_until
        ? `Banned ${label(user)}${values.for ? ` until ${when(data.banned_until)}` : ' for good'}: its sessions have ended and it cannot sign in.`
        : `${label(user)} is not banned (a duration of 0 lifts a ban).`,
    );
    return 0;
  }
  if (command === 'unban') {
    // A ban that has already run out counts as no ban here, and no request is sent.
    if (!state(user).startsWith('banned')) {
      out(`${label(user)} is not banned; nothing changed.`);
      return 0;
    }
    await a.call('PUT', `/admin/users/${user.id}`, { ban_duration: 'none' });
    out(`${label(user)} may sign in again.`);
    return 0;
  }
  // The account is shown before the question, and with --yes too, so the output records what was
  // deleted.
  out(details(user));
  const question = values.soft
    ? `\nSoft-delete ${label(user)}? Its e-mail and phone are freed and no one can sign in to it again; its row and meal plans stay. [y/N] `
    : `\nDelete ${label(user)} with its meal plans for good? This cannot be undone. [y/N] `;
  // With --yes the question is skipped without touching standard input, which suits scripts.
  if (!values.yes && !(await confirm(question))) {
    out('Nothing was deleted.');
    return 1;
  }
  // The flag is undefined when not given; the comparison turns that into an explicit false, a full
  // deletion.
  await a.call('DELETE', `/admin/users/${user.id}`, { should_soft_delete: values.soft === true });
  out(values.soft ? `Soft-deleted ${label(user)}.` : `Deleted ${label(user)}.`);
  return 0;
}

try {
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await run(process.argv.slice(2));
} catch (err) {
  if (err instanceof Failure || err instanceof ConfigError) console.error(err.message);
  else if (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))
    console.error(`${err.message}\n\n${USAGE}`);
  else console.error(err);
  process.exitCode = 1;
}
