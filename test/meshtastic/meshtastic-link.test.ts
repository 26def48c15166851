// MeshtasticLink against the simulated board, under fake timers.

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApplyEvent, ForeignMessage } from '../../src/renderer/network/foreign-link';
import { MeshtasticLink, hexNode, type MtLinkState } from '../../src/renderer/meshtastic/meshtastic-link';
import { nodeNote } from '../../src/renderer/meshtastic/meshtastic-view';
import type { MtNode } from '../../src/renderer/meshtastic/meshtastic';
import { systemClock } from '../../src/renderer/core/serial';
import { BROADCAST, MeshtasticBoard, type MtBoardOptions } from '../../src/sim/meshtastic/meshtastic-board';
import { pb } from '../../src/sim/meshtastic/mt-wire';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';
import { rawPort } from '../support/raw-port';

/**
 * Epoch milliseconds for 12:00 UTC, the moment every test starts at. Expected times are written as
 * offsets from it, so 15150 in a list means 15.15 s after the test began. In seconds it is
 * 1767614400, which puts the rxTime of 1_767_600_000 used below exactly four hours in the past.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Tests compare the link's own node number with this value although rig passes no nodeNum, so it
 * has to equal the simulated board's default number.
 */
const ME = 0x1a2b3c4d;

/**
 * Wires one simulated board to one link and records every event the link emits. The recorders are
 * attached before any connect, so events from the opening itself are caught too. The returned
 * arrays are live: a test may read them again after moving the clock.
 */
function rig(opts: MtBoardOptions = {}, tune?: (b: MeshtasticBoard) => void) {
  const board = new MeshtasticBoard({ clock: systemClock, ...opts });
  // Runs before the port exists, so switches such as bootMs or silent are already set when the
  // link first opens the board.
  tune?.(board);
  const port = new VirtualSerialPort(board, { id: 'mt', port: 'COM7', name: 'CP2102' }, systemClock);
  const serial = new VirtualSerialService();
  serial.add(port);
  // The n-th draw is n * 7919 / 268435455, which stays below 1, as Math.random would, for the
  // first 33897 draws of a rig.
  let seq = 0;
  // Distinct, predictable packet ids.
  const link = new MeshtasticLink({ serial, clock: systemClock, random: () => (++seq * 7919) / 0xfffffff });
  const logs: string[] = [];
  const states: MtLinkState[] = [];
  const messages: ForeignMessage[] = [];
  const applies: ApplyEvent[] = [];
  let closes = 0;
  link.on('log', (l) => logs.push(l));
  link.on('state', (s) => states.push(s));
  link.on('message', (m) => messages.push(m));
  link.on('apply', (a) => applies.push(a));
  link.on('close', () => closes++);
  const connect = async () => {
    // The promise is held rather than awaited at once: time stands still under fake timers, so
    // awaiting first would hang. 150 ms is exactly when the first configuration request goes out,
    // as the request times in the silent-board test show.
    const done = link.connect();
    await vi.advanceTimersByTimeAsync(150);
    await done;
  };
  /** Connects and waits for a complete download from a board that answers at once. */
  const ready = async () => {
    await connect();
    // A zero advance runs the timers already due and the promise callbacks between them, which is
    // enough for the whole download when the board adds no delays.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state.phase).toBe('ready');
  };
  // closes is handed out as a function because the counter is a plain number; returning it
  // directly would freeze it at 0.
  return { board, port, link, logs, states, messages, applies, connect, ready, closes: () => closes };
}

