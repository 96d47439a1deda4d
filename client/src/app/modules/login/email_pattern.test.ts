/*
 * Runs a table of sample texts through isValidEmail, each paired with the verdict it must get.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from './email_pattern';

describe('the e-mail pattern of the account screens', () => {
  it.each([
    ['ana@example.com', true],
    ['first.last@mail.example.co', true],
    ['"odd, quoted"@example.com', true],
    ['root@[192.168.0.1]', true],
    ['a-b_c+tag@sub-domain.example.org', true],
    [' ana@example.com', false],
    ['ana@example.com ', false],
    ['', false],
    ['ana', false],
    ['ana@example', false],
    ['ana@example.c', false],
    ['ana..b@example.com', false],
    ['.ana@example.com', false],
    ['ana@exa mple.com', false],
    ['ana@[1234.1.1.1]', false],
    ['ana@example.com1', false],
    ['ana@bücher.de', false],
  ])('%j → %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
