/*
 * Checks the Meshtastic codec against the public protobuf schema, which serves as an independent
 * second implementation. Outgoing messages are compared with exact bytes or decoded by the schema;
 * incoming frames are built by the schema and given to MtCodec.parse. Between the two stand the
 * field builders and pbPatch, which edit a received section while keeping the fields they do not
 * know, so the raw bytes that parse keeps matter as much as the values it reads. Damaged input and
 * the text form of channel keys are covered last. The small helpers at the top hold no state, so
 * the cases can run in any order.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cat,
  Mt,
  MtCodec,
  pbPatch,
  pbRead,
  wBytes,
  wFixed32,
  wUint,
  type MtFrame,
} from '../../src/renderer/meshtastic/meshtastic';
import { Admin, Channel, Config, Mesh, Portnums, Telemetry } from './meshtastic-oracle';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace is removed first so that vectors can be grouped by field. Buffer stops at the first
 * character that is not hex, so a space left in would silently cut the vector short.
 */
const fromHex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
const toRadio = (b: Uint8Array) => fromBinary(Mesh.ToRadioSchema, b);
const adminOf = (b: Uint8Array) => fromBinary(Admin.AdminMessageSchema, b);

/** A FromRadio built by the public schema, as a board would send it. */
type FromRadioInit = Parameters<typeof create<typeof Mesh.FromRadioSchema>>[1];
/**
 * The init is a plain object: create fills in nested messages from it, so most cases need no
 * create call of their own.
 */
const fromRadio = (init: FromRadioInit) => toBinary(Mesh.FromRadioSchema, create(Mesh.FromRadioSchema, init));
const parse = (b: Uint8Array) => MtCodec.parse(b);

/** A FromRadio packet of the given port and payload. */
function packet(
  fields: Record<string, unknown>,
  data?: { portnum: number; payload: Uint8Array; wantResponse?: boolean },
): Uint8Array {
  // Without data the payload variant stays unset, which gives a packet that is neither decoded nor
  // encrypted.
  const p = create(Mesh.MeshPacketSchema, {
    ...fields,
    payloadVariant: data ? { case: 'decoded', value: create(Mesh.DataSchema, data) } : undefined,
  });
  // The 7 is the id of the FromRadio frame, not of the packet. Cases that need a packet id pass it
  // in fields.
  return fromRadio({ id: 7, payloadVariant: { case: 'packet', value: p } });
}

/**
 * Narrows the union and names the kind that came instead, which tells more than a failed read of a
 * missing property.
 */
function asPacket(f: MtFrame) {
  if (f.type !== 'packet') throw new Error(`expected a packet, got ${f.type}`);
  return f.packet;
}

describe('outgoing messages: exact bytes', () => {
  // A tag is the field number times 8 plus the wire type, written as a varint. Field 64 as a
  // varint gives 512, hence 80 04 before the value 01 in "begin edit"; field 32 with a length
  // gives 258, hence 82 02 in the owner message. The length byte counts what follows: in the
  // broadcast text 5 + 8 + 5 + 2 = 20, or 0x14. A request for section 0 is empty because a zero
  // value is not written.
  it.each<[string, Uint8Array, string]>([
    ['heartbeat framed', MtCodec.wrap(MtCodec.heartbeat()), '94c3 0002 3a00'],
    ['wantConfig(1)', MtCodec.wantConfig(1), '1801'],
    [
      'broadcast text',
      MtCodec.textPacket({ channel: 0, text: 'hi', id: 1 }),
      // packet, 20 bytes: to=FFFFFFFF fixed32 | decoded {port 1, payload "hi"} | id=1 fixed32 | hop_limit 3
      '0a14 15ffffffff 2206 0801 12026869 3501000000 4803',
    ],
    [
      'direct text with acknowledgement',
      MtCodec.textPacket({ channel: 0, text: 'hi', to: 42, id: 1, wantAck: true }),
      '0a16 152a000000 2206 0801 12026869 3501000000 4803 5001',
    ],
    [
      'admin configuration request to own node',
      MtCodec.adminPacket(42, MtCodec.admGetConfigRequest(5), 1),
      // to=42 | decoded {port 6, payload {get_config_request 5}, want_response} | id 1 | hop 3 | want_ack
      '0a18 152a000000 2208 0806 12022805 1801 3501000000 4803 5001',
    ],
    ['begin edit', MtCodec.admBeginEdit(), '800401'],
    ['commit edit', MtCodec.admCommitEdit(), '880401'],
    ['configuration request for the device section is empty', MtCodec.admGetConfigRequest(0), ''],
    ['owner with only a short name', MtCodec.admSetOwner('', 'AB'), '8202 04 1a024142'],
    ['set LoRa wraps the section in Config field 6', MtCodec.admSetLora(fromHex('3809')), '9202 04 32023809'],
    ['set channel', MtCodec.admSetChannel(fromHex('0801')), '8a02 02 0801'],
  ])('%s', (_n, got, want) => {
    expect(hex(got)).toBe(want.replace(/\s+/g, ''));
  });

  it('wraps without checking the length; wake is 32 empty headers', () => {
    // The header is two fixed bytes and a big-endian 16-bit length: 600 is 0x0258, so the last two
    // bytes are 02 58. The payload length is written as it is, with no upper limit applied.
    expect(hex(MtCodec.wrap(new Uint8Array(600)).subarray(0, 4))).toBe('94c30258');
    expect(hex(MtCodec.wake())).toBe('94c30000'.repeat(32));
  });
});

