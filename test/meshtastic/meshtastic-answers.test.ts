// Routes, reactions, replies and node marks on the wire, against the public
// schema's own encoder and decoder both ways.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { MtCodec, type MtPacket } from '../../src/renderer/meshtastic/meshtastic';
import {
  admFavorite,
  admIgnored,
  encodeRoute,
  readRoute,
  routeRequestPacket,
} from '../../src/renderer/meshtastic/meshtastic-route-codec';
import { routeHops, routeText } from '../../src/renderer/meshtastic/meshtastic-route';
import { Admin, Mesh, Portnums } from './meshtastic-oracle';

/**
 * The schema's decoder throws on bytes it cannot read, so a badly framed message fails right here
 * and not in a later comparison.
 */
const toRadio = (b: Uint8Array) => fromBinary(Mesh.ToRadioSchema, b);
type PacketInit = {
  from: number;
  to: number;
  id: number;
  data: Parameters<typeof create<typeof Mesh.DataSchema>>[1];
};
/** A FromRadio packet made by the schema's own encoder. */
const theirPacket = ({ from, to, id, data }: PacketInit) =>
  toBinary(
    Mesh.FromRadioSchema,
    create(Mesh.FromRadioSchema, {
      payloadVariant: {
        case: 'packet',
        value: create(Mesh.MeshPacketSchema, {
          from,
          to,
          id,
          payloadVariant: { case: 'decoded', value: create(Mesh.DataSchema, data) },
        }),
      },
    }),
  );
/**
 * MtCodec.parse returns a union of frame kinds. Throwing on another kind narrows the type for the
 * caller and puts the kind that did arrive into the failure message.
 */
const packetOf = (payload: Uint8Array): MtPacket => {
  const f = MtCodec.parse(payload);
  if (f.type !== 'packet') throw new Error(`not a packet: ${f.type}`);
  return f.packet;
};
/**
 * Two nested variants have to be narrowed in turn, the packet inside ToRadio and then the decoded
 * data inside the packet. Both levels are returned because the address, id and hop limit sit on
 * the packet, while the port, payload and reply fields sit on the data.
 */
const decodedOf = (b: Uint8Array) => {
  const t = toRadio(b);
  if (t.payloadVariant.case !== 'packet') throw new Error('no packet');
  const p = t.payloadVariant.value;
  if (p.payloadVariant.case !== 'decoded') throw new Error('not decoded');
  return { packet: p, data: p.payloadVariant.value };
};

