/*
 * Checks password hashing and checking against bcryptjs as an independent reader and writer of
 * hashes, then under many calls at once. Users are bare objects holding only a hash, so no
 * database takes part.
 */
import bcrypt from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordMatches, type UserRow } from '../src/auth/users.ts';

const user = (encrypted_password: string | null) => ({ encrypted_password }) as UserRow;

describe('password hashing on the worker pool', () => {
  it('makes bcrypt hashes of cost 10 that any bcrypt reads, and reads theirs', async () => {
    const ours = await hashPassword('correct horse');
    expect(ours).toMatch(/^\$2[ab]\$10\$/);
    expect(bcrypt.compareSync('correct horse', ours)).toBe(true);
    // A hash imported from elsewhere (bcryptjs on the main thread, cost 4, $2a$ prefix).
    const theirs = bcrypt.hashSync('battery staple', bcrypt.genSaltSync(4)).replace(/^\$2b\$/, '$2a$');
    // The wrong passwords differ in the last letter or stop short. An empty, null or malformed
    // hash must resolve to false, since one rejection would fail the whole Promise.all.
    const cases: Array<[string | null, string, boolean]> = [
      [ours, 'correct horse', true],
      [ours, 'correct horsf', false],
      [theirs, 'battery staple', true],
      [theirs, 'battery', false],
      ['', 'anything', false],
      [null, 'anything', false],
      ['not a bcrypt hash', 'anything', false],
    ];
    const got = await Promise.all(cases.map(([h, p]) => passwordMatches(user(h), p)));
    expect(got).toEqual(cases.map((c) => c[2]));
  });

  it('answers many requests at once, each with its own result', async () => {
    const passwords = Array.from({ length: 24 }, (_, i) => `password-${i}`);
    const hashes = await Promise.all(passwords.map(hashPassword));
    expect(new Set(hashes).size).toBe(passwords.length);
    // Even positions check their own password and odd ones the next: 0 tries password-0, 1 tries
    // password-2, and 23 wraps round to password-0. Answers handed to the wrong request would
    // break the alternation.
    const checks = await Promise.all(
      hashes.map((h, i) => passwordMatches(user(h), passwords[(i + (i % 2)) % passwords.length])),
    );
    expect(checks).toEqual(passwords.map((_, i) => i % 2 === 0));
  });
});
