import { describe, expect, it } from 'vitest';
import { derivedList, sharedPrefix } from '../../src/renderer/core/list-origin';

describe('list origins', () => {
  it('tells the shared start across several derivations, and nothing past its depth or for strangers', () => {
    const a = [1, 2, 3, 4];
    const b = derivedList([1, 2, 9, 4, 5], a, 2);
    const c = derivedList([1, 2, 9, 4, 5, 6], b, 5);
    expect(sharedPrefix(c, c)).toBe(6);
    expect(sharedPrefix(c, b)).toBe(5);
    // The smallest along the way.
    expect(sharedPrefix(c, a)).toBe(2);
    // A claim past either list's length is cut to it.
    expect(sharedPrefix(derivedList([1], a, 10), a)).toBe(1);
    // Unrelated lists, and the wrong direction, share nothing for certain.
    expect(sharedPrefix([1, 2, 3, 4], a)).toBe(0);
    expect(sharedPrefix(a, c)).toBe(0);
    // A long chain: the latest lists still know each other, the first is forgotten.
    let list: readonly number[] = a;
    const chain = [list];
    for (let i = 0; i < 20; i++) chain.push((list = derivedList([...list, i], list, list.length)));
    expect(sharedPrefix(chain[20], chain[19])).toBe(chain[19].length);
    expect(sharedPrefix(chain[20], chain[13])).toBe(chain[13].length);
    expect(sharedPrefix(chain[20], chain[0])).toBe(0);
  });
});
