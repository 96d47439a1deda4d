// @vitest-environment happy-dom
import { signal } from '@preact/signals';
import { render } from 'preact';
import { expect, it } from 'vitest';
import type { ConversationsController, FoundConversation } from '../controllers/conversations_controller';
import { Results } from './conversations_view';

/**
 * Every call builds a new object, and `Results` knows the rows it has drawn by object identity, so
 * a hit counts as kept only when the same object is passed again. The range [0, 7] marks the word
 * "snippet".
 */
const found = (id: string): FoundConversation => ({
  conversation: {
    id,
    kind: 0,
    title: `Title ${id}`,
    renamed: false,
    createdAt: 0,
    updatedAt: 0,
    lastMessageAt: 0,
    preview: '',
  },
  messageUid: `m-${id}`,
  snippet: `snippet ${id}`,
  ranges: [[0, 7]],
});
const ids = (root: HTMLElement) =>
  [...root.querySelectorAll('[data-id]')].map((e) => e.getAttribute('data-id'));
/**
 * Leaves time for the effect to run, its animation frame to fire and the full list to be drawn.
 */
const frames = () => new Promise((resolve) => setTimeout(resolve, 100));

it('draws the first new rows of an answer at once and the rest a frame later, keeping rows drawn already', async () => {
  const c = { results: signal<readonly FoundConversation[] | undefined>(undefined), answered: signal('') };
  const root = document.createElement('div');
  const draw = () =>
    render(<Results c={c as unknown as ConversationsController} muted="#888" locale="en-US" />, root);
  const twelve = 'abcdefghijkl'.split('').map(found);

  c.results.value = twelve;
  draw();
  // None of the twelve is drawn yet, so the count stops at the sixth new row, index 5, and
  // `slice(0, 5)` gives a to e.
  expect(ids(root)).toEqual(['a', 'b', 'c', 'd', 'e']);
  await frames();
  expect(ids(root)).toEqual('abcdefghijkl'.split(''));

  // One new hit on top of those already drawn: nothing is taken down for a frame.
  c.results.value = [found('n'), ...twelve];
  draw();
  // Only n is new, so the limit of five is not reached and all thirteen rows are drawn at once.
  expect(ids(root)).toEqual(['n', ...'abcdefghijkl'.split('')]);

  // All new: again the first ones at once, then all.
  const fresh = 'stuvwxyz'.split('').map(found);
  c.results.value = fresh;
  draw();
  expect(ids(root)).toEqual(['s', 't', 'u', 'v', 'w']);
  await frames();
  expect(ids(root)).toEqual('stuvwxyz'.split(''));
  render(null, root);
});
