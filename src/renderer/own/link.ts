// The serial link to a board running the own network's firmware: the port
// session carries the bytes, the framer tells frames from log text, and the
// link turns them into events, sends frames and keeps the board aware of its
// client with a repeated `hello`.

import { Emitter, type LogLine } from '../core/events';
import { PortSession, type LossKind } from '../core/port-session';
import { Proto, serialize, type AirPacket, type AirPacketInit } from './proto';
import { BLOCK_MAX, OwnFramer, encodeFrame } from './own-framer';
import {
  errorText,
  platformSerial,
  systemClock,
  utf8Encode,
  type Clock,
  type SerialPortLike,
  type SerialServiceLike,
} from '../core/serial';

export { BLOCK_MAX, cobsDecode, cobsEncode, encodeFrame } from './own-framer';
export { OPEN_ATTEMPTS, OPEN_RETRY_MS } from '../core/port-session';

/** The board's description of itself: the members the window reads, typed as the firmware sends them. */
export interface BoardStatus {
  /** Node id; the window takes it as signed 32-bit for its own packets. */
  id: number;
  name: string;
  board: string;
  chip: string;
  fw: string;
  /** Battery level, percent. */
  batt: number;
  /** Running on external power. */
  ext: boolean;
  /** Neighbours the board knows. */
  nodes: number;
  /** The board's current channel. */
  ch: number;
  /** Transmit power in dBm; 0 or absent means 14. */
  pwr: number;
}

/**
 * A status as it arrives: any member may be missing, or of another type from
 * a faulty board, and members the window does not read are carried along.
 */
export type ModuleStatus = { readonly [K in keyof BoardStatus]?: unknown } & {
  readonly [member: string]: unknown;
};

/** The board's report of something that happened; the window acts on `ev` "rx". */
export interface ModuleEvent {
  /** Never false, 0, null, absent or the empty string; in practice a non-empty string. */
  ev: unknown;
  /** rx: the sender, signed 32-bit as in the packet header. */
  src?: number;
  /** rx: signal strength, dBm. */
  rssi?: number;
  /** rx: relays passed. */
  hops?: number;
  [member: string]: unknown;
}

export interface LinkState {
  connected: boolean;
  /** The board reset under an open port: what it said of itself no longer holds. */
  restarted?: true;
  /** Set when the port went away by itself (cable pulled, board gone), not by `disconnect`. */
  lost?: true;
}

export type { LogLine };

export interface ModuleLinkEvents {
  packet: AirPacket;
  status: ModuleStatus;
  event: ModuleEvent;
  state: LinkState;
  log: LogLine;
}

export interface ModuleLinkOptions {
  serial?: SerialServiceLike;
  clock?: Clock;
}

export const BAUD_RATE = 115_200;
export const HELLO_MS = 5000;

const NOT_CONNECTED = 'модуль не подключён';
export const RESTARTING = 'модуль перезапускается — подождите';
export const TOO_LONG_COMMAND = 'слишком длинная команда: модуль её не примет';
const ERR_WORDS = /ошибк|error|не отвечает/i;

export class ModuleLink extends Emitter<ModuleLinkEvents> {
  private readonly clock: Clock;
  private readonly session: PortSession;
  private readonly framer = new OwnFramer();
  private isConnected = false;
  private current: ModuleStatus | null = null;
  private keepalive: unknown = null;
  private opening: Promise<void> | null = null;
  // From the reset banner until the board names itself again: it boots deaf,
  // and a packet written now would be lost while the port takes it.
  private isRestarting = false;

  constructor(options: ModuleLinkOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.session = new PortSession(
      { serial: options.serial ?? platformSerial(), clock: this.clock, baudRate: BAUD_RATE },
      {
        bytes: (chunk) => this.receive(chunk),
        lost: (kind, error) => this.lost(kind, error),
        log: (line) => this.log(`[USB] ${line}`, false),
      },
    );
  }

  get connected(): boolean {
    return this.isConnected;
  }

  /** The latest status since the port was opened, or null until the board sends one. */
  get status(): ModuleStatus | null {
    return this.current;
  }

  /** Bytes waiting for the next zero; at most BLOCK_MAX. */
  get buffered(): number {
    return this.framer.buffered;
  }

  /** The board printed its reset banner and has not sent a status since. */
  get restarting(): boolean {
    return this.isRestarting;
  }

  /** The port last opened, kept after its loss (see PortSession.lastPort). */
  get port(): SerialPortLike | null {
    return this.session.lastPort;
  }

  /** The latest bytes read from the board (see PortSession.heard). */
  heard(): Uint8Array {
    return this.session.heard();
  }