beforeEach(() => {
  // Has to come before a test builds its rig, so that the link, board and port all run on the
  // faked time. Setting now to T0 is what makes the offsets exact.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The wake sequence is the four bytes 94 c3 00 00 repeated 32 times, 128 bytes in all. Its byte 4
 * is 0x94 again, so isWantConfig cannot take it for a request.
 */
const isWake = (b: Uint8Array) => b.length === 128 && b.every((x, i) => x === [0x94, 0xc3, 0, 0][i % 4]);
// A framed want_config: header, then ToRadio field 3 (tag 0x18).
const isWantConfig = (b: Uint8Array) => b[0] === 0x94 && b[1] === 0xc3 && b[4] === 0x18;

describe('MeshtasticLink: configuration download', () => {
  // Requests fall at 150 + 15000 * k for k = 0 to 5. Only the five repeats are logged, yet
  // configTries ends at 6: the sixth silence is counted as well, but it sends nothing. The
  // heartbeat runs on its own 60 s period, and its fifth beat lands at 300150 ms, the last instant
  // this test reaches.
  it('asks a silent board six times, 15 s apart, each after the wake sequence, then stops asking', async () => {
    const r = rig({}, (b) => (b.switches.silent = true));
    await r.connect();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(r.board.configRequests.map((q) => q.at - T0)).toEqual([150, 15150, 30150, 45150, 60150, 75150]);
    const w = r.port.written;
    // Collects the indexes of the requests among all writes, so that the write directly before
    // each one can be checked for the wake sequence. Heartbeats also sit in this list, which is
    // why fixed positions would not do.
    const asks = w.flatMap((b, i) => (isWantConfig(b) ? [i] : []));
    expect(asks).toHaveLength(6);
    for (const i of asks) expect(isWake(w[i - 1])).toBe(true);
    expect(r.logs.filter((l) => l.startsWith('плата молчит'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `плата молчит пятнадцать секунд — повторяю запрос настроек (${n})`),
    );
    expect(r.link.state.phase).toBe('config');
    expect(r.link.configTries).toBe(6);
    // The heartbeat goes on.
    expect(r.board.heartbeats).toBe(5);
  });

  // Requests leave at 150, 15150 and 30150 ms, so 31 s is enough for the third to be answered.
  // configTries counts silences here, hence 2 for three requests. The further 120 s show that the
  // silence timer no longer acts once the download is complete.
  it('a board that answers only the third request: two repeats, then ready', async () => {
    const r = rig({}, (b) => (b.switches.answerOnlyRequest = 3));
    await r.connect();
    await vi.advanceTimersByTimeAsync(31_000);
    expect(r.link.state.phase).toBe('ready');
    expect(r.link.configTries).toBe(2);
    expect(r.logs.filter((l) => l.startsWith('плата молчит')).map((l) => l.slice(-3))).toEqual([
      '(1)',
      '(2)',
    ]);
    expect(r.logs).toContain('настройки получены: каналов 8, узлов 3');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.board.configRequests).toHaveLength(3);
  });

  // The 15 s limit measures silence, not the length of the download: a frame every 10 s renews it
  // each time. A limit on the total would restart this download over and over, and it would not
  // finish.
  it('a download with a frame every 10 s for minutes is never restarted', async () => {
    const r = rig({}, (b) => (b.switches.frameEveryMs = 10_000));
    await r.connect();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.link.state.phase).toBe('config');
    // Channels and sections arrive as they come; nothing is repeated meanwhile.
    expect(r.link.state.channels.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(r.link.state.phase).toBe('ready');
    expect(r.board.configRequests).toHaveLength(1);
    expect(r.logs.some((l) => l.startsWith('плата молчит'))).toBe(false);
  });

  // The request sent at 150 ms falls into the boot and is lost, which lostBytes shows: more than
  // the 128 wake bytes went missing. The next one comes at 4000 ms, on the rebooted frame, instead
  // of waiting for the silence limit at 15150 ms.
  it('a slow boot loses the first request; the rebooted frame of the boot brings the next at once', async () => {
    const r = rig({}, (b) => (b.switches.bootMs = 4000));
    await r.connect();
    await vi.advanceTimersByTimeAsync(3850);
    expect(r.link.state.phase).toBe('ready');
    expect(r.board.configRequests.map((q) => q.at - T0)).toEqual([4000]);
    expect(r.logs).toContain('устройство перезагрузилось, запрашиваю настройки заново');
    expect(r.board.lostBytes).toBeGreaterThan(128);
    expect(r.logs.some((l) => l.startsWith('плата молчит'))).toBe(false);
  });

  // Counterpart of the slow boot: here the same kind of frame must not trigger a request, or each
  // normal connect would download the configuration twice. The two cases also differ in their log
  // line.
  it('the rebooted frame of a board that was up before the first request asks for nothing more', async () => {
    const r = rig();
    await r.ready();
    expect(r.board.configRequests).toHaveLength(1);
    expect(r.logs).toContain('устройство запустилось');
  });

  // All eight slots are kept, disabled ones included, because the index identifies a channel. The
  // lora section is held in radio and not among the cfg keys. Node 0xdeadbeef is above 2^31, so it
  // also checks that node numbers are read as unsigned.
  it('keeps what it read: every slot, the sections, my-info, metadata and the node list', async () => {
    const r = rig();
    await r.ready();
    const s = r.link.state;
    expect(s.myNodeNum).toBe(ME);
    expect(s.meta?.firmware).toBe('2.6.11.60ec05e');
    expect(s.channels.map((c) => [c.index, c.enabled, c.name])).toEqual([
      [0, true, ''],
      [1, true, 'Отряд'],
      ...[2, 3, 4, 5, 6, 7].map((i) => [i, false, '']),
    ]);
    expect(s.radio).toMatchObject({ kind: 'lora', region: 9, hopLimit: 3, txPower: 20, usePreset: true });
    expect(Object.keys(s.cfg).sort()).toEqual(['bluetooth', 'device', 'display', 'position', 'security']);
    // The section keeps its received bytes, unread fields included (field 104 ignore_mqtt: tag 0xC0 0x06).
    expect(Buffer.from(s.radio!.raw).toString('hex')).toContain('c00601');
    expect(s.nodes.map((n) => n.num)).toEqual([ME, 42, 0xdeadbeef]);
    expect(s.nodes[1]).toMatchObject({
      user: { longName: 'Иван Петров', shortName: 'ИП' },
      snr: 6.3,
      battery: 64,
    });
    expect(s.nodes[1].position?.lat).toBeCloseTo(55.7512, 6);
  });

  it('a reboot while ready re-requests the configuration and keeps channels and nodes visible', async () => {
    const r = rig({}, (b) => (b.switches.bootMs = 2000));
    await r.connect();
    // Long enough for either way to the first download: the rebooted frame at 2000 ms or the
    // repeat after silence at 15150 ms.
    await vi.advanceTimersByTimeAsync(15_200);
    expect(r.link.state.phase).toBe('ready');
    // Marks the position in the recorded states, so that the loop below looks at what was emitted
    // after the reboot and not at the first connect, where the lists were still filling.
    const from = r.states.length;
    // Spreads the second download over time. With all frames at once the config phase would be
    // over before the test could look at it.
    r.board.switches.frameEveryMs = 100;
    r.board.reboot();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.link.state.phase).toBe('config');
    expect(r.logs).toContain('устройство перезагрузилось, запрашиваю настройки заново');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.link.state.phase).toBe('ready');
    expect(r.board.configRequests).toHaveLength(2);
    const during = r.states.slice(from);
    expect(during.map((s) => s.phase)).toContain('config');
    // Old channels and nodes have to stay in every intermediate state until new data replaces
    // them; clearing them at the start of the repeat would make the lists blink empty.
    for (const s of during) {
      expect(s.channels).toHaveLength(8);
      expect(s.nodes).toHaveLength(3);
    }
  });
});

