/*
 * Checks how passphrases are kept on disk under a cipher, when encryption counts as usable, and
 * which entries of a record are accepted. A fake cipher replaces the operating system, so its
 * availability, staleness and output can be changed between calls. Where a case saves through one
 * store and loads through another on the same path, the second can learn the keys only from the
 * file; reusing one store shows what it holds in memory. Each test gets its own temporary
 * directory, removed afterwards.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cleanKeys,
  encryptionUsable,
  NO_SECRET_STORE,
  SecretStore,
  type SecretCipher,
} from '../../src/host/secrets';

/** Stands in for the operating system: a marker, then the text's bytes reversed and flipped. */
class FakeCipher implements SecretCipher {
  on = true;
  /**
   * Handed back with every decrypted text; true asks the store to encrypt the record again.
   */
  stale = false;
  /**
   * Plain texts in the order they reached encrypt, so a test can tell whether encryption was asked
   * for and with what.
   */
  encrypted: string[] = [];
  async available() {
    return this.on;
  }
  async encrypt(text: string) {
    this.encrypted.push(text);
    // 'ab' is 61 62 in hex: reversed 62 61, flipped c7 c4. The flip changes the top bit, so no
    // ASCII character survives as itself.
    const body = Buffer.from(text, 'utf8')
      .reverse()
      .map((b) => b ^ 0xa5);
    return Buffer.concat([Buffer.from('v10'), body]);
  }
  async decrypt(data: Uint8Array) {
    const b = Buffer.from(data);
    if (b.subarray(0, 3).toString() !== 'v10') throw new Error('Error while decrypting the ciphertext');
    // The flip undoes itself and works per byte, but the text may be decoded only after the
    // reversal, since multi-byte characters need their original byte order.
    return {
      text: Buffer.from(b.subarray(3).map((x) => x ^ 0xa5))
        .reverse()
        .toString('utf8'),
      stale: this.stale,
    };
  }
}

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavi-keys-'));
  // Only the path is made here. No file exists until a store writes one, which the missing-record
  // case relies on.
  file = join(dir, 'kavi.keys');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecretStore with encryption', () => {
  it('stores the record encrypted and reads it back in a new run', async () => {
    const cipher = new FakeCipher();
    const keys = { '12': 'тайная фраза', '3': 'x' };
    expect(await new SecretStore(cipher, file).save(keys)).toEqual({ persistent: true });
    const raw = readFileSync(file);
    expect(raw.includes(Buffer.from('тайная фраза'))).toBe(false);
    // Channel numbers must be unreadable too, not just the passphrases.
    expect(raw.includes(Buffer.from('"12"'))).toBe(false);
    expect(await new SecretStore(cipher, file).load()).toEqual({ keys, persistent: true });
    expect(readdirSync(dir)).toEqual(['kavi.keys']); // no temporary file left behind
  });

  it('reads a missing record as no passphrases', async () => {
    expect(await new SecretStore(new FakeCipher(), file).load()).toEqual({ keys: {}, persistent: true });
  });

  it('writes the record whole: a later save replaces the earlier, in call order', async () => {
    const store = new SecretStore(new FakeCipher(), file);
    // Neither save is awaited before the next starts, so the result depends on the store keeping
    // call order.
    const a = store.save({ '1': 'a', '2': 'b' });
    const b = store.save({ '2': 'c' });
    await Promise.all([a, b]);
    // '1' is gone: a save replaces the record and does not merge into it.
    expect((await new SecretStore(new FakeCipher(), file).load()).keys).toEqual({ '2': 'c' });
  });

  it('writes again a record the system asks to re-encrypt', async () => {
    const cipher = new FakeCipher();
    await new SecretStore(cipher, file).save({ '5': 'p' });
    cipher.stale = true;
    // Forgets the encryption done by the first save, so whatever is recorded next comes from the
    // load.
    cipher.encrypted = [];
    expect((await new SecretStore(cipher, file).load()).keys).toEqual({ '5': 'p' });
    expect(cipher.encrypted).toEqual(['{"5":"p"}']);
  });

  it('sets an unreadable record aside instead of overwriting it', async () => {
    // The text starts with 'wri', not the 'v10' marker, so decrypting it throws.
    writeFileSync(file, 'written under another key');
    const store = new SecretStore(new FakeCipher(), file);
    expect(await store.load()).toEqual({ keys: {}, persistent: true });
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe('written under another key');
    // A save after the failed load must leave the copy set aside as it was.
    await store.save({ '7': 'new' });
    expect(readFileSync(`${file}.unreadable`, 'utf8')).toBe('written under another key');
  });

  it('refuses to write when the cipher hands back the plain text', async () => {
    const cipher = new FakeCipher();
    // The marker makes this output differ from the input, so a plain comparison of the two would
    // miss it; the text has to be looked for inside.
    cipher.encrypt = async (text: string) => Buffer.concat([Buffer.from('v10'), Buffer.from(text)]);
    const store = new SecretStore(cipher, file);
    expect(await store.save({ '12': 'тайная фраза' })).toEqual({
      persistent: false,
      why: 'шифрование системы вернуло открытый текст — на диск не записано',
    });
    expect(existsSync(file)).toBe(false);
    expect((await store.load()).keys).toEqual({ '12': 'тайная фраза' }); // still there for this run
  });

  it('falls back to memory when the write fails', async () => {
    const store = new SecretStore(new FakeCipher(), join(dir, 'no', 'such', 'kavi.keys'));
    expect(await store.save({ '4': 'p' })).toEqual({
      persistent: false,
      why: 'папка данных программы не найдена',
    });
  });
});

