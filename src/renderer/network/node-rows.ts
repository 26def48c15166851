// A node as the node list shows it, whichever network it is from, and the
// cache that keeps one row per frozen record.

export interface NodeRow {
  /** Unique among the rows of one list. */
  readonly key: string;
  readonly name: string;
  /** The id as the network shows it. */
  readonly id: string;
  /** Last heard, ms of the local clock; 0 never. */
  readonly seen: number;
  readonly rssi: number | null;
  readonly snr: number | null;
  readonly hops: number | null;
  readonly batt: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly alarm: boolean;
  /** The chat a click opens: an own channel number or a foreign chat id; null when there is none. */
  readonly chat: number | string | null;
  /** A node the board heard but did not store: the key «Добавить» asks it to store. */
  readonly offer?: string;
  /** The board keeps the node as a favourite: it goes first in the lists. */
  readonly favourite?: boolean;
  /** The board ignores the node: its messages are hidden. */
  readonly ignored?: boolean;
}

/** A finite number, or null. */
export const num = (v: number | null | undefined): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * The row made of a frozen record, for as long as the record lives: a board
 * replaces a record when it changes, so a list of thousands costs a row per
 * change, not a row per node per frame, and an unchanged node keeps its row
 * object, which tells the table it need not look at it.
 */
export function rowCache<R extends object>(make: (r: R) => NodeRow): (r: R) => NodeRow {
  const made = new WeakMap<R, NodeRow>();
  return (r) => {
    if (!Object.isFrozen(r)) return make(r);
    let row = made.get(r);
    if (!row) made.set(r, (row = make(r)));
    return row;
  };
}
