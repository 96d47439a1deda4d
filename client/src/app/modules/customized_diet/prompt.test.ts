/*
 * Pins the prompt character for character. Four templates, picked by language and by personal or
 * family plan, are written out here as a literal body plus a fixed tail and compared with the
 * builder's output. The same fixtures feed both languages, so a case and its twin differ only in
 * the language flag and the expected text. An edit to wording, spacing or punctuation in a
 * template therefore has to be repeated here. A separate table covers how whole and fractional
 * measurements are written.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt, realText, type DietMap } from './prompt';

/**
 * The builder inserts this text as it is, so the expected strings do not depend on the locale or
 * time zone of the machine running the tests.
 */
const DATE = 'Sun, Dec 20, 2026';

// The fixed closing pieces, as the model receives them.
const EN_PERSONAL_TAIL =
  ' and [Greetings]\nRecommended Meal: [Meal Name] ([Calories] calories, [Protein]g protein, [Fat]g fat, [Carbohydrates]g carbs)\nDietary Tips: [Tip]\n[Best Wishes]\n\nThe above information is customized by Morvane GPT-4 based on your personal health condition and taste preferences. Please follow a balanced diet for your well-being.';
/**
 * Runs on without line breaks, unlike the English personal tail, so the two cannot be compared
 * line by line.
 */
const ZH_PERSONAL_TAIL =
  '及[问候语]推荐的餐品：[餐品名称]（主要营养价值：[营养价值]，热量：[热量]卡路里，蛋白质：[蛋白质]g，脂肪：[脂肪]g，碳水化合物：[碳水化合物]g）饮食小贴士：[小贴士][祝福语]以上信息由Morvane GPT-4根据你的身体状况及口味偏好定制，为了你的健康，请合理膳食。';
/**
 * The leading space separates this tail from the date, which ends the expected body; the Chinese
 * tails join the date directly.
 */
const EN_FAMILY_TAIL =
  " and [Greetings]Recommended Meal: [Meal Name] ([Calories] calories, [Protein]g protein, [Fat]g fat, [Carbohydrates]g carbs)Dietary Tips: [Tip][Best Wishes](The above information is customized by Morvane GPT-4 based on the health condition and taste preferences of your family. Please follow a balanced diet for your family's well-being.）";
const ZH_FAMILY_TAIL =
  '及[问候语]推荐的餐品：[餐品名称]主要营养价值：[营养价值]热量：[热量]卡路里，蛋白质：[蛋白质]g，脂肪：[脂肪]g，碳水化合物：[碳水化合物]g）饮食小贴士：[小贴士][祝福语]以上信息由Morvane GPT-4根据你家庭的身体状况及口味偏好定制，为了你们的健康，请合理膳食。';

/**
 * The measurements are strings here, so they reach the prompt unchanged: '175' stays 175, whereas
 * a family member's numeric 170 is written as 170.0.
 */
const personal: DietMap = {
  age: '30',
  sex: 'Male',
  height: '175',
  weight: '70.5',
  activity_level: 'Low Activity Level',
  diet_goals: 'Weight Loss',
  food_preference: 'Peanuts',
  health_condition: 'Diabetes',
  meals: 'Breakfast',
  food_culture: 'Chinese Cuisine',
  dining_method: 'Cooking myself',
  min_budget: '10',
  max_budget: '50',
};

// What a first personal save holds when almost nothing was chosen: the age never typed, no options.
const sparse: DietMap = {
  age: 'null',
  sex: '',
  weight: '',
  height: '',
  meals: 'Lunch',
  food_culture: 'Western Cuisine',
  diet_goals: null,
  activity_level: null,
  dining_method: null,
};

/**
 * Household answers with both kinds of gap: dining_method is null, while min_budget,
 * food_preference and health_condition are absent. Each must leave an empty slot, so the budget
 * reads " - 80". The Chinese family text prints the activity level and goal from here as well as
 * those on the member lines; the English one takes them from the member lines alone.
 */
const household: DietMap = {
  meals: 'Dinner',
  food_culture: 'Indian Cuisine',
  diet_goals: 'Maintain Health',
  activity_level: 'High activity level',
  dining_method: null,
  max_budget: '80',
};

/**
 * Heights and weights are numbers, so they go through realText: 170 becomes 170.0 and 72.5 stays
 * 72.5. Age takes the plain path, so 45 gains no decimal. The second member's null health
 * condition leaves nothing between its label and the closing punctuation. Having two members also
 * shows that the lines keep list order.
 */
const members: DietMap[] = [
  {
    member: 'Father',
    age: 45,
    gender: 'Male',
    height: 170,
    weight: 72.5,
    activity_level: 'High activity level',
    diet_goals: 'Maintain Health',
    food_preference: 'Nothing',
    health_condition: 'Nothing',
  },
  {
    member: 'Child',
    age: 8,
    gender: 'Female',
    height: 130.5,
    weight: 30,
    activity_level: 'Extremely active',
    diet_goals: 'Muscle Gain',
    food_preference: 'Milk',
    health_condition: null,
  },
];

