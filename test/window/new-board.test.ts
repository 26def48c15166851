// Which builds «Новая плата» offers for the chip it found, and which one per
// network it recommends.
import { describe, expect, it } from 'vitest';
import type { FirmwareBuild } from '../../src/shared/bridge';
import { fittingBuilds } from '../../src/renderer/window/new-board';

const build = (id: string, network: string, chip: string, missing: string[] = []): FirmwareBuild => ({
  id,
  dir: 'fw',
  network,
  name: id,
  version: '1',
  chip,
  parts: [{ path: 'firmware.bin', offset: 0x10000 }],
  missing,
});

const CATALOGUE = [
  build('own-v2', 'kaviron', 'ESP32 + SX1276'),
  build('own-v3', 'kaviron', 'ESP32-S3 + SX1262'),
  build('own-t3s3', 'kaviron', 'ESP32-S3 + SX1262'),
  build('trivaro-v3', 'trivaro', 'ESP32-S3 + SX1262'),
  build('mt-v3-missing', 'meshtastic', 'ESP32-S3 + SX1262', ['firmware.bin']),
  build('mt-v3', 'meshtastic', 'ESP32-S3 + SX1262'),
  build('mc-v2', 'meshcore', 'ESP32 + SX1276'),
];

describe('the builds offered for a chip', () => {
  it.each([
    ['esp32s3', ['own-v3', 'own-t3s3', 'trivaro-v3', 'mt-v3'], ['own-v3', 'mt-v3']],
    ['esp32', ['own-v2', 'mc-v2'], ['own-v2', 'mc-v2']],
    [null, [], []],
  ] as const)('%s', (chip, offered, recommended) => {
    const fits = fittingBuilds(CATALOGUE, chip);
    expect(fits.map((f) => f.build.id)).toEqual(offered);
    // One per network at most, the bundle never: it is no network of its own to connect as.
    expect(fits.filter((f) => f.recommended).map((f) => f.build.id)).toEqual(recommended);
    // The index is the build's place in the catalogue, as the flash tab's selector has it.
    for (const f of fits) expect(CATALOGUE[f.index]).toBe(f.build);
  });
});
