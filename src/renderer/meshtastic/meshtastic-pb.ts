// Protocol-buffer wire primitives for the Meshtastic codec. The reader returns
// raw values by field number and the codec gives them meaning; there is no
// schema here, so fields this application does not know survive a round trip
// through `pbPatch` byte for byte.

import { utf8Decode } from '../core/serial';

/**
 * One field value as read from the wire:
 * - wire type 0 (varint): a number, or a bigint when the value is 2^53 or more;
 * - wire type 5 (fixed32, float): the four bytes as an unsigned 32-bit number;
 * - wire type 2 (bytes, text, nested message): a view into the input, never a copy;
 * - wire type 1 (fixed64): null, skipped; no field the codec reads has this type.
 */
export type MtValue = number | bigint | Uint8Array | null;

/** Field number -> its values in wire order. */
export type MtFieldMap = Map<number, MtValue[]>;

/** Result of `varint`: position -1 marks a failure (value 0). */
export interface MtVarintResult {
  readonly value: number | bigint;
  readonly pos: number;
}

const EMPTY = new Uint8Array(0);

// Position after the last varint read by `readVarint`; -1 after a failure. A
// module-level cursor keeps the hot read loop free of result objects.
let cursor = 0;

/** Reads one varint at `pos`, leaving the position after it in `cursor`. */
function readVarint(b: Uint8Array, pos: number): number | bigint {
  const end = b.length;
  let value = 0;
  let scale = 1;
  // Seven groups fit a double exactly (49 bits); longer varints go the bigint way.
  for (let i = 0; i < 7; i++) {
    if (pos >= end) {
      cursor = -1;
      return 0;
    }
    const byte = b[pos++];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) {
      cursor = pos;
      return value;
    }
    scale *= 128;
  }
  let big = BigInt(value);
  for (let shift = 49n; shift < 70n; shift += 7n) {
    if (pos >= end) {
      cursor = -1;
      return 0;
    }
    const byte = b[pos++];
    big |= BigInt(byte & 0x7f) << shift;
    if (byte < 0x80) {
      cursor = pos;
      big = BigInt.asUintN(64, big);
      return big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
    }
  }
  // A tenth byte with its top bit set: longer than any 64-bit value can be.
  cursor = -1;
  return 0;
}

/** Reads one varint: the exact unsigned 64-bit value and the position after it, or pos -1. */
export function varint(bytes: Uint8Array, pos: number): MtVarintResult {
  const value = readVarint(bytes, pos);
  return cursor < 0 ? { value: 0, pos: -1 } : { value, pos: cursor };
}

// What readElement read: the field number and its value (for wire type 1, null),
// and for a length-delimited one its length, also when its bytes were not kept.
let elementField = 0;
let elementValue: MtValue = null;
let elementLength = -1;

/**
 * Reads the element at `pos` into elementField / elementValue and returns the
 * position after it, or -1 when it cannot be read. A length-delimited value of
 * a field above `keepUpTo` is passed over without making a view of it: the
 * codec's fast path skips fields it never reads, and a view costs an object.
 */
function readElement(bytes: Uint8Array, pos: number, keepUpTo: number): number {
  const end = bytes.length;
  const tag = readVarint(bytes, pos);
  if (cursor < 0) return -1;
  pos = cursor;
  const wire = typeof tag === 'number' ? tag & 7 : Number(tag & 7n);
  elementField = typeof tag === 'number' ? Math.floor(tag / 8) : Number(tag >> 3n);
  elementLength = -1;
  if (wire === 0) {
    elementValue = readVarint(bytes, pos);
    return cursor;
  }
  if (wire === 2) {
    const len = readVarint(bytes, pos);
    if (cursor < 0 || typeof len !== 'number' || len > end - cursor) return -1;
    elementValue = elementField > keepUpTo ? null : bytes.subarray(cursor, cursor + len);
    elementLength = len;
    return cursor + len;
  }
  if (wire === 5) {
    if (end - pos < 4) return -1;
    elementValue =
      (bytes[pos] | (bytes[pos + 1] << 8) | (bytes[pos + 2] << 16) | (bytes[pos + 3] << 24)) >>> 0;
    return pos + 4;
  }
  if (wire === 1) {
    if (end - pos < 8) return -1;
    elementValue = null;
    return pos + 8;
  }
  return -1;
}

/**
 * The length of the last length-delimited `field` of a message, −1 when it
 * has none: for a field whose size is all that is asked, without a view of
 * its bytes.
 */
