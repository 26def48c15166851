/*
 * Checks the MeshCore codec in both directions against byte arrays written out by hand or built by
 * the fixtures. Commands from the builders are compared byte for byte, and received frames go
 * through parse to plain records, which mcAnswerCode then maps back to one answer code. The last
 * part feeds raw chunks to McFramer, which has to pull frames out of a stream that also carries
 * log text. A framer keeps unfinished bytes between feeds, so a test about continuity hands one
 * instance to successive run calls. Time matters only for partial frames, and that test supplies
 * its own clock.
 */
import { describe, expect, it } from 'vitest';
import { systemClock, utf8Prefix } from '../../src/renderer/core/serial';
import { LINE_MAX } from '../../src/renderer/core/line-splitter';
import {
  Mc,
  McCodec,
  McFramer,
  mcAnswerCode,
  mcErrorText,
  mcWrap,
  splitAuthor,
} from '../../src/renderer/meshcore/meshcore';
import type { McFrame } from '../../src/renderer/meshcore/meshcore';
import {
  bytes,
  channelInfoFrame,
  channelMsgFrame,
  contactFrame,
  contactMsgFrame,
  deviceInfoFrame,
  fixed,
  hexOf,
  i32,
  inFrame,
  selfInfoFrame,
  seq,
  u16,
  u32,
  utf8,
  zeros,
} from './meshcore-fixtures';

const C = McCodec;
/**
 * Turns the result into a plain array, because toEqual does not treat a Uint8Array and a number
 * array with the same contents as equal.
 */
const list = (b: Uint8Array): number[] => [...b];

// Outgoing frames start with 0x3c and a 16-bit length, low byte first: 300 is 0x012C, so the
// header ends in 2C 01. The length counts the payload alone, without the three header bytes.
describe('mcWrap', () => {
  it.each([
    ['empty', 0, [0x3c, 0x00, 0x00]],
    ['one byte', 1, [0x3c, 0x01, 0x00]],
    ['little-endian length', 300, [0x3c, 0x2c, 0x01]],
  ])('%s', (_name, n, head) => {
    // The typed array stores the low eight bits of each value, and the expectation spreads that
    // same array, so a payload of more than 256 bytes needs no special care.
    const payload = Uint8Array.from(seq(n));
    expect(list(mcWrap(payload))).toEqual([...head, ...payload]);
  });
});

