// `npm run firmware:fetch [network…]`: puts the upstream Meshtastic and
// MeshCore images the manifests name into their board directories. Each
// manifest names its release (`upstream` + `release`), the release asset
// (`asset`) and, for a zip, the member inside it (`member`). Every file is
// downloaded to a temporary name and renamed only when whole and checked, and
// its SHA-256 is kept in SHA256SUMS beside the manifests: a later fetch
// refuses a file whose checksum changed unless told `--update`.
//
// The own firmware (fw/) and the bundle (fw-trivaro/) come from releases that
// are not public; they are named and skipped.

import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, inflateRawSync } from 'node:zlib';
import { FETCHED_DIRS, FW_DIRS, isBoardId, isFileName, type FwDir } from '../src/host/firmware';
import { checkImages } from '../src/renderer/flash/flash-images';
import { MAX_IMAGE_BYTES } from '../src/shared/bridge';

export const SUMS_FILE = 'SHA256SUMS';

export interface FetchOutput {
  /** A finished line. */
  line(text: string): void;
  /** A progress line that the next one replaces. */
  progress(text: string): void;
}

export interface FetchOptions {
  /** Folder holding the firmware directories. */
  appDir: string;
  /** Network ids or directory names; empty means all. */
  networks: readonly string[];
  /** Accept files whose checksum differs from the recorded one. */
  update: boolean;
  out: FetchOutput;
}

export interface FetchResult {
  fetched: number;
  unchanged: number;
  failed: number;
}

/** One file to put in place: where it goes and where it comes from. */
interface Job {
  dir: FwDir;
  board: string;
  file: string;
  url: string;
  asset: string;
  member: string | null;
}

class FetchError extends Error {}

