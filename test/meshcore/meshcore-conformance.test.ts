// Conformance with an independent client of the same companion protocol: the
// public MeshCore client library builds command payloads and reads response
// frames on its own; ours must agree with it wherever both offer a thing.
// Where the two disagree, the comment at the case says which side the firmware
// agrees with and why.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import SerialConnection from '@liamcottle/meshcore.js/src/connection/serial_connection.js';
import { McCodec, splitAuthor } from '../../src/renderer/meshcore/meshcore';
import type { McFrame } from '../../src/renderer/meshcore/meshcore';
import {
  bytes,
  channelInfoFrame,
  channelMsgFrame,
  contactFrame,
  contactMsgFrame,
  deviceInfoFrame,
  hexOf,
  selfInfoFrame,
  seq,
  u16,
  u32,
  utf8,
} from './meshcore-fixtures';

type Rec = Record<string, unknown>;

/** The library's connection with the serial port replaced by a recorder. */
class Oracle extends SerialConnection {
  sent: Uint8Array[] = [];
  events: { event: string | number; data: unknown }[] = [];
  override sendToRadioFrame(data: Uint8Array): Promise<void> {
    this.sent.push(data);
    return Promise.resolve();
  }
  // The library's own emitter defers every event to a timer; recording it
  // synchronously keeps the comparison in the same tick.
  override emit(event: string | number, ...data: unknown[]): void {
    this.events.push({ event, data: data[0] });
  }
}

function libBuilds(send: (o: Oracle) => Promise<void>): number[] {
  const o = new Oracle();
  void send(o);
  expect(o.sent.length).toBe(1);
  return [...o.sent[0]];
}

function libReads(frame: Uint8Array): Rec {
  const o = new Oracle();
  o.onFrameReceived(frame);
  const ev = o.events.filter((e) => e.event !== 'rx');
  expect(ev.length, 'the library emitted one parsed record').toBe(1);
  expect(ev[0].event).toBe(frame[0]);
  return ev[0].data as Rec;
}

const ours = (b: Uint8Array): number[] => [...b];
const hex = (v: unknown): string => hexOf(v as Uint8Array);
const coord = (raw: unknown): number | null => ((raw as number) === 0 ? null : (raw as number) / 1e6);

const KEY = Uint8Array.from(seq(32, 0x40));
// An advert packet as a board exports it: flood header, no path, key, time, signature, flags, name.
const ADVERT = Uint8Array.from([
  0x11,
  0,
  ...seq(32, 0x40),
  ...u32(1_766_498_400),
  ...seq(64, 1),
  0x82,
  ...utf8('Маяк'),
]);