describe('MeshtasticLink: messages', () => {
  // The text appears in the store at once, before any time passes, under the id that goes out in
  // the packet. The board's echo carries that same id and is recognised by it. No message event is
  // emitted for an own text, so listeners hear of other people's texts only.
  it('an own text is stored once: the echo with its id is not a second message', async () => {
    const r = rig();
    await r.ready();
    r.link.sendText('ch:1', 'привет, отряд');
    expect(r.link.messagesFor('ch:1')).toMatchObject([
      { text: 'привет, отряд', mine: true, from: ME, hops: 0 },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.board.phoneTexts).toHaveLength(1);
    expect(r.link.board.all()).toHaveLength(1);
    expect(r.messages).toEqual([]);
    expect(r.link.board.all()[0].id).toBe(r.board.phoneTexts[0].id);
  });

  // A node target becomes a direct packet that asks for an acknowledgement; a channel target
  // becomes a broadcast without one. An unrecognised target falls back to a broadcast on channel
  // 0. The hop limit is taken from the board's radio settings, here 5.
  it.each([
    ['node:42', { to: 42, channel: 0, wantAck: true }],
    ['ch:1', { to: BROADCAST, channel: 1, wantAck: false }],
    ['ch:0', { to: BROADCAST, channel: 0, wantAck: false }],
    ['что-то другое', { to: BROADCAST, channel: 0, wantAck: false }],
  ])('sendText(%s) addresses the packet', async (target, want) => {
    const r = rig({ hopLimit: 5 });
    await r.ready();
    r.link.sendText(target, 'hi');
    // Leaves time for the acknowledgement of the direct text to come back, so that the checks
    // below would notice it being stored as a message.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.board.phoneTexts).toEqual([expect.objectContaining({ ...want, text: 'hi', hopLimit: 5 })]);
    // The acknowledgement of a direct text is no message and no refusal.
    expect(r.link.messagesFor(target)).toHaveLength(1);
    expect(r.applies).toEqual([]);
  });

  // The limit counts UTF-8 bytes, not characters: 116 Cyrillic letters of two bytes each make
  // exactly 232, and 117 make 234. A refused text leaves no record in the chat and nothing on the
  // wire, so it is neither cut nor split.
  it.each([
    ['232 ASCII bytes', 'a'.repeat(232), true],
    ['233 ASCII bytes', 'a'.repeat(233), false],
    ['116 Cyrillic letters', 'ж'.repeat(116), true],
    ['117 Cyrillic letters', 'ж'.repeat(117), false],
  ])(
    'a channel text of %s fits one packet only within 232 bytes; a longer one is refused whole',
    async (_n, text, ok) => {
      const r = rig();
      await r.ready();
      expect(r.link.sendText('ch:0', text)).toMatchObject(
        ok ? { ok: true } : { ok: false, why: 'длиннее 232 байт' },
      );
      await vi.advanceTimersByTimeAsync(100);
      expect(r.board.phoneTexts.map((t) => t.text)).toEqual(ok ? [text] : []);
      expect(r.link.messagesFor('ch:0')).toHaveLength(ok ? 1 : 0);
    },
  );

  // What became of an own text, as its record says: the port's taking it
  // makes it sent, and only a routing answer to its own packet decides more.
  it.each([
    ['a direct text the addressee acknowledges', 'node:42', {}, ['sent', 'delivered'], undefined],
    [
      'a direct text whose retries ran out',
      'node:42',
      { ackError: 5 },
      ['sent', 'failed'],
      'исчерпаны попытки передачи',
    ],
    [
      'a direct text a relay repeats before the addressee answers',
      'node:42',
      { relayAck: true, ackDelayMs: 4000 },
      ['sent', 'delivered'],
      undefined,
    ],
    ['a channel text: no end-to-end answer, it stays sent', 'ch:1', {}, ['sent', 'sent'], undefined],
  ] as const)('%s', async (_name, target, sw, states, why) => {
    const r = rig({}, (b) => Object.assign(b.switches, sw));
    await r.ready();
    expect(r.link.sendText(target, 'ау')).toMatchObject({ ok: true });
    // Looked up anew on each call because records are frozen: a change of delivery puts a new
    // record in place, and a variable holding the old one would show sending for good.
    const own = () => r.link.messagesFor(target)[0];
    expect(own().delivery).toBe('sending');
    await vi.advanceTimersByTimeAsync(10);
    expect(own().delivery).toBe(states[0]);
    // Half-way: a relay's repeat says nothing about the addressee.
    await vi.advanceTimersByTimeAsync(r.board.switches.ackDelayMs / 2 + 10);
    expect(own().delivery).toBe(states[0]);
    await vi.advanceTimersByTimeAsync(r.board.switches.ackDelayMs);
    expect(own()).toMatchObject({ delivery: states[1], ...(why ? { why } : {}) });
    if (why) expect(r.logs).toContain(`устройство отказало: ${why}`);
    // A delivery state is no settings verdict.
    expect(r.applies).toEqual([]);
  });

  // The write fails after the record was made, so the text stays in the chat as failed with its
  // reason rather than vanishing. It can still be read although a failed write also closes the
  // link.
  it('a text the port does not take is failed with the reason', async () => {
    const r = rig();
    await r.ready();
    r.port.faults.failNextWrite = true;
    r.link.sendText('node:42', 'не уйдёт');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.link.messagesFor('node:42')[0]).toMatchObject({ delivery: 'failed' });
    expect(r.link.messagesFor('node:42')[0].why).toMatch(/^не ушло в порт: /);
    expect(r.board.phoneTexts).toEqual([]);
  });

  it('a routing error answering another packet leaves the text and the settings alone', async () => {
    const r = rig();
    await r.ready();
    r.link.sendText('ch:1', 'моё');
    await vi.advanceTimersByTimeAsync(10);
    // From the board, error 5, answering packet 12345.
    const routing = pb()
      .fixed32(1, ME)
      .fixed32(2, ME)
      .msg(4, pb().uint(1, 5).msg(2, pb().uint(3, 5)).fixed32(6, 12345))
      .fixed32(6, 99);
    // The inner field 6 names the packet being answered, 12345, while the outer one, 99, is the id
    // of the answer itself. Matching on the wrong one would tie the error to the wrong text. The
    // refusal is still logged, but no apply event follows, since it answers no settings change.
    r.board.sendFrame(pb().msg(2, routing).done());
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toContain('устройство отказало: исчерпаны попытки передачи');
    expect(r.link.messagesFor('ch:1')[0].delivery).toBe('sent');
    expect(r.applies).toEqual([]);
  });

  // Hops are hopStart minus hopLimit: 3 - 1 = 2. With hopStart 0 the count is unknown and becomes
  // 0 instead of -3. The conversation is the sender for a text addressed to the own node, the
  // addressee for an own text, and the channel for the rest, including one addressed to a third
  // node.
  it.each([
    ['direct, relayed twice', { from: 42, to: ME, hopStart: 3, hopLimit: 1 }, { target: 'node:42', hops: 2 }],
    [
      'channel 1, no hop start',
      { from: 42, channel: 1, hopStart: 0, hopLimit: 3 },
      { target: 'ch:1', hops: 0 },
    ],
    ['to another node: the channel', { from: 42, to: 77, channel: 2 }, { target: 'ch:2', hops: 0 }],
    ['from the own node via another client', { from: ME, channel: 0 }, { target: 'ch:0', mine: true }],
    [
      'from the own node to node 42 via another client',
      { from: ME, to: 42 },
      { target: 'node:42', mine: true },
    ],
  ])('a received text: %s', async (_name, heard, want) => {
    const r = rig();
    await r.ready();
    // rxTime is in seconds and ts in milliseconds, hence the factor of 1000 below. The SNR is
    // rounded to one decimal, so 6.25 is stored as 6.3.
    r.board.hearText({ ...heard, text: 'текст', rxTime: 1_767_600_000, snr: 6.25, rssi: -50 });
    await vi.advanceTimersByTimeAsync(0);
    const m = r.link.board.all();
    expect(m).toEqual([
      expect.objectContaining({
        text: 'текст',
        ts: 1_767_600_000_000,
        snr: 6.3,
        rssi: -50,
        mine: false,
        ...want,
      }),
    ]);
    // Own texts sent through another client are stored but raise no message event; the cases that
    // expect mine are exactly those.
    expect(r.messages).toEqual('mine' in want ? [] : m);
  });

  it('a text without receive time takes the local time; an encrypted packet is nothing', async () => {
    const r = rig();
    await r.ready();
    // Moves the wall clock without running any timer, so the local time differs from T0 and the
    // source of ts can be told apart.
    vi.setSystemTime(T0 + 5000);
    r.board.hearText({ from: 42, text: 'сейчас', rxTime: 0 });
    r.board.hearEncrypted({ from: 55 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.board.all()).toMatchObject([{ ts: T0 + 5000, rssi: null, snr: null }]);
    expect(r.link.state.nodes.some((n) => n.num === 55)).toBe(false);
  });

  // An id of 0 counts as no id, and then the content decides. The 499 later texts share sender,
  // wording and time and differ in id alone, so all are kept: content is not compared where an id
  // exists. The late repeat of 1001 shows that known ids are not forgotten after some fixed number
  // of newer ones.
  it('suppresses duplicates by id and by content without id, for as long as the message is kept', async () => {
    const r = rig();
    await r.ready();
    const hear = (id: number, text = 'x') => r.board.hearText({ from: 42, id, text, rxTime: 1_767_600_000 });
    hear(1001);
    hear(1001);
    hear(0, 'без номера');
    hear(0, 'без номера');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.board.all().map((m) => m.text)).toEqual(['x', 'без номера']);
    expect(r.messages).toHaveLength(2);
    for (let i = 0; i < 499; i++) hear(2000 + i);
    await vi.advanceTimersByTimeAsync(0);
    // 501 keys later, as a board replays what it holds to a new connection: still the same message.
    hear(1001);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.board.all()).toHaveLength(2 + 499);
    expect(r.messages).toHaveLength(2 + 499);
  });

  // The order comes from the receive time, not from arrival: the text stamped ...020 arrives first
  // and is listed second. The channel text from the same sender stays out of the direct
  // conversation.
  it('messagesFor gives one conversation oldest first, and an unknown id nothing', async () => {
    const r = rig();
    await r.ready();
    r.board.hearText({ from: 42, to: ME, text: 'второе', rxTime: 1_767_600_020 });
    r.board.hearText({ from: 42, to: ME, text: 'первое', rxTime: 1_767_600_010 });
    r.board.hearText({ from: 42, text: 'в канал', rxTime: 1_767_600_015 });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.messagesFor('node:42').map((m) => m.text)).toEqual(['первое', 'второе']);
    expect(r.link.messagesFor('node:999')).toEqual([]);
  });
});

