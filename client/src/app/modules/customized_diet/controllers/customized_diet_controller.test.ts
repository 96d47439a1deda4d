/*
 * Checks the meal-plan controller without a backend, screens or real reminders. `setup` builds it
 * on fakes that record toasts and reminders, answer each route from a map and hold a backend
 * request open until the test answers it. `ready` goes on to the state in which saving is allowed.
 * The cases cover refused, successful and failed saving, the results of the family and
 * questionnaire screens, and what changes with the language.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../../utils/logger';
import type { ToastOptions } from '../../../../platform/ports';
import {
  CustomizedDietController,
  type CustomizedDietDeps,
  type DateTimePickerRequest,
} from './customized_diet_controller';

beforeAll(() => log.setLevel('error'));

/**
 * Months count from 0, so 11 is December. The seconds and milliseconds are not zero, so a format
 * that drops or keeps them shows it.
 */
const OPENED = new Date(2026, 11, 20, 14, 5, 9, 250);
/**
 * `meals` comes back as the plan of the request and as the third argument of the reminder.
 */
const PROFILE = { meals: 'Breakfast', food_culture: 'Chinese Cuisine', age: '30', sex: 'Male' };

/**
 * Overrides are spread last, so a test can replace any of the fakes.
 */
function setup(overrides: Partial<CustomizedDietDeps> = {}) {
  const toasts: [string, ToastOptions | undefined][] = [];
  const reminders: unknown[][] = [];
  // A route without an entry resolves to undefined, which stands for a screen left without saving.
  const routeResults = new Map<string, unknown>([['/basic-information', PROFILE]]);
  // Does nothing until a request is made; each request then puts its own resolver here.
  let answer: (r: { data: unknown; error: unknown }) => void = () => {};
  let user: string | null = 'user-1';
  const deps: CustomizedDietDeps = {
    toast: { show: (text, options) => void toasts.push([text, options]) },
    push: vi.fn(async (route: string) => routeResults.get(route) as never),
    invokeFunction: vi.fn(() => new Promise<{ data: unknown; error: unknown }>((r) => (answer = r))),
    userId: () => user,
    t: (key) => key,
    languageCode: () => 'en',
    interfaceLocale: () => 'en-US',
    promptDateLocale: 'en-US',
    openUrl: vi.fn(),
    webHost: 'https://example.test',
    reminders: {
      initialize: vi.fn(async () => {}),
      schedule: async (...args) => void reminders.push(args),
    },
    pickDateTime: vi.fn(async () => undefined),
    showSuccess: vi.fn(),
    // Hands out a fresh copy each time, so changing a returned date cannot alter `OPENED` for
    // later tests.
    now: () => new Date(OPENED),
    ...overrides,
  };
  const c = new CustomizedDietController(deps);
  c.onInit();
  return {
    c,
    deps,
    toasts,
    reminders,
    routeResults,
    // Looks the variable up when called. Returning `answer` itself would hand out the initial
    // function that does nothing.
    answer: (r: { data: unknown; error: unknown }) => answer(r),
    signOut: () => (user = null),
  };
}

/** A controller with the questionnaire saved and the agreement ticked. */
async function ready(overrides: Partial<CustomizedDietDeps> = {}) {
  const s = setup(overrides);
  // Must be awaited, since the profile arrives only with the result of the pushed route.
  await s.c.goToBasicInfo();
  s.c.setAgreed(true);
  return s;
}

