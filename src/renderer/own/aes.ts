// AES-128 in counter mode, by @noble/ciphers. Synchronous, so that a received
// packet whose channel key is known is read in the same turn it arrived in;
// the platform's AES is a promise per packet, which costs many times the
// cipher itself for payloads of a few blocks.

import { ctr } from '@noble/ciphers/aes.js';

const BLOCK = 16;

function word(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/**
 * Counter mode: `data` XOR the key stream of `counter` (16 bytes), whose last
 * 8 bytes count big-endian from block to block, wrapping within those 64
 * bits; the first 8 never change. Encrypting and decrypting are the same.
 */
export function aesCtr64(key: Uint8Array, counter: Uint8Array, data: Uint8Array): Uint8Array {
  if (key.length !== 16) throw new RangeError('AES-128 needs a 16-byte key');
  if (counter.length !== BLOCK) throw new RangeError('the counter block is 16 bytes');
  // The library counts with all 128 bits, the same as ours until the low 64
  // wrap: there it would carry into byte 7, while ours starts them again at zero.
  // Blocks left before the wrap, exact whenever it is below 2^53.
  const room = (0xffffffff - word(counter, 8)) * 2 ** 32 + (2 ** 32 - word(counter, 12));
  if (data.length <= room * BLOCK) return ctr(key, counter).encrypt(data);
  const split = room * BLOCK;
  const out = new Uint8Array(data.length);
  ctr(key, counter).encrypt(data.subarray(0, split), out.subarray(0, split));
  const restarted = counter.slice();
  restarted.fill(0, 8);
  ctr(key, restarted).encrypt(data.subarray(split), out.subarray(split));
  return out;
}