describe('outgoing messages decode in the public schema', () => {
  it('wantConfig and heartbeat', () => {
    // The id lies above 2^31, so the encoder has to write it as an unsigned number; a signed
    // conversion would turn it into a ten-byte negative varint.
    expect(toRadio(MtCodec.wantConfig(0xfedcba98)).payloadVariant).toEqual({
      case: 'wantConfigId',
      value: 0xfedcba98,
    });
    expect(toRadio(MtCodec.heartbeat()).payloadVariant.case).toBe('heartbeat');
  });

  it.each([
    { to: Mt.BROADCAST, channel: 3, wantAck: false, hopLimit: 3 },
    { to: 0x9abcdef0, channel: 0, wantAck: true, hopLimit: 7 },
  ])('text packet to %o', ({ to, channel, wantAck, hopLimit }) => {
    // The id and the second address have their top bit set, and the text mixes Cyrillic with an
    // emoji, so both the fixed32 fields and UTF-8 lengths are exercised. A length counted in
    // characters instead of bytes would break the payload.
    const got = toRadio(
      MtCodec.textPacket({ channel, text: 'Привет, 👋', to, id: 0xfffffffe, hopLimit, wantAck }),
    );
    if (got.payloadVariant.case !== 'packet') throw new Error('not a packet');
    const p = got.payloadVariant.value;
    // The sender is not written by textPacket and so reads as 0. The fields are picked out one by
    // one to leave aside the message's type name and its payload, which is checked below.
    expect({
      to: p.to,
      channel: p.channel,
      id: p.id,
      hopLimit: p.hopLimit,
      wantAck: p.wantAck,
      from: p.from,
    }).toEqual({
      to,
      channel,
      id: 0xfffffffe,
      hopLimit,
      wantAck,
      from: 0,
    });
    if (p.payloadVariant.case !== 'decoded') throw new Error('not decoded');
    expect(p.payloadVariant.value.portnum).toBe(Portnums.PortNum.TEXT_MESSAGE_APP);
    expect(new TextDecoder().decode(p.payloadVariant.value.payload)).toBe('Привет, 👋');
  });

  it('administrative packet with each body, signed', () => {
    const key = fromHex('00112233445566778899aabbccddeeff');
    const lora = toBinary(
      Config.Config_LoRaConfigSchema,
      create(Config.Config_LoRaConfigSchema, { region: Config.Config_LoRaConfig_RegionCode.RU, txPower: 20 }),
    );
    const chan = toBinary(
      Channel.ChannelSchema,
      create(Channel.ChannelSchema, {
        index: 2,
        role: Channel.Channel_Role.SECONDARY,
        settings: { name: 'Дача', psk: key },
      }),
    );
    const device = fromHex('0802 3884 07'); // role 2, node_info_broadcast_secs 900
    // Pairs a message body with a check of its decoded form. The loop below runs each pair twice,
    // without and with a passkey, so each body also proves that signing leaves its variant intact.
    const bodies: [Uint8Array, (a: ReturnType<typeof adminOf>) => void][] = [
      [
        MtCodec.admBeginEdit(),
        (a) => expect(a.payloadVariant).toEqual({ case: 'beginEditSettings', value: true }),
      ],
      [
        MtCodec.admCommitEdit(),
        (a) => expect(a.payloadVariant).toEqual({ case: 'commitEditSettings', value: true }),
      ],
      [
        MtCodec.admGetConfigRequest(Mt.ADM_TYPE_LORA),
        (a) =>
          expect(a.payloadVariant).toEqual({
            case: 'getConfigRequest',
            value: Admin.AdminMessage_ConfigType.LORA_CONFIG,
          }),
      ],
      [
        MtCodec.admSetOwner('Иван Петров', 'ИП'),
        (a) => {
          // The throw is needed for the type as well as the test: after it the compiler knows
          // which message the value is.
          if (a.payloadVariant.case !== 'setOwner') throw new Error(a.payloadVariant.case);
          expect([a.payloadVariant.value.longName, a.payloadVariant.value.shortName]).toEqual([
            'Иван Петров',
            'ИП',
          ]);
        },
      ],
      [
        // Never more than the board's fields hold: cut before the letter that would not fit.
        MtCodec.admSetOwner('Ж'.repeat(20), 'ЖЖa'),
        (a) => {
          // Each Ж takes two bytes in UTF-8. Twenty of them make 40 bytes and are cut to 19, or 38
          // bytes; the short name ЖЖa makes 5 bytes and is cut to 4. The cut falls between
          // letters, so no half of a character is left at the end.
          if (a.payloadVariant.case !== 'setOwner') throw new Error(a.payloadVariant.case);
          expect([a.payloadVariant.value.longName, a.payloadVariant.value.shortName]).toEqual([
            'Ж'.repeat(19),
            'ЖЖ',
          ]);
        },
      ],
      [
        MtCodec.admSetLora(lora),
        (a) => {
          // The section is wrapped twice, first as a variant of Config and then as the setConfig
          // variant of the admin message, so two levels are narrowed here.
          if (a.payloadVariant.case !== 'setConfig') throw new Error(a.payloadVariant.case);
          const v = a.payloadVariant.value.payloadVariant;
          if (v.case !== 'lora') throw new Error(v.case);
          expect([v.value.region, v.value.txPower]).toEqual([Config.Config_LoRaConfig_RegionCode.RU, 20]);
        },
      ],
      [
        MtCodec.admSetConfig(Mt.CFG_DEVICE, device),
        (a) => {
          // admSetConfig takes the section as an argument, where admSetLora has it built in. The
          // bytes 38 84 07 are field 7 with 4 + 7 × 128 = 900.
          if (a.payloadVariant.case !== 'setConfig') throw new Error(a.payloadVariant.case);
          const v = a.payloadVariant.value.payloadVariant;
          if (v.case !== 'device') throw new Error(v.case);
          expect([v.value.role, v.value.nodeInfoBroadcastSecs]).toEqual([2, 900]);
        },
      ],
      [
        MtCodec.admSetChannel(chan),
        (a) => {
          // A channel goes into the admin message directly, without the Config wrapper the
          // sections have.
          if (a.payloadVariant.case !== 'setChannel') throw new Error(a.payloadVariant.case);
          const c = a.payloadVariant.value;
          expect([c.index, c.role, c.settings?.name, hex(c.settings?.psk ?? new Uint8Array())]).toEqual([
            2,
            Channel.Channel_Role.SECONDARY,
            'Дача',
            hex(key),
          ]);
        },
      ],
    ];
    const passkey = fromHex('deadbeef01020304');
    for (const [body, check] of bodies) {
      // The unsigned pass shows that no passkey field appears by itself; the signed pass shows
      // that the same bytes arrive with it.
      for (const signed of [false, true]) {
        const admin = signed ? MtCodec.admSign(body, passkey) : body;
        const got = toRadio(MtCodec.adminPacket(0xa1b2c3d4, admin, 0x87654321));
        if (got.payloadVariant.case !== 'packet') throw new Error('not a packet');
        const p = got.payloadVariant.value;
        // The caller gives just the address, the body and the packet id. Hop limit 3, the
        // acknowledgement request and channel 0 come from adminPacket itself.
        expect([p.to, p.id, p.hopLimit, p.wantAck, p.channel]).toEqual([0xa1b2c3d4, 0x87654321, 3, true, 0]);
        if (p.payloadVariant.case !== 'decoded') throw new Error('not decoded');
        const d = p.payloadVariant.value;
        // An answer is asked for with each of these bodies, the setters included, not just with
        // the configuration request.
        expect([d.portnum, d.wantResponse]).toEqual([Portnums.PortNum.ADMIN_APP, true]);
        const a = adminOf(d.payload);
        check(a);
        // An absent bytes field decodes as an empty array, so the unsigned body must give an empty
        // string here.
        expect(hex(a.sessionPasskey)).toBe(signed ? hex(passkey) : '');
      }
    }
  });

  it('admSign replaces an earlier passkey and puts the one passkey last', () => {
    // This body is 28 05 followed by the passkey as field 101, whose tag is 101 × 8 + 2 = 810,
    // written aa 06.
    const old = MtCodec.admSign(MtCodec.admGetConfigRequest(5), fromHex('0101'));
    const body = cat(old, wUint(3, 1)); // a field after the old passkey
    const signed = MtCodec.admSign(body, fromHex('0202'));
    expect(pbRead(signed).get(101)).toEqual([fromHex('0202')]);
    // The old passkey is taken out of the middle, the two other fields keep their order, and the
    // new one goes to the end. Leaving the old one in would give the reader two values for one
    // field.
    expect(hex(signed)).toBe('2805' + '1801' + 'aa06020202');
    // With an empty or missing passkey the very same array is returned, not a copy. The earlier
    // passkey inside it therefore stays: signing with nothing does not strip a signature.
    expect(MtCodec.admSign(body, new Uint8Array(0))).toBe(body);
    expect(MtCodec.admSign(body, null)).toBe(body);
  });
});

