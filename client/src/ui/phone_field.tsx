import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { currentLocale } from '../app/services/locale';
import { showBottomSheet } from './bottom_sheet';
import { CheckIcon, ChevronDownIcon, SearchIcon } from './icons';
import {
  callingCode,
  countryEntries,
  countryName,
  filterCountries,
  flagEmoji,
  nationalText,
  readPhone,
  toCountryCode,
  type CountryCode,
  type CountryEntry,
} from './phone_number';
import { TextField } from './text_field';
import './phone_field.css';

export interface PhoneFieldProps {
  /** Two-letter country code selected at first, such as "CN". */
  initialCountry: string;
  /** The number as "+" and digits ("" when nothing is typed) and the country in force. */
  onChange: (fullNumber: string, iso: string) => void;
  onValidate: (valid: boolean) => void;
  /** Shown under the field while something is typed and the number is not valid. */
  errorText: string;
  hint?: string;
  /** The input's `name`/`data-field`; the country button gets `${name}-country`. */
  name?: string;
  /** Title of the country list; a short text in the UI language unless given. */
  pickerTitle?: string;
  /** Placeholder of the country search; a short text in the UI language unless given. */
  searchHint?: string;
}

// The country picker's own two texts, by language, so the field needs no entries in the app's tables.
const PICKER_TEXTS: Readonly<Record<string, readonly [title: string, search: string]>> = {
  en: ['Country or region', 'Search'],
  zh: ['国家或地区', '搜索'],
  zh_TW: ['國家或地區', '搜尋'],
  ja: ['国または地域', '検索'],
  ko: ['국가 또는 지역', '검색'],
  es: ['País o región', 'Buscar'],
  fr: ['Pays ou région', 'Rechercher'],
  de: ['Land oder Region', 'Suchen'],
  pt: ['País ou região', 'Pesquisar'],
};

function languageTag(): string {
  const l = currentLocale.value;
  if (!l) return typeof navigator !== 'undefined' ? navigator.language : 'en';
  return l.countryCode ? `${l.languageCode}-${l.countryCode}` : l.languageCode;
}

function pickerTexts(): readonly [string, string] {
  const l = currentLocale.value;
  const language = l?.languageCode ?? 'en';
  const traditional = language === 'zh' && ['TW', 'HK', 'MO'].includes(l?.countryCode ?? '');
  return PICKER_TEXTS[traditional ? 'zh_TW' : language] ?? PICKER_TEXTS.en!;
}

interface CountryPickerProps {
  entries: CountryEntry[];
  current: CountryCode;
  searchHint: string;
  onPick: (iso: CountryCode) => void;
}

function CountryPicker({ entries, current, searchHint, onPick }: CountryPickerProps) {
  const [query, setQuery] = useState('');
  const list = useRef<HTMLUListElement>(null);
  const shown = useMemo(() => filterCountries(entries, query), [entries, query]);
  useEffect(() => {
    // Open at the current country, in the middle of the list where it can be.
    const row = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    const box = list.current;
    if (row && box) box.scrollTop = row.offsetTop - box.clientHeight / 2 + row.offsetHeight / 2;
  }, []);
  return (
    <div class="country-picker">
      <div class="country-search">
        <TextField
          value={query}
          onInput={setQuery}
          hint={searchHint}
          type="text"
          autoComplete="off"
          autoCorrect="off"
          name="country-search"
          leading={<SearchIcon size={20} />}
        />
      </div>
      <ul ref={list} class="country-list" role="listbox" aria-label={searchHint}>
        {shown.map((c) => {
          const on = c.iso === current;
          return (
            <li
              key={c.iso}
              role="option"
              aria-selected={on}
              class={`country-row${on ? ' selected' : ''}`}
              data-iso={c.iso}
              tabIndex={0}
              onClick={() => onPick(c.iso)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onPick(c.iso);
                }
              }}
            >
              <span class="country-flag" aria-hidden="true">
                {c.flag}
              </span>
              <span class="country-name">{c.name}</span>
              <span class="country-code">+{c.callingCode}</span>
              <span class="country-check" aria-hidden="true">
                {on && <CheckIcon size={18} />}
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * An international phone input: a country button (flag and calling code) that opens a searchable
 * country list, and the number, checked as it is typed. A typed "+code" number may change the country.
 */
export function PhoneField({
  initialCountry,
  onChange,
  onValidate,
  errorText,
  hint = 'Phone Number',
  name,
  pickerTitle,
  searchHint,
}: PhoneFieldProps) {
  const [iso, setIso] = useState<CountryCode>(() => toCountryCode(initialCountry));
  const [text, setText] = useState('');
  const reading = readPhone(text, iso);

  const apply = (nextText: string, nextIso: CountryCode) => {
    const r = readPhone(nextText, nextIso);
    setText(nextText);
    setIso(r.iso);
    onChange(r.e164, r.iso);
    onValidate(r.valid);
  };

  const pickCountry = async () => {
    const [title, search] = pickerTexts();
    const entries = countryEntries(languageTag());
    const chosen = await showBottomSheet<CountryCode>(
      (close) => (
        <CountryPicker entries={entries} current={iso} searchHint={searchHint ?? search} onPick={close} />
      ),
      { title: pickerTitle ?? title, maxHeight: '80%', name: name ? `${name}-countries` : undefined },
    );
    // A number typed with its own "+code" gives way to the country picked over it.
    if (chosen) apply(nationalText(text), chosen);
  };

  const code = callingCode(reading.iso);
  return (
    <TextField
      value={text}
      onInput={(v) => apply(v, iso)}
      hint={hint}
      type="tel"
      inputMode="tel"
      autoComplete="tel"
      autoCorrect="off"
      name={name}
      error={text.trim() && !reading.valid ? errorText : undefined}
      class="phone-field"
      leading={
        <button
          type="button"
          class="phone-country"
          aria-label={`${countryName(reading.iso, languageTag())} +${code}`}
          aria-haspopup="dialog"
          data-field={name ? `${name}-country` : undefined}
          data-iso={reading.iso}
          onClick={() => void pickCountry()}
        >
          <span class="phone-country-flag" aria-hidden="true">
            {flagEmoji(reading.iso)}
          </span>
          <span class="phone-country-code">+{code}</span>
          <ChevronDownIcon size={16} />
        </button>
      }
    />
  );
}