describe('MeshtasticLink: nodes, chats and header', () => {
  // Each report carries part of a node, and fields it lacks must keep their earlier value. The SNR
  // of -3.5 comes with the first name report and outlives two reports without one. lastHeard is in
  // whole seconds.
  it('merges a name and a later position into one record; a report without SNR keeps the SNR', async () => {
    const r = rig();
    await r.ready();
    vi.setSystemTime(T0 + 60_000);
    r.board.hearUser({ from: 77, longName: 'Полевой', shortName: 'ПЛ', snr: -3.5 });
    await vi.advanceTimersByTimeAsync(0);
    r.board.hearPosition({ from: 77, lat: 56.1, lon: 38.2 });
    await vi.advanceTimersByTimeAsync(0);
    // A later name report must not wipe the coordinates either.
    r.board.hearUser({ from: 77, longName: 'Полевой', shortName: 'ПЛ' });
    await vi.advanceTimersByTimeAsync(0);
    const n = r.link.state.nodes.filter((x) => x.num === 77);
    expect(n).toHaveLength(1);
    expect(n[0]).toMatchObject({
      user: { longName: 'Полевой' },
      snr: -3.5,
      lastHeard: Math.floor((T0 + 60_000) / 1000),
    });
    expect(n[0].position?.lat).toBeCloseTo(56.1, 6);
    // Heard last, so listed first.
    expect(r.link.state.nodes[0].num).toBe(77);
  });

  // Node 1 starts at 100, is heard again at 200 and lands behind 3 and 4, which reached 200
  // earlier. upsertNode needs no connection, so the link here is never opened.
  it('orders nodes newest first; a tie puts the fresh report after the others; last heard never goes back', () => {
    const link = new MeshtasticLink({ serial: new VirtualSerialService(), clock: systemClock });
    for (const [num, t] of [
      [1, 100],
      [2, 300],
      [3, 200],
      [4, 200],
      [1, 200],
    ])
      link.upsertNode({ num, lastHeard: t });
    expect(link.state.nodes.map((n) => [n.num, n.lastHeard])).toEqual([
      [2, 300],
      [3, 200],
      [4, 200],
      [1, 200],
    ]);
    // An older time does not lower lastHeard: the larger of 300 and 50 stays. The rest of the
    // report is still merged, so the battery becomes 40. Fields no report has set hold their
    // defaults, null for SNR and 0 for hops.
    link.upsertNode({ num: 2, lastHeard: 50, battery: 40 });
    expect(link.state.nodes[0]).toMatchObject({ num: 2, lastHeard: 300, battery: 40, snr: null, hops: 0 });
  });

  // The id of a node chat holds the unsigned decimal number, so 0xdeadbeef gives node:3735928559.
  // The unnamed channel 0 gets a fixed title. The six disabled slots are left out of the chats but
  // remain in the state.
  it('lists enabled channels, then the nodes but the own one', async () => {
    const r = rig();
    await r.ready();
    expect(r.link.chats()).toEqual([
      { id: 'ch:0', icon: '📡', title: 'Основной', note: 'канал устройства · с ключом', tag: 'CH0' },
      { id: 'ch:1', icon: '#', title: 'Отряд', note: 'канал устройства · с ключом', tag: 'CH1' },
      {
        id: 'node:42',
        icon: '👤',
        title: 'Иван Петров',
        note: 'SNR 6.3 · напрямую · батарея 64% · есть координаты',
        tag: 'ИП',
      },
      { id: 'node:3735928559', icon: '👤', title: 'Relay North', note: 'SNR -7.2 · 2 пересылки', tag: 'RN' },
    ]);
    expect(r.link.state.channels).toHaveLength(8);
  });

  it.each([
    [0, 'напрямую'],
    [1, '1 пересылка'],
    [2, '2 пересылки'],
    [5, '5 пересылки'],
  ])('node note with %i hops', (hops, text) => {
    // With SNR and position null and battery 0 those parts drop out of the note, which leaves the
    // hop text alone to compare.
    const n = { num: 1, user: null, position: null, snr: null, lastHeard: 0, battery: 0, hops } as MtNode;
    expect(nodeNote(n)).toBe(text);
  });

  // nodeName takes a bare number or a node chat id, so both messages and chats can use it. A
  // number without a known name falls back to hexNode, padded to eight digits.
  it('header lines and sender names', async () => {
    const r = rig();
    await r.ready();
    expect(r.link.info()).toEqual({
      title: 'Meshtastic 3c4d · Meshtastic',
      sub: 'прошивка 2.6.11.60ec05e · 869.075 МГц · регион Россия · Long Fast · 20 дБм · узлов 3',
    });
    expect(r.link.nodeName(42)).toBe('Иван Петров');
    expect(r.link.nodeName('node:42')).toBe('Иван Петров');
    expect(r.link.nodeName('node:3735928559')).toBe('Relay North');
    expect(r.link.nodeName(0xab0012)).toBe('!00ab0012');
  });

  it('an unnamed own node is titled by its number without zero-filling', async () => {
    const r = rig({ nodeNum: 0xab0012, longName: '', shortName: '', region: 1, txPower: 0 });
    await r.ready();
    expect(r.link.info().title).toBe('!ab0012 · Meshtastic');
    expect(r.link.info().sub).toBe(
      'прошивка 2.6.11.60ec05e · частота: участок этого региона нам неизвестен · регион США · Long Fast · мощность по умолчанию · узлов 3',
    );
    expect(hexNode(0xab0012)).toBe('!00ab0012');
  });
});

