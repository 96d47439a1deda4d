/*
 * Runs the account command as a child process against a started server and checks its exit code,
 * its printed text and what became of the accounts. The accounts are made through the admin API,
 * each test with its own random tag, so the tests share one server without seeing each other's
 * users. Effects are confirmed outside the command too, by signing in, by asking for the live
 * session or by looking the user up.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { freshPhone, startTestServer, type TestServer } from './support.ts';

/**
 * Two levels above this folder. The URL ends in a slash and so does the path, which is why the
 * users function can append node_modules directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let t: TestServer;
let admin: SupabaseClient['auth']['admin'];
const PASSWORD = 'correct-horse-1';

beforeAll(async () => {
  t = await startTestServer();
  admin = createClient(t.url, t.serviceKey, { auth: { persistSession: false } }).auth.admin;
});

afterAll(async () => {
  await t?.stop();
});

/**
 * Runs the operator command as an operator at the server's shell would: the server's DATA_DIR and
 * PORT in the environment, nothing else about it.
 */
function users(args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    DATA_DIR: t.server.ctx.config.dataDir,
    PORT: String(t.server.port),
  };
  const child = spawn(
    `${root}node_modules/.bin/node`,
    ['--import', 'tsx', 'server/src/cli/users.ts', ...args],
    {
      cwd: root,
      env,
    },
  );
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  // Writes the answer and closes the input. With an empty string the command meets the end of its
  // input at once, which is the "no answer" case.
  child.stdin.end(input);
  // close comes after both output streams have ended, so out and err are complete. A failing code
  // resolves as well, for the test to check.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

/** Two confirmed accounts whose addresses share a tag no other test uses, one signed in. */
async function accounts() {
  const tag = `ops-${randomUUID().slice(0, 8)}`;
  const email = `${tag}.ada@example.com`;
  const phone = freshPhone();
  await admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    user_metadata: { full_name: 'Ada Ops' },
  });
  // Only this second account has a phone number, so a ban by phone reaches it and not the first.
  await admin.createUser({ email: `${tag}.bob@example.com`, phone, password: PASSWORD, email_confirm: true });
  const client = t.client();
  const { data } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  return { tag, email, phone, client, session: data.session! };
}

/**
 * Uses a new client each time, so the session under test is left alone. "ok" stands for a sign-in
 * without an error.
 */
const signIn = async (email: string) =>
  (await t.client().auth.signInWithPassword({ email, password: PASSWORD })).error?.code ?? 'ok';

describe('npm run users', () => {
  it('lists and shows accounts', async () => {
    const { tag, email } = await accounts();
    const listed = await users(['list', tag]);
    expect(listed).toMatchObject({ code: 0, err: '' });
    expect(listed.out).toContain(`2 accounts matching "${tag}", page 1 of 1`);
    expect(listed.out).toMatch(new RegExp(`${tag}\\.ada@example\\.com +Ada Ops .* active`));
    const shown = await users(['show', email]);
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(/e-mail +\S+ \(confirmed .* UTC\)/);
    expect(shown.out).toMatch(/name +Ada Ops/);
  });

  it('bans by e-mail or phone, ending the live session at once, and unbans', async () => {
    const { tag, email, phone, client } = await accounts();
    const banned = await users(['ban', email]);
    expect(banned).toMatchObject({
      code: 0,
      out: `Banned ${email} for good: its sessions have ended and it cannot sign in.\n`,
    });
    // The client still holds its session locally. getUser asks the server, which no longer knows
    // that session.
    expect((await client.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect(await signIn(email)).toBe('user_banned');
    expect((await users(['ban', phone, '--for', '2h'])).out).toMatch(/^Banned \S+ until .* UTC: /);
    // One account is banned for good and the other for two hours, yet the list shows both as
    // "banned until".
    expect((await users(['list', tag])).out.match(/banned until/g)).toHaveLength(2);

    expect((await users(['unban', email])).out).toBe(`${email} may sign in again.\n`);
    expect(await signIn(email)).toBe('ok');
  });

  // Each row gives the arguments, the text sent to the prompt, the expected exit code and the
  // state of the account afterwards. Keeping the account counts as a failure, code 1.
  it.each([
    ['"n" keeps the account', ['delete'], 'n\n', 1, 'kept'],
    ['no answer keeps the account', ['delete'], '', 1, 'kept'],
    ['"y" deletes it', ['delete'], 'y\n', 0, 'gone'],
    ['--yes deletes it without asking', ['delete', '--yes'], '', 0, 'gone'],
    ['--soft --yes soft-deletes it', ['delete', '--soft', '--yes'], '', 0, 'soft'],
  ] as const)('asks before delete: %s', async (_name, args, answer, code, after) => {
    const { email } = await accounts();
    // Read while the account still exists, because the final check looks it up by id.
    const id = (
      await t.server.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [email])
    ).rows[0].id;
    const run = await users([...args, email], answer);
    expect(run.code).toBe(code);
    if (!(args as readonly string[]).includes('--yes'))
      expect(run.out).toContain(`Delete ${email} with its meal plans for good?`);
    const { data } = await admin.getUserById(id);
    // A soft-deleted user is still returned but has deleted_at set; a fully deleted one comes back
    // as null.
    expect(data.user === null ? 'gone' : data.user.deleted_at ? 'soft' : 'kept').toBe(after);
    // "eleted " fits a capital or a small d. Its trailing space keeps it from matching "Nothing
    // was deleted.", where a full stop follows.
    expect(run.out).toContain(after === 'kept' ? 'Nothing was deleted.' : 'eleted ');
  });

  it('says what is wrong, with a failing exit code', async () => {
    const cases: Array<[string[], RegExp]> = [
      [['show', 'nobody@example.com'], /^No account has the e-mail address nobody@example.com/],
      [['ban', 'not-a-number'], /neither an e-mail address, a phone number/],
      [['frob'], /^Unknown command "frob"/],
      [['list', '--url', 'http://127.0.0.1:1'], /^No server answers at http:\/\/127.0.0.1:1/],
    ];
    for (const [args, message] of cases) {
      const run = await users(args);
      expect(run.code).toBe(1);
      expect(run.err).toMatch(message);
    }
  });
});
