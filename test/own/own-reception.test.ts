/*
 * Feeds hand-built packets through receivePacket and records what it pushes as messages and
 * touches in the node table. Sealed packets are encrypted here with the same channelKey and ctr
 * helpers, so a right, wrong or absent passphrase can be tried on known text. The later tests take
 * a message that was filed as locked and pass it to rereadSealed with a passphrase. Duplicate
 * detection and node fields live in the seen set and the node table, which a test must share
 * between calls when it checks what carries over.
 */
import { describe, expect, it } from 'vitest';
import { channelKey, ctr } from '../../src/renderer/own/channels';
import type { OwnMessage } from '../../src/renderer/own/own-chats';
import type { NodeFields } from '../../src/renderer/own/own-nodes';
import { NodeTable } from '../../src/renderer/own/own-nodes';
import type { AirPacket } from '../../src/renderer/own/proto';
import {
  FLAG_ENC,
  T_BEACON,
  T_GEO,
  T_PING,
  T_SOS,
  T_TEXT,
  encodeBeacon,
  geoToBytes,
} from '../../src/renderer/own/proto';
import { RecentKeys } from '../../src/renderer/core/recent-keys';
import {
  LOCKED_TEXT,
  SEEN_PACKETS,
  SOS_TEXT,
  UNREADABLE_TEXT,
  decryptedText,
  receivePacket,
  rereadSealed,
} from '../../src/renderer/own/own-reception';

/**
 * The top bit is set, so | 0 turns this into a negative number; the node table's id is the
 * unsigned form, SRC >>> 0.
 */
const SRC = 0x9abcdef0 | 0;

/**
 * Sender and message number are the same in every packet built here, so a test that shares one
 * seen set has to change a field to get a second packet filed.
 */
function packet(type: number, channel: number, payload: Uint8Array, flags = 0): AirPacket {
  return { type, channel, ttl: 3, flags, src: SRC, dst: -1, msgId: 77, hops: 1, payload, rssi: 0, snr: 0 };
}

/**
 * Nodes and seen are created afresh for each call unless passed in, so separate runs do not treat
 * each other's packets as repeats. receivePacket may return undefined or a promise;
 * Promise.resolve covers both, and the node is looked up only after filing has finished.
 */
function run(
  p: AirPacket,
  keys: Record<number, string> = {},
  nodes = new NodeTable(() => 1000),
  seen = new RecentKeys(SEEN_PACKETS),
) {
  const pushed: [number, OwnMessage][] = [];
  const touches: NodeFields[] = [];
  return Promise.resolve(
    receivePacket(p, {
      passphrase: (ch) => keys[ch],
      now: () => 1000,
      push: (ch, m) => pushed.push([ch, m]),
      touch: (id, f) => {
        touches.push(f);
        nodes.touch(id, f);
      },
      seen,
    }),
  ).then(() => ({ pushed, touches, node: nodes.get(SRC) }));
}

const enc = (s: string) => new TextEncoder().encode(s);
const geo = geoToBytes({ lat: 55.8, lon: 37.5 });
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  // The offset argument moves at forward and then subtracts the length again, giving the position
  // before this part. With parts of 12 and 16 bytes the offsets are 12 - 12 = 0 and 28 - 16 = 12.
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
};

