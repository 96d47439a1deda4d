/*
 * Stands in for a language model with canned text computed from the messages alone. Chat goes
 * through stream, which builds the whole text with offlineReply, cuts it with deltasOf and yields
 * the pieces with a pause between them. One-shot requests go through complete, which reads the
 * last user message with readMealPrompt and fills in a meal plan from the dish tables. Choices
 * that look random come from seedOf, and no state is kept between calls, so equal input gives
 * equal output.
 */
import { createHash } from 'node:crypto';
import type { ModelMessage, TextModel } from '../context.ts';

/** Resolves after `ms`, or rejects at once when the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An abort listener added to an already aborted signal never fires, so without this check the
    // pause would run its full time.
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // One signal serves a whole reply; without the removal it would gather a listener for each
      // pause.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The spread copies the array first because reverse works in place and would reorder the caller's
 * messages. Without a user message the result is an empty string.
 */
const lastUserText = (messages: ModelMessage[]): string =>
  [...messages]
    .reverse()
    .find((m) => m.role === 'user')
    ?.content.trim() ?? '';

/**
 * Reads the first four digest bytes as an unsigned number, so a remainder taken from it is never
 * negative and can index a list.
 */
const seedOf = (text: string): number => createHash('sha256').update(text).digest().readUInt32BE(0);

/**
 * Tests for Han characters, not for the language: Japanese "朝食" matches too, while Korean "아침"
 * does not.
 */
const hasChinese = (text: string): boolean => /[\u3400-\u9fff]/.test(text);

/** The demo reply: the same prompt always gets the same text. */
export function offlineReply(mode: 'basic' | 'advanced', messages: ModelMessage[]): string {
  const prompt = lastUserText(messages);
  const quoted = prompt.length > 200 ? `${prompt.slice(0, 200)}…` : prompt;
  // Counts the user messages of the whole conversation, while the quote and the greeting depend on
  // the last one only.
  const turns = messages.filter((m) => m.role === 'user').length;
  const greeting = ['Hello', 'Hi there', 'Good to see you'][seedOf(prompt) % 3];
  return [
    `${greeting}! I am the offline demo model of this Morvane server (${mode === 'advanced' ? 'Advanced' : 'Basic'} mode), not a real language model, so I cannot answer "${quoted}" yet.`,
    '',
    `You sent ${turns} user message(s). 你好！这是离线演示模型，还没有连接真正的语言模型。`,
    '',
    'To connect a real one, set these on the server and restart it:',
    '  LLM_BASE_URL — any OpenAI-compatible endpoint, e.g. "https://api.openai.com/v1" or "http://localhost:11434/v1" (Ollama)',
    '  LLM_API_KEY — its key (if it needs one)',
    '  LLM_MODEL_BASIC and LLM_MODEL_ADVANCED — the model names for the two modes',
    '',
    'Characters that must survive the trip: quotes "like this", a backslash \\ as in C:\\models\\, tabs\tand café ☕.',
  ].join('\n');
}

/** Cuts a reply into small deltas (a word or a few characters each), as a real model streams them. */
export function deltasOf(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.match(/\s*\S{1,6}|\s+/gu) ?? []) out.push(piece);
  return out;
}

type Meal = 'breakfast' | 'lunch' | 'dinner';
export type MealChoice = Meal | 'all-day';

// The meal options of the app's questionnaire as it sends them: the displayed text in each of its
// interface languages (the prompt's template language does not tell which one).
const MEAL_TEXTS: Record<MealChoice, readonly string[]> = {
  breakfast: [
    'Breakfast',
    'Frühstück',
    'Desayuno',
    'Petit-déjeuner',
    '朝食',
    '아침',
    'Café da manhã',
    '早餐',
  ],
  lunch: ['Lunch', 'Mittagessen', 'Comida', 'Déjeuner', '昼食', '점심', 'Almoço', '午餐'],
  dinner: ['Dinner', 'Abendessen', 'Cena', 'Dîner', '夕食', '저녁', 'Jantar', '晚餐'],
  'all-day': [
    'All-day meals',
    'Alle Mahlzeiten des Tages',
    'Comidas de todo el día',
    'Repas de toute la journée',
    '1日分の食事',
    '하루 전체 식사',
    'Refeições do dia todo',
    '全天餐食',
    '全天餐點',
  ],
};

