// The platform's question "which serial port may the window have": the port
// list as the window's chooser shows it, and the one pending answer.
import type { PortListEntry } from '../shared/bridge';

/** A serial port as the platform describes it (the fields the chooser uses). */
export interface PlatformSerialPort {
  portId: string;
  portName?: string;
  displayName?: string;
  vendorId?: string;
  productId?: string;
}

/**
 * The system name travels apart from the display name: two identical boards
 * share a display name, and only the port name tells them apart.
 */
export function portListEntry(port: PlatformSerialPort): PortListEntry {
  const system = port.portName ?? '';
  const entry: PortListEntry = {
    portId: port.portId,
    port: system,
    name: port.displayName || system || port.portId,
  };
  if (port.vendorId !== undefined) entry.vendorId = port.vendorId;
  if (port.productId !== undefined) entry.productId = port.productId;
  return entry;
}

export type PortAnswer = (portId: string) => void;

/** The platform may have dropped a request whose window went away; answering it must not throw. */
function answer(to: PortAnswer, portId: string): void {
  try {
    to(portId);
  } catch {
    // nobody is waiting any more
  }
}

/**
 * At most one request waits for the user. A new request replaces an unanswered
 * one, which is refused so that the window's earlier request ends instead of
 * hanging; a choice with nothing pending is ignored.
 */
export class PortChooser {
  private pending: { answer: PortAnswer; ports: PlatformSerialPort[] } | null = null;

  constructor(private readonly push: (ports: PortListEntry[]) => void) {}

  get waiting(): boolean {
    return this.pending !== null;
  }

  request(ports: readonly PlatformSerialPort[], to: PortAnswer): void {
    const earlier = this.pending;
    this.pending = { answer: to, ports: [...ports] };
    if (earlier) answer(earlier.answer, '');
    this.push(this.pending.ports.map(portListEntry));
  }

  /** A board plugged in or pulled while the chooser is open shows up in it at once. */
  added(port: PlatformSerialPort): void {
    if (!this.pending) return;
    this.pending.ports = [...this.pending.ports.filter((p) => p.portId !== port.portId), port];
    this.push(this.pending.ports.map(portListEntry));
  }

  removed(port: PlatformSerialPort): void {
    if (!this.pending) return;
    this.pending.ports = this.pending.ports.filter((p) => p.portId !== port.portId);
    this.push(this.pending.ports.map(portListEntry));
  }

  /** The window's answer; the empty string refuses, and so does an id that was never offered. */
  choose(portId: unknown): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    answer(p.answer, p.ports.some((port) => port.portId === portId) ? (portId as string) : '');
  }

  /** The window is gone: nobody will answer, so refuse. */
  cancel(): void {
    this.choose('');
  }
}