describe('RouteDiscovery both ways', () => {
  // The SNR lists hold raw integers in quarters of a decibel, so 24 means 6 dB and -30 means -7.5
  // dB. Each list is one longer than its route, because a path through n relays has n + 1
  // receptions.
  const cases = [
    { name: 'a direct neighbour', r: { route: [], snrTowards: [24], routeBack: [], snrBack: [-30] } },
    {
      name: 'two relays, an unknown one and an unmeasured SNR',
      r: {
        route: [0x11223344, 0xffffffff],
        snrTowards: [22, -128, -7],
        routeBack: [0xffffffff, 0x11223344],
        snrBack: [-128, 40, 1],
      },
    },
  ];

  // Each side is checked against the schema and not against the other: an encoder and a decoder
  // sharing one mistake would still agree between themselves.
  it.each(cases)('$name: ours reads theirs and theirs reads ours', ({ r }) => {
    const theirs = toBinary(Mesh.RouteDiscoverySchema, create(Mesh.RouteDiscoverySchema, r));
    expect(readRoute(theirs)).toEqual(r);
    const back = fromBinary(Mesh.RouteDiscoverySchema, encodeRoute(r));
    // The four fields are picked out because a decoded message also carries its type name, which
    // would make a comparison of the whole object with r fail.
    expect({
      route: back.route,
      snrTowards: back.snrTowards,
      routeBack: back.routeBack,
      snrBack: back.snrBack,
    }).toEqual(r);
  });

  it('one element per value, as older encoders write it, reads the same', () => {
    // route 1 = 0x2222 twice unpacked, snr_towards 2 = -8 as a ten-byte varint.
    const unpacked = Uint8Array.from([
      0x0d, 0x22, 0x22, 0, 0, 0x0d, 0x33, 0x33, 0, 0, 0x10, 0xf8, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
      0xff, 0x01,
    ]);
    // Tag 0x0d is field 1 as fixed32, so 22 22 00 00 in little-endian order is 0x2222 and the
    // second element is 0x3333. Tag 0x10 is field 2 as a varint, and f8 ff … 01 is -8 in 64-bit
    // two's complement. Repeated tags must append in order; keeping the last one would lose
    // 0x2222.
    expect(readRoute(unpacked)).toEqual({
      route: [0x2222, 0x3333],
      snrTowards: [-8],
      routeBack: [],
      snrBack: [],
    });
  });

  it('the request is a traceroute to the node that asks for an answer, no acknowledgement', () => {
    // The hop limit of 5 differs from the 3 that text packets get by default, which shows that the
    // argument reaches the packet. wantAck belongs to the packet and wantResponse to the data, so
    // the two are set independently.
    const { packet, data } = decodedOf(routeRequestPacket(0xa1b2c3d4, 77, 5));
    expect(packet.to).toBe(0xa1b2c3d4);
    expect(packet.id).toBe(77);
    expect(packet.hopLimit).toBe(5);
    expect(packet.wantAck).toBe(false);
    expect(data.portnum).toBe(Portnums.PortNum.TRACEROUTE_APP);
    expect(data.wantResponse).toBe(true);
    expect(fromBinary(Mesh.RouteDiscoverySchema, data.payload).route).toEqual([]);
  });

  it('an answer packet made by the schema parses with its route and the request it answers', () => {
    const payload = toBinary(
      Mesh.RouteDiscoverySchema,
      create(Mesh.RouteDiscoverySchema, {
        route: [5],
        snrTowards: [20, 8],
        routeBack: [5],
        snrBack: [12, 25],
      }),
    );
    // The answer travels from the traced node 9 to the asking node 1. Its own id is 500; requestId
    // 77 is what ties it to the request sent earlier with that id.
    const bytes = theirPacket({
      from: 9,
      to: 1,
      id: 500,
      data: { portnum: Portnums.PortNum.TRACEROUTE_APP, payload, requestId: 77 },
    });
    const p = packetOf(bytes);
    expect(p.requestId).toBe(77);
    // The two ends are put around the relays, and each node is paired with the SNR at which it
    // heard the one before. Towards, 20 / 4 = 5 dB at node 5 and 8 / 4 = 2 dB at node 9; back, 12
    // / 4 = 3 and 25 / 4 = 6.25. The starting node heard nobody on this path, so its SNR is null.
    const hops = routeHops(1, 9, p.route!);
    expect(hops.towards).toEqual([
      { num: 1, snr: null },
      { num: 5, snr: 5 },
      { num: 9, snr: 2 },
    ]);
    expect(hops.back).toEqual([
      { num: 9, snr: null },
      { num: 5, snr: 3 },
      { num: 1, snr: 6.25 },
    ]);
    // Names come from the callback. A null SNR prints no brackets at all, and fractions are
    // written with a decimal comma.
    const text = routeText({ num: 9, at: 0, ms: 4000, ...hops }, (n) => `N${n}`);
    expect(text).toContain('N1 → N5 (5 дБ) → N9 (2 дБ)');
    expect(text).toContain('N9 → N5 (3 дБ) → N1 (6,25 дБ)');
  });
});

