/*
 * Holds the AES-128 counter mode and the channel cipher built on it to independent references:
 * fixed vectors, the platform's Web Crypto and node:crypto. The counter is a 16-byte block whose
 * low 64 bits alone count up, which is where the two references part: Web Crypto can be told the
 * same width, node:crypto carries into the upper half. The random tests therefore use node:crypto
 * only where no wrap occurs, and the wrap has cases of its own. The last part goes up a layer,
 * from packet header to counter block and from passphrase to key.
 */
import { createCipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { aesCtr64 } from '../../src/renderer/own/aes';
import { ChannelCipher, channelKey, counterBlock, ctr } from '../../src/renderer/own/channels';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));

/** The platform's AES-CTR with the low 64 bits counting: the cipher the window used before. */
async function webCtr(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  // Copies: the platform takes only views of plain ArrayBuffers.
  const copy = (b: Uint8Array) => new Uint8Array(b);
  const k = await crypto.subtle.importKey('raw', copy(key), { name: 'AES-CTR' }, false, ['encrypt']);
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-CTR', counter: copy(counter), length: 64 }, k, copy(data)),
  );
}

/** OpenSSL's aes-128-ctr counts all 128 bits: the same as ours while the low 64 do not wrap. */
const nodeCtr = (key: Uint8Array, counter: Uint8Array, data: Uint8Array) =>
  new Uint8Array(createCipheriv('aes-128-ctr', key, counter).update(data));

const low64 = (counter: Uint8Array) => Buffer.from(counter).readBigUInt64BE(8);
/**
 * Works on a copy, so the caller's block stays as it was. The mask keeps low within 64 bits;
 * writeBigUInt64BE throws on anything larger.
 */
const withLow64 = (counter: Uint8Array, low: bigint) => {
  const b = Buffer.from(counter);
  b.writeBigUInt64BE(low & 0xffffffffffffffffn, 8);
  return new Uint8Array(b);
};

