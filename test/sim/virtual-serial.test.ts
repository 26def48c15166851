/*
 * Drives the simulated serial port through Web Serial stream calls, with an echoing device behind
 * it, and checks data, locking, injected faults and timing; two smaller checks cover the port
 * chooser and the decoding of bytes to text. Each port test builds its own echo port, so a fault
 * or throttle set in one never reaches another. A full session opens, takes a reader and a writer,
 * releases both and only then closes.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8Decode } from '../../src/renderer/core/serial';
import { VirtualSerialPort, VirtualSerialService, type DeviceWire } from '../../src/sim/virtual-serial';

function echoPort() {
  // Stays null until `opened` hands over the wire; the optional call in `received` drops bytes
  // that come before that.
  let wire: DeviceWire | null = null;
  const closed: string[] = [];
  const port = new VirtualSerialPort(
    {
      opened: (w) => (wire = w),
      received: (b) => wire?.send(b),
      closed: () => closed.push('closed'),
    },
    { id: 'p1', port: 'COM3', name: 'CP2102' },
  );
  return { port, closed };
}

describe('virtual serial port', () => {
  it('echoes through the Web Serial streams and closes only when unlocked', async () => {
    const { port, closed } = echoPort();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    const writer = port.writable!.getWriter();
    await writer.write(new Uint8Array([1, 2, 3]));
    expect((await reader.read()).value).toEqual(new Uint8Array([1, 2, 3]));
    await expect(port.close()).rejects.toThrow(/locked/);
    // Cancelling needs the reader's lock, so it must come before the release.
    await reader.cancel();
    reader.releaseLock();
    writer.releaseLock();
    await port.close();
    expect(port.readable).toBeNull();
    expect(closed).toEqual(['closed']);
  });

  it('fails opens on demand, then a pulled cable errors the pending read', async () => {
    const { port } = echoPort();
    // Each failed attempt uses up one of the two, so the third open goes through.
    port.faults.failOpens = 2;
    await expect(port.open({ baudRate: 115200 })).rejects.toThrow();
    await expect(port.open({ baudRate: 115200 })).rejects.toThrow();
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    // Not awaited: nothing was written to echo, so this read can settle only through the pull.
    const pending = reader.read();
    port.pull();
    await expect(pending).rejects.toThrow('The device has been lost.');
  });

  it('carries at the rate the port was opened at, both ways, when throttled from the baud rate', async () => {
    vi.useFakeTimers();
    try {
      const { port } = echoPort();
      port.throttleFromBaud = true;
      const roundTrip = async (baudRate: number) => {
        await port.open({ baudRate });
        const reader = port.readable!.getReader();
        const writer = port.writable!.getWriter();
        const t0 = Date.now();
        let got = 0;
        const reading = (async () => {
          while (got < 1152) got += (await reader.read()).value!.length;
        })();
        // Left unawaited because time is faked: a throttled write may need the loop below to move
        // the clock before it can finish.
        void writer.write(new Uint8Array(1152));
        while (got < 1152) await vi.advanceTimersByTimeAsync(1);
        await reading;
        const ms = Date.now() - t0;
        reader.releaseLock();
        writer.releaseLock();
        await port.close();
        return ms;
      };
      // 1152 bytes out and 1152 back: 100 ms each way at 115200 baud, an eighth of that at 921600.
      expect(await roundTrip(115200)).toBeGreaterThanOrEqual(199);
      expect(await roundTrip(115200)).toBeLessThanOrEqual(203);
      const fast = await roundTrip(921600);
      // At ten bits a byte, 11520 bits take 12.5 ms each way, so 25 ms in all; the margin allows
      // for whole-millisecond steps.
      expect(fast).toBeGreaterThanOrEqual(24);
      expect(fast).toBeLessThanOrEqual(27);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a refused chooser rejects requestPort with the platform wording', async () => {
    const service = new VirtualSerialService(async () => null);
    await expect(service.requestPort()).rejects.toThrow('No port selected by the user.');
  });
});

describe('utf8Decode', () => {
  it('keeps a leading U+FEFF and turns invalid bytes into U+FFFD', () => {
    expect(utf8Decode(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toBe('\uFEFFA');
    // 0xd0 opens a two-byte sequence that never gets its second byte.
    expect(utf8Decode(Uint8Array.of(0x41, 0xd0))).toBe('A\uFFFD');
  });
});
