// Flashing: how much of the serial line a 1 MB write uses. The virtual line
// carries what the baud rate the port is opened at allows, in both directions
// (8N1, ten bits a byte), so the flasher's switch from the ROM's 115 200 baud
// to 921 600 is what speeds the write up, as on a USB-UART bridge. Measured
// from the first block to the stub's last answer, with MD5 verification; the
// connect phase is left out. Above 1.0 means compression beat the raw line.

import { esptoolFlasher, FLASH_BAUD } from '../src/renderer/flash/flash-esptool';
import { RomBootloader } from '../src/sim/rom/rom-bootloader';
import { VirtualSerialPort } from '../src/sim/virtual-serial';
import { espImage } from '../test/support/esp-images';
import { fmt } from './util';

const LINE_BYTES_PER_S = FLASH_BAUD / 10;
const MB = 1024 * 1024;
const GOAL = 0.93;

/** An application image whose body is incompressible. */
function incompressible(size: number): Uint8Array {
  const out = espImage('esp32s3', size, 7);
  let x = 0x9e3779b9;
  for (let i = 24; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x >>> 24;
  }
  return out;
}

/** About as compressible as an ESP32 application: code-like noise with runs of padding and tables. */
function firmwareLike(size: number): Uint8Array {
  const out = incompressible(size);
  for (let at = 4096; at < size; at += 4096) {
    const kind = (at >> 12) % 4;
    if (kind === 1) out.fill(0xff, at, Math.min(size, at + 2048));
    if (kind === 2) for (let i = at; i < Math.min(size, at + 4096); i++) out[i] = (i >> 2) & 0x3f;
  }
  return out;
}

async function writeSeconds(img: Uint8Array, throttled: boolean): Promise<{ s: number; baud: number }> {
  const board = new RomBootloader({ chip: 'esp32s3' });
  const port = new VirtualSerialPort(board, { id: 'b', port: '', name: '' });
  port.throttleFromBaud = throttled;
  let baud = 0;
  const open = port.open.bind(port);
  port.open = (o) => {
    baud = o.baudRate;
    return open(o);
  };
  const flasher = esptoolFlasher({ trace: () => undefined })(port, {
    clean: () => undefined,
    writeLine: () => undefined,
    write: () => undefined,
  });
  await flasher.connect();
  const t0 = performance.now();
  await flasher.write([{ data: img, address: 0x10000 }], false, () => undefined);
  const s = (performance.now() - t0) / 1000;
  await flasher.close();
  if (!board.flash.subarray(0x10000, 0x10000 + img.length).every((v, i) => v === img[i]))
    throw new Error('the image did not arrive whole');
  return { s, baud };
}

export async function run(): Promise<void> {
  for (const [name, img, goal] of [
    ['incompressible 1 MB', incompressible(MB), GOAL],
    ['firmware-like 1 MB', firmwareLike(MB), null],
  ] as const) {
    const { s, baud } = await writeSeconds(img, true);
    const ratio = img.length / s / LINE_BYTES_PER_S;
    const verdict = goal === null ? '' : ` (goal ≥ ${goal}: ${ratio >= goal ? 'met' : 'NOT met'})`;
    console.log(
      `${name}: ${fmt(s, 2)} s at ${baud} baud, ${fmt(img.length / s / 1024)} KB/s of image = ${fmt(ratio, 3)} × the line${verdict}`,
    );
  }
  // The same write on an unthrottled line shows what the flasher and the simulation cost themselves.
  const free = await writeSeconds(incompressible(MB), false);
  console.log(
    `incompressible 1 MB, unthrottled line: ${fmt(free.s, 2)} s (${fmt(MB / free.s / LINE_BYTES_PER_S, 1)} × line rate)`,
  );
}
