/*
 * Exercises channel encryption from the catalogue through key derivation and counter layout to the
 * cached cipher. The passphrase becomes a 16-byte key, packet header fields become the first
 * counter block, and the resulting key stream is XORed with the payload, so one call both encrypts
 * and decrypts. Expected values come from fixed vectors or from Node's own hash and AES functions,
 * which keeps them separate from the Web Crypto path being tested. Several cases spy on the shared
 * crypto.subtle.digest and have to restore it, or later key derivations would get mocked bytes.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHANNELS,
  ChannelCipher,
  channelByNumber,
  channelKey,
  counterBlock,
  ctr,
  groupId,
  groupKey,
  type CounterFields,
} from '../../src/renderer/own/channels';
import { Proto, T_TEXT, parse, serialize, type AirPacket } from '../../src/renderer/own/proto';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Array.from walks code points rather than UTF-16 units, so a surrogate pair stays one entry,
 * while joiners and variation selectors show up as entries of their own. The icon of channel 8
 * therefore gives two entries and the family icon of channel 12 gives five.
 */
const cps = (s: string) =>
  Array.from(s, (c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

describe('channel catalogue', () => {
  it('lists the 25 channels in number order', () => {
    expect(CHANNELS.map((c) => c.n)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(CHANNELS.length).toBe(Proto.CH_MAX);
    // Object.freeze is shallow, so the array and its entries are checked separately.
    expect(Object.isFrozen(CHANNELS) && CHANNELS.every(Object.isFrozen)).toBe(true);
  });

  it.each([
    [1, 'ЧС и тревога', ['U+1F198']],
    [2, 'Общий', ['U+1F4AC']],
    [3, 'Рядом', ['U+1F4CD']],
    [4, 'Туризм и походы', ['U+1F97E']],
    [5, 'Охота и рыбалка', ['U+1F3A3']],
    [6, 'Погода', ['U+1F326']],
    [7, 'Поиск и спасение', ['U+1F526']],
    [8, 'Медицина', ['U+2695', 'U+FE0F']],
    [9, 'Дороги и транспорт', ['U+1F697']],
    [10, 'Радиолюбители', ['U+1F4FB']],
    [11, 'Барахолка', ['U+1F3F7']],
    [12, 'Семья', ['U+1F468', 'U+200D', 'U+1F469', 'U+200D', 'U+1F467']],
    [13, 'Дача и СНТ', ['U+1F3E1']],
    [14, 'Объект и вахта', ['U+1F3D7']],
    [15, 'Ферма', ['U+1F404']],
    [16, 'Горы', ['U+26F0']],
    [17, 'Море и реки', ['U+2693']],
    [18, 'Экспедиции', ['U+1F3D5']],
    [19, 'Оффроуд', ['U+1F6FB']],
    [20, 'Дроны и RC', ['U+1F681']],
    [21, 'Игры и страйкбол', ['U+1F3AF']],
    [22, 'Школа и дети', ['U+1F3EB']],
    [23, 'Поиск животных', ['U+1F43E']],
    [24, 'Поддержка', ['U+1F6E0']],
    [25, 'Тест и отладка', ['U+1F9EA']],
  ] as const)('channel %i is "%s" with icon %j', (n, title, icon) => {
    const c = channelByNumber(n);
    // toBe compares identity: the lookup must hand out the shared catalogue entry, not a copy.
    // Index n - 1 works because the list is in number order without gaps.
    expect(c).toBe(CHANNELS[n - 1]);
    expect(c.title).toBe(title);
    expect(cps(c.icon)).toEqual(icon);
  });

  it('encrypts exactly 12, 13, 14, 18 and 22; 1 and 7 go online; only 1 is fixed, only 3 has a note', () => {
    expect(CHANNELS.filter((c) => c.enc).map((c) => c.n)).toEqual([12, 13, 14, 18, 22]);
    expect(CHANNELS.filter((c) => c.online).map((c) => c.n)).toEqual([1, 7]);
    expect(CHANNELS.filter((c) => c.fixed).map((c) => c.n)).toEqual([1]);
    // Comparing the whole entry also shows that channel 3 has neither the online nor the fixed
    // property set.
    expect(CHANNELS.filter((c) => c.note !== undefined)).toEqual([
      { n: 3, title: 'Рядом', icon: '\u{1F4CD}', enc: false, note: 'только прямая слышимость' },
    ]);
  });

  // The values sit on both sides of the valid range 1 to 25, and 1.5 lies inside it without being
  // a channel. The number is kept unchanged in the result, so 1.5 gives the title "Канал 1.5".
  it.each([0, 26, 27, 255, -1, 1.5])('gives the unencrypted fallback for %s', (n) => {
    const c = channelByNumber(n);
    expect(c).toEqual({ n, title: `Канал ${n}`, icon: '\u{1F4E1}', enc: false });
    expect(c.title.startsWith('Канал ')).toBe(true);
  });
});

/**
 * Keeps the first 16 of the 32 digest bytes, which is the key length AES-128 needs.
 */
const sha16 = (text: string) =>
  new Uint8Array(createHash('sha256').update(text, 'utf8').digest()).slice(0, 16);

describe('keys', () => {
  // Fixed vectors: the firmware and the phone application derive the same bytes.
  it.each([
    { what: 'channel 12', got: () => channelKey(12, 'Лето2024'), want: '4d7fed8e744ddbb9803a2582811bcd61' },
    { what: 'channel 13', got: () => channelKey(13, 'Лето2024'), want: '54cdbeab766b2bee5d6bfcd9d70f8e7e' },
    { what: 'group "Семья"', got: () => groupKey('Семья', 'ключ'), want: 'e9f861312e0a4cc9e89faa2cef4b17b2' },
  ])('derives the key of $what', async ({ got, want }) => {
    expect(hex(await got())).toBe(want);
  });

  it('derives the group id with bit 31 set', async () => {
    // The id is a signed 32-bit number, so "| 0" turns 0xaf4ce248 (2941051464) into -1353915832.
    // Without it the comparison would fail although the bits agree.
    expect(await groupId('Семья', 'ключ')).toBe(0xaf4ce248 | 0);
  });

  it('writes the channel number in decimal and takes the passphrase byte for byte', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 255 }), fc.string(), async (ch, pass) => {
        // Channel 7 with passphrase "x" must hash a text ending in "|7|x". The range reaches 255,
        // so derivation may not depend on the channel being in the catalogue, and the generated
        // passphrase may be empty.
        expect(hex(await channelKey(ch, pass))).toBe(hex(sha16(`KAVIRON/1|${ch}|${pass}`)));
      }),
      { numRuns: 50 },
    );
  });

  it('gives different keys for other channels, other letter case, and for group keys', async () => {
    const keys = await Promise.all([
      channelKey(12, 'secret'),
      channelKey(13, 'secret'),
      channelKey(12, 'Secret'),
      groupKey('12', 'secret'),
    ]);
    // A Set compares arrays by identity, so the keys are turned into hex first; otherwise equal
    // keys would still count as four. The group named "12" shares its visible inputs with channel
    // 12 and must still get another key.
    expect(new Set(keys.map(hex)).size).toBe(4);
    expect(keys.every((k) => k.length === 16)).toBe(true);
  });

  it('never gives -1 as a group id and always sets bit 31', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string(), fc.string(), async (name, pass) => {
        const id = await groupId(name, pass);
        // In a signed 32-bit number bit 31 is the sign, so "below zero" is the same check as "bit
        // 31 set". -1 is excluded because it is the broadcast destination.
        expect(id).toBeLessThan(0);
        expect(id).not.toBe(-1);
        expect(Number.isInteger(id) && id >= -(2 ** 31)).toBe(true);
      }),
      { numRuns: 50 },
    );
  });

  describe('when the digest starts with FF FF FF FF', () => {
    afterEach(() => vi.restoreAllMocks());
    it('takes the value with only bit 31 set instead of BROADCAST', async () => {
      // Four FF bytes read as -1 in either byte order, which would collide with broadcast, so the
      // id falls back to 0x80000000, that is -2147483648.
      vi.spyOn(globalThis.crypto.subtle, 'digest').mockResolvedValue(new Uint8Array(32).fill(0xff).buffer);
      expect(await groupId('x', 'y')).toBe(-(2 ** 31));
    });
    it('sets bit 31 on a digest that starts with zeros', async () => {
      // Zero with bit 31 set is also 0x80000000, so this digest and the FF one lead to the same
      // id.
      vi.spyOn(globalThis.crypto.subtle, 'digest').mockResolvedValue(new Uint8Array(32).buffer);
      expect(await groupId('x', 'y')).toBe(-(2 ** 31));
    });
  });
});

