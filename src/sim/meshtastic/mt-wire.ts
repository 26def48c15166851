// Protocol-buffer wire format as the simulated Meshtastic board writes and
// reads it. Deliberately separate from the application's codec: the board is
// an independent peer, so a fault in the client's varints or tags must not be
// mirrored here and cancel out in the tests.

const WIRE_VARINT = 0;
const WIRE_I64 = 1;
const WIRE_LEN = 2;
const WIRE_I32 = 5;

/** Builds one message field by field, in the order of the calls. */
export class PbOut {
  private readonly out: number[] = [];

  private key(field: number, wire: number): void {
    this.raw64(BigInt(field) * 8n + BigInt(wire));
  }

  private raw64(v: bigint): void {
    let x = BigInt.asUintN(64, v);
    while (x >= 0x80n) {
      this.out.push(Number(x & 0x7fn) | 0x80);
      x >>= 7n;
    }
    this.out.push(Number(x));
  }

  /** Unsigned varint; proto3 leaves 0 out unless the field has presence. */
  uint(field: number, v: number, keepZero = false): this {
    if (v === 0 && !keepZero) return this;
    this.key(field, WIRE_VARINT);
    this.raw64(BigInt(Math.trunc(v)));
    return this;
  }

  /** int32: negative values are sign-extended to ten bytes, as the schema's encoders do. */
  int32(field: number, v: number, keepZero = false): this {
    if (v === 0 && !keepZero) return this;
    this.key(field, WIRE_VARINT);
    this.raw64(BigInt(v | 0));
    return this;
  }

  bool(field: number, v: boolean): this {
    return v ? this.uint(field, 1) : this;
  }

  fixed32(field: number, v: number, keepZero = true): this {
    if (v === 0 && !keepZero) return this;
    this.key(field, WIRE_I32);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v >>> 0, true);
    this.out.push(...b);
    return this;
  }

  sfixed32(field: number, v: number): this {
    return this.fixed32(field, v | 0);
  }

  float(field: number, v: number, keepZero = false): this {
    if (v === 0 && !keepZero) return this;
    this.key(field, WIRE_I32);
    const b = new Uint8Array(4);
    new DataView(b.buffer).setFloat32(0, v, true);
    this.out.push(...b);
    return this;
  }

  bytes(field: number, v: Uint8Array): this {
    this.key(field, WIRE_LEN);
    this.raw64(BigInt(v.length));
    for (const x of v) this.out.push(x);
    return this;
  }

  str(field: number, v: string): this {
    return v ? this.bytes(field, new TextEncoder().encode(v)) : this;
  }

  msg(field: number, v: PbOut | Uint8Array): this {
    return this.bytes(field, v instanceof PbOut ? v.done() : v);
  }

  done(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}

export const pb = (): PbOut => new PbOut();

export interface PbField {
  readonly field: number;
  readonly wire: number;
  /** varint as an exact 64-bit value; fixed32 as an unsigned number; length-delimited as bytes. */
  readonly value: bigint | number | Uint8Array;
  /** The whole element as it stood in the input, tag included. */
  readonly raw: Uint8Array;
}

export interface PbIn {
  readonly fields: readonly PbField[];
  /** False when the input ended inside a field or held a wire type the schema never uses. */
  readonly ok: boolean;
}

