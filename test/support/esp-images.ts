// Images shaped as the ROM and the second-stage bootloader expect them, made
// in memory for tests and benchmarks: ESP images with their chip id, partition
// tables, merged factory images. Their bodies are deterministic noise that
// compresses about as badly as firmware does.
import type { ChipId } from '../../src/renderer/flash/flash-images';
import { APP_AT, CHIPS, PARTITION_TABLE_AT } from '../../src/renderer/flash/flash-images';

export function noise(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = Math.imul(seed, 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = i % 7 === 0 ? 0 : x >>> 24;
  }
  return out;
}

/** An ESP image (bootloader or application) built for `chip`. */
export function espImage(chip: ChipId, size: number, seed = 1): Uint8Array {
  const out = noise(Math.max(size, 24), seed);
  out.set([0xe9, 1, 2, 0x2f], 0); // magic, one segment, DIO, 80 MHz / 4 MB
  out.set([0x00, 0x00, 0x38, 0x40], 4); // entry point
  out.set([0xee, 0, 0, 0], 8); // no WP pin, default drive strengths
  out[12] = CHIPS[chip].imageChipId & 0xff;
  out[13] = CHIPS[chip].imageChipId >> 8;
  return out;
}

/** A partition table with nvs, otadata and an application partition at each of `apps`. */
export function partitionTable(apps: readonly number[] = [APP_AT]): Uint8Array {
  const out = new Uint8Array(0xc00).fill(0xff);
  const entries: [number, number, number, number, string][] = [
    [0x01, 0x02, 0x9000, 0x5000, 'nvs'],
    [0x01, 0x00, 0xe000, 0x2000, 'otadata'],
    ...apps.map((a, i): [number, number, number, number, string] => [0x00, 0x10 + i, a, 0x100000, `app${i}`]),
  ];
  entries.forEach(([type, subtype, offset, size, label], i) => {
    const e = i * 32;
    const v = new DataView(out.buffer, e, 32);
    out[e] = 0xaa;
    out[e + 1] = 0x50;
    out[e + 2] = type;
    out[e + 3] = subtype;
    v.setUint32(4, offset, true);
    v.setUint32(8, size, true);
    out.fill(0, e + 12, e + 32);
    out.set(new TextEncoder().encode(label), e + 12);
  });
  return out;
}

/** A factory image as upstream releases ship it: bootloader, table, blank otadata and application at their addresses. */
export function mergedImage(chip: ChipId, appSize: number, seed = 1): Uint8Array {
  const out = new Uint8Array(APP_AT + appSize).fill(0xff);
  out.set(espImage(chip, 0x4000, seed), CHIPS[chip].bootloaderAt);
  out.set(partitionTable(), PARTITION_TABLE_AT);
  out.set(espImage(chip, appSize, seed + 1), APP_AT);
  return out;
}

/** The image a build's part should hold, by what its address says lies there. */
export function imageForPart(
  chip: ChipId,
  part: { offset: number },
  size: number,
  seed: number,
  apps: readonly number[] = [APP_AT],
): Uint8Array {
  if (part.offset === 0 && chip === 'esp32') return mergedImage(chip, Math.max(0, size - APP_AT), seed);
  if (part.offset === PARTITION_TABLE_AT) return partitionTable(apps);
  if (part.offset === CHIPS[chip].bootloaderAt || apps.includes(part.offset))
    return espImage(chip, size, seed);
  return noise(size, seed);
}
