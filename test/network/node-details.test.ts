// A node's details on each network, and the bounded memory of what was heard
// of each node this session.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHistory, type NodeSample } from '../../src/renderer/network/node-details';
import type { ForeignMessage } from '../../src/renderer/network/foreign-link';
import { MeshtasticLink } from '../../src/renderer/meshtastic/meshtastic-link';
import { MT_HARDWARE } from '../../src/renderer/meshtastic/meshtastic-hardware';
import { mcNodeDetails, mcPathText } from '../../src/renderer/meshcore/meshcore-view';
import { NodeTable } from '../../src/renderer/own/own-nodes';
import { ownRows } from '../../src/renderer/window/node-list';
import { systemClock } from '../../src/renderer/core/serial';
import { MeshtasticBoard } from '../../src/sim/meshtastic/meshtastic-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';
import { Mesh } from '../meshtastic/meshtastic-oracle';
import { mcContact } from '../support/mc-contact';

/**
 * Voltage is left null throughout, so the samples below differ only in time, charge and SNR.
 */
const sample = (ts: number, batt: number | null, snr: number | null = null): NodeSample => ({
  ts,
  batt,
  volt: null,
  snr,
});

describe('NodeHistory', () => {
  it('keeps the last samples of each node and the nodes heard last, oldest first', () => {
    // The first bound is samples per node, the second is nodes: three samples each, two nodes.
    const h = new NodeHistory(3, 2);
    // Charges 90 to 86 go in; the fourth and fifth push out 90 and 89, which leaves 88, 87, 86.
    for (let i = 0; i < 5; i++) h.note('a', sample(i * 60_000, 90 - i));
    expect(h.of('a').map((s) => s.batt)).toEqual([88, 87, 86]);
    h.note('b', sample(0, 50));
    // «a» is heard again: «b» is now the one heard longest ago, and goes when «c» comes.
    h.note('a', sample(400_000, 85));
    // A third node exceeds the bound of two, so one must go. Eviction follows the time of last
    // hearing, not of first: by first hearing «a» would be lost.
    h.note('c', sample(500_000, 40));
    expect(h.size).toBe(2);
    // A forgotten node reads as an empty list, so callers need no check for a missing one.
    expect(h.of('b')).toEqual([]);
    expect(h.of('a').map((s) => s.batt)).toEqual([87, 86, 85]);
  });

  it('adds nothing for a report without values, or for the same report heard again at once', () => {
    const h = new NodeHistory();
    // An entry made for an empty report would take one of the bounded node places, hence the check
    // of the size and not just of the list.
    h.note('a', { ts: 0, batt: null, volt: null, snr: null });
    expect(h.size).toBe(0);
    h.note('a', sample(1000, 70, 5));
    // The same packet through a second relay, a moment later.
    h.note('a', sample(1300, 70, 5));
    // The same values a minute on are a new sample.
    h.note('a', sample(61_000, 70, 5));
    // The repeat after 300 ms is dropped and the first time, 1000, stands. At 61 000 a full minute
    // has passed since the kept sample, so equal values count again.
    expect(h.of('a').map((s) => s.ts)).toEqual([1000, 61_000]);
  });

  it('hands out the same frozen list until a sample is added', () => {
    const h = new NodeHistory();
    h.note('a', sample(0, 70));
    const first = h.of('a');
    expect(Object.isFrozen(first)).toBe(true);
    // Callers may compare lists by reference to see whether anything changed. That holds only if
    // adding a sample replaces the list: a list already handed out keeps its length of one.
    expect(h.of('a')).toBe(first);
    h.note('a', sample(60_000, 69));
    expect(h.of('a')).not.toBe(first);
    expect(first).toHaveLength(1);
  });
});