// The builder calls sit inside the table, so they run while the tests are being collected. A
// builder that throws breaks the collection of this file instead of failing a single row.
describe('builders', () => {
  // Eight bytes on purpose: the direct-message rows expect only 1 to 6, so they show that the
  // builder cuts a longer key down to its six-byte prefix.
  const prefix = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
  // Four bytes longer than the 16 a channel slot takes, so the setChannel row also proves that the
  // surplus is dropped.
  const secret = Uint8Array.from(seq(20, 0xc0));
  // Each row holds a name, the built command and the expected bytes, where the first byte is the
  // command code. Numbers go out low byte first: 0x01020304 becomes 4, 3, 2, 1. Negative values
  // are two's complement, so a power of -9 is 256 - 9 = 0xF7. A name is limited to 31 bytes, not
  // letters: 15 two-byte Cyrillic letters take 30, and a sixteenth would need 32. A contact time
  // of 0 differs from no time at all, since only the latter leaves the four bytes out.
  it.each<[string, Uint8Array, number[]]>([
    ['appStart default', C.appStart(), [1, ...zeros(7), ...utf8('KAVIRON')]],
    ['appStart empty name', C.appStart(''), [1, ...zeros(7)]],
    ['deviceQuery default', C.deviceQuery(), [22, 3]],
    ['deviceQuery 8', C.deviceQuery(8), [22, 8]],
    ['setDeviceTime', C.setDeviceTime(1_766_498_400), [6, ...u32(1_766_498_400)]],
    ['getContacts', C.getContacts(), [4]],
    ['getContacts since 0 is still sent', C.getContacts(0), [4, 0, 0, 0, 0]],
    ['getContacts since', C.getContacts(0x01020304), [4, 4, 3, 2, 1]],
    ['getChannel', C.getChannel(7), [31, 7]],
    ['syncNextMessage', C.syncNextMessage(), [10]],
    ['getBattery', C.getBattery(), [20]],
    ['sendSelfAdvert', C.sendSelfAdvert(), [7, 0]],
    ['sendSelfAdvert flood', C.sendSelfAdvert(true), [7, 1]],
    // The board ignores a reboot that does not carry this word.
    ['reboot', C.reboot(), [19, ...utf8('reboot')]],
    ['setName', C.setName('Дача'), [8, ...utf8('Дача')]],
    ['setName 40 Latin letters keeps 31 bytes', C.setName('A'.repeat(40)), [8, ...utf8('A'.repeat(31))]],
    ['setName 20 Cyrillic letters keeps 15', C.setName('Ж'.repeat(20)), [8, ...utf8('Ж'.repeat(15))]],
    // 869.618 MHz → 869 618 kHz, 62.5 kHz → 62 500 Hz, SF 8, CR 4/5
    ['setRadio', C.setRadio(869.618, 62.5, 8, 5), [11, ...u32(869_618), ...u32(62_500), 8, 5]],
    ['setRadio 7.8 kHz', C.setRadio(868.9, 7.8, 12, 8), [11, ...u32(868_900), ...u32(7_800), 12, 8]],
    ['setRadio rounds', C.setRadio(869.0004, 41.6666, 7, 6), [11, ...u32(869_000), ...u32(41_667), 7, 6]],
    ['setTxPower 14', C.setTxPower(14), [12, 14]],
    ['setTxPower -9', C.setTxPower(-9), [12, 0xf7]],
    ['setLatLon', C.setLatLon(55.7558, -33.5), [14, ...i32(55_755_800), ...i32(-33_500_000)]],
    // Halves go upward: −0.0000025° is −2.5 µ° → −2; 0.0000025° → 3
    ['setLatLon halves', C.setLatLon(-0.0000025, 0.0000025), [14, ...i32(-2), ...i32(3)]],
    ['setLatLon zero', C.setLatLon(0, 0), [14, ...zeros(8)]],
    ['setDevicePin', C.setDevicePin(123456), [37, ...u32(123456)]],
    [
      'setOtherParams',
      C.setOtherParams({ manualAdd: true, telemetryByte: 0x15, advertLocPolicy: 2, multiAcks: 1 }),
      [38, 1, 0x15, 2, 1],
    ],
    [
      'setOtherParams low 8 bits',
      C.setOtherParams({ manualAdd: false, telemetryByte: 0x1ff, advertLocPolicy: 0, multiAcks: 256 }),
      [38, 0, 0xff, 0, 0],
    ],
    [
      'setChannel',
      C.setChannel(2, 'Лес', secret),
      [32, 2, ...fixed('Лес', 32), ...seq(16, 0xc0)], // name zero-padded, secret's first 16 bytes
    ],
    [
      'setChannel long name keeps a terminator',
      C.setChannel(1, 'N'.repeat(40), new Uint8Array(16)),
      [32, 1, ...utf8('N'.repeat(31)), 0, ...zeros(16)],
    ],
    ['sendChannelText', C.sendChannelText(1, 'Привет', 1000), [3, 0, 1, ...u32(1000), ...utf8('Привет')]],
    [
      'sendDirectText',
      C.sendDirectText(prefix, 'hi', 0x11223344),
      [2, 0, 0, 0x44, 0x33, 0x22, 0x11, 1, 2, 3, 4, 5, 6, ...utf8('hi')],
    ],
    ['sendDirectText attempt', C.sendDirectText(prefix, '', 5, 2), [2, 0, 2, ...u32(5), 1, 2, 3, 4, 5, 6]],
  ])('%s', (_name, built, expected) => {
    expect(list(built)).toEqual(expected);
  });

  it('cuts message texts to MAX_TEXT at a letter boundary', () => {
    // 80 of these two-byte letters fill 160 bytes exactly, so the 81st is dropped. The 7 bytes in
    // front are the code, text type, channel and four bytes of time.
    const text = 'Ы'.repeat(81); // 162 bytes
    expect(C.sendChannelText(0, text, 0).length).toBe(7 + 160);
    // The direct header is 13 bytes: code, text type, attempt, four of time and six of key prefix.
    // The limit applies to the text alone, not to the whole command.
    expect(C.sendDirectText(prefix, 'x'.repeat(200), 0).length).toBe(13 + Mc.MAX_TEXT);
  });

  // The layout is fixed: code, index, 32 bytes of name and 16 of secret, 1 + 1 + 32 + 16 = 50. A
  // name or secret that is too short or too long must not shift the fields or change the total.
  it('setChannel is always 50 bytes', () => {
    expect(C.setChannel(0, '', new Uint8Array(0)).length).toBe(50);
    expect(C.setChannel(0, 'x'.repeat(100), new Uint8Array(40)).length).toBe(50);
  });
});

describe('utf8Prefix', () => {
  // Both numbers are byte counts: the limit, then the length that must come out. 70 Cyrillic
  // letters take 140 bytes; a limit of 133 would split the 67th, so 66 letters or 132 bytes
  // remain. A result may be shorter than its limit, or empty when even the first letter does not
  // fit.
  it.each<[string, string, number, number]>([
    ['fits whole', 'abc', 3, 3],
    ['ASCII cut', 'abcdef', 4, 4],
    ['70 Cyrillic letters at 133', 'Ж'.repeat(70), 133, 132],
    ['Cyrillic at even limit', 'Ж'.repeat(70), 132, 132],
    ['three-byte letter dropped whole', 'ab€', 4, 2],
    ['emoji dropped whole', 'a😀', 4, 1],
    ['emoji kept', 'a😀', 5, 5],
    ['limit zero', 'Ж', 0, 0],
    ['letter larger than limit', 'Ж', 1, 0],
  ])('%s', (_name, text, max, len) => {
    const out = utf8Prefix(text, max);
    expect(out.length).toBe(len);
    // The cut never leaves half a letter behind.
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(out);
    // The fatal decoder has already thrown if a letter was cut. This check adds that the bytes are
    // the beginning of the input, which the length alone would not show.
    expect(text.startsWith(decoded)).toBe(true);
  });
});

