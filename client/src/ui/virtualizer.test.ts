/*
 * Checks where measureWhenLaidOut gets a row's size: the observer's box, the size cache, the
 * estimate or offsetHeight. A hand-made virtualizer and rows that count their layout reads make a
 * case fail when the size is right but was read from the element needlessly.
 */
import { describe, expect, it } from 'vitest';
import type { Virtualizer } from '@tanstack/virtual-core';
import { measureWhenLaidOut } from './virtualizer';

describe('measureWhenLaidOut', () => {
  // Row 0 was measured before (key "a", 120 px); row 1 is new (key "b", estimated at 64 px).
  const instance = {
    indexFromElement: (el: { index: number }) => el.index,
    itemSizeCache: new Map([['a', 120]]),
    options: { getItemKey: (i: number) => ['a', 'b'][i], estimateSize: () => 64 },
  } as unknown as Virtualizer<HTMLElement, HTMLElement>;
  const row = (index: number) => {
    const reads = { count: 0 };
    const el = {
      index,
      // A getter, so each read is counted; 99 matches no cached, estimated or observed size, so
      // that result can only come from here.
      get offsetHeight() {
        reads.count++;
        return 99;
      },
    } as unknown as HTMLElement;
    return { el, reads };
  };
  // Undefined gives an entry with an empty box list, which leads to offsetHeight; passing no entry
  // at all leads to the cache or estimate instead. A blockSize of 80.4 comes back rounded to 80.
  const observed = (blockSize: number | undefined) =>
    ({
      borderBoxSize: blockSize === undefined ? [] : [{ blockSize, inlineSize: 390 }],
    }) as unknown as ResizeObserverEntry;

  it.each([
    {
      what: 'a mounted row measured before keeps its size',
      index: 0,
      entry: undefined,
      size: 120,
      layoutReads: 0,
    },
    {
      what: 'a new row keeps its estimate until laid out',
      index: 1,
      entry: undefined,
      size: 64,
      layoutReads: 0,
    },
    {
      what: "the observer's box sizes a laid-out row",
      index: 1,
      entry: observed(80.4),
      size: 80,
      layoutReads: 0,
    },
    {
      what: 'an observer entry without boxes reads the element',
      index: 1,
      entry: observed(undefined),
      size: 99,
      layoutReads: 1,
    },
  ])('$what', ({ index, entry, size, layoutReads }) => {
    const { el, reads } = row(index);
    expect(measureWhenLaidOut(el, entry, instance)).toBe(size);
    expect(reads.count).toBe(layoutReads);
  });
});
