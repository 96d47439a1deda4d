// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { BottomSheetHost } from '../../ui/bottom_sheet';
import { currentLocale } from '../../app/services/locale';
import { themeMode } from '../../app/theme/theme';
import { AppTranslation } from '../../generated/locales.g';
import { CustomSingleSelectField } from './custom_single_select_field';
import { CustomReadOnlySelectField } from './custom_read_only_select_field';

/**
 * Finds the sheet that is open now. A closing sheet keeps its layer in the page during its exit
 * animation, so without the closing exclusion an old sheet could be taken for the next one.
 */
const liveSheet = () => document.querySelector<HTMLElement>('.sheet-layer:not(.closing)');
const option = (label: string) => liveSheet()!.querySelector<HTMLElement>(`[data-option="${label}"]`)!;
/**
 * Resolves as soon as the sheet is marked as closing, which is enough to open the next one; its
 * layer may still be in the page.
 */
const settle = () => waitFor(() => expect(liveSheet()).toBeNull());

describe('selection fields', () => {
  // The tests look for English wording such as "Cancel", so the table has to be loaded before the
  // first render; returning the promise makes Vitest wait for it.
  beforeAll(() => AppTranslation.loadLanguage('en'));
  // Sheets outlive the rendered tree; each test leaves none open.
  afterEach(async () => {
    // Tests that closed their own sheet have no scrim to click here; the single-option test leaves
    // its sheet open and relies on this click.
    const scrim = liveSheet()?.querySelector<HTMLElement>('.sheet-scrim');
    if (scrim) fireEvent.click(scrim);
    await settle();
    // Closing sheets stay drawn for their exit animation; unmount only once they are gone, so no late
    // redraw runs after the page is torn down.
    await waitFor(() => expect(document.querySelector('.sheet-layer')).toBeNull());
    cleanup();
  });
  beforeEach(() => {
    cleanup();
    // Locale and theme are module-level values shared by the tests, so both are set again before
    // each one.
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
    themeMode.value = 'light';
  });

  // Mounts a single-choice field together with BottomSheetHost and hands back the spy, the
  // clickable field and its input. The spy is new on each call, so call counts start at zero.
  function single(items: string[], initialValue: string | null) {
    const onChanged = vi.fn();
    render(
      <>
        <CustomSingleSelectField
          title="Gender"
          items={items}
          itemAsString={(v) => v}
          decoration={{ hintText: 'Select' }}
          onChanged={onChanged}
          initialValue={initialValue}
          name="gender"
        />
        <BottomSheetHost />
      </>,
    );
    const field = document.querySelector<HTMLElement>('[data-field="gender"]')!;
    const input = field.querySelector('input')!;
    return { onChanged, field, input };
  }

  // Opens the same field four times: the first two visits end in a pick and bring onChanged to 2
  // calls, the last two end in cancel and a scrim click and must leave that count alone.
  it('shows the pick, reports it (also when it was already current), and ignores cancel and dismissal', async () => {
    const { onChanged, field, input } = single(['Male', 'Female'], null);
    expect([input.value, input.placeholder]).toEqual(['', 'Select']);

    fireEvent.click(field);
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    expect(liveSheet()!.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    expect(liveSheet()!.querySelectorAll('.selector-sheet-rule')).toHaveLength(1);
    expect(liveSheet()!.querySelector('[data-action="cancel"]')!.textContent).toBe('Cancel');
    fireEvent.click(option('Female'));
    await waitFor(() => expect(input.value).toBe('Female'));
    expect(onChanged.mock.calls).toEqual([['Female']]);
    await settle();

    fireEvent.click(field);
    // The option lookup throws until the sheet is up, and waitFor treats that as a reason to try
    // again.
    await waitFor(() => expect(option('Female').getAttribute('aria-pressed')).toBe('true'));
    // Red A200 for the current option, blue for the others.
    expect([option('Female').style.color, option('Male').style.color]).toEqual(['#FF5252', '#0977F5']);
    fireEvent.click(option('Female'));
    await waitFor(() => expect(onChanged).toHaveBeenCalledTimes(2));
    await settle();

    fireEvent.click(field);
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    fireEvent.click(liveSheet()!.querySelector('[data-action="cancel"]')!);
    await settle();
    fireEvent.click(field);
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    fireEvent.click(liveSheet()!.querySelector('.sheet-scrim')!);
    await settle();
    expect([onChanged.mock.calls.length, input.value]).toEqual([2, 'Female']);
  });

  it('draws no rule under a single option', async () => {
    const { field } = single(['Only'], 'Only');
    fireEvent.click(field);
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    // One option gives 0 rules, where the two options of the test above give 1.
    expect(liveSheet()!.querySelectorAll('.selector-sheet-rule')).toHaveLength(0);
  });

  it('read-only: lists the lines, a tapped line keeps the sheet open, only cancel closes it', async () => {
    render(
      <>
        <CustomReadOnlySelectField
          title="Father"
          items={['Gender: Male ', 'Age: 52 Yrs']}
          name="member-details"
        />
        <BottomSheetHost />
      </>,
    );
    const field = document.querySelector<HTMLElement>('[data-field="member-details"]')!;
    expect(field.querySelector('input')!.value).toBe('');
    fireEvent.click(field);
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    const lines = [...liveSheet()!.querySelectorAll('.selector-sheet-text')];
    // The trailing space of the first line must survive, as the text is compared untrimmed.
    expect(lines.map((l) => l.textContent)).toEqual(['Gender: Male ', 'Age: 52 Yrs']);
    expect(liveSheet()!.querySelectorAll('.selector-sheet-line, .selector-sheet-rule')).toHaveLength(0);
    fireEvent.click(lines[0]);
    expect(liveSheet()).not.toBeNull();
    fireEvent.click(liveSheet()!.querySelector('[data-action="cancel"]')!);
    await settle();
  });
});
