// The ROM flasher: esptool-js behind the few operations the flash view relies
// on. It speaks the ESP32 ROM bootloader protocol, uploads the flasher stub and
// switches the line rate; the write loop is ours, built on its protocol
// commands, so that nothing in it costs more than the line: no hex dump of
// each packet, and no byte-by-byte re-inflation of every block only to count
// progress.

import { ESPLoader, Transport } from 'esptool-js';
import { Inflate, deflate } from 'pako';
import { md5Hex } from './flash-md5';
import type { ChipId } from './flash-images';
import { CHIPS } from './flash-images';
import type { SerialPortLike } from '../core/serial';

/** Where the flasher writes its own lines; the constructor empties it. */
export interface FlashTerminal {
  clean(): void;
  writeLine(text: string): void;
  write(text: string): void;
}

export interface FlashImage {
  data: Uint8Array;
  address: number;
}

/** (part index, bytes of that part written so far, counted in the part's image bytes). */
export type FlashProgress = (part: number, written: number) => void;

/** Bytes read so far. */
export type ReadProgress = (read: number) => void;

export interface RomFlasher {
  /** Opens the port at the ROM speed, enters the bootloader, loads the stub, switches speed. Resolves with the chip description. */
  connect(): Promise<string>;
  /** The chip found by `connect`, when it is one the application knows. */
  chip(): ChipId | null;
  write(images: readonly FlashImage[], eraseAll: boolean, progress: FlashProgress): Promise<void>;
  /** Bytes of SPI flash, from the flash chip's JEDEC id; null when the id names no size. Needs `connect`. */
  flashSize(): Promise<number | null>;
  /** The chip's MAC as "aa:bb:cc:dd:ee:ff". */
  mac(): Promise<string>;
  /**
   * Reads `size` bytes from `address` through the stub, acknowledging each
   * packet, and checks them against the MD5 the stub sends after the last.
   */
  read(address: number, size: number, progress: ReadProgress): Promise<Uint8Array>;
  /** After `connect`: the chip's MAC, the flash size its JEDEC id tells, and whether the flash is erased throughout. */
  about?(): Promise<ChipAbout>;
  setDTR(on: boolean): Promise<void>;
  /** Also re-sends the last DTR state, as some USB drivers need. */
  setRTS(on: boolean): Promise<void>;
  hardReset(): Promise<void>;
  close(): Promise<void>;
}

export interface ChipAbout {
  mac: string;
  /** Null when the flash chip's id names no size the flasher knows. */
  flashBytes: number | null;
  /** Every byte reads 0xFF: nothing was ever written, so nothing can be lost. Null when not known. */
  blank: boolean | null;
}

export type CreateFlasher = (port: SerialPortLike, terminal: FlashTerminal) => RomFlasher;

export const FLASH_BAUD = 921_600;
export const ROM_BAUD = 115_200;

/**
 * Scales a report counted in compressed bytes to the part's image bytes, so
 * that a bar over all parts rises evenly whatever each part compresses to.
 */
export function imageBytesWritten(imageSize: number, written: number, total: number): number {
  if (total <= 0) return written > 0 ? imageSize : 0;
  return Math.min(imageSize, Math.round((imageSize * written) / total));
}

export interface EsptoolOptions {
  /** Receives one summary line of the serial traffic when the port is closed; by default the console's debug level. */
  trace?: (line: string) => void;
}

/** Flash writes and the MD5 both work on whole words: an image is padded with erased bytes. */
function padToWord(data: Uint8Array): Uint8Array {
  if (data.length % 4 === 0) return data;
  const out = new Uint8Array(data.length + (4 - (data.length % 4))).fill(0xff);
  out.set(data);
  return out;
}

/** The stub reads a flash sector at a time. */
const READ_PACKET = 0x1000;
/**
 * Bytes the stub may send before the next acknowledgement: two packets, so
 * that one crosses the line while the other is acknowledged, and no more, as
 * a host that falls behind loses bytes in its serial buffer.
 */
const READ_WINDOW = 2 * READ_PACKET;
const READ_PACKET_TIMEOUT_MS = 5000;
const MD5_BYTES = 16;

