// Where the keys of a one-Tab-stop list lead, and which row holds its Tab stop.

import { describe, expect, it } from 'vitest';
import { rovingTarget, tabStop } from '../../src/renderer/window/roving-focus';

describe('roving focus', () => {
  it.each<[string, number, number, number | null]>([
    ['ArrowDown', 3, 10, 4],
    ['ArrowDown', 9, 10, 9],
    ['ArrowUp', 0, 10, 0],
    ['ArrowUp', 5, 10, 4],
    ['Home', 7, 10, 0],
    ['End', 2, 10, 9],
    ['PageDown', 2, 10, 6],
    ['PageDown', 8, 10, 9],
    ['PageUp', 3, 10, 0],
    // A row index past a list that shrank moves from its last row.
    ['ArrowUp', 15, 10, 8],
    ['Tab', 3, 10, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i rows leads to %s', (key, at, count, want) => {
    expect(rovingTarget(key, at, count, 4)).toBe(want);
  });

  it('the Tab stop goes to the first candidate drawn, else to the first row drawn', () => {
    // Focused, open chat, last holder, first in view.
    expect(tabStop([1, 2, 3], [3, 2, 1, 1])).toBe(3);
    expect(tabStop([1, 2, 3], [null, 2, 3, 1])).toBe(2);
    expect(tabStop([1, 2, 3], [null, 9, 3, 1])).toBe(3);
    expect(tabStop([1, 2, 3], [null, null, 9, 2])).toBe(2);
    expect(tabStop([1, 2, 3], [null])).toBe(1);
    expect(tabStop<number>([], [1])).toBeNull();
  });
});