describe('command payloads equal the library’s', () => {
  const prefix = Uint8Array.from([0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]);
  const secret = Uint8Array.from(seq(16, 0x30));
  it.each<[string, Uint8Array, (o: Oracle) => Promise<void>]>([
    ['device query', McCodec.deviceQuery(3), (o) => o.sendCommandDeviceQuery(3)],
    ['set time', McCodec.setDeviceTime(1_766_498_400), (o) => o.sendCommandSetDeviceTime(1_766_498_400)],
    ['get contacts', McCodec.getContacts(), (o) => o.sendCommandGetContacts()],
    [
      'get contacts since',
      McCodec.getContacts(1_766_000_000),
      (o) => o.sendCommandGetContacts(1_766_000_000),
    ],
    ['get channel', McCodec.getChannel(7), (o) => o.sendCommandGetChannel(7)],
    ['sync next message', McCodec.syncNextMessage(), (o) => o.sendCommandSyncNextMessage()],
    ['battery', McCodec.getBattery(), (o) => o.sendCommandGetBatteryVoltage()],
    ['zero-hop advert', McCodec.sendSelfAdvert(false), (o) => o.sendCommandSendSelfAdvert(0)],
    ['flood advert', McCodec.sendSelfAdvert(true), (o) => o.sendCommandSendSelfAdvert(1)],
    [
      'channel text',
      McCodec.sendChannelText(1, 'Вася: привет', 1_766_498_401),
      (o) => o.sendCommandSendChannelTxtMsg(0, 1, 1_766_498_401, 'Вася: привет'),
    ],
    [
      'direct text',
      McCodec.sendDirectText(prefix, 'Ку-ку 😀', 1_766_498_402),
      (o) => o.sendCommandSendTxtMsg(0, 0, 1_766_498_402, prefix, 'Ку-ку 😀'),
    ],
    [
      'direct text, second attempt',
      McCodec.sendDirectText(prefix, 'x', 5, 1),
      (o) => o.sendCommandSendTxtMsg(0, 1, 5, prefix, 'x'),
    ],
    ['set name', McCodec.setName('Дача на Оке'), (o) => o.sendCommandSetAdvertName('Дача на Оке')],
    [
      'set radio',
      McCodec.setRadio(869.618, 62.5, 8, 5),
      (o) => o.sendCommandSetRadioParams(869_618, 62_500, 8, 5),
    ],
    [
      'set radio, 7.8 kHz',
      McCodec.setRadio(868.9, 7.8, 12, 8),
      (o) => o.sendCommandSetRadioParams(868_900, 7_800, 12, 8),
    ],
    ['set tx power', McCodec.setTxPower(14), (o) => o.sendCommandSetTxPower(14)],
    ['set tx power -9', McCodec.setTxPower(-9), (o) => o.sendCommandSetTxPower(-9)],
    [
      'set lat/lon',
      McCodec.setLatLon(55.7558, 37.6173),
      (o) => o.sendCommandSetAdvertLatLon(55_755_800, 37_617_300),
    ],
    [
      'set lat/lon, southern and western',
      McCodec.setLatLon(-33.5, -70.65),
      (o) => o.sendCommandSetAdvertLatLon(-33_500_000, -70_650_000),
    ],
    ['set channel', McCodec.setChannel(2, 'Лес', secret), (o) => o.sendCommandSetChannel(2, 'Лес', secret)],
    [
      'set channel, 40-letter Latin name',
      McCodec.setChannel(3, 'N'.repeat(40), secret),
      (o) => o.sendCommandSetChannel(3, 'N'.repeat(40), secret),
    ],
    ['reboot', McCodec.reboot(), (o) => o.sendCommandReboot()],
    ['export own card', McCodec.exportContact(null), (o) => o.sendCommandExportContact(null)],
    ['export a contact', McCodec.exportContact(KEY), (o) => o.sendCommandExportContact(KEY)],
    ['import a card', McCodec.importContact(ADVERT), (o) => o.sendCommandImportContact(ADVERT)],
    ['reset path', McCodec.resetPath(KEY), (o) => o.sendCommandResetPath(KEY)],
    ['log in', McCodec.sendLogin(KEY, 'пароль1'), (o) => o.sendCommandSendLogin(KEY, 'пароль1')],
    ['log in, no password', McCodec.sendLogin(KEY, ''), (o) => o.sendCommandSendLogin(KEY, '')],
    ['status request', McCodec.sendStatusReq(KEY), (o) => o.sendCommandSendStatusReq(KEY)],
  ])('%s', (_name, built, send) => {
    expect(ours(built)).toEqual(libBuilds(send));
  });

  it('set channel and direct texts agree for any name, text and time (random)', () => {
    fc.assert(
      fc.property(
        fc.nat(255),
        // Within the field and the text limit: beyond them we cut and the library does not.
        fc.string({ unit: 'binary', maxLength: 31 }).filter((s) => utf8(s).length <= 31),
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.string({ unit: 'binary', maxLength: 33 }),
        fc.nat(0xffffffff),
        (idx, name, key, text, ts) => {
          expect(ours(McCodec.setChannel(idx, name, key))).toEqual(
            libBuilds((o) => o.sendCommandSetChannel(idx, name, key)),
          );
          expect(ours(McCodec.sendChannelText(idx, text, ts))).toEqual(
            libBuilds((o) => o.sendCommandSendChannelTxtMsg(0, idx, ts, text)),
          );
          const prefix = key.subarray(0, 6);
          expect(ours(McCodec.sendDirectText(prefix, text, ts, idx))).toEqual(
            libBuilds((o) => o.sendCommandSendTxtMsg(0, idx, ts, prefix, text)),
          );
        },
      ),
    );
  });

  // The library puts an application version 1 into byte 1 and always sends the
  // name "test". The firmware reserves bytes 1–7 and reads the name from byte 8
  // on, so both are accepted; we send zeros there.
  it('app start agrees apart from the reserved byte 1', () => {
    const lib = libBuilds((o) => o.sendCommandAppStart());
    const mine = ours(McCodec.appStart('test'));
    expect(lib[1]).toBe(1);
    expect(mine[1]).toBe(0);
    expect([mine[0], ...mine.slice(2)]).toEqual([lib[0], ...lib.slice(2)]);
  });

  // The library's writeCString cuts the name at 31 raw bytes even inside a
  // letter; the firmware copies the field as a C string and would keep half a
  // letter. We cut at the letter boundary instead (30 bytes for 16 Cyrillic letters).
  it('set channel with a long Cyrillic name: we never split a letter', () => {
    const name = 'Ж'.repeat(16); // 32 bytes
    const lib = libBuilds((o) => o.sendCommandSetChannel(0, name, new Uint8Array(16)));
    const mine = ours(McCodec.setChannel(0, name, new Uint8Array(16)));
    expect(lib.slice(2, 34)).toEqual([...utf8('Ж'.repeat(15)), 0xd0, 0]);
    expect(mine.slice(2, 34)).toEqual([...utf8('Ж'.repeat(15)), 0, 0]);
  });

  // The library sends only the manual-add byte. The firmware takes the
  // telemetry, location-policy and multi-acknowledgement bytes when present, and
  // we carry them back unchanged so that a write of one setting resets none of them.
  it('set other parameters starts as the library’s and carries the three read-back bytes', () => {
    const lib = libBuilds((o) => o.sendCommandSetOtherParams(1));
    const mine = ours(
      McCodec.setOtherParams({ manualAdd: true, telemetryByte: 0x15, advertLocPolicy: 2, multiAcks: 1 }),
    );
    expect(mine.slice(0, lib.length)).toEqual(lib);
    expect(mine.slice(lib.length)).toEqual([0x15, 2, 1]);
  });
});

