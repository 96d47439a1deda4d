// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { BottomSheetHost } from '../../../../ui/bottom_sheet';
import { AppTranslation } from '../../../../generated/locales.g';
import { setPlatform, type Platform } from '../../../../platform';
import { currentLocale } from '../../../services/locale';
import { initSettings, memoryBackend, settings, type SettingValue } from '../../../services/settings_store';
import { Navigator } from '../../../routes/navigator';
import { RouteEntryContext, setAppNavigator } from '../../../routes/app_navigator';
import { BasicInformationBinding } from '../bindings/basic_information_binding';
import { BasicInformationView } from './basic_information_view';
import { DynamicTableExample } from './dynamic_table_example';

/**
 * A sheet being dismissed stays in the page with `closing` while it animates out, so it is left
 * out here; null means no sheet is open for choosing.
 */
const liveSheet = () => document.querySelector<HTMLElement>('.sheet-layer:not(.closing)');
const field = (name: string) => document.querySelector<HTMLElement>(`[data-field="${name}"]`)!;
/**
 * A select has its input nested inside the marked element, while a number field is the marked
 * input itself, hence the fallback.
 */
const valueOf = (name: string) =>
  (field(name).querySelector('input') ?? (field(name) as HTMLInputElement)).value;
const marks = () => [...document.querySelectorAll('[data-mark]')].map((m) => m.getAttribute('data-mark'));
const type = (name: string, text: string) => fireEvent.input(field(name), { target: { value: text } });
/**
 * The name may sit on a wrapper around the button, as for 'verify', or on the button itself, as
 * for the title bar's 'save'; the inner button is tried first.
 */
const act = (name: string) =>
  fireEvent.click(
    document.querySelector<HTMLElement>(`[data-action="${name}"]`)!.querySelector('button') ??
      document.querySelector<HTMLElement>(`[data-action="${name}"]`)!,
  );

/**
 * Waits for the sheet to open before picking and to close before returning. Without the second
 * wait, the next call could find this sheet still live and look for its option in the wrong list.
 */
async function choose(name: string, label: string) {
  fireEvent.click(field(name));
  await waitFor(() => expect(liveSheet()).not.toBeNull());
  fireEvent.click(liveSheet()!.querySelector(`[data-option="${label}"]`)!);
  await waitFor(() => expect(liveSheet()).toBeNull());
}

let toasts: { text: string; kind?: string }[];

/**
 * The order matters: the store must be filled before the first draw, since the family screen reads
 * its members there once, and the navigator must be set before a save asks for it. '/home' goes
 * underneath so that the tested screen is not the bottom route.
 */
async function openScreen(route: string, args: unknown, stored: Record<string, SettingValue>) {
  await initSettings(memoryBackend(stored));
  const nav = new Navigator(
    [
      { name: '/home' },
      { name: '/basic-information', binding: BasicInformationBinding },
      { name: '/add-family-members' },
    ],
    () => {},
  );
  setAppNavigator(nav);
  void nav.push('/home');
  const result = nav.push(route, args);
  const View = route === '/basic-information' ? BasicInformationView : DynamicTableExample;
  // Taken after the second push, so it is the tested screen's route; the screen finds it through
  // the context, and the family save closes by its key.
  const entry = nav.current!;
  // As the app's root does: the screen goes away with its route.
  const Screen = () =>
    nav.stack.value.includes(entry) ? (
      <RouteEntryContext.Provider value={entry}>
        <View />
      </RouteEntryContext.Provider>
    ) : null;
  render(
    <>
      <Screen />
      <BottomSheetHost />
    </>,
  );
  // Wrapped, so that awaiting the opening does not await the screen's result.
  return { result };
}