describe('reactions and replies', () => {
  it('a reaction and a reply written here carry reply_id and emoji as the schema reads them', () => {
    const reaction = decodedOf(
      MtCodec.textPacket({ channel: 2, text: '👍', id: 9, replyId: 0xdeadbeef, emoji: true }),
    );
    // An id above 2^31 must come back as a positive number; signed 32-bit arithmetic anywhere in
    // the encoder would break this.
    expect(reaction.data.replyId).toBe(0xdeadbeef);
    // The caller passes a boolean, but the wire field is a number, so true is written as 1.
    expect(reaction.data.emoji).toBe(1);
    expect(new TextDecoder().decode(reaction.data.payload)).toBe('👍');
    const reply = decodedOf(MtCodec.textPacket({ channel: 0, text: 'да', id: 10, replyId: 42 }));
    expect(reply.data.replyId).toBe(42);
    expect(reply.data.emoji).toBe(0);
    // A plain text carries neither.
    const plain = decodedOf(MtCodec.textPacket({ channel: 0, text: 'x', id: 11 }));
    // Fields left out of the message read as 0 in the schema, so 0 here stands for "not a reply"
    // and "not a reaction".
    expect([plain.data.replyId, plain.data.emoji]).toEqual([0, 0]);
  });

  it('a reaction made by the schema parses with both fields', () => {
    const bytes = theirPacket({
      from: 3,
      to: 0xffffffff,
      id: 8,
      data: {
        portnum: Portnums.PortNum.TEXT_MESSAGE_APP,
        payload: new TextEncoder().encode('❤️'),
        replyId: 0x80000001,
        emoji: 1,
      },
    });
    const p = packetOf(bytes);
    // On reading, emoji stays the number from the wire and replyId stays unsigned. The heart is
    // followed by a variation selector, which has to survive the decoding.
    expect([p.text, p.replyId, p.emoji]).toEqual(['❤️', 0x80000001, 1]);
  });
});

describe('client notifications', () => {
  it('a notification made by the schema reads with the packet it is about', () => {
    const bytes = toBinary(
      Mesh.FromRadioSchema,
      create(Mesh.FromRadioSchema, {
        payloadVariant: {
          case: 'clientNotification',
          value: create(Mesh.ClientNotificationSchema, {
            replyId: 0x01020304,
            level: 30,
            message: 'TraceRoute can only be sent once every 30 seconds',
          }),
        },
      }),
    );
    expect(MtCodec.parse(bytes)).toEqual({
      type: 'notification',
      replyId: 0x01020304,
      level: 30,
      message: 'TraceRoute can only be sent once every 30 seconds',
    });
  });
});

describe('favourite and ignored nodes', () => {
  it.each([
    ['setFavoriteNode', admFavorite(0xfedcba98, true)],
    ['removeFavoriteNode', admFavorite(0xfedcba98, false)],
    ['setIgnoredNode', admIgnored(0xfedcba98, true)],
    ['removeIgnoredNode', admIgnored(0xfedcba98, false)],
  ])('%s names the node', (kind, body) => {
    // The boolean chooses the field and is not written itself: removing a mark is a separate
    // variant that carries the same node number.
    const a = fromBinary(Admin.AdminMessageSchema, body);
    expect(a.payloadVariant).toEqual({ case: kind, value: 0xfedcba98 });
  });

  it('a node record made by the schema reads its flags', () => {
    const rec = (init: { isFavorite?: boolean; isIgnored?: boolean }) =>
      MtCodec.parse(
        toBinary(
          Mesh.FromRadioSchema,
          create(Mesh.FromRadioSchema, {
            payloadVariant: { case: 'nodeInfo', value: create(Mesh.NodeInfoSchema, { num: 5, ...init }) },
          }),
        ),
      );
    expect(rec({ isFavorite: true })).toMatchObject({ node: { favorite: true } });
    expect(rec({ isIgnored: true })).toMatchObject({ node: { ignored: true } });
    const plain = rec({});
    // An unset flag leaves its key out of the record instead of storing false, hence the "in"
    // check. The type comparison narrows the union so that node can be read.
    expect(plain.type === 'node' && 'favorite' in plain.node).toBe(false);
  });
});
