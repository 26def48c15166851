/*
 * Exercises KeyStore, which holds channel passphrases and server passwords in memory, reads the
 * stored record through loadKeys and writes it back through saveKeys. A fake bridge supplies the
 * record and collects what is saved, so the tests see both what the store answers and what it
 * writes. Both kinds of secret share one record, so saving one kind must carry the other along.
 * Changes made while the record is still loading win over what it contains.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StoredKeys } from '../../src/shared/bridge';
import { KEYS_NOT_PERSISTENT, KeyStore } from '../../src/renderer/window/keys';

function bridge(keys: StoredKeys, persistent: boolean) {
  const saved: StoredKeys[] = [];
  return {
    saved,
    loadKeys: async () => ({ keys, persistent }),
    saveKeys: async (k: StoredKeys) => {
      // The record is kept by reference, not copied. A store that changed and resent one object
      // would make earlier entries look like the last one, so comparing the whole list also proves
      // that each save got its own record.
      saved.push(k);
      return { persistent };
    },
  };
}

describe('channel passphrases', () => {
  it('holds passphrases only for encrypted channels of the catalogue', async () => {
    const store = new KeyStore(
      bridge({ '12': 'роща', '2': 'x', '013': 'y', '22': '', '18': 5 as unknown as string }, true),
      vi.fn(),
    );
    await store.load();
    expect([store.get(12), store.has(2), store.has(13), store.has(22), store.has(18)]).toEqual([
      'роща',
      false,
      false,
      false,
      false,
    ]);
  });

  it('trims on saving, removes on an empty value, and writes the record whole', async () => {
    const b = bridge({ '12': 'роща' }, true);
    const store = new KeyStore(b, vi.fn());
    await store.load();
    expect(await store.set(13, '  дача ')).toEqual({ value: 'дача', persistent: true });
    expect(await store.set(12, '   ')).toEqual({ value: '', persistent: true });
    expect(b.saved).toEqual([{ '12': 'роща', '13': 'дача' }, { '13': 'дача' }]);
    expect(store.has(12)).toBe(false);
  });

  it('keeps a passphrase saved before the stored record was read', async () => {
    let release!: () => void;
    // The gate holds loadKeys back until release() is called, so set() runs to its end while
    // load() is still waiting.
    const gate = new Promise<void>((r) => (release = r));
    const b = bridge({ '12': 'старая', '13': 'дача' }, true);
    const store = new KeyStore({ ...b, loadKeys: async () => (await gate, b.loadKeys()) }, vi.fn());
    const loading = store.load();
    await store.set(12, 'новая');
    release();
    await loading;
    // The merge goes channel by channel: 12 keeps the new value, and 13 still arrives from the
    // stored record.
    expect([store.get(12), store.get(13)]).toEqual(['новая', 'дача']);
  });

  it('says once per run that passphrases will not outlive the window', async () => {
    const said = vi.fn();
    const store = new KeyStore(bridge({}, false), said);
    await store.load();
    await store.set(12, 'a');
    await store.set(13, 'b');
    // The load and both saves each report persistent: false, yet the notice comes once.
    expect(said.mock.calls).toEqual([[KEYS_NOT_PERSISTENT]]);
    // Without a bridge the store still works from memory.
    const bare = new KeyStore(undefined, said);
    await bare.set(12, 'a');
    expect(bare.get(12)).toBe('a');
  });
});

describe('server passwords beside the passphrases', () => {
  // The prefix is followed by 64 hex digits. A name such as 'mc:zz' does not fit that form and is
  // dropped on loading, so it is missing from later saves too.
  const name = `mc:${'ab'.repeat(32)}`;

  it('a channel save keeps the passwords of the record, and a password save keeps the channels', async () => {
    const b = bridge({ '12': 'роща', [name]: 'секрет', 'mc:zz': 'x' }, true);
    const store = new KeyStore(b, vi.fn());
    await store.load();
    expect([store.secret(name), store.secret('mc:zz')]).toEqual(['секрет', undefined]);
    await store.set(13, 'дача');
    await store.setSecret(name, '');
    await store.setSecret(`mc:${'cd'.repeat(32)}`, 'новый');
    expect(b.saved).toEqual([
      { '12': 'роща', '13': 'дача', [name]: 'секрет' },
      { '12': 'роща', '13': 'дача' },
      { '12': 'роща', '13': 'дача', [`mc:${'cd'.repeat(32)}`]: 'новый' },
    ]);
  });

  it('a password forgotten before the record was read stays forgotten', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const b = bridge({ [name]: 'старый' }, true);
    const store = new KeyStore({ ...b, loadKeys: async () => (await gate, b.loadKeys()) }, vi.fn());
    const loading = store.load();
    // The removal has to be remembered until the record arrives; merely deleting a password that
    // is not there yet would let the stored one come back.
    await store.setSecret(name, '');
    release();
    await loading;
    expect(store.secret(name)).toBeUndefined();
  });
});
