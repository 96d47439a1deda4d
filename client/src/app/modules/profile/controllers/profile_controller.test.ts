/*
 * Exercises ProfileController against fakes for the user, the auth update, the IP lookup and the
 * toasts. The profile() helper builds a controller, runs onInit as the screen would, and returns
 * the arrays in which the fakes record their calls. Tests then read or set the controller's
 * signals and compare them with those records.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { User, UserAttributes } from '@supabase/auth-js';
import { ProfileController } from './profile_controller';
import { log } from '../../../utils/logger';

// Silences the info lines the controller logs when a lookup or an update fails, which several rows
// provoke on purpose.
beforeAll(() => log.setLevel('error'));

/**
 * The empty phone must be left out of an update, and the two differing names show that full_name
 * wins over name: "Ada" is expected, not "ada".
 */
const emailUser = {
  id: 'u1',
  email: 'ada@example.com',
  phone: '',
  user_metadata: { full_name: 'Ada', name: 'ada' },
} as unknown as User;
/**
 * Has no full_name, so the displayed name falls back to name, "Lin".
 */
const phoneUser = {
  id: 'u2',
  phone: '8613800138000',
  user_metadata: { name: 'Lin' },
} as unknown as User;

/** What the lookup service answers: a status and a JSON body, or a network failure. */
type IpAnswer = { status: number; body?: unknown } | 'offline';

interface Setup {
  user?: User | null;
  ip?: IpAnswer;
  update?: () => Promise<{ error: unknown }>;
}

/**
 * Defaults apply only to undefined, so passing user: null really tests a missing session instead
 * of falling back to emailUser.
 */
function profile({
  user = emailUser,
  ip = { status: 200, body: { ip: '203.0.113.7' } },
  update,
}: Setup = {}) {
  const toasts: { text: string; kind?: string }[] = [];
  const updates: UserAttributes[] = [];
  const requested: string[] = [];
  const controller = new ProfileController({
    user,
    updateUser: (attributes) => {
      // Recorded before the answer is produced, so rejected updates can be checked too.
      updates.push(attributes);
      return update ? update() : Promise.resolve({ error: null });
    },
    fetch: async (input) => {
      requested.push(String(input));
      // Throwing inside an async function gives a rejected promise, the way the real fetch reports
      // a lost network.
      if (ip === 'offline') throw new TypeError('Failed to fetch');
      return { status: ip.status, json: async () => ip.body } as Response;
    },
    ipLookupUrl: 'https://ip.example/lookup',
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
  });
  controller.onInit();
  return { controller, toasts, updates, requested };
}

/** Lets the lookup started by onInit finish (the fake answers without any real I/O). */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProfileController', () => {
  it.each<[string, User | null, [string, string, string]]>([
    ['an e-mail account', emailUser, ['Ada', '', 'ada@example.com']],
    ['a phone account', phoneUser, ['Lin', '8613800138000', '']],
    ['no session', null, ['', '', '']],
  ])('shows %s as it was when the screen opened', (_, user, [name, phone, email]) => {
    const { controller: c } = profile({ user });
    expect([c.displayName.value, c.phoneText.value, c.emailText.value]).toEqual([name, phone, email]);
    expect([c.nameInput.value, c.phoneInput.value, c.emailInput.value]).toEqual([name, phone, email]);
  });

  it.each<[string, IpAnswer, string]>([
    ['the lookup answers', { status: 200, body: { ip: '203.0.113.7' } }, '203.0.113.7'],
    ['the lookup fails', { status: 503, body: { ip: '203.0.113.7' } }, 'Loading...'],
    ['the answer has no address', { status: 200, body: { city: 'Paris' } }, 'Loading...'],
    ['there is no network', 'offline', 'Loading...'],
  ])('login record when %s', async (_, ip, shown) => {
    const { controller: c, requested, toasts } = profile({ ip });
    // Must come before the first await: the fake answers through promise callbacks, which cannot
    // run until this test yields.
    expect(c.loginRecord.value).toBe('Loading...');
    await settled();
    // The empty toast list proves that a failed lookup stays silent to the user.
    expect([requested, c.loginRecord.value, toasts]).toEqual([
      ['https://ip.example/lookup?format=json'],
      shown,
      [],
    ]);
  });

  // The two failing rows cover both routes into the same catch block: an error returned in the
  // result, which saveChanges throws itself, and a promise that rejects.
  it.each<[string, User, Setup['update'], UserAttributes, string]>([
    [
      'an e-mail account',
      emailUser,
      undefined,
      { email: 'ada@example.com', data: { full_name: 'Ada L.' } },
      'Data Updated!',
    ],
    [
      'a phone account',
      phoneUser,
      () => Promise.resolve({ error: new Error('Phone change requires verification') }),
      { phone: '8613800138000', data: { full_name: 'Ada L.' } },
      'Error updating ',
    ],
    [
      'a lost connection',
      emailUser,
      () => Promise.reject(new TypeError('Failed to fetch')),
      { email: 'ada@example.com', data: { full_name: 'Ada L.' } },
      'Error updating ',
    ],
  ])('renames %s, sending only the identities it has', async (_, user, update, sent, outcome) => {
    const { controller: c, updates, toasts } = profile({ user, update });
    c.nameInput.value = 'Ada L.';
    await c.saveChanges();
    expect([c.displayName.value, updates, toasts.map((t) => t.text)]).toEqual([
      'Ada L.',
      [sent],
      ['Saving information...', outcome],
    ]);
  });

  it('saving an unchanged name still asks the backend', async () => {
    const { controller: c, updates, toasts } = profile();
    await c.saveChanges();
    // The name is "Ada" because onInit already copied the displayed name into nameInput.
    expect(updates).toEqual([{ email: 'ada@example.com', data: { full_name: 'Ada' } }]);
    expect(toasts.at(-1)).toEqual({ text: 'Data Updated!', kind: 'green' });
  });
});