describe('MeshtasticLink: limits of a long session', () => {
  // Three nodes come from the download, and 5600 are added. The own node takes one of the 5000
  // places, so 4999 others remain: offsets 601 to 5599. The own node was heard earliest and
  // therefore stands last, with offset 601 just before it.
  it('keeps at most 5 000 nodes, the least recently heard out, the own node always; says so once per connection', async () => {
    const r = rig();
    await r.ready();
    const first = r.link.state;
    // All others are heard later than the own node, which stays all the same.
    for (let i = 0; i < 5600; i++) r.link.upsertNode({ num: 0x40000000 + i, lastHeard: 2_000_000_000 + i });
    const nodes = r.link.state.nodes;
    expect(nodes).toHaveLength(5000);
    expect(nodes.some((n) => n.num === ME)).toBe(true);
    // The newest first; the oldest of the others went.
    expect(nodes[0].num).toBe(0x40000000 + 5599);
    expect(nodes.some((n) => n.num === 0x40000000 + 600)).toBe(false);
    expect(nodes.at(-2)?.num).toBe(0x40000000 + 601);
    expect(r.logs.filter((l) => l.startsWith('узлов больше 5000'))).toHaveLength(1);
    // A snapshot handed out earlier still shows what it showed.
    expect(first.nodes.map((n) => n.num)).toEqual([ME, 42, 0xdeadbeef]);
    expect(r.link.info().sub).toMatch(/узлов 5000$/);
    // A new connection starts a new list, and says it again when that one fills.
    await r.link.disconnect();
    await r.ready();
    for (let i = 0; i < 5001; i++) r.link.upsertNode({ num: 0x50000000 + i, lastHeard: 2_000_000_000 + i });
    expect(r.logs.filter((l) => l.startsWith('узлов больше 5000'))).toHaveLength(2);
  });

  // Small ranges, 40 numbers and six times, make repeated nodes and ties frequent. No serial
  // service is needed because connect is not called.
  it('a node table of any size: one record per node, newest first, ties in the order of their last report', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({ num: fc.integer({ min: 1, max: 40 }), lastHeard: fc.integer({ min: 0, max: 5 }) }),
        ),
        (reports) => {
          const link = new MeshtasticLink({ serial: undefined as never, clock: systemClock });
          // The states are gathered first and compared only after the last report, so a later
          // report that altered an earlier snapshot would be caught as well.
          const snaps = reports.map((rep) => {
            link.upsertNode(rep);
            return link.state;
          });
          // The reference: the merge rule applied by hand, the list re-sorted stably each time.
          let want: { num: number; lastHeard: number }[] = [];
          reports.forEach((rep, i) => {
            const prev = want.find((n) => n.num === rep.num);
            const merged = { num: rep.num, lastHeard: Math.max(rep.lastHeard, prev?.lastHeard ?? 0) };
            // Taking the node out and appending it before a stable sort puts it behind its ties.
            // With 1 and 2 both at 3, a report of node 1 at 0 keeps its time of 3 yet gives the
            // order 2, 1.
            want = [...want.filter((n) => n.num !== rep.num), merged].sort(
              (a, b) => b.lastHeard - a.lastHeard,
            );
            expect(snaps[i].nodes.map((n) => [n.num, n.lastHeard])).toEqual(
              want.map((n) => [n.num, n.lastHeard]),
            );
          });
        },
      ),
      { numRuns: 60 },
    );
  });

  // Of 5003 messages m0, m1 and m2 go, so m3 is first. The text in the other chat is older than
  // all of them and still stays, which shows that the limit is applied per chat. Three drops give
  // one log line.
  it('keeps at most 5 000 messages per chat, the oldest out; other chats keep theirs; says so once', async () => {
    const r = rig();
    await r.ready();
    r.board.hearText({ from: 42, channel: 1, text: 'в другом чате', rxTime: 1_000 });
    for (let i = 0; i < 5003; i++)
      r.link.addMessage({
        key: `m${i}`,
        target: 'ch:0',
        from: 42,
        text: `m${i}`,
        ts: T0 + i,
        snr: null,
        hops: 0,
        mine: false,
        id: 10_000 + i,
      });
    await vi.advanceTimersByTimeAsync(0);
    const ch0 = r.link.messagesFor('ch:0');
    expect(ch0).toHaveLength(5000);
    expect(ch0[0].text).toBe('m3');
    expect(r.link.messagesFor('ch:1')).toHaveLength(1);
    expect(r.logs.filter((l) => l.startsWith('в чате больше 5000 сообщений'))).toHaveLength(1);
  });
});

