// What an image must look like before it may go onto a board. The flash
// addresses of a build say what lies there: the second-stage bootloader at the
// chip's bootloader address, the partition table at 0x8000, applications at
// 0x10000 and wherever the table places one. Bootloaders and applications are
// ESP images (magic byte 0xE9) whose extended header names the chip they were
// built for (bytes 12-13); partition table entries start with 0xAA 0x50. A
// merged "factory" image written at 0 carries all of them at their flash
// addresses inside the file. A file that fails here never reaches the port.

import { MAX_IMAGE_BYTES } from '../../shared/bridge';

export type ChipId = 'esp32' | 'esp32s3';

export interface ChipInfo {
  id: ChipId;
  /** The name the flasher and the manifests use. */
  name: string;
  /** The chip id an image's extended header carries. */
  imageChipId: number;
  /** Where the ROM looks for the second-stage bootloader. */
  bootloaderAt: number;
}

export const CHIPS: Readonly<Record<ChipId, ChipInfo>> = {
  esp32: { id: 'esp32', name: 'ESP32', imageChipId: 0, bootloaderAt: 0x1000 },
  esp32s3: { id: 'esp32s3', name: 'ESP32-S3', imageChipId: 9, bootloaderAt: 0 },
};

/** Chip ids of the ESP-IDF image header (esp_chip_id_t), for naming a foreign image. */
const IMAGE_CHIP_NAMES: Readonly<Record<number, string>> = {
  0: 'ESP32',
  2: 'ESP32-S2',
  5: 'ESP32-C3',
  9: 'ESP32-S3',
  12: 'ESP32-C2',
  13: 'ESP32-C6',
  16: 'ESP32-H2',
  18: 'ESP32-P4',
};

export const ESP_IMAGE_MAGIC = 0xe9;
export const PARTITION_TABLE_AT = 0x8000;
export const APP_AT = 0x10000;
const SECTOR = 0x1000;
/** Common header (8 bytes) and extended header (16 bytes). */
const IMAGE_HEADER_BYTES = 24;
const PARTITION_ENTRY_BYTES = 32;
const PARTITION_TABLE_BYTES = 0xc00;
const PARTITION_TYPE_APP = 0x00;

/** The chip a text names first: "ESP32-S3 + SX1262" → ESP32-S3, "ESP32 + SX1276" → ESP32. */
export function chipFromText(text: unknown): ChipId | null {
  if (typeof text !== 'string') return null;
  const m = /\bESP32(-S3)?(?![-\w])/i.exec(text);
  if (!m) return null;
  return m[1] ? 'esp32s3' : 'esp32';
}

export function imageChipName(id: number): string {
  return IMAGE_CHIP_NAMES[id] ?? `чипа с кодом ${id}`;
}

/** The chip id of the ESP image that starts at `at`, or null when none starts there. */
export function imageChipId(data: Uint8Array, at = 0): number | null {
  if (data.length < at + IMAGE_HEADER_BYTES || data[at] !== ESP_IMAGE_MAGIC) return null;
  return data[at + 12] | (data[at + 13] << 8);
}

