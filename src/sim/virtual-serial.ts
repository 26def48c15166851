// A serial port of the Web Serial shape with a simulated board behind it.
// Bytes written by the client reach the board on a microtask; bytes the board
// sends are queued into the port's readable stream. Fault switches let tests
// reproduce what real USB-UART bridges do: refuse to open right after a
// reset, die in the middle of a read, or vanish with the cable.

import type {
  Clock,
  SerialOptionsLike,
  SerialPortEventLike,
  SerialPortInfoLike,
  SerialPortLike,
  SerialServiceLike,
  SerialSignalsLike,
} from '../renderer/core/serial';
import { systemClock } from '../renderer/core/serial';

/** What the board sees of the wire. */
export interface DeviceWire {
  /** Bytes from the board to the computer. */
  send(bytes: Uint8Array | string): void;
  readonly baudRate: number;
}

/** A simulated board. Every method is optional except `received`. */
export interface VirtualDevice {
  /** The port was opened by the computer (on real boards this toggles DTR, resetting them). */
  opened?(wire: DeviceWire): void;
  received(bytes: Uint8Array): void;
  signals?(signals: SerialSignalsLike): void;
  /** The computer closed the port or the cable was pulled. */
  closed?(): void;
}

export interface PortLabel {
  /** Stable id the chooser sends back. */
  id: string;
  /** System name, for example "COM5" or "/dev/ttyUSB0"; may be empty. */
  port: string;
  /** Display name; may be empty. */
  name: string;
  usbVendorId?: number;
  usbProductId?: number;
}

export interface PortFaults {
  /** The next N opens fail with a NetworkError. */
  failOpens: number;
  /** The next write fails. */
  failNextWrite: boolean;
}