describe('diet screens', () => {
  beforeAll(() => AppTranslation.loadLanguage('en'));
  beforeEach(() => {
    cleanup();
    currentLocale.value = { languageCode: 'en', countryCode: 'US' };
    toasts = [];
    // A stub with just the toast part, which records instead of showing; code under test that
    // reached for another platform member would find undefined.
    setPlatform({ toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) } } as Platform);
  });
  afterEach(async () => {
    // A test may end with its sheet open, as the household one does; tapping the backdrop
    // dismisses it.
    const scrim = liveSheet()?.querySelector<HTMLElement>('.sheet-scrim');
    if (scrim) fireEvent.click(scrim);
    // A closing sheet stays drawn for its exit animation: let it go before the page is torn down, or
    // its late redraw runs without a window.
    await waitFor(() => expect(document.querySelector('.sheet-layer')).toBeNull());
    cleanup();
  });

  it('questionnaire: starts empty with error marks, refuses, then saves what was filled in', async () => {
    const { result } = await openScreen('/basic-information', true, {});
    expect(document.querySelector('h1')!.textContent).toBe('Basic Information');
    expect([valueOf('gender'), valueOf('age'), valueOf('meals')]).toEqual(['', '', '']);
    // One mark each for gender, age, height and weight, in page order.
    expect(marks()).toEqual(['error', 'error', 'error', 'error']);
    act('verify');
    expect(toasts).toEqual([{ text: 'Please fill in all fields', kind: 'red' }]);

    await choose('gender', 'Female');
    type('age', '30');
    type('height', '165');
    type('weight', '58');
    expect(marks()).toEqual(['tick', 'tick', 'tick', 'tick']);
    await choose('meals', 'Dinner');
    await choose('food-culture', 'Western Cuisine');
    expect(field('allergy')).toBeNull();
    await choose('food-preference', 'Other');
    type('allergy', 'Peanuts');
    act('save');
    const saved = await result;
    // The typed 'Peanuts' takes the place of the choice 'Other' in the saved answer, and the age
    // stays the text '30', unlike the family screen's numbers.
    expect(saved).toMatchObject({ age: '30', sex: 'Female', meals: 'Dinner', food_preference: 'Peanuts' });
    expect(settings().read('basic_info')).toEqual(saved);
  });

  it('family questionnaire: household choices only', async () => {
    await openScreen('/basic-information', false, {});
    expect(document.querySelector('h1')!.textContent).toBe('Basic Information of Family Members');
    // Name and element are compared as a pair so that a failure tells which field was drawn.
    for (const name of ['gender', 'age', 'height', 'food-preference', 'health-status'])
      expect([name, field(name)]).toEqual([name, null]);
    fireEvent.click(field('meals'));
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    const options = [...liveSheet()!.querySelectorAll('[data-option]')].map((o) =>
      o.getAttribute('data-option'),
    );
    expect(options).toEqual(['Breakfast', 'Lunch', 'Dinner']);
  });

  it('family screen: adds, lists, shows details, deletes and saves members', async () => {
    const mother = {
      member: 'Mother',
      age: 60,
      gender: 'Female',
      height: 160,
      weight: 55,
      activity_level: 'Low Activity Level',
      diet_goals: 'Maintain Health',
      food_preference: 'Nothing',
      health_condition: 'Nothing',
    };
    // The stored list seeds the screen, so the mother shows before anything is added.
    const { result } = await openScreen('/add-family-members', undefined, { family: [mother] });
    const rows = () => [...document.querySelectorAll('.family-member-title')].map((r) => r.textContent);
    expect(rows()).toEqual(['Mother (60 Yrs)']);

    await choose('member', 'I');
    await choose('gender', 'Male');
    type('age', '30');
    type('height', '170');
    type('weight', '65');
    await choose('activity-level', 'Extremely active');
    await choose('diet-goals', 'Muscle Gain');
    // This answer and 'Like all food' are both expected back as 'Nothing'.
    await choose('health-status', 'Health and no special needs');
    await choose('food-preference', 'Like all food');
    act('add-member');
    await waitFor(() => expect(rows()).toEqual(['Mother (60 Yrs)', 'I (30 Yrs)']));
    // An add clears the age and the food preference but keeps the relation, so 'I' is still
    // picked.
    expect([valueOf('age'), valueOf('member'), valueOf('food-preference')]).toEqual(['', 'I', '']);

    // The cleared numbers and choices must be given again.
    act('add-member');
    // A single toast also shows that the first add raised none.
    expect(toasts).toEqual([{ text: 'Please fill in all fields', kind: 'red' }]);

    // Index 1 is the row just added; its height of 170 is listed with one decimal.
    fireEvent.click(document.querySelectorAll<HTMLElement>('[data-field="member-details"]')[1]);
    await waitFor(() => expect(liveSheet()).not.toBeNull());
    expect([...liveSheet()!.querySelectorAll('.selector-sheet-text')].map((l) => l.textContent)).toContain(
      'Height: 170.0',
    );
    fireEvent.click(liveSheet()!.querySelector('[data-action="cancel"]')!);
    await waitFor(() => expect(liveSheet()).toBeNull());

    // The first delete button belongs to the mother, so her row goes and the new member moves up.
    fireEvent.click(document.querySelector('[data-action="delete-member"]')!);
    await waitFor(() => expect(rows()).toEqual(['I (30 Yrs)']));
    act('save-settings');
    const expected = [
      {
        member: 'I',
        age: 30,
        gender: 'Male',
        height: 170,
        weight: 65,
        activity_level: 'Extremely active',
        diet_goals: 'Muscle Gain',
        food_preference: 'Nothing',
        health_condition: 'Nothing',
      },
    ];
    // The opener's result and the stored list must carry the same members.
    expect(await result).toEqual(expected);
    expect(settings().read('family')).toEqual(expected);
  });
});
