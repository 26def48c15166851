// The flash view's texts over the shipped catalogue, and the progress and
// image-size arithmetic.

import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { listFirmware } from '../../src/host/firmware';
import type { FirmwareBuild } from '../../src/shared/bridge';
import { imageBytesWritten } from '../../src/renderer/flash/flash-esptool';
import {
  buildWarning,
  entryText,
  infoLine,
  missingLine,
  ownImageInfo,
  parseAddress,
  partLine,
  progressPercent,
  selectorGroups,
  sizeText,
  withoutSourceNames,
} from '../../src/renderer/flash/flash-procedure';
import { espImage, mergedImage, noise } from '../support/esp-images';

/**
 * Checks the texts and numbers the flash view shows, without a port or a board. The builds are
 * loaded once from the manifests and shared by the tests, which spread a build into a copy when
 * they need another field value. The expected names, versions and group sizes therefore follow the
 * shipped manifests and change with them. The arithmetic and own-image tests need no catalogue and
 * use literal numbers or generated images.
 */
let builds: FirmwareBuild[];
beforeAll(async () => {
  // Two levels up from this directory is the root that `listFirmware` searches. The tables below
  // name builds by directory and id because they are evaluated before this hook has run.
  builds = await listFirmware(join(import.meta.dirname, '..', '..'));
});
/**
 * The `!` only quiets the type checker: an id absent from the manifests gives undefined and fails
 * in whatever uses it.
 */
const find = (dir: string, id: string) => builds.find((b) => b.dir === dir && b.id === id)!;

describe('the selector', () => {
  it('groups the catalogue by network in list order, entries valued by their index', () => {
    const groups = selectorGroups(builds);
    expect(groups.map((g) => [g.title, g.entries.length])).toEqual([
      ['КАВИРОН', 12],
      ['KAVIRON TRIVARO (3 меш-сети в одной прошивке)', 6],
      ['Meshtastic', 7],
      ['MeshCore', 7],
    ]);
    // Flattening the groups must give 0, 1, 2 and so on up to the last build, so no build is lost,
    // repeated or moved. With 12 and 6 entries ahead of it, the Meshtastic group starts at value
    // 18.
    expect(groups.flatMap((g) => g.entries.map((e) => Number(e.value)))).toEqual(builds.map((_, i) => i));
  });

  it.each([
    ['fw', 'heltec_v3', 'Модуль чрезвычайной связи · Heltec WiFi LoRa 32 V3 — v1.2.0'],
    ['fw-trivaro', 'heltec_v3', 'Heltec WiFi LoRa 32 V3 — v1.0'],
    ['fw-meshtastic', 'tbeam_v11', 'LilyGO T-Beam v1.1 — v2.7.26.54e0d8d'],
    ['fw-meshcore', 'heltec_v2', 'Heltec WiFi LoRa 32 V2 — v1.17.1'],
  ])('%s/%s reads "%s", marked while its images are not loaded', (dir, id, text) => {
    // An empty `missing` list stands for a build whose images are all present, so the text carries
    // no mark.
    expect(entryText({ ...find(dir, id), missing: [] })).toBe(text);
    // This checkout holds no images: every shipped build is listed, and marked.
    expect(entryText(find(dir, id))).toBe(`${text} — образы не загружены`);
  });

  it('disables the entries of builds whose images are missing, and says which and where from', () => {
    // This holds only while the checkout has no images; a build with all its files in place would
    // give false here.
    expect(selectorGroups(builds).flatMap((g) => g.entries.map((e) => e.disabled))).toEqual(
      builds.map(() => true),
    );
    const ready = { ...find('fw', 'heltec_v3'), missing: [] };
    expect(selectorGroups([ready])[0].entries[0].disabled).toBe(false);
    expect(missingLine(ready)).toBeNull();
    // The end of the line depends on the build: this one can be fetched by a command, while the
    // `fw` build below has no public release to fetch from.
    expect(missingLine(find('fw-meshcore', 'heltec_v3'))).toBe(
      'Образы не загружены (firmware.bin): npm run firmware:fetch',
    );
    expect(missingLine({ ...find('fw', 'heltec_v3'), missing: ['bootloader.bin', 'firmware.bin'] })).toBe(
      'Образы не загружены (bootloader.bin, firmware.bin): этой сборки нет в открытых выпусках.',
    );
  });

  it('leaves the version out when a build has none, and an unknown network joins the own group', () => {
    // There is no `missing` field here at all, and the expected text has no mark: an absent list
    // counts as nothing missing.
    const odd = { id: 'x', dir: 'fw', network: 'other', name: 'Сборка', version: '', parts: [] };
    expect(entryText(odd)).toBe('Сборка');
    // One title for two builds shows that the unknown network joined the existing group instead of
    // opening a second one.
    expect(selectorGroups([find('fw', 'heltec_v3'), odd]).map((g) => g.title)).toEqual(['КАВИРОН']);
  });
});