export function pbLength(bytes: Uint8Array, field: number): number {
  let found = -1;
  for (let pos = 0; pos < bytes.length;) {
    pos = readElement(bytes, pos, 0);
    if (pos < 0) break;
    if (elementField === field && elementLength >= 0) found = elementLength;
  }
  return found;
}

/** Reads a message into a field map; stops quietly at the first element it cannot read. */
export function pbRead(bytes: Uint8Array): MtFieldMap {
  const map: MtFieldMap = new Map();
  for (let pos = 0; pos < bytes.length;) {
    pos = readElement(bytes, pos, Infinity);
    if (pos < 0) break;
    const list = map.get(elementField);
    if (list) list.push(elementValue);
    else map.set(elementField, [elementValue]);
  }
  return map;
}

/**
 * Reads the last occurrence of every field up to `maxField` into an array
 * indexed by field number; higher fields are walked over and skipped. The
 * codec's fast path: a message read this way costs one small array instead
 * of a map with a list per field.
 */
export function pbScan(bytes: Uint8Array, maxField: number): (MtValue | undefined)[] {
  const out: (MtValue | undefined)[] = new Array(maxField + 1);
  for (let pos = 0; pos < bytes.length;) {
    pos = readElement(bytes, pos, maxField);
    if (pos < 0) break;
    if (elementField <= maxField) out[elementField] = elementValue;
  }
  return out;
}

// ---- Reading one value, by the accessor rules: a value of the wrong kind
// reads as the default.

/** As an integer; `def` when absent or not a number. */
export function asInt(v: MtValue | undefined, def = 0): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return def;
}

/** The low 32 bits as an unsigned number (node numbers, ids). */
export function asU32(v: MtValue | undefined): number {
  if (typeof v === 'number') return v <= 0xffffffff ? v : Number(BigInt.asUintN(32, BigInt(v)));
  if (typeof v === 'bigint') return Number(BigInt.asUintN(32, v));
  return 0;
}

/** The low 32 bits as two's complement (negative dBm arrives as a ten-byte varint). */
export function asI32(v: MtValue | undefined): number {
  if (typeof v === 'number') return v <= 0xffffffff ? v | 0 : Number(BigInt.asIntN(32, BigInt(v)));
  if (typeof v === 'bigint') return Number(BigInt.asIntN(32, v));
  return 0;
}

/** UTF-8 text (invalid sequences become U+FFFD); "" when absent. */
export function asText(v: MtValue | undefined): string {
  return v instanceof Uint8Array ? (v.length === 0 ? '' : utf8Decode(v)) : '';
}

/** A byte string (a view into the input); undefined when absent or not bytes. */
export function asBytes(v: MtValue | undefined): Uint8Array | undefined {
  return v instanceof Uint8Array ? v : undefined;
}

/** A single-precision float; undefined when absent or not a number. */
export function asFloat(v: MtValue | undefined): number | undefined {
  if (typeof v === 'number') return f32(v);
  if (typeof v === 'bigint') return f32(Number(BigInt.asUintN(32, v)));
  return undefined;
}

// ---- Field-map accessors: a single-valued field is read from its last occurrence.

export function pbLast(map: MtFieldMap, field: number): MtValue | undefined {
  const list = map.get(field);
  return list ? list[list.length - 1] : undefined;
}

export const pbInt = (map: MtFieldMap, field: number, def = 0): number => asInt(pbLast(map, field), def);
export const pbU32 = (map: MtFieldMap, field: number): number => asU32(pbLast(map, field));
export const pbI32 = (map: MtFieldMap, field: number): number => asI32(pbLast(map, field));
export const pbText = (map: MtFieldMap, field: number): string => asText(pbLast(map, field));
export const pbBytes = (map: MtFieldMap, field: number): Uint8Array | undefined =>
  asBytes(pbLast(map, field));
export const pbFloat = (map: MtFieldMap, field: number): number | undefined => asFloat(pbLast(map, field));

/** The field as a nested message; undefined when absent or not a byte string. */
export function pbMsg(map: MtFieldMap, field: number): MtFieldMap | undefined {
  const v = pbLast(map, field);
  return v instanceof Uint8Array ? pbRead(v) : undefined;
}

const f32View = new DataView(new ArrayBuffer(4));

/** The 32 bits of a fixed32 value read as an IEEE-754 single-precision number. */
export function f32(bits: number): number {
  f32View.setUint32(0, bits >>> 0, true);
  return f32View.getFloat32(0, true);
}

// ---- Writers. Each returns a fresh array the caller owns.

