/*
 * Pins down the byte layouts of a radio protocol: the packet with its header and CRC, the 12-byte
 * position record and the beacon payload. Written-out byte strings fix the format itself, while
 * property tests compare encoders and decoders with each other on random input. The packet tests
 * also fix the order in which the parser makes its checks. A change that fails a byte string here
 * changes the wire format, even if the round trips still pass.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Cut } from '../../src/renderer/core/serial';
import {
  Proto,
  T_GEO,
  T_TEXT,
  FLAG_ENC,
  crc16,
  decodeBeacon,
  encodeBeacon,
  geoFromBytes,
  geoToBytes,
  parse,
  serialize,
  T_BEACON,
  type AirPacket,
} from '../../src/renderer/own/proto';

const hex = (s: string) => Uint8Array.from(s.trim().split(/\s+/).filter(Boolean), (b) => parseInt(b, 16));
const toHex = (b: Uint8Array) =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');

// The checksum worked out bit by bit, the slow way: the oracle for the table-driven one.
function crcBitwise(bytes: Uint8Array): number {
  let r = 0xffff;
  for (const x of bytes) {
    // Puts the byte into the top half of the register; eight shifts then push it out, folding in
    // 0x1021 whenever the top bit was set before the shift. The masks are needed because
    // JavaScript shifts work on 32 bits.
    r ^= x << 8;
    for (let i = 0; i < 8; i++) r = r & 0x8000 ? ((r << 1) ^ 0x1021) & 0xffff : (r << 1) & 0xffff;
  }
  return r;
}

function packet(over: Partial<AirPacket> = {}): AirPacket {
  // `rssi` and `snr` are not among the bytes written, and `parse` fills in 0 for them. Other
  // values here would break the whole-object comparisons.
  return {
    type: T_TEXT,
    channel: 2,
    ttl: 3,
    flags: 0,
    src: 0x12345678,
    dst: -1,
    msgId: 0x0102,
    hops: 0,
    payload: new Uint8Array(0),
    rssi: 0,
    snr: 0,
    ...over,
  };
}

// One fixture drives serialize, parse and the round trip.
const fixtures: { name: string; packet: AirPacket; bytes: string }[] = [
  {
    name: 'broadcast text "hi" on channel 2',
    packet: packet({ payload: new TextEncoder().encode('hi') }),
    bytes: `
      E7           magic
      11           version 1, type T_TEXT
      02           channel 2
      60           ttl 3, flags 0
      78 56 34 12  src 0x12345678
      FF FF FF FF  dst BROADCAST
      02 01        msgId 0x0102
      02           length 2
      00           hops 0
      68 69        "hi"
      8D 3F        crc 0x3F8D, low byte first`,
  },
  {
    name: 'empty geo packet with bit 31 in src and every field at its top',
    packet: packet({
      type: T_GEO,
      channel: 12,
      ttl: 4,
      flags: FLAG_ENC,
      src: -2147483647,
      dst: 42,
      msgId: 0xffff,
      hops: 5,
    }),
    bytes: `
      E7           magic
      19           version 1, type T_GEO
      0C           channel 12
      81           ttl 4, flags FLAG_ENC
      01 00 00 80  src 0x80000001 = -2147483647
      2A 00 00 00  dst 42
      FF FF        msgId 65535
      00           length 0
      05           hops 5
      50 63        crc 0x6350`,
  },
];

/**
 * Keeps the hex pairs at the start of each line and drops the description. The group allows one
 * space after a pair, so the wider gap ends it: "02 01        msgId 0x0102" leaves "02 01".
 */
const strip = (s: string) => s.replace(/^\s*((?:[0-9A-F]{2} ?)+)\s.*$/gm, '$1');

describe('air packet fixtures', () => {
  it.each(fixtures)('$name: serialize, parse, round trip', ({ packet: p, bytes }) => {
    // Two bytes of the fixtures pack two fields: version and type share one by halves, and ttl
    // sits above five flag bits. So ttl 4 with the encryption flag is 4 × 32 + 1 = 0x81.
    const wire = hex(strip(bytes));
    expect(toHex(serialize(p))).toBe(toHex(wire));
    expect(parse(wire)).toEqual(p);
    expect(parse(serialize(p))).toEqual(p);
  });
});