describe('a build info and warning', () => {
  it('joins the non-empty descriptive fields', () => {
    expect(infoLine(find('fw', 'heltec_v3'))).toBe('ESP32-S3 + SX1262 · 868.950 МГц · экран SSD1306');
    expect(infoLine(find('fw-meshcore', 'heltec_v3'))).toBe(
      'Сборка companion по USB: плата разговаривает с программой через кабель.',
    );
  });

  it('leaves out the clauses that name a firmware source file', () => {
    // The shipped generic builds point at a header of the firmware's sources.
    expect(infoLine(find('fw', 'generic_sx1262'))).not.toMatch(/\.h\b/);
    // A clause goes together with the comma before it, and a text made of nothing else becomes
    // empty. The dots in `868.950` and `v1.2` show that a dot alone does not make a source name.
    expect(
      [
        'пины по умолчанию, см. board_pins.h',
        'см. src/main.cpp',
        'экран SSD1306, 868.950 МГц',
        'Образ v1.2',
      ].map(withoutSourceNames),
    ).toEqual(['пины по умолчанию', '', 'экран SSD1306, 868.950 МГц', 'Образ v1.2']);
  });

  it('shows no warning for the own network', () => {
    expect(buildWarning(find('fw', 'heltec_v3'))).toBeNull();
  });

  it('warns of the bundle with its hint and version in small type', () => {
    // A bundle gets its own warning, not the foreign-network one below, although it too comes from
    // another directory than `fw`.
    const w = buildWarning(find('fw-trivaro', 'heltec_v3'))!;
    expect(w.paragraphs.map((p) => p.bold)).toEqual([
      'В плату лягут три прошивки сразу:',
      'Стирание памяти обязательно.',
    ]);
    expect(w.footer).toBe('КАВИРОН + Meshtastic + MeshCore, выбор кнопкой при включении · версия 1.0');
    expect(w.small).toBe(true);
  });

  it('warns of a foreign network by its title, with the upstream address when the manifest has one', () => {
    const b = find('fw-meshtastic', 'heltec_v3');
    const w = buildWarning(b)!;
    expect(w.paragraphs[0].bold).toBe('Плата уйдёт в сеть Meshtastic.');
    expect(w.paragraphs[1].bold).toBe('Стирание памяти включено намеренно.');
    expect(w.footer.startsWith('чужая сеть · GPL-3.0 · ')).toBe(true);
    expect(w.footer).toContain(' · версия 2.7.26.54e0d8d');
    // The address is optional in a manifest, so its place at the very end is checked only when
    // there is one.
    if (b.upstream) expect(w.footer.endsWith(` · ${b.upstream}`)).toBe(true);
    // With both fields removed the version turns into a question mark and nothing follows it, not
    // even a separator.
    expect(buildWarning({ ...b, version: '', upstream: undefined })!.footer.endsWith(' · версия ?')).toBe(
      true,
    );
    expect(buildWarning(find('fw-meshcore', 'heltec_v3'))!.paragraphs[0].bold).toBe(
      'Плата уйдёт в сеть MeshCore.',
    );
  });
});