  /**
   * Opens the given port, or asks for one, (up to four attempts 800 ms apart)
   * and starts reading and the keepalive. Fails with the platform's error when
   * the user refuses the chooser, and with the last open error after four failures.
   */
  connect(port?: SerialPortLike): Promise<void> {
    if (this.opening) return this.opening;
    const run = async () => {
      if (this.isConnected) await this.disconnect();
      await this.open(port);
    };
    const p = run().finally(() => {
      if (this.opening === p) this.opening = null;
    });
    this.opening = p;
    return p;
  }

  private async open(port?: SerialPortLike): Promise<void> {
    this.framer.reset();
    this.current = null;
    this.isRestarting = false;
    await this.session.open(port);
    this.isConnected = true;
    this.emit('state', { connected: true });
    if (!this.isConnected) return;
    // Opening toggles DTR and resets the board, which then boots deaf for about
    // two seconds; it talks only to a client heard within 15 s, hence the repeat.
    this.hello();
    this.keepalive = this.clock.setInterval(() => this.hello(), HELLO_MS);
  }

  /** Closes the link; never fails, and emits exactly one `state`. */
  async disconnect(): Promise<void> {
    this.isConnected = false;
    this.isRestarting = false;
    this.stopKeepalive();
    this.current = null;
    await this.session.close();
    this.emit('state', { connected: false });
  }

  /**
   * Writes one frame in one write. The write is handed to the port before this
   * returns, so frames issued back to back reach the port whole and in order.
   * A failed write is the loss of the port.
   */
  sendFrame(kind: number, body: Uint8Array): Promise<void> {
    if (!this.isConnected) return Promise.reject(new Error(NOT_CONNECTED));
    return this.session.write(encodeFrame(kind, body));
  }

  /**
   * Sends the object's JSON text; members go out in the object's own order.
   * A command whose frame would be longer than a board reads as a frame (a
   * long passphrase, say) fails with TOO_LONG_COMMAND instead of being taken
   * by the board for log text and lost without a word.
   */
  sendJson(obj: object): Promise<void> {
    let body: Uint8Array;
    try {
      body = utf8Encode(JSON.stringify(obj));
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.isConnected) return Promise.reject(new Error(NOT_CONNECTED));
    const frame = encodeFrame(Proto.KIND_JSON, body);
    // Less the two zeros around the encoded bytes.
    if (frame.length - 2 > BLOCK_MAX) return Promise.reject(new Error(TOO_LONG_COMMAND));
    return this.session.write(frame);
  }

  /**
   * Fails with "слишком длинный пакет" for a payload over 200 bytes, and
   * with RESTARTING while the board boots after a reset.
   */
  sendPacket(packet: AirPacketInit): Promise<void> {
    if (this.isConnected && this.isRestarting) return Promise.reject(new Error(RESTARTING));
    let body: Uint8Array;
    try {
      body = serialize(packet);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.sendFrame(Proto.KIND_PACKET, body);
  }

  private hello(): void {
    this.sendJson({ cmd: 'hello' }).catch(() => undefined);
  }

  private stopKeepalive(): void {
    if (this.keepalive !== null) this.clock.clearInterval(this.keepalive);
    this.keepalive = null;
  }

  // The port went away under the link (cable pulled, board reset, a write refused).
  private lost(kind: LossKind, error: unknown): void {
    if (kind === 'read' && error !== null) this.log(`[USB] чтение прервано: ${errorText(error)}`, true);
    if (kind === 'write') this.log(`[USB] запись не удалась: ${errorText(error)}`, true);
    this.isConnected = false;
    this.isRestarting = false;
    this.stopKeepalive();
    this.current = null;
    this.emit('state', { connected: false, lost: true });
  }

  // ---- reception -------------------------------------------------------------

  /** Feeds bytes from the board. Never throws. */
  receive(bytes: Uint8Array): void {
    this.framer.feed(bytes, this.sink);
  }

  private readonly sink = {
    packet: (p: AirPacket) => this.emit('packet', p),
    json: (obj: Record<string, unknown>) => {
      const ev = obj.ev;
      if (ev === undefined || ev === false || ev === 0 || ev === null || ev === '') {
        this.isRestarting = false;
        this.current = obj as ModuleStatus;
        this.emit('status', this.current);
      } else {
        this.emit('event', obj as ModuleEvent);
      }
    },
    line: (line: string) => this.log(line, ERR_WORDS.test(line)),
    reset: () => {
      const had = this.current !== null;
      this.isRestarting = true;
      this.current = null;
      // The header goes quiet until the board names itself again.
      if (had && this.isConnected) this.emit('state', { connected: true, restarted: true });
    },
  };

  private log(line: string, err: boolean): void {
    this.emit('log', { line, err });
  }
}
