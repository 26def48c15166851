/*
 * Checks how firmware builds are found, described and read from disk. The first group runs the
 * listing over the repository's own firmware folders and pins names, chips, flash addresses and
 * upstream origins; the later groups build small trees in temporary folders to try broken
 * manifests, links, oversized files and unusable names. In those groups beforeAll writes the tree,
 * and where a listing is tested it also stores the result and the diagnostics for the tests to
 * share, while afterAll removes the tree. Expected texts are the Russian messages themselves, so
 * rewording one means changing it here too.
 */
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirmwareBuild } from '../../src/shared/bridge';
import {
  BAD_NAME,
  FW_DIRS,
  MAX_IMAGE_BYTES,
  MAX_MANIFEST_BYTES,
  MAX_MANIFEST_TEXT,
  findAppDir,
  listFirmware,
  pickFirmware,
  plainText,
  readFirmwareFile,
} from '../../src/host/firmware';

/**
 * Two levels up from test/host, so the catalogue tests read the real manifests and fail when one
 * of those is edited without this file.
 */
const repo = join(__dirname, '..', '..');
const fixture = join(__dirname, '..', 'fixtures', 'fw-mixed');

describe('shipped catalogue', () => {
  // Filled by beforeAll, which runs after the describe body has been collected. The it.each tables
  // therefore can't use it; only test bodies may.
  let builds: FirmwareBuild[];
  beforeAll(async () => {
    builds = await listFirmware(repo);
  });

  // The array is compared in order, so a build added, removed or renamed fails here. Sorting goes
  // by the display name and not by the folder: tbeam_v11 precedes lilygo_t3s3 because its name is
  // "LilyGO T-Beam v1.1".
  it('lists the 32 builds: own in Russian name order, then bundle, Meshtastic, MeshCore', () => {
    expect(builds.map((b) => `${b.dir}/${b.id}`)).toEqual([
      // Cyrillic sorts before Latin in Russian collation: the home-built boards come first.
      'fw/generic_sx1276',
      'fw/generic_sx1262',
      'fw/generic_sx1268_433',
      'fw/heltec_stick_lite_v3',
      'fw/heltec_v2',
      'fw/heltec_v3',
      'fw/heltec_v4',
      'fw/heltec_v4_r8',
      'fw/tbeam_v11',
      'fw/lilygo_t3s3',
      'fw/ttgo_lora32_v1',
      'fw/ttgo_lora32_v21',
      'fw-trivaro/heltec_stick_lite_v3',
      'fw-trivaro/heltec_v2',
      'fw-trivaro/heltec_v3',
      'fw-trivaro/heltec_v4',
      'fw-trivaro/heltec_v4_r8',
      'fw-trivaro/lilygo_t3s3',
      'fw-meshtastic/heltec_v3',
      'fw-meshtastic/heltec_v4',
      'fw-meshtastic/heltec_v4_r8',
      'fw-meshtastic/heltec_stick_lite_v3', // "Wireless" after "WiFi"
      'fw-meshtastic/tbeam_v11',
      'fw-meshtastic/lilygo_t3s3',
      'fw-meshtastic/ttgo_lora32_v21',
      'fw-meshcore/heltec_v2',
      'fw-meshcore/heltec_v3',
      'fw-meshcore/heltec_v4',
      'fw-meshcore/heltec_v4_r8',
      'fw-meshcore/heltec_stick_lite_v3',
      'fw-meshcore/lilygo_t3s3',
      'fw-meshcore/ttgo_lora32_v21',
    ]);
  });

  it('gives own builds "kaviron" without a manifest field, and keeps the others\' own', () => {
    for (const b of builds) {
      const raw = JSON.parse(readFileSync(join(repo, b.dir, b.id, 'manifest.json'), 'utf8')) as object;
      // The manifest on disk and the listed build are compared separately: a build under fw has no
      // network key of its own, yet must come out with the network that FW_DIRS gives its
      // directory.
      expect('network' in raw).toBe(b.dir !== 'fw');
      expect(b.network).toBe(FW_DIRS.find((d) => d.dir === b.dir)!.network);
    }
  });

  // The bootloader address follows the chip: a wrong one bricks the board until it is rewritten.
  it.each(['fw', 'fw-trivaro'])('%s: bootloader at 0 on ESP32-S3, at 0x1000 on ESP32', (dir) => {
    // The loop asserts nothing if no build matches dir; the full list checked above is what
    // guarantees that there are builds to look at.
    for (const b of builds.filter((x) => x.dir === dir)) {
      // The bootloader has to be the first part. "ESP32-S3 + SX1262" gives offset 0, while "ESP32
      // + SX1276" does not start with ESP32-S3 and gives 0x1000.
      expect(b.parts[0]).toEqual({
        path: 'bootloader.bin',
        offset: b.chip!.startsWith('ESP32-S3') ? 0 : 0x1000,
      });
    }
  });

  it('own builds: version 1.2.0, four parts at the fixed addresses', () => {
    for (const b of builds.filter((x) => x.dir === 'fw')) {
      expect(b.name.startsWith('Модуль чрезвычайной связи · ')).toBe(true);
      expect(b.version).toBe('1.2.0');
      // The first part is skipped because its offset depends on the chip and has a test of its
      // own; the other three are the same for the whole directory.
      expect(b.parts.slice(1)).toEqual([
        { path: 'partitions.bin', offset: 0x8000 },
        { path: 'boot_app0.bin', offset: 0xe000 },
        { path: 'firmware.bin', offset: 0x10000 },
      ]);
    }
    // The directory is part of the search because the id heltec_v4 also exists under the three
    // other firmware directories; the id alone would lean on the list order.
    const v4 = builds.find((b) => b.dir === 'fw' && b.id === 'heltec_v4')!;
    expect(v4).toMatchObject({
      name: 'Модуль чрезвычайной связи · Heltec WiFi LoRa 32 V4',
      chip: 'ESP32-S3 + SX1262 + усилитель',
      band: '868.950 МГц',
      display: 'экран SSD1315',
      notes: 'мощность выставляется по найденному усилителю, прошивка только через режим загрузчика',
    });
    expect(builds.find((b) => b.id === 'generic_sx1268_433')).toMatchObject({
      band: '433 МГц',
      chip: 'ESP32 + SX1268',
    });
  });

  it('bundle builds: seven parts, the last two placed by flash size', () => {
    // Boards whose last two images sit further apart. For heltec_v4 meshtastic.bin starts at
    // 0x200000 and meshcore.bin at 0x600000, leaving 4 MiB between them; for heltec_v3 the starts
    // are 0x160000 and 0x400000, which leaves 0x2A0000 bytes.
    const big = new Set(['heltec_v4', 'heltec_v4_r8']);
    for (const b of builds.filter((x) => x.dir === 'fw-trivaro')) {
      expect(b).toMatchObject({
        version: '1.0',
        kind: 'trivaro',
        network: 'trivaro',
        band: '868.950 МГц',
        notes: '3 меш-сети в одной прошивке: КАВИРОН, Meshtastic, MeshCore',
      });
      expect(b.name.startsWith('KAVIRON TRIVARO · ')).toBe(true);
      // Offsets must rise without overlap, since each image has just the room up to the next
      // start: kaviron.bin begins at 0x80000 and has 0xE0000 bytes before 0x160000 on the smaller
      // layout. Moving one start changes the limit of the image before it.
      expect(b.parts.slice(1)).toEqual([
        { path: 'partitions.bin', offset: 0x8000 },
        { path: 'otadata_blank.bin', offset: 0xe000 },
        { path: 'trivaro.bin', offset: 0x10000 },
        { path: 'kaviron.bin', offset: 0x80000 },
        { path: 'meshtastic.bin', offset: big.has(b.id) ? 0x200000 : 0x160000 },
        { path: 'meshcore.bin', offset: big.has(b.id) ? 0x600000 : 0x400000 },
      ]);
    }
  });

  // version is the bare number, while release is the upstream tag, whose prefix differs by
  // project: v for Meshtastic, companion-v for MeshCore.
  it.each([
    ['fw-meshtastic', 'Meshtastic · ', '2.7.26.54e0d8d', 'v2.7.26.54e0d8d', 'GPL-3.0'],
    ['fw-meshcore', 'MeshCore · ', '1.17.1', 'companion-v1.17.1', 'MIT'],
  ])('%s: one factory image at 0 with its upstream origin', (dir, prefix, version, release, license) => {
    for (const b of builds.filter((x) => x.dir === dir)) {
      expect(b.name.startsWith(prefix)).toBe(true);
      expect(b).toMatchObject({ version, release, license });
      expect(b.upstream).toMatch(/^https:\/\//);
      // A factory image already holds bootloader and partitions, so it is one part written from
      // address 0, whatever the chip; the chip-dependent bootloader offset of the other
      // directories does not apply.
      expect(b.parts).toEqual([{ path: 'firmware.bin', offset: 0 }]);
    }
  });

  // The folder id is shared between the firmware directories, while variant is the upstream
  // project's own name for the board. The two can differ widely, as with heltec_stick_lite_v3 and
  // heltec-wsl-v3, so one can't be derived from the other.
  it.each([
    ['fw-meshtastic', 'heltec_stick_lite_v3', 'heltec-wsl-v3', 'Meshtastic · Heltec Wireless Stick Lite V3'],
    ['fw-meshtastic', 'heltec_v4_r8', 'heltec-v4-r8-oled', 'Meshtastic · Heltec WiFi LoRa 32 V4 (R8)'],
    ['fw-meshtastic', 'ttgo_lora32_v21', 'tlora-v2-1-1_6', 'Meshtastic · TTGO LoRa32 V2.1'],
    ['fw-meshcore', 'lilygo_t3s3', 'LilyGo_T3S3_sx1262', 'MeshCore · LilyGO T3-S3'],
    ['fw-meshcore', 'heltec_v2', 'Heltec_v2', 'MeshCore · Heltec WiFi LoRa 32 V2'],
  ])('%s/%s is variant %s named %s', (dir, id, variant, name) => {
    expect(builds.find((b) => b.dir === dir && b.id === id)).toMatchObject({ variant, name });
  });

  // Every board of the catalogue, field by field: a wrong chip or band here sends a user to the wrong image.
  const N = '868.950 МГц';
  // These pieces are joined into the exact strings of the table below, so changing one changes the
  // expectation of every row that uses it. They are plain constants in the describe body because
  // the table is built during collection, before any hook runs.
  const OPT = 'экран опционально';
  const PINS = 'пины по умолчанию, см. board_pins.h';
  const S3 = 'ESP32-S3 + SX1262';
  const E76 = 'ESP32 + SX1276';
  const AMP = 'ESP32-S3 + SX1262 + усилитель';
  const OLED = 'экран SSD1306';
  const OLED15 = 'экран SSD1315';
  const BOOT = 'прошивка только через режим загрузчика';
  const MT = 'Meshtastic · ';
  const MC = 'MeshCore · ';
  const TRI = 'KAVIRON TRIVARO · ';
  const OWN = 'Модуль чрезвычайной связи · ';
  const WIFI = 'Heltec WiFi LoRa 32 ';
  // Columns are directory, folder id, full name and the fields that tell this board from its
  // neighbours. The fw-trivaro rows leave out band and notes, which the bundle test already checks
  // as common to that directory.
  it.each<[string, string, string, Record<string, string>]>([
    [
      'fw',
      'generic_sx1262',
      OWN + 'самосбор ESP32-S3 + SX1262',
      { chip: S3, band: N, display: OPT, notes: PINS },
    ],
    [
      'fw',
      'generic_sx1268_433',
      OWN + 'самосбор SX1268 (433 МГц)',
      { chip: 'ESP32 + SX1268', band: '433 МГц', display: OPT, notes: 'диапазон 433 МГц' },
    ],
    [
      'fw',
      'generic_sx1276',
      OWN + 'самосбор ESP32 + SX1276',
      { chip: E76, band: N, display: OPT, notes: PINS },
    ],
    [
      'fw',
      'heltec_stick_lite_v3',
      OWN + 'Heltec Stick Lite V3',
      { chip: S3, band: N, display: 'без экрана', notes: '' },
    ],
    ['fw', 'heltec_v2', OWN + WIFI + 'V2', { chip: E76, band: N, display: OLED, notes: '' }],
    ['fw', 'heltec_v3', OWN + WIFI + 'V3', { chip: S3, band: N, display: OLED, notes: '' }],
    [
      'fw',
      'heltec_v4',
      OWN + WIFI + 'V4',
      {
        chip: AMP,
        band: N,
        display: OLED15,
        notes: `мощность выставляется по найденному усилителю, ${BOOT}`,
      },
    ],
    [
      'fw',
      'heltec_v4_r8',
      OWN + WIFI + 'V4 (R8)',
      { chip: AMP, band: N, display: OLED15, notes: `мощность занижена под усилитель, ${BOOT}` },
    ],
    ['fw', 'lilygo_t3s3', OWN + 'LilyGO T3-S3', { chip: S3, band: N, display: OLED, notes: '' }],
    [
      'fw',
      'tbeam_v11',
      OWN + 'LilyGO T-Beam v1.1',
      { chip: E76, band: N, display: OLED, notes: 'питание через AXP192' },
    ],
    [
      'fw',
      'ttgo_lora32_v1',
      OWN + 'TTGO LoRa32 V1',
      { chip: E76, band: N, display: OLED, notes: 'без измерения батареи' },
    ],
    ['fw', 'ttgo_lora32_v21', OWN + 'TTGO LoRa32 V2.1', { chip: E76, band: N, display: OLED, notes: '' }],
    ['fw-trivaro', 'heltec_stick_lite_v3', TRI + 'Heltec Stick Lite V3', { chip: S3, display: 'без экрана' }],
    ['fw-trivaro', 'heltec_v2', TRI + WIFI + 'V2', { chip: E76, display: OLED }],
    ['fw-trivaro', 'heltec_v3', TRI + WIFI + 'V3', { chip: S3, display: OLED }],
    ['fw-trivaro', 'heltec_v4', TRI + WIFI + 'V4', { chip: AMP, display: OLED15 }],
    ['fw-trivaro', 'heltec_v4_r8', TRI + WIFI + 'V4 (R8)', { chip: AMP, display: OLED15 }],
    ['fw-trivaro', 'lilygo_t3s3', TRI + 'LilyGO T3-S3', { chip: S3, display: OLED }],
    [
      'fw-meshtastic',
      'heltec_stick_lite_v3',
      MT + 'Heltec Wireless Stick Lite V3',
      { variant: 'heltec-wsl-v3' },
    ],
    ['fw-meshtastic', 'heltec_v3', MT + WIFI + 'V3', { variant: 'heltec-v3' }],
    ['fw-meshtastic', 'heltec_v4', MT + WIFI + 'V4', { variant: 'heltec-v4' }],
    ['fw-meshtastic', 'heltec_v4_r8', MT + WIFI + 'V4 (R8)', { variant: 'heltec-v4-r8-oled' }],
    ['fw-meshtastic', 'lilygo_t3s3', MT + 'LilyGO T3-S3', { variant: 'tlora-t3s3-v1' }],
    ['fw-meshtastic', 'tbeam_v11', MT + 'LilyGO T-Beam v1.1', { variant: 'tbeam' }],
    ['fw-meshtastic', 'ttgo_lora32_v21', MT + 'TTGO LoRa32 V2.1', { variant: 'tlora-v2-1-1_6' }],
    ['fw-meshcore', 'heltec_stick_lite_v3', MC + 'Heltec Wireless Stick Lite V3', { variant: 'Heltec_WSL3' }],
    ['fw-meshcore', 'heltec_v2', MC + WIFI + 'V2', { variant: 'Heltec_v2' }],
    ['fw-meshcore', 'heltec_v3', MC + WIFI + 'V3', { variant: 'Heltec_v3' }],
    ['fw-meshcore', 'heltec_v4', MC + WIFI + 'V4', { variant: 'heltec_v4' }],
    ['fw-meshcore', 'heltec_v4_r8', MC + WIFI + 'V4 (R8)', { variant: 'heltec_v4_r8' }],
    ['fw-meshcore', 'lilygo_t3s3', MC + 'LilyGO T3-S3', { variant: 'LilyGo_T3S3_sx1262' }],
    ['fw-meshcore', 'ttgo_lora32_v21', MC + 'TTGO LoRa32 V2.1', { variant: 'LilyGo_TLora_V2_1_1_6' }],
  ])('%s/%s: %s', (dir, id, name, own) => {
    // Reads the file itself and not the listed build: the listing drops keys it does not know, so
    // a leftover field would go unnoticed there.
    const raw = JSON.parse(readFileSync(join(repo, dir, id, 'manifest.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    // Foreign builds name the upstream release they came from.
    // ...and the release asset their image comes in (a Meshtastic zip: the member inside it).
    const upstreamBuild = [
      'name',
      'version',
      'network',
      'note',
      'upstream',
      'release',
      'license',
      'variant',
      'asset',
      'parts',
    ];
    // Keyed by directory, so a new firmware directory in the table needs an entry here. Only the
    // Meshtastic manifests carry member, because their image lies inside a zip while a MeshCore
    // asset is the image itself.
    const common: Record<string, string[]> = {
      fw: ['name', 'version', 'chip', 'band', 'display', 'notes', 'parts'],
      'fw-trivaro': ['name', 'version', 'kind', 'network', 'chip', 'band', 'display', 'notes', 'parts'],
      'fw-meshtastic': [...upstreamBuild, 'member'],
      'fw-meshcore': upstreamBuild,
    };
    // Exactly the fields its kind carries: nothing missing, nothing left over from another kind.
    expect(Object.keys(raw).sort()).toEqual([...common[dir]].sort());
    // A partial match is enough for the values, since the comparison of keys before it has already
    // ruled out missing and extra fields.
    expect(raw).toMatchObject({ name, ...own });
  });

  // As the upstream release workflows name them: Meshtastic zips every board of a chip family
  // (firmware-<arch>-<version>.zip) with firmware-<env>-<version>.factory.bin inside; MeshCore
  // publishes <env>-<tag version>-<commit>-merged.bin, the tag companion-v1.17.1 being commit d929643.
  it.each([
    ['heltec_stick_lite_v3', 'esp32s3', 'Heltec_WSL3'],
    ['heltec_v2', null, 'Heltec_v2'],
    ['heltec_v3', 'esp32s3', 'Heltec_v3'],
    ['heltec_v4', 'esp32s3', 'heltec_v4'],
    ['heltec_v4_r8', 'esp32s3', 'heltec_v4_r8'],
    ['lilygo_t3s3', 'esp32s3', 'LilyGo_T3S3_sx1262'],
    ['tbeam_v11', 'esp32', null],
    ['ttgo_lora32_v21', 'esp32', 'LilyGo_TLora_V2_1_1_6'],
  ])('%s: the release assets are named as upstream names them', (id, mtArch, mcEnv) => {
    // Takes the directory alone and uses the board id of the current row, so the same board can be
    // looked up in both foreign directories.
    const raw = (dir: string) =>
      JSON.parse(readFileSync(join(repo, dir, id, 'manifest.json'), 'utf8')) as Record<string, string>;
    // null in the table marks a board without a build in that network: tbeam_v11 has none under
    // fw-meshcore and heltec_v2 none under fw-meshtastic. Without this check the read would fail
    // on a manifest that does not exist.
    if (mtArch) {
      const m = raw('fw-meshtastic');
      expect(m.asset).toBe(`firmware-${mtArch}-2.7.26.54e0d8d.zip`);
      expect(m.member).toBe(`firmware-${m.variant}-2.7.26.54e0d8d.factory.bin`);
    }
    if (mcEnv) {
      const m = raw('fw-meshcore');
      expect(m.variant).toBe(mcEnv);
      // The commit is part of the asset name, so moving to another release means changing both the
      // number and the commit here. For heltec_v3 the result is
      // Heltec_v3_companion_radio_usb-v1.17.1-d929643-merged.bin.
      expect(m.asset).toBe(`${mcEnv}_companion_radio_usb-v1.17.1-d929643-merged.bin`);
    }
  });

  it('names the upstream note of each foreign kind', () => {
    expect(builds.find((b) => b.dir === 'fw-meshtastic')!.note).toBe(
      'Образ factory: загрузчик, разделы и приложение внутри, пишется с нуля.',
    );
    expect(builds.find((b) => b.dir === 'fw-meshcore')!.note).toBe(
      'Сборка companion по USB: плата разговаривает с программой через кабель.',
    );
  });
});

describe('catalogue rules on a small fixture', () => {
  let dir: string;
  let builds: FirmwareBuild[];
  beforeAll(async () => {
    // The fixture is copied to a temporary folder because a broken manifest is added to it next,
    // and the repository must stay untouched.
    dir = mkdtempSync(join(tmpdir(), 'kavi-fw-'));
    cpSync(fixture, dir, { recursive: true });
    // Kept out of the repository, where the formatter would trip over it.
    mkdirSync(join(dir, 'fw', 'beta'));
    // The text stops after "version":, so it can't be parsed as JSON. The other builds must still
    // be listed.
    writeFileSync(join(dir, 'fw', 'beta', 'manifest.json'), '{ "name": "Модуль · Сломанная", "version": ');
    builds = await listFirmware(dir, (line) => report.push(line));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Declared after the hook that pushes into it, which works because beforeAll runs only once the
  // whole describe body has been evaluated.
  const report: string[] = [];

  it('says in the diagnostics which manifest was left out, and why', () => {
    // Drops a closing detail in brackets, so the test depends on the file and the reason but not
    // on wording such as a parser's own error text. The list is exact, so one more report line
    // would fail it.
    expect(report.map((l) => l.replace(/ \(.*\)$/, ''))).toEqual([
      '[прошивки] fw/array/manifest.json: не объект JSON',
      '[прошивки] fw/badparts/manifest.json: в parts есть часть без имени файла или с невозможным адресом',
      '[прошивки] fw/beta/manifest.json: не JSON',
    ]);
  });

  it('skips the broken manifest, entries without one and unusable parts; keeps the neighbours', () => {
    // Builds are grouped by the network they end up with and not by directory: fw/delta comes
    // after the Meshtastic builds although it lies beside gamma and alpha.
    expect(builds.map((b) => `${b.dir}/${b.id}:${b.network}`)).toEqual([
      'fw/gamma:kaviron', // "Альфа-плата" before "Бета-плата"
      'fw/alpha:kaviron',
      'fw-meshtastic/m2:meshtastic', // "Meshtastic · А": its manifest's "dir" is ignored
      'fw-meshtastic/m1:meshtastic',
      'fw/delta:meshcore', // its manifest's network moves it out of the own group
      'fw-meshcore/odd:lorawan', // an unknown network goes last
    ]);
  });

  it('orders within a network by name, after the manifest fields have won', () => {
    const mt = builds.filter((b) => b.network === 'meshtastic').map((b) => b.name);
    expect(mt).toEqual(['Meshtastic · А', 'Meshtastic · Б']);
  });

  it('lists nothing for a folder without firmware directories', async () => {
    // A folder with nothing to list gives an empty array and not a rejection, so callers need no
    // special case for it.
    expect(await listFirmware(join(dir, 'fw-other'))).toEqual([]);
  });
});

describe('reading an image', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavi-fwread-'));
    // Both directories hold the same board id and file name with different bytes, so the bytes
    // that come back tell which directory was read.
    for (const [sub, bytes] of [
      ['fw', [1, 2, 3]],
      ['fw-meshtastic', [9, 8]],
    ] as const) {
      mkdirSync(join(dir, sub, 'heltec_v3'), { recursive: true });
      writeFileSync(join(dir, sub, 'heltec_v3', 'firmware.bin'), Uint8Array.from(bytes));
    }
    // Lies where the climbing names of the refusal test would land: from fw/heltec_v3,
    // ../../secret.bin is this very file. A refusal there is thus due to the name and not to a
    // missing file.
    writeFileSync(join(dir, 'secret.bin'), 'outside');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A directory that is not one of the known ones, or none at all, falls back to fw, so '../..'
  // returns the bytes 1, 2, 3 of fw and is not used as a path.
  it.each([
    ['fw', [1, 2, 3]],
    ['fw-meshtastic', [9, 8]],
    ['../..', [1, 2, 3]],
    ['fw-unknown', [1, 2, 3]],
    [undefined, [1, 2, 3]],
  ])('from directory %s', async (sub, bytes) => {
    const data = await readFirmwareFile(dir, 'heltec_v3', 'firmware.bin', sub);
    expect(data).toBeInstanceOf(Uint8Array);
    // Spread into a plain array because toEqual would otherwise compare a typed array, or a
    // subclass of it, with an ordinary one.
    expect([...data]).toEqual(bytes);
  });

  // Either argument alone is enough to refuse: separators of both kinds, dot names, empty strings,
  // spaces, non-ASCII letters and values that are not strings. The backslash row matters on
  // Windows, where it separates folders, but must be refused on every platform.
  it.each([
    ['../heltec_v3', 'firmware.bin'],
    ['heltec_v3/..', 'firmware.bin'],
    ['..', 'secret.bin'],
    ['fw/heltec_v3', 'firmware.bin'],
    ['heltec v3', 'firmware.bin'],
    ['', 'firmware.bin'],
    [42, 'firmware.bin'],
    ['heltec_v3', '../../secret.bin'],
    ['heltec_v3', 'sub/firmware.bin'],
    ['heltec_v3', '..\\secret.bin'],
    ['heltec_v3', '..'],
    ['heltec_v3', '.'],
    ['heltec_v3', ''],
    ['heltec_v3', 'прошивка.bin'],
    ['heltec_v3', null],
  ])('refuses board id %j with file %j', async (id, file) => {
    await expect(readFirmwareFile(dir, id, file, 'fw')).rejects.toThrow(BAD_NAME);
  });

  // The advice depends on the directory: images of the two foreign kinds can be fetched with the
  // npm script, while those under fw are not in the public releases, so pointing to that script
  // would not help.
  it.each([
    ['fw-meshtastic', 'нет файла bootloader.bin — загрузите образы: npm run firmware:fetch'],
    ['fw-meshcore', 'нет файла bootloader.bin — загрузите образы: npm run firmware:fetch'],
    [
      'fw',
      'нет файла bootloader.bin — образы этой сборки не входят в открытые выпуски и кладутся в каталог при сборке приложения',
    ],
  ])('fails a missing image in %s with the file and what to do', async (sub, why) => {
    await expect(readFirmwareFile(dir, 'heltec_v3', 'bootloader.bin', sub)).rejects.toThrow(why);
    // A board folder that does not exist gives the same message as a missing file in an existing
    // folder, so the user gets the same advice in both cases.
    await expect(readFirmwareFile(dir, 'no_board', 'bootloader.bin', sub)).rejects.toThrow(why);
  });
});

describe('findAppDir', () => {
  it('takes the first candidate that holds a firmware directory', () => {
    // Replaces the disk with a set of existing paths. /pkg/resources wins with fw-meshcore alone,
    // so any one firmware directory is enough; /repo would qualify too but comes later in the
    // list.
    const has = new Set([join('/pkg/resources', 'fw-meshcore'), join('/repo', 'fw')]);
    expect(findAppDir(['/pkg/app.asar', '/pkg/resources', '/repo'], (p) => has.has(p))).toBe(
      '/pkg/resources',
    );
    // With no match the first candidate is returned, and '.' for an empty list, so the caller gets
    // a usable path string in each case.
    expect(findAppDir(['/a', '/b'], () => false)).toBe('/a');
    expect(findAppDir([], () => false)).toBe('.');
  });

  it('finds the repository root from source', () => {
    // No second argument here, so the real disk is asked: dist holds no firmware directory and the
    // search goes on to the repository root.
    expect(findAppDir([join(repo, 'dist'), repo])).toBe(repo);
  });
});

describe('a manifest is data', () => {
  let dir: string;
  let builds: FirmwareBuild[];
  const parts = [{ path: 'firmware.bin', offset: 0x10000 }];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavi-fwdata-'));
    // Writes a manifest without any checking, so a case can hold values of the wrong type.
    const put = (sub: string, id: string, manifest: unknown) => {
      mkdirSync(join(dir, sub, id), { recursive: true });
      writeFileSync(join(dir, sub, id, 'manifest.json'), JSON.stringify(manifest));
    };
    // The manifest's own id and dir point elsewhere; the listing must still give redirect and fw,
    // because later reads build their path from these two.
    put('fw', 'redirect', { name: 'А', version: '1', id: '../../etc', dir: '..', parts });
    // An object whose toString is not callable makes String() throw a TypeError, so a listing that
    // converted values instead of checking their type would fail here. The name falls back to the
    // folder and the numeric version becomes an empty string.
    put('fw', 'tostring', { id: { toString: 0 }, name: { toString: 0 }, version: 7, parts });
    // Values of the wrong type are dropped one by one while the build stays. The network is an
    // array and so does not win over the directory's meshtastic, even though it names a known
    // network.
    put('fw-meshtastic', 'objects', {
      name: 'Б',
      version: '2',
      upstream: { href: 'https://evil.example' },
      network: ['meshcore'],
      chip: 9,
      note: 'строка остаётся',
      extra: 'не нужно',
      parts,
    });
    put('fw', 'empty_parts', { name: 'В', version: '1', parts: [] });
    // 0x2000000 is 32 MiB, beyond the range accepted for a part; one such part removes the whole
    // build from the list, as an empty parts array does.
    put('fw', 'far_part', { name: 'Г', version: '1', parts: [{ path: 'a.bin', offset: 0x2000000 }] });
    // Folder names a read would refuse are not listed at all.
    put('fw', 'bad name', { name: 'Д', version: '1', parts });
    put('fw', 'CON', { name: 'Е', version: '1', parts });
    // Only this board gets its image, so the expected missing list is empty for redirect and names
    // firmware.bin for the other two.
    writeFileSync(join(dir, 'fw', 'redirect', 'firmware.bin'), 'x');
    builds = await listFirmware(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes id and dir from the folders, and only text fields that are texts', () => {
    // An exact comparison: a key such as extra, or a chip that is not text, would fail it if it
    // came through with a value. The order shows own builds first and, within them, Cyrillic
    // before Latin.
    expect(builds).toEqual([
      { id: 'redirect', dir: 'fw', network: 'kaviron', name: 'А', version: '1', parts, missing: [] },
      {
        id: 'tostring',
        dir: 'fw',
        network: 'kaviron',
        name: 'tostring',
        version: '',
        parts,
        missing: ['firmware.bin'],
      },
      {
        id: 'objects',
        dir: 'fw-meshtastic',
        network: 'meshtastic',
        name: 'Б',
        version: '2',
        note: 'строка остаётся',
        parts,
        missing: ['firmware.bin'],
      },
    ]);
  });
});

describe('what the catalogue lists and reads', () => {
  let dir: string;
  let builds: FirmwareBuild[];
  const report: string[] = [];
  const parts = [{ path: 'firmware.bin', offset: 0x10000 }];
  const manifest = (name: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ name, version: '1', parts, ...extra });
  /** A manifest that parses, padded with spaces to exactly `size` bytes. */
  const padded = (name: string, size: number) => {
    // Counts bytes and not characters, because a Cyrillic letter takes two bytes in UTF-8: 'На
    // пределе' has 10 characters but 19 bytes. Trailing spaces keep the JSON valid. size must not
    // be below the unpadded length, as repeat throws on a negative count.
    const m = manifest(name);
    return m + ' '.repeat(size - Buffer.byteLength(m));
  };
  // Without text the folder gets an image but no manifest, which leaves room for a special one to
  // be put there afterwards.
  const board = (id: string, text?: string) => {
    mkdirSync(join(dir, 'fw', id), { recursive: true });
    if (text !== undefined) writeFileSync(join(dir, 'fw', id, 'manifest.json'), text);
    writeFileSync(join(dir, 'fw', id, 'firmware.bin'), 'x');
  };
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavi-fwlist-'));
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'manifest.json'), manifest('Чужая'));
    writeFileSync(join(dir, 'outside', 'firmware.bin'), 'x');
    // Has to come before the first link, because this call also creates the fw folder the link is
    // placed in.
    board('plain', manifest('Обычная'));
    // A board directory that is a link out of the catalogue, and one whose manifest is.
    symlinkSync(join(dir, 'outside'), join(dir, 'fw', 'linked'));
    board('manifest_link');
    symlinkSync(join(dir, 'outside', 'manifest.json'), join(dir, 'fw', 'manifest_link', 'manifest.json'));
    // An image that is a link: listed, but as not there, since a read refuses it.
    board('image_link', manifest('Ссылка на образ'));
    // board has just written a regular file under this name, and symlinkSync fails if the path
    // exists.
    rmSync(join(dir, 'fw', 'image_link', 'firmware.bin'));
    symlinkSync(join(dir, 'outside', 'firmware.bin'), join(dir, 'fw', 'image_link', 'firmware.bin'));
    // This pair pins the limit as inclusive: exactly MAX_MANIFEST_BYTES is listed, one byte more
    // is refused.
    board('at_limit', padded('На пределе', MAX_MANIFEST_BYTES));
    board('over_limit', padded('Сверх предела', MAX_MANIFEST_BYTES + 1));
    // 200 MB of zeros: read, it would be "не JSON"; refused by its size, it is never read.
    board('huge');
    writeFileSync(join(dir, 'fw', 'huge', 'manifest.json'), '');
    // Extends the empty file to its full length without writing the data out, which keeps the
    // setup quick.
    truncateSync(join(dir, 'fw', 'huge', 'manifest.json'), 200 * 1024 * 1024);
    board(
      'texts',
      manifest('Имя\u202e\u0000 с\nпереносом', {
        notes: 'я'.repeat(5000),
        chip: '\u001b[31mESP32-S3\u001b[0m',
        note: '<b>не разметка</b>',
      }),
    );
    builds = await listFirmware(dir, (line) => report.push(line));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lists neither a linked board directory nor a linked manifest, and says why', () => {
    // Sorted by id because this test is about which boards are listed, not in what order. Besides
    // the two linked ones, huge and over_limit are left out as well.
    expect(builds.map((b) => b.id).sort()).toEqual(['at_limit', 'image_link', 'plain', 'texts']);
    expect(report.filter((l) => l.includes('ссылка'))).toEqual([
      '[прошивки] fw/image_link/firmware.bin: символическая ссылка — не используется',
      '[прошивки] fw/linked: символическая ссылка — не используется',
      '[прошивки] fw/manifest_link/manifest.json: символическая ссылка — не используется',
    ]);
    // A linked image does not remove its build; the file is just counted as missing, whereas a
    // linked folder or manifest removes the whole entry.
    expect(builds.find((b) => b.id === 'image_link')?.missing).toEqual(['firmware.bin']);
    expect(builds.find((b) => b.id === 'plain')?.missing).toEqual([]);
  });

  it('refuses a manifest over 64 KiB by its size, with the reason for the diagnostics', () => {
    expect(builds.find((b) => b.id === 'at_limit')?.name).toBe('На пределе');
    expect(report.filter((l) => l.includes('КиБ'))).toEqual([
      `[прошивки] fw/huge/manifest.json: больше 64 КиБ (${200 * 1024 * 1024} байт): это не описание сборки, файл не читается`,
      `[прошивки] fw/over_limit/manifest.json: больше 64 КиБ (${MAX_MANIFEST_BYTES + 1} байт): это не описание сборки, файл не читается`,
    ]);
    // Three lines for links and two for sizes make five, so the boards that were accepted, texts
    // among them, report nothing.
    expect(report).toHaveLength(5);
  });

  it('hands the window each text as one bounded plain line', () => {
    // In the name the direction mark vanishes, while the null character and the space after it
    // become one space, as does the line break. The chip loses its escape characters but keeps the
    // harmless remains [31m and [0m. Markup is kept as plain characters.
    const b = builds.find((x) => x.id === 'texts');
    expect(b && [b.name, b.chip, b.note, b.notes?.length, b.notes?.endsWith('…')]).toEqual([
      'Имя с переносом',
      '[31mESP32-S3 [0m',
      '<b>не разметка</b>',
      MAX_MANIFEST_TEXT,
      true,
    ]);
  });
});

