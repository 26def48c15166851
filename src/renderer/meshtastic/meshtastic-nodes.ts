// The node list of a Meshtastic link. A board with a large node database
// sends one frame per node, and the link publishes a snapshot after each;
// copying and re-sorting the whole list every time made a download cost
// O(n²). Here an update costs O(1) amortized (a map by node number and an
// append-only log of merged records), and a snapshot's list is built only
// when someone reads it, from the log as it stood then.

import type { MtNode } from './meshtastic-records';
import type { MtNodeReport } from './meshtastic-state';

/** Most nodes a snapshot lists; the least recently heard go first. */
export const MT_NODE_LIMIT = 5000;

export class MtNodeTable {
  private byNum = new Map<number, MtNode>();
  // Merged records in the order they were made; an earlier record of the same
  // node is superseded by a later one. Never changed below `log.length`, so a
  // snapshot that remembers (log, length) can always rebuild its list.
  private log: MtNode[] = [];
  /** Called once, the first time the list would have grown past the limit. */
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
    this.log = [];
  }

  /**
   * Merges a report into what is known of the node: a later piece (a
   * position) never wipes an earlier one (the name).
   */
  upsert(n: MtNodeReport, keep: number): MtNode {
    const num = n.num >>> 0;
    const prev = this.byNum.get(num);
    const merged: MtNode = Object.freeze({
      num,
      user: n.user ? freeze(n.user) : (prev?.user ?? null),
      position: n.position ? freeze(n.position) : (prev?.position ?? null),
      snr: n.snr !== null && n.snr !== undefined ? n.snr : prev?.snr ? prev.snr : null,
      lastHeard: Math.max(n.lastHeard ?? 0, prev?.lastHeard ?? 0),
      battery: n.battery ? n.battery : (prev?.battery ?? 0),
      hops: n.hops !== undefined && n.hops !== null ? n.hops : (prev?.hops ?? 0),
    });
    this.byNum.set(num, merged);
    this.log.push(merged);
    if (this.byNum.size > MT_NODE_LIMIT && !this.limitSaid) {
      this.limitSaid = true;
      this.onLimit?.();
    }
    // Superseded records and evicted nodes are dropped in batches, so that
    // the log stays within a small multiple of the table.
    if (this.log.length > 2 * MT_NODE_LIMIT && this.log.length > 2 * this.byNum.size) this.compact(keep);
    else if (this.byNum.size > MT_NODE_LIMIT + MT_NODE_LIMIT / 10) this.compact(keep);
    return merged;
  }

  /**
   * The list as it stands now, as a function that builds it (frozen, most
   * recently heard first) when first called and keeps it.
   */
  snapshot(keep: number): () => readonly MtNode[] {
    const log = this.log;
    const length = log.length;
    let list: readonly MtNode[] | null = null;
    return () => (list ??= Object.freeze(build(log, length, keep)));
  }

  private compact(keep: number): void {
    const list = build(this.log, this.log.length, keep);
    // The kept records in their update order, so ties keep their order.
    const kept = new Set(list);
    const log = this.log.filter((n) => kept.has(n) && this.byNum.get(n.num) === n);
    this.byNum = new Map(log.map((n) => [n.num, n]));
    this.log = log;
  }
}

/**
 * The latest record of every node in `log[0, length)`, most recently heard
 * first; equal times keep the order of their last update (a fresh report
 * goes after the others). At most MT_NODE_LIMIT, the node `keep` (the own
 * node) always among them.
 */
function build(log: readonly MtNode[], length: number, keep: number): MtNode[] {
  const last = new Map<number, number>();
  for (let i = 0; i < length; i++) last.set(log[i].num, i);
  const out: MtNode[] = [];
  for (let i = 0; i < length; i++) if (last.get(log[i].num) === i) out.push(log[i]);
  // Stable: ties stay in update order.
  out.sort((a, b) => b.lastHeard - a.lastHeard);
  if (out.length <= MT_NODE_LIMIT) return out;
  const own = out.findIndex((n) => n.num === keep >>> 0);
  const head = out.slice(0, MT_NODE_LIMIT);
  if (own >= MT_NODE_LIMIT) head[MT_NODE_LIMIT - 1] = out[own];
  return head;
}

function freeze<T extends object>(o: T): T {
  return Object.isFrozen(o) ? o : Object.freeze({ ...o });
}
