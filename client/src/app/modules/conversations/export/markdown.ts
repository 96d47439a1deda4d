import type { Conversation, LocalMessage } from '../../../data/models/local_message';
import { humanUser } from '../../home/models/chat_message';

export interface MarkdownLabels {
  you: string;
  assistant: string;
  started: string;
  lastMessage: string;
  untitled: string;
}

const when = (ms: number, locale: string | undefined) =>
  new Date(ms).toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });

/** A title that cannot break the heading it stands in. */
const heading = (text: string) =>
  text
    .replace(/\s+/g, ' ')
    .replace(/^#+\s*/, '')
    .trim();

/**
 * The whole conversation as Markdown: its title, its dates, then every message in order under its
 * author and time. Replies are Markdown already and go in as they are (code blocks intact); a
 * prompt is the user's plain text, so a line that Markdown would read as markup is kept literal;
 * pictures are their addresses.
 */
export function conversationMarkdown(
  conversation: Conversation,
  rows: readonly LocalMessage[],
  labels: MarkdownLabels,
  locale?: string,
): string {
  const out: string[] = [`# ${heading(conversation.title) || labels.untitled}`, ''];
  const first = rows[0]?.createdAt ?? conversation.createdAt;
  out.push(`${labels.started}: ${when(first, locale)}  `);
  out.push(`${labels.lastMessage}: ${when(conversation.lastMessageAt, locale)}`, '');
  for (const row of rows) {
    const mine = row.author === humanUser.id;
    out.push('---', '', `**${mine ? labels.you : labels.assistant}** · ${when(row.createdAt, locale)}`, '');
    if (row.isImage >= 2) out.push(`![](${row.text})`, '', `<${row.text}>`);
    else if (mine) out.push(literal(row.text));
    else out.push(row.text.trimEnd());
    out.push('');
  }
  return out.join('\n');
}

/** A plain text that Markdown shows as written: its lines kept, markup characters escaped. */
function literal(text: string): string {
  return text
    .trimEnd()
    .split('\n')
    .map((line) => line.replace(/([\\`*_[\]#<>|])/g, '\\$1').replace(/^(\s*)([-+]|\d+\.)(\s)/, '$1\\$2$3'))
    .join('  \n');
}

/** A file name from the title and the date of the last message, safe on every system. */
export function exportFileName(conversation: Conversation, extension: string, untitled: string): string {
  const title =
    (conversation.title || untitled)
      // Characters no file system takes in a name, and control characters.
      .replace(/[\\/:*?"<>|]+|\p{Cc}+/gu, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, 60)
      .trim() || 'conversation';
  const day = new Date(conversation.lastMessageAt).toISOString().slice(0, 10);
  return `${title} ${day}.${extension}`;
}
