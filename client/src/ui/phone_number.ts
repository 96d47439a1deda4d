// Mobile metadata: every number here receives an SMS code, so landlines and short numbers are refused.
import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  isSupportedCountry,
  isValidPhoneNumber,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/mobile';
import metadata from 'libphonenumber-js/mobile/metadata';

export type { CountryCode };

/** What the phone field reports for a text typed with a country selected. */
export interface PhoneReading {
  /** "+" and digits, or "" when no digit was typed. */
  e164: string;
  valid: boolean;
  /** The country in force: the selected one, or the one a typed "+code" points at. */
  iso: CountryCode;
}

export function toCountryCode(iso: string, fallback: CountryCode = 'CN'): CountryCode {
  const upper = iso.toUpperCase();
  return isSupportedCountry(upper) ? upper : fallback;
}

export function callingCode(iso: CountryCode): string {
  return getCountryCallingCode(iso);
}

/** The flag emoji of a two-letter country code (regional-indicator letters). */
export function flagEmoji(iso: string): string {
  return String.fromCodePoint(...[...iso.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

function countriesOf(code: string): readonly CountryCode[] {
  return (metadata.country_calling_codes[code] ?? []) as CountryCode[];
}

/**
 * The country a typed "+code" number belongs to. The selected country stays when it shares the
 * code (+1 keeps Canada); otherwise the code's main country, unless only another one of its
 * countries accepts the number.
 */
function countryForCode(code: string, national: string, selected: CountryCode): CountryCode {
  const candidates = countriesOf(code);
  if (candidates.length === 0) return selected;
  const order = candidates.includes(selected) ? [selected, ...candidates] : [...candidates];
  if (national) {
    const fits = order.find((c) => isValidPhoneNumber(national, c));
    if (fits) return fits;
  }
  return order[0]!;
}

/** Reads a phone text as typed: a national number of `selected`, or international after "+". */
export function readPhone(text: string, selected: CountryCode): PhoneReading {
  const trimmed = text.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (!digits) return { e164: '', valid: false, iso: selected };
  if (trimmed.startsWith('+')) {
    const typing = new AsYouType();
    typing.input(trimmed);
    const code = typing.getCallingCode();
    const e164 = `+${digits}`;
    if (!code) return { e164, valid: false, iso: selected };
    const national = typing.getNumber()?.nationalNumber ?? digits.slice(code.length);
    const iso = countryForCode(code, national, selected);
    return { e164, valid: isValidPhoneNumber(e164), iso };
  }
  const typing = new AsYouType(selected);
  typing.input(trimmed);
  const e164 = typing.getNumberValue() ?? `+${callingCode(selected)}${digits}`;
  return { e164, valid: isValidPhoneNumber(trimmed, selected), iso: selected };
}

/**
 * A stored number (the backend keeps it as digits, without "+") as people write it internationally:
 * "+86 139 1234 5678". Numbers the metadata does not know keep their digits after a "+".
 */
export function internationalText(stored: string): string {
  const digits = stored.replace(/\D/g, '');
  if (!digits) return '';
  const typing = new AsYouType();
  return typing.input(`+${digits}`) || `+${digits}`;
}

/** The national part of an international text, for when the user picks a country over it. */
export function nationalText(text: string): string {
  const trimmed = text.trim();
  if (!trimmed.startsWith('+')) return text;
  const typing = new AsYouType();
  typing.input(trimmed);
  const code = typing.getCallingCode();
  const digits = trimmed.replace(/\D/g, '');
  return code ? digits.slice(code.length) : digits;
}

export interface CountryEntry {
  iso: CountryCode;
  /** The country's name in the UI language (the code itself where the platform has no name). */
  name: string;
  callingCode: string;
  flag: string;
}

function regionNames(languageTag: string): Intl.DisplayNames | undefined {
  for (const tag of [languageTag, 'en']) {
    try {
      return new Intl.DisplayNames([tag], { type: 'region', fallback: 'code' });
    } catch {
      // An unusable tag: try the next one.
    }
  }
  return undefined;
}

/** The name of one country in `languageTag` (its code where the platform has none). */
export function countryName(iso: CountryCode, languageTag: string): string {
  try {
    return regionNames(languageTag)?.of(iso) ?? iso;
  } catch {
    return iso;
  }
}

/** Every country the phone metadata knows, named in `languageTag` and sorted by that name. */
export function countryEntries(languageTag: string): CountryEntry[] {
  const names = regionNames(languageTag);
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator([languageTag]);
  } catch {
    collator = new Intl.Collator('en');
  }
  return getCountries()
    .map((iso) => {
      let name: string = iso;
      try {
        name = names?.of(iso) ?? iso;
      } catch {
        // Some codes (such as AC or TA) have no region name on every platform.
      }
      return { iso, name, callingCode: getCountryCallingCode(iso), flag: flagEmoji(iso) };
    })
    .sort((a, b) => collator.compare(a.name, b.name));
}

function fold(s: string): string {
  return s.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The entries matching a search: by name (accents ignored), two-letter code or calling code. */
export function filterCountries(entries: readonly CountryEntry[], query: string): CountryEntry[] {
  const q = fold(query.trim());
  if (!q) return [...entries];
  const digits = q.replace(/^\+/, '');
  const byCode = /^\d+$/.test(digits);
  return entries.filter((e) =>
    byCode ? e.callingCode.startsWith(digits) : fold(e.name).includes(q) || e.iso.toLowerCase() === q,
  );
}

/** A "+" number as people write it, grouped by its country's rule ("+86 139 1234 5678"). */
export function displayPhone(e164: string): string {
  return parsePhoneNumberFromString(e164)?.formatInternational() ?? e164;
}