/**
 * NFC makes an "é" typed as letter plus accent equal to the single character, so both spellings of
 * "Déjeuner" match.
 */
const normal = (text: string): string => text.normalize('NFC').trim().toLowerCase();

function mealChoiceOf(text: string | undefined): MealChoice {
  if (text !== undefined) {
    const wanted = normal(text);
    // The whole text must equal one of the entries: " LUNCH " gives lunch, but "Breakfast and
    // lunch" matches none and falls through to all-day.
    for (const [choice, texts] of Object.entries(MEAL_TEXTS) as [MealChoice, readonly string[]][]) {
      if (texts.some((t) => normal(t) === wanted)) return choice;
    }
  }
  // No recognisable choice (a free-form prompt, a missing value): a whole day covers any of them.
  return 'all-day';
}

export interface MealPromptFacts {
  chinese: boolean;
  meals: MealChoice;
  /** Family members in prompt order; empty for a personal plan. */
  members: { name: string; age?: number }[];
}

/** What the demo plan can honour of the app's meal-plan prompt: its language, meal choice and members. */
export function readMealPrompt(prompt: string): MealPromptFacts {
  // Both patterns capture lazily up to the dining-preference phrase, so a meal text may itself
  // contain commas. They depend on the exact wording and punctuation of the app's prompt; if that
  // changes, the choice is no longer found and the plan covers the whole day.
  const zhMeal = /我希望定制的餐点：([\s\S]*?)，(?:我的|我们的)用餐方式：/.exec(prompt);
  const enMeal = /customize (?:my|our) meal plan for: ([\s\S]*?), (?:My|Our) dining preference: /.exec(
    prompt,
  );
  // Template wording decides before the characters do: an English prompt whose meal choice reads
  // "早餐" still gets an English plan, for breakfast. Only a prompt with neither template's markers
  // is judged by its characters.
  const chinese =
    zhMeal !== null || prompt.includes('家庭成员（') ? true : enMeal !== null ? false : hasChinese(prompt);
  // The g flag is required, as matchAll throws without it.
  const memberPattern = chinese
    ? /家庭成员（([\s\S]*?)）：年龄([\s\S]*?)、性别/g
    : /Family Member: ([\s\S]*?), Age: ([^,]*), Gender: /g;
  const members = [...prompt.matchAll(memberPattern)].map(([, name, age]) => {
    // parseFloat reads a leading number and ignores what follows, so "7岁" gives 7. Empty or wordy
    // ages give NaN, and the age is then left out so that later code has to test only for
    // undefined.
    const years = Number.parseFloat(age);
    const member = { name: name.trim().slice(0, 60) };
    return Number.isFinite(years) ? { ...member, age: years } : member;
  });
  return { chinese, meals: mealChoiceOf((chinese ? zhMeal : enMeal)?.[1]), members };
}

/**
 * One dish with its name in both plan languages; the plan prints kcal as calories and the other
 * three figures in grams.
 */
interface Dish {
  en: string;
  zh: string;
  kcal: number;
  protein: number;
  fat: number;
  carbs: number;
}

/**
 * Each list needs at least one dish, since the plan takes a remainder by its length. Adding or
 * reordering entries changes which dishes an existing prompt gets.
 */
