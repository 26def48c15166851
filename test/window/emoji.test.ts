// The mark a channel icon shows where no emoji font draws it.

import { describe, expect, it } from 'vitest';
import { textMark } from '../../src/renderer/base/emoji';

describe('text mark of an icon', () => {
  it.each([
    ['Общий', 'О'],
    ['CH21', 'C21'],
    ['канал 3', 'К3'],
    ['🐄 Ферма', 'Ф'],
    ['1200', '200'],
    ['', '#'],
    ['🔥🔥', '#'],
  ])('%s → %s', (name, mark) => {
    expect(textMark(name)).toBe(mark);
  });
});
