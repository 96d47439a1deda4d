// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { currentLocale } from '../app/services/locale';
import { BottomSheetHost } from './bottom_sheet';
import { PasswordField } from './password_field';
import { PhoneField } from './phone_field';

// Unmounts the field and the sheet host, so role queries in the next test find a single match.
afterEach(cleanup);

describe('PhoneField', () => {
  let changes: [string, string][];
  let validity: boolean[];
  // The locale is set before rendering because the picker takes its texts and country names from
  // it: the later lookups of 'Search' and 'united kingdom' need English. Fresh arrays keep
  // `at(-1)` from seeing an earlier test's report.
  beforeEach(() => {
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
    changes = [];
    validity = [];
    render(
      <>
        <PhoneField
          initialCountry="CN"
          onChange={(n, iso) => changes.push([n, iso])}
          onValidate={(v) => validity.push(v)}
          errorText="Invalid phone number"
          name="phone"
        />
        <BottomSheetHost />
      </>,
    );
  });
  // No `hint` is passed, so the accessible name is the field's default, 'Phone Number'.
  const input = () => screen.getByRole('textbox', { name: 'Phone Number' });
  const country = () => document.querySelector<HTMLElement>('[data-field="phone-country"]')!;

  // In the third row CN is selected, but the typed +44 wins, so the country button moves to GB.
  // Empty text reports '' rather than '+86' and is invalid, yet shows no error.
  it.each([
    ['13800138000', ['+8613800138000', 'CN'], true],
    ['1380', ['+861380', 'CN'], false],
    ['+44 7911 123456', ['+447911123456', 'GB'], true],
    ['', ['', 'CN'], false],
  ])('typing %j reports %j, valid %s', (text, change, valid) => {
    // One event carries the whole text, so the last entry in each array is the reading of the
    // complete input.
    fireEvent.input(input(), { target: { value: text } });
    expect(changes.at(-1)).toEqual(change);
    expect(validity.at(-1)).toBe(valid);
    expect(country().dataset.iso).toBe(change[1]);
    // The error shows only while something invalid is typed.
    expect(screen.queryByText('Invalid phone number') !== null).toBe(text !== '' && !valid);
  });

  it('picks a country from the searchable list, starting at the current one', async () => {
    // Typed while CN is in force. Picking GB later reads the same text again under the new
    // country, which turns '7911 123456' into '+447911123456' without retyping.
    fireEvent.input(input(), { target: { value: '7911 123456' } });
    fireEvent.click(country());
    const list = await screen.findByRole('listbox');
    expect(list.querySelector('[aria-selected="true"]')?.getAttribute('data-iso')).toBe('CN');
    fireEvent.input(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'united kingdom' } });
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => r.dataset.iso)).toEqual(['GB']);
    expect(rows[0]!.textContent).toContain('+44');
    fireEvent.click(rows[0]!);
    // The field applies the choice only after the sheet's promise resolves, so the reports are
    // checked after an awaited query, not straight after the click.
    await screen.findByText('+44');
    expect(changes.at(-1)).toEqual(['+447911123456', 'GB']);
    expect(validity.at(-1)).toBe(true);
  });
});

describe('PasswordField', () => {
  // The label names what a click will do, so it is the opposite of the current state.
  it.each([
    [true, 'password', 'Show password'],
    [false, 'text', 'Hide password'],
  ])('hidden %s shows type %s and an eye labelled %j', (hidden, type, label) => {
    // `hidden` belongs to the parent: the click only calls `onToggle`, and the input keeps its
    // type until a new prop arrives.
    let toggled = 0;
    render(
      <PasswordField
        value="pw"
        onInput={() => undefined}
        hint="Password"
        hidden={hidden}
        onToggle={() => toggled++}
      />,
    );
    expect(document.querySelector('input')!.type).toBe(type);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(toggled).toBe(1);
  });
});
