// The serial link to a board running the own network's firmware. One line
// carries two things at once: COBS frames between zero bytes (air packets and
// JSON objects) and the firmware's plain-text log. Neither ever contains a
// zero byte, so every zero is a boundary, and whatever lies between two zeros
// and does not decode as a frame is log text. Nothing a board sends is an
// error: damaged frames, unknown kinds and over-long blocks become log lines.

import { Emitter } from '../core/events';
import { Proto, parse, serialize, type AirPacket, type AirPacketInit } from './proto';
import {
  NO_STREAMS,
  errorText,
  platformSerial,
  releasePort,
  sleep,
  systemClock,
  utf8Decode,
  utf8Encode,
  type Clock,
  type SerialPortLike,
  type SerialServiceLike,
} from '../core/serial';

/** The board's description of itself; members the window reads are typed, any others are carried. */
export interface ModuleStatus {
  /** Node id; the window takes it as signed 32-bit for its own packets. */
  id?: number;
  name?: string;
  board?: string;
  chip?: string;
  fw?: string;
  /** Battery level, percent. */
  batt?: number;
  /** Running on external power. */
  ext?: boolean;
  /** Neighbours the board knows. */
  nodes?: number;
  /** The board's current channel. */
  ch?: number;
  /** Transmit power in dBm; 0 or absent means 14. */
  pwr?: number;
  [member: string]: unknown;
}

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
}

export interface LogLine {
  line: string;
  err: boolean;
}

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
export const OPEN_ATTEMPTS = 4;
export const OPEN_RETRY_MS = 800;
/** A block longer than this between zeros is log text: FRAME_MAX + 64. */
export const BLOCK_MAX = Proto.FRAME_MAX + 64;
// Log text that never sees a line feed would otherwise grow without end while
// a board prints noise; no real line comes near this, so it is cut as a line.
const TEXT_MAX = 16_384;

const NOT_CONNECTED = 'модуль не подключён';
export const TOO_LONG_COMMAND = 'слишком длинная команда: модуль её не примет';
const ERR_WORDS = /ошибк|error|не отвечает/i;

// ---- COBS ------------------------------------------------------------------

/** COBS encoding as the firmware expects it: an empty input is the single byte 01. */
export function cobsEncode(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + Math.ceil(data.length / 254) + 1);
  const o = cobsEncodeInto(data, out, 0);
  return o === out.length ? out : out.slice(0, o);
}

// Writes the encoding of `data` at `at`; returns the end offset. `out` must
// hold data.length + ceil(data.length / 254) + 1 bytes from `at`.
function cobsEncodeInto(data: Uint8Array, out: Uint8Array, at: number): number {
  let codeAt = at;
  let o = at + 1;
  let code = 1;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 0) {
      out[codeAt] = code;
      codeAt = o++;
      code = 1;
    } else {
      out[o++] = b;
      if (++code === 0xff) {
        out[codeAt] = 0xff;
        codeAt = o++;
        code = 1;
      }
    }
  }
  out[codeAt] = code;
  return o;
}

/** The decoded bytes, or null when a code byte is zero or the input ends inside a run. */
export function cobsDecode(data: Uint8Array): Uint8Array | null {
  const out = new Uint8Array(data.length);
  const n = cobsDecodeInto(data, data.length, out);
  return n < 0 ? null : out.slice(0, n);
}

// Decodes src[0..len) into dst (which must hold len bytes); -1 on failure.
// The decoding is never longer than its input, so reception decodes into a
// fixed scratch buffer and allocates nothing for a block.
function cobsDecodeInto(src: Uint8Array, len: number, dst: Uint8Array): number {
  let i = 0;
  let o = 0;
  while (i < len) {
    const code = src[i++];
    if (code === 0) return -1;
    const end = i + code - 1;
    if (end > len) return -1;
    while (i < end) dst[o++] = src[i++];
    if (code !== 0xff && i < len) dst[o++] = 0;
  }
  return o;
}

