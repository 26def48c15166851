// The own network's node table: the nodes heard since the window started,
// keyed by its unsigned id, in the record form the map takes. A busy air
// brings ever new senders; past OWN_NODE_LIMIT the least recently heard go.

import { shortId } from '../core/hex';
import type { MapNode } from '../core/map-node';
import { putRecent } from '../core/recent-keys';

export type { MapNode };

export type NodeFields = Partial<Omit<MapNode, 'id' | 'seen'>>;

/** Most nodes the table keeps, as many as a foreign board's list; the least recently heard go first. */
export const OWN_NODE_LIMIT = 5000;

export class NodeTable {
  /** Least recently heard first: a node heard again moves to the end. */
  private readonly entries = new Map<number, MapNode>();
  /** Called each time the bound lets a node go. */
  onLimit: (() => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Overwrites the given fields, marks the node heard now and returns its entry. */
  touch(id: number, fields: NodeFields): MapNode {
    const key = id >>> 0;
    const e = this.entries.get(key) ?? { id: key, name: '', seen: 0 };
    if (putRecent(this.entries, key, e, OWN_NODE_LIMIT) > 0) this.onLimit?.();
    for (const [k, v] of Object.entries(fields))
      if (v !== undefined) (e as unknown as Record<string, unknown>)[k] = v;
    e.seen = this.now();
    return e;
  }

  get(id: number): MapNode | undefined {
    return this.entries.get(id >>> 0);
  }

  /** The node's beacon name, or the last four hex digits of its id. */
  nameOf(id: number): string {
    return this.get(id)?.name || shortId(id);
  }

  get size(): number {
    return this.entries.size;
  }

  /** Copies, so that the map never holds the table's own records. */
  all(): MapNode[] {
    return [...this.entries.values()].map((e) => ({ ...e }));
  }
}
