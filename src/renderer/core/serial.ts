// The slice of Web Serial the links use. The window passes the platform's
// `navigator.serial`; tests and the demo pass a virtual service from src/sim.

export interface SerialOptionsLike {
  baudRate: number;
}

export interface SerialSignalsLike {
  dataTerminalReady?: boolean;
  requestToSend?: boolean;
  break?: boolean;
}

export interface SerialPortInfoLike {
  usbVendorId?: number;
  usbProductId?: number;
}

export interface SerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: SerialOptionsLike): Promise<void>;
  close(): Promise<void>;
  setSignals(signals: SerialSignalsLike): Promise<void>;
  getInfo(): SerialPortInfoLike;
  /**
   * Opened in one try, with no retries: a port whose opening has waited for
   * its answer already and says why it failed (a network connection).
   */
  readonly openOnce?: boolean;
  /**
   * The port can go dead without its stream ending (a TCP connection whose
   * node lost power sends no reset): the link has to notice the silence itself.
   */
  readonly silentLoss?: boolean;
}

/** Web Serial's `connect` and `disconnect`: fired at the port and heard at the service, `target` being the port. */
export interface SerialPortEventLike {
  readonly target: unknown;
}

export interface SerialServiceLike {
  requestPort(options?: unknown): Promise<SerialPortLike>;
  /** A granted port appeared (`connect`) or went away (`disconnect`); absent where the platform has no such events. */
  addEventListener?(type: 'connect' | 'disconnect', listener: (e: SerialPortEventLike) => void): void;
}

/** The port an event of the serial service is about, when it looks like one. */
export function portOfEvent(e: SerialPortEventLike): SerialPortLike | null {
  const t = e.target as Partial<SerialPortLike> | null;
  return t && typeof t.open === 'function' && typeof t.getInfo === 'function' ? (t as SerialPortLike) : null;
}

/**
 * The platform's serial service, or a stand-in that refuses with a readable
 * reason. The browser host used by tests and the demo puts its virtual service
 * in `__kaviSerial` before the window's script runs.
 */
export function platformSerial(): SerialServiceLike {
  const g = globalThis as { __kaviSerial?: SerialServiceLike; navigator?: { serial?: SerialServiceLike } };
  if (g.__kaviSerial) return g.__kaviSerial;
  if (g.navigator?.serial) return g.navigator.serial;
  return {
    requestPort: () => Promise.reject(new Error('последовательный порт недоступен на этой платформе')),
  };
}

/** Timers the links use, injectable so that they run under a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up on every call so that fake timers installed after creation still apply.
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** What every link says of a port that opened without its read and write streams. */
export const NO_STREAMS = 'порт открылся, но не даёт ни читать, ни писать';

/** Text of a thrown value, for log lines and notices. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Lenient UTF-8: invalid sequences become U+FFFD, as every wire here requires. */
// A leading U+FEFF is text like any other here, not a byte-order mark to drop.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
export function utf8Decode(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}
const utf8Encoder = new TextEncoder();
export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return utf8Encoder.encode(text);
}
/** Bytes the text takes on the wire. */
export function utf8Length(text: string): number {
  return utf8Encoder.encode(text).length;
}
/** Where UTF-8 bytes may be cut at or below `max` without splitting a character. */
function utf8Boundary(bytes: Uint8Array, max: number): number {
  let end = Math.max(0, Math.floor(max));
  // Step back over continuation bytes (10xxxxxx) to the start of the cut character.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end--;
  return end;
}
/** At most `max` of the UTF-8 bytes, a character that would not fit whole dropped; short input is returned as it is. */
export function utf8Cut(bytes: Uint8Array, max: number): Uint8Array {
  return bytes.length <= max ? bytes : bytes.slice(0, utf8Boundary(bytes, max));
}
/** The text's UTF-8 bytes, at most `maxBytes` of them, cut before a character that would not fit whole. */
export function utf8Prefix(text: string, maxBytes: number): Uint8Array<ArrayBuffer> {
  const bytes = utf8Encoder.encode(text);
  return bytes.length <= maxBytes ? bytes : bytes.slice(0, utf8Boundary(bytes, maxBytes));
}

/**
 * Cancels the reader, releases both stream locks and closes the port, in that
 * order. A pulled cable makes any of these fail; each failure is ignored so
 * that the rest still runs.
 */
export async function releasePort(
  reader: ReadableStreamDefaultReader<Uint8Array> | null | undefined,
  writer: WritableStreamDefaultWriter<Uint8Array> | null | undefined,
  port: SerialPortLike | null | undefined,
): Promise<void> {
  if (reader) {
    await reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // released by the read loop
    }
  }
  if (writer) {
    try {
      writer.releaseLock();
    } catch {
      // nothing to release
    }
  }
  if (port) await port.close().catch(() => undefined);
}
