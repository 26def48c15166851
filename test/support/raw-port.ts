// A port with no simulated board behind it: the test writes the board's side
// of the line itself, each send arriving as one read, and what the client
// writes is dropped.

import { vi } from 'vitest';
import { VirtualSerialPort, type DeviceWire } from '../../src/sim/virtual-serial';

export interface RawPort {
  port: VirtualSerialPort;
  send(bytes: Uint8Array | string): void;
  /** Sends the bytes as two reads, cut before index `at`, each read taken in before the next (fake timers). */
  sendCut(bytes: Uint8Array, at: number): Promise<void>;
}

export function rawPort(): RawPort {
  let wire: DeviceWire | null = null;
  const port = new VirtualSerialPort(
    { opened: (w) => (wire = w), received: () => undefined },
    { id: 'raw', port: 'COM9', name: '' },
  );
  const send = (bytes: Uint8Array | string) => wire?.send(bytes);
  return {
    port,
    send,
    async sendCut(bytes, at) {
      for (const piece of [bytes.subarray(0, at), bytes.subarray(at)]) {
        send(piece);
        await vi.advanceTimersByTimeAsync(0);
      }
    },
  };
}