describe('field builders', () => {
  const f = MtCodec;
  // Zero, false and empty values give no bytes, as proto3 leaves defaults off the wire; the
  // channel settings are the exception and are written with length 0. The pin 123456 splits into
  // groups of seven bits 64, 68 and 7, lowest first, which gives c0 c4 07 after the tag. In the
  // same way 10800 is 48 + 84 × 128, or b0 54.
  it.each<[string, Uint8Array, string]>([
    ['number 0 gives nothing', f.loraField.region(0), ''],
    ['false gives nothing', f.loraField.txEnabled(false), ''],
    ['true gives tag and 1', f.loraField.txEnabled(true), '4801'],
    ['region', f.loraField.region(9), '3809'],
    [
      'override frequency is a float',
      f.loraField.overrideFreq(868.95),
      '75' + hex(new Uint8Array(new Float32Array([868.95]).buffer)),
    ],
    ['override frequency 0 gives nothing', f.loraField.overrideFreq(0), ''],
    ['empty channel name gives nothing', f.chanField.name(''), ''],
    ['empty key gives nothing', f.chanField.psk(new Uint8Array(0)), ''],
    ['missing key gives nothing', f.chanField.psk(null), ''],
    ['settings are written even when empty', f.chanField.settings(new Uint8Array(0)), '1200'],
    ['display clock', f.displayField.clock12h(true), '6001'],
    ['position gps mode', f.positionField.gpsMode(2), '6802'],
    ['bluetooth pin', f.bluetoothField.fixedPin(123456), '18c0c407'],
    ['device node info interval', f.deviceField.nodeInfoSecs(10800), '38b054'],
  ])('%s', (_n, got, want) => expect(hex(got)).toBe(want));

  it('patch every builder set into received sections; the schema sees the edits and the rest unchanged', () => {
    // Each case holds a name, the schema, the section as received, the patch keyed by field
    // number, and the values expected to differ afterwards. The key must be the number of the
    // field its builder writes, because an empty result carries no number of its own. The
    // frequency is expected as Math.fround(868.95), since the wire holds a 32-bit float and 868.95
    // has no exact form there.
    const cases: [
      string,
      { typeName: string } & Parameters<typeof toBinary>[0],
      Record<string, unknown>,
      Record<number, Uint8Array>,
      Record<string, unknown>,
    ][] = [
      [
        'lora',
        Config.Config_LoRaConfigSchema,
        {
          usePreset: true,
          modemPreset: 3,
          region: 3,
          hopLimit: 3,
          txEnabled: true,
          txPower: 14,
          ignoreIncoming: [5, 6],
          paFanDisabled: true,
          frequencyOffset: 2.5,
        },
        {
          1: f.loraField.usePreset(false),
          3: f.loraField.bandwidth(125),
          4: f.loraField.spreadFactor(12),
          5: f.loraField.codingRate(8),
          7: f.loraField.region(9),
          10: f.loraField.txPower(20),
          11: f.loraField.channelNum(2),
          14: f.loraField.overrideFreq(868.95),
        },
        {
          usePreset: false,
          bandwidth: 125,
          spreadFactor: 12,
          codingRate: 8,
          region: 9,
          txPower: 20,
          channelNum: 2,
          overrideFrequency: Math.fround(868.95),
        },
      ],
      [
        'device',
        Config.Config_DeviceConfigSchema,
        { role: 2, nodeInfoBroadcastSecs: 900, tzdef: 'MSK-3', buttonGpio: 12 },
        { 1: f.deviceField.role(0), 7: f.deviceField.nodeInfoSecs(3600) },
        { role: 0, nodeInfoBroadcastSecs: 3600 },
      ],
      [
        'position',
        Config.Config_PositionConfigSchema,
        { positionBroadcastSecs: 900, fixedPosition: true, gpsMode: 1, rxGpio: 34, positionFlags: 811 },
        {
          1: f.positionField.broadcastSecs(60),
          2: f.positionField.smart(true),
          3: f.positionField.fixed(false),
          5: f.positionField.gpsUpdateSecs(30),
          13: f.positionField.gpsMode(2),
        },
        {
          positionBroadcastSecs: 60,
          positionBroadcastSmartEnabled: true,
          fixedPosition: false,
          gpsUpdateInterval: 30,
          gpsMode: 2,
        },
      ],
      [
        'bluetooth',
        Config.Config_BluetoothConfigSchema,
        { enabled: true, mode: 0 },
        {
          1: f.bluetoothField.enabled(false),
          2: f.bluetoothField.mode(1),
          3: f.bluetoothField.fixedPin(654321),
        },
        { enabled: false, mode: 1, fixedPin: 654321 },
      ],
      [
        'display',
        Config.Config_DisplayConfigSchema,
        { screenOnSecs: 60, flipScreen: true, oled: 2, headingBold: true },
        {
          1: f.displayField.screenOnSecs(0),
          5: f.displayField.flip(false),
          6: f.displayField.units(1),
          12: f.displayField.clock12h(true),
        },
        { screenOnSecs: 0, flipScreen: false, units: 1, use12hClock: true },
      ],
    ];
    // Fields 777 and 778 stand for settings that newer firmware might add. One is a varint and the
    // other a byte string, so keeping them is checked for both wire types.
    const future = cat(wUint(777, 3), wBytes(778, fromHex('c0ffee')));
    for (const [name, schema, init, patch, edited] of cases) {
      const received = cat(toBinary(schema, create(schema, init as never)), future);
      // Decoded from the same bytes that get patched, so whatever the patch does not name has to
      // come out equal to this.
      const before = fromBinary(schema, received) as Record<string, unknown>;
      const out = pbPatch(received, patch);
      // The unknown fields must survive byte for byte and side by side, not just with equal
      // values.
      expect(hex(out), name).toContain(hex(future));
      // Some edits set a field to its default, for example the device role from 2 to 0, and their
      // builders give no bytes. pbPatch must then remove the old field; skipping an empty patch
      // would leave the role at 2.
      expect(fromBinary(schema, out), name).toEqual({ ...before, ...edited });
    }
  });

  it('a channel rebuilt from received bytes keeps unknown settings and gets the new name, key and role', () => {
    const received = toBinary(
      Channel.ChannelSchema,
      create(Channel.ChannelSchema, {
        index: 1,
        role: Channel.Channel_Role.SECONDARY,
        settings: {
          name: 'old',
          psk: fromHex('01'),
          uplinkEnabled: true,
          moduleSettings: { positionPrecision: 13 },
        },
      }),
    );
    // The bytes go through parse first, because an edit starts from the raw copies that parse
    // keeps in the channel record.
    const frame = parse(
      fromRadio({ payloadVariant: { case: 'channel', value: fromBinary(Channel.ChannelSchema, received) } }),
    );
    if (frame.type !== 'channel') throw new Error(frame.type);
    const key = new Uint8Array(32).fill(7);
    // The inner message is patched first, since its finished bytes become field 2 of the channel
    // below. rawSettings is null for a channel received without settings, so an empty array serves
    // as the base then.
    const settings = pbPatch(frame.channel.rawSettings ?? new Uint8Array(), {
      2: MtCodec.chanField.psk(key),
      3: MtCodec.chanField.name('Новый'),
    });
    // Starting from the received channel instead of an empty message keeps any channel fields that
    // these three builders do not cover.
    const raw = pbPatch(frame.channel.raw, {
      1: MtCodec.chanField.index(1),
      2: MtCodec.chanField.settings(settings),
      3: MtCodec.chanField.role(Mt.ROLE_SECONDARY),
    });
    const got = fromBinary(Channel.ChannelSchema, raw);
    expect(got.settings?.name).toBe('Новый');
    expect(got.settings?.psk).toEqual(key);
    // Neither of these two settings is named in the patch, so they show that the received bytes
    // were edited and not replaced.
    expect(got.settings?.uplinkEnabled).toBe(true);
    expect(got.settings?.moduleSettings?.positionPrecision).toBe(13);
    expect([got.index, got.role]).toEqual([1, Channel.Channel_Role.SECONDARY]);
  });
});

