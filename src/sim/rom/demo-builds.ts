// The demo's own firmware builds for the virtual ESP32-S3: one per network,
// made here in memory, never shipped, never listed by the application. Each is
// laid out as an ESP-IDF build is (bootloader_support/esp_image_format.h,
// esp_app_format.h, partition_table/gen_esp32part.py): a second-stage
// bootloader at 0 (an ESP32-S3's sits there), the partition table at 0x8000,
// and a factory application at 0x10000 whose first segment opens with the
// application description (magic 0xABCD5432, version, project name). The
// virtual chip reads that description after a reset to decide what it boots.

import type { FirmwareBuild } from '../../shared/bridge';

export type DemoNetwork = 'kaviron' | 'meshtastic' | 'meshcore';

export interface DemoBuild {
  network: DemoNetwork;
  /** The board directory the host serves it under. */
  id: string;
  name: string;
  version: string;
  /** The project name in the application description. */
  project: string;
}

/** The directory the browser host serves demo builds from; no real catalogue has it. */
export const DEMO_DIR = 'demo-builds';

export const DEMO_BUILDS: readonly DemoBuild[] = [
  {
    network: 'kaviron',
    id: 'demo_kaviron_s3',
    name: 'Демо-сборка КАВИРОН · виртуальная ESP32-S3',
    version: '1.4.2',
    project: 'kaviron-demo',
  },
  {
    network: 'meshtastic',
    id: 'demo_meshtastic_s3',
    name: 'Meshtastic · Демо-сборка · виртуальная ESP32-S3',
    version: '2.6.11',
    project: 'meshtastic-demo',
  },
  {
    network: 'meshcore',
    id: 'demo_meshcore_s3',
    name: 'MeshCore · Демо-сборка · виртуальная ESP32-S3',
    version: '1.7.2',
    project: 'meshcore-demo',
  },
];

export const DEMO_PARTS = [
  { path: 'bootloader.bin', offset: 0x0 },
  { path: 'partitions.bin', offset: 0x8000 },
  { path: 'firmware.bin', offset: 0x10000 },
] as const;

const ESP32S3_IMAGE_CHIP_ID = 9;
const APP_DESC_MAGIC = 0xabcd5432;
/** Common header (8) and extended header (16), then the first segment's header (8). */
const FIRST_SEGMENT_DATA = 32;
const PARTITION_TABLE_AT = 0x8000;
export const DEMO_APP_AT = 0x10000;
/** What an application image of the demo weighs unless asked otherwise. */
export const DEMO_APP_BYTES = 96 * 1024;

/** Deterministic noise about as compressible as machine code. */
function noise(out: Uint8Array, from: number, seed: number): void {
  let x = (Math.imul(seed, 2654435761) >>> 0) | 1;
  for (let i = from; i < out.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = i % 5 === 0 ? 0 : x >>> 24;
  }
}

/** An ESP image header for the ESP32-S3 with one segment of `size - 32` bytes. */
function espImage(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  noise(out, FIRST_SEGMENT_DATA, seed);
  const v = new DataView(out.buffer);
  out.set([0xe9, 1, 2, 0x2f], 0); // magic, one segment, DIO, 80 MHz / 4 MB
  v.setUint32(4, 0x403c98b8, true); // entry point
  out[8] = 0xee; // no WP pin
  v.setUint16(12, ESP32S3_IMAGE_CHIP_ID, true);
  v.setUint32(24, 0x3c020020, true); // first segment: flash-mapped data
  v.setUint32(28, size - FIRST_SEGMENT_DATA, true);
  return out;
}

function put(out: Uint8Array, at: number, text: string, room: number): void {
  out.fill(0, at, at + room);
  out.set(new TextEncoder().encode(text).subarray(0, room - 1), at);
}

export function demoApplication(build: DemoBuild, size = DEMO_APP_BYTES): Uint8Array {
  const out = espImage(Math.max(size, 512), build.project.length);
  const v = new DataView(out.buffer);
  const d = FIRST_SEGMENT_DATA;
  v.setUint32(d, APP_DESC_MAGIC, true);
  v.setUint32(d + 4, 0, true);
  put(out, d + 16, build.version, 32);
  put(out, d + 48, build.project, 32);
  put(out, d + 80, '00:00:00', 16);
  put(out, d + 96, 'Jan  1 2027', 16);
  put(out, d + 112, 'v5.1.4', 32);
  return out;
}

export function demoPartitionTable(appBytes = 0x300000): Uint8Array {
  const out = new Uint8Array(0xc00).fill(0xff);
  const entries: [number, number, number, number, string][] = [
    [0x01, 0x02, 0x9000, 0x5000, 'nvs'],
    [0x01, 0x00, 0xe000, 0x2000, 'otadata'],
    [0x00, 0x00, DEMO_APP_AT, appBytes, 'factory'],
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
    put(out, e + 12, label, 20);
  });
  return out;
}

/** The bytes of one part of a demo build; null for a file it has not. */
export function demoPart(build: DemoBuild, path: string, appBytes = DEMO_APP_BYTES): Uint8Array | null {
  if (path === 'bootloader.bin') return espImage(0x4000, 3);
  if (path === 'partitions.bin') return demoPartitionTable();
  if (path === 'firmware.bin') return demoApplication(build, appBytes);
  return null;
}

/** The catalogue entries of the demo builds, as the host lists a board directory. */
export function demoCatalogue(): FirmwareBuild[] {
  return DEMO_BUILDS.map((b) => ({
    id: b.id,
    dir: DEMO_DIR,
    network: b.network,
    name: b.name,
    version: b.version,
    chip: 'ESP32-S3 + SX1262',
    note: 'демо: образ собран самой демонстрацией для виртуальной платы',
    parts: DEMO_PARTS.map((p) => ({ ...p })),
  }));
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function text(b: Uint8Array, at: number, room: number): string {
  const end = b.subarray(at, at + room).indexOf(0);
  return new TextDecoder().decode(b.subarray(at, end < 0 ? at + room : at + end));
}

/** What the flash of an ESP32-S3 holds: nothing, an application this demo knows, or another one. */
export type FlashContents =
  { kind: 'blank' } | { kind: 'known'; build: DemoBuild } | { kind: 'unknown'; project: string };

/**
 * Looks where the second-stage bootloader would: the first application
 * partition of the table at 0x8000 (bootloader_utility.c,
 * bootloader_utility_load_partition_table), then that image's description.
 */
export function flashContents(flash: Uint8Array): FlashContents {
  if (flash[0] !== 0xe9) return { kind: 'blank' };
  let app = DEMO_APP_AT;
  for (let e = PARTITION_TABLE_AT; e + 32 <= PARTITION_TABLE_AT + 0xc00; e += 32) {
    if (flash[e] !== 0xaa || flash[e + 1] !== 0x50) break;
    if (flash[e + 2] === 0x00) {
      app = u32(flash, e + 4);
      break;
    }
  }
  if (app + 256 > flash.length || flash[app] !== 0xe9) return { kind: 'unknown', project: '' };
  const d = app + FIRST_SEGMENT_DATA;
  if (u32(flash, d) !== APP_DESC_MAGIC) return { kind: 'unknown', project: '' };
  const project = text(flash, d + 48, 32);
  const build = DEMO_BUILDS.find((b) => b.project === project);
  return build ? { kind: 'known', build } : { kind: 'unknown', project };
}