/**
 * A timer runs after the promise callbacks already queued, so the steps that follow an answer are
 * done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('saving', () => {
  it('refuses without the agreement, with a red toast, and sends nothing', async () => {
    const { c, deps, toasts, reminders } = setup();
    await c.goToBasicInfo();
    c.save();
    expect(toasts).toEqual([
      ['Please agree to our user agreement to continue using this service.', { kind: 'red', field: 'agree' }],
    ]);
    expect(deps.invokeFunction).not.toHaveBeenCalled();
    expect(reminders).toEqual([]);
  });

  it('refuses without the questionnaire of this visit: no request, no reminder', async () => {
    const { c, deps, toasts, reminders } = setup();
    c.setAgreed(true);
    // Called directly rather than through `save`, so the outcome can be awaited: 0 for a refusal
    // here, 1 for a failure in the cases below.
    expect(await c.generateMealPlan(c.generatePrompt())).toBe(0);
    expect(toasts.map(([t]) => t)).toEqual(['discovery_fillBasicInfo']);
    expect(deps.invokeFunction).not.toHaveBeenCalled();
    expect(reminders).toEqual([]);
    expect(c.generating.value).toBe(false);
  });

  it('sends one request even when tapped twice, then confirms with a toast and the dialog', async () => {
    const { c, deps, toasts, reminders, answer } = await ready();
    c.save();
    // The first request is still unanswered, so this tap lands while it is under way.
    c.save();
    expect(c.generating.value).toBe(true);
    expect(deps.invokeFunction).toHaveBeenCalledTimes(1);
    // No time was picked, so the push time is the opening time, written from its local parts down
    // to the milliseconds.
    expect(deps.invokeFunction).toHaveBeenCalledWith('diet', {
      data: {
        user_id: 'user-1',
        model: 'gpt-4',
        plan: 'Breakfast',
        push_time: '2026-12-20 14:05:09.250',
        prompt: [{ role: 'user', content: c.generatePrompt() }],
      },
    });
    // The reminder is handed over before the answer arrives.
    const reminder = ['discovery_dietAlert', 'discovery_notiBody', 'Breakfast', OPENED];
    expect(reminders).toEqual([reminder]);
    answer({ data: { data: { id: 1 } }, error: null });
    await flush();
    // Success schedules the reminder a second time with the same arguments.
    expect(reminders).toEqual([reminder, reminder]);
    expect(toasts.map(([t]) => t)).toEqual(['discovery_mealSuccess']);
    expect(deps.showSuccess).toHaveBeenCalledWith({
      title: 'discovery_dietGenerated',
      text: 'discovery_mealSuccess',
      thanks: 'discovery_thanks',
    });
    expect(c.generating.value).toBe(false);
  });

  it.each([
    [
      'an error answer',
      (s: Awaited<ReturnType<typeof ready>>) => s.answer({ data: null, error: new Error('502') }),
    ],
    [
      'signed out meanwhile',
      (s: Awaited<ReturnType<typeof ready>>) => (s.signOut(), s.answer({ data: {}, error: null })),
    ],
  ])('fails on %s: red toast, the first reminder stays, no dialog', async (_name, end) => {
    const s = await ready();
    // Not awaited yet: it settles only after `end` has answered the request.
    const done = s.c.generateMealPlan(s.c.generatePrompt());
    end(s);
    // In the signed-out case the answer carries no error, so the missing user alone has to make it
    // fail.
    expect(await done).toBe(1);
    expect(s.toasts).toEqual([['discovery_errorGenerating', { kind: 'red' }]]);
    expect(s.reminders).toHaveLength(1);
    expect(s.deps.showSuccess).not.toHaveBeenCalled();
    expect(s.c.generating.value).toBe(false);
  });

  it('fails when the call itself throws', async () => {
    // Here the promise rejects, unlike the case above where the error comes inside a resolved
    // answer.
    const s = await ready({ invokeFunction: async () => Promise.reject(new TypeError('offline')) });
    expect(await s.c.generateMealPlan('prompt')).toBe(1);
    expect(s.toasts).toEqual([['discovery_errorGenerating', { kind: 'red' }]]);
    expect(s.c.generating.value).toBe(false);
  });
});

describe('plan kind and questionnaire', () => {
  // Has no sex and a whole-number height, which the prompt below writes as an empty gender and
  // 170.0 cm.
  const member = { member: 'Father', age: 45, height: 170 };
  it.each([
    ['left without saving', undefined, true, ['Selection cancelled']],
    ['an empty list', [], true, ['Empty selection, meal plan set to personal']],
    ['a list of members', [member], false, []],
  ])('family screen %s', async (_name, result, personal, toasts) => {
    const s = setup();
    s.routeResults.set('/add-family-members', result);
    await s.c.selectFamily();
    expect(s.c.personalFlag.value).toBe(personal);
    expect(s.toasts.map(([t]) => t)).toEqual(toasts);
  });

  it('keeps the family list when the family screen is left without saving', async () => {
    const s = setup();
    s.routeResults.set('/add-family-members', [member]);
    await s.c.selectFamily();
    s.routeResults.set('/add-family-members', undefined);
    await s.c.selectFamily();
    expect(s.c.familyList).toEqual([member]);
    // Set by hand so that the prompt is built for the family, whatever the cancelled visit left in
    // the flag.
    s.c.personalFlag.value = false;
    expect(s.c.generatePrompt()).toContain('Family Member: Father, Age: 45, Gender: , Height: 170.0 cm');
  });

  it('opens the questionnaire with the plan kind and takes what it returns', async () => {
    const s = setup();
    s.c.personalFlag.value = false;
    s.routeResults.set('/basic-information', { meals: 'Dinner' });
    await s.c.goToBasicInfo();
    // The second argument is the value of `personalFlag`, set to false above.
    expect(s.deps.push).toHaveBeenCalledWith('/basic-information', false);
    expect([s.c.mealChoice, s.c.profileFilled.value]).toEqual(['Dinner', true]);
    s.routeResults.set('/basic-information', undefined);
    await s.c.goToBasicInfo();
    // An undefined result leaves the earlier answers in place, while the empty object below clears
    // the filled mark.
    expect([s.c.mealChoice, s.c.profileFilled.value]).toEqual(['Dinner', true]);
    s.routeResults.set('/basic-information', {});
    await s.c.goToBasicInfo();
    expect(s.c.profileFilled.value).toBe(false);
  });
});

describe('language', () => {
  // Korean and Spanish both expect the Chinese picker and prompt; of these three only English gets
  // the English ones.
  it.each([
    ['en', 'en_US', 'yyyy-M-d  H:m:s', 'Hello, I need your help'],
    ['ko', 'zh_CN', 'yyyy-M月-d日  H时:m分:s', '你好，我需要你帮[我]'],
    ['es', 'zh_CN', 'yyyy-M月-d日  H时:m分:s', '你好，我需要你帮[我]'],
  ])('%s: picker %s "%s", prompt "%s…"', async (code, locale, format, opening) => {
    let request: DateTimePickerRequest | undefined;
    const picked = new Date(2026, 11, 22, 7, 30, 0);
    const s = setup({
      languageCode: () => code,
      pickDateTime: async (r) => {
        request = r;
        // A change reported while the picker is open moves the push time at once; the date it
        // finally returns then replaces that one.
        r.onChange(new Date(2026, 11, 21, 9, 0, 0));
        expect(s.c.pushTime.value).toEqual(new Date(2026, 11, 21, 9, 0, 0));
        return picked;
      },
    });
    await s.c.showDateTimePicker();
    expect([request?.locale, request?.format]).toEqual([locale, format]);
    // The range starts at the opening time, which is also preselected, and ends seven times 24
    // hours later.
    expect([request?.min, request?.initial, request?.max]).toEqual([
      OPENED,
      OPENED,
      new Date(OPENED.getTime() + 7 * 24 * 3600 * 1000),
    ]);
    expect(s.c.pushTime.value).toEqual(picked);
    expect(s.c.generatePrompt().startsWith(opening)).toBe(true);
    // The date stays in English in all three rows, as it follows `promptDateLocale` and not the
    // language code.
    expect(s.c.generatePrompt()).toContain('Tue, Dec 22, 2026');
  });

  it.each([
    ['en-US', 'Dec 20, 2026 14:05'],
    ['zh-CN', '2026年12月20日 14:05'],
  ])('push time label in %s', (tag, label) => {
    // Both labels use the 24-hour clock and drop the seconds, so 14:05:09.250 shows as 14:05 even
    // in US English.
    expect(setup({ interfaceLocale: () => tag }).c.pushTimeLabel()).toBe(label);
  });

  it('opens the agreement page of the web host', () => {
    const s = setup();
    s.c.openAgreement();
    expect(s.deps.openUrl).toHaveBeenCalledWith('https://example.test/en/what-to-eat-agreement');
  });
});
