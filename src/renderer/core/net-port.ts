// A TCP connection to a node, in the shape of a serial port, so that a link
// opened over the network is the same link as over USB: the port session, the
// framing and everything above it do not know the difference. The socket
// itself lives in the host; the window names a connection by the id the host
// gave and exchanges bytes with it through the bridge.

import type { NetEvent } from '../../shared/bridge';
import {
  formatNetAddress,
  NET_FAILURE_TEXT,
  type NetAddress,
  type NetFailure,
} from '../../shared/net-address';
import type { SerialPortInfoLike, SerialPortLike } from './serial';

/** The bridge's part that carries TCP connections. */
export interface NetTransport {
  netOpen(host: string, port: number): Promise<number>;
  netWrite(id: number, bytes: Uint8Array): void;
  netClose(id: number): void;
  onNetEvent(handler: (e: NetEvent) => void): void;
}

/** The connection ended without the window closing it; `failure` null when the node closed it. */
export class NetEndedError extends Error {
  constructor(readonly failure: NetFailure | null) {
    super(failure ? NET_FAILURE_TEXT[failure] : 'узел закрыл соединение');
    this.name = 'NetEndedError';
  }
}

// Events of a connection the host reported before `netOpen` answered: kept
// for the port that is about to learn its id, a few at most.
const EARLY_MAX = 64;

/** Hands each connection's events to its port; one per transport. */
export class NetService {
  private readonly open = new Map<number, NetPort>();
  private early: NetEvent[] = [];

  constructor(readonly transport: NetTransport) {
    transport.onNetEvent((e) => {
      const port = this.open.get(e.id);
      if (port) port.event(e);
      else if (this.early.length < EARLY_MAX) this.early.push(e);
    });
  }

  /** A port for the address; nothing is opened before its `open()`. */
  port(address: NetAddress): NetPort {
    return new NetPort(address, this);
  }

  /** @internal the port opened as `id`. */
  attach(id: number, port: NetPort): void {
    this.open.set(id, port);
    const mine = this.early.filter((e) => e.id === id);
    this.early = this.early.filter((e) => e.id > id);
    for (const e of mine) port.event(e);
  }

  /** @internal */
  detach(id: number): void {
    this.open.delete(id);
  }
}

export class NetPort implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Tried once: the host has waited its time-out already, and says why it failed. */
  readonly openOnce = true;
  /** A node that lost power or its network ends nothing: the link watches for its silence. */
  readonly silentLoss = true;
  private id = 0;
  private ended: NetFailure | null | undefined = undefined;
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(
    readonly address: NetAddress,
    private readonly service: NetService,
  ) {}

  /** The address as the user would type it, port included. */
  get label(): string {
    return formatNetAddress(this.address);
  }

  get isOpen(): boolean {
    return this.id !== 0;
  }

  /**
   * How the last connection ended without the window closing it: null when
   * the node closed it, the failure otherwise; undefined while open or when
   * the window closed it.
   */
  get endedBy(): NetFailure | null | undefined {
    return this.ended;
  }

  /** Connects; fails with the host's words (name not found, refused, no answer, not allowed). */
  async open(): Promise<void> {
    if (this.id) throw new Error('соединение уже открыто');
    const t = this.service.transport;
    const id = await t.netOpen(this.address.host, this.address.port);
    this.id = id;
    this.ended = undefined;
    this.readable = new ReadableStream<Uint8Array>({
      start: (c) => {
        this.controller = c;
      },
      cancel: () => {
        this.controller = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        if (this.id !== id) throw new NetEndedError(null);
        t.netWrite(id, chunk);
      },
    });
    this.service.attach(id, this);
  }

  async close(): Promise<void> {
    const id = this.id;
    if (!id) return;
    this.release();
    this.service.transport.netClose(id);
    this.endStream(null);
  }

  /** A TCP connection has no modem lines. */
  async setSignals(): Promise<void> {}

  /** No USB identity: a network port is only ever itself. */
  getInfo(): SerialPortInfoLike {
    return {};
  }

  /** @internal an event of this port's connection. */
  event(e: NetEvent): void {
    if (e.id !== this.id) return;
    if (e.kind === 'data') {
      try {
        this.controller?.enqueue(e.bytes);
      } catch {
        // the stream was cancelled under the read loop
      }
      return;
    }
    this.release();
    this.ended = e.failure;
    this.endStream(new NetEndedError(e.failure));
  }

  private release(): void {
    this.service.detach(this.id);
    this.id = 0;
    this.readable = null;
    this.writable = null;
  }

  private endStream(error: NetEndedError | null): void {
    const c = this.controller;
    this.controller = null;
    if (!c) return;
    try {
      if (error) c.error(error);
      else c.close();
    } catch {
      // already ended
    }
  }
}

export function isNetPort(port: unknown): port is NetPort {
  return port instanceof NetPort;
}