describe('parse: frames built by the public schema', () => {
  it('text packet with negative rssi, float snr, fixed32 ids above 2^31 and hops', () => {
    const b = packet(
      {
        from: 0xdeadbeef,
        to: 0xffffffff,
        channel: 2,
        id: 0x80000001,
        rxTime: 1_700_000_000,
        rxSnr: 6.25,
        rxRssi: -50,
        hopLimit: 1,
        hopStart: 3,
      },
      { portnum: Portnums.PortNum.TEXT_MESSAGE_APP, payload: new TextEncoder().encode('Привет') },
    );
    // The schema writes a negative int32 as a ten-byte varint: tag 0x60, then 0xce ff … 01.
    expect(hex(b)).toContain('60ceffffffffffffffff01');
    // The numbers above 2^31 stay positive, and the rssi gets its sign back from the long varint.
    // The SNR goes from 6.25 to 6.3 because it is rounded to one decimal.
    expect(asPacket(parse(b))).toEqual({
      from: 0xdeadbeef,
      to: Mt.BROADCAST,
      channel: 2,
      id: 0x80000001,
      rxTime: 1_700_000_000,
      hopLimit: 1,
      hopStart: 3,
      rssi: -50,
      snr: 6.3,
      encrypted: false,
      port: 1,
      requestId: 0,
      text: 'Привет',
    });
  });

  it.each<[string, number, number]>([
    ['a half goes up', 6.25, 6.3],
    ['a negative half goes toward +∞', -7.25, -7.2],
    ['float inexactness is rounded away', 5.3, 5.3],
    ['negative below a half', -12.75, -12.7],
  ])('snr: %s', (_n, snr, want) => {
    // The rounding works on tenths, and a half goes up. 6.25 is 62.5 tenths and becomes 63; -7.25
    // is -72.5 and becomes -72, not -73. A 32-bit 5.3 reads as about 5.3000002, which rounding
    // brings back to 5.3.
    expect(asPacket(parse(packet({ rxSnr: snr }))).snr).toBe(want);
  });

  it.each<[string, number[], string]>([
    ['a leading U+FEFF is kept', [0xef, 0xbb, 0xbf, 0x68, 0x69], '\ufeffhi'],
    ['invalid UTF-8 becomes U+FFFD', [0x68, 0xff, 0x69], 'h\ufffdi'],
  ])('text payload: %s', (_n, payload, want) => {
    const b = packet({}, { portnum: Portnums.PortNum.TEXT_MESSAGE_APP, payload: Uint8Array.from(payload) });
    // A TextDecoder with default options would drop a leading U+FEFF, so the codec must be told to
    // keep it. A byte that is not valid UTF-8 costs one replacement character, and the letters
    // around it survive.
    expect(asPacket(parse(b)).text).toBe(want);
  });

  it('a packet without snr has none; without decoded has port 0', () => {
    const p = asPacket(parse(packet({ from: 5 })));
    // A missing SNR is null while a missing rssi is 0, so the two need different checks in code
    // that displays them.
    expect([p.snr, p.port, p.encrypted, p.text, p.rssi]).toEqual([null, 0, false, undefined, 0]);
  });

  it('an encrypted packet has no text and port 0', () => {
    // Built by hand because the packet helper makes just the decoded variant.
    const p = create(Mesh.MeshPacketSchema, {
      from: 9,
      payloadVariant: { case: 'encrypted', value: fromHex('a1a2a3') },
    });
    const got = asPacket(parse(fromRadio({ payloadVariant: { case: 'packet', value: p } })));
    // The port is part of what is encrypted, so nothing better than 0 can be reported for it.
    expect([got.encrypted, got.port, got.text]).toEqual([true, 0, undefined]);
  });

  it('decoded with no payload sets only the port', () => {
    const got = asPacket(parse(packet({}, { portnum: 1, payload: new Uint8Array(0) })));
    expect(got.port).toBe(1);
    // The key itself must be missing: an empty string would look like a text message with no words
    // in it.
    expect('text' in got).toBe(false);
  });

  it.each([
    ['acknowledgement', 0],
    ['refusal: no channel', 6],
    ['refusal: session key expired', 36],
  ])('routing %s', (_n, reason) => {
    // The reason is a member of a oneof, so the schema writes it even when it is 0. That is how an
    // acknowledgement on the wire differs from a routing message that gives no reason.
    const routing = toBinary(
      Mesh.RoutingSchema,
      create(Mesh.RoutingSchema, { variant: { case: 'errorReason', value: reason } }),
    );
    // The code is passed on as a number, with 0 for success, so a caller has to compare it with
    // undefined and not test whether it is truthy.
    expect(
      asPacket(parse(packet({}, { portnum: Portnums.PortNum.ROUTING_APP, payload: routing }))).routingError,
    ).toBe(reason);
  });

  it('administrative answer carries the session passkey when there is one', () => {
    const withKey = toBinary(
      Admin.AdminMessageSchema,
      create(Admin.AdminMessageSchema, {
        sessionPasskey: fromHex('0102030405060708'),
        payloadVariant: { case: 'getConfigResponse', value: create(Config.ConfigSchema, {}) },
      }),
    );
    const got = asPacket(parse(packet({}, { portnum: Portnums.PortNum.ADMIN_APP, payload: withKey })));
    // Incoming passkeys are what admSign puts on outgoing messages, so the bytes must come through
    // unchanged.
    expect(got.sessionPasskey).toEqual(fromHex('0102030405060708'));
    const without = toBinary(
      Admin.AdminMessageSchema,
      create(Admin.AdminMessageSchema, { payloadVariant: { case: 'beginEditSettings', value: true } }),
    );
    // Without a passkey the key is left out. An admin answer that lacks one can thus be told from
    // an answer that brings a new one.
    expect('sessionPasskey' in asPacket(parse(packet({}, { portnum: 6, payload: without })))).toBe(false);
  });

  it.each<[string, number, number, { lat: number; lon: number } | undefined]>([
    ['45 degrees', 450_000_000, 376_000_000, { lat: 45, lon: 37.6 }],
    ['a raw −1 is −1e-7 degrees', -1, 1, { lat: -1e-7, lon: 1e-7 }],
    ['0, 0 is no position', 0, 0, undefined],
  ])('position packet: %s', (_n, latitudeI, longitudeI, want) => {
    // Coordinates are signed integers in units of 1e-7 degree, so 450 000 000 is 45 degrees. The
    // altitude is set to show that it does not reach the result.
    const pos = toBinary(
      Mesh.PositionSchema,
      create(Mesh.PositionSchema, { latitudeI, longitudeI, altitude: 150 }),
    );
    // The pair 0, 0 is taken as "no position", so a node exactly at that point cannot be shown.
    // One unit away from zero, as in the second row, already counts as a position.
    expect(
      asPacket(parse(packet({}, { portnum: Portnums.PortNum.POSITION_APP, payload: pos }))).position,
    ).toEqual(want);
  });

  it('node-info packet carries the user', () => {
    const user = toBinary(
      Mesh.UserSchema,
      create(Mesh.UserSchema, { id: '!deadbeef', longName: 'Маяк', shortName: 'МК', hwModel: 43 }),
    );
    // The user's id string is not kept in the result. hwModel appears here and is absent from the
    // router below, which was made without one.
    expect(
      asPacket(parse(packet({}, { portnum: Portnums.PortNum.NODEINFO_APP, payload: user }))).user,
    ).toEqual({
      longName: 'Маяк',
      shortName: 'МК',
      hwModel: 43,
    });
    // The role is kept when it is not the default CLIENT.
    const router = toBinary(
      Mesh.UserSchema,
      create(Mesh.UserSchema, {
        longName: 'Вышка',
        shortName: 'ВШ',
        role: Config.Config_DeviceConfig_Role.ROUTER,
      }),
    );
    expect(
      asPacket(parse(packet({}, { portnum: Portnums.PortNum.NODEINFO_APP, payload: router }))).user,
    ).toEqual({ longName: 'Вышка', shortName: 'ВШ', role: 2 });
  });

  it('device telemetry is read, each metric only when the report carries it', () => {
    // Voltage is rounded to two decimals, 3.987 to 3.99. A battery level of 101 is passed on as it
    // is and not clamped to 100, since it marks external power. When no metric is present the
    // result is undefined, not an empty object.
    const cases: [string, Record<string, number>, object | undefined][] = [
      [
        'every metric',
        { batteryLevel: 77, voltage: 3.987, channelUtilization: 12.5, airUtilTx: 1.25, uptimeSeconds: 3700 },
        { battery: 77, voltage: 3.99, chUtil: 12.5, airUtil: 1.25, uptime: 3700 },
      ],
      ['powered: battery above 100', { batteryLevel: 101, voltage: 4.2 }, { battery: 101, voltage: 4.2 }],
      ['voltage alone', { voltage: 3.3 }, { voltage: 3.3 }],
      ['an empty metrics message', {}, undefined],
    ];
    for (const [what, deviceMetrics, want] of cases) {
      const t = toBinary(
        Telemetry.TelemetrySchema,
        create(Telemetry.TelemetrySchema, {
          time: 5,
          variant: { case: 'deviceMetrics', value: deviceMetrics },
        }),
      );
      const got = asPacket(parse(packet({}, { portnum: Portnums.PortNum.TELEMETRY_APP, payload: t })));
      expect(got.metrics, what).toEqual(want);
    }
  });

  it('telemetry is only a port number', () => {
    // A report with no variant set, so there are no metrics to read and the port is what remains.
    const t = toBinary(Telemetry.TelemetrySchema, create(Telemetry.TelemetrySchema, { time: 5 }));
    const got = asPacket(parse(packet({}, { portnum: Portnums.PortNum.TELEMETRY_APP, payload: t })));
    expect(got).toMatchObject({ port: 67 });
    expect(['text', 'user', 'position', 'routingError'].some((k) => k in got)).toBe(false);
  });

  it('my info, metadata, log record, rebooted, config complete', () => {
    // Equality is exact for each of these frames, so fields the codec leaves out, such as the
    // reboot count here or the log level and source below, must not appear in the result.
    expect(
      parse(
        fromRadio({
          id: 1,
          payloadVariant: { case: 'myInfo', value: { myNodeNum: 0xfa6c1234, rebootCount: 3 } },
        }),
      ),
    ).toEqual({
      type: 'myInfo',
      myNodeNum: 0xfa6c1234,
    });
    expect(
      parse(
        fromRadio({
          payloadVariant: { case: 'metadata', value: { firmwareVersion: '2.5.6.d55c08d', hasWifi: true } },
        }),
      ),
    ).toEqual({
      type: 'metadata',
      meta: { firmware: '2.5.6.d55c08d' },
    });
    expect(
      parse(
        fromRadio({
          payloadVariant: { case: 'logRecord', value: { message: 'Lora RX', level: 20, source: 'RadioIf' } },
        }),
      ),
    ).toEqual({
      type: 'devLog',
      line: 'Lora RX',
    });
    expect(parse(fromRadio({ payloadVariant: { case: 'rebooted', value: true } }))).toEqual({
      type: 'rebooted',
    });
    // The id is the one given to wantConfig, so it has to come back unsigned to compare equal with
    // the number that was sent.
    expect(parse(fromRadio({ payloadVariant: { case: 'configCompleteId', value: 0xcafef00d } }))).toEqual({
      type: 'configDone',
      id: 0xcafef00d,
    });
  });

  it('a queue status names its packet and the error code, 0 when absent', () => {
    const qs = (value: { res?: number; free?: number; meshPacketId?: number }) =>
      parse(fromRadio({ payloadVariant: { case: 'queueStatus', value } }));
    // The first status has no res and no packet id on the wire, and both read as 0. The count of
    // free places is not passed on.
    expect(qs({ free: 3 })).toEqual({ type: 'queueStatus', res: 0, id: 0 });
    expect(qs({ res: 7, free: 15, meshPacketId: 0xfedcba98 })).toEqual({
      type: 'queueStatus',
      res: 7,
      id: 0xfedcba98,
    });
  });

  it('module config and xmodem are ignored; only a frame id is unknown', () => {
    // "ignored" means a known variant that is deliberately not read; "unknown" means no usable
    // variant was found.
    expect(parse(fromRadio({ payloadVariant: { case: 'moduleConfig', value: {} } })).type).toBe('ignored');
    expect(parse(fromRadio({ payloadVariant: { case: 'xmodemPacket', value: { seq: 1 } } })).type).toBe(
      'ignored',
    );
    expect(parse(fromRadio({ id: 99 })).type).toBe('unknown');
    expect(parse(new Uint8Array(0)).type).toBe('unknown');
    // A client notification is read: it is how the board says it refused to send a packet.
    expect(
      parse(fromRadio({ payloadVariant: { case: 'clientNotification', value: { message: 'x' } } })).type,
    ).toBe('notification');
  });

  it('the first field in table order decides: fields 9 and 2 make a packet', () => {
    // Field 9 comes first in the bytes, yet the packet in field 2 wins: the codec looks for
    // variants in its own order and does not take the first one on the wire. The packet body is
    // field 1 as fixed32, which is the sender 5.
    const b = cat(wBytes(9, new Uint8Array(0)), wBytes(2, wFixed32(1, 5)));
    expect(asPacket(parse(b)).from).toBe(5);
  });

  it('a variant whose body is not a message is unknown, not a record of defaults', () => {
    // Both fields hold a varint where a nested message belongs. Reading them as empty messages
    // would produce a channel 0 or a packet from node 0 that no board had sent.
    expect(parse(wUint(10, 1)).type).toBe('unknown');
    expect(parse(wUint(2, 1)).type).toBe('unknown');
  });

  it('node info with metrics, position and hops', () => {
    const b = fromRadio({
      payloadVariant: {
        case: 'nodeInfo',
        value: {
          num: 0xf00dbabe,
          user: { longName: 'Базовая станция', shortName: 'БС' },
          position: { latitudeI: 557_558_000, longitudeI: 376_173_000 },
          snr: -7.25,
          lastHeard: 0x90000000,
          deviceMetrics: { batteryLevel: 87, voltage: 4.1 },
          hopsAway: 2,
          isFavorite: true,
        },
      },
    });
    // The battery level appears twice, in the node record itself and inside its metrics. The
    // position is scaled as in position packets, 557 558 000 to 55.7558, and the SNR is rounded
    // the same way, -7.25 to -7.2.
    expect(parse(b)).toEqual({
      type: 'node',
      node: {
        num: 0xf00dbabe,
        user: { longName: 'Базовая станция', shortName: 'БС' },
        position: { lat: 55.7558, lon: 37.6173 },
        snr: -7.2,
        lastHeard: 0x90000000,
        battery: 87,
        hops: 2,
        favorite: true,
        metrics: { battery: 87, voltage: 4.1 },
      },
    });
    // For a node with nothing but a number, missing objects and the SNR are null, and missing
    // counts are 0. The favourite flag and the metrics have no key at all.
    expect(parse(fromRadio({ payloadVariant: { case: 'nodeInfo', value: { num: 1 } } }))).toEqual({
      type: 'node',
      node: { num: 1, user: null, position: null, snr: null, lastHeard: 0, battery: 0, hops: 0 },
    });
  });

  it('channel with settings, key and raw bytes of its own', () => {
    const psk = new Uint8Array(16).fill(0xab);
    const value = create(Channel.ChannelSchema, {
      index: 3,
      role: Channel.Channel_Role.SECONDARY,
      settings: { name: 'Лес', psk, uplinkEnabled: true },
    });
    const b = fromRadio({ payloadVariant: { case: 'channel', value } });
    const f = parse(b);
    if (f.type !== 'channel') throw new Error(f.type);
    const rawWant = toBinary(Channel.ChannelSchema, value);
    expect(f.channel).toMatchObject({ index: 3, role: 2, enabled: true, name: 'Лес', psk, hasKey: true });
    // The raw bytes must equal the schema's own encoding, because later edits patch them and send
    // them back.
    expect(f.channel.raw).toEqual(rawWant);
    expect(f.channel.rawSettings).toEqual(toBinary(Channel.ChannelSettingsSchema, value.settings!));
    // The bytes are a copy with a buffer of their own. A view into the received frame would change
    // if that buffer were written again.
    expect(f.channel.raw.buffer).not.toBe(b.buffer);

    // A slot with no settings still gives a complete record. rawSettings is null here, not empty,
    // so code that patches it has to supply a base.
    const off = parse(fromRadio({ payloadVariant: { case: 'channel', value: { index: 7 } } }));
    expect(off).toMatchObject({
      channel: { index: 7, role: 0, enabled: false, name: '', psk: null, hasKey: false, rawSettings: null },
    });
  });

  // Wraps one section as the board sends it: the section inside Config, and Config inside
  // FromRadio.
  const cfg = (value: Record<string, unknown>) =>
    fromRadio({
      payloadVariant: {
        case: 'config',
        value: create(Config.ConfigSchema, { payloadVariant: value as never }),
      },
    });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'device',
      { case: 'device', value: { role: 5, nodeInfoBroadcastSecs: 10800, isManaged: true, tzdef: 'MSK-3' } },
      { kind: 'device', role: 5, nodeInfoSecs: 10800, isManaged: true },
    ],
    [
      'position',
      {
        case: 'position',
        value: {
          positionBroadcastSecs: 900,
          positionBroadcastSmartEnabled: true,
          fixedPosition: false,
          gpsUpdateInterval: 120,
          gpsMode: 2,
        },
      },
      { kind: 'position', broadcastSecs: 900, smart: true, fixed: false, gpsUpdateSecs: 120, gpsMode: 2 },
    ],
    [
      'bluetooth',
      { case: 'bluetooth', value: { enabled: true, mode: 1, fixedPin: 123456 } },
      { kind: 'bluetooth', enabled: true, mode: 1, fixedPin: 123456 },
    ],
    [
      'security with an admin key',
      {
        case: 'security',
        value: {
          publicKey: new Uint8Array(32).fill(1),
          adminKey: [new Uint8Array(0), new Uint8Array(32).fill(2)],
          isManaged: true,
          debugLogApiEnabled: true,
          adminChannelEnabled: false,
        },
      },
      { kind: 'security', isManaged: true, debugLog: true, adminChannel: false, hasAdminKey: true },
    ],
    [
      'security with only empty admin keys',
      { case: 'security', value: { adminKey: [new Uint8Array(0)], adminChannelEnabled: true } },
      { kind: 'security', isManaged: false, debugLog: false, adminChannel: true, hasAdminKey: false },
    ],
    [
      'display',
      {
        case: 'display',
        value: { screenOnSecs: 30, flipScreen: true, units: 1, use12hClock: true, oled: 1 },
      },
      { kind: 'display', screenOnSecs: 30, flip: true, units: 1, clock12h: true },
    ],
    [
      'lora with a float override frequency',
      {
        case: 'lora',
        value: {
          usePreset: true,
          modemPreset: 1,
          bandwidth: 0,
          spreadFactor: 0,
          codingRate: 0,
          region: 9,
          hopLimit: 5,
          txEnabled: true,
          txPower: 20,
          channelNum: 3,
          overrideDutyCycle: true,
          sx126xRxBoostedGain: true,
          overrideFrequency: 868.95,
          paFanDisabled: true,
        },
      },
      {
        kind: 'lora',
        usePreset: true,
        preset: 1,
        bandwidth: 0,
        spreadFactor: 0,
        codingRate: 0,
        region: 9,
        hopLimit: 5,
        txEnabled: true,
        txPower: 20,
        channelNum: 3,
        overrideDuty: true,
        boostedGain: true,
        overrideFreq: Math.fround(868.95),
      },
    ],
    [
      'lora with manual parameters and no override',
      {
        case: 'lora',
        value: { usePreset: false, bandwidth: 125, spreadFactor: 12, codingRate: 8, region: 14 },
      },
      {
        kind: 'lora',
        usePreset: false,
        bandwidth: 125,
        spreadFactor: 12,
        codingRate: 8,
        region: 14,
        overrideFreq: 0,
        txEnabled: false,
        txPower: 0,
      },
    ],
    ['power is another kind', { case: 'power', value: { isPowerSaving: true } }, { kind: 'other' }],
    ['network is another kind', { case: 'network', value: { wifiSsid: 'x' } }, { kind: 'other' }],
  ])('config section: %s', (_n, variant, want) => {
    const f = parse(cfg(variant));
    if (f.type !== 'config') throw new Error(f.type);
    // A partial match, because the parsed section also carries its raw bytes, which are compared
    // below. For security, an admin key counts only when it is not empty: a list holding one empty
    // key gives hasAdminKey false.
    expect(f.config).toMatchObject(want);
    if (f.config.kind !== 'other') {
      // create turns the plain init into full messages, so this value can be encoded alone,
      // outside its Config wrapper.
      const inner = (
        create(Config.ConfigSchema, { payloadVariant: variant as never }).payloadVariant as { value: never }
      ).value;
      // The lookup uses the kind that parse reported, so a section read as the wrong kind would be
      // encoded with the wrong schema and fail below.
      const schema = {
        device: Config.Config_DeviceConfigSchema,
        position: Config.Config_PositionConfigSchema,
        bluetooth: Config.Config_BluetoothConfigSchema,
        security: Config.Config_SecurityConfigSchema,
        display: Config.Config_DisplayConfigSchema,
        lora: Config.Config_LoRaConfigSchema,
      }[f.config.kind];
      // raw holds the section without the Config wrapper around it. This is the form that pbPatch
      // edits and that admSetConfig wraps again.
      expect(f.config.raw).toEqual(toBinary(schema as typeof Config.Config_LoRaConfigSchema, inner));
    }
  });

  it('never throws on random or damaged payloads', () => {
    // One valid frame for each of the deeper parsing paths: packet, node, config section and
    // channel.
    const samples = [
      packet(
        { from: 1, rxRssi: -90, rxSnr: 3.5 },
        { portnum: 1, payload: new TextEncoder().encode('проверка') },
      ),
      fromRadio({
        payloadVariant: {
          case: 'nodeInfo',
          value: { num: 5, user: { longName: 'x' }, position: { latitudeI: 1 } },
        },
      }),
      cfg({ case: 'lora', value: { region: 9, overrideFrequency: 1 } }),
      fromRadio({
        payloadVariant: {
          case: 'channel',
          value: { index: 1, settings: { name: 'a', psk: new Uint8Array(16) } },
        },
      }),
    ];
    // Half-valid input matters more than noise: random bytes mostly fail at the first tag, while a
    // good frame with up to six bytes overwritten gets far into the nested messages. The property
    // holds when parse returns at all, so its result is discarded.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 300 }),
          fc
            .tuple(fc.constantFrom(...samples), fc.array(fc.tuple(fc.nat(), fc.nat(255)), { maxLength: 6 }))
            .map(([b, edits]) => {
              // The samples are shared between runs, so each run edits its own copy; writing in
              // place would pile the damage up from run to run.
              const c = b.slice();
              // The remainder keeps a random position inside the frame: in a frame of 100 bytes,
              // position 130 overwrites byte 30.
              for (const [at, v] of edits) c[at % c.length] = v;
              return c;
            }),
        ),
        (b) => void parse(b),
      ),
      { numRuns: 1000 },
    );
  });

  it('a damaged payload gives what was read before the damage', () => {
    const good = packet({ from: 77, id: 5 }, { portnum: 1, payload: new TextEncoder().encode('ok') });
    // Cut the nested packet short: its length now runs past the end, so nothing is read.
    expect(parse(good.subarray(0, good.length - 2)).type).toBe('unknown');
    // A text with invalid UTF-8 is read with U+FFFD.
    const bad = packet({}, { portnum: 1, payload: fromHex('41ff42') });
    // The length of the payload is intact, so the damage stays within one character: 41 and 42
    // still read as A and B.
    expect(asPacket(parse(bad)).text).toBe('A\ufffdB');
  });
});

