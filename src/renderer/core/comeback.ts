// Whether a serial port that appeared is the board whose cable was pulled,
// and with which network to open it again. A board the user disconnected is
// not waited for; one that went away by itself is, until it is back or the
// user connects something else.

import type { SerialPortInfoLike } from './serial';

/** What tells one USB board from another; the serial number only where the platform gives it. */
export interface BoardIdentity extends SerialPortInfoLike {
  serialNumber?: string;
}

/**
 * The same board: the same port object, or the same USB vendor and product
 * (and serial number where both sides know it). A port without USB
 * identifiers is only ever itself.
 */
export function sameBoard(gone: BoardIdentity, seen: BoardIdentity): boolean {
  if (gone.usbVendorId === undefined || gone.usbProductId === undefined) return false;
  if (gone.usbVendorId !== seen.usbVendorId || gone.usbProductId !== seen.usbProductId) return false;
  return gone.serialNumber === undefined || seen.serialNumber === undefined
    ? true
    : gone.serialNumber === seen.serialNumber;
}

interface Awaited<N, P> {
  readonly net: N;
  readonly port: P;
  readonly identity: BoardIdentity;
}

export class Comeback<N, P> {
  private awaited: Awaited<N, P> | null = null;

  /** The port went away by itself while open with `net`. */
  lost(net: N, port: P, identity: BoardIdentity): void {
    this.awaited = { net, port, identity };
  }

  /** The user disconnected, or chose a connection of their own: nothing is waited for any more. */
  ended(): void {
    this.awaited = null;
  }

  get waiting(): boolean {
    return this.awaited !== null;
  }

  /**
   * The network to open the appeared port with, or null: it is not the board
   * waited for, or something is connected or connecting already. A yes stops
   * the wait; the next loss starts another.
   */
  take(port: P, identity: BoardIdentity, busy: boolean): N | null {
    const a = this.awaited;
    if (!a || busy) return null;
    if (port !== a.port && !sameBoard(a.identity, identity)) return null;
    this.awaited = null;
    return a.net;
  }
}
