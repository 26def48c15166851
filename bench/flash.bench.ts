// Flashing: how much of the 921600-baud line a 1 MB write through esptool-js
// uses, the line carrying 92 160 bytes/s as a USB-UART bridge does. Measured
// from the first block to the stub's last answer, with MD5 verification; the
// connect phase is left out. Above 1.0 means compression beat the raw line.

import { esptoolFlasher } from '../src/renderer/flash/flash-esptool';
import { RomBootloader } from '../src/sim/rom/rom-bootloader';
import { VirtualSerialPort } from '../src/sim/virtual-serial';
import { fmt } from './util';

const LINE_RATE_921600 = 92_160; // bytes per second at 921600 baud, 8N1
const MB = 1024 * 1024;

function incompressible(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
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
  for (let at = 0; at < size; at += 4096) {
    const kind = (at >> 12) % 4;
    if (kind === 1) out.fill(0xff, at, Math.min(size, at + 2048));
    if (kind === 2) for (let i = at; i < Math.min(size, at + 4096); i++) out[i] = (i >> 2) & 0x3f;
  }
  return out;
}

async function writeSeconds(img: Uint8Array, throttle: number): Promise<number> {
  const board = new RomBootloader({ chip: 'esp32s3' });
  const port = new VirtualSerialPort(board, { id: 'b', port: '', name: '' });
  const flasher = esptoolFlasher({ trace: () => undefined })(port, {
    clean: () => undefined,
    writeLine: () => undefined,
    write: () => undefined,
  });
  await flasher.connect();
  port.throttleBytesPerSecond = throttle;
  const t0 = performance.now();
  await flasher.write([{ data: img, address: 0x10000 }], false, () => undefined);
  const s = (performance.now() - t0) / 1000;
  await flasher.close();
  if (!board.flash.subarray(0x10000, 0x10000 + img.length).every((v, i) => v === img[i]))
    throw new Error('the image did not arrive whole');
  return s;
}

export async function run(): Promise<void> {
  for (const [name, img] of [
    ['incompressible 1 MB', incompressible(MB)],
    ['firmware-like 1 MB', firmwareLike(MB)],
  ] as const) {
    const s = await writeSeconds(img, LINE_RATE_921600);
    const rate = img.length / s;
    console.log(
      `${name}: ${fmt(s, 2)} s, ${fmt(rate / 1024)} KB/s of image = ${fmt(rate / LINE_RATE_921600, 2)} × the 921600-baud line`,
    );
  }
  // The same write on an unthrottled line shows what the flasher and the simulation cost themselves.
  const free = await writeSeconds(incompressible(MB), 0);
  console.log(
    `incompressible 1 MB, unthrottled line: ${fmt(free, 2)} s (${fmt(MB / free / LINE_RATE_921600, 1)} × line rate)`,
  );
}
