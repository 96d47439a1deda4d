/** Translation keys of the options the diet screens offer, in display order. */
export const OptionKeys = {
  mealsPersonal: ['discovery_breakfast', 'discovery_lunch', 'discovery_dinner', 'discovery_fullDayPlan'],
  mealsFamily: ['discovery_breakfast', 'discovery_lunch', 'discovery_dinner'],
  foodCulture: [
    'discovery_chineseCuisine',
    'discovery_westernCuisine',
    'discovery_indianCuisine',
    'discovery_southeastAsianCuisine',
    'discovery_latinAmericanCuisine',
  ],
  healthGoal: ['discovery_maintainHealth', 'discovery_weightLoss', 'discovery_muscleGain'],
  gender: ['discovery_male', 'discovery_female'],
  activityLevel: [
    'discovery_lowActivityLevel',
    'discovery_moderateActivityLevel',
    'discovery_highActivityLevel',
    'discovery_veryHighActivityLevel',
  ],
  foodPreference: ['discovery_hasNoAllergy', 'discovery_hasAllergy'],
  healthStatus: ['discovery_other', 'discovery_hasNoCondition'],
  diningStyle: ['discovery_cookingMethod', 'discovery_hotelMethod'],
  memberRelation: [
    'discovery_myself',
    'discovery_father',
    'discovery_mother',
    'discovery_child',
    'discovery_spouse',
    'discovery_other',
  ],
} as const satisfies Record<string, readonly string[]>;

export type OptionList = keyof typeof OptionKeys;

/** The options of a list as texts in the language in force; choices are stored as these texts. */
export function optionTexts(list: OptionList, t: (key: string) => string): string[] {
  return OptionKeys[list].map((k) => t(k));
}
