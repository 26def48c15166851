// Lists that are made from the one before them by changing it from some index
// on can say so: whoever drew the one before then needs to look only at the
// rest. A board listing its nodes grows a list of thousands by one a frame,
// and even comparing every element of it by identity costs more per frame
// than the change itself.

interface Origin {
  from: readonly unknown[];
  /** Leading elements `from` and the list share. */
  same: number;
}

const origins = new WeakMap<readonly unknown[], Origin>();

/** How far back a list may be asked about; older origins are let go, so that lists do not keep each other alive. */
const DEPTH = 8;

/**
 * Records that `list` is `from` with its first `same` elements unchanged.
 * Returns `list`.
 */
export function derivedList<T>(list: readonly T[], from: readonly T[], same: number): readonly T[] {
  if (list === from) return list;
  origins.set(list, { from, same: Math.max(0, Math.min(same, list.length, from.length)) });
  // The chain is kept DEPTH lists long.
  let at: readonly unknown[] = from;
  for (let i = 1; i < DEPTH; i++) {
    const o = origins.get(at);
    if (!o) return list;
    at = o.from;
  }
  origins.delete(at);
  return list;
}

/**
 * How many leading elements `list` certainly shares with `earlier`, by the
 * records of `derivedList`: all of them for the same list, 0 when nothing is
 * known.
 */
export function sharedPrefix<T>(list: readonly T[], earlier: readonly T[]): number {
  let same = Math.min(list.length, earlier.length);
  let at: readonly unknown[] = list;
  for (let i = 0; i < DEPTH && at !== earlier; i++) {
    const o = origins.get(at);
    if (!o) return 0;
    same = Math.min(same, o.same);
    at = o.from;
  }
  return at === earlier ? same : 0;
}