// ---------------------------------------------------------------- responses

function contactAgrees(c: Extract<McFrame, { type: 'contact' }>['contact'], lib: Rec): void {
  const libPathLen = (lib.outPathLen as number) & 0xff; // the library reads it as signed
  expect(c.key).toBe(hex(lib.publicKey));
  expect([...c.keyPrefix]).toEqual([...(lib.publicKey as Uint8Array).subarray(0, 6)]);
  expect(c.kind).toBe(lib.type);
  expect(c.flags).toBe(lib.flags);
  expect(c.pathLen).toBe(libPathLen);
  // The library hands over the byte as it is; the firmware packs it (Packet.h): the top two bits
  // are the hash size less one, the low six the hops, and a size of 4 or more than 64 bytes is no path.
  const size = (libPathLen >> 6) + 1;
  const valid = libPathLen !== 0xff && size < 4 && (libPathLen & 63) * size <= 64;
  expect(c.hops).toBe(valid ? libPathLen & 63 : 0);
  // The library always returns the 64-byte field; the path is its first bytes (none without a path).
  const n = valid ? (libPathLen & 63) * size : 0;
  expect([...c.path]).toEqual([...(lib.outPath as Uint8Array).subarray(0, n)]);
  expect(c.name).toBe(lib.advName);
  expect(c.lastAdvert).toBe(lib.lastAdvert);
  expect(c.lat).toBe(coord(lib.advLat));
  expect(c.lon).toBe(coord(lib.advLon));
  expect(c.lastMod).toBe(lib.lastMod);
}