/**
 * A broadcast text on channel 12 with a negative src. The overrides are spread last, so a test
 * names just the fields it varies.
 */
const header = (over: Partial<AirPacket> = {}): AirPacket => ({
  type: T_TEXT,
  channel: 12,
  ttl: 3,
  flags: 1,
  src: 0x80a1b2c3 | 0,
  dst: -1,
  msgId: 0xbeef,
  hops: 0,
  payload: new Uint8Array(0),
  rssi: 0,
  snr: 0,
  ...over,
});

// Independent key stream: AES-128 of each counter block, low 64 bits counting big-endian.
function oracle(key: Uint8Array, p: CounterFields, data: Uint8Array): { out: Uint8Array; blocks: number } {
  const block = Buffer.alloc(16);
  // "| 0" is required: writeInt32LE throws for values above 2147483647, and a src such as
  // 0x80a1b2c3 may arrive unsigned.
  block.writeInt32LE(p.src | 0, 0);
  block.writeUInt16LE(p.msgId & 0xffff, 4);
  block[6] = p.channel & 0xff;
  block.writeInt32LE(p.dst | 0, 7);
  // ECB without padding returns 16 bytes of key stream for each 16-byte update, so no final() call
  // is needed.
  const aes = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  const out = new Uint8Array(data.length);
  let blocks = 0;
  for (let i = 0; i < data.length; i += 16) {
    const ks = aes.update(block);
    // The last block may be short: Math.min stops at the end of the data and the rest of the key
    // stream is dropped.
    for (let j = i; j < Math.min(i + 16, data.length); j++) out[j] = data[j] ^ ks[j - i];
    blocks++;
    // The step comes after the block is used, so the first block has a count of zero. The 64-bit
    // number starts at byte 8 and so includes the upper three bytes of dst; the mask makes it
    // wrap, where writeBigUInt64BE would throw.
    block.writeBigUInt64BE((block.readBigUInt64BE(8) + 1n) & 0xffffffffffffffffn, 8);
  }
  return { out, blocks };
}

