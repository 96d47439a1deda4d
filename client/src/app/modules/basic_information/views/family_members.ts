import { parseReal, parseWhole } from '../validity';

/** One household member, as the family screen lists it. */
export interface FamilyMember {
  member: string;
  /** Whole years, above 0. */
  age: number;
  gender: string;
  /** Centimetres. */
  height: number;
  /** Kilograms. */
  weight: number;
  activityLevel: string;
  dietGoals: string;
  foodPreference: string;
  healthCondition: string;
}

/** A member as stored under "family" and handed to the meal-plan screen; keys in this order. */
export type FamilyMap = {
  member: string;
  age: number;
  gender: string;
  height: number;
  weight: number;
  activity_level: string;
  diet_goals: string;
  food_preference: string;
  health_condition: string;
};

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const real = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const whole = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/** The stored list as members; a missing key gives "" for texts and 0 for numbers. */
export function fromMapList(list: unknown): FamilyMember[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object' && !Array.isArray(m))
    .map((m) => ({
      member: text(m.member),
      age: whole(m.age),
      gender: text(m.gender),
      height: real(m.height),
      weight: real(m.weight),
      activityLevel: text(m.activity_level),
      dietGoals: text(m.diet_goals),
      foodPreference: text(m.food_preference),
      healthCondition: text(m.health_condition),
    }));
}

export function getAllData(members: readonly FamilyMember[]): FamilyMap[] {
  return members.map((m) => ({
    member: m.member,
    age: m.age,
    gender: m.gender,
    height: m.height,
    weight: m.weight,
    activity_level: m.activityLevel,
    diet_goals: m.dietGoals,
    food_preference: m.foodPreference,
    health_condition: m.healthCondition,
  }));
}

/** The new-member form as typed and chosen. */
export interface NewMemberForm {
  member: string;
  gender: string;
  activityLevel: string;
  dietGoals: string;
  hasAllergy: boolean;
  hasCondition: boolean;
  age: string;
  height: string;
  weight: string;
  /** The typed allergies, or the chosen food-preference option. */
  allergy: string;
  /** The typed condition, or the chosen health-status option. */
  condition: string;
}

/**
 * The member the form describes, or null when something is missing or a number is not positive
 * (the age must be a whole number). Without typed details the preference and condition are
 * "nothing" in the language in force.
 */
export function addFamilyMember(form: NewMemberForm, t: (key: string) => string): FamilyMember | null {
  const age = parseWhole(form.age);
  const height = parseReal(form.height);
  const weight = parseReal(form.weight);
  const complete =
    form.member !== '' &&
    age > 0 &&
    form.gender !== '' &&
    height > 0 &&
    weight > 0 &&
    form.activityLevel !== '' &&
    form.dietGoals !== '' &&
    form.allergy !== '' &&
    form.condition !== '';
  if (!complete) return null;
  return {
    member: form.member,
    age,
    gender: form.gender,
    height,
    weight,
    activityLevel: form.activityLevel,
    dietGoals: form.dietGoals,
    foodPreference: form.hasAllergy ? form.allergy : t('discovery_none'),
    healthCondition: form.hasCondition ? form.condition : t('discovery_none'),
  };
}

/** A real number as text: a whole number keeps a decimal point and a zero (170 → "170.0"). */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return Number.isInteger(n) && !/e/i.test(s) ? `${s}.0` : s;
}

/** The row title: "Father (52 Yrs)". */
export function memberTitle(m: FamilyMember): string {
  return `${m.member} (${m.age} Yrs)`;
}

/** The lines of a member's details sheet. */
export function memberLines(m: FamilyMember): string[] {
  return [
    `Gender: ${m.gender} `,
    `Age: ${m.age} Yrs`,
    `Height: ${realText(m.height)}`,
    `Weight: ${realText(m.weight)}`,
    `Goals: ${m.dietGoals}`,
    `Health Status: ${m.healthCondition}`,
    `Eating Habits: ${m.foodPreference}`,
  ];
}
