/*
 * Checks that a started server answers JSON on one health path and the app page on the other, and
 * that the offline meal plan follows the prompt it is given. The first suite builds a temporary
 * one-page web folder, starts a server on it and removes the folder after the server stops. The
 * second needs no server: small builders fill prompt templates with meal names and family members,
 * and the resulting plan is searched for text that must or must not appear.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support.ts';
import { offlineMealPlan } from '../src/providers/text_offline.ts';

describe('status route and the health link', () => {
  let t: TestServer;
  let webDist: string;
  beforeAll(async () => {
    webDist = await mkdtemp(join(tmpdir(), 'morvane-web-'));
    // The page on disk holds only a marker comment, so the later check for
    // `window.__APP_CONFIG__=` passes only if the server puts the settings in while serving.
    await writeFile(join(webDist, 'index.html'), '<!doctype html><title>Morvane</title><!--app-config-->');
    t = await startTestServer({ webDist });
  });
  // The server stops before its folder goes. The optional call covers a start that failed, so the
  // folder is still removed.
  afterAll(async () => {
    await t?.stop();
    await rm(webDist, { recursive: true, force: true });
  });

  it('answers the JSON status at /healthz and the app at /health', async () => {
    const status = await fetch(`${t.url}/healthz`);
    expect(status.status).toBe(200);
    expect(await status.json()).toEqual({ status: 'ok' });

    const link = await fetch(`${t.url}/health`);
    expect(link.status).toBe(200);
    // Anchored only at the start, so a charset may follow the type.
    expect(link.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await link.text();
    expect(html).toContain('<title>Morvane</title>');
    expect(html).toContain('window.__APP_CONFIG__=');
  });
});

// Prompts as the app writes them (personal and family templates, English and Chinese), cut to the
// parts around the meal choice and the member lines.
const personalEn = (meals: string) =>
  'Hello, I need your help in generating a healthy meal plan for me.\n\nHere are my personal details: Age: 30 years, ' +
  `Gender: Male, Height: 180 cm, Weight: 75 kg,\nActivity Level: Moderate, Dietary Goal: Keep fit, Food Preferences: null, ` +
  `Health Condition and Special Requirements: null,\nI would like to customize my meal plan for: ${meals}, ` +
  'My dining preference: Home cooking, My budget:  50.\n\nI would appreciate if you could provide the following information:\n\nDate: Mon, Jan 5, 2026 and [Greetings]';
const personalZh = (meals: string) =>
  '你好，我需要你帮[我]生成一份健康的饮食计划。以下是我的个人信息：年龄30、性别男、身高180cm、体重75kg，活动水平：中等，' +
  `饮食目标：保持健康，饮食文化：中餐，饮食偏好：null，健康状况及特殊需求：null，我希望定制的餐点：${meals}，我的用餐方式：在家做饭，我的预算：null - 50。`;
/**
 * Member blocks are joined with nothing between them, each ending in its own comma and newline,
 * and the meal choice follows directly after the last one. Ages are strings because they go into
 * the text as they are.
 */
const familyEn = (meals: string, members: [string, string][]) =>
  'Hello, I need your help in generating a healthy meal plan for my family.Here are the details of our family members:' +
  members
    .map(
      ([name, age]) =>
        `Family Member: ${name}, Age: ${age}, Gender: Female, Height: 160.0 cm, Weight: 55.0 kg Activity Level: Light, ` +
        'Dietary Goal: Keep fit, Food Preferences: null, Health Condition and Special Requirements: null,\n',
    )
    .join('') +
  `I would like to customize our meal plan for: ${meals}, Our dining preference: Home cooking, Our budget: 20 - 80.I would appreciate`;
/**
 * After the last member the text gives an activity level and goals again without a 家庭成员 label, so
 * those fields alone do not mark a member.
 */
const familyZh = (meals: string, members: [string, string][]) =>
  '你好，我需要你帮我的家庭生成一份健康的饮食计划。以下是家庭成员的信息：' +
  members
    .map(
      ([name, age]) =>
        `家庭成员（${name}）：年龄${age}、性别女、身高160.0 cm、体重55.0 kg、活动水平：轻度，饮食目标：保持健康，饮食偏好：null，健康状况及特殊需求：null。,\n`,
    )
    .join('') +
  `。活动水平：轻度，饮食目标：保持健康，饮食文化：中餐，饮食偏好：null，健康状况及特殊需求：null，我希望定制的餐点：${meals}，我们的用餐方式：在家做饭，我们的预算：null - 80。`;

describe('offline demo meal plan', () => {
  const plan = (content: string) => offlineMealPlan([{ role: 'user', content }]);
  // The label's language follows the template and not the meal word: 'Mittagessen' in the Chinese
  // template must give the Chinese label and 午餐.
  const EN_LABEL = /^\[Offline demo meal plan: /;
  const ZH_LABEL = /^【离线演示餐单：/;

  // Each row holds a name, the prompt, the expected label, then texts that must and must not
  // appear. Ages decide the portion note: 8 gets a child's portion and 45 a regular one, while in
  // Chinese 70 gets soft, low-salt food and 15 a full portion.
  it.each([
    [
      'personal English breakfast',
      personalEn('Breakfast'),
      EN_LABEL,
      ['Breakfast — '],
      ['Lunch — ', 'Dinner — '],
    ],
    [
      'personal English all-day',
      personalEn('All-day meals'),
      EN_LABEL,
      ['Breakfast — ', 'Lunch — ', 'Dinner — '],
      [],
    ],
    [
      'German lunch in the Chinese template',
      personalZh('Mittagessen'),
      ZH_LABEL,
      ['午餐 — '],
      ['早餐 — ', '晚餐 — '],
    ],
    ['Chinese all-day', personalZh('全天餐食'), ZH_LABEL, ['早餐 — ', '午餐 — ', '晚餐 — '], []],
    [
      'family English dinner',
      familyEn('Dinner', [
        ['Mum', '45'],
        ['Leo', '8'],
      ]),
      EN_LABEL,
      ['Dinner — ', '- Mum (45): a regular portion', "- Leo (8): a child's portion"],
      ['Breakfast — ', 'Family Member'],
    ],
    [
      'family Chinese breakfast, French option text',
      familyZh('Petit-déjeuner', [
        ['奶奶', '70'],
        ['小明', '15'],
      ]),
      ZH_LABEL,
      ['早餐 — ', '- 奶奶（70岁）：软烂少盐', '- 小明（15岁）：足量份量'],
      ['午餐 — '],
    ],
  ])('%s', (_name, prompt, label, present, absent) => {
    const text = plan(prompt);
    expect(text).toMatch(label);
    for (const p of present) expect(text).toContain(p);
    for (const a of absent) expect(text).not.toContain(a);
    // The same prompt must give the same plan again, so nothing random or time-based may enter the
    // text.
    expect(plan(prompt)).toBe(text);
  });

  it('gives one line per family member, in prompt order', () => {
    const members: [string, string][] = [
      ['Ann', '40'],
      ['Ben', '41'],
      ['Cy', '6'],
    ];
    const lines = plan(familyEn('Lunch', members))
      .split('\n')
      .filter((l) => l.startsWith('- '));
    // Cutting at ' (' turns a line such as '- Cy (6): …' into '- Cy'. Comparing whole arrays
    // checks the number of lines as well as their order.
    expect(lines.map((l) => l.split(' (')[0])).toEqual(['- Ann', '- Ben', '- Cy']);
  });
});
