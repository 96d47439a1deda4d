/*
 * Checks the phone number helpers with tables of inputs and expected results, without rendering
 * anything. `readPhone` turns typed text and a selected country into an international number, a
 * validity flag and the country in force, which is what `PhoneField` reports on each input. The
 * country helpers supply the picker's rows and its search, and `internationalText` formats a
 * stored number for display. The cases are independent and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  countryEntries,
  filterCountries,
  flagEmoji,
  internationalText,
  nationalText,
  readPhone,
  toCountryCode,
  type CountryCode,
  type PhoneReading,
} from './phone_number';

describe('readPhone', () => {
  // The number is filled in even when it is invalid: '138001' under CN gives '+86138001' with
  // `valid` false. It is '' only when the text holds no digits, as with '  -  ' or a lone '+'. An
  // unknown code such as +999 keeps the selected country.
  it.each<[string, CountryCode, PhoneReading]>([
    ['13800138000', 'CN', { e164: '+8613800138000', valid: true, iso: 'CN' }],
    ['138 0013 8000', 'CN', { e164: '+8613800138000', valid: true, iso: 'CN' }],
    ['138001', 'CN', { e164: '+86138001', valid: false, iso: 'CN' }],
    ['1380013800012', 'CN', { e164: '+861380013800012', valid: false, iso: 'CN' }],
    // Codes go by SMS: a number of landline length or form is not a valid mobile number.
    ['1380013', 'CN', { e164: '+861380013', valid: false, iso: 'CN' }],
    ['010 6552 9988', 'CN', { e164: '+861065529988', valid: false, iso: 'CN' }],
    // The trunk "0" is not part of the international number.
    ['07911 123456', 'GB', { e164: '+447911123456', valid: true, iso: 'GB' }],
    ['07911 1234567', 'GB', { e164: '+4479111234567', valid: false, iso: 'GB' }],
    ['(201) 555-0123', 'US', { e164: '+12015550123', valid: true, iso: 'US' }],
    ['555 0123', 'US', { e164: '+15550123', valid: false, iso: 'US' }],
    ['', 'CN', { e164: '', valid: false, iso: 'CN' }],
    ['  -  ', 'CN', { e164: '', valid: false, iso: 'CN' }],
    ['+', 'CN', { e164: '', valid: false, iso: 'CN' }],
    // A typed "+code" picks the country: the code's main one, or the selected one sharing the code.
    ['+44 7911 123456', 'CN', { e164: '+447911123456', valid: true, iso: 'GB' }],
    ['+86', 'GB', { e164: '+86', valid: false, iso: 'CN' }],
    ['+1 416 555 0123', 'CA', { e164: '+14165550123', valid: true, iso: 'CA' }],
    ['+1 201 555 0123', 'CN', { e164: '+12015550123', valid: true, iso: 'US' }],
    ['+8613800138000', 'CN', { e164: '+8613800138000', valid: true, iso: 'CN' }],
    ['+999 123', 'CN', { e164: '+999123', valid: false, iso: 'CN' }],
  ])('%j in %s', (text, iso, reading) => expect(readPhone(text, iso)).toEqual(reading));
});

describe('country helpers', () => {
  // Text with a "+code" loses the code and its spaces; text without one comes back unchanged,
  // including its leading 0 and its space.
  it.each([
    ['+44 7911 123456', '7911123456'],
    ['07911 123456', '07911 123456'],
  ])('nationalText(%j) is %j', (text, national) => expect(nationalText(text)).toBe(national));

  it('knows the codes, flags and localised names of the countries', () => {
    expect(toCountryCode('cn')).toBe('CN');
    // An unknown code falls back to CN instead of throwing.
    expect(toCountryCode('ZZ')).toBe('CN');
    expect(flagEmoji('CN')).toBe('🇨🇳');
    const zh = countryEntries('zh-CN');
    // `callingCode` holds digits only; the field adds the "+" when it draws a row.
    expect(zh.find((c) => c.iso === 'CN')).toEqual({
      iso: 'CN',
      name: '中国',
      callingCode: '86',
      flag: '🇨🇳',
    });
    expect(zh.length).toBeGreaterThan(200);
  });

  // 'etats-unis' must find the accented French name, and 'de' must find DE although "Germany" does
  // not contain those letters, so the search also looks at country codes.
  it.each([
    ['en', '+86', ['CN']],
    ['en', '44', ['GB', 'GG', 'IM', 'JE']],
    ['en', 'united k', ['GB']],
    ['fr', 'etats-unis', ['US']],
    ['en', 'de', ['DE']],
  ])('in %s a search for %j finds %j', (lang, query, isos) => {
    const found = filterCountries(countryEntries(lang), query).map((c) => c.iso);
    expect(found).toEqual(expect.arrayContaining(isos));
    // A calling code search must match exactly: '44' gives the four places sharing it and nothing
    // else. A name search may find more rows than those listed. Both sides are sorted because
    // `toEqual` compares order.
    if (query.startsWith('+') || /^\d/.test(query)) expect(found.sort()).toEqual([...isos].sort());
  });
});

describe('internationalText', () => {
  // A stored number may lack its "+"; both forms of the first number display the same, and an
  // empty one stays empty.
  it.each([
    ['8613912345678', '+86 139 1234 5678'],
    ['+8613912345678', '+86 139 1234 5678'],
    ['14155550123', '+1 415 555 0123'],
    ['', ''],
  ])('shows the stored %j as %j', (stored, shown) => {
    expect(internationalText(stored)).toBe(shown);
  });
});
