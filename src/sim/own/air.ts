// A small simulated air for own-network boards: scripted neighbour nodes put
// packets on it, every attached board hears them, and whatever a board sends
// is recorded, so that a test can say exactly what the window put on the air.
// Packets travel as bytes, as on the radio: a board checks the checksum
// itself, and a damaged packet can be put on the air on purpose.

import { channelKey, ctr } from '../../renderer/own/channels';
import type { AirPacket } from '../../renderer/own/proto';
import {
  FLAG_ENC,
  Proto,
  T_BEACON,
  T_GEO,
  T_SOS,
  T_TEXT,
  encodeBeacon,
  geoToBytes,
  parse,
  serialize,
} from '../../renderer/own/proto';
import type { Clock } from '../../renderer/core/serial';
import { systemClock, utf8Prefix } from '../../renderer/core/serial';
import { TimerGroup } from '../timers';
import { hex32 } from '../../renderer/core/hex';

/** Reception figures of one packet at one board. */
export interface RxInfo {
  rssi: number;
  snr: number;
}

/** A board's radio as the air sees it. */
export interface AirRadio {
  /** Node id; the air does not deliver a radio's own packets back to it. */
  readonly nodeId: number;
  hear(bytes: Uint8Array, rx: RxInfo): void;
}

export interface NeighbourInit {
  /** Node id, signed or unsigned; kept in the signed form of the packet header. */
  id: number;
  name?: string;
  lat?: number;
  lon?: number;
  altM?: number;
  accM?: number;
  /** Battery level in percent, sent in beacons. */
  batt?: number;
  fw?: readonly [number, number];
  /** How the attached boards hear this node. */
  rssi?: number;
  snr?: number;
  /** Relays its packets pass before they reach the boards; 0 is direct reach. */
  hops?: number;
}

export interface Neighbour {
  readonly id: number;
  name: string;
  lat?: number;
  lon?: number;
  altM?: number;
  accM?: number;
  batt: number;
  fw: readonly [number, number];
  rssi: number;
  snr: number;
  hops: number;
  /** The message number of this node's next packet. */
  nextMsgId: number;
}

/** Per-packet overrides of the node's defaults. */
export interface SendOptions {
  dst?: number;
  msgId?: number;
  ttl?: number;
  flags?: number;
  hops?: number;
  rssi?: number;
  snr?: number;
}

/** One packet a board put on the air. */
export interface Transmission {
  /** Clock time of sending. */
  at: number;
  /** Node id of the sending board (signed). */
  by: number;
  bytes: Uint8Array;
  /** The parsed packet, or null when the board sent bytes that do not parse. */
  packet: AirPacket | null;
}

export interface ScenarioStep {
  /** Milliseconds from the start of the scenario. */
  at: number;
  run: (air: Air) => unknown;
}

export interface ScenarioRun {
  cancel(): void;
  /**
   * Settles once the steps that have come due so far have finished. The
   * cipher completes outside any fake clock, so a test that advances fake
   * time past an encrypted step awaits this before it looks.
   */
  idle(): Promise<void>;
  /** Settles when every step has run (or the run was cancelled); rejects with a step's failure. */
  readonly done: Promise<void>;
}

export interface AirOptions {
  clock?: Clock;
  /** Reception figures of one board's packets at another attached board. */
  boardRx?: RxInfo;
}

type Sender = Neighbour | number;

export class Air {
  readonly nodes = new Map<number, Neighbour>();
  /** Everything the attached boards sent, in order. */
  readonly transmitted: Transmission[] = [];
  private readonly radios = new Set<AirRadio>();
  private readonly listeners = new Set<(t: Transmission) => void>();
  private readonly runs = new Set<ScenarioRun>();
  private readonly timers: TimerGroup;
  private readonly clock: Clock;
  private readonly boardRx: RxInfo;

  constructor(options: AirOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = new TimerGroup(this.clock);
    this.boardRx = options.boardRx ?? { rssi: -62, snr: 9.5 };
  }

  /** Adds a neighbour node, or replaces the one with the same id. */
  node(init: NeighbourInit): Neighbour {
    const n: Neighbour = {
      id: init.id | 0,
      name: init.name ?? '',
      batt: init.batt ?? 80,
      fw: init.fw ?? [1, 0],
      rssi: init.rssi ?? -90,
      snr: init.snr ?? 6,
      hops: init.hops ?? 0,
      nextMsgId: ((init.id >>> 0) * 7919) & 0xffff,
    };
    if (init.lat !== undefined) n.lat = init.lat;
    if (init.lon !== undefined) n.lon = init.lon;
    if (init.altM !== undefined) n.altM = init.altM;
    if (init.accM !== undefined) n.accM = init.accM;
    this.nodes.set(n.id, n);
    return n;
  }