/** One frame as it goes on the wire: 00, COBS of kind and body, 00. */
export function encodeFrame(kind: number, body: Uint8Array): Uint8Array {
  const inner = new Uint8Array(1 + body.length);
  inner[0] = kind;
  inner.set(body, 1);
  const out = new Uint8Array(inner.length + Math.ceil(inner.length / 254) + 3);
  const end = cobsEncodeInto(inner, out, 1);
  // out[0] and out[end] are already zero.
  return out.subarray(0, end + 1);
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- the link --------------------------------------------------------------

export class ModuleLink extends Emitter<ModuleLinkEvents> {
  private readonly serial: SerialServiceLike;
  private readonly clock: Clock;

  private port: SerialPortLike | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private isConnected = false;
  private current: ModuleStatus | null = null;
  private keepalive: unknown = null;
  private opening: Promise<void> | null = null;
  // Bumped by every disconnect, so that a connect still in its retries knows it was called off.
  private epoch = 0;

  // Reception: `buf` holds the bytes since the last zero, never more than
  // BLOCK_MAX + 1 (the byte that makes it over-long is flushed at once).
  private readonly buf = new Uint8Array(BLOCK_MAX + 1);
  private len = 0;
  private readonly scratch = new Uint8Array(BLOCK_MAX + 1);
  private text = '';

  constructor(options: ModuleLinkOptions = {}) {
    super();
    this.serial = options.serial ?? platformSerial();
    this.clock = options.clock ?? systemClock;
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
    return this.len;
  }

  /**
   * Asks for a port, opens it (up to four attempts 800 ms apart) and starts
   * reading and the keepalive. Fails with the platform's error when the user
   * refuses the chooser, and with the last open error after four failures.
   */
  connect(): Promise<void> {
    if (this.opening) return this.opening;
    const run = async () => {
      if (this.port || this.isConnected) await this.disconnect();
      await this.open();
    };
    const p = run().finally(() => {
      if (this.opening === p) this.opening = null;
    });
    this.opening = p;
    return p;
  }

  private async open(): Promise<void> {
    const epoch = this.epoch;
    const port = await this.serial.requestPort();
    let opened = false;
    let last: unknown = null;
    for (let n = 1; n <= OPEN_ATTEMPTS && !opened; n++) {
      if (epoch !== this.epoch) throw cancelled();
      try {
        await port.open({ baudRate: BAUD_RATE });
        opened = true;
      } catch (e) {
        last = e;
        // The USB-UART bridge drops off the bus for about a second after a reset.
        this.log(`[USB] попытка ${n}: порт не открылся, жду…`, false);
        await sleep(this.clock, OPEN_RETRY_MS);
      }
    }
    if (!opened) throw last;
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      if (epoch !== this.epoch) throw cancelled();
      if (!port.writable || !port.readable) throw new Error(NO_STREAMS);
      writer = port.writable.getWriter();
      reader = port.readable.getReader();
    } catch (e) {
      quietly(() => reader?.releaseLock());
      quietly(() => writer?.releaseLock());
      await port.close().catch(() => undefined);
      throw e;
    }
    this.port = port;
    this.writer = writer;
    this.reader = reader;
    this.len = 0;
    this.text = '';
    this.current = null;
    this.isConnected = true;
    this.emit('state', { connected: true });
    void this.readLoop(reader);
    if (!this.isConnected) return;
    // Opening toggles DTR and resets the board, which then boots deaf for about
    // two seconds; it talks only to a client heard within 15 s, hence the repeat.
    this.hello();
    this.keepalive = this.clock.setInterval(() => this.hello(), HELLO_MS);
  }

  /** Closes the link; never fails, and emits exactly one `state`. */
  async disconnect(): Promise<void> {
    this.epoch++;
    this.isConnected = false;
    this.stopKeepalive();
    const { port, reader, writer } = this;
    this.port = null;
    this.reader = null;
    this.writer = null;
    this.current = null;
    await releasePort(reader, writer, port);
    this.emit('state', { connected: false });
  }

  /**
   * Writes one frame in one write. The write is handed to the port before this
   * returns, so frames issued back to back reach the port whole and in order.
   */
  sendFrame(kind: number, body: Uint8Array): Promise<void> {
    const w = this.writer;
    if (!w) return Promise.reject(new Error(NOT_CONNECTED));
    return w.write(encodeFrame(kind, body));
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
    if (!this.writer) return Promise.reject(new Error(NOT_CONNECTED));
    const frame = encodeFrame(Proto.KIND_JSON, body);
    // Less the two zeros around the encoded bytes.
    if (frame.length - 2 > BLOCK_MAX) return Promise.reject(new Error(TOO_LONG_COMMAND));
    return this.writer.write(frame);
  }

  /** Fails with "слишком длинный пакет" for a payload over 200 bytes. */
  sendPacket(packet: AirPacketInit): Promise<void> {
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

  private async readLoop(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      while (true) {
        const { value, done } = await reader.read();
        if (done || reader !== this.reader) break;
        if (value && value.length) this.receive(value);
      }
    } catch (e) {
      failure = { error: e };
    }
    quietly(() => reader.releaseLock());
    // After disconnect() the link no longer counts as connected: nothing to say.
    if (reader !== this.reader || !this.isConnected) return;
    if (failure) this.log(`[USB] чтение прервано: ${errorText(failure.error)}`, true);
    this.lost();
  }

  // The port went away under the link (cable pulled, board reset).
  private lost(): void {
    const { port, writer } = this;
    this.isConnected = false;
    this.stopKeepalive();
    this.current = null;
    this.port = null;
    this.reader = null;
    this.writer = null;
    if (writer) quietly(() => writer.releaseLock());
    this.emit('state', { connected: false });
    // A port that survived a read failure would refuse the next open as already open.
    if (port) port.close().catch(() => undefined);
  }

  // ---- reception -------------------------------------------------------------

  /**
   * Feeds bytes from the board. Works as if byte by byte, without look-ahead;
   * runs between zeros are copied in bulk. Never throws.
   */
  receive(bytes: Uint8Array): void {
    const n = bytes.length;
    const buf = this.buf;
    let i = 0;
    while (i < n) {
      const z = bytes.indexOf(0, i);
      const end = z < 0 ? n : z;
      while (i < end) {
        const room = BLOCK_MAX + 1 - this.len;
        const take = end - i < room ? end - i : room;
        if (take < 16) {
          let l = this.len;
          for (const stop = i + take; i < stop;) buf[l++] = bytes[i++];
          this.len = l;
        } else {
          buf.set(bytes.subarray(i, i + take), this.len);
          this.len += take;
          i += take;
        }
        if (this.len > BLOCK_MAX) this.flush();
      }
      if (z < 0) break;
      this.finishBlock();
      i = z + 1;
    }
  }

  private finishBlock(): void {
    if (this.len === 0) return;
    const dec = this.scratch;
    const m = cobsDecodeInto(this.buf, this.len, dec);
    if (m <= 0) return this.flush();
    const kind = dec[0];
    if (kind === Proto.KIND_PACKET) {
      const packet = parse(dec.subarray(1, m));
      if (!packet) return this.flush();
      this.len = 0;
      this.emit('packet', packet);
      return;
    }
    if (kind === Proto.KIND_JSON) {
      let obj: unknown;
      try {
        obj = JSON.parse(utf8Decode(dec.subarray(1, m)));
      } catch {
        return this.flush();
      }
      if (!isJsonObject(obj)) return this.flush();
      this.len = 0;
      const ev = obj.ev;
      if (ev === undefined || ev === false || ev === 0 || ev === null || ev === '') {
        this.current = obj as ModuleStatus;
        this.emit('status', this.current);
      } else {
        this.emit('event', obj as ModuleEvent);
      }
      return;
    }
    this.flush();
  }

  // Each flush is decoded on its own: a character split across two flushes
  // becomes replacement characters, as on the board's own console.
  private flush(): void {
    const chunk = utf8Decode(this.buf.subarray(0, this.len));
    this.len = 0;
    let text = this.text + chunk;
    const lines: string[] = [];
    let start = 0;
    let nl: number;
    while ((nl = text.indexOf('\n', start)) >= 0) {
      let line = text.slice(start, nl);
      start = nl + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.trim() !== '') lines.push(line);
    }
    text = start ? text.slice(start) : text;
    if (text.length > TEXT_MAX) {
      if (text.trim() !== '') lines.push(text);
      text = '';
    }
    this.text = text;
    for (const line of lines) this.log(line, ERR_WORDS.test(line));
  }

  private log(line: string, err: boolean): void {
    this.emit('log', { line, err });
  }
}

function cancelled(): Error {
  const e = new Error('подключение отменено');
  e.name = 'AbortError';
  return e;
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // the step failed; disconnecting ignores failures of each step
  }
}