describe('progress over all parts', () => {
  const KB = 1024;
  it.each([
    // sizes, part, written in that part, percentage of the whole job
    [[20 * KB, 1000 * KB], 0, 0, 0],
    [[20 * KB, 1000 * KB], 0, 20 * KB, 2],
    [[20 * KB, 1000 * KB], 1, 0, 2],
    [[20 * KB, 1000 * KB], 1, 500 * KB, 51],
    [[20 * KB, 1000 * KB], 1, 1000 * KB, 100],
    [[100, 100], 1, 1000, 100], // never above 100
    [[], 0, 0, 100],
  ])('%j part %i at %i → %i%', (sizes, part, written, pct) => {
    // The percentage is the bytes of the finished parts plus those of the current one, over the
    // sum of all sizes, rounded. Part 1 at 500 KB gives (20 + 500) / 1020 = 50.98, so 51. An empty
    // job counts as done instead of dividing by zero.
    expect(progressPercent(sizes, part, written)).toBe(pct);
  });

  it('scales compressed-byte reports to image bytes, reaching the image size exactly', () => {
    expect(imageBytesWritten(1000, 0, 37)).toBe(0);
    expect(imageBytesWritten(1000, 37, 37)).toBe(1000);
    // 10 of 40 compressed bytes is a quarter, so a quarter of the 1000 image bytes. The next two
    // calls fix the edges: a report past the total stops at the image size, and a total of zero
    // gives 0, not NaN.
    expect(imageBytesWritten(1000, 10, 40)).toBe(250);
    expect(imageBytesWritten(1000, 50, 40)).toBe(1000);
    expect(imageBytesWritten(1000, 0, 0)).toBe(0);
  });

  it('writes a part line with its offset in lower-case hex and its size in whole KB', () => {
    // 1,500,000 / 1024 is 1464.8, rounded to 1465. Below 1024 bytes, as in the next call, the size
    // stays in bytes.
    expect(partLine('meshcore.bin', 0x400000, 1_500_000)).toBe('  meshcore.bin → 0x400000 (1465 КБ)');
    expect(partLine('bootloader.bin', 0, 511)).toBe('  bootloader.bin → 0x0 (511 Б)');
    expect(partLine('partitions.bin', 0x8000, 3072)).toBe('  partitions.bin → 0x8000 (3 КБ)');
  });

  it.each([
    [0, '0 Б'],
    [71, '71 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1535, '1 КБ'],
    [1536, '2 КБ'],
    [1024 * 1024, '1 МБ'],
    [4 * 1024 * 1024, '4 МБ'],
    [1024 * 1024 + 1, '1024 КБ'], // not a whole MB: in KB, never a rounded MB
  ])('a size of %i bytes reads %j', (bytes, text) => {
    // KB are rounded to the nearest: 1535 is 1.499 KB and reads 1, while 1536 is exactly 1.5 and
    // reads 2.
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('the user’s own image', () => {
  it.each([
    ['an application image', espImage('esp32s3', 300_000), 'esp32s3', 0x10000, 'образ приложения ESP32-S3'],
    [
      'an ESP32 factory image',
      mergedImage('esp32', 200_000),
      'esp32',
      0,
      'полный образ ESP32, пишется с 0x0',
    ],
    [
      'an ESP32-S3 factory image',
      mergedImage('esp32s3', 200_000),
      'esp32s3',
      0,
      'полный образ ESP32-S3, пишется с 0x0',
    ],
    ['anything else', noise(2048, 1), null, 0x10000, 'не образ ESP32 или ESP32-S3'],
  ] as const)('%s: chip, default address and description from its header', (_, data, chip, address, kind) => {
    // The name plays no part in the detection: every case uses `my.bin`, and only the bytes
    // differ. Data that is no ESP image still gets the application address 0x10000 as its default,
    // with a null chip.
    const info = ownImageInfo({ name: 'my.bin', data });
    expect(info).toMatchObject({ chip, address });
    expect(info.line).toBe(`my.bin · ${Math.round(data.length / 1024)} КБ · ${kind}`);
  });

  it('a file under 1 KB shows its size in bytes, never as «0 КБ»', () => {
    expect(ownImageInfo({ name: 'notes.txt', data: new Uint8Array(71) }).line).toBe(
      'notes.txt · 71 Б · не образ ESP32 или ESP32-S3',
    );
  });

  it.each([
    ['0x10000', 0x10000],
    ['  0X1000 ', 0x1000],
    ['65536', 0x10000],
    ['0', 0],
    ['0x10001', null], // not on a sector
    ['0x1000000', null], // past 16 MiB
    ['-4096', null],
    ['10000h', null],
    ['', null],
  ])('address %j → %j', (text, value) => {
    // An accepted address is a multiple of 0x1000 and lies below 16 MiB, in decimal or with a 0x
    // prefix of either case, with blanks around it ignored. Zero is valid, so callers must tell it
    // apart from null.
    expect(parseAddress(text)).toBe(value);
  });
});
