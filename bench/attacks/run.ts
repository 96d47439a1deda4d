// Attacks on a public server over loopback, each client address varied through the trusted proxy
// header as many cheap addresses would be; prints what got through. ATTACK_CONNECTIONS sets the
// number of half-sent requests of the connection attack (19,900 by default, under the descriptor
// limit); ATTACK_ONLY=<name> runs one attack.
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.ts';
import {
  freshEmail,
  freshPhone,
  mailedLink,
  openLink,
  startTestServer,
  solveChallenge,
  type Challenge,
  sendJson,
} from '../../server/test/support.ts';

/**
 * Measures which requests get past the server's limits by sending bursts and counting what was
 * accepted. Each entry of the attacks table starts a server, sends its requests, compares the
 * statuses with a count of what the server really sent or stored, and returns lines for the loop
 * at the bottom to print. Client identity is just a header value: the shared counter behind
 * newAddress gives each call an unused address, and a fixed or repeated address plays one
 * persistent caller. Attacks run one after another and stop their server in a finally block, so
 * limits used up in one don't affect the next.
 */
const defaults = loadConfig({});
let last = 0;
const newAddress = () => {
  last++;
  return `10.${(last >> 16) & 255}.${(last >> 8) & 255}.${last & 255}`;
};

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * The default address is evaluated on every call, so leaving out from makes each request a new
 * client. Pass it to have several requests counted against one address.
 */
const post = (s: Server, path: string, json: unknown, from = newAddress(), token?: string) =>
  sendJson(s, path, json, from, { token });

/**
 * Reads the body to its end so that fetch can release the connection, which matters with hundreds
 * of requests at once. A body that breaks off is ignored because the status has already arrived.
 */
async function drain(res: Response): Promise<number> {
  await res.arrayBuffer().catch(() => undefined);
  return res.status;
}

/**
 * Groups equal statuses in the order they first appear, so [200, 429, 200] becomes "2×200, 1×429".
 */
const statuses = (xs: number[]) => {
  const counts = new Map<number, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  return [...counts].map(([k, v]) => `${v}×${k}`).join(', ');
};

/**
 * Counts every message of the kind listed so far, so callers must read it before a later step adds
 * messages of their own.
 */
async function outbox(s: Server, kind: 'sms' | 'mail'): Promise<number> {
  const { messages } = (await (await fetch(`${s.url}/dev/outbox.json`)).json()) as {
    messages: Array<{ kind: string }>;
  };
  return messages.filter((m) => m.kind === kind).length;
}

/**
 * The order matters: the mailed link exists only after the sign-up, and it is opened before the
 * password sign-in that yields the token.
 */