export function pbParse(bytes: Uint8Array): PbIn {
  const fields: PbField[] = [];
  let pos = 0;
  const varint = (): bigint | null => {
    let v = 0n;
    for (let shift = 0n; shift < 70n; shift += 7n) {
      if (pos >= bytes.length) return null;
      const b = bytes[pos++];
      v |= BigInt(b & 0x7f) << shift;
      if (b < 0x80) return BigInt.asUintN(64, v);
    }
    return null;
  };
  while (pos < bytes.length) {
    const start = pos;
    const raw = () => bytes.subarray(start, pos);
    const key = varint();
    if (key === null) return { fields, ok: false };
    const field = Number(key >> 3n);
    const wire = Number(key & 7n);
    if (wire === WIRE_VARINT) {
      const v = varint();
      if (v === null) return { fields, ok: false };
      fields.push({ field, wire, value: v, raw: raw() });
    } else if (wire === WIRE_LEN) {
      const n = varint();
      if (n === null || BigInt(pos) + n > BigInt(bytes.length)) return { fields, ok: false };
      const value = bytes.subarray(pos, pos + Number(n));
      pos += Number(n);
      fields.push({ field, wire, value, raw: raw() });
    } else if (wire === WIRE_I32) {
      if (pos + 4 > bytes.length) return { fields, ok: false };
      const v = new DataView(bytes.buffer, bytes.byteOffset + pos, 4).getUint32(0, true);
      pos += 4;
      fields.push({ field, wire, value: v, raw: raw() });
    } else if (wire === WIRE_I64) {
      if (pos + 8 > bytes.length) return { fields, ok: false };
      pos += 8;
      fields.push({ field, wire, value: 0, raw: raw() });
    } else {
      return { fields, ok: false };
    }
  }
  return { fields, ok: true };
}

/** Field accessors over a parsed message: the last occurrence wins, as protobuf decoders do. */
export class PbView {
  constructor(readonly msg: PbIn) {}

  static of(bytes: Uint8Array): PbView {
    return new PbView(pbParse(bytes));
  }

  private last(field: number): PbField | undefined {
    for (let i = this.msg.fields.length - 1; i >= 0; i--) {
      if (this.msg.fields[i].field === field) return this.msg.fields[i];
    }
    return undefined;
  }

  has(field: number): boolean {
    return this.last(field) !== undefined;
  }

  /** The wire type a field arrived with, or -1. */
  wireOf(field: number): number {
    return this.last(field)?.wire ?? -1;
  }

  u32(field: number): number {
    const f = this.last(field);
    if (!f) return 0;
    if (typeof f.value === 'bigint') return Number(BigInt.asUintN(32, f.value));
    return typeof f.value === 'number' ? f.value : 0;
  }

  i32(field: number): number {
    return this.u32(field) | 0;
  }

  bytes(field: number): Uint8Array | null {
    const f = this.last(field);
    return f && f.value instanceof Uint8Array ? f.value : null;
  }

  str(field: number): string {
    const b = this.bytes(field);
    return b ? new TextDecoder('utf-8', { fatal: false }).decode(b) : '';
  }

  sub(field: number): PbView | null {
    const b = this.bytes(field);
    return b ? PbView.of(b) : null;
  }

  /** Fields whose wire type differs from the one the schema declares. */
  wrongWire(schema: Readonly<Record<number, number>>): number[] {
    return this.msg.fields.filter((f) => f.field in schema && schema[f.field] !== f.wire).map((f) => f.field);
  }
}

export const WIRE = { VARINT: WIRE_VARINT, I64: WIRE_I64, LEN: WIRE_LEN, I32: WIRE_I32 } as const;

/**
 * The message with every occurrence of the given fields taken out and the
 * replacements appended, everything else byte for byte: how the board keeps
 * what it does not change when it rewrites one of its stored records.
 */
export function pbWith(
  bytes: Uint8Array,
  replace: Readonly<Record<number, PbOut | Uint8Array | null>>,
): Uint8Array {
  const out: number[] = [];
  for (const f of pbParse(bytes).fields) if (!(f.field in replace)) out.push(...f.raw);
  for (const k of Object.keys(replace)
    .map(Number)
    .sort((a, b) => a - b)) {
    const r = replace[k];
    if (r) out.push(...(r instanceof PbOut ? r.done() : r));
  }
  return Uint8Array.from(out);
}

/** The elements of `from` with these field numbers, as they stood. */
export function pbPick(from: Uint8Array, fields: readonly number[]): Uint8Array {
  const out: number[] = [];
  for (const f of pbParse(from).fields) if (fields.includes(f.field)) out.push(...f.raw);
  return Uint8Array.from(out);
}