describe('Proto', () => {
  it('holds the constants of the wire', () => {
    // Compares the whole object, so an added or removed constant fails too. `FRAME_MAX` is the sum
    // of its parts: 16 + 200 + 2 = 218.
    expect(Proto).toEqual({
      MAGIC: 0xe7,
      VERSION: 1,
      HDR_SIZE: 16,
      TAIL_SIZE: 2,
      MAX_PAYLOAD: 200,
      FRAME_MAX: 218,
      BROADCAST: -1,
      CH_SYSTEM: 0,
      CH_SOS: 1,
      CH_MAX: 25,
      CH_GROUP: 26,
      CH_DM: 27,
      TTL_DEFAULT: 3,
      TTL_SOS: 7,
      KIND_PACKET: 1,
      KIND_JSON: 2,
    });
    expect(Object.isFrozen(Proto)).toBe(true);
  });
});

describe('crc16', () => {
  it('gives the CRC-16/CCITT-FALSE check value for "123456789"', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x29b1);
  });
  it('is 0xFFFF for nothing and agrees with the bitwise definition on any bytes', () => {
    // With no input the register keeps its initial value.
    expect(crc16(new Uint8Array(0))).toBe(0xffff);
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => crc16(b) === crcBitwise(b)));
  });
});

describe('serialize', () => {
  it('writes a 200-byte payload as 218 bytes that parse back', () => {
    // Uses the values 1 to 200, so a shifted or shortened copy of the payload would show.
    const p = packet({ payload: Uint8Array.from({ length: 200 }, (_, i) => i + 1) });
    const wire = serialize(p);
    expect(wire.length).toBe(218);
    expect(parse(wire)).toEqual(p);
  });
  it('refuses a 201-byte payload', () => {
    expect(() => serialize(packet({ payload: new Uint8Array(201) }))).toThrow('слишком длинный пакет');
  });
  it('writes an absent payload as an empty one, 18 bytes', () => {
    // Removes the key altogether, which is a different case from the explicit null tried below;
    // both have to give a bare header and checksum.
    const { payload: _payload, ...rest } = packet();
    const wire = serialize(rest);
    expect(wire.length).toBe(18);
    expect(parse(wire)!.payload).toEqual(new Uint8Array(0));
    expect(serialize({ ...rest, payload: null })).toEqual(wire);
  });

  // Each field keeps only its own bits and never spills into its neighbour.
  it.each([
    { field: 'ttl', value: 9, byte: 3, want: 0x20 }, // 9 & 7 = 1, flags 0
    { field: 'flags', value: 0x25, byte: 3, want: 0x65 }, // ttl 3 kept, flags 0x05
    { field: 'channel', value: 300, byte: 2, want: 44 },
    { field: 'type', value: 0x1f, byte: 1, want: 0x1f }, // version 1 kept, type 0xF
    { field: 'hops', value: 0x1ff, byte: 15, want: 0xff },
    { field: 'msgId', value: 0x1abcd, byte: 12, want: 0xcd },
  ])('cuts $field=$value to its width', ({ field, value, byte, want }) => {
    const wire = serialize(packet({ [field]: value }));
    expect(wire[byte]).toBe(want);
    // Parsing succeeds only if the checksum was computed over the cut values, as they stand on the
    // wire.
    expect(parse(wire)).not.toBeNull();
  });
  it('keeps the neighbours of a cut msgId intact', () => {
    const wire = serialize(packet({ msgId: 0x1abcd }));
    // Bytes 11 to 14 are the last byte of `dst`, the two of `msgId` and the length. The excess 1
    // of 0x1abcd must not reach the length byte.
    expect(toHex(wire.subarray(11, 15))).toBe('FF CD AB 00');
  });

  it.each([
    { unsigned: 0x80000001, signed: -2147483647 },
    { unsigned: 0xffffffff, signed: -1 },
    { unsigned: 0xdeadbeef, signed: 0xdeadbeef | 0 },
  ])('writes id $unsigned unsigned as its signed form $signed', ({ unsigned, signed }) => {
    // Ids may be given signed or unsigned, as both forms have the same 32 bits. Parsing returns
    // the signed form, so code that needs the unsigned one applies `>>> 0`, as below.
    const a = serialize(packet({ src: unsigned, dst: unsigned }));
    expect(a).toEqual(serialize(packet({ src: signed, dst: signed })));
    const back = parse(a)!;
    expect(back.src).toBe(signed);
    expect(back.dst).toBe(signed);
    expect(back.src >>> 0).toBe(unsigned);
  });

  it('always writes the real length and version, whatever else is given', () => {
    fc.assert(
      fc.property(
        fc.record({
          type: fc.integer(),
          channel: fc.integer(),
          ttl: fc.integer(),
          flags: fc.integer(),
          src: fc.integer({ min: -(2 ** 31), max: 2 ** 32 - 1 }),
          dst: fc.integer({ min: -(2 ** 31), max: 2 ** 32 - 1 }),
          msgId: fc.integer(),
          hops: fc.integer(),
          payload: fc.uint8Array({ maxLength: 200 }),
        }),
        (p) => {
          const wire = serialize(p);
          const back = parse(wire)!;
          // Out-of-range numbers are masked, not refused, and negative ones wrap: a ttl of -1 is
          // written as 7. The ids span both the signed and the unsigned range, which `| 0` maps to
          // the same signed value.
          expect(back).toEqual({
            type: p.type & 15,
            channel: p.channel & 255,
            ttl: p.ttl & 7,
            flags: p.flags & 31,
            src: p.src | 0,
            dst: p.dst | 0,
            msgId: p.msgId & 0xffff,
            hops: p.hops & 255,
            payload: p.payload,
            rssi: 0,
            snr: 0,
          });
        },
      ),
    );
  });
});

