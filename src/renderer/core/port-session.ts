// One open serial port, for whichever link holds it: opening with retries,
// the read loop, writes in call order, the loss of the port and its release.
// A link keeps only its byte handling. Every open starts a new generation; a
// read loop, a write or an opening of an older generation stands down without
// a word, so a link never hears of a port it has already let go.

import {
  NO_STREAMS,
  releasePort,
  sleep,
  type Clock,
  type SerialPortLike,
  type SerialServiceLike,
} from './serial';

/** Right after flashing or a reset the board's USB-UART bridge is off the bus for about a second. */
export const OPEN_ATTEMPTS = 4;
export const OPEN_RETRY_MS = 800;

/** The most bytes `heard()` keeps: enough for a few frames of any network. */
export const HEARD_MAX = 4096;

/** How the port was found gone. */
export type LossKind = 'read' | 'write';

export interface PortSessionHooks {
  /** Every chunk read, in order; a chunk is handled completely before the next is read. */
  bytes(chunk: Uint8Array): void;
  /**
   * The port went away under the link: its stream ended or failed (`error`
   * null for a plain end), or a write failed. Called once per opened port,
   * never after `close()`; the port is already being released.
   */
  lost(kind: LossKind, error: unknown): void;
  /** A remark of the session (each failed open attempt). */
  log(line: string): void;
}

export interface PortSessionOptions {
  serial: SerialServiceLike;
  clock: Clock;
  baudRate: number;
  attempts?: number;
  retryMs?: number;
}

/** The opening was called off by `close()`. */
export function cancelledOpen(): Error {
  const e = new Error('подключение отменено');
  e.name = 'AbortError';
  return e;
}

export function isCancelledOpen(e: unknown): boolean {
  return e instanceof Error && e.name === 'AbortError';
}

export class PortSession {
  private port: SerialPortLike | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
  private gen = 0;
  // The release of the previous port; the next open waits for it, or the
  // port would still count as open.
  private released: Promise<void> = Promise.resolve();
  /** The port of the latest open, kept after its loss so that the window can find it again. */
  private last: SerialPortLike | null = null;
  // The latest reads of the port, newest last, HEARD_MAX bytes at most.
  private kept: Uint8Array[] = [];
  private keptBytes = 0;
  private readonly attempts: number;
  private readonly retryMs: number;

  constructor(
    private readonly options: PortSessionOptions,
    private readonly hooks: PortSessionHooks,
  ) {
    this.attempts = options.attempts ?? OPEN_ATTEMPTS;
    this.retryMs = options.retryMs ?? OPEN_RETRY_MS;
  }

  /** A port is open and writable. */
  get isOpen(): boolean {
    return this.writer !== null;
  }

  /** The port last opened, whether it is still open or was lost since; null before the first open. */
  get lastPort(): SerialPortLike | null {
    return this.last;
  }

  /**
   * The last HEARD_MAX bytes read since the port was opened: what tells a
   * board of another network from a silent one.
   */
  heard(): Uint8Array {
    const out = new Uint8Array(this.keptBytes);
    let at = 0;
    for (const c of this.kept) {
      out.set(c, at);
      at += c.length;
    }
    return out.subarray(Math.max(0, at - HEARD_MAX));
  }

  /**
   * Changes with every open, close and loss: a link that waits (a timer, a
   * pause in its start-up) compares it to tell whether its port is still the
   * one it opened.
   */
  get generation(): number {
    return this.gen;
  }

  /**
   * Takes the given port or asks the user for one, opens it in up to
   * `attempts` tries `retryMs` apart (one log line per failed try, the wait
   * after the last one included; a port that opens once gets one try and no
   * wait), then starts the read loop. Fails with the
   * platform's error for a refused chooser, with the last open error, or
   * with `cancelledOpen()` when `close()` came first.
   */
  async open(given?: SerialPortLike): Promise<void> {
    if (this.port) await this.close();
    const gen = ++this.gen;
    await this.released;
    const port = given ?? (await this.options.serial.requestPort());
    let last: unknown = null;
    let opened = false;
    const attempts = port.openOnce ? 1 : this.attempts;
    for (let n = 1; n <= attempts && !opened; n++) {
      if (gen !== this.gen) throw cancelledOpen();
      try {
        await port.open({ baudRate: this.options.baudRate });
        opened = true;
      } catch (e) {
        last = e;
        if (port.openOnce) break;
        this.hooks.log(`попытка ${n}: порт не открылся, жду…`);
        await sleep(this.options.clock, this.retryMs);
      }
    }
    if (!opened) throw last;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let writer: WritableStreamDefaultWriter<Uint8Array> | null = null;
    try {
      if (gen !== this.gen) throw cancelledOpen();
      if (!port.readable || !port.writable) throw new Error(NO_STREAMS);
      writer = port.writable.getWriter();
      reader = port.readable.getReader();
    } catch (e) {
      await releasePort(reader, writer, port);
      throw e;
    }
    this.port = port;
    this.last = port;
    this.kept = [];
    this.keptBytes = 0;
    this.reader = reader;
    this.writer = writer;
    void this.readLoop(gen, reader);
  }

  /**
   * Hands the bytes to the port; writes reach it whole and in call order. A
   * failed write is the loss of the port: the returned promise rejects and
   * the link hears `lost('write', …)`.
   */
  write(bytes: Uint8Array): Promise<void> {
    const w = this.writer;
    if (!w) return Promise.reject(new Error(NO_PORT));
    const gen = this.gen;
    const p = w.write(bytes);
    p.catch((e: unknown) => this.lose(gen, 'write', e));
    return p;
  }

  /** Releases the port (a failure of any step is ignored) and calls off an opening; true when a port was open. */
  async close(): Promise<boolean> {
    this.gen++;
    const had = this.port !== null;
    this.releaseHandles();
    await this.released;
    return had;
  }

  private async readLoop(gen: number, reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    let error: unknown = null;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || gen !== this.gen) break;
        if (value && value.length) {
          this.keep(value);
          this.hooks.bytes(value);
        }
      }
    } catch (e) {
      error = e;
    }
    this.lose(gen, 'read', error);
  }

  private keep(chunk: Uint8Array): void {
    // A copy: the link may hand the chunk's buffer on.
    this.kept.push(chunk.slice(-HEARD_MAX));
    this.keptBytes += Math.min(chunk.length, HEARD_MAX);
    while (this.keptBytes - this.kept[0].length >= HEARD_MAX) this.keptBytes -= this.kept.shift()!.length;
  }

  private lose(gen: number, kind: LossKind, error: unknown): void {
    if (gen !== this.gen || !this.port) return;
    this.gen++;
    this.releaseHandles();
    this.hooks.lost(kind, error);
  }

  private releaseHandles(): void {
    const { reader, writer, port } = this;
    this.port = null;
    this.reader = null;
    this.writer = null;
    if (!port) return;
    // A port that survived a read failure would refuse the next open as already open.
    const prev = this.released;
    this.released = prev.then(() => releasePort(reader, writer, port));
  }
}

const NO_PORT = 'порт не открыт';
