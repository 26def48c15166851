/*
 * Checks that lastOf remembers just the latest argument, compared by object identity, and hands
 * the previous result to the next computation. The calls list records each real computation, so an
 * answer served from memory shows as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { lastOf } from '../../src/renderer/core/last-of';

describe('lastOf', () => {
  it('makes one answer per object, hands the last one over, and forgets an answer that threw', () => {
    const calls: [number, number | null][] = [];
    const f = lastOf((a: { n: number }, last: { arg: { n: number }; result: number } | null) => {
      calls.push([a.n, last ? last.result : null]);
      if (a.n < 0) throw new Error('refused');
      return a.n * 10;
    });
    const a = { n: 1 };
    const b = { n: 2 };
    expect([f(a), f(a), f(b), f(b), f(a)]).toEqual([10, 10, 20, 20, 10]);
    // An equal object is another object.
    expect(f({ n: 1 })).toBe(10);
    expect(() => f({ n: -1 })).toThrow('refused');
    // The throw neither stored an answer nor erased the one before it, so this call computes again
    // and is still handed 10.
    expect(f(a)).toBe(10);
    expect(calls).toEqual([
      [1, null],
      [2, 10],
      [1, 20],
      [1, 10],
      [-1, 10],
      [1, 10],
    ]);
  });
});
