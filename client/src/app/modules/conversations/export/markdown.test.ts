/*
 * Checks the Markdown export on one fixed conversation that the cases share. The first renders a
 * prompt, a reply and a picture and looks for fragments of the text, so the dates, whose wording
 * depends on the time zone, stay out of the comparison. The second overrides the title alone and
 * compares whole file names.
 */
import { describe, expect, it } from 'vitest';
import { conversationMarkdown, exportFileName } from './markdown';
import { newLocalMessage, type Conversation } from '../../../data/models/local_message';
import { aiUser, humanUser } from '../../home/models/chat_message';

const conversation: Conversation = {
  id: 'c',
  kind: 0,
  title: '# Plan: a/b *trip*',
  renamed: false,
  createdAt: 0,
  updatedAt: 0,
  lastMessageAt: Date.UTC(2026, 11, 20, 12),
  preview: '',
};
const labels = {
  you: 'You',
  assistant: 'Morvane',
  started: 'Started',
  lastMessage: 'Last message',
  untitled: 'New chat',
};

describe('the Markdown export', () => {
  it('keeps a reply as it is, a prompt as written, and a picture as its address', () => {
    const rows = [
      newLocalMessage('1', humanUser.id, '- not a list\n*not bold* <b>', 0, 1),
      newLocalMessage('2', aiUser.id, 'Here:\n\n```py\nprint("hi")\n```\n', 0, 2),
      newLocalMessage('3', aiUser.id, 'https://x/fox.jpg', 2, 3),
    ];
    const text = conversationMarkdown(conversation, rows, labels, 'en-US');
    expect(text.startsWith('# Plan: a/b *trip*\n')).toBe(true);
    expect(text).toContain('\\- not a list  \n\\*not bold\\* \\<b\\>');
    expect(text).toContain('Here:\n\n```py\nprint("hi")\n```\n');
    expect(text).toContain('![](https://x/fox.jpg)');
    expect(text.match(/^\*\*(You|Morvane)\*\* · /gm)).toHaveLength(3);
  });

  it.each([
    [{ title: 'a/b: c?' }, 'a b c 2026-12-20.md'],
    [{ title: '' }, 'New chat 2026-12-20.md'],
    [{ title: '\u0007\u0001' }, 'conversation 2026-12-20.md'],
  ])('names the file from the title, safely: %j', (change, name) => {
    // 'a/b: c?' loses its marks to spaces, which then collapse to 'a b c'. An empty title takes
    // the untitled label, while one of control characters alone is emptied later and ends as
    // 'conversation'.
    expect(exportFileName({ ...conversation, ...change }, 'md', 'New chat')).toBe(name);
  });
});