describe('response frames read as the library reads them', () => {
  it('a server’s answers: log-in, status and an exported card', () => {
    const prefix = seq(6, 0x40);
    const login = Uint8Array.from([0x85, 1, ...prefix, ...u32(1_766_498_400), 3, 1]);
    const ok = McCodec.parse(login);
    expect(ok).toMatchObject({ type: 'loginOk', prefix: hexOf(prefix), admin: true, acl: 3 });
    expect(hex(libReads(login).pubKeyPrefix)).toBe(hexOf(prefix));
    const stats = seq(56, 9);
    const status = Uint8Array.from([0x87, 0, ...prefix, ...stats]);
    const st = McCodec.parse(status);
    const lib = libReads(status);
    if (st.type !== 'status') throw new Error(`parsed as ${st.type}`);
    expect([st.prefix, hexOf(st.data)]).toEqual([hex(lib.pubKeyPrefix), hex(lib.statusData)]);
    const card = Uint8Array.from([11, ...ADVERT]);
    const ex = McCodec.parse(card);
    expect(ex.type === 'exported' && hexOf(ex.packet)).toBe(hex(libReads(card).advertPacketBytes));
  });

  it.each<[string, Uint8Array]>([
    [
      'repeater with a path and a position',
      contactFrame({
        kind: 2,
        path: [0xaa, 0xbb, 0xcc],
        name: 'Ретранслятор-1',
        lat: 55_755_800,
        lon: 37_617_300,
      }),
    ],
    ['no known path, no position', contactFrame({ pathLen: 0xff, path: seq(64), name: 'Узел' })],
    ['direct, southern hemisphere', contactFrame({ pathLen: 0, lat: -33_500_000, lon: -70_650_000 })],
    ['new advert push', contactFrame({ code: 0x8a, name: 'Новый' })],
  ])('contact card: %s', (_name, frame) => {
    const r = McCodec.parse(frame);
    const lib = libReads(frame);
    if (r.type !== 'contact' && r.type !== 'newAdvert') throw new Error(`parsed as ${r.type}`);
    contactAgrees(r.contact, lib);
  });

  it('contact cards agree for any field values (random)', () => {
    fc.assert(
      fc.property(
        fc.record({
          key: fc.array(fc.nat(255), { minLength: 32, maxLength: 32 }),
          kind: fc.nat(255),
          flags: fc.nat(255),
          pathLen: fc.nat(255),
          path: fc.array(fc.nat(255), { minLength: 64, maxLength: 64 }),
          // The library cannot read a name that fills all 32 bytes; the firmware always ends it with a zero.
          name: fc
            .string({ unit: 'binary', maxLength: 31 })
            .filter((s) => utf8(s).length <= 31 && !s.includes('\0')),
          lastAdvert: fc.nat(0xffffffff),
          lat: fc.integer({ min: -90_000_000, max: 90_000_000 }),
          lon: fc.integer({ min: -180_000_000, max: 180_000_000 }),
          lastMod: fc.nat(0xffffffff),
        }),
        (c) => {
          const frame = contactFrame(c);
          const r = McCodec.parse(frame);
          if (r.type !== 'contact') throw new Error(`parsed as ${r.type}`);
          contactAgrees(r.contact, libReads(frame));
        },
      ),
    );
  });

  it.each<[string, Uint8Array]>([
    ['with name and position', selfInfoFrame()],
    ['no name, no position, auto add', selfInfoFrame({ name: [], lat: 0, lon: 0, manualAdd: 0 })],
    [
      'negative power as sent',
      selfInfoFrame({ txPower: 0xf7, freqKhz: 433_175, bwHz: 125_000, sf: 12, cr: 8 }),
    ],
  ])('self information: %s', (_name, frame) => {
    const r = McCodec.parse(frame);
    const lib = libReads(frame);
    if (r.type !== 'selfInfo') throw new Error(`parsed as ${r.type}`);
    const reserved = lib.reserved as Uint8Array;
    expect(r.info).toEqual({
      advType: lib.type,
      // The library reads the power byte unsigned; the firmware keeps it as a signed byte.
      txPower: ((lib.txPower as number) << 24) >> 24,
      maxTxPower: lib.maxTxPower,
      key: hex(lib.publicKey),
      lat: coord(lib.advLat),
      lon: coord(lib.advLon),
      // The library leaves these three bytes unnamed; the firmware sends them in this order.
      multiAcks: reserved[0],
      advertLocPolicy: reserved[1],
      telemetryByte: reserved[2],
      manualAdd: lib.manualAddContacts !== 0,
      freqMhz: (lib.radioFreq as number) / 1000,
      bwKhz: (lib.radioBw as number) / 1000,
      sf: lib.radioSf,
      cr: lib.radioCr,
      name: (lib.name as string).trim(),
    });
  });

  // The library reads everything after the build date as one model text. The
  // firmware writes a 40-byte model field and then a 20-byte version field, so
  // its model text is ours followed by zero padding and the version.
  it('device information', () => {
    const frame = deviceInfoFrame(8);
    const r = McCodec.parse(frame);
    const lib = libReads(frame);
    if (r.type !== 'deviceInfo') throw new Error(`parsed as ${r.type}`);
    const reserved = lib.reserved as Uint8Array;
    expect(r.info.fwVersion).toBe(lib.firmwareVer);
    expect(r.info.maxContacts).toBe(reserved[0] * 2);
    expect(r.info.maxChannels).toBe(reserved[1]);
    expect(r.info.blePin).toBe(reserved[2] | (reserved[3] << 8) | (reserved[4] << 16) | (reserved[5] << 24));
    expect(r.info.fwBuild).toBe(lib.firmware_build_date);
    const libModel = lib.manufacturerModel as string;
    expect(libModel.split('\0')[0]).toBe(r.info.model);
    expect(libModel.replace(/\0+/g, '|')).toBe(`${r.info.model}|${r.info.version}|`);
  });

  it.each<[string, Uint8Array]>([
    ['named with a key', channelInfoFrame(1, 'Лес', seq(16, 0x70))],
    ['empty', channelInfoFrame(7, '', new Array<number>(16).fill(0))],
  ])('channel slot: %s', (_name, frame) => {
    const r = McCodec.parse(frame);
    const lib = libReads(frame);
    if (r.type !== 'channelInfo') throw new Error(`parsed as ${r.type}`);
    expect(r.channel.index).toBe(lib.channelIdx);
    expect(r.channel.name).toBe(lib.name);
    expect([...r.channel.secret]).toEqual([...(lib.secret as Uint8Array)]);
  });

  const channelCases: [string, Parameters<typeof channelMsgFrame>[0]][] = [
    ['with author', { channel: 1, pathLen: 2, text: 'Вася: привет' }],
    ['direct route (path length 0xFF), no author', { channel: 0, pathLen: 0xff, text: 'просто текст  ' }],
    ['multi-line', { channel: 3, text: 'Bob: a\nb' }],
  ];

  it.each(channelCases)('plain channel message: %s', (_name, o) => {
    const frame = channelMsgFrame(o);
    const r = McCodec.parse(frame);
    const lib = libReads(frame);
    if (r.type !== 'channelMsg') throw new Error(`parsed as ${r.type}`);
    const { author, text } = splitAuthor((lib.text as string).trimEnd());
    expect(r).toMatchObject({
      channel: lib.channelIdx,
      hops: lib.pathLen === 0xff ? 0 : lib.pathLen,
      txtType: lib.txtType,
      ts: lib.senderTimestamp,
      snr: null,
      author,
      text,
    });
  });

  // The library predates the V3 message frames (codes 16 and 17: an SNR byte and
  // two reserved bytes before the plain layout) and leaves them unparsed. Each V3
  // frame here is checked against the library's reading of the same message in
  // the plain frame, and its SNR against the quarter-dB byte.
  it.each(channelCases)('V3 channel message: %s', (_name, o) => {
    const v3 = McCodec.parse(channelMsgFrame({ ...o, v3: true, snr: 0xf6 }));
    const lib = libReads(channelMsgFrame(o));
    const { author, text } = splitAuthor((lib.text as string).trimEnd());
    expect(v3).toMatchObject({
      type: 'channelMsg',
      channel: lib.channelIdx,
      hops: lib.pathLen === 0xff ? 0 : lib.pathLen,
      ts: lib.senderTimestamp,
      snr: -2.5,
      author,
      text,
    });
  });

  const directCases: [string, Parameters<typeof contactMsgFrame>[0]][] = [
    ['plain text', { prefix: [0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6], pathLen: 1, text: 'Привет, как дела?' }],
    ['direct route', { pathLen: 0xff, txtType: 1, text: 'status' }],
  ];

  it.each(directCases)('plain direct message: %s', (_name, o) => {
    const frame = contactMsgFrame(o);
    const r = McCodec.parse(frame);
    const lib = libReads(frame);
    expect(r).toMatchObject({
      type: 'contactMsg',
      peer: hex(lib.pubKeyPrefix),
      hops: lib.pathLen === 0xff ? 0 : lib.pathLen,
      txtType: lib.txtType,
      ts: lib.senderTimestamp,
      snr: null,
      text: (lib.text as string).trimEnd(),
    });
  });

  it.each(directCases)('V3 direct message: %s', (_name, o) => {
    const v3 = McCodec.parse(contactMsgFrame({ ...o, v3: true, snr: 0x28 }));
    const lib = libReads(contactMsgFrame(o));
    expect(v3).toMatchObject({
      type: 'contactMsg',
      peer: hex(lib.pubKeyPrefix),
      hops: lib.pathLen === 0xff ? 0 : lib.pathLen,
      ts: lib.senderTimestamp,
      snr: 10,
      text: (lib.text as string).trimEnd(),
    });
  });

  // For a signed text the firmware puts four extra bytes between the time and
  // the text; the library reads them as part of the text. They are not for the
  // reader, so ours starts after them.
  it('signed direct message: the library keeps the four extra bytes in the text, we skip them', () => {
    const frame = contactMsgFrame({ txtType: 2, signature: utf8('SIG!'), text: 'пост' });
    const lib = libReads(frame);
    expect(lib.text).toBe('SIG!пост');
    expect(McCodec.parse(frame)).toMatchObject({ txtType: lib.txtType, text: 'пост' });
  });

  it.each<[string, Uint8Array, (lib: Rec) => Rec]>([
    [
      'sent, flooded',
      bytes(6, 1, u32(0x0badf00d), u32(12_000)),
      (l) => ({ type: 'sent', flood: l.result === 1, tag: l.expectedAckCrc, timeoutMs: l.estTimeout }),
    ],
    [
      'sent, direct',
      bytes(6, 0, u32(7), u32(3_000)),
      (l) => ({ type: 'sent', flood: l.result === 1, tag: l.expectedAckCrc, timeoutMs: l.estTimeout }),
    ],
    [
      'battery',
      bytes(12, u16(4012), u32(120), u32(1400)),
      (l) => ({ type: 'battery', mv: l.batteryMilliVolts }),
    ],
    ['battery, voltage only', bytes(12, u16(3650)), (l) => ({ type: 'battery', mv: l.batteryMilliVolts })],
    ['contacts start', bytes(2, u32(300)), (l) => ({ type: 'contactsStart', total: l.count })],
    [
      'contacts end',
      bytes(4, u32(1_766_498_000)),
      (l) => ({ type: 'contactsEnd', lastMod: l.mostRecentLastmod }),
    ],
    ['device time', bytes(9, u32(1_766_498_400)), (l) => ({ type: 'time', epochSec: l.epochSecs })],
    ['error', bytes(1, 6), (l) => ({ type: 'err', code: l.errCode })],
    ['advert push', bytes(0x80, seq(32, 0x50)), (l) => ({ type: 'advert', key: hex(l.publicKey) })],
    [
      'delivery confirmation',
      bytes(0x82, u32(0x0badf00d), u32(2345)),
      (l) => ({ type: 'delivered', ack: hexOf(u32(l.ackCode as number)), roundTripMs: l.roundTrip }),
    ],
  ])('%s', (_name, frame, expected) => {
    expect(McCodec.parse(frame)).toMatchObject(expected(libReads(frame)));
  });
});