describe('Meshtastic node details', () => {
  const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
  const ME = 0x1a2b3c4d;
  beforeEach(() => void vi.useFakeTimers({ now: T0 }));
  afterEach(() => void vi.useRealTimers());

  // Brings a link to the ready phase over a virtual port. Changes to the board's node records
  // belong in the callback, which runs before the link connects and reads them.
  async function ready(before?: (board: MeshtasticBoard) => void) {
    const board = new MeshtasticBoard({ clock: systemClock, nodeNum: ME });
    before?.(board);
    const port = new VirtualSerialPort(board, { id: 'mt', port: 'COM7', name: 'CP2102' }, systemClock);
    const serial = new VirtualSerialService();
    serial.add(port);
    const link = new MeshtasticLink({ serial, clock: systemClock, random: () => 0.5 });
    // The promise is held and not awaited at once: under fake timers a delay inside the connection
    // passes only when the test moves the clock.
    const done = link.connect();
    await vi.advanceTimersByTimeAsync(150);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state.phase).toBe('ready');
    return { board, link };
  }

  it('tells the board model, metrics and position of a node, and follows its telemetry', async () => {
    const { board, link } = await ready();
    // The key carries the node number in decimal, while the shown id is the same number as eight
    // hex digits: 42 is 0x2a, so !0000002a.
    const d = link.nodeDetails('mt:42')!;
    expect(d).toMatchObject({
      key: 'mt:42',
      name: 'Иван Петров',
      id: '!0000002a',
      shortName: 'ИП',
      hardware: 'Heltec V3',
      firmware: null,
      hops: 0,
      snr: 6.3,
      batt: 64,
      volt: 3.94,
      lat: 55.7512,
      chat: 'node:42',
    });
    expect(d.role).toMatch(/^Клиент/);
    // The record read on connecting already gives the first sample, before any telemetry arrives.
    expect(d.history.map((s) => s.batt)).toEqual([64]);

    // Two device telemetry reports a minute apart.
    for (const [battery, voltage] of [
      [60, 3.9],
      [58, 3.87],
    ]) {
      await vi.advanceTimersByTimeAsync(60_000);
      board.hearTelemetry({ from: 42, snr: 4.5, battery, voltage, uptime: 7260 });
      await vi.advanceTimersByTimeAsync(50);
    }
    const after = link.nodeDetails('mt:42')!;
    expect(after).toMatchObject({ batt: 58, volt: 3.87, snr: 4.5 });
    expect(after.history.map((s) => [s.batt, s.volt, s.snr])).toEqual([
      [64, 3.94, 6.3],
      [60, 3.9, 4.5],
      [58, 3.87, 4.5],
    ]);
    // Each turn moves the clock 60 050 ms, delivery included, so the gap is checked as a lower
    // bound.
    expect(after.history[2].ts - after.history[1].ts).toBeGreaterThanOrEqual(60_000);
    // 7260 s is two hours (7200 s) and one minute, with the minutes padded to two digits.
    expect(after.facts).toContainEqual({ label: 'Работает', value: '2 ч 01 мин' });
  });

  it('a powered node shows no charge; the own node its firmware and no chat; an unknown key nothing', async () => {
    const { board, link } = await ready();
    // A battery figure of 101 means external power, not a percentage, so it must turn into a fact
    // and leave the charge null.
    board.hearTelemetry({ from: 42, battery: 101, voltage: 4.2 });
    await vi.advanceTimersByTimeAsync(50);
    const d = link.nodeDetails('mt:42')!;
    expect(d.batt).toBeNull();
    expect(d.facts[0]).toEqual({ label: 'Питание', value: 'внешнее' });
    expect(link.nodeDetails(`mt:${ME}`)).toMatchObject({ firmware: '2.6.11.60ec05e', chat: null });
    // A number absent from the node list and a key of another network both give null, not an
    // error.
    expect(link.nodeDetails('mt:7')).toBeNull();
    expect(link.nodeDetails('mc:0011')).toBeNull();
  });

  it('tells the favourite and ignored marks of the board’s node record', async () => {
    const { link } = await ready((board) => {
      board.nodes.find((n) => n.num === 42)!.favorite = true;
      board.nodes.find((n) => n.num === 0xdeadbeef)!.ignored = true;
    });
    // Both marks are checked on both nodes, so swapping the two would fail here.
    expect(link.nodeDetails('mt:42')).toMatchObject({ favourite: true, ignored: false });
    expect(link.nodeDetails(`mt:${0xdeadbeef}`)).toMatchObject({ favourite: false, ignored: true });
  });

  it('every board name stands at its number of the schema', () => {
    // Object keys are strings, hence Number() before the reverse lookup in the enum. The check
    // runs one way: a schema model absent from the table does not fail it.
    for (const [num, [name]] of Object.entries(MT_HARDWARE))
      expect(Mesh.HardwareModel[Number(num)], `модель ${num}`).toBe(name);
  });
});