// A channel text carries its sender as "name: text", and parse relies on this split for channel
// messages. When no author is accepted, the raw text must come back unchanged so that nothing is
// lost. The name limit of 32 counts whole characters: 20 emoji are 40 UTF-16 units and still pass,
// so a plain string length would be the wrong measure.
describe('splitAuthor', () => {
  it.each<[string, string, string | null, string]>([
    ['name and text', 'Вася: привет', 'Вася', 'привет'],
    ['only the first ": " splits', 'Bob: a: b', 'Bob', 'a: b'],
    ['colon without space', 'Bob:hi', null, 'Bob:hi'],
    ['": " at position 0', ': hi', null, ': hi'],
    ['name of 32 characters', `${'я'.repeat(32)}: x`, 'я'.repeat(32), 'x'],
    ['name of 33 characters', `${'я'.repeat(33)}: x`, null, `${'я'.repeat(33)}: x`],
    ['emoji count as one character each', `${'😀'.repeat(20)}: x`, '😀'.repeat(20), 'x'],
    ['line break', 'Bob: hi\nthere', null, 'Bob: hi\nthere'],
    ['carriage return', 'Bob: hi\rthere', null, 'Bob: hi\rthere'],
    ['empty text after name', 'Bob: ', 'Bob', ''],
    ['no separator', 'hello', null, 'hello'],
  ])('%s', (_name, raw, author, text) => {
    expect(splitAuthor(raw)).toEqual({ author, text });
  });
});

describe('mcErrorText', () => {
  it('has a text of its own for every known code and one general text for the rest', () => {
    // map also passes the index as a second argument, so a second parameter added to mcErrorText
    // would silently receive it here.
    const known = [1, 2, 3, 4, 5, 6].map(mcErrorText);
    // A set of six means that no two known codes share a text.
    expect(new Set(known).size).toBe(6);
    for (const t of known) expect(t).toMatch(/[а-я]/);
    // 0 is what an error frame without a code byte reads as.
    expect(mcErrorText(0)).toBe(mcErrorText(77));
    expect(mcErrorText(255)).toBe(mcErrorText(77));
    // A known code must not fall through to the general text, or the user could not tell it from
    // an unknown one.
    expect(known).not.toContain(mcErrorText(77));
  });
});