export class VirtualSerialPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly faults: PortFaults = { failOpens: 0, failNextWrite: false };
  /** Every chunk the client wrote, for assertions. */
  readonly written: Uint8Array[] = [];
  /** Every signal change the client made, in order. */
  readonly signalLog: SerialSignalsLike[] = [];
  openCount = 0;
  closeCount = 0;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private baud = 0;
  /** Bytes per second the line carries; 0 means unlimited. */
  throttleBytesPerSecond = 0;
  /**
   * The line carries what the baud rate the port was opened at allows (8N1:
   * ten bits a byte), in both directions, as a USB-UART bridge does; a port
   * reopened at another rate is faster or slower from then on.
   */
  throttleFromBaud = false;
  private lineFreeAt = 0;
  private rxFreeAt = 0;
  private rxQueue: { at: number; bytes: Uint8Array }[] = [];
  private rxTimer = false;

  constructor(
    public device: VirtualDevice,
    public readonly label: PortLabel,
    private readonly clock: Clock = systemClock,
  ) {}

  get isOpen(): boolean {
    return this.readable !== null || this.writable !== null;
  }

  getInfo(): SerialPortInfoLike {
    const info: SerialPortInfoLike = {};
    if (this.label.usbVendorId !== undefined) info.usbVendorId = this.label.usbVendorId;
    if (this.label.usbProductId !== undefined) info.usbProductId = this.label.usbProductId;
    return info;
  }

  async open(options: SerialOptionsLike): Promise<void> {
    if (this.isOpen) throw domError('InvalidStateError', 'The port is already open.');
    if (this.faults.failOpens > 0) {
      this.faults.failOpens--;
      throw domError('NetworkError', 'Failed to open serial port.');
    }
    this.openCount++;
    this.baud = options.baudRate;
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.controller = c;
      },
      cancel: () => {
        this.controller = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        if (this.faults.failNextWrite) {
          this.faults.failNextWrite = false;
          throw domError('NetworkError', 'Failed to write to serial port.');
        }
        const copy = new Uint8Array(chunk);
        this.written.push(copy);
        await this.carry(copy.length);
        queueMicrotask(() => this.device.received(copy));
      },
    });
    const wire: DeviceWire = {
      send: (bytes) => this.deliver(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes),
      baudRate: this.baud,
    };
    this.device.opened?.(wire);
  }

  async close(): Promise<void> {
    if (!this.isOpen) throw domError('InvalidStateError', 'The port is already closed.');
    if (this.readable?.locked || this.writable?.locked) {
      throw domError('InvalidStateError', 'Cannot close a port with a locked stream.');
    }
    this.shut();
    this.closeCount++;
    this.device.closed?.();
  }

  async setSignals(signals: SerialSignalsLike): Promise<void> {
    if (!this.isOpen) throw domError('InvalidStateError', 'The port is closed.');
    this.signalLog.push({ ...signals });
    this.device.signals?.(signals);
  }

  /** The cable is pulled: a pending read fails, the port is unusable until opened again. */
  pull(): void {
    this.rxQueue = [];
    const c = this.controller;
    this.controller = null;
    try {
      c?.error(domError('NetworkError', 'The device has been lost.'));
    } catch {
      // already closed
    }
    this.readable = null;
    this.writable = null;
    this.device.closed?.();
  }

  /** The read stream ends as if the device had gone quietly: a read gives "done". */
  endRead(): void {
    try {
      this.controller?.close();
    } catch {
      // already closed
    }
    this.controller = null;
  }

  /** Reading fails mid-stream while the port stays nominally open. */
  breakRead(message = 'Buffer overrun'): void {
    try {
      this.controller?.error(domError('BufferOverrunError', message));
    } catch {
      // already closed
    }
    this.controller = null;
  }

  private lineRate(): number {
    return this.throttleFromBaud ? this.baud / 10 : this.throttleBytesPerSecond;
  }

  private deliver(bytes: Uint8Array): void {
    if (!this.controller || bytes.length === 0) return;
    const rate = this.throttleFromBaud ? this.lineRate() : 0;
    if (!rate && this.rxQueue.length === 0) return this.enqueue(bytes);
    // Board to computer: each chunk arrives when the line has carried it, in order.
    const now = this.clock.now();
    this.rxFreeAt = Math.max(now, this.rxFreeAt) + (rate ? (bytes.length * 1000) / rate : 0);
    this.rxQueue.push({ at: this.rxFreeAt, bytes: new Uint8Array(bytes) });
    this.pump();
  }

  private pump(): void {
    while (!this.rxTimer && this.rxQueue.length > 0) {
      const wait = this.rxQueue[0].at - this.clock.now();
      if (wait >= 1) {
        this.rxTimer = true;
        this.clock.setTimeout(() => {
          this.rxTimer = false;
          this.pump();
        }, wait);
        return;
      }
      this.enqueue(this.rxQueue.shift()!.bytes);
    }
  }

  private enqueue(bytes: Uint8Array): void {
    if (!this.controller) return;
    try {
      this.controller.enqueue(new Uint8Array(bytes));
    } catch {
      this.controller = null;
    }
  }

  private async carry(n: number): Promise<void> {
    const rate = this.lineRate();
    if (!rate) return;
    const now = this.clock.now();
    const start = Math.max(now, this.lineFreeAt);
    this.lineFreeAt = start + (n * 1000) / rate;
    const wait = this.lineFreeAt - now;
    if (wait >= 1) await new Promise<void>((r) => this.clock.setTimeout(r, wait));
  }

  private shut(): void {
    this.rxQueue = [];
    try {
      this.controller?.close();
    } catch {
      // already errored
    }
    this.controller = null;
    this.readable = null;
    this.writable = null;
  }
}

/**
 * Chooses among the offered ports, as the user would in a chooser; null
 * refuses. The default takes the first port.
 */
export type PortChooser = (ports: readonly VirtualSerialPort[]) => Promise<VirtualSerialPort | null>;

export class VirtualSerialService implements SerialServiceLike {
  readonly ports: VirtualSerialPort[] = [];
  requests = 0;
  private readonly listeners: { type: string; fn: (e: SerialPortEventLike) => void }[] = [];

  constructor(public chooser: PortChooser = async (ports) => ports[0] ?? null) {}

  add(port: VirtualSerialPort): VirtualSerialPort {
    this.ports.push(port);
    return port;
  }

  addEventListener(type: 'connect' | 'disconnect', fn: (e: SerialPortEventLike) => void): void {
    this.listeners.push({ type, fn });
  }

  /**
   * The cable of a pulled port is plugged in again: the platform tells its
   * service `connect` with the port as the event's target, as Web Serial
   * does for a port the page was granted.
   */
  replug(port: VirtualSerialPort): void {
    for (const l of this.listeners.filter((x) => x.type === 'connect')) l.fn({ target: port });
  }

  async requestPort(): Promise<SerialPortLike> {
    this.requests++;
    const chosen = await this.chooser(this.ports);
    if (!chosen)
      throw domError(
        'NotFoundError',
        "Failed to execute 'requestPort' on 'Serial': No port selected by the user.",
      );
    return chosen;
  }
}

export function domError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  const e = new Error(message);
  e.name = name;
  return e;
}