describe('AES-128', () => {
  // The first key-stream block is the cipher of the counter block itself.
  it.each([
    // The standard's worked example and its appendix vector.
    [
      '2b7e151628aed2a6abf7158809cf4f3c',
      '3243f6a8885a308d313198a2e0370734',
      '3925841d02dc09fbdc118597196a0b32',
    ],
    [
      '000102030405060708090a0b0c0d0e0f',
      '00112233445566778899aabbccddeeff',
      '69c4e0d86a7b0430d8cdb78070b4c55a',
    ],
  ])('encrypts under key %s: %s → %s', (key, plain, want) => {
    // XOR with 16 zero bytes leaves the key stream bare, so passing the plain block as the counter
    // tests the block cipher alone.
    expect(hex(aesCtr64(bytes(key), bytes(plain), new Uint8Array(16)))).toBe(want);
  });

  it('gives the published CTR-AES128 example, four blocks from counter f0f1…feff', () => {
    const key = bytes('2b7e151628aed2a6abf7158809cf4f3c');
    // The last byte is ff, so the step to the second block carries: …fdfeff becomes …fdff00.
    const counter = bytes('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
    const plain =
      '6bc1bee22e409f96e93d7e117393172a' +
      'ae2d8a571e03ac9c9eb76fac45af8e51' +
      '30c81c46a35ce411e5fbc1191a0a52ef' +
      'f69f2445df4f9b17ad2b417be66c3710';
    const cipher =
      '874d6191b620e3261bef6864990db6ce' +
      '9806f66b7970fdff8617187bb9fffdff' +
      '5ae4df3edbd5d35e5b4f09020db03eab' +
      '1e031dda2fbe03d1792170a0f3009cee';
    expect(hex(aesCtr64(key, counter, bytes(plain)))).toBe(cipher);
    expect(hex(aesCtr64(key, counter, bytes(cipher)))).toBe(plain);
  });

  it.each([0, 15, 17, 24, 32])('refuses a %i-byte key', (n) => {
    // 24 and 32 bytes are lawful AES key lengths, but this code is AES-128 and must refuse them
    // rather than use a part.
    expect(() => aesCtr64(new Uint8Array(n), new Uint8Array(16), new Uint8Array(16))).toThrow(RangeError);
  });

  it.each([8, 12, 15, 17])('refuses a %i-byte counter block', (n) => {
    expect(() => aesCtr64(new Uint8Array(16), new Uint8Array(n), new Uint8Array(16))).toThrow(RangeError);
  });
});

describe('counter mode', () => {
  // Low 64 bits anywhere, a few blocks below the 64-bit wrap, or below a
  // carry from byte 12 into byte 11.
  const counter = fc
    .tuple(
      fc.uint8Array({ minLength: 16, maxLength: 16 }),
      fc.oneof(
        fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }),
        fc.bigInt({ min: 2n ** 64n - 16n, max: 2n ** 64n - 1n }),
        fc
          .tuple(fc.bigInt({ min: 0n, max: 2n ** 32n - 1n }), fc.integer({ min: 1, max: 16 }))
          .map(([hi, k]) => (hi << 32n) + 2n ** 32n - BigInt(k)),
      ),
    )
    .map(([block, low]) => withLow64(block, low));
  // Data at any offset of its buffer: word-aligned views and others take different paths.
  const data = fc
    .tuple(fc.uint8Array({ maxLength: 200, size: 'max' }), fc.nat(3))
    .map(([b, at]) => b.subarray(Math.min(at, b.length)));
  const args = [fc.uint8Array({ minLength: 16, maxLength: 16 }), counter, data] as const;

  it('gives the platform AES-CTR bytes for random keys, counters and lengths 0..200', async () => {
    await fc.assert(
      fc.asyncProperty(...args, async (key, iv, data) => {
        // Taken before the call, so a cipher that counted up inside the caller's block would be
        // caught by the comparison after it.
        const before = hex(iv);
        expect(hex(aesCtr64(key, iv, data))).toBe(hex(await webCtr(key, iv, data)));
        expect(hex(iv)).toBe(before);
      }),
      { numRuns: 300 },
    );
  });

  it("gives node:crypto's aes-128-ctr bytes wherever the low 64 bits do not wrap", () => {
    fc.assert(
      fc.property(...args, (key, iv, data) => {
        // The blocks use counters from low to low + blocks - 1, so a sum of exactly 2^64 still
        // does not wrap: 17 bytes are 2 blocks, and low = 2^64 - 2 is allowed.
        fc.pre(low64(iv) + BigInt(Math.ceil(data.length / 16)) <= 2n ** 64n);
        expect(hex(aesCtr64(key, iv, data))).toBe(hex(nodeCtr(key, iv, data)));
      }),
      { numRuns: 300 },
    );
  });

  it('wraps within the low 64 bits, leaving the first 8 bytes as they were', () => {
    const key = bytes('000102030405060708090a0b0c0d0e0f');
    const iv = bytes('0123456789abcdef' + 'ffffffffffffffff');
    // Three zero blocks show the raw key stream. The first uses the all-ones low half; node:crypto
    // would then carry into 0123456789abcdef, so the other two are computed in a separate call.
    const data = new Uint8Array(48);
    const got = aesCtr64(key, iv, data);
    // Blocks 2 and 3 are those of the counter restarted at 0 with the same first half.
    const restarted = nodeCtr(key, withLow64(iv, 0n), new Uint8Array(32));
    expect([hex(got.subarray(0, 16)), hex(got.subarray(16))]).toEqual([
      hex(nodeCtr(key, iv, new Uint8Array(16))),
      hex(restarted),
    ]);
  });

  it.each([
    { at: 0, low: 2n ** 64n - 300n },
    { at: 1, low: 2n ** 64n - 300n },
    { at: 3, low: 2n ** 32n - 5n },
  ])('agrees with the platform over 5000 bytes at offset $at from low 64 bits $low', async ({ at, low }) => {
    const key = bytes('2b7e151628aed2a6abf7158809cf4f3c');
    const iv = withLow64(bytes('a0a1a2a3a4a5a6a7a8a9aaabacadaeaf'), low);
    // 5000 bytes make 313 blocks, so a start 300 below 2^64 wraps with 13 blocks to go, and 2^32 -
    // 5 carries out of the lowest 32 bits after 5. Starting the subarray at 1 or 3 gives views
    // that are not word-aligned.
    const data = Uint8Array.from({ length: 5000 + at }, (_, i) => i * 31).subarray(at);
    expect(hex(aesCtr64(key, iv, data))).toBe(hex(await webCtr(key, iv, data)));
  });
});

describe('packet cipher', () => {
  const header = fc.record({
    src: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    dst: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
    msgId: fc.integer({ min: 0, max: 0xffff }),
    channel: fc.integer({ min: 0, max: 255 }),
  });

  it('ctr gives the platform AES-CTR bytes of the packet counter block, for random keys', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        header,
        fc.uint8Array({ maxLength: 200, size: 'max' }),
        async (key, h, data) => {
          // counterBlock supplies the reference's counter, so this pins the cipher over that
          // block, not the layout of the block itself.
          expect(hex(await ctr(key, h, data))).toBe(hex(await webCtr(key, counterBlock(h), data)));
        },
      ),
      { numRuns: 200 },
    );
  });

  it('decrypts in the same turn once the channel key is derived, as crypt does', async () => {
    const cipher = new ChannelCipher();
    const packet = { src: 0x1234, msgId: 7, channel: 13, dst: -1 };
    const data = new TextEncoder().encode('дача');
    // cryptNow cannot wait for a key derivation, so on a fresh cipher it gives undefined. The
    // crypt call below derives the key and leaves it with the cipher; the second cryptNow depends
    // on that order.
    expect(cipher.cryptNow(13, 'яблоня', packet, data)).toBeUndefined();
    const want = await ctr(await channelKey(13, 'яблоня'), packet, data);
    expect(await cipher.crypt(13, 'яблоня', packet, data)).toEqual(want);
    expect(cipher.cryptNow(13, 'яблоня', packet, data)).toEqual(want);
    // Another passphrase is not read with the old key.
    expect(cipher.cryptNow(13, 'Яблоня', packet, data)).toBeUndefined();
  });
});
