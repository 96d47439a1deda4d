/*
 * Drives the questionnaire's controller against an in-memory settings store, with no view or
 * router. Each case opens a controller through one helper, makes choices and types text as the
 * form would, and usually saves with `onBack`. A save is then judged by the profile handed to
 * `close`, the stored `basic_info` value, or both. Choices are compared as English texts, because
 * the controller stores the translated text and not its key.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SettingsStore, memoryBackend, type SettingValue } from '../../../services/settings_store';
import { lookup } from '../../../services/locale';
import { AppTranslation } from '../../../../generated/locales.g';
import { BasicInformationController, type DietProfile } from './basic_information_controller';

const en = { languageCode: 'en', countryCode: 'US' };
const t = (key: string) => lookup(key, en);

/**
 * A given `store` wins and `stored` is then ignored, which lets a second visit read what the first
 * one saved. The profile must be in the store before the controller is built, since the
 * constructor reads it once.
 */
async function open(personal: boolean, stored?: Record<string, SettingValue>, store?: SettingsStore) {
  const settings = store ?? (await SettingsStore.open(memoryBackend(stored ? { basic_info: stored } : {})));
  const toasts: { text: string; kind?: string }[] = [];
  const closed: DietProfile[] = [];
  const c = new BasicInformationController({
    settings,
    toast: { show: (text, o) => void toasts.push({ text, kind: o?.kind }) },
    t,
    personal,
    close: (p) => void closed.push(p),
  });
  // Called by hand here: it copies the stored values into the fields and starts the age listener,
  // without which `age` would not follow the typed text.
  c.onInit();
  return { c, settings, toasts, closed };
}