describe('parse', () => {
  const good = serialize(packet({ payload: new TextEncoder().encode('hello') }));
  // Works on a copy, since `good` is shared by the tests of this group.
  const edit = (f: (b: Uint8Array) => void) => {
    const b = good.slice();
    f(b);
    return b;
  };
  // Makes the checksum right again after an edit, low byte first. Without it a wrong magic or
  // version would be rejected by the checksum anyway, and the check under test could disappear
  // unnoticed.
  const withCrc = (b: Uint8Array) => {
    const c = crc16(b, 0, b.length - 2);
    b[b.length - 2] = c & 0xff;
    b[b.length - 1] = c >> 8;
    return b;
  };

  it.each([
    { name: 'one extra byte appended', bytes: Uint8Array.from([...good, 0]) },
    { name: 'one byte missing', bytes: good.subarray(0, good.length - 1) },
    {
      name: 'checksum bytes swapped',
      bytes: edit((b) => ([b[b.length - 2], b[b.length - 1]] = [b[b.length - 1], b[b.length - 2]])),
    },
    { name: 'wrong magic', bytes: withCrc(edit((b) => (b[0] = 0xe6))) },
    { name: 'version nibble 2', bytes: withCrc(edit((b) => (b[1] = 0x21))) },
    { name: 'version nibble 0', bytes: withCrc(edit((b) => (b[1] = 0x01))) },
    { name: 'length byte 201', bytes: withCrc(edit((b) => (b[14] = 201))) },
    { name: 'length byte one short', bytes: withCrc(edit((b) => (b[14] = 4))) },
    { name: 'a payload bit flipped', bytes: edit((b) => (b[16] ^= 1)) },
    { name: '17 bytes', bytes: new Uint8Array(17) },
    { name: '219 bytes', bytes: new Uint8Array(219) },
    { name: 'nothing', bytes: new Uint8Array(0) },
  ])('rejects $name', ({ bytes }) => {
    expect(parse(bytes)).toBeNull();
  });

  // The order is observable through which bytes the parser reads before it gives up.
  function touched(bytes: Uint8Array): string[] {
    // Records the property names the parser asks for; index reads on a proxy arrive as strings
    // such as "14".
    const seen = new Set<string>();
    const spy = new Proxy(bytes, {
      get(target, key) {
        if (typeof key === 'string') seen.add(key);
        // The target is passed as receiver, and methods are bound to it, because typed array
        // getters such as `length` throw when called on a proxy.
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    expect(parse(spy as Uint8Array)).toBeNull();
    // `length` is left out, as it has to be read before any byte can be judged.
    return [...seen].filter((k) => k !== 'length');
  }
  it.each([
    { name: '17 bytes', bytes: good.subarray(0, 17), reads: [] },
    { name: '219 bytes', bytes: new Uint8Array(219).fill(0xe7), reads: [] },
    { name: 'wrong magic', bytes: edit((b) => ((b[0] = 0), (b[1] = 0x21))), reads: ['0'] },
    { name: 'version 2', bytes: edit((b) => ((b[1] = 0x21), (b[14] = 201))), reads: ['0', '1'] },
    { name: 'length byte 201', bytes: edit((b) => (b[14] = 201)), reads: ['0', '1', '14'] },
    { name: 'length byte off by one', bytes: edit((b) => (b[14] = 6)), reads: ['0', '1', '14'] },
  ])('stops at the first failing check: $name reads only $reads', ({ bytes, reads }) => {
    // Both lists are sorted as strings, so this compares which bytes were read, not their
    // sequence. Several cases carry a second error further on, which the parser must not get to.
    expect(touched(bytes).sort()).toEqual(reads.sort());
  });
  it('reads every byte only for the checksum, the last check', () => {
    const b = edit((x) => (x[16] ^= 1));
    // The flipped payload bit passes the checks on length, magic and version, so all 23 bytes are
    // read: 21 to compute the checksum and 2 to compare it.
    expect(touched(b).length).toBe(b.length);
  });

  it('accepts every type and flags value, and copies the payload out of the frame', () => {
    for (let type = 0; type < 16; type++) {
      const p = packet({ type, flags: 31, payload: Uint8Array.of(1, 2, 3) });
      const wire = serialize(p);
      const back = parse(wire)!;
      expect(back).toEqual(p);
      // Byte 16 is the first payload byte. Changing it after parsing would show in the result if
      // the payload were a view of the frame.
      wire[16] = 99;
      expect(back.payload[0]).toBe(1);
    }
  });

  it('reads a frame that sits inside a larger buffer', () => {
    const big = new Uint8Array(good.length + 10);
    big.set(good, 5);
    // The subarray starts 5 bytes into its buffer, so a parser that went to the underlying buffer
    // without the offset would read the wrong bytes.
    expect(parse(big.subarray(5, 5 + good.length))).toEqual(parse(good));
  });

  it('never throws on noise and accepts only frames whose checksum fits', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 240 }), (b) => {
        const p = parse(b);
        // Whatever is accepted must serialize back to the same bytes, so parsing may not overlook
        // any part of a frame.
        if (p) expect(serialize(p)).toEqual(b);
      }),
    );
  });
});