/** Base-128 varint of v taken as an unsigned 32-bit integer (fraction dropped). */
export function wVarint(v: number): Uint8Array {
  let n = Math.trunc(v) >>> 0;
  if (n < 0x80) return Uint8Array.of(n);
  const out: number[] = [];
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n >>>= 7;
  }
  out.push(n);
  return Uint8Array.from(out);
}

export function wTag(field: number, wire: number): Uint8Array {
  return wVarint(field * 8 + wire);
}

/** A varint field; nothing at all for 0, which proto3 leaves unsent. */
export function wUint(field: number, v: number): Uint8Array {
  if (Math.trunc(v) >>> 0 === 0) return EMPTY;
  return cat(wTag(field, 0), wVarint(v));
}

/** A boolean field: tag and 0x01 when true, nothing when false. */
export function wBool(field: number, v: boolean): Uint8Array {
  return v ? cat(wTag(field, 0), Uint8Array.of(1)) : EMPTY;
}

/** A length-delimited field, written even when empty. */
export function wBytes(field: number, bytes: Uint8Array): Uint8Array {
  return cat(wTag(field, 2), wVarint(bytes.length), bytes);
}

export function wFixed32(field: number, v: number): Uint8Array {
  const tag = wTag(field, 5);
  const out = new Uint8Array(tag.length + 4);
  out.set(tag);
  new DataView(out.buffer).setUint32(tag.length, Math.trunc(v) >>> 0, true);
  return out;
}

export function wFloat(field: number, v: number): Uint8Array {
  const tag = wTag(field, 5);
  const out = new Uint8Array(tag.length + 4);
  out.set(tag);
  new DataView(out.buffer).setFloat32(tag.length, v, true);
  return out;
}

/** Joins byte arrays into one new array. */
export function cat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

// ---- Field replacement.

export type MtPatch = ReadonlyMap<number, Uint8Array> | Readonly<Record<number, Uint8Array>>;

/**
 * Replaces fields inside bytes received from the device. Every element whose
 * field number is not listed is copied byte for byte in received order; the
 * replacements (complete encoded fields, possibly empty to remove the field)
 * follow in ascending field order. The walk stops at the first element it
 * cannot walk, and that element and the rest are dropped.
 */
export function pbPatch(raw: Uint8Array, fields: MtPatch): Uint8Array {
  const entries: [number, Uint8Array][] =
    fields instanceof Map
      ? [...(fields as ReadonlyMap<number, Uint8Array>)]
      : Object.entries(fields as Readonly<Record<number, Uint8Array>>).map(([k, v]) => [Number(k), v]);
  entries.sort((a, b) => a[0] - b[0]);
  const listed = new Set(entries.map((e) => e[0]));

  const kept: Uint8Array[] = [];
  const end = raw.length;
  let pos = 0;
  while (pos < end) {
    const start = pos;
    const tag = readVarint(raw, pos);
    if (cursor < 0) break;
    pos = cursor;
    const wire = typeof tag === 'number' ? tag & 7 : Number(tag & 7n);
    const field = typeof tag === 'number' ? Math.floor(tag / 8) : Number(tag >> 3n);
    if (wire === 0) {
      readVarint(raw, pos);
      if (cursor < 0) break;
      pos = cursor;
    } else if (wire === 2) {
      const len = readVarint(raw, pos);
      if (cursor < 0 || typeof len !== 'number' || len > end - cursor) break;
      pos = cursor + len;
    } else if (wire === 5) {
      if (end - pos < 4) break;
      pos += 4;
    } else if (wire === 1) {
      if (end - pos < 8) break;
      pos += 8;
    } else {
      break;
    }
    if (!listed.has(field)) kept.push(raw.subarray(start, pos));
  }
  for (const [, bytes] of entries) kept.push(bytes);
  return cat(...kept);
}

// ---- Base64 for channel keys.

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) t[B64.charCodeAt(i)] = i;
  // The URL-safe alphabet's two letters stand for the standard ones.
  t['-'.charCodeAt(0)] = 62;
  t['_'.charCodeAt(0)] = 63;
  return t;
})();

/** Standard Base64 with "=" padding. */
export function b64encode(bytes: Uint8Array): string {
  let s = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    s += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    s += B64[n >> 18] + B64[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    s += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + '=';
  }
  return s;
}

/**
 * Lenient Base64: accepts the URL-safe letters, ignores every character
 * outside the alphabet (padding, blanks, line breaks) and drops leftover bits.
 * Never fails; whether the length makes a key is the caller's question.
 */
export function b64decode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 1);
  let n = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? B64_INDEX[c] : -1;
    if (d < 0) continue;
    acc = ((acc << 6) | d) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, n);
}