describe('parse', () => {
  // 32 bytes, the size of a full public key. With the code byte in front, an advert is therefore
  // 33 bytes long.
  const key = seq(32);
  // The first byte of a frame selects the record. Some tails are optional: an ok with fewer than
  // four bytes after its code has a null value, and a battery frame with the voltage alone reports
  // zero storage. The acknowledgement is hex in wire order, so 0xDEADBEEF, sent low byte first,
  // reads "efbeadde", while the sent record keeps the same four bytes as a number. A channel slot
  // without a name still counts as used if its key has a nonzero byte. Codes that are not read
  // come back as unknown instead of failing.
  it.each<[string, Uint8Array, McFrame]>([
    ['ok', bytes(0), { type: 'ok', value: null }],
    ['ok with value', bytes(0, u32(70_000)), { type: 'ok', value: 70_000 }],
    ['ok with a short tail', bytes(0, 1, 2), { type: 'ok', value: null }],
    ['err', bytes(1, 6), { type: 'err', code: 6 }],
    ['err without code', bytes(1), { type: 'err', code: 0 }],
    ['contacts start', bytes(2, u32(300)), { type: 'contactsStart', total: 300 }],
    ['contacts end', bytes(4, u32(1_766_498_999)), { type: 'contactsEnd', lastMod: 1_766_498_999 }],
    // flood flag, expected acknowledgement, estimated time-out in ms
    [
      'sent',
      bytes(6, 1, u32(0xdeadbeef), u32(7000)),
      { type: 'sent', flood: true, tag: 0xdeadbeef, timeoutMs: 7000 },
    ],
    ['sent direct', bytes(6, 0, u32(1), u32(2)), { type: 'sent', flood: false, tag: 1, timeoutMs: 2 }],
    ['time', bytes(9, u32(1_766_498_400)), { type: 'time', epochSec: 1_766_498_400 }],
    ['no more', bytes(10), { type: 'noMore' }],
    // mV, then used and total storage in KiB
    [
      'battery',
      bytes(12, u16(4012), u32(120), u32(1400)),
      { type: 'battery', mv: 4012, usedKb: 120, totalKb: 1400 },
    ],
    ['battery voltage only', bytes(12, u16(3700)), { type: 'battery', mv: 3700, usedKb: 0, totalKb: 0 }],
    ['advert', bytes(0x80, key), { type: 'advert', key: hexOf(key) }],
    // 4-byte acknowledgement code, then the round trip
    [
      'delivered',
      bytes(0x82, u32(0xdeadbeef), u32(1234)),
      { type: 'delivered', ack: 'efbeadde', roundTripMs: 1234 },
    ],
    ['delivered bare', bytes(0x82), { type: 'delivered', ack: '', roundTripMs: null }],
    ['msg waiting', bytes(0x83), { type: 'msgWaiting' }],
    ['rf log', bytes(0x88, 0x10, 0xc0, 1, 2, 3), { type: 'rfLog' }],
    ['channel data is not read', bytes(27, 1, 2, 3), { type: 'unknown', code: 27 }],
    ['path updated is not read', bytes(0x81, key), { type: 'unknown', code: 0x81 }],
    ['unknown code', bytes(0xfe), { type: 'unknown', code: 0xfe }],
    [
      'channel slot',
      channelInfoFrame(1, 'Лес', seq(16)),
      {
        type: 'channelInfo',
        channel: { index: 1, name: 'Лес', secret: Uint8Array.from(seq(16)), empty: false },
      },
    ],
    [
      'empty channel slot',
      channelInfoFrame(5, '', zeros(16)),
      { type: 'channelInfo', channel: { index: 5, name: '', secret: new Uint8Array(16), empty: true } },
    ],
    [
      'nameless slot with a key is not empty',
      channelInfoFrame(5, '', [...zeros(15), 1]),
      {
        type: 'channelInfo',
        channel: { index: 5, name: '', secret: Uint8Array.from([...zeros(15), 1]), empty: false },
      },
    ],
    [
      'device info of version 2 is the version alone',
      bytes(deviceInfoFrame(2)),
      { type: 'deviceInfo', info: { fwVersion: 2 } },
    ],
    [
      'short device info is the version alone',
      bytes(13, 9, 1, 2),
      { type: 'deviceInfo', info: { fwVersion: 9 } },
    ],
    [
      'device info',
      deviceInfoFrame(8),
      {
        type: 'deviceInfo',
        info: {
          fwVersion: 8,
          maxContacts: 350,
          maxChannels: 40,
          blePin: 123456,
          fwBuild: '21 Dec 2026',
          model: 'Heltec V3',
          version: 'v1.11.0',
        },
      },
    ],
  ])('%s', (_name, frame, expected) => {
    expect(C.parse(frame)).toEqual(expected);
  });

  it('reads a contact card', () => {
    // Coordinates travel as signed integers in millionths of a degree: 55 755 800 is read as
    // 55.7558 and -37 617 300 as -37.6173.
    const f = contactFrame({
      key: seq(32, 0x41),
      kind: 2,
      flags: 1,
      path: [0xaa, 0xbb],
      name: 'Ретранслятор-1',
      lastAdvert: 1_766_490_000,
      lat: 55_755_800,
      lon: -37_617_300,
      lastMod: 1_766_490_100,
    });
    // Ties the fixture to the length that parse demands. If the two drifted apart, this line would
    // fail before the field comparison below could mislead.
    expect(f.length).toBe(Mc.CONTACT_FRAME);
    expect(C.parse(f)).toEqual({
      type: 'contact',
      contact: {
        key: hexOf(seq(32, 0x41)),
        keyPrefix: Uint8Array.from(seq(6, 0x41)),
        kind: 2,
        flags: 1,
        pathLen: 2,
        hops: 2,
        hashSize: 1,
        path: Uint8Array.from([0xaa, 0xbb]),
        name: 'Ретранслятор-1',
        lastAdvert: 1_766_490_000,
        lat: 55.7558,
        lon: -37.6173,
        lastMod: 1_766_490_100,
      },
    });
  });

  // The byte packs the hash size less one in its top two bits and the hops in the low six (Packet.h).
  it.each<[string, number, number, number, number]>([
    ['direct', 0, 0, 1, 0],
    ['three hops of 1-byte hashes', 3, 3, 1, 3],
    ['2 hops of 2-byte hashes (0x42)', 0x42, 2, 2, 4],
    ['3 hops of 3-byte hashes (0x83)', 0x83, 3, 3, 9],
    ['63 hops of 1 byte, the most the field holds', 63, 63, 1, 63],
    ['no known path', 0xff, 0, 1, 0],
    ['the reserved hash size 4 (0xC1)', 0xc1, 0, 1, 0],
    ['36 hops of 2 bytes, longer than the field (100)', 100, 0, 1, 0],
  ])('contact path length %s', (_name, pathLen, hops, hashSize, pathBytes) => {
    // The path field is filled completely, so the number of bytes kept depends on the length byte
    // alone. 0x83 has top bits 2, giving hashes of 3 bytes, and low bits 3, so 3 hops take 9
    // bytes. 100 is 0x64: 36 hops of 2 bytes would need 72, more than the 64 available, so it is
    // read as no known path, with 0 hops and hash size 1.
    const r = C.parse(contactFrame({ pathLen, path: seq(64) }));
    expect(r.type).toBe('contact');
    // Never taken once the check above has passed. It narrows the union type for the compiler,
    // which expect does not do.
    if (r.type !== 'contact') return;
    expect([r.contact.hops, r.contact.hashSize, r.contact.path.length]).toEqual([hops, hashSize, pathBytes]);
  });

  // Messages pack their path byte the same way as contacts do. 0x42 is 66, and only its low six
  // bits are the 2 hops, so using the raw byte would report 66.
  it.each([
    ['channel', channelMsgFrame({ v3: true, pathLen: 0x42, text: 'x' })],
    ['direct', contactMsgFrame({ v3: true, pathLen: 0x42, text: 'x' })],
  ])('a flooded %s message with the path byte 0x42 came over 2 hops', (_name, frame) => {
    expect(C.parse(frame)).toMatchObject({ hops: 2 });
  });

  it('a contact with raw zero coordinates has none, and a full 32-byte name is read whole', () => {
    // Code 0x8A carries the same card as a listed contact but yields its own record type. A name
    // of 32 bytes fills its field and leaves no zero terminator, so reading has to stop at the end
    // of the field.
    const r = C.parse(contactFrame({ code: 0x8a, lat: 0, lon: 0, name: 'N'.repeat(32) }));
    expect(r.type).toBe('newAdvert');
    if (r.type !== 'newAdvert') return;
    // Raw zeros in both coordinates mean that no position is set, hence null rather than a point
    // at latitude and longitude 0.
    expect(r.contact.lat).toBeNull();
    expect(r.contact.lon).toBeNull();
    expect(r.contact.name).toBe('N'.repeat(32));
  });

  it('reads self information', () => {
    // These values mirror the defaults of selfInfoFrame, so a changed default in the fixture has
    // to be changed here too.
    expect(C.parse(selfInfoFrame())).toEqual({
      type: 'selfInfo',
      info: {
        advType: 1,
        txPower: 14,
        maxTxPower: 22,
        key: hexOf(seq(32, 0xa0)),
        lat: 55.7558,
        lon: 37.6173,
        multiAcks: 1,
        advertLocPolicy: 2,
        telemetryByte: 0x15,
        manualAdd: true,
        freqMhz: 869.618,
        bwKhz: 62.5,
        sf: 8,
        cr: 5,
        name: 'Дача',
      },
    });
  });

  // The name is the rest of the frame and may be missing. Zeros and white space around it are
  // removed, and a byte such as 0xFF, which UTF-8 never uses, becomes U+FFFD instead of making the
  // whole frame unreadable.
  it.each<[string, number[], string]>([
    ['no name', [], ''],
    ['trailing zeros and white space', [...utf8('  Узел 7 '), 0, 0], 'Узел 7'],
    ['invalid UTF-8', [0x41, 0xff, 0x42], 'A\uFFFDB'],
  ])('self information name: %s', (_name, name, expected) => {
    const r = C.parse(selfInfoFrame({ name, lat: 0, lon: 0, manualAdd: 0 }));
    expect(r).toMatchObject({
      type: 'selfInfo',
      info: { name: expected, lat: null, lon: null, manualAdd: false },
    });
  });

  // V3 frames add a signal byte, signed and in quarters of a decibel: 0xF6 is -10, so -2.5 dB, and
  // 0x29 is 41, so 10.25 dB. Plain frames have none and report null, not 0. Text type 2 puts four
  // signature bytes before the text; in one row they are the letters ABCD, so they would show up
  // in the result if they were not removed. Trailing white space is dropped.
  it.each<[string, Uint8Array, Partial<McFrame>]>([
    [
      'plain channel message with author',
      channelMsgFrame({ channel: 1, pathLen: 2, ts: 1000, text: 'Вася: привет  \n' }),
      {
        type: 'channelMsg',
        code: 8,
        channel: 1,
        hops: 2,
        txtType: 0,
        ts: 1000,
        snr: null,
        author: 'Вася',
        text: 'привет',
      },
    ],
    [
      'V3 channel message, SNR 0xF6 is −2.5 dB, path length 0xFF (direct route) counts 0 hops',
      channelMsgFrame({ v3: true, snr: 0xf6, channel: 0, pathLen: 0xff, text: 'без подписи' }),
      { type: 'channelMsg', code: 17, channel: 0, hops: 0, snr: -2.5, author: null, text: 'без подписи' },
    ],
    [
      'V3 channel message, positive SNR',
      channelMsgFrame({ v3: true, snr: 0x29, text: 'a' }),
      { type: 'channelMsg', snr: 10.25 },
    ],
    [
      'channel message with no text',
      channelMsgFrame({ text: '' }),
      { type: 'channelMsg', author: null, text: '' },
    ],
    [
      'plain direct message',
      contactMsgFrame({
        prefix: [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6],
        pathLen: 1,
        ts: 77,
        text: 'hi there ',
      }),
      {
        type: 'contactMsg',
        code: 7,
        peer: 'a1b2c3d4e5f6',
        hops: 1,
        txtType: 0,
        ts: 77,
        snr: null,
        text: 'hi there',
      },
    ],
    [
      'V3 direct message',
      contactMsgFrame({ v3: true, snr: 0x0c, pathLen: 0xff, text: 'Ку' }),
      { type: 'contactMsg', code: 16, peer: '101112131415', hops: 0, snr: 3, text: 'Ку' },
    ],
    [
      'signed direct message loses its four signature bytes',
      contactMsgFrame({ txtType: 2, signature: [0x41, 0x42, 0x43, 0x44], text: 'пост' }),
      { type: 'contactMsg', txtType: 2, text: 'пост' },
    ],
    [
      'signed V3 direct message',
      contactMsgFrame({ v3: true, txtType: 2, signature: [1, 2, 3, 4], text: 'x' }),
      { type: 'contactMsg', txtType: 2, text: 'x' },
    ],
    [
      'signed message that ends inside its signature has no text',
      bytes(contactMsgFrame({ txtType: 2, text: '' }), 1, 2),
      { type: 'contactMsg', txtType: 2, text: '' },
    ],
    [
      'direct message that ends at the text start',
      contactMsgFrame({ text: '' }),
      { type: 'contactMsg', text: '' },
    ],
  ])('%s', (_name, frame, expected) => {
    // Only the listed fields are compared, so a row can name just what it is about.
    expect(C.parse(frame)).toMatchObject(expected);
  });

  // The two numbers in a reason are the bytes needed and the bytes received, both counting the
  // code byte. A sent frame needs 10: code, flag and two four-byte numbers. Most rows sit one or a
  // few bytes below the minimum, where a wrong comparison would read past the end of the frame.
  it.each<[string, Uint8Array, string, number | undefined]>([
    ['empty frame', bytes(), 'пустой кадр', undefined],
    ['147-byte contact card', contactFrame().subarray(0, 147), 'контакт: нужно 148 Б, пришло 147', 3],
    ['short new advert', bytes(0x8a, key), 'новый узел: нужно 148 Б, пришло 33', 0x8a],
    ['short advert', bytes(0x80, 1, 2), 'объявление: нужно 33 Б, пришло 3', 0x80],
    ['short contacts start', bytes(2, 1, 2), 'начало списка: нужно 5 Б, пришло 3', 2],
    ['short contacts end', bytes(4), 'конец списка: нужно 5 Б, пришло 1', 4],
    ['short self information', selfInfoFrame().subarray(0, 57), 'сведения о плате: нужно 58 Б, пришло 57', 5],
    ['short sent', bytes(6, 1, 2, 3), 'подтверждение отправки: нужно 10 Б, пришло 4', 6],
    ['short time', bytes(9, 1), 'время платы: нужно 5 Б, пришло 2', 9],
    ['short battery', bytes(12, 1), 'батарея: нужно 3 Б, пришло 2', 12],
    ['short device info', bytes(13), 'сведения об устройстве: нужно 2 Б, пришло 1', 13],
    [
      'short channel slot',
      channelInfoFrame(0, 'a', zeros(16)).subarray(0, 49),
      'канал: нужно 50 Б, пришло 49',
      18,
    ],
    ['short plain channel message', bytes(8, 0, 0, 0, 1, 2, 3), 'сообщение канала обрезано', undefined],
    // 10 bytes would be a whole plain message; V3 needs 11
    [
      'short V3 channel message',
      bytes(17, 0, 0, 0, 0, 0, 0, 1, 2, 3),
      'сообщение канала обрезано',
      undefined,
    ],
    [
      'short plain direct message',
      contactMsgFrame({ text: '' }).subarray(0, 12),
      'личное сообщение обрезано',
      undefined,
    ],
    [
      'short V3 direct message',
      contactMsgFrame({ v3: true, text: '' }).subarray(0, 15),
      'личное сообщение обрезано',
      undefined,
    ],
  ])('malformed: %s', (_name, frame, reason, code) => {
    const r = C.parse(frame);
    // Rows without a code require parse to leave it out: a number there would fail the comparison.
    // mcAnswerCode relies on this difference when it returns -1 for a short message.
    expect(r).toEqual(
      code === undefined ? { type: 'malformed', reason } : { type: 'malformed', reason, code },
    );
  });

  it('decodes invalid UTF-8 in texts leniently', () => {
    // The bytes after the header spell "Bob: ", then 0xD0, the first half of a two-byte letter,
    // then "A". The broken half becomes U+FFFD and the "A" survives, and the author is still split
    // off.
    const f = bytes(channelMsgFrame({ text: '' }), 0x42, 0x6f, 0x62, 0x3a, 0x20, 0xd0, 0x41);
    expect(C.parse(f)).toMatchObject({ author: 'Bob', text: '\uFFFDA' });
  });

  it('owns the bytes of the records it returns', () => {
    const f = contactFrame({ path: [1, 2, 3] });
    const r = C.parse(f);
    // Overwrites the input after parsing. Had the record kept views into the frame instead of
    // copies, its prefix and path would now read 0xEE.
    f.fill(0xee);
    expect(r).toMatchObject({
      contact: { keyPrefix: Uint8Array.from(seq(6)), path: Uint8Array.from([1, 2, 3]) },
    });
  });
});