describe('BasicInformationController', () => {
  // Must finish before any `open`, as the constructor translates its option lists at once.
  beforeAll(() => AppTranslation.loadLanguage('en'));

  it.each<[string, (c: BasicInformationController) => void]>([
    ['nothing chosen', () => {}],
    ['no food culture', (c) => c.onMeals('Lunch')],
    ['no meal', (c) => c.onFoodCulture('Indian Cuisine')],
  ])('refuses to save with %s and stores nothing', async (_name, fill) => {
    const { c, settings, toasts, closed } = await open(true);
    fill(c);
    c.onBack();
    expect(toasts).toEqual([{ text: 'Please fill in all fields', kind: 'red' }]);
    // The refusal returns before the write, so neither the store nor `close` sees a partial
    // profile.
    expect([settings.read('basic_info'), closed]).toEqual([undefined, []]);
  });

  it('saves a personal profile: untyped age is "null", unchosen values null, budget only when typed', async () => {
    const { c, settings, closed } = await open(true);
    expect(c.mealOptions).toEqual(['Breakfast', 'Lunch', 'Dinner', 'All-day meals']);
    c.onGender('Female');
    c.heightController.text = '165';
    c.onMeals('All-day meals');
    c.onFoodCulture('Western Cuisine');
    // "Other" clears the condition field, so the text has to be typed after this choice, not
    // before.
    c.onHealthStatus('Other');
    c.conditionController.text = 'Pregnant';
    c.budgetController.text = '50';
    c.onBack();
    const expected = {
      health_condition: 'Pregnant',
      max_budget: '50',
      age: 'null',
      sex: 'Female',
      weight: '',
      height: '165',
      meals: 'All-day meals',
      food_culture: 'Western Cuisine',
      diet_goals: null,
      activity_level: null,
      dining_method: null,
    };
    expect(closed).toEqual([expected]);
    expect(settings.read('basic_info')).toEqual(expected);
  });

  it('a family save after a personal one keeps only the household keys', async () => {
    const first = await open(true);
    first.c.ageController.text = '30';
    first.c.onGender('Male');
    first.c.onMeals('Dinner');
    first.c.onFoodCulture('Chinese Cuisine');
    first.c.onDietGoals('Muscle Gain');
    first.c.onActivityLevel('High activity level');
    first.c.onFoodPreference('Other');
    first.c.allergyController.text = 'Shellfish';
    first.c.onBack();

    // Only a meal and a dining style are chosen below: `onInit` restores the food culture, which
    // is enough to pass the required check. Age, sex and the "Shellfish" text vanish because a
    // family save builds a new map without them and replaces the old one.
    const family = await open(false, undefined, first.settings);
    expect(family.c.mealOptions).toEqual(['Breakfast', 'Lunch', 'Dinner']);
    family.c.onMeals('Lunch');
    family.c.onDiningMethod('Cooking myself');
    family.c.onBack();
    expect(family.settings.read('basic_info')).toEqual({
      meals: 'Lunch',
      food_culture: 'Chinese Cuisine',
      diet_goals: 'Muscle Gain',
      activity_level: 'High activity level',
      dining_method: 'Cooking myself',
    });
  });

  it('restores the body data and choices but not meals, dining style, budgets or the two flags', async () => {
    const stored = {
      age: '41',
      sex: 'Male',
      weight: '70',
      height: '180',
      meals: 'Lunch',
      food_culture: 'Indian Cuisine',
      diet_goals: 'Weight Loss',
      activity_level: null,
      dining_method: 'Cooking myself',
      food_preference: 'Gluten',
      min_budget: '10',
      max_budget: '100',
    };
    const { c, closed } = await open(true, stored);
    expect([
      c.ageController.text,
      c.age.value,
      c.gender.value,
      c.weightController.text,
      c.heightController.text,
    ]).toEqual(['41', '41', 'Male', '70', '180']);
    // Meals and dining style are null although stored, as `onInit` never restores them; the
    // activity level is null because null was stored.
    expect([c.meals, c.foodCulture, c.dietGoals, c.activityLevel, c.diningMethod]).toEqual([
      null,
      'Indian Cuisine',
      'Weight Loss',
      null,
      null,
    ]);
    expect([
      c.hasAllergy.value,
      c.hasCondition.value,
      c.minBudgetController.text,
      c.budgetController.text,
    ]).toEqual([false, false, '', '']);
    c.onMeals('Breakfast');
    c.onBack();
    // The stored allergies survive a save that never touched that choice; the budget does not.
    expect(closed[0]).toMatchObject({ food_preference: 'Gluten', meals: 'Breakfast', dining_method: null });
    // Budget fields start empty and an empty one adds no key, so the stored 10 and 100 are gone
    // after the save.
    expect(closed[0]).not.toHaveProperty('max_budget');
    expect(closed[0]).not.toHaveProperty('min_budget');
    expect(closed[0]).not.toHaveProperty('health_condition');
  });

  it.each<[string, SettingValue | undefined, string, string]>([
    ['a stored "null"', 'null', '', 'null'],
    ['nothing stored', undefined, '', 'null'],
    ['a stored age', '7', '7', '7'],
  ])('age from %s: field %j, saved %j until edited', async (_name, age, field, saved) => {
    const { c } = await open(true, age === undefined ? {} : { age });
    expect([c.ageController.text, c.age.value]).toEqual([field, saved]);
    // The detour through "12" matters: setting a text equal to the current one tells no listener,
    // so clearing an already blank field would leave `age` at "null".
    c.ageController.text = '12';
    c.ageController.text = '';
    expect(c.age.value).toBe('');
  });

  it('"Other" then "Like all food" hides the text and drops food_preference', async () => {
    const { c, closed } = await open(true, { food_preference: 'Peanuts' });
    c.onFoodPreference('Other');
    expect([c.hasAllergy.value, c.allergyController.text]).toEqual([true, '']);
    c.allergyController.text = 'Milk';
    c.onFoodPreference('Like all food');
    expect([c.hasAllergy.value, c.allergyController.text]).toEqual([false, 'Like all food']);
    c.onMeals('Lunch');
    c.onFoodCulture('Western Cuisine');
    c.onBack();
    // "Peanuts" is not written back because the choice was touched, and "Like all food" stays out
    // because the allergy flag is off.
    expect(closed[0]).not.toHaveProperty('food_preference');
  });
});
