/*
 * Checks that a typed form becomes a member only when each required text is filled and each number
 * is above zero, and that members keep their values through the stored list and the details sheet.
 * The cases share one valid form and override just the fields they test, so a refusal points at
 * the changed field. The stored-list and detail-line cases build their members with
 * addFamilyMember, so they fail too if the valid form stops being accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  addFamilyMember,
  fromMapList,
  getAllData,
  memberLines,
  realText,
  type NewMemberForm,
} from './family_members';

/**
 * Knows one key and echoes the rest, so a lookup under another key would show up as that key
 * instead of "Nothing".
 */
const t = (key: string) => ({ discovery_none: 'Nothing' })[key] ?? key;

const complete: NewMemberForm = {
  member: 'Father',
  gender: 'Male',
  activityLevel: 'Extremely active',
  dietGoals: 'Weight Loss',
  hasAllergy: true,
  hasCondition: true,
  age: '52',
  height: '170',
  weight: '80.5',
  allergy: 'Peanuts',
  condition: 'Diabetes',
};

describe('addFamilyMember', () => {
  // The last two rows leave hasAllergy and hasCondition true, but the empty check ignores those
  // flags: an empty choice is refused either way.
  it.each<[string, Partial<NewMemberForm>]>([
    ['no relation', { member: '' }],
    ['no gender', { gender: '' }],
    ['no activity level', { activityLevel: '' }],
    ['no health goal', { dietGoals: '' }],
    ['age not a whole number', { age: '2.5' }],
    ['age 0', { age: '0' }],
    ['age negative', { age: '-4' }],
    ['age unparsable', { age: 'ten' }],
    ['height 0', { height: '0' }],
    ['height unparsable', { height: 'tall' }],
    ['weight 0', { weight: '0' }],
    ['no food preference chosen', { allergy: '' }],
    ['no health status chosen', { condition: '' }],
  ])('refuses %s', (_name, change) => {
    expect(addFamilyMember({ ...complete, ...change }, t)).toBeNull();
  });

  it('keeps typed details, and stores "nothing" for the plain choices', () => {
    expect(addFamilyMember(complete, t)).toEqual({
      member: 'Father',
      age: 52,
      gender: 'Male',
      height: 170,
      weight: 80.5,
      activityLevel: 'Extremely active',
      dietGoals: 'Weight Loss',
      foodPreference: 'Peanuts',
      healthCondition: 'Diabetes',
    });
    // With both flags false the chosen options must still be non-empty to pass, yet their text is
    // dropped: "Like all food" goes in and "Nothing" is stored.
    const plain = addFamilyMember(
      {
        ...complete,
        hasAllergy: false,
        hasCondition: false,
        allergy: 'Like all food',
        condition: 'Health and no special needs',
      },
      t,
    );
    expect([plain?.foodPreference, plain?.healthCondition]).toEqual(['Nothing', 'Nothing']);
  });
});

describe('stored family list', () => {
  it('reads missing keys as "" and 0, and writes every key in order', () => {
    // The second entry makes the whole trip from form to member to stored map and back, so a key
    // spelled differently in the two directions would come back as "" or 0.
    const [partial, full] = fromMapList([
      { member: 'Child' },
      { ...getAllData([addFamilyMember(complete, t)!])[0] },
    ]);
    expect(partial).toEqual({
      member: 'Child',
      age: 0,
      gender: '',
      height: 0,
      weight: 0,
      activityLevel: '',
      dietGoals: '',
      foodPreference: '',
      healthCondition: '',
    });
    // toEqual ignores the order of an object's keys, so the order is checked by comparing the keys
    // as an array.
    expect(Object.keys(getAllData([full])[0])).toEqual([
      'member',
      'age',
      'gender',
      'height',
      'weight',
      'activity_level',
      'diet_goals',
      'food_preference',
      'health_condition',
    ]);
    expect(fromMapList(undefined)).toEqual([]);
  });

  // 1e21 is a whole number whose text already has an exponent, so no ".0" is added to it; 0 is
  // whole and plain, so it becomes "0.0".
  it.each([
    [170, '170.0'],
    [80.5, '80.5'],
    [0, '0.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
  ])('writes the real number %d as %j', (n, text) => {
    expect(realText(n)).toBe(text);
  });

  it('lists the seven detail lines of a member', () => {
    expect(memberLines(addFamilyMember(complete, t)!)).toEqual([
      'Gender: Male ',
      'Age: 52 Yrs',
      'Height: 170.0',
      'Weight: 80.5',
      'Goals: Weight Loss',
      'Health Status: Diabetes',
      'Eating Habits: Peanuts',
    ]);
  });
});