describe('counter block', () => {
  it('lays out src, msgId, channel and dst, then five zeros', () => {
    const b = counterBlock({ src: 0x80a1b2c3, msgId: 0xbeef, channel: 300, dst: 0x01020304 });
    // Multi-byte fields are little-endian, and channel 300 (0x12c) keeps just its low byte 2c. The
    // parts add up to 4 + 2 + 1 + 4 + 5 = 16 bytes.
    expect(hex(b)).toBe('c3b2a180' + 'efbe' + '2c' + '04030201' + '0000000000');
  });
});

describe('ctr', () => {
  // 24 Cyrillic letters of two bytes and four spaces make 52 bytes: three full blocks and one of
  // four bytes.
  const text = new TextEncoder().encode('Встречаемся у колодца в семь');

  it('round-trips, and ignores ttl, flags and hops', async () => {
    const key = await channelKey(12, 'Лето2024');
    const sent = header();
    const enc = await ctr(key, sent, text);
    expect(enc.length).toBe(text.length);
    expect(hex(enc)).not.toBe(hex(text));
    // These are fields that may differ between sender and receiver. If one of them entered the
    // counter block, a relayed packet could no longer be decrypted.
    const relayed = header({ ttl: 1, hops: 2, flags: 0x1f });
    expect(await ctr(key, relayed, enc)).toEqual(text);
  });

  it('decrypts through the wire: serialize, parse, decrypt with the received header', async () => {
    const key = await channelKey(13, 'дача');
    const p = header({ channel: 13 });
    const sent = parse(serialize({ ...p, payload: await ctr(key, p, text) }))!;
    // A relay lowers ttl, counts its hop and writes a new checksum.
    const got = parse(serialize({ ...sent, ttl: sent.ttl - 1, hops: sent.hops + 1 }))!;
    // The counter block is rebuilt from the parsed header, so src, msgId, channel and dst must
    // survive the wire format and the relay bit for bit.
    expect(new TextDecoder().decode(await ctr(key, got, got.payload))).toBe('Встречаемся у колодца в семь');
  });

  it.each([
    { field: 'src', over: { src: 5 } },
    { field: 'msgId', over: { msgId: 1 } },
    { field: 'channel', over: { channel: 13 } },
    { field: 'dst', over: { dst: 7 } },
  ])('makes the text unreadable when $field changes', async ({ over }) => {
    const key = await channelKey(12, 'k');
    const enc = await ctr(key, header(), text);
    expect(hex(await ctr(key, header(over), enc))).not.toBe(hex(text));
  });

  it('gives unreadable bytes, not an error, under a wrong passphrase', async () => {
    const enc = await ctr(await channelKey(12, 'a'), header(), text);
    const dec = await ctr(await channelKey(12, 'b'), header(), enc);
    expect(dec.length).toBe(text.length);
    expect(hex(dec)).not.toBe(hex(text));
  });

  // 200 / 16 = 12.5, hence 13 blocks with counts 0 to 12; the last block uses eight bytes of its
  // key stream.
  it('uses 13 counter values for 200 bytes, the last changing only byte 15 to 12', async () => {
    const key = await channelKey(22, 'школа');
    const data = Uint8Array.from({ length: 200 }, (_, i) => i);
    const { out, blocks } = oracle(key, header(), data);
    expect(blocks).toBe(13);
    expect(await ctr(key, header(), data)).toEqual(out);
  });

  it('gives an empty result for an empty payload', async () => {
    expect(await ctr(await channelKey(12, 'k'), header(), new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  it('agrees with the independent key stream for any header and length', async () => {
    const key = await channelKey(18, 'экспедиция');
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          src: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
          dst: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
          msgId: fc.integer({ min: 0, max: 0xffff }),
          channel: fc.integer({ min: 0, max: 255 }),
        }),
        fc.uint8Array({ maxLength: 200 }),
        async (h, data) => {
          expect(await ctr(key, h, data)).toEqual(oracle(key, h, data).out);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('ChannelCipher', () => {
  it('derives a channel key once per passphrase and gives what ctr gives', async () => {
    const cipher = new ChannelCipher();
    // A spy without a replacement still calls the real digest, so it counts derivations while the
    // keys stay genuine.
    const digest = vi.spyOn(globalThis.crypto.subtle, 'digest');
    const packet = { src: 0x1234, msgId: 7, channel: 12, dst: -1 };
    const plain = new TextEncoder().encode('роща шумит');
    const want = await ctr(await channelKey(12, 'роща'), packet, plain);
    // Forgets the digest call made for the expected value, so that the counts below belong to the
    // cipher alone.
    digest.mockClear();
    for (let i = 0; i < 5; i++) expect(await cipher.crypt(12, 'роща', packet, plain)).toEqual(want);
    expect(digest).toHaveBeenCalledTimes(1);
    // Another passphrase replaces the channel's key; the old one is not kept beside it.
    const other = await cipher.crypt(12, 'Роща', packet, plain);
    expect(other).not.toEqual(want);
    // Two derivations but one stored key: a channel holds one entry, so returning to the first
    // passphrase below costs a third derivation.
    expect([digest.mock.calls.length, cipher.size]).toEqual([2, 1]);
    expect(await cipher.crypt(12, 'роща', packet, plain)).toEqual(want);
    expect(digest).toHaveBeenCalledTimes(3);
    digest.mockRestore();
  });
});
