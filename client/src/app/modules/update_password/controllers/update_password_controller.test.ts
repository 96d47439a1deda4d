import { FunctionsClient } from '@supabase/functions-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { UpdatePasswordController, type UpdatePasswordDeps } from './update_password_controller';
import { log } from '../../../utils/logger';

beforeAll(() => log.setLevel('error'));

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function screen(
  answer: () => Response | Promise<Response> = () => json(200, { ok: true }),
  phone = '+8613800138000',
) {
  const calls: { url: string; body: unknown }[] = [];
  const toasts: { text: string; kind?: string }[] = [];
  const nav: string[] = [];
  let listener: ((event: string, session: unknown) => void) | undefined;
  let unsubscribed = false;
  // The real functions client over a fake network, so its error types are the real ones.
  const functions = new FunctionsClient('https://backend.example/functions/v1', {
    customFetch: async (url, init) => {
      calls.push({ url: String(url), body: JSON.parse(String(init?.body)) });
      return answer();
    },
  });
  const deps: UpdatePasswordDeps = {
    args: { phone, verification: 'secret-1' },
    auth: {
      onAuthStateChange: (cb: (event: string, session: unknown) => void) => {
        listener = cb;
        return { data: { subscription: { unsubscribe: () => void (unsubscribed = true) } } };
      },
    } as unknown as UpdatePasswordDeps['auth'],
    functions,
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    t: (key) => `<${key}>`,
    push: (route) => void nav.push(`push ${route}`),
    clearAndOpen: (route) => void nav.push(`clear ${route}`),
  };
  const c = new UpdatePasswordController(deps);
  c.onInit();
  return {
    c,
    calls,
    toasts,
    nav,
    emit: (s: unknown) => listener?.('SIGNED_IN', s),
    unsubscribed: () => unsubscribed,
  };
}

describe('updatePassword', () => {
  it('refuses different texts and sends nothing', async () => {
    const s = screen();
    await s.c.submit('secret', 'secreT');
    expect(s.toasts).toEqual([{ text: '<auth_passwordMismatch>', kind: 'red' }]);
    expect(s.calls).toEqual([]);
  });

  it('sends a one-character password for the number without "+", with the secret, then opens sign-in', async () => {
    const s = screen();
    await s.c.submit('x', 'x');
    expect(s.calls).toEqual([
      {
        url: 'https://backend.example/functions/v1/update_password',
        body: { prompt: { phone: '8613800138000', password: 'x', verification: 'secret-1' } },
      },
    ]);
    expect(s.toasts).toEqual([{ text: 'Completed', kind: 'green' }]);
    expect(s.nav).toEqual(['push /login']);
    expect(s.c.isLoading.value).toBe(false);
  });

  it.each([
    [
      'an unverified number',
      () => json(403, { error: 'phone_not_verified', message: 'Verify the phone number first' }),
      'Verify the phone number first',
    ],
    [
      'a number no account holds',
      () => json(404, { error: 'user_not_found', message: 'No account holds this phone number' }),
      'No account holds this phone number',
    ],
    [
      'a refusal that is not JSON',
      () => new Response('Bad gateway', { status: 502 }),
      '<auth_unexpectedError>',
    ],
    ['a transport failure', () => Promise.reject(new TypeError('Failed to fetch')), '<auth_unexpectedError>'],
  ])('shows %s in red and stays', async (_case, answer, text) => {
    const s = screen(answer);
    await s.c.submit('new-password', 'new-password');
    expect(s.toasts).toEqual([{ text, kind: 'red' }]);
    expect(s.nav).toEqual([]);
    expect(s.c.isLoading.value).toBe(false);
  });

  it('holds back a second press while the change is in flight', async () => {
    let answer!: (r: Response) => void;
    const s = screen(() => new Promise((r) => (answer = r)));
    const first = s.c.submit('pw', 'pw');
    expect(s.c.isLoading.value).toBe(true);
    await s.c.submit('pw', 'pw');
    answer(json(200, {}));
    await first;
    expect(s.calls).toHaveLength(1);
    expect(s.nav).toEqual(['push /login']);
  });
});

describe('auth-state listener', () => {
  it('leaves for home once when a session arrives, ignoring events without one', () => {
    const s = screen();
    s.emit(null);
    expect(s.nav).toEqual([]);
    s.emit({ access_token: 't' });
    s.emit({ access_token: 't2' });
    expect(s.nav).toEqual(['clear /home']);
    s.c.onClose();
    expect(s.unsubscribed()).toBe(true);
  });
});