const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(1)} МБ`;

/** The directories the arguments name, or a refusal naming the unknown one. */
function chosenDirs(networks: readonly string[]): { dirs: FwDir[]; unknown: string[] } {
  if (networks.length === 0) return { dirs: FW_DIRS.map((d) => d.dir), unknown: [] };
  const dirs: FwDir[] = [];
  const unknown: string[] = [];
  for (const n of networks) {
    const d = FW_DIRS.find((x) => x.network === n || x.dir === n);
    if (d) {
      if (!dirs.includes(d.dir)) dirs.push(d.dir);
    } else unknown.push(n);
  }
  return { dirs, unknown };
}

/** The jobs of one firmware directory, from its manifests; a manifest that names no asset is reported. */
async function jobsOf(appDir: string, dir: FwDir, out: FetchOutput): Promise<{ jobs: Job[]; bad: number }> {
  const jobs: Job[] = [];
  let bad = 0;
  let entries: string[];
  try {
    entries = (await readdir(join(appDir, dir), { withFileTypes: true }))
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    out.line(`${dir}/: каталога нет, пропускаю`);
    return { jobs, bad };
  }
  for (const board of entries) {
    if (!isBoardId(board)) continue;
    let m: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(await readFile(join(appDir, dir, board, 'manifest.json'), 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('не объект');
      m = parsed as Record<string, unknown>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      out.line(`${dir}/${board}: манифест не читается (${e instanceof Error ? e.message : String(e)})`);
      bad++;
      continue;
    }
    const text = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : null);
    const parts = Array.isArray(m.parts) ? (m.parts as unknown[]) : [];
    const first = parts[0] as { path?: unknown } | undefined;
    const upstream = text('upstream');
    const release = text('release');
    const asset = text('asset');
    const member = text('member');
    const file = first?.path;
    if (!upstream || !release || !asset || parts.length !== 1 || !isFileName(file)) {
      out.line(
        `${dir}/${board}: в манифесте нет upstream, release, asset или единственной части — пропускаю`,
      );
      bad++;
      continue;
    }
    const url = `${upstream.replace(/\/+$/, '')}/releases/download/${encodeURIComponent(release)}/${encodeURIComponent(asset)}`;
    jobs.push({ dir, board, file, url, asset, member });
  }
  return { jobs, bad };
}

async function readSums(path: string): Promise<Map<string, string>> {
  const sums = new Map<string, string>();
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return sums;
  }
  for (const line of text.split('\n')) {
    const m = /^([0-9a-f]{64}) [ *](.+)$/.exec(line.trim());
    if (m) sums.set(m[2], m[1]);
  }
  return sums;
}

async function writeSums(path: string, sums: Map<string, string>): Promise<void> {
  const lines = [...sums].sort(([a], [b]) => (a < b ? -1 : 1)).map(([name, hash]) => `${hash}  ${name}`);
  const temp = `${path}.tmp`;
  await writeFile(temp, lines.join('\n') + '\n', 'utf8');
  await rename(temp, path);
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

function netCause(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
}

/** Downloads `url` to `path`, whole or not at all; progress in bytes and percent. */
async function download(url: string, path: string, label: string, out: FetchOutput): Promise<void> {
  const host = new URL(url).host;
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'follow' });
  } catch (e) {
    throw new FetchError(`нет связи с ${host} (${netCause(e)})`);
  }
  if (res.status === 404) throw new FetchError(`в выпуске нет файла ${label} (${url}: 404)`);
  if (!res.ok || !res.body) throw new FetchError(`${url}: ответ ${res.status} ${res.statusText}`);
  const total = Number(res.headers.get('content-length')) || 0;
  const file = createWriteStream(path);
  const closed = new Promise<void>((resolve, reject) => {
    file.on('close', resolve);
    file.on('error', reject);
  });
  let got = 0;
  let shown = -1;
  try {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got += value.length;
      if (!file.write(value)) await new Promise<void>((r) => file.once('drain', () => r()));
      const pct = total ? Math.floor((got / total) * 100) : -1;
      if (pct !== shown) {
        shown = pct;
        out.progress(`  ${label}: ${mb(got)}${total ? ` из ${mb(total)} (${pct}%)` : ''}`);
      }
    }
  } catch (e) {
    file.destroy();
    await closed.catch(() => undefined);
    throw new FetchError(`загрузка ${label} оборвалась на ${got} из ${total || '?'} байт (${netCause(e)})`);
  }
  file.end();
  await closed;
  if (total && got !== total) throw new FetchError(`загрузка ${label} оборвалась на ${got} из ${total} байт`);
}

/** One member of a zip archive on disk, read through its central directory. */
export async function zipMember(path: string, name: string): Promise<Uint8Array | null> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const tailLen = Math.min(size, 0xffff + 22);
    const tail = Buffer.alloc(tailLen);
    await handle.read(tail, 0, tailLen, size - tailLen);
    const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (eocd < 0) throw new FetchError('не архив zip (нет его оглавления)');
    const count = tail.readUInt16LE(eocd + 10);
    const dirSize = tail.readUInt32LE(eocd + 12);
    const dirAt = tail.readUInt32LE(eocd + 16);
    if (dirAt === 0xffffffff || dirSize === 0xffffffff) throw new FetchError('архив zip64 не поддерживается');
    const dir = Buffer.alloc(dirSize);
    await handle.read(dir, 0, dirSize, dirAt);
    let at = 0;
    for (let i = 0; i < count && at + 46 <= dir.length; i++) {
      if (dir.readUInt32LE(at) !== 0x02014b50) throw new FetchError('оглавление zip повреждено');
      const method = dir.readUInt16LE(at + 10);
      const crc = dir.readUInt32LE(at + 16);
      const packed = dir.readUInt32LE(at + 20);
      const plain = dir.readUInt32LE(at + 24);
      const nameLen = dir.readUInt16LE(at + 28);
      const extraLen = dir.readUInt16LE(at + 30);
      const commentLen = dir.readUInt16LE(at + 32);
      const localAt = dir.readUInt32LE(at + 42);
      const entry = dir.toString('utf8', at + 46, at + 46 + nameLen);
      at += 46 + nameLen + extraLen + commentLen;
      // Members are matched by their last path component: releases zip without folders, but need not.
      if (entry !== name && !entry.endsWith(`/${name}`)) continue;
      if (plain > MAX_IMAGE_BYTES) throw new FetchError(`${name} в архиве больше 16 МБ`);
      const local = Buffer.alloc(30);
      await handle.read(local, 0, 30, localAt);
      if (local.readUInt32LE(0) !== 0x04034b50) throw new FetchError('архив zip повреждён');
      const dataAt = localAt + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const raw = Buffer.alloc(packed);
      await handle.read(raw, 0, packed, dataAt);
      let data: Buffer;
      if (method === 0) data = raw;
      else if (method === 8) data = inflateRawSync(raw, { maxOutputLength: MAX_IMAGE_BYTES });
      else throw new FetchError(`${name}: способ сжатия ${method} не поддерживается`);
      if (data.length !== plain || crc32(data) >>> 0 !== crc)
        throw new FetchError(`${name} в архиве повреждён (не сошлась CRC)`);
      return new Uint8Array(data.buffer, data.byteOffset, data.length);
    }
    return null;
  } finally {
    await handle.close();
  }
}

/** Fetches the images of the chosen networks. Never throws for one file: each failure is a line and a count. */
export async function fetchFirmware(o: FetchOptions): Promise<FetchResult> {
  const result: FetchResult = { fetched: 0, unchanged: 0, failed: 0 };
  const { dirs, unknown } = chosenDirs(o.networks);
  for (const u of unknown) {
    o.out.line(`неизвестная сеть «${u}»: есть ${FW_DIRS.map((d) => d.network).join(', ')}`);
    result.failed++;
  }
  const work = await mkdtemp(join(tmpdir(), 'kaviron-fetch-'));
  // An asset several boards share (one zip per chip family) is downloaded once per run.
  const assets = new Map<string, string>();
  try {
    for (const dir of dirs) {
      if (!FETCHED_DIRS.includes(dir)) {
        o.out.line(
          `${dir}/: образы этой сети выходят в закрытых выпусках и сюда не загружаются — их кладут в каталог при сборке приложения`,
        );
        continue;
      }
      const { jobs, bad } = await jobsOf(o.appDir, dir, o.out);
      result.failed += bad;
      const sumsPath = join(o.appDir, dir, SUMS_FILE);
      const sums = await readSums(sumsPath);
      for (const job of jobs) {
        const name = `${job.board}/${job.file}`;
        const dest = join(o.appDir, dir, job.board, job.file);
        const temp = `${dest}.download`;
        o.out.line(`${dir}/${name} ← ${job.asset}${job.member ? ` → ${job.member}` : ''}`);
        try {
          const recorded = sums.get(name);
          const present = await readFile(dest).catch(() => null);
          if (present && recorded && sha256(present) === recorded) {
            o.out.line('  уже на месте, сумма сходится');
            result.unchanged++;
            continue;
          }
          let assetPath = assets.get(job.url);
          if (!assetPath) {
            assetPath = join(work, `${assets.size}-${job.asset.replace(/[^A-Za-z0-9_.-]/g, '_')}`);
            await download(job.url, assetPath, job.asset, o.out);
            assets.set(job.url, assetPath);
          }
          let data: Uint8Array;
          if (job.member) {
            const m = await zipMember(assetPath, job.member);
            if (!m) throw new FetchError(`в архиве ${job.asset} нет ${job.member}`);
            data = m;
          } else {
            if ((await stat(assetPath)).size > MAX_IMAGE_BYTES)
              throw new FetchError(`${job.asset} больше 16 МБ`);
            data = new Uint8Array(await readFile(assetPath));
          }
          // The same check the flash view makes: an error page or another chip's file never lands here.
          const check = checkImages([{ path: job.asset, offset: 0, data }], null);
          if (!check.ok) throw new FetchError(check.why);
          const hash = sha256(data);
          if (recorded && recorded !== hash && !o.update)
            throw new FetchError(
              `контрольная сумма ${name} изменилась (было ${recorded.slice(0, 12)}…, стало ${hash.slice(0, 12)}…): файл не заменён; если выпуск и правда обновлён — npm run firmware:fetch -- --update`,
            );
          await writeFile(temp, data);
          await rename(temp, dest);
          sums.set(name, hash);
          await writeSums(sumsPath, sums);
          o.out.line(`  готово: ${mb(data.length)}, sha256 ${hash}`);
          result.fetched++;
        } catch (e) {
          await rm(temp, { force: true });
          o.out.line(`  ошибка: ${e instanceof Error ? e.message : String(e)}`);
          result.failed++;
        }
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  o.out.line(`Загружено: ${result.fetched}, уже на месте: ${result.unchanged}, ошибок: ${result.failed}`);
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const tty = process.stdout.isTTY;
  const out: FetchOutput = {
    line: (text) => process.stdout.write(`${tty ? '\r\x1b[K' : ''}${text}\n`),
    progress: (text) => {
      // A terminal shows one line that grows; a log gets every tenth percent.
      if (tty) process.stdout.write(`\r\x1b[K${text}`);
      else if (/\((\d*0)%\)$/.test(text)) process.stdout.write(`${text}\n`);
    },
  };
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const result = await fetchFirmware({
    appDir: root,
    networks: args.filter((a) => !a.startsWith('--')),
    update: args.includes('--update'),
    out,
  });
  process.exitCode = result.failed > 0 ? 1 : 0;
}
