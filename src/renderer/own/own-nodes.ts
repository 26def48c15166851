// The own network's node table: the nodes heard since the window started,
// keyed by its unsigned id, in the record form the map takes. A busy air
// brings ever new senders; past OWN_NODE_LIMIT the least recently heard go.

import { shortId } from '../core/hex';
import type { MapNode } from '../core/map-node';
import { putRecent } from '../core/recent-keys';
import type { NodeRow } from '../network/node-rows';
import { NodeHistory, type NodeDetails } from '../network/node-details';

export type { MapNode };

export type NodeFields = Partial<Omit<MapNode, 'id' | 'seen'>> & {
  /** The firmware version its beacon tells, "{major}.{minor}"; kept beside the map's record. */
  fw?: string;
};

/** Most nodes the table keeps, as many as a foreign board's list; the least recently heard go first. */
export const OWN_NODE_LIMIT = 5000;

export class NodeTable {
  /** Least recently heard first: a node heard again moves to the end. */
  private readonly entries = new Map<number, MapNode>();
  /** Called each time the bound lets a node go. */
  onLimit: (() => void) | null = null;
  /** Battery and signal of each node as heard since the window started. */
  readonly history = new NodeHistory();
  private readonly firmware = new Map<number, string>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Overwrites the given fields, marks the node heard now and returns its entry. */
  touch(id: number, fields: NodeFields): MapNode {
    const key = id >>> 0;
    const e = this.entries.get(key) ?? { id: key, name: '', seen: 0 };
    if (putRecent(this.entries, key, e, OWN_NODE_LIMIT) > 0) this.onLimit?.();
    const { fw, ...rest } = fields;
    if (fw !== undefined) putRecent(this.firmware, key, fw, OWN_NODE_LIMIT);
    for (const [k, v] of Object.entries(rest))
      if (v !== undefined) (e as unknown as Record<string, unknown>)[k] = v;
    e.seen = this.now();
    // Over USB a packet carries no signal figures (rssi 0): its SNR is no measurement.
    const snr = fields.rssi ? (fields.snr ?? null) : null;
    this.history.note(`own:${key}`, { ts: e.seen, batt: fields.batt ?? null, volt: null, snr });
    return e;
  }

  /**
   * The node of a node list row ("own:{id}") as the details panel shows it;
   * null when the table does not hold it. The own network tells no board
   * model, role or voltage; a beacon tells the firmware version.
   */
  details(row: NodeRow): NodeDetails | null {
    const m = /^own:(\d+)$/.exec(row.key);
    const id = m ? Number(m[1]) >>> 0 : NaN;
    if (!this.entries.has(id)) return null;
    return {
      key: row.key,
      name: row.name || this.nameOf(id),
      id: row.id,
      shortName: null,
      hardware: null,
      role: null,
      firmware: this.firmware.get(id) ?? null,
      seen: row.seen,
      hops: row.hops,
      snr: row.snr,
      rssi: row.rssi,
      batt: row.batt,
      volt: null,
      lat: row.lat,
      lon: row.lon,
      chat: row.chat,
      history: this.history.of(row.key),
      facts: row.alarm ? [{ label: 'Тревога', value: 'узел подал сигнал бедствия с координатами' }] : [],
    };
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
