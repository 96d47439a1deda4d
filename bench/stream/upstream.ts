// An OpenAI-compatible model for the streaming benchmark: the last user message picks the reply,
// which is sent in small deltas a few milliseconds apart, as a real model streams.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deltasOf, offlineReply } from '../../server/src/providers/text_offline.ts';

// As the offline demo model paces its deltas.
const GAP_MS = 40;

/** About 20 kB of markdown: headings, lists, a table, quotes, links and five fenced code blocks. */
export function markdownReply(): string {
  const code = (lang: string, n: number) =>
    [
      '```' + lang,
      ...Array.from(
        { length: 24 },
        (_, i) => `const value${n}_${i} = compute(${i}, "step ${i}") + offset * ${i}; // keep ${i}`,
      ),
      '```',
    ].join('\n');
  const section = (n: number) =>
    [
      `## Part ${n}: what to do`,
      '',
      `Here is **step ${n}**, with _some emphasis_, \`inline code\` and [a link](https://example.com/${n}).`,
      '',
      `- first point of part ${n}, with enough words to wrap on a phone screen`,
      `- second point, **bold** and _italic_`,
      `  1. a nested item`,
      `  2. another nested item`,
      '',
      '| Step | Time | Note |',
      '| --- | ---: | --- |',
      `| ${n}.1 | 10 min | prepare |`,
      `| ${n}.2 | 25 min | cook and stir |`,
      '',
      `> A quote for part ${n}: measure twice, cut once.`,
      '',
      code(['ts', 'python', 'bash', 'json', 'js'][n % 5], n),
      '',
    ].join('\n');
  let text = '';
  for (let n = 0; n < 5; n++) text += section(n);
  while (text.length < 20_000) text += `Closing words, paragraph ${text.length}. `.repeat(8) + '\n\n';
  return text;
}

/** The same length of text without any markup: paragraphs of words. */
export function plainReply(length: number): string {
  let text = '';
  while (text.length < length)
    text += `Plain words in a long reply, sentence ${text.length}. `.repeat(6) + '\n\n';
  return text;
}

const chunkOf = (content: string | null, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'b', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finish }] })}\n\n`;

export async function startUpstream(): Promise<{ url: string; server: Server }> {
  const md = markdownReply();
  const plain = plainReply(md.length);
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', async () => {
      const messages = (JSON.parse(body) as { messages: { role: 'user' | 'assistant'; content: string }[] })
        .messages;
      const prompt = messages[messages.length - 1].content;
      const text = prompt.startsWith('markdown:')
        ? md
        : prompt.startsWith('plain:')
          ? plain
          : offlineReply('basic', messages);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Deltas of a few words; long replies in pieces of about 100 characters, so they take seconds.
      const pieces = text.length > 5000 ? (text.match(/[\s\S]{1,100}/g) ?? []) : deltasOf(text);
      for (const piece of pieces) {
        res.write(chunkOf(piece));
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      res.end(chunkOf(null, 'stop') + 'data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server };
}