const DISHES: Record<Meal, readonly Dish[]> = {
  breakfast: [
    {
      en: 'Oatmeal with blueberries and walnuts',
      zh: '燕麦粥配蓝莓和核桃',
      kcal: 420,
      protein: 14,
      fat: 13,
      carbs: 62,
    },
    {
      en: 'Whole-grain toast with scrambled eggs and tomato',
      zh: '全麦吐司配炒鸡蛋和番茄',
      kcal: 450,
      protein: 22,
      fat: 18,
      carbs: 48,
    },
    {
      en: 'Greek yoghurt with banana and oat flakes',
      zh: '希腊酸奶配香蕉和燕麦片',
      kcal: 380,
      protein: 20,
      fat: 9,
      carbs: 55,
    },
    {
      en: 'Millet porridge with a boiled egg and steamed buns',
      zh: '小米粥配水煮蛋和杂粮馒头',
      kcal: 410,
      protein: 16,
      fat: 8,
      carbs: 68,
    },
  ],
  lunch: [
    {
      en: 'Steamed sea bass with brown rice and broccoli',
      zh: '清蒸鲈鱼配糙米饭和西兰花',
      kcal: 560,
      protein: 38,
      fat: 14,
      carbs: 66,
    },
    {
      en: 'Chicken breast salad with whole-grain bread',
      zh: '鸡胸肉沙拉配全麦面包',
      kcal: 520,
      protein: 40,
      fat: 16,
      carbs: 50,
    },
    {
      en: 'Tofu and vegetable stir-fry with rice',
      zh: '豆腐时蔬小炒配米饭',
      kcal: 540,
      protein: 24,
      fat: 17,
      carbs: 72,
    },
    { en: 'Beef and tomato noodle soup', zh: '番茄牛肉汤面', kcal: 590, protein: 32, fat: 15, carbs: 78 },
  ],
  dinner: [
    {
      en: 'Lentil soup with roasted vegetables',
      zh: '扁豆汤配烤时蔬',
      kcal: 470,
      protein: 24,
      fat: 11,
      carbs: 64,
    },
    {
      en: 'Baked salmon with sweet potato and spinach',
      zh: '烤三文鱼配红薯和菠菜',
      kcal: 540,
      protein: 34,
      fat: 20,
      carbs: 52,
    },
    {
      en: 'Tomato and egg noodles with a cucumber salad',
      zh: '番茄鸡蛋面配凉拌黄瓜',
      kcal: 490,
      protein: 20,
      fat: 13,
      carbs: 70,
    },
    {
      en: 'Shrimp and winter melon soup with mixed-grain rice',
      zh: '虾仁冬瓜汤配杂粮饭',
      kcal: 450,
      protein: 28,
      fat: 8,
      carbs: 62,
    },
  ],
};

const MEAL_NAMES: Record<Meal, { en: string; zh: string }> = {
  breakfast: { en: 'Breakfast', zh: '早餐' },
  lunch: { en: 'Lunch', zh: '午餐' },
  dinner: { en: 'Dinner', zh: '晚餐' },
};

/**
 * The tests run from youngest up, so the second one sees only ages from 12 to below 18. Ages from
 * 18 to below 65 and unknown ages reach the regular portion at the end.
 */
function portionOf(age: number | undefined, chinese: boolean): string {
  if (age !== undefined && age < 12)
    return chinese
      ? '儿童份量（约成人的三分之二），以牛奶或水果代替甜点'
      : "a child's portion (about two thirds), with milk or fruit instead of dessert";
  if (age !== undefined && age < 18)
    return chinese ? '足量份量，另加一杯牛奶' : 'a full portion with an extra glass of milk';
  if (age !== undefined && age >= 65)
    return chinese
      ? '软烂少盐的份量，蔬菜煮得更软'
      : 'a softer, lower-salt portion with well-cooked vegetables';
  return chinese ? '正常份量' : 'a regular portion';
}

/**
 * Keeps at most one decimal: 7.25 becomes "7.3" and 8 stays "8".
 */
const ageText = (age: number): string => String(Math.round(age * 10) / 10);

/**
 * A demo plan labelled as such: it honours the prompt's meal choice (all-day: breakfast, lunch and
 * dinner) and, for a family, gives every member a line; the dishes are examples picked by a hash of
 * the prompt, so the same prompt always gets the same plan.
 */
