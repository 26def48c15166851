// The shipped firmware catalogue: board directories with a manifest.json each,
// grouped by network. Plain Node so that the browser host can serve the same
// catalogue without Electron.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FirmwareBuild, FirmwarePart } from '../shared/bridge';

/** Firmware directories in list order, each with the network id its builds get. */
export const FW_DIRS = [
  { dir: 'fw', network: 'kaviron' },
  { dir: 'fw-trivaro', network: 'trivaro' },
  { dir: 'fw-meshtastic', network: 'meshtastic' },
  { dir: 'fw-meshcore', network: 'meshcore' },
] as const;

export type FwDir = (typeof FW_DIRS)[number]['dir'];

const NETWORK_RANK: Record<string, number> = { kaviron: 0, trivaro: 1, meshtastic: 2, meshcore: 3 };
/** Builds of a network none of the four know go last rather than being hidden. */
const UNKNOWN_RANK = FW_DIRS.length;

export const BAD_NAME = 'плохое имя файла';

const BOARD_ID = /^[A-Za-z0-9_]+$/;
const FILE_NAME = /^[A-Za-z0-9_.-]+$/;

const collator = new Intl.Collator('ru');

export function isBoardId(s: unknown): s is string {
  return typeof s === 'string' && BOARD_ID.test(s);
}

/** A part's file name: one path component that cannot climb ("." and ".." are names too). */
export function isFileName(s: unknown): s is string {
  return typeof s === 'string' && FILE_NAME.test(s) && !s.includes('..') && s !== '.';
}

function isPart(p: unknown): p is FirmwarePart {
  if (typeof p !== 'object' || p === null) return false;
  const { path, offset } = p as Record<string, unknown>;
  return isFileName(path) && typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0;
}

/**
 * The build described by one manifest's text, or null when it is not a usable
 * manifest. A manifest whose parts could not be written (no list, a part without
 * a file name or with an impossible offset) counts as unreadable: offering it
 * would only fail on the board, or write an image to the wrong address.
 */
export function buildFromManifest(
  text: string,
  id: string,
  dir: string,
  network: string,
): FirmwareBuild | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
  const fields = m as Record<string, unknown>;
  if (!Array.isArray(fields.parts) || !fields.parts.every(isPart)) return null;
  const build = { id, dir, network, ...fields } as FirmwareBuild;
  if (typeof build.name !== 'string') build.name = String(build.id);
  if (typeof build.version !== 'string') build.version = '';
  if (typeof build.network !== 'string') build.network = network;
  return build;
}

export function compareBuilds(a: FirmwareBuild, b: FirmwareBuild): number {
  const ra = NETWORK_RANK[a.network] ?? UNKNOWN_RANK;
  const rb = NETWORK_RANK[b.network] ?? UNKNOWN_RANK;
  if (ra !== rb) return ra - rb;
  return collator.compare(a.name, b.name);
}

/** Every build of the catalogue under appDir, sorted; one bad board directory never spoils the list. */
export async function listFirmware(appDir: string): Promise<FirmwareBuild[]> {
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
      let text: string;
      try {
        text = await readFile(join(appDir, dir, id, 'manifest.json'), 'utf8');
      } catch {
        continue;
      }
      const build = buildFromManifest(text, id, dir, network);
      if (build) builds.push(build);
    }
  }
  return builds.sort(compareBuilds);
}

/** The firmware directory a read may use: one of the four, anything else means `fw`. */
export function firmwareDir(dir: unknown): FwDir {
  return FW_DIRS.find((d) => d.dir === dir)?.dir ?? 'fw';
}

/**
 * The bytes of one image file. The names come from our own manifests, and are
 * checked all the same: a read can never leave the firmware directories.
 */
export async function readFirmwareFile(
  appDir: string,
  id: unknown,
  file: unknown,
  dir: unknown,
): Promise<Uint8Array> {
  if (!isBoardId(id) || !isFileName(file)) throw new Error(BAD_NAME);
  const bytes = await readFile(join(appDir, firmwareDir(dir), id, file));
  // A view into a shared pool would carry the whole pool across IPC: hand over exactly the file.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return new Uint8Array(bytes.buffer);
  return new Uint8Array(bytes);
}

/**
 * The folder that holds the firmware directories: the first candidate that has
 * any of them (the repository root when run from source, the application's own
 * folder or its resources when packaged), else the first candidate.
 */
export function findAppDir(
  candidates: readonly string[],
  exists: (p: string) => boolean = existsSync,
): string {
  for (const c of candidates) if (FW_DIRS.some(({ dir }) => exists(join(c, dir)))) return c;
  return candidates[0] ?? '.';
}
