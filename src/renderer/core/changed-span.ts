// Where a list differs from the one before it, by the identity of its
// elements: lists made anew from kept records (a node list per state) share
// most of them, and whoever drew the one before looks only at the rest.

/**
 * Where `next` differs from `prev`, compared element by element: both share
 * `[0, start)` and their elements from `prevEnd` and `nextEnd` on. A list that
 * is the last one with a node added, changed or dropped somewhere costs a pass
 * of comparisons, not a rebuild. `known`: how many leading elements the two
 * are known to share.
 */
export function changedSpan<T>(
  prev: readonly T[],
  next: readonly T[],
  known = 0,
): { start: number; prevEnd: number; nextEnd: number } {
  const shorter = Math.min(prev.length, next.length);
  let start = Math.min(known, shorter);
  while (start < shorter && prev[start] === next[start]) start++;
  // One counter from the ends: the same walk with two falling indices runs several times slower.
  const room = shorter - start;
  const lastPrev = prev.length - 1;
  const lastNext = next.length - 1;
  let tail = 0;
  while (tail < room && prev[lastPrev - tail] === next[lastNext - tail]) tail++;
  return { start, prevEnd: prev.length - tail, nextEnd: next.length - tail };
}