describe('GeoRecord', () => {
  it.each([
    {
      name: 'all members',
      geo: { lat: 55.7558, lon: 37.6173, altM: 156, accM: 12, ageMin: 3 },
      bytes: 'F0 A8 3B 21 C8 F1 6B 16 9C 00 0C 03',
    },
    { name: 'no altitude', geo: { lat: 0, lon: 0, accM: 5 }, bytes: '00 00 00 00 00 00 00 00 00 80 05 00' },
    {
      name: 'nothing optional',
      geo: { lat: -1e-7, lon: 1e-7 },
      bytes: 'FF FF FF FF 01 00 00 00 00 80 FF 00',
    },
    {
      name: 'accuracy 300 m',
      geo: { lat: 0, lon: 0, accM: 300 },
      bytes: '00 00 00 00 00 00 00 00 00 80 FF 00',
    },
    {
      name: 'accuracy 254 m, age 999',
      geo: { lat: 0, lon: 0, accM: 254, ageMin: 999 },
      bytes: '00 00 00 00 00 00 00 00 00 80 FE FF',
    },
    {
      name: 'negative accuracy, zero age',
      geo: { lat: 0, lon: 0, accM: -4, ageMin: 0 },
      bytes: '00 00 00 00 00 00 00 00 00 80 00 00',
    },
    {
      name: 'null members',
      geo: { lat: 0, lon: 0, altM: null, accM: null, ageMin: null },
      bytes: '00 00 00 00 00 00 00 00 00 80 FF 00',
    },
    {
      name: 'altitude below sea',
      geo: { lat: 0, lon: 0, altM: -28, accM: 0 },
      bytes: '00 00 00 00 00 00 00 00 E4 FF 00 00',
    },
  ])('writes $name', ({ geo, bytes }) => {
    // Latitude and longitude are little-endian 32-bit integers in steps of 1e-7 degree, then come
    // a 16-bit altitude and one byte each for accuracy and age. Absent altitude is stored as 00 80
    // and absent accuracy as FF; accuracy beyond 254 also becomes FF, so 300 m reads back as
    // unknown. Age has no mark for absence: it is stored as 0, and large values stop at 255.
    expect(toHex(geoToBytes(geo))).toBe(bytes);
  });

  // floor(x + 0.5): halves towards positive infinity on both signs.
  it.each([
    { deg: 2.5e-7, stored: 3 },
    { deg: -2.5e-7, stored: -2 },
    { deg: 1.4e-7, stored: 1 },
    { deg: -1.6e-7, stored: -2 },
    { deg: 90, stored: 900_000_000 },
    { deg: -180, stored: -1_800_000_000 },
  ])('rounds $deg degrees to $stored', ({ deg, stored }) => {
    // The same value goes into both coordinates, so one case covers both offsets. Even 180 degrees
    // is 1,800,000,000 steps, which fits a signed 32-bit integer.
    const dv = new DataView(geoToBytes({ lat: deg, lon: deg }).buffer);
    expect(dv.getInt32(0, true)).toBe(stored);
    expect(dv.getInt32(4, true)).toBe(stored);
  });

  it('reads back with absent members left out', () => {
    expect(geoFromBytes(geoToBytes({ lat: 55.7558, lon: 37.6173, altM: 156, accM: 12, ageMin: 3 }))).toEqual({
      lat: 55.7558,
      lon: 37.6173,
      altM: 156,
      accM: 12,
      ageMin: 3,
    });
    const bare = geoFromBytes(geoToBytes({ lat: 1, lon: 2, accM: 300 }))!;
    expect(bare).toEqual({ lat: 1, lon: 2, ageMin: 0 });
    // Needed because `toEqual` treats a member that is undefined like one that is absent.
    expect('altM' in bare || 'accM' in bare).toBe(false);
  });

  it('reads at an offset and gives nothing where fewer than 12 bytes remain', () => {
    const b = new Uint8Array(20);
    b.set(geoToBytes({ lat: 10, lon: 20, altM: 1 }), 8);
    // Exactly 12 bytes remain from offset 8, the smallest amount that can hold a record.
    expect(geoFromBytes(b, 8)).toEqual({ lat: 10, lon: 20, altM: 1, ageMin: 0 });
    expect(geoFromBytes(b, 9)).toBeNull(); // 11 bytes remain
    expect(geoFromBytes(new Uint8Array(11))).toBeNull();
    expect(geoFromBytes(b, -1)).toBeNull();
    expect(geoFromBytes(b.subarray(8))).toEqual({ lat: 10, lon: 20, altM: 1, ageMin: 0 });
  });

  it('round-trips any position to within the 1e-7 degree step', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -90, max: 90, noNaN: true }),
        fc.double({ min: -180, max: 180, noNaN: true }),
        (lat, lon) => {
          const g = geoFromBytes(geoToBytes({ lat, lon }))!;
          // Rounding to the nearest step is off by half a step at most; the extra 1e-12 allows for
          // floating-point error.
          expect(Math.abs(g.lat - lat)).toBeLessThanOrEqual(0.5e-7 + 1e-12);
          expect(Math.abs(g.lon - lon)).toBeLessThanOrEqual(0.5e-7 + 1e-12);
        },
      ),
    );
  });
});

