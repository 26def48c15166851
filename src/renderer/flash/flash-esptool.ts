// The ROM flasher: esptool-js behind the few operations the flash view relies
// on. It speaks the ESP32 ROM bootloader protocol, uploads the flasher stub,
// switches the line rate and writes compressed; this wrapper only fixes its
// settings and turns its progress into image bytes.

import { ESPLoader, Transport } from 'esptool-js';
import { md5Hex } from './flash-md5';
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

export interface RomFlasher {
  /** Opens the port at the ROM speed, enters the bootloader, loads the stub, switches speed. Resolves with the chip description. */
  connect(): Promise<string>;
  write(images: readonly FlashImage[], eraseAll: boolean, progress: FlashProgress): Promise<void>;
  setDTR(on: boolean): Promise<void>;
  /** Also re-sends the last DTR state, as some USB drivers need. */
  setRTS(on: boolean): Promise<void>;
  hardReset(): Promise<void>;
  close(): Promise<void>;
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
  /** Receives the serial traffic trace; by default it goes to the console's debug level. */
  trace?: (line: string) => void;
}

export function esptoolFlasher(options: EsptoolOptions = {}): CreateFlasher {
  const sink = options.trace ?? ((line: string) => console.debug(line));
  return (port, terminal) => {
    // The library keeps every trace line in one string for the whole run, a
    // hex dump of every image; the lines go to the sink instead.
    class TracedTransport extends Transport {
      override trace(message: string): void {
        sink(`TRACE ${message}`);
      }
    }
    // esptool-js types the port as the DOM's SerialPort; it uses only the Web Serial shape ours has.
    const transport = new TracedTransport(
      port as unknown as ConstructorParameters<typeof Transport>[0],
      true,
    );
    const loader = new ESPLoader({ transport, baudrate: FLASH_BAUD, romBaudrate: ROM_BAUD, terminal });
    return {
      connect: () => loader.main(),
      async write(images, eraseAll, progress) {
        const sizes = images.map((p) => p.data.length);
        await loader.writeFlash({
          fileArray: images.map((p) => ({ data: p.data, address: p.address })),
          flashMode: 'keep',
          flashFreq: 'keep',
          flashSize: 'keep',
          eraseAll,
          compress: true,
          reportProgress: (i, written, total) =>
            progress(i, imageBytesWritten(sizes[i] ?? 0, written, total)),
          calculateMD5Hash: md5Hex,
        });
      },
      setDTR: (on) => transport.setDTR(on),
      setRTS: (on) => transport.setRTS(on),
      hardReset: () => loader.after('hard_reset'),
      close: () => transport.disconnect(),
    };
  };
}
