// The fetch command against a release made here and served on a loopback
// port: the manifests and the board directories live in a temporary folder,
// never under the repository's fw* directories.
import { createServer, type Server } from 'node:http';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchFirmware, type FetchOptions } from '../../scripts/firmware-fetch';
import { mergedImage } from '../support/esp-images';

/** A zip of deflated members, as `zip -j` writes one. */
function zip(members: Record<string, Uint8Array>): Uint8Array {
  // Local headers with their data and the directory entries that point back at them grow side by
  // side. `at` is the offset of the next local header, so it must grow by exactly the bytes pushed
  // to `local`, or later entries would point into the wrong place.
  const local: Buffer[] = [];
  const central: Buffer[] = [];
  let at = 0;
  for (const [name, data] of Object.entries(members)) {
    // Raw deflate, without the zlib header and trailer, is what compression method 8 stands for in
    // a zip.
    const packed = deflateRawSync(data);
    const n = Buffer.from(name);
    // The fixed part of a local header is 30 bytes. Buffer.alloc fills with zeros, so the fields
    // not written here (flags, time, date, extra length) are zero; zero flags also mean that sizes
    // and CRC stand in the header and not after the data.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(data) >>> 0, 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(n.length, 26);
    // The directory entry repeats the same fields two bytes further on, because it begins with one
    // more version field: method at 10 instead of 8, CRC at 16 instead of 14.
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(crc32(data) >>> 0, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(data.length, 24);
    dir.writeUInt16LE(n.length, 28);
    // Where this member's local header begins: 0 for the first, then the sum of header, name and
    // packed data of those before it.
    dir.writeUInt32LE(at, 42);
    local.push(head, n, packed);
    central.push(dir, n);
    at += head.length + n.length + packed.length;
  }
  const dirBytes = Buffer.concat(central);
  // The closing record, 22 bytes without a comment. The member count is written twice, for this
  // disk and in total. After the loop `at` is the length of all local parts, which is where the
  // directory starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(members).length, 8);
  end.writeUInt16LE(Object.keys(members).length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(at, 16);
  return Buffer.concat([...local, dirBytes, end]);
}

/**
 * The images must differ from one another: the tests compare bytes and checksums, and equal images
 * would hide one board receiving another's file.
 */
const V3 = mergedImage('esp32s3', 40_000, 1);
const T3 = mergedImage('esp32s3', 30_000, 2);
const TBEAM = mergedImage('esp32', 35_000, 3);
const MC_V3 = mergedImage('esp32s3', 50_000, 4);

/** What the loopback release serves, path → bytes, and how. */
const release = new Map<string, Uint8Array>();
/**
 * Requests per path, counted before the lookup, so those answered with 404 are counted too.
 */
const hits = new Map<string, number>();
/**
 * The end of a path whose answer is to be cut off halfway.
 */
let truncate = '';
let server: Server;
let base = '';

// One server lasts for the whole file. Its handler reads `release` and `truncate` at each request,
// so a test changes what is served by changing those, without a restart.
beforeAll(async () => {
  server = createServer((req, res) => {
    const path = decodeURIComponent(req.url ?? '');
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const body = release.get(path);
    if (!body) {
      res.writeHead(404).end('Not Found');
      return;
    }
    // The full length is announced even when the body is cut below, which lets the client tell a
    // broken transfer from a short file.
    res.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
    // endsWith is true for an empty suffix, so the second condition is needed to keep ordinary
    // answers whole.
    if (path.endsWith(truncate) && truncate) {
      // Half the bytes, then the connection drops.
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
      return;
    }
    res.end(body);
  });
  // Port 0 asks the system for a free port, so `base` is known only once the server listens. The
  // manifests contain `base` and are therefore written in beforeEach, which runs later.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let app = '';
let lines: string[] = [];
let progress: string[] = [];
/**
 * Runs the command on the temporary folder and collects its output in `lines` and `progress`. An
 * empty `networks` takes in all of them, as the first test relies on; fields in `o` override the
 * defaults because they are spread last.
 */
const run = (o: Partial<FetchOptions> = {}) =>
  fetchFirmware({
    appDir: app,
    networks: [],
    update: false,
    out: { line: (t) => lines.push(t), progress: (t) => progress.push(t) },
    ...o,
  });

/**
 * Writes a board's manifest, replacing one already there, as the test without a network does.
 * `parts` comes after the spread, so each board has one image, `firmware.bin` at offset 0.
 */
function manifest(dir: string, board: string, fields: Record<string, unknown>): void {
  mkdirSync(join(app, dir, board), { recursive: true });
  writeFileSync(
    join(app, dir, board, 'manifest.json'),
    JSON.stringify({ name: board, version: '1', ...fields, parts: [{ path: 'firmware.bin', offset: 0 }] }),
  );
}

// Each test starts with a new application folder and an untouched release. The folder of the test
// before is removed here, the last one in afterAll.
beforeEach(() => {
  if (app) rmSync(app, { recursive: true, force: true });
  app = mkdtempSync(join(tmpdir(), 'kavi-fetch-'));
  lines = [];
  progress = [];
  hits.clear();
  truncate = '';
  release.clear();
  // Two boards share this zip. It also holds a member whose name differs from the wanted one only
  // by the missing `.factory`, so a loose match on names could pick the wrong image.
  release.set(
    '/mt/releases/download/v2.0.0/firmware-esp32s3-2.0.0.zip',
    zip({
      'firmware-heltec-v3-2.0.0.factory.bin': V3,
      'firmware-heltec-v3-2.0.0.bin': V3.subarray(0x10000),
      'firmware-tlora-t3s3-v1-2.0.0.factory.bin': T3,
    }),
  );
  release.set(
    '/mt/releases/download/v2.0.0/firmware-esp32-2.0.0.zip',
    zip({ 'firmware-tbeam-2.0.0.factory.bin': TBEAM }),
  );
  // This asset is the image itself and not a zip, which is why its manifest below names no
  // `member`.
  release.set(
    '/mc/releases/download/companion-v1.0.0/Heltec_v3_companion_radio_usb-v1.0.0-abc1234-merged.bin',
    MC_V3,
  );
  const mt = { upstream: `${base}/mt`, release: 'v2.0.0' };
  manifest('fw-meshtastic', 'heltec_v3', {
    ...mt,
    asset: 'firmware-esp32s3-2.0.0.zip',
    member: 'firmware-heltec-v3-2.0.0.factory.bin',
  });
  manifest('fw-meshtastic', 'lilygo_t3s3', {
    ...mt,
    asset: 'firmware-esp32s3-2.0.0.zip',
    member: 'firmware-tlora-t3s3-v1-2.0.0.factory.bin',
  });
  manifest('fw-meshtastic', 'tbeam_v11', {
    ...mt,
    asset: 'firmware-esp32-2.0.0.zip',
    member: 'firmware-tbeam-2.0.0.factory.bin',
  });
  manifest('fw-meshcore', 'heltec_v3', {
    upstream: `${base}/mc`,
    release: 'companion-v1.0.0',
    asset: 'Heltec_v3_companion_radio_usb-v1.0.0-abc1234-merged.bin',
  });
  // A manifest without upstream or release: there is nothing to download for this board.
  manifest('fw', 'heltec_v3', {});
});
afterAll(() => app && rmSync(app, { recursive: true, force: true }));

const image = (dir: string, board: string) => readFileSync(join(app, dir, board, 'firmware.bin'));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Partial downloads, found by their `.download` ending anywhere under the two network folders.
 */
const leftovers = () =>
  ['fw-meshtastic', 'fw-meshcore'].flatMap((d) =>
    readdirSync(join(app, d), { recursive: true }).filter((f) => String(f).endsWith('.download')),
  );

describe('npm run firmware:fetch', () => {
  it('puts every image in place, records its SHA-256, shows progress, and skips the closed releases', async () => {
    // Three Meshtastic boards and one MeshCore board. The board under `fw` enters none of the
    // three counts.
    expect(await run()).toEqual({ fetched: 4, unchanged: 0, failed: 0 });
    expect(image('fw-meshtastic', 'heltec_v3').equals(Buffer.from(V3))).toBe(true);
    expect(image('fw-meshtastic', 'lilygo_t3s3').equals(Buffer.from(T3))).toBe(true);
    expect(image('fw-meshtastic', 'tbeam_v11').equals(Buffer.from(TBEAM))).toBe(true);
    expect(image('fw-meshcore', 'heltec_v3').equals(Buffer.from(MC_V3))).toBe(true);
    // One line per board in the two-space layout of sha256sum; the empty last element gives the
    // file its final line break.
    expect(readFileSync(join(app, 'fw-meshtastic', 'SHA256SUMS'), 'utf8')).toBe(
      [
        `${sha(V3)}  heltec_v3/firmware.bin`,
        `${sha(T3)}  lilygo_t3s3/firmware.bin`,
        `${sha(TBEAM)}  tbeam_v11/firmware.bin`,
        '',
      ].join('\n'),
    );
    // The zip two boards share comes down once.
    expect(hits.get('/mt/releases/download/v2.0.0/firmware-esp32s3-2.0.0.zip')).toBe(1);
    expect(progress.some((p) => /МБ из .* МБ \(100%\)$/.test(p))).toBe(true);
    expect(lines).toContain(
      'fw/: образы этой сети выходят в закрытых выпусках и сюда не загружаются — их кладут в каталог при сборке приложения',
    );
    expect(existsSync(join(app, 'fw', 'heltec_v3', 'firmware.bin'))).toBe(false);
    expect(lines.at(-1)).toBe('Загружено: 4, уже на месте: 0, ошибок: 0');

    // A second run finds everything in place.
    expect(await run({ networks: ['meshtastic'] })).toEqual({ fetched: 0, unchanged: 3, failed: 0 });
  });

  it('refuses a file whose checksum changed, unless told --update', async () => {
    await run({ networks: ['meshcore'] });
    const changed = mergedImage('esp32s3', 50_000, 99);
    release.set(
      '/mc/releases/download/companion-v1.0.0/Heltec_v3_companion_radio_usb-v1.0.0-abc1234-merged.bin',
      changed,
    );
    // The image goes but SHA256SUMS stays, so the next run has to download again and compares the
    // new bytes with the old checksum.
    rmSync(join(app, 'fw-meshcore', 'heltec_v3', 'firmware.bin'));
    expect(await run({ networks: ['meshcore'] })).toMatchObject({ fetched: 0, failed: 1 });
    expect(
      lines.some((l) => /контрольная сумма heltec_v3\/firmware\.bin изменилась .* --update$/.test(l)),
    ).toBe(true);
    expect(existsSync(join(app, 'fw-meshcore', 'heltec_v3', 'firmware.bin'))).toBe(false);
    // With `update` the same download is accepted, and the new checksum replaces the old one
    // instead of being added to it.
    expect(await run({ networks: ['meshcore'], update: true })).toMatchObject({ fetched: 1, failed: 0 });
    expect(image('fw-meshcore', 'heltec_v3').equals(Buffer.from(changed))).toBe(true);
    expect(readFileSync(join(app, 'fw-meshcore', 'SHA256SUMS'), 'utf8')).toBe(
      `${sha(changed)}  heltec_v3/firmware.bin\n`,
    );
  });

  // Each row has a title, a way to spoil the release and the expected message. All of them spoil
  // only the zip of `tbeam_v11`. The HTML row repeats 25 bytes 2000 times, 50,000 in all, so the
  // file reaches past 0x1000 and fails on the missing mark, not on its length.
  it.each([
    [
      'an asset missing from the release',
      () => release.delete('/mt/releases/download/v2.0.0/firmware-esp32-2.0.0.zip'),
      /^ {2}ошибка: в выпуске нет файла firmware-esp32-2\.0\.0\.zip \(http:.*: 404\)$/,
    ],
    [
      'a member missing from the zip',
      () => release.set('/mt/releases/download/v2.0.0/firmware-esp32-2.0.0.zip', zip({ 'other.bin': TBEAM })),
      /^ {2}ошибка: в архиве firmware-esp32-2\.0\.0\.zip нет firmware-tbeam-2\.0\.0\.factory\.bin$/,
    ],
    [
      'an interrupted download',
      () => (truncate = 'firmware-esp32-2.0.0.zip'),
      /^ {2}ошибка: загрузка firmware-esp32-2\.0\.0\.zip оборвалась на \d+ из \d+ байт/,
    ],
    [
      'a page that is not an image',
      () =>
        release.set(
          '/mt/releases/download/v2.0.0/firmware-esp32-2.0.0.zip',
          zip({ 'firmware-tbeam-2.0.0.factory.bin': Buffer.from('<html>rate limited</html>'.repeat(2000)) }),
        ),
      /^ {2}ошибка: firmware-esp32-2\.0\.0\.zip — не загрузчик ESP: нет метки 0xE9 по адресу 0x1000 внутри файла$/,
    ],
  ])('%s fails that file only, with its cause, and leaves nothing under its name', async (_, spoil, why) => {
    // This runs after beforeEach has rebuilt the release, so the damage lasts for one test.
    spoil();
    // The other two boards come from a different zip and must still arrive.
    expect(await run({ networks: ['meshtastic'] })).toEqual({ fetched: 2, unchanged: 0, failed: 1 });
    expect(lines.some((l) => why.test(l))).toBe(true);
    expect(existsSync(join(app, 'fw-meshtastic', 'tbeam_v11', 'firmware.bin'))).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(readFileSync(join(app, 'fw-meshtastic', 'SHA256SUMS'), 'utf8')).not.toContain('tbeam_v11');
  });

  it('says when there is no network, and names an unknown network', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    manifest('fw-meshcore', 'heltec_v3', {
      upstream: `http://127.0.0.1:${port}/mc`,
      release: 'r',
      asset: 'a.bin',
    });
    // One failure is the unreachable board, the other the unknown network name.
    expect(await run({ networks: ['meshcore', 'lorawan'] })).toMatchObject({ fetched: 0, failed: 2 });
    expect(lines).toContain(`  ошибка: нет связи с 127.0.0.1:${port} (ECONNREFUSED)`);
    // The unknown name is reported first although it stands second in `networks`, so names are
    // checked before any download begins.
    expect(lines[0]).toBe('неизвестная сеть «lorawan»: есть kaviron, trivaro, meshtastic, meshcore');
  });
});