describe('channel keys as text', () => {
  const key16 = Uint8Array.from({ length: 16 }, (_, i) => i);
  // Descending values from 255 to 224 give bytes with the top bit set, unlike key16, and Base64
  // text that differs from its URL-safe form.
  const key32 = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

  it.each<[string, Uint8Array | null, string, string]>([
    ['none', null, '', 'без шифрования'],
    ['empty', new Uint8Array(0), '', 'без шифрования'],
    ['well-known key 0', fromHex('00'), '', 'без шифрования'],
    [
      'the default key',
      fromHex('01'),
      'стандартный',
      'стандартный ключ — известен всем, разделяет каналы, но не защищает',
    ],
    [
      'well-known key 2',
      fromHex('02'),
      'стандартный',
      'стандартный ключ — известен всем, разделяет каналы, но не защищает',
    ],
    ['AES-128', key16, Buffer.from(key16).toString('base64'), 'свой ключ, AES-128'],
    ['AES-256', key32, Buffer.from(key32).toString('base64'), 'свой ключ, AES-256'],
  ])('%s', (_n, psk, text, description) => {
    // A one-byte key is a number of a well-known key. Number 0 means no encryption and shows as
    // empty text; the others tried here share one word, so the text alone does not tell key 1 from
    // key 2.
    expect(MtCodec.pskToText(psk)).toBe(text);
    expect(MtCodec.pskDescribe(psk)).toBe(description);
  });

  it.each<[string, string, number[] | string]>([
    ['empty text', '  ', []],
    ['the word, any case', ' СТАНДАРТНЫЙ ', [1]],
    ['default in capitals', 'DEFAULT', [1]],
    ['32 hex digits', '000102030405060708090A0B0C0D0E0f', [...Array(16).keys()]],
    ['64 hex digits', 'ff'.repeat(32), Array(32).fill(255)],
    ['Base64 of 16 bytes', Buffer.from(key16).toString('base64'), [...key16]],
    ['URL-safe Base64 without padding', Buffer.from(key32).toString('base64url'), [...key32]],
    ['one byte in Base64', 'Ag==', [2]],
    [
      'Base64 of 8 bytes',
      Buffer.from(new Uint8Array(8)).toString('base64'),
      'ключ должен быть 16 или 32 байта (получилось 8)',
    ],
    [
      '30 hex digits are Base64 of the wrong length',
      'ab'.repeat(15),
      'ключ должен быть 16 или 32 байта (получилось 22)',
    ],
  ])('pskFromText: %s', (_n, text, want) => {
    // Hex is tried before Base64 and only at 32 or 64 digits, because 32 hex digits are also valid
    // Base64 for 24 bytes. Thirty digits therefore fall through to Base64, and 30 × 6 / 8 gives
    // the 22 whole bytes named in the reason. Empty text is accepted and gives a key of zero
    // length.
    const got = MtCodec.pskFromText(text);
    if (typeof want === 'string') expect(got).toEqual({ ok: false, why: want });
    else expect(got).toEqual({ ok: true, key: Uint8Array.from(want) });
  });

  it('an unchanged save keeps a well-known key other than 1', () => {
    const current = fromHex('05');
    const text = MtCodec.pskToText(current);
    // Key 5 shows as the same word as key 1, and the word alone reads as key 1. The current key is
    // therefore passed along: when the text is the one it would show, that key is returned and a
    // save without edits changes nothing.
    expect(MtCodec.pskFromText(text, current)).toEqual({ ok: true, key: current });
    expect(MtCodec.pskFromText(text, key16)).toEqual({ ok: true, key: fromHex('01') });
    // Key 0 shows as empty text, so the word does not match it and counts as a real change to key
    // 1.
    expect(MtCodec.pskFromText(text, fromHex('00'))).toEqual({ ok: true, key: fromHex('01') });
  });

  it('every key reads back from its own text form', () => {
    // Key 1 is the one short key that can be listed here, since the word reads back as 1 when no
    // current key is given.
    for (const k of [key16, key32, fromHex('01')]) {
      expect(MtCodec.pskFromText(MtCodec.pskToText(k))).toEqual({ ok: true, key: k });
    }
  });
});
