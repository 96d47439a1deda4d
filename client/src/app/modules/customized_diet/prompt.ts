/** A diet profile or a family member as the questionnaire screens hand them back. */
export type DietMap = Readonly<Record<string, unknown>>;

export interface PromptInput {
  /** English prompt for an English interface, Chinese for every other language. */
  english: boolean;
  personal: boolean;
  profile: DietMap;
  family: readonly DietMap[];
  /** The push time as the prompt names it (weekday, abbreviated month, day, year). */
  dateText: string;
}

/**
 * The text of a real number the way the family screen shows it: whole numbers keep a decimal part
 * (170 → "170.0"), so the model reads centimetres and kilograms as measurements.
 */
export function realText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? n.toFixed(1) : String(n);
}

// A slot the profile leaves empty is written as nothing, never as the word "null". The questionnaire
// saves an age that was never typed as the text "null"; that too is no age.
function slotText(value: unknown, key?: string): string {
  if (value === null || value === undefined) return '';
  if (key === 'age' && value === 'null') return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function measureText(value: unknown): string {
  return typeof value === 'number' ? realText(value) : slotText(value);
}

function memberLine(m: DietMap, english: boolean): string {
  const member = slotText(m.member);
  const age = slotText(m.age);
  const gender = slotText(m.gender);
  const height = measureText(m.height);
  const weight = measureText(m.weight);
  const activity = slotText(m.activity_level);
  const goal = slotText(m.diet_goals);
  const preference = slotText(m.food_preference);
  const condition = slotText(m.health_condition);
  const pieces = english
    ? [
        'Family Member: ',
        member,
        ', Age: ',
        age,
        ', Gender: ',
        gender,
        ', Height: ',
        height,
        ' cm, Weight: ',
        weight,
        ' kg Activity Level: ',
        activity,
        ', Dietary Goal: ',
        goal,
        ', Food Preferences: ',
        preference,
        ', Health Condition and Special Requirements: ',
        condition,
      ]
    : [
        '家庭成员（',
        member,
        '）：年龄',
        age,
        '、性别',
        gender,
        '、身高',
        height,
        ' cm、体重',
        weight,
        ' kg、活动水平：',
        activity,
        '，饮食目标：',
        goal,
        '，饮食偏好：',
        preference,
        '，健康状况及特殊需求：',
        condition,
        '。',
      ];
  return pieces.join('') + ',\n';
}

/** One line per family member, in list order, each ending in ",\n". */
export function memberLines(family: readonly DietMap[], english: boolean): string {
  return family.map((m) => memberLine(m, english)).join('');
}

/** The prompt that asks the model for the plan. */
export function buildPrompt({ english, personal, profile, family, dateText }: PromptInput): string {
  const p = (key: string) => slotText(profile[key], key);
  if (personal && english) {
    return [
      'Hello, I need your help in generating a healthy meal plan for me.\n\nHere are my personal details: Age: ',
      p('age'),
      ' years, Gender: ',
      p('sex'),
      ', Height: ',
      p('height'),
      ' cm, Weight: ',
      p('weight'),
      ' kg,\nActivity Level: ',
      p('activity_level'),
      ', Dietary Goal: ',
      p('diet_goals'),
      ', Food Preferences: ',
      p('food_preference'),
      ', Health Condition and Special Requirements: ',
      p('health_condition'),
      ',\nI would like to customize my meal plan for: ',
      p('meals'),
      ', My dining preference: ',
      p('dining_method'),
      ', My budget:  ',
      p('max_budget'),
      '.\n\nI would appreciate if you could provide the following information:\n\nDate: ',
      dateText,
      ' and [Greetings]\nRecommended Meal: [Meal Name] ([Calories] calories, [Protein]g protein, [Fat]g fat, [Carbohydrates]g carbs)\nDietary Tips: [Tip]\n[Best Wishes]\n\nThe above information is customized by Morvane GPT-4 based on your personal health condition and taste preferences. Please follow a balanced diet for your well-being.',
    ].join('');
  }
  if (personal) {
    return [
      '你好，我需要你帮[我]生成一份健康的饮食计划。以下是我的个人信息：年龄',
      p('age'),
      '、性别',
      p('sex'),
      '、身高',
      p('height'),
      'cm、体重',
      p('weight'),
      'kg，活动水平：',
      p('activity_level'),
      '，饮食目标：',
      p('diet_goals'),
      '，饮食文化：',
      p('food_culture'),
      '，饮食偏好：',
      p('food_preference'),
      '，健康状况及特殊需求：',
      p('health_condition'),
      '，我希望定制的餐点：',
      p('meals'),
      '，我的用餐方式：',
      p('dining_method'),
      '，我的预算：',
      p('min_budget'),
      ' - ',
      p('max_budget'),
      '。我希望你为我提供以下信息：日期:',
      dateText,
      '及[问候语]推荐的餐品：[餐品名称]（主要营养价值：[营养价值]，热量：[热量]卡路里，蛋白质：[蛋白质]g，脂肪：[脂肪]g，碳水化合物：[碳水化合物]g）饮食小贴士：[小贴士][祝福语]以上信息由Morvane GPT-4根据你的身体状况及口味偏好定制，为了你的健康，请合理膳食。',
    ].join('');
  }
  const members = memberLines(family, english);
  if (english) {
    return [
      'Hello, I need your help in generating a healthy meal plan for my family.Here are the details of our family members:',
      members,
      'I would like to customize our meal plan for: ',
      p('meals'),
      ', Our dining preference: ',
      p('dining_method'),
      ', Our budget: ',
      p('min_budget'),
      ' - ',
      p('max_budget'),
      '.I would appreciate if you could provide the following information:Date: ',
      dateText,
      " and [Greetings]Recommended Meal: [Meal Name] ([Calories] calories, [Protein]g protein, [Fat]g fat, [Carbohydrates]g carbs)Dietary Tips: [Tip][Best Wishes](The above information is customized by Morvane GPT-4 based on the health condition and taste preferences of your family. Please follow a balanced diet for your family's well-being.）",
    ].join('');
  }
  return [
    '你好，我需要你帮我的家庭生成一份健康的饮食计划。以下是家庭成员的信息：',
    members,
    '。活动水平：',
    p('activity_level'),
    '，饮食目标：',
    p('diet_goals'),
    '，饮食文化：',
    p('food_culture'),
    '，饮食偏好：',
    p('food_preference'),
    '，健康状况及特殊需求：',
    p('health_condition'),
    '，我希望定制的餐点：',
    p('meals'),
    '，我们的用餐方式：',
    p('dining_method'),
    '，我们的预算：',
    p('min_budget'),
    ' - ',
    p('max_budget'),
    '。请注意，我不需要食材的详细信息，只需要餐品的名称和营养信息。我希望你为我提供以下信息：日期:',
    dateText,
    '及[问候语]推荐的餐品：[餐品名称]主要营养价值：[营养价值]热量：[热量]卡路里，蛋白质：[蛋白质]g，脂肪：[脂肪]g，碳水化合物：[碳水化合物]g）饮食小贴士：[小贴士][祝福语]以上信息由Morvane GPT-4根据你家庭的身体状况及口味偏好定制，为了你们的健康，请合理膳食。',
  ].join('');
}