describe('MeshCore node details', () => {
  // Twelve hex digits padded to 64, the length of a 32-byte key. The chat target below uses just
  // those first twelve.
  const key = 'aabbccddeeff'.padEnd(64, '0');
  const repeater = mcContact(key, {
    kind: 2,
    name: 'Вышка',
    pathLen: 2,
    hops: 2,
    path: Uint8Array.of(0x1f, 0xa0),
    lastAdvert: 1_700_000_000,
    lat: 55.1,
    lon: 37.2,
  });
  const heard = (ts: number, snr: number | null, mine = false): ForeignMessage => ({
    key: `k${ts}`,
    target: 'node:aabbccddeeff',
    text: 'т',
    ts,
    snr,
    hops: 0,
    mine,
    peer: 'aabbccddeeff',
  });

  it('tells the kind, path and key of a contact, and the SNR of its messages', () => {
    const messages = [heard(1000, -3.5), heard(2000, null, true), heard(3000, 2.25)];
    // Messages come back only for the short chat target; a lookup by the full key would leave the
    // history empty.
    const d = mcNodeDetails([repeater], [], `mc:${key}`, (id) =>
      id === 'node:aabbccddeeff' ? messages : [],
    )!;
    expect(d).toMatchObject({
      name: 'Вышка',
      role: 'ретранслятор',
      hops: 2,
      snr: 2.25,
      seen: 1_700_000_000_000,
      chat: 'node:aabbccddeeff',
      hardware: null,
      batt: null,
    });
    // The own message has no SNR and so adds no sample; the node's current SNR is the last one
    // heard, 2.25.
    expect(d.history.map((s) => s.snr)).toEqual([-3.5, 2.25]);
    expect(d.facts).toContainEqual({ label: 'Путь', value: '1f → a0' });
    expect(d.facts).toContainEqual({ label: 'Открытый ключ', value: key });
  });

  it('a node only heard is found by its offer key; paths read as the board keeps them', () => {
    const d = mcNodeDetails([], [repeater], `mc-offer:${key}`, () => [])!;
    expect(d.chat).toBeNull();
    expect(d.facts).toContainEqual({ label: 'В памяти платы', value: 'нет — только услышан' });
    // The prefix picks the list: a stored contact is not found under an offer key.
    expect(mcNodeDetails([repeater], [], `mc-offer:${key}`, () => [])).toBeNull();
    // 0xff means no known path, which differs from zero hops. In the last row one hop takes two
    // bytes, so they join as «abcd» and not as «ab → cd».
    const cases: [Partial<typeof repeater>, string | null][] = [
      [{ pathLen: 0xff, hops: 0 }, null],
      [{ pathLen: 0, hops: 0 }, 'напрямую'],
      [{ pathLen: 0x41, hops: 1, hashSize: 2, path: Uint8Array.of(0xab, 0xcd) }, 'abcd'],
    ];
    for (const [fields, want] of cases) expect(mcPathText({ ...repeater, ...fields })).toBe(want);
  });

  it('a contact is a favourite by the low bit of its flags alone', () => {
    const fav = (flags: number) =>
      mcNodeDetails([{ ...repeater, flags }], [], `mc:${key}`, () => [])!.favourite;
    // 0x02 alone must not count, and beside the low bit, in 0x03, it must not hinder.
    expect([0, 0x01, 0x02, 0x03].map(fav)).toEqual([false, true, false, true]);
  });
});

describe('own network node details', () => {
  it('tells the firmware of its beacon and keeps the SNR only of packets that carried signal figures', () => {
    // The table reads the time through this variable, so assigning it moves the clock.
    let now = 1000;
    const t = new NodeTable(() => now);
    t.touch(5, { batt: 80, name: 'Дача', fw: '1.4' });
    // Zero for both figures means the packet carried none; taken as a reading, it would add a
    // false SNR of 0 to the history.
    t.touch(5, { rssi: 0, snr: 0 });
    now = 61_000;
    t.touch(5, { rssi: -90, snr: 7.5 });
    const [row] = ownRows(t.all(), () => ({ hops: 1, channel: 3 }));
    const d = t.details(row)!;
    expect(d).toMatchObject({ name: 'Дача', firmware: '1.4', batt: 80, rssi: -90, hops: 1, chat: 3 });
    // A sample holds just what its own packet brought, so the second has no charge, though the
    // details still show the last known 80.
    expect(d.history.map((s) => [s.batt, s.snr])).toEqual([
      [80, null],
      [null, 7.5],
    ]);
    // The firmware stays beside the map's record, not in it.
    expect(t.get(5)).not.toHaveProperty('fw');
    // The node is looked up by the row's key, so a row for a node the table never touched gives
    // null.
    expect(t.details({ ...row, key: 'own:6' })).toBeNull();
  });
});