describe('buildPrompt', () => {
  // Each row holds a case name, the input without its date, and the whole expected prompt. The
  // rows with missing values mix an age saved as the text "null" with null, absent and empty
  // answers, and all of them must vanish while the labels and units around them stay. The last row
  // shows that an empty member list adds no line, so the introduction runs straight into the meal
  // sentence.
  it.each([
    [
      'personal, English',
      { english: true, personal: true, profile: personal, family: [] },
      'Hello, I need your help in generating a healthy meal plan for me.\n\nHere are my personal details: Age: 30 years, Gender: Male, Height: 175 cm, Weight: 70.5 kg,\nActivity Level: Low Activity Level, Dietary Goal: Weight Loss, Food Preferences: Peanuts, Health Condition and Special Requirements: Diabetes,\nI would like to customize my meal plan for: Breakfast, My dining preference: Cooking myself, My budget:  50.\n\nI would appreciate if you could provide the following information:\n\nDate: Sun, Dec 20, 2026' +
        EN_PERSONAL_TAIL,
    ],
    [
      'personal, Chinese',
      { english: false, personal: true, profile: personal, family: [] },
      '你好，我需要你帮[我]生成一份健康的饮食计划。以下是我的个人信息：年龄30、性别Male、身高175cm、体重70.5kg，活动水平：Low Activity Level，饮食目标：Weight Loss，饮食文化：Chinese Cuisine，饮食偏好：Peanuts，健康状况及特殊需求：Diabetes，我希望定制的餐点：Breakfast，我的用餐方式：Cooking myself，我的预算：10 - 50。我希望你为我提供以下信息：日期:Sun, Dec 20, 2026' +
        ZH_PERSONAL_TAIL,
    ],
    [
      'personal, English, missing values',
      { english: true, personal: true, profile: sparse, family: [] },
      'Hello, I need your help in generating a healthy meal plan for me.\n\nHere are my personal details: Age:  years, Gender: , Height:  cm, Weight:  kg,\nActivity Level: , Dietary Goal: , Food Preferences: , Health Condition and Special Requirements: ,\nI would like to customize my meal plan for: Lunch, My dining preference: , My budget:  .\n\nI would appreciate if you could provide the following information:\n\nDate: Sun, Dec 20, 2026' +
        EN_PERSONAL_TAIL,
    ],
    [
      'personal, Chinese, missing values',
      { english: false, personal: true, profile: sparse, family: [] },
      '你好，我需要你帮[我]生成一份健康的饮食计划。以下是我的个人信息：年龄、性别、身高cm、体重kg，活动水平：，饮食目标：，饮食文化：Western Cuisine，饮食偏好：，健康状况及特殊需求：，我希望定制的餐点：Lunch，我的用餐方式：，我的预算： - 。我希望你为我提供以下信息：日期:Sun, Dec 20, 2026' +
        ZH_PERSONAL_TAIL,
    ],
    [
      'family, English',
      { english: true, personal: false, profile: household, family: members },
      'Hello, I need your help in generating a healthy meal plan for my family.Here are the details of our family members:' +
        'Family Member: Father, Age: 45, Gender: Male, Height: 170.0 cm, Weight: 72.5 kg Activity Level: High activity level, Dietary Goal: Maintain Health, Food Preferences: Nothing, Health Condition and Special Requirements: Nothing,\n' +
        'Family Member: Child, Age: 8, Gender: Female, Height: 130.5 cm, Weight: 30.0 kg Activity Level: Extremely active, Dietary Goal: Muscle Gain, Food Preferences: Milk, Health Condition and Special Requirements: ,\n' +
        'I would like to customize our meal plan for: Dinner, Our dining preference: , Our budget:  - 80.I would appreciate if you could provide the following information:Date: Sun, Dec 20, 2026' +
        EN_FAMILY_TAIL,
    ],
    [
      'family, Chinese',
      { english: false, personal: false, profile: household, family: members },
      '你好，我需要你帮我的家庭生成一份健康的饮食计划。以下是家庭成员的信息：' +
        '家庭成员（Father）：年龄45、性别Male、身高170.0 cm、体重72.5 kg、活动水平：High activity level，饮食目标：Maintain Health，饮食偏好：Nothing，健康状况及特殊需求：Nothing。,\n' +
        '家庭成员（Child）：年龄8、性别Female、身高130.5 cm、体重30.0 kg、活动水平：Extremely active，饮食目标：Muscle Gain，饮食偏好：Milk，健康状况及特殊需求：。,\n' +
        '。活动水平：High activity level，饮食目标：Maintain Health，饮食文化：Indian Cuisine，饮食偏好：，健康状况及特殊需求：，我希望定制的餐点：Dinner，我们的用餐方式：，我们的预算： - 80。请注意，我不需要食材的详细信息，只需要餐品的名称和营养信息。我希望你为我提供以下信息：日期:Sun, Dec 20, 2026' +
        ZH_FAMILY_TAIL,
    ],
    [
      'family, English, no members',
      { english: true, personal: false, profile: household, family: [] },
      'Hello, I need your help in generating a healthy meal plan for my family.Here are the details of our family members:I would like to customize our meal plan for: Dinner, Our dining preference: , Our budget:  - 80.I would appreciate if you could provide the following information:Date: Sun, Dec 20, 2026' +
        EN_FAMILY_TAIL,
    ],
  ])('%s', (_name, input, expected) => {
    const prompt = buildPrompt({ ...input, dateText: DATE });
    expect(prompt).toBe(expected);
    // Guards the expected strings too: if one were updated to include a leaked "null", the
    // equality above would pass and this line would still fail.
    expect(prompt).not.toContain('null');
  });
});

// Covers both branches: whole numbers, zero included, gain one decimal, while 72.5 and 0.1 are not
// integers and keep their ordinary text.
describe('realText', () => {
  it.each([
    [170, '170.0'],
    [0, '0.0'],
    [72.5, '72.5'],
    [0.1, '0.1'],
  ])('%d → %s', (n, text) => expect(realText(n)).toBe(text));
});