describe('reception', () => {
  it('files one (sender, message number) once among the last 500 packets, whatever it carried', async () => {
    const seen = new RecentKeys(SEEN_PACKETS);
    const nodes = new NodeTable(() => 1000);
    const p = packet(T_TEXT, 2, enc('дважды'));
    expect((await run(p, {}, nodes, seen)).pushed).toHaveLength(1);
    // A repeat must not even touch the node; the copy made by the spread shows that packets are
    // compared by content, not by object.
    expect(await run({ ...p }, {}, nodes, seen)).toMatchObject({ pushed: [], touches: [] });
    // Another sender with the same number, the same sender's next number, and
    // another text under a number a restarted node counts again, are other packets.
    expect((await run({ ...p, src: 5 }, {}, nodes, seen)).pushed).toHaveLength(1);
    expect((await run({ ...p, msgId: 78 }, {}, nodes, seen)).pushed).toHaveLength(1);
    expect((await run({ ...p, payload: enc('после перезапуска') }, {}, nodes, seen)).pushed).toHaveLength(1);
    // These senders, 1000 upwards, add SEEN_PACKETS new keys and push the first packet's key out,
    // so the same packet is filed once more below.
    for (let n = 0; n < SEEN_PACKETS; n++) await run({ ...p, src: 1000 + n }, {}, nodes, seen);
    expect((await run({ ...p }, {}, nodes, seen)).pushed).toHaveLength(1);
  });

  it('shows a flagged packet without passphrase as locked and leaves the node table alone', async () => {
    const p = packet(T_TEXT, 12, enc('secret'), FLAG_ENC);
    const r = await run(p);
    // The packet is kept as received, for a passphrase saved later.
    expect(r.pushed).toEqual([[12, { src: SRC, text: LOCKED_TEXT, ts: 1000, rssi: 0, hops: 1, sealed: p }]]);
    expect(r.node).toBeUndefined();
  });

  it('decrypts with the passphrase of the packet channel before looking at the type', async () => {
    const p = packet(T_TEXT, 12, new Uint8Array(), FLAG_ENC);
    // ctr is given the packet as well as the key, so the header fields are set before the payload
    // is encrypted.
    p.payload = await ctr(await channelKey(12, 'роща'), p, enc('читается'));
    expect((await run(p, { 12: 'роща' })).pushed[0][1].text).toBe('читается');
    // Passphrases are case-sensitive: the capital letter leads to another key and the text does
    // not read.
    expect((await run(p, { 12: 'Роща' })).pushed[0][1].text).toBe(UNREADABLE_TEXT);
  });

  it('files in arrival order while a channel key is being derived, and in the same turn once it is', async () => {
    // A passphrase no other test has derived a key from.
    const pass = 'вахта с понедельника';
    const key = await channelKey(14, pass);
    const secret = async (msgId: number, text: string) => {
      const p = { ...packet(T_TEXT, 14, new Uint8Array(), FLAG_ENC), msgId };
      p.payload = await ctr(key, p, enc(text));
      return p;
    };
    const texts: string[] = [];
    const sink = {
      passphrase: (ch: number) => (ch === 14 ? pass : undefined),
      now: () => 1000,
      push: (_ch: number, m: OwnMessage) => void texts.push(m.text),
      touch: () => undefined,
      seen: new RecentKeys(SEEN_PACKETS),
    };
    const first = await secret(1, 'ключ ещё считается');
    // All three calls run in this turn, before any await. The second is in the clear and the third
    // has no passphrase, so neither needs a key, yet both must queue behind the first or the chat
    // order would change.
    const filing = [
      receivePacket(first, sink),
      receivePacket({ ...packet(T_TEXT, 2, enc('открыто')), msgId: 2 }, sink),
      receivePacket({ ...packet(T_TEXT, 12, enc('чужое'), FLAG_ENC), msgId: 3 }, sink),
    ];
    expect(texts).toEqual([]);
    await Promise.all(filing);
    expect(texts).toEqual(['ключ ещё считается', 'открыто', LOCKED_TEXT]);
    // An undefined return means the packet was filed synchronously, with no promise to wait for;
    // the next line relies on that.
    expect(receivePacket(await secret(4, 'уже с ключом'), sink)).toBeUndefined();
    expect(texts.at(-1)).toBe('уже с ключом');
  });

  // Line breaks are the control characters let through; a tab is refused like the others. In the
  // invalid UTF-8 row, 0xd0 opens a two-byte sequence that 0x41 cannot continue, and 0xff never
  // occurs in UTF-8.
  it.each([
    ['a text with line breaks', enc('первая\r\nвторая'), 'первая\r\nвторая'],
    ['an emoji', enc('🆗 ок'), '🆗 ок'],
    ['invalid UTF-8', Uint8Array.of(0xd0, 0x41, 0xff), UNREADABLE_TEXT],
    ['a C0 control', enc('при\u0007вет'), UNREADABLE_TEXT],
    ['a tab', enc('a\tb'), UNREADABLE_TEXT],
    ['a C1 control', enc('a\u0085b'), UNREADABLE_TEXT],
    ['a NUL', Uint8Array.of(0x41, 0), UNREADABLE_TEXT],
  ])('decrypted bytes holding %s read as %j', (_, bytes, text) => {
    expect(decryptedText(bytes)).toBe(text);
  });

  // CTR decryption under a wrong key raises no error, it just yields other bytes, so the check on
  // the decrypted text has to catch it.
  it('a wrong passphrase never shows its bytes, in a text or an alarm', async () => {
    const p = packet(T_TEXT, 12, new Uint8Array(), FLAG_ENC);
    p.payload = await ctr(await channelKey(12, 'роща'), p, enc('встреча у моста в шесть'));
    expect((await run(p, { 12: 'берёза' })).pushed[0][1].text).toBe(UNREADABLE_TEXT);
    const a = packet(T_SOS, 12, new Uint8Array(), FLAG_ENC);
    a.payload = await ctr(await channelKey(12, 'роща'), a, cat(geo, enc('помогите')));
    expect((await run(a, { 12: 'берёза' })).pushed[0][1].text).toBe(UNREADABLE_TEXT);
  });

  // A position takes 12 bytes and whatever follows is the text. With 10 bytes there is no
  // position, but the alarm is still filed with the default text, and the node is not marked as in
  // alarm.
  it.each([
    ['exactly 12 bytes', geo, SOS_TEXT, true],
    ['position and text', cat(geo, enc('помогите')), 'помогите', true],
    ['10 bytes', geo.slice(0, 10), SOS_TEXT, false],
  ])('files an alarm with %s in channel 1', async (_, payload, text, hasGeo) => {
    const r = await run(packet(T_SOS, 5, payload));
    expect(r.pushed).toHaveLength(1);
    const [ch, m] = r.pushed[0];
    // The packet came in on channel 5, yet its message goes to channel 1.
    expect([ch, m.text, m.sos, !!m.geo]).toEqual([1, text, true, hasGeo]);
    expect(r.node?.alarm ?? false).toBe(hasGeo);
  });

  it('adds a point message and moves the node; a short position only marks it heard', async () => {
    const r = await run(packet(T_GEO, 3, geo));
    expect(r.pushed[0][1]).toMatchObject({ text: '', geo: { lat: 55.8, lon: 37.5 } });
    expect([r.node?.lat, r.node?.lon]).toEqual([55.8, 37.5]);
    // 11 bytes is one short of a position: no message is pushed, but the node's seen time is still
    // set.
    const short = await run(packet(T_GEO, 3, geo.slice(0, 11)));
    expect(short.pushed).toEqual([]);
    expect(short.node?.seen).toBe(1000);
  });

  it('reads beacons; a 0,0 position or a name running past the end changes nothing', async () => {
    const nodes = new NodeTable(() => 1000);
    await run(
      packet(T_BEACON, 0, encodeBeacon({ batt: 40, fwMajor: 1, fwMinor: 2, name: 'Берёза' })),
      {},
      nodes,
    );
    expect(nodes.get(SRC)).toMatchObject({ batt: 40, name: 'Берёза' });
    await run(
      packet(
        T_BEACON,
        0,
        encodeBeacon({ batt: 41, fwMajor: 1, fwMinor: 2, geo: { lat: 1, lon: 2 }, name: 'Б' }),
      ),
      {},
      nodes,
    );
    await run(
      packet(
        T_BEACON,
        0,
        encodeBeacon({ batt: 42, fwMajor: 1, fwMinor: 2, geo: { lat: 0, lon: 0 }, name: 'Б' }),
      ),
      {},
      nodes,
    );
    // The battery moved on to 42 while the position from the beacon before stayed, so a 0,0
    // position is dropped without losing the other fields.
    expect(nodes.get(SRC)).toMatchObject({ batt: 42, lat: 1, lon: 2, name: 'Б' });
    // The name alone needs 14 bytes, two per letter, so it cannot fit in the 8 kept here; the
    // battery level is still read.
    const cutName = encodeBeacon({ batt: 43, fwMajor: 1, fwMinor: 2, name: 'Длинное' }).slice(0, 8);
    await run(packet(T_BEACON, 0, cutName), {}, nodes);
    expect(nodes.get(SRC)).toMatchObject({ batt: 43, name: 'Б' });
  });

  it('counts any other packet as a sign of life', async () => {
    const r = await run(packet(T_PING, 0, new Uint8Array([1, 2])));
    expect(r.pushed).toEqual([]);
    expect(r.touches).toEqual([{ rssi: 0, snr: 0 }]);
    expect(r.node).toMatchObject({ id: SRC >>> 0, name: '', seen: 1000 });
  });
});