describe('plainText', () => {
  // One UTF-16 unit over the limit: MAX_MANIFEST_TEXT - 2 letters, two units for the emoji and one
  // for b. Cutting at MAX_MANIFEST_TEXT - 1 would split the emoji, so it goes entirely and the
  // result is one unit shorter than the limit.
  const long = 'a'.repeat(MAX_MANIFEST_TEXT - 2) + '😀' + 'b';
  // Text at the limit stays whole; one character more keeps MAX_MANIFEST_TEXT - 1 of them and adds
  // the ellipsis, so the result never exceeds the limit. Control characters turn into spaces and
  // runs of spaces shrink to one.
  it.each([
    ['Heltec V3 · 868 МГц', 'Heltec V3 · 868 МГц'],
    ['  строка\r\nвторая\tтретья  ', 'строка вторая третья'],
    // marks that turn text around on screen go
    ['abc\u202edef\u2066g\u200f', 'abcdefg'],
    ['a\u0085\u009b31m  b', 'a 31m b'],
    ['x'.repeat(MAX_MANIFEST_TEXT), 'x'.repeat(MAX_MANIFEST_TEXT)],
    ['x'.repeat(MAX_MANIFEST_TEXT + 1), 'x'.repeat(MAX_MANIFEST_TEXT - 1) + '…'],
    // a cut never leaves half of a surrogate pair
    [long, 'a'.repeat(MAX_MANIFEST_TEXT - 2) + '…'],
  ])('%j → %j', (v, shown) => {
    expect(plainText(v)).toBe(shown);
  });
});

