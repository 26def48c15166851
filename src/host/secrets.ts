// The channel passphrases and the remembered passwords of MeshCore servers
// (record `kavi.keys`): encrypted by the operating system's secret store and
// kept in a file in the user-data folder. Without a real cipher they live in
// memory for this run only; they are never written in the clear.
import { readFile, rename, writeFile } from 'node:fs/promises';
import type { KeysLoadResult, KeysSaveResult, StoredKeys } from '../shared/bridge';

export const KEYS_FILE = 'kavi.keys';

/** Why a save stayed in memory: the system offers no real encryption. */
export const NO_SECRET_STORE = 'в системе нет защищённого хранилища (связки ключей)';

/** The operating system's encryption, as the store needs it. */
export interface SecretCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** `stale`: the key has changed since, and the record should be written again. */
  decrypt(data: Uint8Array): Promise<{ text: string; stale: boolean }>;
}

/**
 * Whether the platform's encryption protects anything. On Linux without a
 * keyring the `basic_text` backend encrypts with a key built into the program,
 * which anyone can undo: that counts as no encryption.
 */
export function encryptionUsable(available: boolean, platform: string, backend: string | undefined): boolean {
  if (!available) return false;
  return !(platform === 'linux' && backend === 'basic_text');
}

/**
 * Channel number in decimal to a non-empty passphrase, and "mc:" and a
 * MeshCore server's 64-hex-digit key to its remembered password; anything
 * else is dropped.
 */
export function cleanKeys(value: unknown): StoredKeys {
  const out: StoredKeys = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (/^(0|[1-9][0-9]{0,4}|mc:[0-9a-f]{64})$/.test(k) && typeof v === 'string' && v !== '') out[k] = v;
  }
  return out;
}

/** The system's cipher gave the text back unencrypted: nothing is written. */
class PlainTextError extends Error {
  constructor() {
    super('шифрование системы вернуло открытый текст — на диск не записано');
  }
}

export class SecretStore {
  private memory: StoredKeys = {};
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly cipher: SecretCipher,
    private readonly file: string,
  ) {}

  /** One operation at a time, so that two saves never interleave their writes. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async usable(): Promise<boolean> {
    try {
      return await this.cipher.available();
    } catch {
      return false;
    }
  }

  load(): Promise<KeysLoadResult> {
    return this.serial(async () => {
      if (!(await this.usable())) return { keys: { ...this.memory }, persistent: false };
      let data: Uint8Array;
      try {
        data = await readFile(this.file);
      } catch {
        // No record yet: no passphrases, or only those saved in memory this run.
        return { keys: { ...this.memory }, persistent: true };
      }
      try {
        const { text, stale } = await this.cipher.decrypt(data);
        this.memory = cleanKeys(JSON.parse(text));
        if (stale) await this.write(this.memory).catch(() => undefined);
      } catch {
        // Unreadable with today's key (another user, a reset keyring): set it
        // aside rather than overwrite it at the next save, so it is not lost.
        await rename(this.file, `${this.file}.unreadable`).catch(() => undefined);
        this.memory = {};
      }
      return { keys: { ...this.memory }, persistent: true };
    });
  }

  /** Writes the record whole; `persistent` says whether it reached protected storage. */
  save(keys: StoredKeys): Promise<KeysSaveResult> {
    return this.serial(async () => {
      this.memory = cleanKeys(keys);
      if (!(await this.usable())) return { persistent: false, why: NO_SECRET_STORE };
      try {
        await this.write(this.memory);
        return { persistent: true };
      } catch (e) {
        return { persistent: false, why: writeFailure(e) };
      }
    });
  }

  private async write(keys: StoredKeys): Promise<void> {
    const text = JSON.stringify(keys);
    const data = await this.cipher.encrypt(text);
    // A cipher that hands the text back unchanged would put the passphrases on disk in the clear.
    if (Object.keys(keys).length > 0 && Buffer.from(data).includes(Buffer.from(text, 'utf8'))) {
      throw new PlainTextError();
    }
    // Written aside and renamed over, so a crash mid-write never leaves half a record.
    const tmp = `${this.file}.tmp`;
    await writeFile(tmp, data, { mode: 0o600 });
    await rename(tmp, this.file);
  }
}

/** A failed write in the user's words: the file system's code, or the store's own reason. */
function writeFailure(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return 'папка данных программы не найдена';
  if (code === 'EACCES' || code === 'EPERM') return 'нет права записи в папку данных программы';
  if (code === 'ENOSPC') return 'на диске нет места';
  if (e instanceof PlainTextError) return e.message;
  return 'не удалось записать файл ключей';
}