describe('a sealed message read again with a passphrase saved later', () => {
  // Runs the packet with no passphrase set, so the message returned is the locked one that carries
  // the received packet in sealed.
  const sealed = async (type: number, payload: Uint8Array, pass: string) => {
    const p = packet(type, 13, new Uint8Array(), FLAG_ENC);
    p.payload = await ctr(await channelKey(13, pass), p, payload);
    const [[, m]] = (await run(p)).pushed;
    return m;
  };

  it.each([
    ['a text', T_TEXT, enc('у старой мельницы'), 13, { text: 'у старой мельницы' }],
    ['a point', T_GEO, geo, 13, { text: '', geo: { lat: 55.8, lon: 37.5 } }],
    [
      'an alarm, which moves to the alarm channel',
      T_SOS,
      cat(geo, enc('тону')),
      1,
      { text: 'тону', sos: true, geo: { lat: 55.8, lon: 37.5 } },
    ],
  ])('%s keeps its time and signal, and loses its seal', async (_name, type, payload, ch, shown) => {
    const m = await sealed(type, payload, 'клён');
    const touches: NodeFields[] = [];
    // Time 500 and signal -90 differ from the 1000 and 0 that run would give, which shows that
    // they are taken from the message and not from the packet or a clock.
    const r = await rereadSealed({ ...m, ts: 500, rssi: -90 }, 'клён', (_id, f) => touches.push(f));
    expect(r).toEqual({ ch, m: { src: SRC, ts: 500, rssi: -90, hops: 1, ...shown } });
    if (type !== T_TEXT) expect(touches[0]).toMatchObject({ lat: 55.8, lon: 37.5 });
  });

  it('stays sealed under a wrong passphrase, and a beacon gives no message', async () => {
    const m = await sealed(T_TEXT, enc('тайна'), 'клён');
    const wrong = await rereadSealed(m, 'Клён', () => undefined);
    // The packet stays attached after a failed try, which is what lets the right passphrase
    // succeed on the next line.
    expect(wrong?.m).toMatchObject({ text: UNREADABLE_TEXT, sealed: m.sealed });
    expect((await rereadSealed(wrong!.m, 'клён', () => undefined))?.m.text).toBe('тайна');
    const beacon = await sealed(
      T_BEACON,
      encodeBeacon({ name: 'Ива', batt: 80, fwMajor: 1, fwMinor: 0 }),
      'клён',
    );
    const touches: NodeFields[] = [];
    // A beacon gives null in place of a message; its name reaches the node through the touch
    // callback.
    expect(await rereadSealed(beacon, 'клён', (_id, f) => touches.push(f))).toBeNull();
    expect(touches[0]).toMatchObject({ name: 'Ива' });
  });
});
