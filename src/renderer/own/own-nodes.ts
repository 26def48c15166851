// The own network's node table: every node heard since the window started,
// keyed by its unsigned id and never pruned, in the record form the map takes.

import { shortId } from '../core/hex';
import type { MapNode } from '../core/map-node';

export type { MapNode };

export type NodeFields = Partial<Omit<MapNode, 'id' | 'seen'>>;

export class NodeTable {
  private readonly entries = new Map<number, MapNode>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Overwrites the given fields, marks the node heard now and returns its entry. */
  touch(id: number, fields: NodeFields): MapNode {
    const key = id >>> 0;
    let e = this.entries.get(key);
    if (!e) {
      e = { id: key, name: '', seen: 0 };
      this.entries.set(key, e);
    }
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
