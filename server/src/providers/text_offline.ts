import { createHash } from 'node:crypto';
import type { ModelMessage, TextModel } from '../context.ts';

/** Resolves after `ms`, or rejects at once when the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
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

const lastUserText = (messages: ModelMessage[]): string =>
  [...messages]
    .reverse()
    .find((m) => m.role === 'user')
    ?.content.trim() ?? '';

const seedOf = (text: string): number => createHash('sha256').update(text).digest().readUInt32BE(0);

const hasChinese = (text: string): boolean => /[\u3400-\u9fff]/.test(text);

/** The demo reply: the same prompt always gets the same text. */
export function offlineReply(mode: 'basic' | 'advanced', messages: ModelMessage[]): string {
  const prompt = lastUserText(messages);
  const quoted = prompt.length > 200 ? `${prompt.slice(0, 200)}…` : prompt;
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

/** A demo plan labelled as such, built from the prompt so different prompts read differently. */
export function offlineMealPlan(messages: ModelMessage[]): string {
  const prompt = lastUserText(messages);
  const seed = seedOf(prompt);
  if (hasChinese(prompt)) {
    const meals = [
      '燕麦粥配蓝莓和核桃',
      '清蒸鲈鱼配糙米饭和西兰花',
      '番茄鸡蛋面配凉拌黄瓜',
      '鸡胸肉沙拉配全麦面包',
    ];
    const meal = meals[seed % meals.length];
    return [
      '【离线演示餐单：服务器尚未连接语言模型，以下内容并非根据您的资料生成】',
      `推荐餐食：${meal}（${450 + (seed % 200)} 千卡，蛋白质 ${25 + (seed % 15)} 克，脂肪 ${12 + (seed % 8)} 克，碳水化合物 ${50 + (seed % 30)} 克）`,
      '饮食建议：多喝水，少油少盐，保证蔬菜摄入。',
      '管理员可设置 LLM_BASE_URL、LLM_API_KEY 与 LLM_MODEL_ADVANCED 以连接真正的模型。',
    ].join('\n');
  }
  const meals = [
    'Oatmeal with blueberries and walnuts',
    'Steamed sea bass with brown rice and broccoli',
    'Chicken breast salad with whole-grain bread',
    'Lentil soup with a side of roasted vegetables',
  ];
  const meal = meals[seed % meals.length];
  return [
    '[Offline demo meal plan: this server has no language model connected, so this plan was not composed from your details]',
    `Recommended Meal: ${meal} (${450 + (seed % 200)} calories, ${25 + (seed % 15)}g protein, ${12 + (seed % 8)}g fat, ${50 + (seed % 30)}g carbs)`,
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
        if (i > 0 && deltaMs > 0) await pause(deltaMs, signal);
        else if (signal?.aborted) throw signal.reason;
        yield d;
      }
    },
    async complete(_mode, messages, signal) {
      if (signal?.aborted) throw signal.reason;
      return offlineMealPlan(messages);
    },
  };
}