export function chipOfImageId(id: number | null): ChipId | null {
  return (Object.values(CHIPS).find((c) => c.imageChipId === id)?.id ?? null) as ChipId | null;
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

const isTableEntry = (b: Uint8Array, at: number) => b[at] === 0xaa && b[at + 1] === 0x50;

/** Offsets of the application partitions of the table at `at`, or null when no table starts there. */
export function appPartitions(data: Uint8Array, at = 0): number[] | null {
  if (data.length < at + PARTITION_ENTRY_BYTES || !isTableEntry(data, at)) return null;
  const apps: number[] = [];
  const end = Math.min(data.length, at + PARTITION_TABLE_BYTES);
  for (let e = at; e + PARTITION_ENTRY_BYTES <= end && isTableEntry(data, e); e += PARTITION_ENTRY_BYTES)
    if (data[e + 2] === PARTITION_TYPE_APP) apps.push(u32(data, e + 4));
  return apps;
}

/**
 * The chip of a merged image: a bootloader at the chip's bootloader address
 * inside the file and a partition table at 0x8000; null when the file is not
 * one. An application image starts with the same magic, so the table decides.
 */
export function mergedImageChip(data: Uint8Array): ChipId | null {
  if (appPartitions(data, PARTITION_TABLE_AT) === null) return null;
  for (const chip of Object.values(CHIPS))
    if (imageChipId(data, chip.bootloaderAt) === chip.imageChipId) return chip.id;
  return null;
}

export interface ImagePart {
  path: string;
  offset: number;
  data: Uint8Array;
}

export type ImageCheck = { ok: true; chip: ChipId | null } | { ok: false; why: string };

const hex = (n: number) => `0x${n.toString(16)}`;

/** The build's chip: the manifest's text if it names one, else the chip its bootloader was built for. */
function buildChip(parts: readonly ImagePart[], hint: ChipId | null): ChipId | null {
  if (hint) return hint;
  for (const p of parts) {
    if (p.offset === 0) {
      const merged = mergedImageChip(p.data);
      if (merged) return merged;
      // A bootloader alone at 0 is an ESP32-S3's; an ESP32's lies at 0x1000 inside a merged file.
      const at0 = chipOfImageId(imageChipId(p.data, 0));
      if (at0) return at0;
      if (imageChipId(p.data, CHIPS.esp32.bootloaderAt) === CHIPS.esp32.imageChipId) return 'esp32';
    }
    if (p.offset === CHIPS.esp32.bootloaderAt) return chipOfImageId(imageChipId(p.data, 0));
  }
  const app = parts.find((p) => p.offset === APP_AT);
  return app ? chipOfImageId(imageChipId(app.data, 0)) : null;
}

/**
 * Whether every part is an image that may be written at its address on a
 * board of the build's chip (`hint`: the chip the manifest names, if any).
 * Completes with the chip the build is for, as far as its images tell.
 */
export function checkImages(parts: readonly ImagePart[], hint: ChipId | null): ImageCheck {
  for (const p of parts) {
    if (p.data.length === 0) return { ok: false, why: `${p.path} пуст` };
    if (p.data.length > MAX_IMAGE_BYTES) return { ok: false, why: `${p.path} больше 16 МБ` };
    if (p.offset % SECTOR !== 0)
      return { ok: false, why: `${p.path}: адрес ${hex(p.offset)} не кратен 4 КБ` };
    if (p.offset + p.data.length > MAX_IMAGE_BYTES)
      return { ok: false, why: `${p.path} не помещается во флеш с адреса ${hex(p.offset)}` };
  }
  const chip = buildChip(parts, hint);
  const board = chip ? CHIPS[chip].name : null;

  /** An ESP image for the build's chip starting at `at` of the part's file. */
  const espImage = (p: ImagePart, at: number, what: string): string | null => {
    const id = imageChipId(p.data, at);
    const where = at === 0 ? 'в начале' : `по адресу ${hex(at)} внутри файла`;
    if (id === null) return `${p.path} — не ${what}: нет метки 0xE9 ${where}`;
    if (!chipOfImageId(id))
      return `${p.path} собран для ${imageChipName(id)}: такие платы приложение не прошивает`;
    if (chip && id !== CHIPS[chip].imageChipId)
      return `${p.path} собран для ${imageChipName(id)}, а плата — ${board}`;
    return null;
  };

  const tables = parts.filter((p) => p.offset === PARTITION_TABLE_AT);
  const apps = new Set([APP_AT]);
  for (const t of tables) {
    const found = appPartitions(t.data);
    if (found === null)
      return { ok: false, why: `${t.path} — не таблица разделов: нет метки 0xAA 0x50 в начале` };
    for (const a of found) apps.add(a);
  }

  for (const p of parts) {
    let why: string | null = null;
    if (p.offset === 0) why = atZero(p);
    else if (p.offset === CHIPS.esp32.bootloaderAt && chip !== 'esp32s3')
      why = espImage(p, 0, 'загрузчик ESP');
    else if (apps.has(p.offset)) why = espImage(p, 0, 'образ приложения ESP');
    if (why) return { ok: false, why };
  }
  return { ok: true, chip };

  /**
   * At 0 lies an ESP32-S3's bootloader, or a merged image of either chip; on
   * an ESP32 the bootloader itself belongs at 0x1000.
   */
  function atZero(p: ImagePart): string | null {
    const id = imageChipId(p.data, 0);
    if (id === null)
      return chip === 'esp32s3' ? espImage(p, 0, 'загрузчик ESP') : merged(p, CHIPS.esp32.bootloaderAt);
    if (chip === 'esp32')
      return id === CHIPS.esp32.imageChipId
        ? `${p.path} по адресу 0x0 — загрузчик ESP32 должен лежать с адреса 0x1000`
        : `${p.path} собран для ${imageChipName(id)}, а плата — ESP32`;
    return p.data.length > PARTITION_TABLE_AT ? merged(p, 0) : espImage(p, 0, 'загрузчик ESP');
  }

  /** A merged image: its bootloader, its table and the applications the table places inside the file. */
  function merged(p: ImagePart, bootAt: number): string | null {
    const boot = espImage(p, bootAt, 'загрузчик ESP');
    if (boot) return boot;
    if (p.data.length <= PARTITION_TABLE_AT) return null;
    const inner = appPartitions(p.data, PARTITION_TABLE_AT);
    if (inner === null) return `${p.path} — не полный образ: нет таблицы разделов по адресу 0x8000`;
    for (const a of inner)
      if (a + IMAGE_HEADER_BYTES <= p.data.length) {
        const app = espImage(p, a, 'образ приложения ESP');
        if (app) return app;
      }
    return null;
  }
}
