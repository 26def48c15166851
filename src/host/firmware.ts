// The shipped firmware catalogue: board directories with a manifest.json each,
// grouped by network. Plain Node so that the browser host can serve the same
// catalogue without Electron.
//
// A manifest is data, never control: where a build lies (`id`, `dir`) comes
// from the folders alone, a field is kept only when it has its type, and one
// broken manifest costs only its own entry. Image files are read with the
// checks a file picked by name from a folder needs: a regular file, really
// inside the firmware directory, of a size an ESP32 flash can hold.
import { constants, existsSync, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, join, relative, isAbsolute, sep } from 'node:path';
import {
  MAX_IMAGE_BYTES,
  type FirmwareBuild,
  type FirmwarePart,
  type PickedFirmware,
} from '../shared/bridge';

export { MAX_IMAGE_BYTES };

/** Firmware directories in list order, each with the network id its builds get. */
export const FW_DIRS = [
  { dir: 'fw', network: 'kaviron' },
  { dir: 'fw-trivaro', network: 'trivaro' },
  { dir: 'fw-meshtastic', network: 'meshtastic' },
  { dir: 'fw-meshcore', network: 'meshcore' },
] as const;

export type FwDir = (typeof FW_DIRS)[number]['dir'];

/** Directories whose images come from public upstream releases, fetched by `npm run firmware:fetch`. */
export const FETCHED_DIRS: readonly FwDir[] = ['fw-meshtastic', 'fw-meshcore'];

const NETWORK_RANK: Record<string, number> = { kaviron: 0, trivaro: 1, meshtastic: 2, meshcore: 3 };
/** Builds of a network none of the four know go last rather than being hidden. */
const UNKNOWN_RANK = FW_DIRS.length;

export const BAD_NAME = 'плохое имя файла';

const BOARD_ID = /^[A-Za-z0-9_]+$/;
const FILE_NAME = /^[A-Za-z0-9_.-]+$/;
// Windows opens these as devices whatever the folder or the extension: "NUL.bin" is NUL.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

const collator = new Intl.Collator('ru');

export function isBoardId(s: unknown): s is string {
  return typeof s === 'string' && BOARD_ID.test(s) && !RESERVED.test(s);
}

/** A part's file name: one path component that cannot climb ("." and ".." are names too) nor name a device. */
export function isFileName(s: unknown): s is string {
  return typeof s === 'string' && FILE_NAME.test(s) && !s.includes('..') && s !== '.' && !RESERVED.test(s);
}

function isPart(p: unknown): p is FirmwarePart {
  if (typeof p !== 'object' || p === null) return false;
  const { path, offset } = p as Record<string, unknown>;
  return (
    isFileName(path) &&
    typeof offset === 'number' &&
    Number.isSafeInteger(offset) &&
    offset >= 0 &&
    offset < MAX_IMAGE_BYTES
  );
}

/** Text fields a manifest may carry; anything else in it is ignored. */
const TEXT_FIELDS = [
  'chip',
  'band',
  'display',
  'notes',
  'kind',
  'note',
  'upstream',
  'release',
  'license',
  'variant',
] as const;

export type ManifestResult = { ok: true; build: FirmwareBuild } | { ok: false; why: string };

/** A manifest is a few hundred bytes; a bigger file is no manifest, and is never read whole. */
export const MAX_MANIFEST_BYTES = 64 * 1024;
/** Longest text a manifest field gives the window; a longer one is cut, with an ellipsis. */
export const MAX_MANIFEST_TEXT = 300;

// A field is shown as one line that reads as it is written: control characters
// (line breaks included) become spaces, marks that reorder text on screen go.
// eslint-disable-next-line no-control-regex -- the control characters are what is matched
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const REORDER = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A manifest's text as the window may show it: one plain line of at most MAX_MANIFEST_TEXT characters. */
export function plainText(v: string): string {
  const s = v.replace(REORDER, '').replace(CONTROL, ' ').replace(/ {2,}/g, ' ').trim();
  if (s.length <= MAX_MANIFEST_TEXT) return s;
  let end = MAX_MANIFEST_TEXT - 1;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return `${s.slice(0, end)}…`;
}

/**
 * The build described by one manifest's text. A manifest whose parts could
 * not be written (no list, a part without a file name or with an impossible
 * offset) counts as unreadable: offering it would only fail on the board, or
 * write an image to the wrong address.
 */