describe('MeshtasticLink: state, board log and the connection', () => {
  it('hands out frozen records and never changes one afterwards', async () => {
    const r = rig();
    await r.connect();
    const early = r.states[0];
    // Object.isFrozen looks at one level only. Comparing the serialised form at the end also
    // catches a change deeper inside the first state.
    const earlyJson = JSON.stringify(early);
    await vi.advanceTimersByTimeAsync(0);
    r.board.hearText({ from: 42, text: 'a' });
    r.link.sendText('ch:0', 'b');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.states.length).toBeGreaterThan(20);
    for (const s of r.states) {
      for (const part of [s, s.channels, s.nodes, s.cfg]) expect(Object.isFrozen(part)).toBe(true);
      for (const n of s.nodes) expect(Object.isFrozen(n)).toBe(true);
      for (const m of r.link.board.all()) expect(Object.isFrozen(m)).toBe(true);
    }
    expect(JSON.stringify(early)).toBe(earlyJson);
    expect(() => (r.link.messagesFor('ch:0') as ForeignMessage[]).push(r.link.board.all()[0])).toThrow();
  });

  it.each([
    ['plain text', false],
    ['log records', true],
  ])('no colour code of the board reaches the board log or the module log (%s)', async (_n, debugLog) => {
    const r = rig({ debugLog });
    await r.ready();
    r.link.sendText('ch:0', 'ау');
    await vi.advanceTimersByTimeAsync(10);
    // Proves that board lines did arrive; without it the two empty lists below would also pass on
    // a log that received nothing.
    expect(r.link.boardLinesSince(0).some((l) => l.includes('PACKET FROM PHONE'))).toBe(true);
    expect(r.link.boardLog.filter((l) => l.includes('\u001b'))).toEqual([]);
    expect(r.logs.filter((l) => l.includes('\u001b'))).toEqual([]);
    expect(r.logs.some((l) => l.includes('Config Send Complete'))).toBe(true);
  });

  it('gives a board-log line whole wherever two reads cut it, inside a Cyrillic letter too', async () => {
    // As RedirectablePrint::log_to_serial prints it: coloured level, reset, header, coloured message.
    const stream = new TextEncoder().encode(
      '\u001b[32mINFO  \u001b[0m| 12:00:01 5 [Router] \u001b[32mэфир свободен\n\u001b[0m',
    );
    // Starts at 1 and stops before the length, so both pieces hold at least one byte. Some cuts
    // fall inside a colour code, others between the two bytes of a Cyrillic letter. Each cut gets
    // its own port and link, so nothing left in a buffer reaches the next round.
    for (let cut = 1; cut < stream.length; cut++) {
      const board = rawPort();
      const serial = new VirtualSerialService();
      serial.add(board.port);
      const link = new MeshtasticLink({ serial, clock: systemClock });
      const logs: string[] = [];
      link.on('log', (l) => logs.push(l));
      const done = link.connect();
      await vi.advanceTimersByTimeAsync(150);
      await done;
      await board.sendCut(stream, cut);
      // Exactly one line is expected although a reset code follows the line feed: that remainder
      // must not turn into a line of its own.
      expect(logs, `cut at ${cut}`).toEqual(['INFO  | 12:00:01 5 [Router] эфир свободен']);
      await link.disconnect();
    }
  });

  it('keeps the last 400 board-log lines and a running count that marks a position', async () => {
    const r = rig();
    await r.ready();
    const mark = r.link.boardLogCount;
    expect(mark).toBeGreaterThan(0);
    for (let i = 0; i < 450; i++) r.board.print(`line ${i}\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.boardLog).toHaveLength(400);
    expect(r.link.boardLogCount).toBe(mark + 450);
    expect(r.link.boardLog.at(-1)).toBe('line 449');
    expect(r.link.boardLinesSince(mark + 445)).toEqual([
      'line 445',
      'line 446',
      'line 447',
      'line 448',
      'line 449',
    ]);
    expect(r.link.boardLinesSince(mark)).toHaveLength(400);
    expect(r.logs).toContain('line 449');
  });

  it('a pulled cable closes the link once, with the reason in the log', async () => {
    const r = rig();
    await r.ready();
    r.port.pull();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.closes()).toBe(1);
    expect(r.link.connected).toBe(false);
    expect(r.link.state.phase).toBe('idle');
    expect(r.states.at(-1)?.phase).toBe('idle');
    expect(r.logs).toContain('связь оборвалась: The device has been lost.');
    const asked = r.board.configRequests.length;
    // Long enough for several silence limits and heartbeat periods, so a timer left running after
    // the loss would show up.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(r.board.configRequests).toHaveLength(asked);
    // The controller's own disconnect of the lost link closes nothing more.
    await r.link.disconnect();
    expect(r.closes()).toBe(1);
  });

  it('a disconnect while the port chooser is open cancels the connect', async () => {
    let pick: (p: VirtualSerialPort | null) => void = () => undefined;
    // The chooser stays open until the test calls pick, which leaves room to disconnect in
    // between.
    const serial = new VirtualSerialService(() => new Promise((res) => (pick = res)));
    const port = serial.add(
      new VirtualSerialPort(
        new MeshtasticBoard({ clock: systemClock }),
        { id: 'a', port: 'COM1', name: '' },
        systemClock,
      ),
    );
    const link = new MeshtasticLink({ serial, clock: systemClock });
    const connecting = link.connect();
    // Lets connect reach the chooser, which is what assigns pick; the disconnect then falls into
    // the open choice.
    await vi.advanceTimersByTimeAsync(0);
    await link.disconnect();
    pick(port);
    await connecting;
    // Outlasts the 800 ms pause between opening attempts, so a delayed open would be seen too. The
    // cancelled connect resolves instead of rejecting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(port.openCount).toBe(0);
    expect(link.connected).toBe(false);
  });

  it('disconnect stops the timers, closes the port and emits close, then state', async () => {
    const r = rig();
    await r.ready();
    // These listeners are added after the download, so the list holds just what disconnect emits.
    // A close listener runs before the idle state is announced.
    const order: string[] = [];
    r.link.on('close', () => order.push('close'));
    r.link.on('state', (s) => order.push(`state:${s.phase}`));
    await r.link.disconnect();
    expect(order).toEqual(['close', 'state:idle']);
    expect(r.port.isOpen).toBe(false);
    const beats = r.board.heartbeats;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(r.board.heartbeats).toBe(beats);
    expect(r.closes()).toBe(1);
    // The same link connects again to a fresh download.
    await r.ready();
    expect(r.link.board.all()).toEqual([]);
  });

  it('opens in up to four attempts 800 ms apart, then fails with the platform message', async () => {
    const r = rig();
    r.port.faults.failOpens = 4;
    // The expectation is attached before the clock moves. The rejection happens during the
    // advance, and without a handler by then it would count as unhandled.
    const failed = expect(r.link.connect()).rejects.toThrow('Failed to open serial port.');
    await vi.advanceTimersByTimeAsync(4 * 800);
    await failed;
    expect(r.link.connected).toBe(false);
    expect(r.logs).toEqual([1, 2, 3, 4].map((n) => `попытка ${n}: порт не открылся, жду…`));
    const none = new MeshtasticLink({
      serial: new VirtualSerialService(async () => null),
      clock: systemClock,
    });
    // Awaited without moving the clock, so a closed chooser has to reject at once and not go
    // through the 800 ms retries.
    await expect(none.connect()).rejects.toThrow('No port selected by the user.');
    // Right after a flash the bridge is back within a second.
    r.port.faults.failOpens = 1;
    const done = r.link.connect();
    await vi.advanceTimersByTimeAsync(800 + 150);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(r.link.state.phase).toBe('ready');
  });

  // A failed write is treated like a pulled cable: the link closes itself, and the later
  // disconnect must not emit close a second time.
  it('a failed write is the loss of the port: it logs, closes once and stops writing', async () => {
    const r = rig();
    await r.ready();
    r.port.faults.failNextWrite = true;
    r.link.sendText('ch:0', 'потеряется');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toContain('не отправилось: Failed to write to serial port.');
    expect(r.link.connected).toBe(false);
    expect([r.closes(), r.link.state.phase, r.port.isOpen]).toEqual([1, 'idle', false]);
    await r.link.disconnect();
    expect(r.closes()).toBe(1);
  });

  it('sends the heartbeat every 60 s while connected', async () => {
    const r = rig();
    await r.ready();
    // The connection was made at 150 ms, so the third beat falls on 180150 ms, the very end of
    // this advance.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(r.board.heartbeats).toBe(3);
  });
});

describe('MeshtasticLink: whatever the board sends', () => {
  // One link serves all 200 runs, so damage done by one input would carry over into the next.
  it('survives random frames and noise without an internal failure', async () => {
    const r = rig();
    await r.ready();
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.integer({ min: 1, max: 16 }),
            fc.uint8Array({ maxLength: 120 }),
            fc.uint8Array({ maxLength: 40 }),
          ),
          { maxLength: 8 },
        ),
        async (items) => {
          for (const [field, body, noise] of items) {
            // A FromRadio with one random member, then raw bytes on the line.
            r.board.sendFrame(pb().msg(field, body).done());
            // Bytes that are not valid UTF-8 become replacement characters here, because print
            // takes text.
            r.board.print(new TextDecoder().decode(noise));
          }
          await vi.advanceTimersByTimeAsync(0);
          expect(r.link.connected).toBe(true);
          expect(Object.isFrozen(r.link.state)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
    // Checked over the whole session: random content may be ignored, but it must not surface as an
    // internal failure or a broken frame in the log.
    expect(r.logs.filter((l) => l.startsWith('сбой') || l.startsWith('битый кадр'))).toEqual([]);
  });
});