describe('beacon', () => {
  const name = new TextEncoder().encode('Узел-7');
  const geo = geoToBytes({ lat: 55.5, lon: 37.25, accM: 8 });

  it('without a position carries the name length at byte 4', () => {
    // Byte 3 tells whether a position follows. Without one the name length is at once at byte 4;
    // with one, the 12 position bytes move it to 16. The length counts bytes, 10 for this
    // six-character name.
    const b = Uint8Array.from([87, 2, 5, 0, name.length, ...name]);
    expect(decodeBeacon(b)).toEqual({ batt: 87, fwMajor: 2, fwMinor: 5, name: 'Узел-7' });
  });
  it('with a position carries the name length at byte 16', () => {
    const b = Uint8Array.from([40, 1, 0, 1, ...geo, name.length, ...name]);
    expect(decodeBeacon(b)).toEqual({
      batt: 40,
      fwMajor: 1,
      fwMinor: 0,
      geo: { lat: 55.5, lon: 37.25, accM: 8, ageMin: 0 },
      name: 'Узел-7',
    });
  });
  it.each([
    { name: 'empty payload', bytes: [], want: {} },
    { name: 'battery only', bytes: [50], want: { batt: 50 } },
    { name: 'no position byte', bytes: [50, 1, 2], want: { batt: 50, fwMajor: 1, fwMinor: 2 } },
    { name: 'no name length', bytes: [50, 1, 2, 0], want: { batt: 50, fwMajor: 1, fwMinor: 2 } },
    { name: 'name length 0', bytes: [50, 1, 2, 0, 0], want: { batt: 50, fwMajor: 1, fwMinor: 2 } },
    {
      name: 'name running past the end',
      bytes: [50, 1, 2, 0, 5, 65, 66],
      want: { batt: 50, fwMajor: 1, fwMinor: 2 },
    },
    {
      name: 'position byte 2 means none',
      bytes: [50, 1, 2, 2, 1, 65],
      want: { batt: 50, fwMajor: 1, fwMinor: 2, name: 'A' },
    },
    {
      name: 'position cut short',
      bytes: [50, 1, 2, 1, 1, 65, 0, 0],
      want: { batt: 50, fwMajor: 1, fwMinor: 2 },
    },
  ])('decodes $name', ({ bytes, want }) => {
    // The payload is read front to back, and what is cut off is left out instead of failing the
    // whole beacon. A position cut short also costs the name, since the name's place depends on
    // the position's end.
    expect(decodeBeacon(Uint8Array.from(bytes))).toEqual(want);
  });
  it('decodes what encodeBeacon builds, and never throws on noise', () => {
    const b = encodeBeacon({ batt: 99, fwMajor: 3, fwMinor: 1, geo: { lat: 1, lon: 2 }, name: 'Дача' });
    expect(decodeBeacon(b)).toEqual({
      batt: 99,
      fwMajor: 3,
      fwMinor: 1,
      geo: { lat: 1, lon: 2, ageMin: 0 },
      name: 'Дача',
    });
    // `void` makes the property return undefined, which passes, so a thrown error is the one thing
    // that can fail it.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 200 }), (p) => void decodeBeacon(p)));
  });
  it.each([
    ['with a position', { lat: 55.7, lon: 37.6 }],
    ['without a position', null],
  ])('cuts a long name to what a payload holds, %s', (_case, geo) => {
    // The name is 300 bytes. Without a position 5 bytes precede it, so 195 of the 200 are left,
    // room for 97 two-byte letters; with a position 183 are left, room for 91.
    const b = encodeBeacon({ batt: 1, fwMajor: 1, fwMinor: 0, geo, name: 'Я'.repeat(150) });
    expect(b.length).toBeLessThanOrEqual(200);
    // A letter cut in half would decode to a replacement character and fail this pattern.
    expect(decodeBeacon(b)?.name).toMatch(/^Я+$/);
    const packet = {
      type: T_BEACON,
      channel: 1,
      ttl: 3,
      flags: 0,
      src: 1,
      dst: -1,
      msgId: 1,
      hops: 0,
      payload: b,
    };
    expect(() => serialize(packet)).not.toThrow();
  });
});

describe('utf8Cut', () => {
  it('never cuts a character in two', () => {
    const b = new TextEncoder().encode('ab' + 'ж'.repeat(10)); // 2 + 20 bytes
    // Five bytes would end in the middle of the second "ж", so the cut falls back to 4: "ab" and
    // one letter.
    expect(utf8Cut(b, 5).length).toBe(4);
    expect(utf8Cut(b, 6).length).toBe(6);
    // `toBe` checks identity: input within the limit is returned as the same array, not a copy.
    expect(utf8Cut(b, 100)).toBe(b);
  });
});
