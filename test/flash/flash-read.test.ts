// Reading a board's flash back through the real esptool-js and the simulated
// stub: the bytes as they lie in flash, the size from the flash chip's id, and
// a packet damaged on the line caught by the stub's MD5.

import { describe, expect, it } from 'vitest';
import type { RomFlasher } from '../../src/renderer/flash/flash-esptool';
import { esptoolFlasher, sizeBytes } from '../../src/renderer/flash/flash-esptool';
import { flasherFailure } from '../../src/renderer/flash/flash-procedure';
import { RomBootloader } from '../../src/sim/rom/rom-bootloader';
import type { DeviceWire, VirtualDevice } from '../../src/sim/virtual-serial';
import { VirtualSerialPort } from '../../src/sim/virtual-serial';

const LABEL = { id: 'rom', port: '/dev/ttyUSB0', name: 'CP2102' };

function board(flashSize: number): RomBootloader {
  const b = new RomBootloader({ flashSize });
  for (let i = 0; i < b.flash.length; i++) b.flash[i] = (i * 13) ^ (i >> 10);
  return b;
}

/** The board behind a wire that flips one byte of the first long frame it sends. */
function damaging(b: RomBootloader): VirtualDevice {
  let done = false;
  return {
    opened: (w: DeviceWire) =>
      b.opened({
        get baudRate() {
          return w.baudRate;
        },
        send: (bytes) => {
          if (!done && typeof bytes !== 'string' && bytes.length > 2000) {
            done = true;
            const copy = bytes.slice();
            const at = 1000;
            // A byte that is no SLIP marker, changed to another such byte: the frame still parses.
            copy[at] = copy[at] === 0x41 ? 0x42 : 0x41;
            return w.send(copy);
          }
          w.send(bytes);
        },
      }),
    received: (bytes) => b.received(bytes),
    signals: (s) => b.signals(s),
    closed: () => b.closed(),
  };
}

async function connected(device: VirtualDevice): Promise<{ flasher: RomFlasher; lines: string[] }> {
  const lines: string[] = [];
  const flasher = esptoolFlasher({ trace: () => {} })(new VirtualSerialPort(device, LABEL), {
    clean: () => (lines.length = 0),
    writeLine: (t) => lines.push(t),
    write: (t) => lines.push(t),
  });
  await flasher.connect();
  return { flasher, lines };
}

describe('reading the flash through the stub', () => {
  it('reads the whole flash as it lies, sized by the flash chip, with progress up to the size', async () => {
    const b = board(512 * 1024);
    const { flasher, lines } = await connected(b);
    const size = await flasher.flashSize();
    expect(size).toBe(512 * 1024);
    const seen: number[] = [];
    const data = await flasher.read(0, size!, (n) => seen.push(n));
    expect(Buffer.from(data).equals(Buffer.from(b.flash))).toBe(true);
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(size);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    expect(lines).toContain(`Read ${size} bytes at 0x0, hash verified.`);
    // The board is still in the stub and answers the next command.
    expect(await flasher.mac()).toBe('48:27:e2:5a:13:07');
    await flasher.close();
  });

  it('a byte damaged on the line fails the read by the stub’s MD5', async () => {
    const b = board(64 * 1024);
    const { flasher } = await connected(damaging(b));
    const failed = await flasher.read(0, b.flash.length, () => {}).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(flasherFailure(failed, 'read').why).toBe(
      'чтение прервалось: прочитанное не совпало с контрольной суммой платы (MD5)',
    );
    await flasher.close();
  });

  it('names flash sizes the flasher reports, and nothing else', () => {
    expect(['256KB', '4MB', '16MB', undefined, '', '4 MB', 'MB'].map((t) => sizeBytes(t))).toEqual([
      256 * 1024,
      4 * 1024 * 1024,
      16 * 1024 * 1024,
      null,
      null,
      null,
      null,
    ]);
  });
});
