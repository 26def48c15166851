// A list that is one Tab stop: the arrow keys move the focus among its rows,
// and only one row at a time can be reached by Tab (the "roving" tabindex).
// Which row a key leads to is worked out here, apart from any page.

/** Keys that move the focus within a list, and where each leads from row `at` of `count`. */
export function rovingTarget(key: string, at: number, count: number, page: number): number | null {
  if (count === 0) return null;
  const last = count - 1;
  const from = Math.min(Math.max(at, 0), last);
  switch (key) {
    case 'ArrowDown':
      return Math.min(last, from + 1);
    case 'ArrowUp':
      return Math.max(0, from - 1);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'PageDown':
      return Math.min(last, from + Math.max(1, page));
    case 'PageUp':
      return Math.max(0, from - Math.max(1, page));
    default:
      return null;
  }
}

/**
 * The row that holds the list's Tab stop: the first of the candidates, in
 * the order given, that is drawn, else the first row drawn; null when none
 * is drawn. A list gives the focused row first, then the open chat's, then
 * the row that held the stop last: a stop that stays where it was changes
 * no element while the list scrolls.
 */
export function tabStop<K>(drawn: readonly K[], candidates: readonly (K | null)[]): K | null {
  for (const k of candidates) if (k !== null && drawn.includes(k)) return k;
  return drawn.length > 0 ? drawn[0] : null;
}
