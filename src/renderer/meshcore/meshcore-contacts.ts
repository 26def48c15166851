// The contacts a MeshCore link knows, newest advert first: each change hands
// out a new frozen list and never touches one handed out before, and the list
// stays bounded over a long session.

import type { McContact } from './meshcore';

/** Contacts kept at most; the least recently heard goes first. */
export const MAX_CONTACTS = 5000;

const EMPTY: readonly never[] = Object.freeze([]);
const PREFIX_HEX = 12;

/**
 * A contact list with a key → record index: an update finds the contact it
 * replaces without a search of the list, and its place by halving, so a
 * download of n cards costs n list copies and nothing quadratic besides.
 */
export class McContactList {
  private readonly byKey = new Map<string, McContact>();
  // The 12-hex-digit prefix that addresses a node → its contact.
  private readonly byPrefix = new Map<string, McContact>();
  private list: readonly McContact[] = EMPTY;
  private capped = false;

  constructor(private readonly limit = MAX_CONTACTS) {}

  get items(): readonly McContact[] {
    return this.list;
  }

  get size(): number {
    return this.byKey.size;
  }

  get(key: string): McContact | undefined {
    return this.byKey.get(key);
  }

  clear(): void {
    this.byKey.clear();
    this.byPrefix.clear();
    this.list = EMPTY;
  }

  /**
   * Stores a contact in place of any with the same key. Equal advert times
   * keep their stored order, so the contact just stored comes last among its
   * equals. True when this store first reached the limit (for a log line).
   */
  put(c: McContact): boolean {
    const rec = Object.freeze({ ...c });
    const next = this.list.slice();
    const old = this.byKey.get(rec.key);
    if (old) next.splice(this.indexOf(old), 1);
    next.splice(afterEquals(next, rec.lastAdvert), 0, rec);
    this.byKey.set(rec.key, rec);
    this.byPrefix.set(rec.key.slice(0, PREFIX_HEX), rec);
    let reached = false;
    // The end of the list is the least recently heard.
    while (next.length > this.limit) {
      const gone = next.pop() as McContact;
      this.byKey.delete(gone.key);
      const p = gone.key.slice(0, PREFIX_HEX);
      if (this.byPrefix.get(p) === gone) this.byPrefix.delete(p);
      reached = !this.capped;
      this.capped = true;
    }
    this.list = Object.freeze(next);
    return reached;
  }

  /** Keeps only the contacts whose keys are given; true when any went. */
  retain(keys: ReadonlySet<string>): boolean {
    if (this.list.every((c) => keys.has(c.key))) return false;
    const kept = this.list.filter((c) => keys.has(c.key));
    this.clear();
    for (const c of kept) {
      this.byKey.set(c.key, c);
      this.byPrefix.set(c.key.slice(0, PREFIX_HEX), c);
    }
    this.list = Object.freeze(kept);
    return true;
  }

  /** Where a stored record stands: its advert time by halving, then the record itself among equals. */
  private indexOf(rec: McContact): number {
    const list = this.list;
    let i = firstAtOrBelow(list, rec.lastAdvert);
    while (i < list.length && list[i] !== rec) i++;
    return i;
  }

  /** The contact whose key begins with `prefix` (lower-case hex): at once for a full 12-digit prefix. */
  findPrefix(prefix: string): McContact | undefined {
    if (prefix.length === PREFIX_HEX) return this.byPrefix.get(prefix);
    for (const c of this.list) if (c.key.startsWith(prefix)) return c;
    return undefined;
  }
}

function advert(c: McContact): number {
  return c.lastAdvert ?? 0;
}

/** First index whose advert time is at most `t` (the list is newest first). */
function firstAtOrBelow(list: readonly McContact[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (advert(list[mid]) > t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose advert time is below `t`: after every equal. */
function afterEquals(list: readonly McContact[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (advert(list[mid]) >= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