describe('safe reads', () => {
  let dir: string;
  // A function because dir has no value until beforeAll has run.
  const board = () => join(dir, 'fw', 'heltec_v3');
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavi-fwsafe-'));
    mkdirSync(board(), { recursive: true });
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'firmware.bin'), 'outside');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // The link has an allowed name and leads to an existing regular file, so only a check for
    // links can refuse it.
    symlinkSync(join(dir, 'secret.txt'), join(board(), 'link.bin'));
    // A board directory that is itself a link out of the firmware directory.
    symlinkSync(join(dir, 'outside'), join(dir, 'fw', 'elsewhere'));
    mkdirSync(join(board(), 'folder.bin'));
    writeFileSync(join(board(), 'big.bin'), '');
    truncateSync(join(board(), 'big.bin'), MAX_IMAGE_BYTES + 1);
    writeFileSync(join(board(), 'full.bin'), '');
    truncateSync(join(board(), 'full.bin'), MAX_IMAGE_BYTES);
    // Opening a named pipe for reading normally waits for a writer, so a read that did not check
    // the file type first could hang. Windows has no mkfifo, and the table leaves out its row
    // there by the same condition.
    if (process.platform !== 'win32') execFileSync('mkfifo', [join(board(), 'pipe.bin')]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row needs a different check. In elsewhere the file itself is regular and only its folder
  // is a link, so the name looks fine and the resolved location gives it away.
  it.each([
    ['heltec_v3', 'link.bin', 'link.bin — символическая ссылка, а не файл образа'],
    ['elsewhere', 'firmware.bin', 'firmware.bin лежит вне каталога прошивок'],
    ['heltec_v3', 'folder.bin', 'folder.bin — не обычный файл'],
    ['heltec_v3', 'big.bin', 'big.bin больше 16 МБ'],
    ...(process.platform !== 'win32' ? [['heltec_v3', 'pipe.bin', 'pipe.bin — не обычный файл']] : []),
    // Windows device names, whatever the case or the extension.
    ['heltec_v3', 'COM1', BAD_NAME],
    ['heltec_v3', 'NUL.bin', BAD_NAME],
    ['heltec_v3', 'con', BAD_NAME],
    ['heltec_v3', 'lpt9.txt', BAD_NAME],
    ['AUX', 'firmware.bin', BAD_NAME],
  ])('%s/%s is refused: %s', async (id, file, why) => {
    await expect(readFirmwareFile(dir, id, file, 'fw')).rejects.toThrow(why);
  });

  it('reads an image of exactly 16 MiB', async () => {
    // The limit is inclusive: full.bin has exactly MAX_IMAGE_BYTES and is read, while big.bin with
    // one byte more is refused.
    expect((await readFirmwareFile(dir, 'heltec_v3', 'full.bin', 'fw')).length).toBe(MAX_IMAGE_BYTES);
  });

  it('lets a user-picked image be a link, but only to a regular file of an image size', async () => {
    // Stands in for the file dialog: it returns an async function that answers as if the user had
    // chosen this one path.
    const ask = (path: string) => async () => ({ canceled: false, filePaths: [path] });
    expect(await pickFirmware(async () => ({ canceled: true, filePaths: [] }))).toBeNull();
    // The same link.bin that a catalogue read refuses is accepted here, since the user chose it.
    // The name returned is that of the link, the bytes are those of its target.
    const linked = await pickFirmware(ask(join(board(), 'link.bin')));
    expect(linked && [linked.name, Buffer.from(linked.data).toString()]).toEqual(['link.bin', 'secret']);
    await expect(pickFirmware(ask(join(board(), 'big.bin')))).rejects.toThrow('big.bin больше 16 МБ');
    await expect(pickFirmware(ask(join(board(), 'folder.bin')))).rejects.toThrow(
      'folder.bin — не обычный файл',
    );
    // A file that is gone by the time it is read rejects with its name and the system's error
    // code, whereas a cancelled dialog resolves to null.
    await expect(pickFirmware(ask(join(board(), 'gone.bin')))).rejects.toThrow(
      'gone.bin не читается (ENOENT)',
    );
  });
});