async function signedInToken(s: Server): Promise<string> {
  const email = freshEmail('bench');
  await post(s, '/auth/v1/signup', { email, password: 'bench-pass-1' }).then(drain);
  await openLink(await mailedLink(s.url, email));
  const res = await post(s, '/auth/v1/token?grant_type=password', { email, password: 'bench-pass-1' });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Calls fetch directly because the solution travels in a header of its own, which post has no
 * parameter for. The caller passes the same phone and address as in the request that was
 * challenged.
 */
function sendWithSolution(s: Server, phone: string, from: string, solution: string) {
  return fetch(`${s.url}/sms/overseas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from, 'x-challenge': solution },
    body: JSON.stringify({ phone }),
  });
}

/**
 * The keys are the names ATTACK_ONLY accepts, and their order here is the order of the run.
 */
const attacks: Record<string, () => Promise<string[]>> = {
  async preregistered() {
    // Two sign-ups for one email follow each other at once below, so the interval between mails is
    // set to 0. The spread keeps the other limits at their defaults.
    const s = await startTestServer({ authLimits: { ...defaults.authLimits, emailIntervalSeconds: 0 } });
    try {
      const email = freshEmail('owner');
      // The stranger signs up first with the owner's email, a password and metadata of their own,
      // and never opens a link.
      await post(s, '/auth/v1/signup', {
        email,
        password: 'stranger-pass-1',
        data: { full_name: 'Stranger', planted: 'yes' },
      }).then(drain);
      await post(s, '/auth/v1/signup', {
        email,
        password: 'owner-pass-1',
        data: { full_name: 'Owner' },
      }).then(drain);
      // Opened only after both sign-ups, so the confirmation has two passwords and two sets of
      // metadata to settle between.
      await openLink(await mailedLink(s.url, email));
      const works = async (password: string) =>
        (await drain(await post(s, '/auth/v1/token?grant_type=password', { email, password }))) === 200;
      // A separate sign-in from those in works, which drops the body: this one needs the user
      // object in the answer.
      const token = await post(s, '/auth/v1/token?grant_type=password', { email, password: 'owner-pass-1' });
      const meta = token.ok
        ? JSON.stringify(((await token.json()) as { user: { user_metadata: unknown } }).user.user_metadata)
        : '(no session)';
      return [
        `stranger's password works: ${await works('stranger-pass-1')}; owner's: ${await works('owner-pass-1')}`,
        `metadata after the owner confirms: ${meta}`,
      ];
    } finally {
      await s.stop();
    }
  },

  async 'sms-race'() {
    const s = await startTestServer({ sms: { ...defaults.sms, hourlyBudget: 100 } });
    try {
      const t0 = performance.now();
      // All 1,000 requests start before any is awaited, so their budget checks overlap. A budget
      // that holds under this lets 100 texts out; one that checks first and counts later could let
      // out more.
      const res = await Promise.all(
        Array.from({ length: 1000 }, () => post(s, '/sms/overseas', { phone: freshPhone() }).then(drain)),
      );
      return [
        `1,000 sends at once to 1,000 numbers from 1,000 addresses, hourly budget 100: ` +
          `${await outbox(s, 'sms')} texts out (${statuses(res)}) in ${Math.round(performance.now() - t0)} ms`,
      ];
    } finally {
      await s.stop();
    }
  },

  async 'paid-calls'() {
    const s = await startTestServer();
    try {
      const t0 = performance.now();
      // The fixed address makes all 40 calls come from one client, so a limit per address can take
      // effect.
      const images = await Promise.all(
        Array.from({ length: 40 }, () =>
          post(s, '/functions/v1/image_generation', { textPrompt: 'a red fox' }, '10.200.0.1').then(drain),
        ),
      );
      const imageMs = performance.now() - t0;
      const dir = join(s.server.ctx.config.dataDir, 'images');
      // A directory that can't be read, for instance because no picture was ever stored, counts as
      // 0 pictures.
      const stored = (await readdir(dir).catch(() => [])).length;
      // Fetched before t1 is taken, so the sign-up and its mail are not part of the diet timing.
      const token = await signedInToken(s);
      const t1 = performance.now();
      const diets = await Promise.all(
        Array.from({ length: 200 }, () =>
          post(
            s,
            '/functions/v1/diet',
            {
              data: {
                plan: 'Lunch',
                push_time: '2026-01-31 07:30:00.000',
                prompt: [{ role: 'user', content: 'a plan' }],
              },
            },
            '10.200.0.2',
            token,
          ).then(drain),
        ),
      );
      return [
        `40 image_generation calls with the public key from one address: ${statuses(images)}, ` +
          `${stored} pictures stored, ${Math.round(imageMs)} ms`,
        `200 diet calls by one account: ${statuses(diets)} (each 200 one Advanced-model call), ` +
          `${Math.round(performance.now() - t1)} ms`,
      ];
    } finally {
      await s.stop();
    }
  },

  async connections() {
    // The script path is relative, so this must be started from the repository root. Errors of the
    // child go straight to this terminal, while its stdout is piped to read the address.
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/attacks/server.ts'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Whatever the child writes first is taken as the address, so it must print nothing before it.
    const url = await new Promise<string>((resolve) =>
      child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
    );
    // Carries just the members used below, in the shape startTestServer gives them, because the
    // real server object lives in the other process.
    const s = {
      url,
      server: { port: Number(new URL(url).port) },
      stop: async () => void child.kill('SIGTERM'),
    };
    const sockets: Socket[] = [];
    try {
      const { port } = s.server;
      const n = Number(process.env.ATTACK_CONNECTIONS ?? 19_900);
      let opened = 0;
      let refused = 0;
      const answered = new Map<string, number>();
      // Opens at most 500 sockets at a time and waits until each has connected or failed. The
      // default of 19,900 makes 40 batches, the last with 400.
      for (let i = 0; i < n; i += 500) {
        await Promise.all(
          Array.from(
            { length: Math.min(500, n - i) },
            () =>
              new Promise<void>((resolve) => {
                // One byte of the promised 1,000 is sent, so the server is left waiting for 999
                // more.
                const sock = connect(port, '127.0.0.1', () => {
                  opened++;
                  // Headers sent, the body promised but never sent.
                  sock.write(
                    `POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nx-forwarded-for: 10.66.6.6\r\n` +
                      `content-type: application/json\r\ncontent-length: 1000\r\n\r\n{`,
                  );
                  // Resolves on connecting and not on an answer, since a request held open may get
                  // none.
                  resolve();
                });
                // An early answer is counted by the second word of its status line: "HTTP/1.1 429
                // ..." counts under 429.
                sock.once('data', (d: Buffer) => {
                  const status = d.toString().split(' ')[1] ?? '?';
                  answered.set(status, (answered.get(status) ?? 0) + 1);
                });
                // Without a listener a socket error would be thrown and end the run. Resolving
                // here lets the batch go on without this socket.
                sock.on('error', () => {
                  refused++;
                  resolve();
                });
                sockets.push(sock);
              }),
          ),
        );
      }
      // Called while the half-sent requests are still open, to see whether another client gets
      // served. A failure or 10 seconds of silence becomes text, so the remaining measurements
      // still run.
      const health = async (path: string) => {
        const t0 = performance.now();
        try {
          const r = await fetch(`${s.url}${path}`, {
            headers: { 'x-forwarded-for': '10.1.2.3' },
            signal: AbortSignal.timeout(10_000),
          });
          await r.arrayBuffer();
          return `${r.status} in ${Math.round(performance.now() - t0)} ms`;
        } catch (err) {
          return `no answer (${(err as Error).name}) after ${Math.round(performance.now() - t0)} ms`;
        }
      };
      const lines = [
        `${n} half-sent requests from one address: ${opened} connected, ${refused} refused at connect; ` +
          `answered at once: ${[...answered].map(([k, v]) => `${v}×${k}`).join(', ') || 'none'}`,
        `then /healthz from another address: ${await health('/healthz')}; the page /: ${await health('/')}`,
      ];
      // How long one request whose body never completes is kept open.
      let loneAnswer = 'nothing';
      const t0 = performance.now();
      // Sends 1 of 10 promised bytes. Node queues the write until the socket has connected.
      const lone = connect(s.server.port, '127.0.0.1');
      lone.write(
        'POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nx-forwarded-for: 10.77.7.7\r\ncontent-length: 10\r\n\r\n{',
      );
      // Frees the server from the mass of sockets, so the lone request is timed without them.
      for (const sock of sockets) sock.destroy();
      // Ends with whichever comes first, the close of the socket or the 120-second limit. The
      // loser's later resolve has no effect.
      const closedAfter = await new Promise<string>((resolve) => {
        const limitMs = 120_000;
        const timer = setTimeout(() => resolve(`still open after ${limitMs / 1000} s`), limitMs);
        lone.on('close', () => {
          clearTimeout(timer);
          resolve(
            `closed by the server after ${((performance.now() - t0) / 1000).toFixed(1)} s (${loneAnswer})`,
          );
        });
        // The close event follows an error, so the result is reported there. This listener only
        // keeps the error from being thrown.
        lone.on('error', () => undefined);
        lone.on('data', (d: Buffer) => (loneAnswer = d.toString().split('\r\n')[0] ?? ''));
      });
      lone.destroy();
      lines.push(`a request whose body never completes: ${closedAfter}`);
      return lines;
    } finally {
      // Covers a failure before the earlier destroy. Destroying a socket twice does nothing.
      for (const sock of sockets) sock.destroy();
      await s.stop();
    }
  },

  async 'cheap-addresses'() {
    const s = await startTestServer({
      sms: { ...defaults.sms, hourlyBudget: 100 },
      challengeThreshold: defaults.challengeThreshold,
    });
    try {
      const five = Array.from({ length: 5 }, newAddress);
      const t0 = performance.now();
      // The index modulo 5 deals the sends out evenly, 20 to each address.
      const sends = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          post(s, '/sms/overseas', { phone: freshPhone() }, five[i % 5]).then(drain),
        ),
      );
      const ms = Math.round(performance.now() - t0);
      const sent = await outbox(s, 'sms');
      // The new user does what the app does: solves the challenge when asked, and asks again.
      const phone = freshPhone();
      // Kept in a variable because the retry with the solution must come from the address that was
      // challenged.
      const from = newAddress();
      const t0User = performance.now();
      let user = await post(s, '/sms/overseas', { phone }, from);
      let userStatus = `${user.status}`;
      // Status 428 is the server asking for a solved challenge. Any other status is reported as it
      // is.
      if (user.status === 428) {
        const { Challenge } = (await user.json()) as { Challenge: Challenge };
        user = await sendWithSolution(s, phone, from, solveChallenge(Challenge));
        userStatus = `428, then ${user.status} with the challenge solved (${Challenge.maxnumber} numbers)`;
      }
      // Reads whichever answer is current. In the challenged case json() has already read the
      // first one.
      await drain(user);
      userStatus += ` in ${Math.round(performance.now() - t0User)} ms`;
      const three = Array.from({ length: 3 }, newAddress);
      // 40 sign-ups over 3 addresses come to 14, 13 and 13.
      const mails = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          post(
            s,
            '/auth/v1/signup',
            { email: freshEmail('drain'), password: 'drain-pass-1' },
            three[i % 3],
          ).then(drain),
        ),
      );
      // Counted before the newcomer signs up, so their mail is not included.
      const mailed = await outbox(s, 'mail');
      const newcomerBody = { email: freshEmail('newcomer'), password: 'newcomer-pass-1' };
      const first = await post(s, '/auth/v1/signup', newcomerBody);
      let newcomer = `${first.status}`;
      // The sign-up route reports a needed challenge in the body, unlike the 428 of the text
      // route, so the text is searched. Reading it also finishes the response in either case.
      if ((await first.text()).includes('captcha_failed')) {
        const challenge = (await (await fetch(`${s.url}/challenge`)).json()) as Challenge;
        // Repeats the same email and password with the solution in the body. No address is passed,
        // so this request comes from yet another one.
        const again = await post(s, '/auth/v1/signup', {
          ...newcomerBody,
          gotrue_meta_security: { captcha_token: solveChallenge(challenge) },
        });
        newcomer = `${first.status} captcha_failed, then ${await drain(again)} with the challenge solved`;
      }
      return [
        `5 addresses, 100 sends: ${sent} texts out in ${ms} ms (${statuses(sends)}); ` +
          `then a new user at a fresh address: ${userStatus}`,
        `3 addresses, 40 sign-ups: ${mailed} mails out of the hourly ${defaults.authLimits.emailPerHour} ` +
          `(${statuses(mails)}); then a newcomer at a fresh address: ${newcomer}`,
      ];
    } finally {
      await s.stop();
    }
  },

  async enumeration() {
    const s = await startTestServer();
    try {
      const email = freshEmail('known');
      await post(s, '/auth/v1/signup', { email, password: 'known-pass-1' }).then(drain);
      await openLink(await mailedLink(s.url, email));
      const unknown = freshEmail('unknown');
      // Returns the status of the second request only, since that is the one that meets the
      // interval. Each request has a new address, which keeps address limits out of the
      // comparison. Different statuses for a known and an unknown email would tell a caller which
      // accounts exist.
      const twice = async (path: string, json: (e: string) => unknown, e: string) => {
        await post(s, path, json(e)).then(drain);
        return drain(await post(s, path, json(e)));
      };
      const lines: string[] = [];
      // Signed up but never confirmed, the state in which a resend has something to send.
      const pending = freshEmail('pending');
      await post(s, '/auth/v1/signup', { email: pending, password: 'pending-pass-1' }).then(drain);
      lines.push(
        `second /recover within the interval: account ${await twice('/auth/v1/recover', (e) => ({ email: e }), email)}, ` +
          `none ${await twice('/auth/v1/recover', (e) => ({ email: e }), unknown)}`,
      );
      lines.push(
        `second /resend: pending account ${await twice('/auth/v1/resend', (e) => ({ type: 'signup', email: e }), pending)}, ` +
          `none ${await twice('/auth/v1/resend', (e) => ({ type: 'signup', email: e }), freshEmail('none'))}`,
      );
      return lines;
    } finally {
      await s.stop();
    }
  },
};

/**
 * Unset or empty runs everything; a name that matches no key runs nothing.
 */
const only = process.env.ATTACK_ONLY;
for (const [name, attack] of Object.entries(attacks)) {
  if (only && only !== name) continue;
  console.log(`\n-- ${name}`);
  for (const line of await attack()) console.log(`   ${line}`);
}
// Ends the process even if connections kept alive by fetch are still open.
process.exit(0);