export function buildFromManifest(text: string, id: string, dir: string, network: string): ManifestResult {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch (e) {
    return { ok: false, why: `не JSON (${e instanceof Error ? e.message : String(e)})` };
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return { ok: false, why: 'не объект JSON' };
  const fields = m as Record<string, unknown>;
  const parts = fields.parts;
  if (!Array.isArray(parts) || parts.length === 0) return { ok: false, why: 'нет списка parts' };
  if (!parts.every(isPart))
    return { ok: false, why: 'в parts есть часть без имени файла или с невозможным адресом' };
  const text_ = (v: unknown): string | undefined => (typeof v === 'string' ? plainText(v) : undefined);
  const build: FirmwareBuild = {
    id,
    dir,
    network: text_(fields.network) ?? network,
    name: text_(fields.name) ?? id,
    version: text_(fields.version) ?? '',
    parts: parts.map(({ path, offset }) => ({ path, offset })),
    missing: [],
  };
  for (const f of TEXT_FIELDS) {
    const v = text_(fields[f]);
    if (v !== undefined) build[f] = v;
  }
  return { ok: true, build };
}

export function compareBuilds(a: FirmwareBuild, b: FirmwareBuild): number {
  const ra = NETWORK_RANK[a.network] ?? UNKNOWN_RANK;
  const rb = NETWORK_RANK[b.network] ?? UNKNOWN_RANK;
  if (ra !== rb) return ra - rb;
  return collator.compare(a.name, b.name);
}

/** Receives one line about a board directory that was left out, for the diagnostics file. */
export type CatalogueReport = (line: string) => void;

/** What lies at the path itself, a link not followed; null when nothing can be seen there. */
async function entryAt(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch {
    return null;
  }
}

const LINK_LEFT_OUT = 'символическая ссылка — не используется';

/**
 * The text of a board directory's manifest. The size is known before a byte
 * is read, and no more than the limit is ever read: a file that grew after
 * the look still cannot fill the memory.
 */
async function readManifest(path: string, before: Stats): Promise<string> {
  const bytes = await readChecked(path, 'manifest.json', constants.O_RDONLY | NOFOLLOW, before, {
    max: MAX_MANIFEST_BYTES,
    tooBig: tooBigManifest,
  });
  return new TextDecoder().decode(bytes);
}

const tooBigManifest = (size: number) =>
  `больше ${MAX_MANIFEST_BYTES / 1024} КиБ (${size} байт): это не описание сборки, файл не читается`;

/**
 * Every build of the catalogue under appDir, sorted. Each board directory is
 * read inside its own guard: one that cannot be read is left out, with a line
 * to `report`, and its neighbours are listed.
 */
export async function listFirmware(
  appDir: string,
  report: CatalogueReport = () => undefined,
): Promise<FirmwareBuild[]> {
  const builds: FirmwareBuild[] = [];
  for (const { dir, network } of FW_DIRS) {
    let entries: string[];
    try {
      entries = await readdir(join(appDir, dir));
    } catch {
      continue;
    }
    // Directory order differs between file systems; sort so that equal names keep one order.
    entries.sort();
    for (const id of entries) {
      // Only names a read would accept: a build listed here must be one that can be read.
      if (!isBoardId(id)) continue;
      const where = `${dir}/${id}/manifest.json`;
      try {
        // A board directory that is a link may point anywhere; its images would be refused anyway.
        const folder = await entryAt(join(appDir, dir, id));
        if (folder?.isSymbolicLink()) {
          report(`[прошивки] ${dir}/${id}: ${LINK_LEFT_OUT}`);
          continue;
        }
        if (!folder?.isDirectory()) continue;
        const file = join(appDir, dir, id, 'manifest.json');
        const info = await entryAt(file);
        if (info?.isSymbolicLink()) {
          report(`[прошивки] ${where}: ${LINK_LEFT_OUT}`);
          continue;
        }
        if (!info?.isFile()) continue;
        const got = buildFromManifest(await readManifest(file, info), id, dir, network);
        if (!got.ok) {
          report(`[прошивки] ${where}: ${got.why}`);
          continue;
        }
        const seen = await Promise.all(got.build.parts.map((p) => entryAt(join(appDir, dir, id, p.path))));
        got.build.missing = got.build.parts.filter((_, i) => !seen[i]?.isFile()).map((p) => p.path);
        for (const [i, p] of got.build.parts.entries())
          if (seen[i]?.isSymbolicLink()) report(`[прошивки] ${dir}/${id}/${p.path}: ${LINK_LEFT_OUT}`);
        builds.push(got.build);
      } catch (e) {
        report(`[прошивки] ${where}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
  return builds.sort(compareBuilds);
}

/** The firmware directory a read may use: one of the four, anything else means `fw`. */
export function firmwareDir(dir: unknown): FwDir {
  return FW_DIRS.find((d) => d.dir === dir)?.dir ?? 'fw';
}

/** What to do about a missing image, by where its build comes from. */
export function missingAdvice(dir: FwDir): string {
  return FETCHED_DIRS.includes(dir)
    ? 'загрузите образы: npm run firmware:fetch'
    : 'образы этой сборки не входят в открытые выпуски и кладутся в каталог при сборке приложения';
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

const sizeText = (n: number) => `${Math.round(n / (1024 * 1024))} МБ`;

interface SizeLimit {
  max: number;
  /** The refusal of a file of that many bytes. */
  tooBig: (size: number) => string;
}

const tooBigImage = (name: string) => `${name} больше ${sizeText(MAX_IMAGE_BYTES)}`;
const imageLimit = (name: string): SizeLimit => ({ max: MAX_IMAGE_BYTES, tooBig: () => tooBigImage(name) });

/**
 * Reads an opened file whole, refusing it when it is not, or stops being, a
 * regular file within the limit; never more than the limit is read, even
 * from a file that grows meanwhile.
 */
async function readChecked(
  path: string,
  name: string,
  flags: number,
  before: Stats,
  limit: SizeLimit = imageLimit(name),
): Promise<Uint8Array> {
  const handle = await open(path, flags);
  try {
    // The file seen by lstat/stat must be the one opened: a swap in between is refused.
    const now = await handle.stat();
    if (!now.isFile() || now.ino !== before.ino || now.dev !== before.dev)
      throw new Error(`${name} подменён во время чтения`);
    if (now.size > limit.max) throw new Error(limit.tooBig(now.size));
    const out = new Uint8Array(now.size);
    let at = 0;
    while (at < out.length) {
      const { bytesRead } = await handle.read(out, at, out.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return at === out.length ? out : out.slice(0, at);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * The bytes of one image file of the catalogue. The names come from our own
 * manifests, and are checked all the same: a read can never leave the
 * firmware directories, follow a link, open a device or fill the memory.
 */
export async function readFirmwareFile(
  appDir: string,
  id: unknown,
  file: unknown,
  dir: unknown,
): Promise<Uint8Array> {
  if (!isBoardId(id) || !isFileName(file)) throw new Error(BAD_NAME);
  const fwDir = firmwareDir(dir);
  const root = join(appDir, fwDir);
  const path = join(root, id, file);
  let info: Stats;
  try {
    info = await lstat(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      throw new Error(`нет файла ${file} — ${missingAdvice(fwDir)}`, { cause: e });
    throw new Error(`${file} не читается (${code ?? String(e)})`, { cause: e });
  }
  if (info.isSymbolicLink()) throw new Error(`${file} — символическая ссылка, а не файл образа`);
  if (!info.isFile()) throw new Error(`${file} — не обычный файл`);
  if (info.size > MAX_IMAGE_BYTES) throw new Error(tooBigImage(file));
  // The board directory itself may be a link somewhere else.
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(path)]);
  if (!inside(realRoot, realFile)) throw new Error(`${file} лежит вне каталога прошивок`);
  return readChecked(realFile, file, constants.O_RDONLY | NOFOLLOW, info);
}

export interface OpenDialogOptions {
  title: string;
  properties: 'openFile'[];
  filters: { name: string; extensions: string[] }[];
}

export type AskFile = (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;

export const PICK_OPTIONS: OpenDialogOptions = {
  title: 'Образ прошивки',
  properties: ['openFile'],
  filters: [{ name: 'Образ прошивки', extensions: ['bin'] }],
};

/** A `.bin` the user picks: null when cancelled; a regular file of an image's size, or a Russian refusal. */
export async function pickFirmware(ask: AskFile): Promise<PickedFirmware | null> {
  const answer = await ask(PICK_OPTIONS);
  const path = answer.canceled ? undefined : answer.filePaths[0];
  if (!path) return null;
  const name = basename(path);
  let info: Stats;
  try {
    // The user's own choice may be a link to the image: followed, but only to a regular file.
    info = await stat(path);
  } catch (e) {
    throw new Error(`${name} не читается (${(e as NodeJS.ErrnoException).code ?? String(e)})`, {
      cause: e,
    });
  }
  if (!info.isFile()) throw new Error(`${name} — не обычный файл`);
  if (info.size > MAX_IMAGE_BYTES) throw new Error(tooBigImage(name));
  return { name, data: await readChecked(path, name, constants.O_RDONLY, info) };
}

/**
 * The folder that holds the firmware directories: the first candidate that has
 * any of them (the repository root when run from source, the application's
 * resources when packaged), else the first candidate.
 */
export function findAppDir(
  candidates: readonly string[],
  exists: (p: string) => boolean = existsSync,
): string {
  for (const c of candidates) if (FW_DIRS.some(({ dir }) => exists(join(c, dir)))) return c;
  return candidates[0] ?? '.';
}