// Folds the V3 message codes into the plain ones, so that a caller can compare with one code for
// either format. An error record needs care because its code field holds the error number, 6 in
// this row, and not the frame code 1. No frame byte can be -1, so that value matches no answer.
describe('mcAnswerCode', () => {
  it.each<[string, Uint8Array, number]>([
    ['V3 channel message counts as plain', channelMsgFrame({ v3: true, text: 'x' }), Mc.RESP_CHANNEL_MSG],
    ['V3 direct message counts as plain', contactMsgFrame({ v3: true, text: 'x' }), Mc.RESP_CONTACT_MSG],
    ['err is RESP_ERR whatever its code', bytes(1, 6), Mc.RESP_ERR],
    ['ok', bytes(0), Mc.RESP_OK],
    ['push', bytes(0x83), Mc.PUSH_MSG_WAITING],
    ['unknown', bytes(27), Mc.RESP_CHANNEL_DATA],
    ['short frame keeps its code', bytes(5, 1), Mc.RESP_SELF_INFO],
    ['short message has none', bytes(8), -1],
    ['empty frame has none', bytes(), -1],
  ])('%s', (_name, frame, code) => {
    expect(mcAnswerCode(C.parse(frame))).toBe(code);
  });
});

// ---------------------------------------------------------------- framer

