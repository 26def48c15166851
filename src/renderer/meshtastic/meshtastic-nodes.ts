// The node list of a Meshtastic link. A board with a large node database
// sends one frame per node, and the link publishes a snapshot after each, so
// an update must not cost the whole list: the records are kept in their
// order (most recently heard first) as they come, by a binary search, and a
// snapshot is a frozen copy of that array, made once per change.

import type { MtNode } from './meshtastic-records';
import type { MtNodeReport } from './meshtastic-state';

/** Most nodes a snapshot lists; the least recently heard go first. */
export const MT_NODE_LIMIT = 5000;

export class MtNodeTable {
  private byNum = new Map<number, MtNode>();
  // The latest record of every node, most recently heard first; equal times
  // in the order of their last update (a fresh report goes after the others).
  private sorted: MtNode[] = [];
  /** The frozen list of the current records, while nothing changed since it was made. */
  private frozen: { keep: number; list: readonly MtNode[] } | null = null;
  /** Called once per connection (until `clear`), the first time the list would have grown past the limit. */
  onLimit: (() => void) | null = null;
  private limitSaid = false;

  get size(): number {
    return Math.min(this.byNum.size, MT_NODE_LIMIT);
  }

  get(num: number): MtNode | undefined {
    return this.byNum.get(num >>> 0);
  }

  clear(): void {
    this.byNum = new Map();
    this.sorted = [];
    this.frozen = null;
    this.limitSaid = false;
  }

  /**
   * Merges a report into what is known of the node: a later piece (a
   * position) never wipes an earlier one (the name).
   */
  upsert(n: MtNodeReport, keep: number): MtNode {
    const num = n.num >>> 0;
    const prev = this.byNum.get(num);
    // The flags come with the board's node record only; a packet leaves them.
    const favorite = n.favorite ?? prev?.favorite === true;
    const ignored = n.ignored ?? prev?.ignored === true;
    const metrics = n.metrics ?? prev?.metrics;
    const merged: MtNode = Object.freeze({
      ...(favorite && { favorite: true as const }),
      ...(ignored && { ignored: true as const }),
      ...(metrics ? { metrics } : {}),
      num,
      user: n.user ? freeze(n.user) : (prev?.user ?? null),
      position: n.position ? freeze(n.position) : (prev?.position ?? null),
      snr: n.snr ?? prev?.snr ?? null,
      lastHeard: Math.max(n.lastHeard ?? 0, prev?.lastHeard ?? 0),
      battery: n.battery ? n.battery : (prev?.battery ?? 0),
      hops: n.hops !== undefined && n.hops !== null ? n.hops : (prev?.hops ?? 0),
    });
    if (prev) {
      const was = this.indexOf(prev);
      this.sorted.splice(was, 1);
    }
    const at = this.after(merged.lastHeard);
    this.sorted.splice(at, 0, merged);
    this.byNum.set(num, merged);
    this.frozen = null;
    if (this.byNum.size > MT_NODE_LIMIT && !this.limitSaid) {
      this.limitSaid = true;
      this.onLimit?.();
    }
    // Nodes past the limit are dropped in batches, the own node never.
    if (this.byNum.size > MT_NODE_LIMIT + MT_NODE_LIMIT / 10) this.compact(keep);
    return merged;
  }

  /**
   * The list as it stands now (frozen, most recently heard first, at most
   * MT_NODE_LIMIT, the node `keep` always among them); a later change does
   * not alter it. The same list until the records change.
   */
  list(keep: number): readonly MtNode[] {
    const own = keep >>> 0;
    if (this.frozen?.keep !== own)
      this.frozen = { keep: own, list: Object.freeze(limited(this.sorted, own)) };
    return this.frozen.list;
  }

  /** The first index whose record was heard before `lastHeard`: where a fresh report of that time goes. */
  private after(lastHeard: number): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.sorted[mid].lastHeard >= lastHeard) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(n: MtNode): number {
    // Records of one time stand together: the search starts at the first of them.
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.sorted[mid].lastHeard > n.lastHeard) lo = mid + 1;
      else hi = mid;
    }
    return this.sorted.indexOf(n, lo);
  }

  private compact(keep: number): void {
    const list = limited(this.sorted, keep >>> 0);
    this.sorted = list;
    this.byNum = new Map(list.map((n) => [n.num, n]));
    this.frozen = null;
  }
}

/** The first MT_NODE_LIMIT records, with the node `keep` in the last place when it is further down. */
function limited(sorted: readonly MtNode[], keep: number): MtNode[] {
  if (sorted.length <= MT_NODE_LIMIT) return sorted.slice();
  const head = sorted.slice(0, MT_NODE_LIMIT);
  const own = sorted.findIndex((n) => n.num === keep);
  if (own >= MT_NODE_LIMIT) head[MT_NODE_LIMIT - 1] = sorted[own];
  return head;
}

function freeze<T extends object>(o: T): T {
  return Object.isFrozen(o) ? o : Object.freeze({ ...o });
}