export function offlineMealPlan(messages: ModelMessage[]): string {
  const prompt = lastUserText(messages);
  const seed = seedOf(prompt);
  const { chinese, meals, members } = readMealPrompt(prompt);
  // A single choice becomes a list of one, so the lines below treat both cases alike.
  const courses: Meal[] = meals === 'all-day' ? ['breakfast', 'lunch', 'dinner'] : [meals];
  const lang = chinese ? 'zh' : 'en';
  const dishLines = courses.map((meal, i) => {
    const options = DISHES[meal];
    // Adding the course number moves each meal one place further: with seed 7 and four dishes per
    // list, breakfast takes index 3, lunch 0 and dinner 1.
    const d = options[(seed + i) % options.length];
    const name = MEAL_NAMES[meal][lang];
    return chinese
      ? `${name} — 推荐的餐品：${d.zh}（热量：${d.kcal}卡路里，蛋白质：${d.protein}g，脂肪：${d.fat}g，碳水化合物：${d.carbs}g）`
      : `${name} — Recommended Meal: ${d.en} (${d.kcal} calories, ${d.protein}g protein, ${d.fat}g fat, ${d.carbs}g carbs)`;
  });
  const mealsFor = courses.map((m) => MEAL_NAMES[m][lang]);
  const memberLines = members.map((m) => {
    const who =
      m.age === undefined
        ? m.name
        : chinese
          ? `${m.name}（${ageText(m.age)}岁）`
          : `${m.name} (${ageText(m.age)})`;
    return `- ${who}${chinese ? '：' : ': '}${portionOf(m.age, chinese)}`;
  });
  // Both versions follow the same order: a notice that this is a demo, the meals covered, the
  // dishes, the portions if there are members, then the tips. A change to one layout has to be
  // repeated in the other.
  if (chinese) {
    return [
      `【离线演示餐单：服务器尚未连接语言模型。只有餐点选择${members.length > 0 ? '和家庭成员' : ''}取自您的资料，菜品仅为示例】`,
      `餐单：${mealsFor.join('、')}`,
      ...dishLines,
      ...(memberLines.length > 0 ? ['家庭成员份量：', ...memberLines] : []),
      '饮食小贴士：多喝水，少油少盐，保证蔬菜摄入。',
      '管理员可设置 LLM_BASE_URL、LLM_API_KEY 与 LLM_MODEL_ADVANCED 以连接真正的模型。',
    ].join('\n');
  }
  return [
    `[Offline demo meal plan: this server has no language model connected. Only ${members.length > 0 ? 'the meal choice and the family members come' : 'the meal choice comes'} from your details; the dishes are examples]`,
    `Plan for: ${mealsFor.length === 3 ? 'Breakfast, lunch and dinner' : mealsFor[0]}`,
    ...dishLines,
    ...(memberLines.length > 0 ? ['Portions for the family:', ...memberLines] : []),
    'Dietary Tips: Drink water through the day and keep portions of fried food small.',
    'The operator can set LLM_BASE_URL, LLM_API_KEY and LLM_MODEL_ADVANCED to connect a real model.',
  ].join('\n');
}

/** The offline demo model, used when no LLM_BASE_URL is set. */
export function offlineTextModel(deltaMs: number): TextModel {
  return {
    async *stream(mode, messages, signal) {
      const deltas = deltasOf(offlineReply(mode, messages));
      for (const [i, d] of deltas.entries()) {
        // The first piece goes out without delay. A pause rejects on abort by itself; where there
        // is none, for the first piece or a delay of 0, the signal is checked by hand before
        // yielding.
        if (i > 0 && deltaMs > 0) await pause(deltaMs, signal);
        else if (signal?.aborted) throw signal.reason;
        yield d;
      }
    },
    // The mode is ignored: any one-shot request gets a meal plan, and a prompt without
    // recognisable details gets one for a whole day.
    async complete(_mode, messages, signal) {
      if (signal?.aborted) throw signal.reason;
      return offlineMealPlan(messages);
    },
  };
}
