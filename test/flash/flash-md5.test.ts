// The digest the flasher compares with the stub's: the published MD5 test
// suite, and node:crypto around the 64-byte block and its length field.

import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../../src/renderer/flash/flash-md5';

// Checks `md5Hex` in two ways: against fixed pairs of text and digest, and against node:crypto on
// random bytes. Text is encoded as UTF-8 first, because the function takes bytes.
describe('md5Hex', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('md5Hex(%j) is %s', (text, hex) => {
    expect(md5Hex(new TextEncoder().encode(text))).toBe(hex);
  });

  it('agrees with node:crypto at every length around the block boundaries, at any offset', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 300 }), fc.nat(7), (bytes, at) => {
        // A subarray shares its buffer and may start past byte 0, so hashing the underlying buffer
        // from its start would fail here. The `min` keeps the start inside the array: 3 bytes with
        // `at` 7 start at 3 and leave an empty input.
        const data = bytes.subarray(Math.min(at, bytes.length));
        expect(md5Hex(data)).toBe(createHash('md5').update(data).digest('hex'));
      }),
      { numRuns: 300 },
    );
  });
});