describe('SecretStore without encryption', () => {
  it('keeps the passphrases for this run only and never writes them', async () => {
    const cipher = new FakeCipher();
    cipher.on = false;
    const store = new SecretStore(cipher, file);
    expect(await store.load()).toEqual({ keys: {}, persistent: false });
    expect(await store.save({ '12': 'тайная фраза' })).toEqual({ persistent: false, why: NO_SECRET_STORE });
    // The same store is asked again, because without encryption the keys live only in its memory.
    expect(await store.load()).toEqual({ keys: { '12': 'тайная фраза' }, persistent: false });
    expect(existsSync(file)).toBe(false);
    expect(cipher.encrypted).toEqual([]);
  });

  it('leaves a record of an earlier run alone', async () => {
    const cipher = new FakeCipher();
    await new SecretStore(cipher, file).save({ '1': 'old' });
    const before = readFileSync(file);
    cipher.on = false;
    const store = new SecretStore(cipher, file);
    // The old passphrase is not returned although its file is still there.
    expect(await store.load()).toEqual({ keys: {}, persistent: false });
    await store.save({ '1': 'new' });
    expect(readFileSync(file)).toEqual(before);
  });

  it('treats a failing availability check as no encryption', async () => {
    const cipher = new FakeCipher();
    // A rejected check must end like a plain false, with the same reason.
    cipher.available = async () => {
      throw new Error('no keyring');
    };
    expect(await new SecretStore(cipher, file).save({ '1': 'p' })).toEqual({
      persistent: false,
      why: NO_SECRET_STORE,
    });
    expect(existsSync(file)).toBe(false);
  });
});

describe('encryptionUsable', () => {
  it.each([
    [true, 'linux', 'gnome_libsecret', true],
    [true, 'linux', 'kwallet6', true],
    [true, 'linux', 'basic_text', false], // a key built into the program protects nothing
    [false, 'linux', 'gnome_libsecret', false],
    [true, 'win32', undefined, true],
    [true, 'darwin', undefined, true],
    [false, 'win32', undefined, false],
  ])('available %s on %s with %s: %s', (available, platform, backend, usable) => {
    expect(encryptionUsable(available, platform, backend)).toBe(usable);
  });
});

describe('cleanKeys', () => {
  it('keeps channel numbers to passphrases and drops the rest', () => {
    expect(
      cleanKeys({ '12': 'a', '0': 'b', '012': 'c', x: 'd', '-1': 'e', '5': '', '6': 7, '7': null }),
    ).toEqual({
      '12': 'a',
      '0': 'b',
    });
    expect(cleanKeys(null)).toEqual({});
    // Taken entry by entry, this array would pass as channel '0' with passphrase 'a', so arrays
    // are turned away as a whole.
    expect(cleanKeys(['a'])).toEqual({});
    expect(cleanKeys('{"1":"a"}')).toEqual({});
  });

  it('keeps a MeshCore server’s key to its password, and only a whole key', () => {
    // 64 lower-case hex digits, or 32 bytes. The variants below have 62 digits or upper-case
    // letters, and both are dropped.
    const key = 'ab'.repeat(32);
    expect(
      cleanKeys({ [`mc:${key}`]: 'p', [`mc:${key.slice(2)}`]: 'q', [`mc:${key.toUpperCase()}`]: 'r' }),
    ).toEqual({ [`mc:${key}`]: 'p' });
  });

  it('does not let a record change the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own property, while an object literal would set the
    // prototype, so the text form is needed here.
    const keys = cleanKeys(JSON.parse('{"__proto__": {"polluted": "yes"}, "1": "a"}'));
    expect(keys).toEqual({ '1': 'a' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
