// Channel passphrases. They are the only thing the window keeps across runs,
// in the host's protected storage as the record `kavi.keys`; a passphrase is
// held only for a channel the catalogue marks as encrypted, so a flagged
// packet on any other channel always stays locked.

import type { KaviBridge, StoredKeys } from '../../shared/bridge';
import { channelByNumber } from '../own/channels';

export const KEYS_NOT_PERSISTENT =
  'защищённое хранилище недоступно: ключи каналов хранятся только до закрытия окна';

/** A record entry that holds another secret than a channel passphrase: a MeshCore server's password. */
export const SECRET_NAME = /^mc:[0-9a-f]{64}$/;

const NO_BRIDGE = 'хранилище ключей недоступно';

/** What saving one passphrase did: the trimmed value, and whether it outlives the window. */
export interface KeySaved {
  value: string;
  persistent: boolean;
  /** Why it stays only for this run. */
  why?: string;
}

export class KeyStore {
  private readonly keys = new Map<number, string>();
  /** Other secrets of the same record, by their names (`SECRET_NAME`); written back with every save. */
  private readonly secrets = new Map<string, string>();
  private readonly editedSecrets = new Set<string>();
  /** Channels saved during this run: the stored record, read later, must not undo them. */
  private readonly edited = new Set<number>();
  private warned = false;

  constructor(
    private readonly bridge: Pick<KaviBridge, 'loadKeys' | 'saveKeys'> | undefined,
    /** Told once per run when passphrases cannot outlive the window. */
    private readonly onVolatile: (text: string) => void,
  ) {}

  get(ch: number): string | undefined {
    return this.keys.get(ch);
  }

  has(ch: number): boolean {
    return this.keys.has(ch);
  }

  /** Reads the stored record; a missing or malformed record means no passphrases. */
  async load(): Promise<void> {
    if (!this.bridge) {
      this.volatile();
      return;
    }
    const { keys, persistent } = await this.bridge.loadKeys();
    if (!persistent) this.volatile();
    if (keys && typeof keys === 'object') {
      for (const [k, v] of Object.entries(keys)) {
        if (SECRET_NAME.test(k)) {
          if (!this.editedSecrets.has(k) && typeof v === 'string' && v !== '') this.secrets.set(k, v);
          continue;
        }
        const ch = Number(k);
        if (this.edited.has(ch)) continue;
        if (String(ch) === k && channelByNumber(ch).enc && typeof v === 'string' && v.trim())
          this.keys.set(ch, v);
      }
    }
  }

  /** Sets (or, for an empty text, removes) one passphrase and writes the record whole. */
  async set(ch: number, passphrase: string): Promise<KeySaved> {
    const value = passphrase.trim();
    this.edited.add(ch);
    if (value && channelByNumber(ch).enc) this.keys.set(ch, value);
    else this.keys.delete(ch);
    return { value, ...(await this.save()) };
  }

  /** A secret other than a passphrase, by its name; undefined when none is kept. */
  secret(name: string): string | undefined {
    return this.secrets.get(name);
  }

  /** Keeps (or, for an empty text, forgets) a named secret in the same protected record. */
  async setSecret(name: string, value: string): Promise<void> {
    if (!SECRET_NAME.test(name)) return;
    this.editedSecrets.add(name);
    if (value) this.secrets.set(name, value);
    else this.secrets.delete(name);
    await this.save();
  }

  /** Writes the record whole: the passphrases and every other secret; whether it outlives the window, and why not. */
  private async save(): Promise<Omit<KeySaved, 'value'>> {
    const record: StoredKeys = {};
    for (const [n, p] of this.keys) record[String(n)] = p;
    for (const [n, p] of this.secrets) record[n] = p;
    if (!this.bridge) {
      this.volatile();
      return { persistent: false, why: NO_BRIDGE };
    }
    const { persistent, why } = await this.bridge.saveKeys(record);
    if (!persistent) this.volatile();
    return persistent ? { persistent } : { persistent, why: why ?? NO_BRIDGE };
  }

  private volatile(): void {
    if (this.warned) return;
    this.warned = true;
    this.onVolatile(KEYS_NOT_PERSISTENT);
  }
}
