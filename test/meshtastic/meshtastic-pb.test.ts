/*
 * Checks the protobuf reading and writing helpers against fixed bytes, random input and the public
 * schema, and the Base64 pair against Node's Buffer. Later blocks build their input with the
 * writers tested earlier and read results back through pbRead, so a broken varint or writer shows
 * up in several blocks at once; its own table is the place to look first. The tests share no
 * changing state and can run in any order.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Config } from './meshtastic-oracle';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  b64decode,
  b64encode,
  cat,
  f32,
  pbBytes,
  pbFloat,
  pbI32,
  pbInt,
  pbPatch,
  pbRead,
  pbText,
  pbU32,
  varint,
  wBytes,
  wFixed32,
  wFloat,
  wTag,
  wUint,
  wVarint,
} from '../../src/renderer/meshtastic/meshtastic';
import { pbLength } from '../../src/renderer/meshtastic/meshtastic-pb';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const u8 = (...b: number[]) => Uint8Array.from(b);

describe('varint', () => {
  // A row gives the bytes, the value and the position after the last byte read. For 300, 0xac
  // gives 44, 0x02 shifted by seven bits gives 256, and the position is 2. From 2^53 on the value
  // is a bigint, since a number can no longer hold every integer there.
  it.each<[string, number[], number | bigint, number]>([
    ['zero', [0x00], 0, 1],
    ['one byte', [0x7f], 127, 1],
    ['two bytes', [0xac, 0x02], 300, 2],
    ['2^32 - 1', [0xff, 0xff, 0xff, 0xff, 0x0f], 0xffffffff, 5],
    ['2^53 - 1 stays a number', [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f], Number.MAX_SAFE_INTEGER, 8],
    ['2^53 becomes a bigint', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x10], 2n ** 53n, 8],
    ['2^64 - 1 from nine 0xFF and 0x01', [...Array(9).fill(0xff), 0x01], 2n ** 64n - 1n, 10],
    [
      '-50 as int32 on the wire',
      [0xce, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01],
      2n ** 64n - 50n,
      10,
    ],
    ['bits past the 64th are dropped', [...Array(9).fill(0x80), 0x7f], 2n ** 63n, 10],
  ])('%s', (_n, b, value, pos) => {
    expect(varint(Uint8Array.from(b), 0)).toEqual({ value, pos });
  });

  it.each<[string, number[]]>([
    ['ten bytes with the top bit set, then 0x01', [...Array(10).fill(0xff), 0x01]],
    ['running past the end', [0x80, 0x80]],
    ['empty input', []],
  ])('fails on %s', (_n, b) => {
    // Failure is reported by pos -1 and not by a throw, so a caller has to test pos before using
    // value, which is 0 here as well as for a real zero.
    expect(varint(Uint8Array.from(b), 0)).toEqual({ value: 0, pos: -1 });
  });

  it('reads from the given position', () => {
    // Reading starts at index 1: 0x96 gives 22 and 0x01 gives 128, together 150. pos is an index
    // into the whole array, 3, not the two bytes consumed.
    expect(varint(u8(0xff, 0x96, 0x01, 0x00), 1)).toEqual({ value: 150, pos: 3 });
  });

  it('round-trips every 32-bit value through wVarint', () => {
    fc.assert(
      fc.property(fc.nat({ max: 0xffffffff }), (v) => {
        expect(varint(wVarint(v), 0)).toEqual({ value: v, pos: wVarint(v).length });
      }),
    );
  });
});

describe('writers', () => {
  // wUint leaves out a zero field, as proto3 does for defaults, but wBytes still writes tag and
  // length 0 for an empty value. wTag(101, 2) is 101 * 8 + 2 = 810, which as a varint is aa 06.
  it.each<[string, Uint8Array, string]>([
    ['wVarint(0)', wVarint(0), '00'],
    ['wVarint(300)', wVarint(300), 'ac02'],
    ['wVarint drops the fraction', wVarint(62.5), '3e'],
    ['wVarint takes -1 as 2^32 - 1', wVarint(-1), 'ffffffff0f'],
    ['wTag(101, 2)', wTag(101, 2), 'aa06'],
    ['wUint(7, 0) is nothing', wUint(7, 0), ''],
    ['wUint(7, 5)', wUint(7, 5), '3805'],
    ['wBytes(7, empty)', wBytes(7, u8()), '3a00'],
    ['wBytes(2, hi)', wBytes(2, u8(0x68, 0x69)), '12026869'],
    ['wFixed32 above 2^31', wFixed32(2, 0xdeadbeef), '15efbeadde'],
    ['wFixed32 of BROADCAST', wFixed32(2, 0xffffffff), '15ffffffff'],
    ['wFloat(14, 868.95)', wFloat(14, 868.95), '75' + hex(new Uint8Array(new Float32Array([868.95]).buffer))],
  ])('%s', (_n, got, want) => {
    expect(hex(got)).toBe(want);
  });
});

describe('pbRead', () => {
  it('reads every wire type, keeps repeats in order and refers into the input', () => {
    const msg = cat(
      wUint(1, 150), // varint
      wBytes(2, u8(0x41, 0x42)), // bytes "AB"
      wFixed32(3, 0x80000001), // fixed32 above 2^31
      u8(0x21, 1, 2, 3, 4, 5, 6, 7, 8), // field 4, wire 1: skipped as a placeholder
      wUint(1, 7), // field 1 again
      wFloat(5, -7.25),
    );
    const m = pbRead(msg);
    // Repeats stay in wire order in the map, while pbInt takes the last one, 7, which is how
    // protobuf settles a single-value field that occurs twice.
    expect(m.get(1)).toEqual([150, 7]);
    expect(pbInt(m, 1)).toBe(7);
    expect(pbText(m, 2)).toBe('AB');
    // The same underlying buffer shows that pbBytes hands out a view and not a copy: overwriting
    // the input would change the field as well.
    expect(pbBytes(m, 2)?.buffer).toBe(msg.buffer);
    expect(pbU32(m, 3)).toBe(0x80000001);
    expect(m.get(4)).toEqual([null]);
    expect(pbFloat(m, 5)).toBe(-7.25);
    expect(pbInt(m, 99, -1)).toBe(-1);
    expect(pbText(m, 1)).toBe('');
    expect(pbFloat(m, 99)).toBeUndefined();
  });

  it('reads a ten-byte negative varint as a signed 32-bit value', () => {
    const m = pbRead(u8(0x60, 0xce, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01));
    expect(pbI32(m, 12)).toBe(-50);
    expect(pbI32(pbRead(wUint(12, 0xffffffce)), 12)).toBe(-50);
    expect(pbI32(pbRead(u8()), 12)).toBe(0);
  });

  // Where a row expects [1], the leading 08 01 is field 1 with value 1, and the faulty element
  // follows it. What was read before the fault is kept, and what comes after is not: in the group
  // row, 10 02 would have been field 2.
  it.each<[string, number[], number[]]>([
    ['empty input', [], []],
    ['a group in the middle stops the read', [0x08, 0x01, 0x1b, 0x10, 0x02], [1]],
    ['wire type 7 stops the read', [0x08, 0x01, 0x17, 0x10, 0x02], [1]],
    ['a length past the end stops the read', [0x08, 0x01, 0x12, 0x05, 0x41], [1]],
    ['a short fixed32 stops the read', [0x08, 0x01, 0x15, 0x01, 0x02], [1]],
    ['a short fixed64 stops the read', [0x08, 0x01, 0x19, 1, 2, 3, 4, 5, 6, 7], [1]],
    ['a broken varint stops the read', [0x08, 0x01, 0x10, 0x80], [1]],
    ['field number 0 is kept', [0x00, 0x05, 0x08, 0x01], [0, 1]],
  ])('%s', (_n, b, fields) => {
    expect([...pbRead(Uint8Array.from(b)).keys()]).toEqual(fields);
  });

  it('never throws on random bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (b) => void pbRead(b)));
  });

  it('f32 reinterprets the bits', () => {
    expect(f32(0x3f800000)).toBe(1);
    expect(f32(0xc0e80000)).toBe(-7.25);
  });
});

describe('pbLength', () => {
  it('measures the last length-delimited field of a number, and only that kind', () => {
    const key = new Uint8Array(32).fill(7);
    // Field 8 appears twice, first as a varint and then with 32 bytes. Cutting three bytes off the
    // end leaves 29 of the 32 announced, so the last check gets -1.
    const msg = cat(wBytes(2, u8(65, 66)), wUint(8, 5), wBytes(4, u8(1, 2, 3, 4, 5, 6)), wBytes(8, key));
    expect([pbLength(msg, 8), pbLength(msg, 4), pbLength(msg, 2), pbLength(msg, 9)]).toEqual([32, 6, 2, -1]);
    // A varint under the field's number has no length; a cut message keeps what came before the cut.
    expect(pbLength(wUint(8, 5), 8)).toBe(-1);
    expect(pbLength(msg.subarray(0, msg.length - 3), 8)).toBe(-1);
  });
});

describe('pbPatch', () => {
  const f = (n: number, v: number) => wUint(n, v);
  // Flattens the map to rows of number and values. Rows follow the first appearance of a number,
  // so raw reads as 1, then 2 with 22 and 23, then 15.
  const fields = (b: Uint8Array) => [...pbRead(b).entries()].map(([k, v]) => [k, ...v]);
  const raw = cat(f(1, 11), f(2, 22), f(15, 155), f(2, 23));

  it.each<[string, Record<number, Uint8Array>, (number | bigint)[][]]>([
    [
      'replaces every occurrence and appends the new one',
      { 2: f(2, 99) },
      [
        [1, 11],
        [15, 155],
        [2, 99],
      ],
    ],
    [
      'an empty replacement removes the field',
      { 2: new Uint8Array(0) },
      [
        [1, 11],
        [15, 155],
      ],
    ],
    [
      'replacements follow in ascending field order',
      { 14: f(14, 4), 3: f(3, 3) },
      [
        [1, 11],
        [2, 22, 23],
        [15, 155],
        [3, 3],
        [14, 4],
      ],
    ],
  ])('%s', (_n, repl, want) => {
    expect(fields(pbPatch(raw, repl))).toEqual(want);
    expect(fields(pbPatch(raw, new Map(Object.entries(repl).map(([k, v]) => [Number(k), v]))))).toEqual(want);
  });

  it('drops from the first element it cannot walk', () => {
    // Field 2 announces nine bytes, but three are left. Field 1 survives, field 3 behind the break
    // is lost, and the replacement is still appended: 08 01, then 28 05.
    const broken = cat(f(1, 1), u8(0x12, 0x09, 0x41), f(3, 3));
    expect(hex(pbPatch(broken, { 5: f(5, 5) }))).toBe('08012805');
  });

  it('carries unknown fields byte for byte through a LoRa write', () => {
    const lora = create(Config.Config_LoRaConfigSchema, {
      usePreset: true,
      modemPreset: Config.Config_LoRaConfig_ModemPreset.LONG_FAST,
      region: Config.Config_LoRaConfig_RegionCode.EU_868,
      hopLimit: 3,
      txEnabled: true,
      txPower: 27,
      frequencyOffset: 1.5,
      ignoreIncoming: [0x10203040, 0xfedcba98],
      overrideFrequency: 433.5,
      paFanDisabled: true,
    });
    // Fields of some newer firmware: a varint, a length-delimited value and a fixed64.
    const future = cat(wUint(900, 12345), wBytes(901, u8(1, 2, 3)), u8(0x99, 0x38, 1, 2, 3, 4, 5, 6, 7, 8));
    const received = cat(toBinary(Config.Config_LoRaConfigSchema, lora), future);

    const patched = pbPatch(received, {
      7: wUint(7, Config.Config_LoRaConfig_RegionCode.RU),
      10: wUint(10, 20),
      9: new Uint8Array(0), // tx off: proto3 writes false as nothing
      14: new Uint8Array(0),
    });
    // None of the replaced numbers lies inside the unknown run, so it must reappear as one
    // unbroken piece.
    expect(hex(patched)).toContain(hex(future));
    const before = fromBinary(Config.Config_LoRaConfigSchema, received);
    const after = fromBinary(Config.Config_LoRaConfigSchema, patched);
    expect(after).toEqual({
      ...before,
      region: Config.Config_LoRaConfig_RegionCode.RU,
      txPower: 20,
      txEnabled: false,
      overrideFrequency: 0,
    });
  });
});

describe('Base64', () => {
  it.each<[string, number[]]>([
    ['', []],
    ['AQ==', [1]],
    ['AQI=', [1, 2]],
    ['AQID', [1, 2, 3]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('%s', (text, b) => {
    expect(b64encode(Uint8Array.from(b))).toBe(text);
    expect([...b64decode(text)]).toEqual(b);
  });

  it('decodes leniently: no padding, URL-safe letters, blanks and line breaks', () => {
    // The first byte is 251, so the text begins with '+' and the URL-safe variant really differs;
    // 32 bytes also end in one '=', which the unpadded variant strips.
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) & 0xff);
    const text = b64encode(key);
    const variants = [
      text.replace(/=+$/, ''),
      text.replace(/\+/g, '-').replace(/\//g, '_'),
      ` ${text.slice(0, 10)}\r\n${text.slice(10)}  `,
    ];
    for (const v of variants) expect(b64decode(v)).toEqual(key);
    expect(b64decode('ключ!')).toEqual(new Uint8Array(0));
  });

  it('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (b) => {
        const text = b64encode(b);
        expect(text).toBe(Buffer.from(b).toString('base64'));
        expect(b64decode(text)).toEqual(b);
      }),
    );
  });
});
