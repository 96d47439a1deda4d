/*
 * Pins the phone and password rules with tables of inputs and answers, then reads source text to
 * check which way imports may go. A dependency case lists a folder's files, pulls out their import
 * specifiers and keeps those that break its rule as `file → specifier`, so a failure prints the
 * offending imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { passwordProblem, phoneDigits } from '../../supabase/functions/_shared/identity.ts';

const root = join(import.meta.dirname, '../..');

// Seven digits pass and six do not; sixteen are refused, as are a zero right after the plus, a
// second plus, the letter O and a value of type number.
describe('the one phone rule', () => {
  it.each([
    ['+44 7900 123456', '447900123456'],
    ['447900123456', '447900123456'],
    ['  (44) 7900-123.456 ', '447900123456'],
    ['+8613800138000', '8613800138000'],
    ['+1234567', '1234567'],
    ['+123456', null],
    ['+0447900123456', null],
    ['++447900123456', null],
    ['+1234567890123456', null],
    ['44 79OO 123456', null],
    [447900123456, null],
  ])('reads %j as %j', (raw, digits) => {
    expect(phoneDigits(raw)).toBe(digits);
  });
});

// The two limits count differently: five emoji are 20 bytes yet too short, so the minimum counts
// characters, while 37 two-byte letters make 74 bytes and break the 72-byte maximum.
describe('the one password rule', () => {
  it.each([
    [undefined, 'missing'],
    ['', 'missing'],
    ['12345', 'too_short'],
    ['😀😀😀😀😀', 'too_short'],
    ['123456', null],
    ['a'.repeat(72), null],
    ['a'.repeat(73), 'too_long'],
    ['é'.repeat(37), 'too_long'],
  ])('finds %j %j', (raw, problem) => {
    expect(passwordProblem(raw)).toBe(problem);
  });
});

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => join(dir, f));
}

const imports = (file: string): string[] =>
  [...readFileSync(join(root, file), 'utf8').matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/g)].map(
    (m) => m[1] ?? m[2],
  );

/** The repository path an import specifier in `file` points to. */
const target = (file: string, specifier: string): string => relative(root, join(root, file, '..', specifier));

// The hosted functions are bundled from relative .ts imports alone, and the server may lean only on
// their shared folder, so the logic both run stays in one place that depends on neither.
describe('dependencies point one way', () => {
  it('keeps the shared folder free of the server, packages and the function entry points', () => {
    const stray = sources('supabase/functions/_shared').flatMap((f) =>
      imports(f)
        .filter((s) => !s.startsWith('./') || !s.endsWith('.ts'))
        .map((s) => `${f} → ${s}`),
    );
    expect(stray).toEqual([]);
  });

  it('lets the hosted functions import only their shared folder', () => {
    // A bare package name such as 'zod' would resolve to a path inside the folder, so it is the
    // `.ts` ending that catches it.
    const stray = sources('supabase/functions').flatMap((f) =>
      imports(f)
        .filter((s) => !target(f, s).startsWith('supabase/functions/') || !s.endsWith('.ts'))
        .map((s) => `${f} → ${s}`),
    );
    expect(stray).toEqual([]);
  });

  it('lets the server reach into the hosted functions only through their shared folder', () => {
    // Packages are allowed here, so only relative specifiers are resolved and judged.
    const stray = sources('server/src').flatMap((f) =>
      imports(f)
        .filter((s) => s.startsWith('.') && target(f, s).startsWith('supabase/'))
        .filter((s) => !target(f, s).startsWith('supabase/functions/_shared/'))
        .map((s) => `${f} → ${s}`),
    );
    expect(stray).toEqual([]);
  });
});
