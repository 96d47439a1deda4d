/*
 * Runs the account deletion against fake dependencies that record what is called and in what
 * order. It covers typed words that don't match, a successful deletion pressed twice, and two ways
 * the remote call can fail: an error in its answer and a rejected promise. Each test gets its own
 * controller and lists from setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DeleteController } from './delete_controller';
import { log } from '../../../utils/logger';

beforeAll(() => log.setLevel('error'));

/**
 * The answer argument decides how the remote call ends; by default it resolves without an error.
 */
function setup(answer: () => PromiseLike<{ error: unknown }> = async () => ({ error: null })) {
  const calls: string[] = [];
  const toasts: { text: string; kind?: string }[] = [];
  const controller = new DeleteController({
    rpc: (name) => {
      calls.push(`rpc ${name}`);
      return answer();
    },
    signOut: async () => {
      calls.push('signOut');
      // Sign-out fails in each test that reaches it, so the later steps prove that deletion
      // carries on regardless.
      throw new Error('the session is gone');
    },
    clearHistory: async () => void calls.push('clearHistory'),
    clearAndOpen: (route) => void calls.push(`clearAndOpen ${route}`),
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
  });
  return { controller, calls, toasts };
}

describe('DeleteController', () => {
  // The comparison is exact: neither case nor surrounding spaces are forgiven.
  it.each(['', 'Delete', ' delete', 'delete ', 'DELETE', 'delete it'])(
    'refuses %j and sends nothing',
    async (typed) => {
      const { controller: c, calls, toasts } = setup();
      c.confirmInput.value = typed;
      await c.deleteAccount();
      expect([calls, toasts, c.isLoading.value]).toEqual([
        [],
        [{ text: 'Please type "delete" to confirm account deletion', kind: 'red' }],
        false,
      ]);
    },
  );

  it('deletes, signs out ignoring its failure, clears the device history and starts over at /home', async () => {
    // Collects the resolvers, so both calls stay pending until the test releases them.
    const answers: ((v: { error: null }) => void)[] = [];
    const { controller: c, calls, toasts } = setup(() => new Promise((r) => answers.push(r)));
    c.confirmInput.value = 'delete';
    const first = c.deleteAccount();
    // deleteAccount runs synchronously up to its first await, so the flag is set before the remote
    // call has answered.
    expect(c.isLoading.value).toBe(true);
    // A second press while the first is in flight sends again.
    const second = c.deleteAccount();
    expect(calls).toEqual(['rpc delete_account', 'rpc delete_account']);
    answers.forEach((answer) => answer({ error: null }));
    await Promise.all([first, second]);
    // The slice drops the two remote calls checked above. Both deletions advance in step, so their
    // remaining entries come in pairs.
    expect([calls.slice(2), toasts, c.isLoading.value]).toEqual([
      ['signOut', 'signOut', 'clearHistory', 'clearHistory', 'clearAndOpen /home', 'clearAndOpen /home'],
      [],
      false,
    ]);
  });

  it.each<[string, () => PromiseLike<{ error: unknown }>, string]>([
    [
      'the backend refuses',
      async () => ({ error: { message: 'permission denied for function delete_account', code: '42501' } }),
      'Account deletion failed permission denied for function delete_account',
    ],
    [
      'the network fails',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Account deletion failed Failed to fetch',
    ],
  ])('when %s: says so and stays signed in on the screen', async (_, answer, text) => {
    const { controller: c, calls, toasts } = setup(answer);
    c.confirmInput.value = 'delete';
    await c.deleteAccount();
    // The single entry shows that no sign-out, clearing or navigation followed, and the lowered
    // flag leaves the screen ready for another try.
    expect([calls, toasts, c.isLoading.value]).toEqual([
      ['rpc delete_account'],
      [{ text, kind: 'red' }],
      false,
    ]);
  });
});
