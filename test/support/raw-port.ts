// A port with no simulated board behind it: the test writes the board's side
// of the line itself, each send arriving as one read, and what the client
// writes is dropped.

import { VirtualSerialPort, type DeviceWire } from '../../src/sim/virtual-serial';

export function rawPort(): { port: VirtualSerialPort; send(bytes: Uint8Array | string): void } {
  let wire: DeviceWire | null = null;
  const port = new VirtualSerialPort(
    { opened: (w) => (wire = w), received: () => undefined },
    { id: 'raw', port: 'COM9', name: '' },
  );
  return { port, send: (bytes) => wire?.send(bytes) };
}
