/*
 * Checks two helpers that limit how much has to be redone after a change. `DotIndex` files each
 * dot under all the tiles it paints on, answers which dot lies under a point and keeps drawing
 * order by `seq`. `changedSpan` compares two lists and returns the stretch in which they differ.
 */
import { describe, expect, it } from 'vitest';
import { changedSpan } from '../../src/renderer/core/changed-span';
import { DotIndex } from '../../src/renderer/map/dot-index';

const dot = (x: number, y: number, seq: number) => ({ x, y, seq });

describe('dot index', () => {
  it.each([
    ['inside one tile', 128, 128, ['0:0']],
    ['reaching over the right edge', 250, 128, ['0:0', '1:0']],
    ['reaching up into the tile above', 128, 260, ['0:0', '0:1']],
    ['at a corner', 256, 256, ['0:0', '1:0', '0:1', '1:1']],
    ['west of the origin', -5, 100, ['-1:0', '0:0']],
  ])('files a dot %s under the tiles it paints on', (_what, x, y, keys) => {
    // Tiles are 256 wide and a dot reaches 12 from its centre: at x = 250 it extends to 262 and so
    // enters tile 1:0, while at 128 it stays within 0:0.
    const index = new DotIndex(256, 12);
    expect(index.add(dot(x, y, 0)).sort()).toEqual([...keys].sort());
    for (const k of keys) expect(index.in(k)).toHaveLength(1);
    // Removal is given a new object with equal values, so it cannot depend on object identity; it
    // reports the same tiles as adding did.
    expect(index.remove(dot(x, y, 0)).sort()).toEqual([...keys].sort());
  });

  it('hits the topmost dot within the radius, from whichever tile the pointer is over', () => {
    const index = new DotIndex(256, 12);
    const low = dot(250, 100, 1);
    const high = dot(258, 100, 2);
    index.add(high);
    // Added after `high` on purpose: the order must come from `seq`, not from the order of adding.
    index.add(low);
    // Both reach over the edge between tiles 0:0 and 1:0; the later one lies on top.
    expect(index.hit(254, 100, 11)).toBe(high);
    // At 247 `low` is 3 away and `high` exactly 11, so the radius is inclusive and the topmost dot
    // wins over the nearest. The centre of `high` lies in the neighbouring tile.
    expect(index.hit(247, 100, 11)).toBe(high);
    expect(index.hit(241, 100, 11)).toBe(low);
    expect(index.hit(258, 112, 11)).toBeNull();
    expect(index.in('0:0')).toEqual([low, high]);
    // A dot filed again (it moved) keeps its place in the drawing order.
    index.remove(low);
    // Keeps `seq` 1, so it sorts below `high` although it was added last.
    const moved = dot(262, 100, 1);
    index.add(moved);
    expect(index.in('1:0')).toEqual([moved, high]);
    expect(index.hit(260, 100, 11)).toBe(high);
  });
});

describe('changed span of two lists', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name }));
  // `start` counts the equal elements in front; the two ends mark where the equal tail begins in
  // each list. Moving d to the front leaves neither end equal, so the span covers all four. With
  // repeated elements the front is matched first, and the tail must not count those again: two a's
  // against three give start 2 and ends 2 and 3.
  it.each([
    ['the same list', [a, b, c], [a, b, c], { start: 3, prevEnd: 3, nextEnd: 3 }],
    ['one added at the end', [a, b], [a, b, c], { start: 2, prevEnd: 2, nextEnd: 3 }],
    ['one added in the middle', [a, b, c], [a, d, b, c], { start: 1, prevEnd: 1, nextEnd: 2 }],
    ['one replaced', [a, b, c], [a, e, c], { start: 1, prevEnd: 2, nextEnd: 2 }],
    ['one dropped', [a, b, c], [a, c], { start: 1, prevEnd: 2, nextEnd: 1 }],
    ['one moved to the front', [a, b, c, d], [d, a, b, c], { start: 0, prevEnd: 4, nextEnd: 4 }],
    ['all new', [a, b], [c, d, e], { start: 0, prevEnd: 2, nextEnd: 3 }],
    ['from nothing', [], [a], { start: 0, prevEnd: 0, nextEnd: 1 }],
    ['a repeated element added', [a, a], [a, a, a], { start: 2, prevEnd: 2, nextEnd: 3 }],
  ])('%s', (_what, prev, next, span) => {
    expect(changedSpan(prev, next)).toEqual(span);
    // What lies outside the span is the same in both.
    expect(prev.slice(0, span.start)).toEqual(next.slice(0, span.start));
    expect(prev.slice(span.prevEnd)).toEqual(next.slice(span.nextEnd));
  });
});