function le32(v: number): Uint8Array {
  return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

/** The flasher's size names ("4MB", "512KB") in bytes; null for anything else. */
export function sizeBytes(text: string | undefined): number | null {
  const m = /^(\d+)(KB|MB)$/.exec(text ?? '');
  return m ? Number(m[1]) * (m[2] === 'MB' ? 1024 * 1024 : 1024) : null;
}

const BLOCK_TIMEOUT_MS = 3000;
const DEFAULT_TIMEOUT_MS = 5000;
const INFLATE_CHUNK = 0x10000;

export function esptoolFlasher(options: EsptoolOptions = {}): CreateFlasher {
  const sink = options.trace ?? ((line: string) => console.debug(line));
  return (port, terminal) => {
    let sent = 0;
    let packets = 0;
    let notes = 0;
    let lastNote = '';
    // The library notes some port events whatever its tracing says, straight to the console
    // and into a string kept for the whole run; here they are only counted for the summary.
    class QuietTransport extends Transport {
      override trace(message: string): void {
        notes++;
        lastNote = message;
      }
    }
    // Tracing off: the library would otherwise hex-dump every packet before it goes out.
    // esptool-js types the port as the DOM's SerialPort; it uses only the Web Serial shape ours has.
    const transport = new QuietTransport(
      port as unknown as ConstructorParameters<typeof Transport>[0],
      false,
    );
    const write = transport.write.bind(transport);
    transport.write = async (data: Uint8Array) => {
      sent += data.length;
      packets++;
      return write(data);
    };
    const loader = new ESPLoader({ transport, baudrate: FLASH_BAUD, romBaudrate: ROM_BAUD, terminal });

    /** One image, compressed, block by block; progress as compressed bytes acknowledged, scaled to the image. */
    async function writeImage(index: number, image: FlashImage, progress: FlashProgress): Promise<void> {
      const data = padToWord(image.data);
      const packed = deflate(data, { level: 9 });
      const blockSize = loader.FLASH_WRITE_SIZE;
      const blocks = await loader.flashDeflBegin(data.length, packed.length, image.address);
      // The stub acknowledges a block on arrival and writes it while the next comes in, so the
      // wait for an answer covers writing the block before; the ROM writes before it answers.
      let inflated = 0;
      const counter = new Inflate({ chunkSize: INFLATE_CHUNK });
      counter.onData = (chunk: Uint8Array) => {
        inflated += chunk.length;
      };
      let timeout = DEFAULT_TIMEOUT_MS;
      progress(index, 0);
      for (let seq = 0; seq < blocks; seq++) {
        const block = packed.subarray(seq * blockSize, Math.min(packed.length, (seq + 1) * blockSize));
        const before = inflated;
        counter.push(block, seq === blocks - 1);
        const blockTimeout = Math.max(
          BLOCK_TIMEOUT_MS,
          loader.timeoutPerMb(loader.ERASE_WRITE_TIMEOUT_PER_MB, inflated - before),
        );
        if (!loader.IS_STUB) timeout = blockTimeout;
        await loader.flashDeflBlock(block, seq, timeout);
        if (loader.IS_STUB) timeout = blockTimeout;
        const acknowledged = Math.min(packed.length, (seq + 1) * blockSize);
        progress(index, imageBytesWritten(image.data.length, acknowledged, packed.length));
      }
      if (loader.IS_STUB) await loader.flashDeflFinish(false, timeout);
      const want = md5Hex(data);
      const have = await loader.flashMd5sum(image.address, data.length);
      if (have !== want) throw new Error('MD5 of file does not match data in flash!');
      terminal.writeLine(
        `Wrote ${data.length} bytes (${packed.length} compressed) at 0x${image.address.toString(16)}, hash verified.`,
      );
    }

    async function read(address: number, size: number, progress: ReadProgress): Promise<Uint8Array> {
      if (!loader.IS_STUB) throw new Error('flash read needs the flasher stub');
      const args = new Uint8Array(16);
      [address, size, READ_PACKET, READ_WINDOW].forEach((v, i) => args.set(le32(v), i * 4));
      await loader.checkCommand('read flash', loader.ESP_READ_FLASH, args);
      const out = new Uint8Array(size);
      let got = 0;
      progress(0);
      while (got < size) {
        const packet = await transport.read(READ_PACKET_TIMEOUT_MS);
        if (packet.length === 0) continue;
        if (got + packet.length > size)
          throw new Error(`Read more than expected: ${got + packet.length} of ${size}`);
        out.set(packet, got);
        got += packet.length;
        // The acknowledgement is the count received so far; the stub sends on as it arrives.
        await transport.write(le32(got));
        progress(got);
      }
      const digest = await transport.read(READ_PACKET_TIMEOUT_MS);
      if (digest.length !== MD5_BYTES) throw new Error(`Expected digest, got ${digest.length} bytes`);
      const have = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
      if (have !== md5Hex(out)) throw new Error('MD5 of read data does not match the flash');
      terminal.writeLine(`Read ${size} bytes at 0x${address.toString(16)}, hash verified.`);
      return out;
    }

    return {
      connect: () => loader.main(),
      chip: () => Object.values(CHIPS).find((c) => c.name === loader.chip?.CHIP_NAME)?.id ?? null,
      async write(images, eraseAll, progress) {
        if (eraseAll && loader.IS_STUB) await loader.eraseFlash();
        for (const [i, image] of images.entries()) {
          // The flasher would skip an empty image without a word, leaving the old contents there.
          if (image.data.length === 0) throw new Error(`empty image at 0x${image.address.toString(16)}`);
          await writeImage(i, image, progress);
        }
      },
      async flashSize() {
        return sizeBytes(await loader.detectFlashSize());
      },
      mac: () => loader.chip.readMac(loader),
      read,
      async about() {
        const mac = await loader.chip.readMac(loader);
        const flashBytes = sizeBytes(await loader.detectFlashSize());
        if (!flashBytes) return { mac, flashBytes: null, blank: null };
        // The stub hashes the whole flash on the chip: one answer instead of reading it all back.
        const have = await loader.flashMd5sum(0, flashBytes);
        return { mac, flashBytes, blank: have === md5Hex(new Uint8Array(flashBytes).fill(0xff)) };
      },
      setDTR: (on) => transport.setDTR(on),
      setRTS: (on) => transport.setRTS(on),
      hardReset: () => loader.after('hard_reset'),
      async close() {
        try {
          await transport.disconnect();
        } finally {
          sink(
            `обмен с платой: пакетов ${packets}, отправлено ${Math.round(sent / 1024)} КБ, заметок порта ${notes}${lastNote ? ` (последняя от флешера: ${lastNote})` : ''}`,
          );
        }
      },
    };
  };
}