interface Out {
  /**
   * Payloads as plain arrays, without the three header bytes.
   */
  frames: number[][];
  logs: string[];
  /**
   * One entry per callback, "F" with the payload length or "L:" with the line. It keeps the order
   * between frames and lines, which two separate arrays would lose.
   */
  order: string[];
}

/**
 * Feeds the chunks in turn and records what the framer reports. The default framer is created anew
 * for each call; pass your own to carry unfinished bytes from one call to the next. Nothing is
 * flushed at the end, so a line or frame still incomplete stays in the framer and is missing from
 * the result.
 */
function run(chunks: Uint8Array[], framer = new McFramer()): Out {
  const out: Out = { frames: [], logs: [], order: [] };
  for (const c of chunks) {
    framer.feed(c, {
      frame: (p) => {
        // Copies the payload, so the record does not depend on what later happens to the framer's
        // buffer.
        out.frames.push([...p]);
        out.order.push(`F${p.length}`);
      },
      line: (l) => {
        out.logs.push(l);
        out.order.push(`L:${l}`);
      },
    });
  }
  return out;
}

const text = (s: string): Uint8Array => Uint8Array.from(utf8(s));

describe('McFramer', () => {
  const contact = contactFrame({ name: 'Узел' });
  const zeroInside = bytes(0, 0, 0, 0, 0); // RESP_OK with value 0: all zero bytes
  // Mixes what the port can deliver: log text containing ">", blank lines, a frame in the
  // zero-byte style, a frame with no payload and letters of two bytes. In "> ready" the bytes
  // after ">" read as length 0x7220, far above the limit, so it stays text. The last piece has no
  // line end and must therefore not appear in the expected list.
  const stream = bytes(
    text('boot: MeshCore v1.11 > ready\r\n'),
    inFrame(bytes(5)), // short self information, still a frame
    text('\r\n\r\n   \nline before card\n'),
    inFrame(contact),
    inFrame(zeroInside),
    text('Ёлка: 40°C > 30°C\n'),
    inFrame(bytes()),
    inFrame(channelMsgFrame({ v3: true, text: 'Вася: привет' })),
    text('tail without end'),
  );
  const expected: string[] = [
    'L:boot: MeshCore v1.11 > ready',
    'F1',
    'L:line before card',
    'F148',
    'F5',
    'L:Ёлка: 40°C > 30°C',
    'F0',
    `F${channelMsgFrame({ v3: true, text: 'Вася: привет' }).length}`,
  ];

  it('gives frames and log lines in stream order, dropping blank lines', () => {
    expect(run([stream]).order).toEqual(expected);
  });

  it('gives the same result with the stream cut at every boundary', () => {
    const whole = run([stream]);
    // Both ends of the range are included, so an empty first and an empty last chunk are tried
    // too. The cuts fall inside headers, payloads, letters and CR LF pairs, and the whole record
    // has to match each time.
    for (let i = 0; i <= stream.length; i++) {
      const out = run([stream.subarray(0, i), stream.subarray(i)]);
      expect(out, `cut at ${i}`).toEqual(whole);
    }
  });

  it('gives the same result fed one byte at a time', () => {
    expect(run([...stream].map((b) => Uint8Array.of(b)))).toEqual(run([stream]));
  });

  it('holds half a frame until the next chunk', () => {
    const framer = new McFramer();
    const second = inFrame(contact);
    // The second frame is cut after its 3-byte header and 67 of its 148 payload bytes. What came
    // before must be delivered at once and not wait for the rest.
    const first = run([bytes(text('log\n'), inFrame(bytes(0)), second.subarray(0, 70))], framer);
    expect(first.order).toEqual(['L:log', 'F1']);
    expect(run([second.subarray(70)], framer).frames).toEqual([[...contact]]);
  });

  it('keeps a zero byte inside a frame as data', () => {
    expect(run([inFrame(zeroInside)]).frames).toEqual([[0, 0, 0, 0, 0]]);
  });

  it('keeps a ">" with a length over 256 in the log line', () => {
    // "> h" reads as length 0x6820
    expect(run([text('temp > high\n')]).logs).toEqual(['temp > high']);
    // The ">" ends the first chunk, so its length is still unknown and it has to be held. The next
    // two bytes, " b", read as 0x6220, which is too long, and the ">" must then return to its
    // place in the line.
    expect(run([text('a >'), text(' b\n')]).logs).toEqual(['a > b']);
  });

  it('takes frames up to 256 bytes; a longer length or a first byte that is no answer code is log text', () => {
    // Counts from 0 to 255, so the first byte is 0, a valid answer code, and the payload contains
    // every byte value, including the frame marker 0x3E.
    const big = Uint8Array.from({ length: 256 }, (_, i) => i & 0xff);
    expect(run([inFrame(big)]).frames[0].length).toBe(256);
    // Each case breaks one condition only: 257 is one above the longest length, and a length of 5
    // is fine but "A" is not an answer code.
    const cases: [string, Uint8Array][] = [
      ['length 257', bytes(text('a >'), u16(257), zeros(257), text('\n'))],
      ['first byte "A"', bytes(text('b >'), u16(5), text('Abcde\n'))],
    ];
    for (const [name, stream] of cases) {
      const out = run([stream]);
      expect(out.frames, name).toEqual([]);
      // The rejected header must not split the text around it: everything up to the line end is
      // one line.
      expect(out.logs.length, name).toBe(1);
    }
  });

  it('never goes deaf after a "cli >" line: the frames after it are taken', () => {
    // ">" CR LF once read as a frame of 0x0A0D bytes, swallowing what followed.
    const m1 = channelMsgFrame({ text: 'Аня: раз' });
    const m2 = channelMsgFrame({ text: 'Аня: два' });
    const out = run([bytes(text('cli >\r\n'), inFrame(m1)), inFrame(m2)]);
    // CR LF after ">" reads as length 2573, above the limit of 256, so the ">" stays text and the
    // line ends normally. The next frame is then found in the same chunk, and the one after it in
    // the following chunk.
    expect(out.order).toEqual(['L:cli >', `F${m1.length}`, `F${m2.length}`]);
  });

  it('gives up a partial frame after a second without a byte: its ">" is log text again', () => {
    let t = 0;
    // Only the time source is replaced, so the test moves time by changing t and needs no real
    // waiting.
    const framer = new McFramer({ ...systemClock, now: () => t });
    const frame = inFrame(channelMsgFrame({ text: 'потом' }));
    // A plausible header whose frame never comes, then the board goes quiet.
    const first = run([bytes(text('x '), 0x3e, u16(40), 8, text('half\n'))], framer);
    // The header promises 40 bytes and its first byte, 8, is a valid code, so the framer has to
    // wait. It has 6 of the 40, and even the newline among them is held as possible payload.
    expect(first.order).toEqual([]);
    t += 999;
    expect(run([], framer).order).toEqual([]);
    const logs: string[] = [];
    t += 1;
    // Both callbacks write to the same list, so a frame reported by mistake would show up in the
    // comparison below.
    framer.expire({ frame: () => logs.push('frame!'), line: (l) => logs.push(l) });
    // The held bytes return as text in their old order: length 40 is "(" and a zero, code 8 is a
    // backspace. The newline that was held with them now ends the line.
    expect(logs).toEqual(['x >(\u0000\bhalf']);
    expect(run([frame], framer).frames).toHaveLength(1);
    // The same when the next bytes arrive late instead of a tick: the stale part goes first.
    run([bytes(0x3e, u16(40), 8)], framer);
    t += 1500;
    // Here feed itself has to notice the age before it looks at the new bytes. Otherwise "ok" and
    // the frame would be swallowed as the missing part of the 40 bytes.
    expect(run([bytes(text('ok\n'), frame)], framer).order).toEqual([
      'L:>(\u0000\bok',
      `F${frame.length - 3}`,
    ]);
  });

  it('decodes a letter split across chunks and around a frame', () => {
    const ya = utf8('я');
    expect(run([Uint8Array.of(ya[0]), bytes(ya[1], text('\n'))]).logs).toEqual(['я']);
    // The frame between the two halves of the letter is taken out without disturbing the text, so
    // the halves have to meet again afterwards. The frame comes first because the line is not
    // finished until its newline.
    expect(run([bytes(ya[0], inFrame(bytes(10)), ya[1], text('\n'))]).order).toEqual(['F1', 'L:я']);
  });

  it('passes an overlong line on rather than holding it forever', () => {
    // No newline ever comes, so without a limit the pending text would grow for as long as the
    // board keeps sending. One line of exactly LINE_MAX characters is passed on.
    const out = run([text('x'.repeat(LINE_MAX + 10))]);
    expect(out.logs.length).toBe(1);
    expect(out.logs[0].length).toBe(LINE_MAX);
  });

  it('forgets a held frame and pending text on reset', () => {
    const framer = new McFramer();
    // Leaves both kinds of pending state behind: text without an end and 17 of 148 payload bytes.
    // If either survived the reset, it would spoil the line "fresh" or swallow the next frame.
    run([bytes(text('half a line'), inFrame(contact).subarray(0, 20))], framer);
    framer.reset();
    expect(run([text('fresh\n'), inFrame(bytes(10))], framer).order).toEqual(['L:fresh', 'F1']);
  });

  it('flushText emits complete lines only', () => {
    const framer = new McFramer();
    const logs: string[] = [];
    const sink = { line: (l: string) => logs.push(l) };
    framer.flushText(text('a\nb\r\nc'), sink);
    expect(logs).toEqual(['a', 'b']);
    // The "c" left over from the first call is kept and completed by this newline, so pending text
    // carries over between calls.
    framer.flushText(text('\n'), sink);
    expect(logs).toEqual(['a', 'b', 'c']);
  });
});
