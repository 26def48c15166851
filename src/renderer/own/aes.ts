// AES-128, forward direction only: counter mode never runs the inverse cipher.
// Synchronous, so that a received packet whose channel key is known is read in
// the same turn it arrived in; the platform's AES is a promise per packet,
// which costs many times the cipher itself for payloads of a few blocks.
//
// State and round keys are 32-bit words, a column each, its first byte in the
// high bits. One round is four table look-ups per column (SubBytes, ShiftRows
// and MixColumns folded into the tables) and the round key.

const SBOX = new Uint8Array(256);
const TE0 = new Uint32Array(256);
const TE1 = new Uint32Array(256);
const TE2 = new Uint32Array(256);
const TE3 = new Uint32Array(256);

/** Multiplication by x in GF(2^8) modulo x^8 + x^4 + x^3 + x + 1. */
function xtime(b: number): number {
  return ((b << 1) ^ (b & 0x80 ? 0x11b : 0)) & 0xff;
}

(function buildTables(): void {
  // 3 generates the multiplicative group: walk its powers for logarithms,
  // and take inverses as 3^(255 - log b).
  const exp = new Uint8Array(255);
  const log = new Uint8Array(256);
  for (let i = 0, b = 1; i < 255; i++) {
    exp[i] = b;
    log[b] = i;
    b ^= xtime(b);
  }
  for (let b = 0; b < 256; b++) {
    const inv = b === 0 ? 0 : exp[(255 - log[b]) % 255];
    // The affine map: the inverse XOR its rotations by 1..4 bits, XOR 0x63.
    let s = inv;
    for (let r = 1; r <= 4; r++) s ^= ((inv << r) | (inv >>> (8 - r))) & 0xff;
    s ^= 0x63;
    SBOX[b] = s;
    const s2 = xtime(s);
    // The column (2s, s, s, 3s); the other tables are its byte rotations.
    const t = ((s2 << 24) | (s << 16) | (s << 8) | (s2 ^ s)) >>> 0;
    TE0[b] = t;
    TE1[b] = ((t >>> 8) | (t << 24)) >>> 0;
    TE2[b] = ((t >>> 16) | (t << 16)) >>> 0;
    TE3[b] = ((t >>> 24) | (t << 8)) >>> 0;
  }
})();

const ROUNDS = 10;

/** The 44 round-key words of a 16-byte key. */
export function aesKeySchedule(key: Uint8Array): Uint32Array {
  if (key.length !== 16) throw new RangeError('AES-128 needs a 16-byte key');
  const w = new Uint32Array(4 * (ROUNDS + 1));
  for (let i = 0; i < 4; i++)
    w[i] = ((key[4 * i] << 24) | (key[4 * i + 1] << 16) | (key[4 * i + 2] << 8) | key[4 * i + 3]) >>> 0;
  for (let i = 4, rcon = 1; i < w.length; i++) {
    let t = w[i - 1];
    if (i % 4 === 0) {
      // RotWord, SubWord, and the round constant in the first byte.
      t =
        ((SBOX[(t >>> 16) & 0xff] << 24) |
          (SBOX[(t >>> 8) & 0xff] << 16) |
          (SBOX[t & 0xff] << 8) |
          SBOX[t >>> 24]) ^
        (rcon << 24);
      rcon = xtime(rcon);
    }
    w[i] = (w[i - 4] ^ t) >>> 0;
  }
  return w;
}

/** One column of the last round: SubBytes and ShiftRows, then the round key. */
function lastColumn(a: number, b: number, c: number, d: number, kw: number): number {
  return (
    ((SBOX[a >>> 24] << 24) |
      (SBOX[(b >>> 16) & 0xff] << 16) |
      (SBOX[(c >>> 8) & 0xff] << 8) |
      SBOX[d & 0xff]) ^
    kw
  );
}

/** Encrypts the block of four column words in `s`, in place. */
function encryptWords(rk: Uint32Array, s: Uint32Array): void {
  let s0 = s[0] ^ rk[0];
  let s1 = s[1] ^ rk[1];
  let s2 = s[2] ^ rk[2];
  let s3 = s[3] ^ rk[3];
  let k = 4;
  for (let r = 1; r < ROUNDS; r++, k += 4) {
    const t0 = TE0[s0 >>> 24] ^ TE1[(s1 >>> 16) & 0xff] ^ TE2[(s2 >>> 8) & 0xff] ^ TE3[s3 & 0xff] ^ rk[k];
    const t1 = TE0[s1 >>> 24] ^ TE1[(s2 >>> 16) & 0xff] ^ TE2[(s3 >>> 8) & 0xff] ^ TE3[s0 & 0xff] ^ rk[k + 1];
    const t2 = TE0[s2 >>> 24] ^ TE1[(s3 >>> 16) & 0xff] ^ TE2[(s0 >>> 8) & 0xff] ^ TE3[s1 & 0xff] ^ rk[k + 2];
    const t3 = TE0[s3 >>> 24] ^ TE1[(s0 >>> 16) & 0xff] ^ TE2[(s1 >>> 8) & 0xff] ^ TE3[s2 & 0xff] ^ rk[k + 3];
    s0 = t0;
    s1 = t1;
    s2 = t2;
    s3 = t3;
  }
  // The last round has no MixColumns.
  s[0] = lastColumn(s0, s1, s2, s3, rk[k]);
  s[1] = lastColumn(s1, s2, s3, s0, rk[k + 1]);
  s[2] = lastColumn(s2, s3, s0, s1, rk[k + 2]);
  s[3] = lastColumn(s3, s0, s1, s2, rk[k + 3]);
}

function readWord(b: Uint8Array, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}

/** One 16-byte block under the schedule. */
export function aesEncryptBlock(schedule: Uint32Array, block: Uint8Array): Uint8Array {
  const s = Uint32Array.of(readWord(block, 0), readWord(block, 4), readWord(block, 8), readWord(block, 12));
  encryptWords(schedule, s);
  const out = new Uint8Array(16);
  for (let i = 0; i < 16; i++) out[i] = s[i >>> 2] >>> (24 - 8 * (i & 3));
  return out;
}

/**
 * Counter mode: `data` XOR the key stream of `counter` (16 bytes), whose last
 * 8 bytes count big-endian from block to block, wrapping within those 64
 * bits; the first 8 never change. Encrypting and decrypting are the same.
 */
export function aesCtr64(schedule: Uint32Array, counter: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  const c0 = readWord(counter, 0);
  const c1 = readWord(counter, 4);
  let hi = readWord(counter, 8);
  let lo = readWord(counter, 12);
  const s = new Uint32Array(4);
  for (let at = 0; at < data.length; at += 16) {
    s[0] = c0;
    s[1] = c1;
    s[2] = hi;
    s[3] = lo;
    encryptWords(schedule, s);
    const end = Math.min(at + 16, data.length);
    for (let i = at; i < end; i++) out[i] = data[i] ^ (s[(i - at) >>> 2] >>> (24 - 8 * (i & 3)));
    lo = (lo + 1) >>> 0;
    if (lo === 0) hi = (hi + 1) >>> 0;
  }
  return out;
}