  attach(radio: AirRadio): () => void {
    this.radios.add(radio);
    return () => this.radios.delete(radio);
  }

  /** Called for every packet a board sends; returns the unsubscribe function. */
  onTransmit(fn: (t: Transmission) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The packets boards sent, optionally only those of one type. */
  sent(type?: number): AirPacket[] {
    const out: AirPacket[] = [];
    for (const t of this.transmitted)
      if (t.packet && (type === undefined || t.packet.type === type)) out.push(t.packet);
    return out;
  }

  beacon(from: Sender, opts: SendOptions = {}): AirPacket {
    const n = this.sender(from);
    const geo = n.lat !== undefined && n.lon !== undefined ? this.geoOf(n) : null;
    const payload = encodeBeacon({ batt: n.batt, fwMajor: n.fw[0], fwMinor: n.fw[1], geo, name: n.name });
    return this.emit(n, T_BEACON, Proto.CH_SYSTEM, payload, opts);
  }

  text(from: Sender, ch: number, text: string, opts: SendOptions = {}): AirPacket {
    const n = this.sender(from);
    return this.emit(n, T_TEXT, ch, utf8Prefix(text, Proto.MAX_PAYLOAD), opts);
  }

  /** A position packet; a given position also moves the node. */
  position(
    from: Sender,
    ch: number,
    at?: { lat: number; lon: number; altM?: number; accM?: number },
    opts: SendOptions = {},
  ): AirPacket {
    const n = this.sender(from);
    if (at) Object.assign(n, at);
    if (n.lat === undefined || n.lon === undefined) throw new Error(`узел ${hex(n.id)} без позиции`);
    return this.emit(n, T_GEO, ch, geoToBytes(this.geoOf(n)), opts);
  }

  /**
   * An alarm on the alarm channel with the node's position and text, as a
   * firmware sends it. A node without a position sends an empty payload: its
   * text alone would be read as a position record.
   */
  alarm(from: Sender, text = '', opts: SendOptions & { ch?: number } = {}): AirPacket {
    const n = this.sender(from);
    let payload = new Uint8Array(0);
    if (n.lat !== undefined && n.lon !== undefined) {
      const geo = geoToBytes(this.geoOf(n));
      const body = utf8Prefix(text, Proto.MAX_PAYLOAD - geo.length);
      payload = new Uint8Array(geo.length + body.length);
      payload.set(geo);
      payload.set(body, geo.length);
    }
    return this.emit(n, T_SOS, opts.ch ?? Proto.CH_SOS, payload, { ttl: Proto.TTL_SOS, ...opts });
  }

  /** A text encrypted under the channel key of `passphrase`, with `FLAG_ENC` set. */
  async encrypted(
    from: Sender,
    ch: number,
    passphrase: string,
    text: string,
    opts: SendOptions & { type?: number } = {},
  ): Promise<AirPacket> {
    const n = this.sender(from);
    const plain = utf8Prefix(text, Proto.MAX_PAYLOAD);
    const header = this.header(n, opts.type ?? T_TEXT, ch, opts);
    const payload = await ctr(await channelKey(ch, passphrase), header, plain);
    return this.deliver({ ...header, flags: header.flags | FLAG_ENC, payload }, n, opts);
  }

  /** Any packet, with the sender's defaults for the fields not given. */
  packet(
    from: Sender,
    fields: { type: number; channel: number; payload?: Uint8Array },
    opts: SendOptions = {},
  ): AirPacket {
    const n = this.sender(from);
    return this.emit(n, fields.type, fields.channel, fields.payload ?? new Uint8Array(0), opts);
  }

  /** A text packet whose checksum is broken in flight. */
  damaged(from: Sender, ch: number, text = 'помеха', opts: SendOptions = {}): Uint8Array {
    const n = this.sender(from);
    const header = this.header(n, T_TEXT, ch, opts);
    const bytes = serialize({ ...header, payload: utf8Prefix(text, Proto.MAX_PAYLOAD) });
    bytes[bytes.length - 1] ^= 0x5a;
    this.broadcast(bytes, this.rxOf(n, opts), null);
    return bytes;
  }

  /**
   * Plays timed steps on the air's clock. Steps run one after another in time
   * order; a step that returns a promise (an encrypted text) is finished before
   * the next one runs, so packets keep their order whatever the cipher costs.
   * With `repeatEveryMs` the whole sequence starts again at that period until
   * cancelled, for a demo that keeps the air alive.
   */
  scenario(steps: readonly ScenarioStep[], options: { repeatEveryMs?: number } = {}): ScenarioRun {
    const ordered = [...steps].sort((a, b) => a.at - b.at);
    const repeat = options.repeatEveryMs ?? 0;
    const pending = new Set<() => void>();
    let cancelled = false;
    let chain: Promise<void> = Promise.resolve();
    let left = 0;
    let settle!: { resolve: () => void; reject: (e: unknown) => void };
    const done = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const halt = () => {
      cancelled = true;
      for (const c of pending) c();
      pending.clear();
      this.runs.delete(run);
    };
    const at = (ms: number, fn: () => void) => {
      // A timer of 0 ms fires a millisecond late, which would drift every repeated round.
      if (ms <= 0) return fn();
      const c = this.timers.after(ms, () => {
        pending.delete(c);
        fn();
      });
      pending.add(c);
    };
    const round = () => {
      for (const step of ordered) {
        left++;
        at(step.at, () => {
          chain = chain.then(async () => {
            if (!cancelled) await step.run(this);
          });
          chain.then(
            () => {
              if (--left === 0 && !repeat) {
                halt();
                settle.resolve();
              }
            },
            (e) => {
              halt();
              settle.reject(e);
            },
          );
        });
      }
      if (repeat > 0) at(repeat, round);
    };
    const run: ScenarioRun = {
      cancel: () => {
        halt();
        settle.resolve();
      },
      idle: () =>
        chain.then(
          () => undefined,
          () => undefined,
        ),
      done,
    };
    this.runs.add(run);
    if (ordered.length === 0 && !repeat) run.cancel();
    else round();
    return run;
  }

  /** Cancels every scenario. */
  stop(): void {
    for (const r of [...this.runs]) r.cancel();
  }

  /** A board puts bytes on the air: recorded, and heard by the other attached boards. */
  transmit(radio: AirRadio, bytes: Uint8Array): void {
    const t: Transmission = {
      at: this.clock.now(),
      by: radio.nodeId | 0,
      bytes: new Uint8Array(bytes),
      packet: parse(bytes),
    };
    this.transmitted.push(t);
    for (const fn of [...this.listeners]) fn(t);
    this.broadcast(t.bytes, this.boardRx, radio);
  }

  private sender(from: Sender): Neighbour {
    if (typeof from !== 'number') return from;
    return this.nodes.get(from | 0) ?? this.node({ id: from });
  }

  private geoOf(n: Neighbour): { lat: number; lon: number; altM?: number; accM?: number } {
    return { lat: n.lat ?? 0, lon: n.lon ?? 0, altM: n.altM, accM: n.accM };
  }

  private header(n: Neighbour, type: number, channel: number, opts: SendOptions): AirPacket {
    const hops = opts.hops ?? n.hops;
    let msgId = opts.msgId;
    if (msgId === undefined) {
      msgId = n.nextMsgId;
      n.nextMsgId = (n.nextMsgId + 1) & 0xffff;
    }
    // Every relay takes one from ttl and adds one to hops on the way.
    const ttl = Math.max(0, (opts.ttl ?? Proto.TTL_DEFAULT) - hops);
    return {
      type,
      channel,
      ttl,
      flags: opts.flags ?? 0,
      src: n.id,
      dst: opts.dst ?? Proto.BROADCAST,
      msgId,
      hops,
      payload: new Uint8Array(0),
      rssi: 0,
      snr: 0,
    };
  }

  private emit(
    n: Neighbour,
    type: number,
    channel: number,
    payload: Uint8Array,
    opts: SendOptions,
  ): AirPacket {
    return this.deliver({ ...this.header(n, type, channel, opts), payload }, n, opts);
  }

  private rxOf(n: Neighbour, opts: SendOptions): RxInfo {
    return { rssi: opts.rssi ?? n.rssi, snr: opts.snr ?? n.snr };
  }

  /** Puts the packet on the air and returns it as the boards receive it. */
  private deliver(packet: AirPacket, n: Neighbour, opts: SendOptions): AirPacket {
    const bytes = serialize(packet);
    this.broadcast(bytes, this.rxOf(n, opts), null);
    return parse(bytes)!;
  }

  private broadcast(bytes: Uint8Array, rx: RxInfo, except: AirRadio | null): void {
    for (const r of [...this.radios]) if (r !== except) r.hear(new Uint8Array(bytes), { ...rx });
  }
}

export function hex(id: number): string {
  return hex32(id).toUpperCase();
}
