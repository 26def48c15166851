// Everything a board knows of one node, whichever network it is from, as the
// node details panel shows it; and the values heard of each node this
// session, kept bounded, for the panel's small plot.

/** One value heard of a node: its battery, voltage and signal at that moment; null what that report lacked. */
export interface NodeSample {
  /** ms of the local clock. */
  readonly ts: number;
  readonly batt: number | null;
  readonly volt: number | null;
  readonly snr: number | null;
}

/** A fact of one network the common fields do not name (a public key, a path, an uptime). */
export interface NodeFact {
  readonly label: string;
  readonly value: string;
}

export interface NodeDetails {
  /** The node's `NodeRow.key`, as the actions name it. */
  readonly key: string;
  readonly name: string;
  /** The id as the network shows it. */
  readonly id: string;
  readonly shortName: string | null;
  readonly hardware: string | null;
  readonly role: string | null;
  /** Only where the network tells another node's firmware (the own board's, in practice). */
  readonly firmware: string | null;
  /** Last heard, ms of the local clock; 0 never. */
  readonly seen: number;
  readonly hops: number | null;
  readonly snr: number | null;
  readonly rssi: number | null;
  /** Percent; null unknown. */
  readonly batt: number | null;
  /** Volts; null unknown. */
  readonly volt: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  /** The chat «Написать» opens; null when there is none. */
  readonly chat: number | string | null;
  /** The values heard this session, oldest first. */
  readonly history: readonly NodeSample[];
  readonly facts: readonly NodeFact[];
  /** Where the link knows it: the board keeps the node as a favourite, or ignores it. */
  readonly favourite?: boolean;
  readonly ignored?: boolean;
}

/** Samples kept per node: a report a minute is two hours of them. */
export const HISTORY_SAMPLES = 120;
/** Nodes whose samples are kept; those heard longest ago go first. */
export const HISTORY_NODES = 500;

const NONE: readonly NodeSample[] = Object.freeze([]);

/**
 * The values heard of each node this session. Bounded both ways: a node
 * keeps its last HISTORY_SAMPLES, and only the HISTORY_NODES nodes heard
 * last keep any, so a busy mesh costs at most their product.
 */
export class NodeHistory {
  private readonly byKey = new Map<string, NodeSample[]>();
  /** The frozen copy handed out, per key, while no sample was added since. */
  private readonly frozen = new Map<string, readonly NodeSample[]>();

  constructor(
    private readonly perNode = HISTORY_SAMPLES,
    private readonly nodes = HISTORY_NODES,
  ) {}

  /**
   * Notes what a report told; a report with none of the three values adds
   * nothing, and one that repeats the last sample at once (the same report
   * heard through two relays) is not kept twice.
   */
  note(key: string, s: NodeSample): void {
    if (s.batt === null && s.volt === null && s.snr === null) return;
    const list = this.byKey.get(key) ?? [];
    const last = list[list.length - 1];
    if (last && last.batt === s.batt && last.volt === s.volt && last.snr === s.snr && s.ts - last.ts < 1000)
      return;
    list.push(Object.freeze({ ...s }));
    if (list.length > this.perNode) list.splice(0, list.length - this.perNode);
    this.frozen.delete(key);
    // The most recently heard last: the first key is the one heard longest ago.
    this.byKey.delete(key);
    this.byKey.set(key, list);
    while (this.byKey.size > this.nodes) {
      const oldest = this.byKey.keys().next().value as string;
      this.byKey.delete(oldest);
      this.frozen.delete(oldest);
    }
  }

  /** The node's samples, oldest first; the same frozen list until one is added. */
  of(key: string): readonly NodeSample[] {
    const list = this.byKey.get(key);
    if (!list) return NONE;
    let out = this.frozen.get(key);
    if (!out) this.frozen.set(key, (out = Object.freeze(list.slice())));
    return out;
  }

  get size(): number {
    return this.byKey.size;
  }

  clear(): void {
    this.byKey.clear();
    this.frozen.clear();
  }
}

/** A finite number, else null. */
export function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
