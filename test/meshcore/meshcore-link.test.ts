// MeshCoreLink against the simulated companion board, under fake timers.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SEND_NOT_CONNECTED,
  SEND_UNKNOWN_NODE,
  type ForeignMessage,
} from '../../src/renderer/network/foreign-link';
import {
  MeshCoreLink,
  TEXT_FOREIGN_NETWORK,
  TEXT_CONTACTS_FULL,
  TEXT_NOT_READY,
  type McLinkState,
} from '../../src/renderer/meshcore/meshcore-link';
import { systemClock } from '../../src/renderer/core/serial';
import {
  McCmd,
  McErr,
  MeshCoreBoard,
  OLD_FIRMWARE,
  hex,
  makeContacts,
  type BoardContact,
  type MeshCoreBoardOptions,
} from '../../src/sim/meshcore/meshcore-board';
import { VirtualSerialPort, VirtualSerialService, type DeviceWire } from '../../src/sim/virtual-serial';
import { rawPort } from '../support/raw-port';

/**
 * Date.UTC counts months from 0, so 11 is December. T0 is in milliseconds while the board's times
 * are in seconds, hence NOW_SEC; the division leaves no fraction.
 */
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);
const NOW_SEC = T0 / 1000;

beforeEach(() => {
  // The fake clock starts at T0 as well, so ages worked out from the current time, such as "2 ч
  // назад", come out the same on every run.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Going back to real timers discards the fake ones still pending, so a test may end with its
  // link connected and leave nothing running for the next.
  vi.useRealTimers();
});

/**
 * Builds a board, a port and a link, and returns with the port open but start-up unfinished, since
 * the board's answers need the fake clock to run. That is why a test can still set board.intercept
 * after this call and catch even the first hello. The options are spread last, so they override
 * the defaults.
 */
async function open(o: MeshCoreBoardOptions = {}) {
  // Small output chunks make every frame cross chunk boundaries on its way to the link.
  const board = new MeshCoreBoard({ contacts: makeContacts(5, NOW_SEC), chunkBytes: 7, ...o });
  const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
  const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock });
  const rec = {
    phases: [] as string[],
    states: [] as McLinkState[],
    logs: [] as string[],
    messages: [] as ForeignMessage[],
    closes: 0,
    opens: 0,
  };
  // The listeners go on before connect(), so nothing said while connecting is lost. A phase is
  // recorded only when it differs from the last one, as the link may report several states within
  // a phase.
  link.on('state', (s) => {
    rec.states.push(s);
    if (rec.phases.at(-1) !== s.phase) rec.phases.push(s.phase);
  });
  link.on('log', (l) => rec.logs.push(l));
  link.on('message', (m) => rec.messages.push(m));
  link.on('close', () => rec.closes++);
  link.on('open', () => rec.opens++);
  await link.connect(port);
  /** Command codes the link wrote, one per frame. */
  const written = () => port.written.map((w) => w[3]);
  // Moves the clock in 100 ms steps and stops soon after the link is ready, so time-outs and
  // pushes due later have not yet happened when the test goes on. The async form lets promise
  // callbacks run between timers. If the limit passes first, the assertion fails and shows the
  // phase reached.
  const untilReady = async (limitMs = 60_000) => {
    for (let t = 0; t < limitMs && link.state.phase !== 'ready'; t += 100)
      await vi.advanceTimersByTimeAsync(100);
    expect(link.state.phase).toBe('ready');
  };
  return { board, port, link, rec, written, untilReady };
}

/**
 * A chat with a node is named by the first 6 bytes of its key, 12 hex digits. Direct messages
 * carry the same 6 bytes as the sender's prefix, so both lead to one chat.
 */
const nodeId = (c: BoardContact) => `node:${hex(c.key.slice(0, 6))}`;

describe('start-up', () => {
  it('reads the board step by step, one command at a time', async () => {
    const { board, link, rec, written, untilReady } = await open({ name: 'Тундра-1' });
    await untilReady();
    expect(rec.opens).toBe(1);
    expect(rec.phases).toEqual(['hello', 'query', 'time', 'channels', 'contacts', 'ready']);
    // Then what the board held before the link opened is asked for: here, nothing.
    expect(written()).toEqual([1, 22, 6, ...Array(8).fill(31), 4, McCmd.SYNC_NEXT_MESSAGE]);
    // Byte 1 of a GET_CHANNEL command is the slot number, so this checks the order of the slots as
    // well as their count.
    expect(board.commands.filter((c) => c[0] === McCmd.GET_CHANNEL).map((c) => c[1])).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
    // A peak of one waiting command shows that the link holds the next command back until the
    // current one is answered. Two commands written together would raise it even if the board
    // coped with both.
    expect(board.peakInbox).toBe(1);
    expect(board.dropped).toBe(0);
    expect(rec.logs[0]).toMatch(/^ESP-ROM:/);
    expect(link.state.lastError).toBeNull();
    expect(link.state.device?.model).toBe('Heltec V3');
    expect(link.info()).toEqual({
      title: 'Тундра-1 · MeshCore',
      sub: 'Heltec V3 · прошивка v1.7.2 · 869.000 МГц · узлов 5',
    });
    // Start-up does not ask for the battery, so the voltage is missing from the line above and
    // appears only after this request is answered.
    link.refreshBattery();
    await vi.advanceTimersByTimeAsync(100);
    expect(link.info().sub).toBe('Heltec V3 · прошивка v1.7.2 · 869.000 МГц · 4.01 В · узлов 5');
  });

  it('never has more than one command on the board while the user sends during a 300-card list', async () => {
    const contacts = makeContacts(300, NOW_SEC);
    // 300 cards over 20 s, gaps well under the 5 s time-out.
    const { board, link, written, untilReady } = await open({
      contacts,
      // Six of the 300 gaps last 3 s, at cards 49, 99 and so on up to 299, and 294 last 30 ms: 18
      // + 8.8, about 27 s in all. The list is therefore still coming while the texts below are
      // queued.
      contactGapMs: (i) => (i % 50 === 49 ? 3000 : 30),
    });
    for (let t = 0; t < 3000 && link.state.phase !== 'contacts'; t += 50)
      await vi.advanceTimersByTimeAsync(50);
    // One second at 30 ms a card brings in about 33 cards, which is before the first long gap and
    // enough for contacts[3] to exist. The contacts are visible in the state while the list is
    // still loading.
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.state.phase).toBe('contacts');
    const known = link.state.contacts[3];
    const chatOf = `node:${known.key.slice(0, 12)}`;
    // Four rounds of 2.5 s take 10 s, well inside the 27 s of the list. The texts are accepted at
    // once, with ok: true, but have to wait in the link's queue.
    for (let i = 0; i < 4; i++) {
      expect(link.sendText('ch:0', `канал ${i}`)).toMatchObject({ ok: true });
      expect(link.sendText(chatOf, `лично ${i}`)).toMatchObject({ ok: true });
      await vi.advanceTimersByTimeAsync(2500);
    }
    // Nothing leaves while the board streams.
    expect(written().slice(-1)).toEqual([McCmd.GET_CONTACTS]);
    await untilReady(30_000);
    expect(link.state.contacts).toHaveLength(300);
    const adverts = link.state.contacts.map((c) => c.lastAdvert);
    // The sort works on a copy, since sort() reorders in place. Comparing the original with it
    // proves that the newest advert comes first, though the cards came in the board's order.
    expect(adverts).toEqual([...adverts].sort((a, b) => b - a));
    await vi.advanceTimersByTimeAsync(2000);
    // The texts leave in the order they were queued, channel and direct ones mixed. The board puts
    // its own name in front of a channel text but sends a direct text as it is.
    expect(board.sent.map((s) => s.text)).toEqual(
      [0, 1, 2, 3].flatMap((i) => [`Тундра-1: канал ${i}`, `лично ${i}`]),
    );
    expect(board.peakInbox).toBe(1);
    expect(board.dropped).toBe(0);
    expect(
      board.sent.filter((s) => s.kind === 'direct').every((s) => s.prefix === known.key.slice(0, 12)),
    ).toBe(true);
  });

  it.each([6000, 10_000])(
    'waits through a %i ms pause in the list: ready only with every card, and the time-out said, then cleared',
    async (pause) => {
      // A pause of 6 s outlasts one 5 s time-out and a pause of 10 s reaches a second. Neither may
      // end the list: a time-out here sets lastError, and the link goes on waiting for cards.
      const contacts = makeContacts(8, NOW_SEC);
      const { link, rec, untilReady } = await open({ contacts, contactGapMs: (i) => (i === 4 ? pause : 20) });
      await untilReady(30_000);
      // The first ready state is taken rather than the last. A link that became ready with 5 cards
      // and filled in the others later would pass a check of the final state.
      const firstReady = rec.states.find((s) => s.phase === 'ready') as McLinkState;
      expect(firstReady.contacts).toHaveLength(8);
      expect(rec.states.some((s) => s.lastError === 'плата не ответила на «выгрузка узлов»')).toBe(true);
      expect(link.state.lastError).toBeNull();
    },
  );

  it('takes a list that stops for good as far as it came, after waiting four time-outs', async () => {
    const { link, rec, untilReady } = await open({
      contacts: makeContacts(8, NOW_SEC),
      stallContactsAfter: 3,
    });
    // Three time-outs of 5 s have passed by now and the link still waits. The fourth, at about 20
    // s, ends the phase, which the 10 s allowed below cover.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.state.phase).toBe('contacts');
    await untilReady(10_000);
    expect(link.state.contacts).toHaveLength(3);
    // No later card came to clear the error, so it is still set when the link is ready with its
    // three contacts.
    expect(rec.states.at(-1)?.lastError).toBe('плата не ответила на «выгрузка узлов»');
  });

  it('gives up after five unanswered hellos with the other-network text', async () => {
    const { board, link, written } = await open({ silent: true });
    // The hellos go out about 5 s apart, at 0, 5, 10, 15 and 20 s. At 24 s the fifth is still
    // waiting for its answer, so there is no error yet; its time-out at 25 s brings the text
    // checked below.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(written()).toEqual([1, 1, 1, 1, 1]);
    expect(link.state.lastError).toBeNull();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(link.state.lastError).toBe(TEXT_FOREIGN_NETWORK);
    expect(link.state.phase).toBe('hello');
    await vi.advanceTimersByTimeAsync(60_000);
    // After giving up, the link stays in the hello phase and writes nothing more, even a minute
    // later.
    expect(written()).toHaveLength(5);
    expect(board.commands).toHaveLength(0);
  });

  it('reaches a slowly booting board with a later hello', async () => {
    const { board, written, untilReady } = await open({ bootMs: 7000 });
    await untilReady();
    // With 7 s of booting, the hellos at 0 and 5 s are ignored and the one at about 10 s is
    // answered: three written, two of them ignored.
    expect(written().filter((c) => c === 1)).toHaveLength(3);
    expect(board.ignored).toBe(2);
  });

  // The count the board reports is capped at eight, so 200 slots still cost eight commands. A
  // count of 0 does not stop the reading either: the eight slots are asked for and none of them is
  // listed.
  it.each([
    [4, [0, 1, 2, 3]],
    [0, [0, 1, 2, 3, 4, 5, 6, 7]],
    [200, [0, 1, 2, 3, 4, 5, 6, 7]],
  ])('a board reporting %i slots is asked for slots %j', async (slots, asked) => {
    const { board, link, untilReady } = await open({ slots });
    await untilReady();
    expect(board.commands.filter((c) => c[0] === McCmd.GET_CHANNEL).map((c) => c[1])).toEqual(asked);
    expect(link.state.channels.map((c) => c.index)).toEqual(slots === 0 ? [] : asked);
  });

  it('skips what older firmware refuses and still gets ready', async () => {
    const { link, untilReady } = await open(OLD_FIRMWARE);
    await untilReady();
    // Only the protocol version is known for this firmware. The other fields are left out, so code
    // that reads the device must allow for a missing model or version text.
    expect(link.state.device).toEqual({ fwVersion: 2 });
    expect(link.state.channels).toEqual([]);
    expect(link.state.contacts).toHaveLength(5);
    // A refused step is skipped, but its text stays in lastError, so being ready does not mean
    // that lastError is null.
    expect(link.state.lastError).toBe('плата не знает этой команды — возможно, прошивка старая');
  });

  it('skips a refused slot at once and an unanswered last slot after its time-out', async () => {
    const { board, link, rec, untilReady } = await open();
    // The hook sees a command before the board answers it. A returned array replaces the answer,
    // an empty array means silence, and undefined lets the board answer as usual.
    board.intercept = (c) => {
      if (c[0] === McCmd.GET_CHANNEL && c[1] === 2) return [Uint8Array.of(1, 2)];
      if (c[0] === McCmd.GET_CHANNEL && c[1] === 7) return [];
      return undefined;
    };
    await untilReady();
    const asked = board.commands.filter((c) => c[0] === McCmd.GET_CHANNEL).map((c) => c[1]);
    expect(asked).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Slots that gave no answer are left out and the others keep their own numbers, so a channel's
    // index is not its place in the list. Code that looks up a slot must compare the index field.
    expect(link.state.channels.map((c) => c.index)).toEqual([0, 1, 3, 4, 5, 6]);
    expect(rec.states.some((s) => s.lastError === 'плата не ответила на «канал 7»')).toBe(true);
  });

  it('treats a truncated hello answer as a failed hello instead of stalling', async () => {
    const { board, link, written, untilReady } = await open();
    let first = true;
    board.intercept = (c) => {
      if (c[0] !== McCmd.APP_START || !first) return undefined;
      first = false;
      // This is a self-info answer with 3 bytes where the fixed fields take 58: 4 single bytes, a
      // 32-byte key, 8 bytes of position, 4 single bytes, 8 of frequency and bandwidth, and 2
      // more. The node name follows them and may be empty.
      return [Uint8Array.of(5, 1, 14)];
    };
    await vi.advanceTimersByTimeAsync(50);
    expect(link.state.lastError).toBe('битый кадр: сведения о плате: нужно 58 Б, пришло 3');
    // The second hello is out within 50 ms, so a broken answer ends the attempt at once instead of
    // using up the 5 s time-out.
    expect(written().slice(0, 2)).toEqual([1, 1]);
    await untilReady();
  });
});

describe('messages', () => {
  it('fetches messages announced during loading once ready, then one by one until none', async () => {
    const { board, link, rec, written, untilReady } = await open({
      contacts: makeContacts(60, NOW_SEC),
      contactGapMs: 50,
    });
    for (let t = 0; t < 3000 && link.state.phase !== 'contacts'; t += 50)
      await vi.advanceTimersByTimeAsync(50);
    board.hearChannel(0, 'всем привет', { author: 'Оля', ts: NOW_SEC - 5 });
    await vi.advanceTimersByTimeAsync(200);
    expect(link.state.phase).toBe('contacts');
    // The board announced the message while the contacts were streaming. A fetch sent now would
    // put a second command on the board, so the link remembers the announcement and fetches once
    // ready.
    expect(written()).not.toContain(McCmd.SYNC_NEXT_MESSAGE);
    await untilReady();
    await vi.advanceTimersByTimeAsync(200);
    // One message costs two fetches: the first brings it, and the second brings the answer that
    // nothing is left, which ends the fetching.
    expect(written().filter((c) => c === McCmd.SYNC_NEXT_MESSAGE)).toHaveLength(2);
    expect(rec.messages).toHaveLength(1);

    board.hearDirect(1, 'раз');
    board.hearDirect(2, 'два');
    await vi.advanceTimersByTimeAsync(200);
    expect(written().filter((c) => c === McCmd.SYNC_NEXT_MESSAGE)).toHaveLength(2 + 2 + 2);
    expect(rec.messages.map((m) => m.text)).toEqual(['всем привет', 'раз', 'два']);
    expect(board.heldCount).toBe(0);
  });

  it('sends and receives channel texts signed with names', async () => {
    const { board, link, rec, untilReady } = await open({
      name: 'Тундра-1',
      channels: [
        { name: '', secret: new Uint8Array(16).fill(1) },
        { name: 'Рыбаки', secret: new Uint8Array(16).fill(2) },
      ],
    });
    await untilReady();
    // The firmware answers a channel text with a bare OK: the next text must not wait 5 s for it.
    expect(link.sendText('ch:1', 'клюёт')).toMatchObject({ ok: true });
    expect(link.sendText('ch:1', 'у кого?')).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(100);
    // The board's record has the signature in front while the link's own copy below has the bare
    // text, so the chat shows what the user typed.
    expect(board.sent.map((s) => [s.slot, s.text])).toEqual([
      [1, 'Тундра-1: клюёт'],
      [1, 'Тундра-1: у кого?'],
    ]);
    // An own text was not received over the air, so it has no signal reading and counts 0 hops.
    // Its peer is empty because a channel has no single recipient.
    const own = link.messagesFor('ch:1');
    expect(own.map((m) => [m.text, m.mine, m.peer, m.channel, m.hops, m.snr])).toEqual([
      ['клюёт', true, '', 1, 0, null],
      ['у кого?', true, '', 1, 0, null],
    ]);
    expect(rec.messages).toHaveLength(0);

    // The time is a minute ahead of the clock, which places this message after the two own texts
    // in the chat.
    board.hearChannel(1, 'у меня', { author: 'Оля', ts: NOW_SEC + 60, snr: -2.5, pathLen: 2 });
    board.hearChannel(0, 'без имени', { ts: NOW_SEC + 61 });
    await vi.advanceTimersByTimeAsync(200);
    const [named, bare] = rec.messages;
    // The name in front of a channel text becomes the author and is cut from the text. The board's
    // seconds become milliseconds, so code that uses ts must not scale it again.
    expect(named).toMatchObject({
      target: 'ch:1',
      channel: 1,
      peer: '',
      author: 'Оля',
      text: 'у меня',
      snr: -2.5,
      hops: 2,
      mine: false,
      ts: (NOW_SEC + 60) * 1000,
    });
    expect(link.nodeName(named)).toBe('Оля');
    expect(bare).toMatchObject({ target: 'ch:0', text: 'без имени', hops: 0 });
    // A channel text without a name in front has no author, and nodeName gives a fixed label
    // instead of an empty string.
    expect(link.nodeName(bare)).toBe('без подписи');
    expect(link.messagesFor('ch:1').map((m) => m.text)).toEqual(['клюёт', 'у кого?', 'у меня']);
    // A slot with no messages gives an empty list, so callers need no check for undefined.
    expect(link.messagesFor('ch:5')).toEqual([]);
  });

  it('sends and receives direct texts by key prefix', async () => {
    const contacts = makeContacts(3, NOW_SEC);
    const { board, link, rec, written, untilReady } = await open({ contacts });
    await untilReady();
    const before = written().length;
    expect(link.sendText('node:000000000000', 'никому')).toEqual({ ok: false, why: SEND_UNKNOWN_NODE });
    // The unknown node is refused before anything is queued, so the number of written commands has
    // not changed.
    expect(written()).toHaveLength(before);

    expect(link.sendText(nodeId(contacts[1]), 'привет')).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(2000); // RESP_SENT, then the delivery push
    expect(board.sent[0]).toMatchObject({
      kind: 'direct',
      prefix: hex(contacts[1].key.slice(0, 6)),
      text: 'привет',
      attempt: 0,
    });
    expect(link.messagesFor(nodeId(contacts[1]))[0]).toMatchObject({
      mine: true,
      channel: null,
      peer: hex(contacts[1].key.slice(0, 6)),
    });

    // A signed text has 4 signature bytes between its time and its text. The exact text expected
    // below shows that they are not read as part of it.
    board.hearDirect(1, 'и тебе', { signed: true, ts: NOW_SEC + 30, snr: 7.25, pathLen: 1 });
    const stranger = new Uint8Array(32).fill(0xab);
    board.hearDirect(stranger, 'кто я?', { ts: NOW_SEC + 31 });
    await vi.advanceTimersByTimeAsync(200);
    expect(rec.messages[0]).toMatchObject({
      target: nodeId(contacts[1]),
      text: 'и тебе',
      snr: 7.25,
      hops: 1,
      channel: null,
    });
    expect(link.nodeName(rec.messages[0])).toBe(contacts[1].name);
    // The stranger is not among the contacts, so the name falls back to the first 8 hex digits of
    // the key. The message itself is still listed.
    expect(link.nodeName(rec.messages[1])).toBe('abababab');
    // nodeName takes a bare key prefix as well as a message.
    expect(link.nodeName(hex(contacts[2].key.slice(0, 6)))).toBe(contacts[2].name);
    expect(link.state.phase).toBe('ready');
  });

  it('lists a message delivered twice once, but two authors with one text, and an own text sent twice, twice', async () => {
    const { board, link, rec, untilReady } = await open();
    await untilReady();
    // The board hands over the same message twice. The second copy must neither raise a message
    // event nor add a line to the chat.
    board.hearChannel(0, 'дубль', { author: 'Оля', twice: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(rec.messages).toHaveLength(1);
    expect(link.messagesFor('ch:0')).toHaveLength(1);

    // Both messages below share slot, time and text, so the author alone tells them apart. A
    // duplicate check without the author would lose the second one.
    const ts = NOW_SEC + 30;
    board.hearChannel(0, 'да', { author: 'Анна', ts });
    board.hearChannel(0, 'да', { author: 'Борис', ts });
    await vi.advanceTimersByTimeAsync(300);
    expect(rec.messages.slice(1).map((m) => [m.author, m.text])).toEqual([
      ['Анна', 'да'],
      ['Борис', 'да'],
    ]);

    // Each send is a message of its own, with its own fate.
    link.sendText('ch:0', 'эхо');
    link.sendText('ch:0', 'эхо');
    await vi.advanceTimersByTimeAsync(100);
    expect(board.sent.filter((s) => s.text.endsWith('эхо'))).toHaveLength(2);
    expect(
      link
        .messagesFor('ch:0')
        .filter((m) => m.mine)
        .map((m) => m.delivery),
    ).toEqual(['sent', 'sent']);
  });

  it('refuses a text over the room the chat has, never cutting it; one at the limit goes whole', async () => {
    const { board, link, untilReady } = await open({ name: 'Тундра-1' });
    await untilReady();
    // The board signs a channel text with "Тундра-1: " (16 bytes) inside its 160-byte text room.
    expect(link.maxTextBytes('ch:0')).toBe(144);
    // The limit counts UTF-8 bytes, not letters. "ж" takes 2 bytes, so 73 of them make 146 and are
    // refused, while 72 make exactly 144 and go through.
    expect(link.sendText('ch:0', 'ж'.repeat(73))).toEqual({ ok: false, why: 'длиннее 144 байт' });
    expect(link.sendText('ch:0', 'ж'.repeat(72))).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(board.sent.map((s) => s.text)).toEqual(['Тундра-1: ' + 'ж'.repeat(72)]);
    expect(link.messagesFor('ch:0')[0].text).toBe('ж'.repeat(72));
    // A direct text is not signed with the board's name, so its limit does not depend on that
    // name. The node need not be known for the limit to be given.
    expect(link.maxTextBytes('node:abc')).toBe(159);
  });

  // The 2573 comes from CR and LF read as a little-endian length: 13 + 10 × 256. In the second
  // case the bytes 0x30 and 0 give a length of 48 and 8 is the code of a channel message, so the
  // header looks real. The 6 bytes logged are "x", a space, ">" and those three.
  it.each([
    // ">" CR LF once read as the start of a 2573-byte frame: nothing after it was ever listed.
    ['a "cli >" line', 'cli >', 'cli >'],
    // A header that fits and names a message code, with its frame never coming: given up after 1 s,
    // and logged by its size, since its bytes are no printable text.
    ['a stray frame header', `x >${String.fromCharCode(0x30, 0, 8)}`, '<6 байт не разобрано>'],
  ])('stays listening after %s on a quiet board', async (_name, line, logged) => {
    const { board, link, rec, untilReady } = await open();
    await untilReady();
    board.log(line);
    // Long enough for the 1 s wait for a frame to run out, so the texts that follow are read as
    // fresh frames and not as the body of the stray one.
    await vi.advanceTimersByTimeAsync(2500);
    board.hearChannel(0, 'раз', { author: 'Оля' });
    board.hearChannel(0, 'два', { author: 'Оля' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.messages.map((m) => m.text)).toEqual(['раз', 'два']);
    expect(rec.logs).toContain(logged);
    expect(link.sendText('ch:0', 'слышу')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(500);
    expect(board.sent.map((s) => s.text)).toEqual(['Тундра-1: слышу']);
    expect(link.state.lastError).toBeNull();
  });

  it('keeps fetching past a binary channel-data answer', async () => {
    const { board, link, rec, untilReady } = await open();
    await untilReady();
    let first = true;
    board.intercept = (c) => {
      if (c[0] !== McCmd.SYNC_NEXT_MESSAGE || !first) return undefined;
      first = false;
      // Code 27 answers a fetch but is no text message. If the link took it for the end of the
      // queue, the message still held by the board would not be fetched.
      return [Uint8Array.of(27, 0x10, 0, 0, 0, 0xff, 0, 0, 2, 0xde, 0xad)];
    };
    board.hearChannel(0, 'после данных', { author: 'Оля' });
    await vi.advanceTimersByTimeAsync(300);
    expect(rec.messages.map((m) => m.text)).toEqual(['после данных']);
    expect(link.state.phase).toBe('ready');
  });
});

describe('delivery of own texts', () => {
  /** The own message of a chat as the bubble shows it: its state and reason. */
  const shown = (link: MeshCoreLink, chat: string) =>
    link
      .messagesFor(chat)
      .filter((m) => m.mine)
      .map((m) => (m.why ? [m.delivery, m.why] : [m.delivery]));

  it.each<[string, (b: MeshCoreBoard, p: VirtualSerialPort) => void, 'ch' | 'node', string[][]]>([
    ['a channel text the board takes', () => undefined, 'ch', [['sent']]],
    ['a direct text its recipient acknowledges', () => undefined, 'node', [['delivered']]],
    ['a direct text never acknowledged', (b) => (b.deliveryMs = 0), 'node', [['sent']]],
    [
      'the board refuses with RESP_ERR 2',
      (b) => (b.refuse[McCmd.SEND_CHANNEL_TXT_MSG] = McErr.NOT_FOUND),
      'ch',
      [['failed', 'плата не нашла адресата или канал']],
    ],
    [
      'the board refuses a direct text as its table is full',
      (b) => (b.refuse[McCmd.SEND_TXT_MSG] = McErr.TABLE_FULL),
      'node',
      [['failed', 'память платы заполнена']],
    ],
    [
      // The board may have sent it: its fate is unknown, not failed.
      'no answer within the time-out',
      (b) => (b.intercept = (c) => (c[0] === McCmd.SEND_CHANNEL_TXT_MSG ? [] : undefined)),
      'ch',
      [['unknown', 'плата не ответила']],
    ],
    [
      'the port write fails',
      (_b, p) => (p.faults.failNextWrite = true),
      'ch',
      [['failed', 'запись в порт не удалась']],
    ],
  ])('%s', async (_name, fault, kind, want) => {
    // The confirmation comes 1.5 s after a direct text. The 8 s wait below covers it and also the
    // 5 s time-out of the case with no answer.
    const { board, port, link, untilReady } = await open({ deliveryMs: 1500 });
    await untilReady();
    const chat = kind === 'ch' ? 'ch:0' : nodeId(board.contacts[0]);
    // The fault is set only once the link is ready, so start-up runs undisturbed and the fault
    // meets the text under test.
    fault(board, port);
    expect(link.sendText(chat, 'проверка')).toMatchObject({ ok: true });
    // Read before the clock moves: the message is in the chat as soon as sendText returns, and its
    // later states replace this one.
    expect(shown(link, chat)).toEqual([['sending']]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown(link, chat)).toEqual(want);
  });

  it("a direct text is delivered by the confirmation with its own code, not by another text's", async () => {
    const { board, link, untilReady } = await open({ deliveryMs: 3000 });
    await untilReady();
    const chat = nodeId(board.contacts[0]);
    board.deliveryMs = 0; // the first never reaches its recipient
    link.sendText(chat, 'раз');
    await vi.advanceTimersByTimeAsync(500);
    board.deliveryMs = 3000;
    link.sendText(chat, 'два');
    await vi.advanceTimersByTimeAsync(500);
    // One second in, the first text has no confirmation coming and the second has one due at about
    // 3.5 s, so both stand at "sent".
    expect(shown(link, chat)).toEqual([['sent'], ['sent']]);
    await vi.advanceTimersByTimeAsync(3000);
    // Only the second changes. Matching a confirmation to the oldest waiting text would have
    // marked the first one instead.
    expect(shown(link, chat)).toEqual([['sent'], ['delivered']]);
  });

  it('texts still queued when the cable is pulled are failed, never left sending', async () => {
    const { board, port, link, untilReady } = await open();
    await untilReady();
    // The board stays silent on channel texts, so the first is on the line without an answer and
    // the second still waits in the queue when the cable goes. Both must reach a final state.
    board.intercept = (c) => (c[0] === McCmd.SEND_CHANNEL_TXT_MSG ? [] : undefined);
    link.sendText('ch:0', 'один');
    link.sendText('ch:0', 'два');
    await vi.advanceTimersByTimeAsync(100);
    port.pull();
    await vi.advanceTimersByTimeAsync(100);
    expect(shown(link, 'ch:0')).toEqual([
      ['failed', 'связь с платой закрылась раньше, чем плата взяла сообщение'],
      ['failed', 'связь с платой закрылась раньше, чем плата взяла сообщение'],
    ]);
  });
});

describe('pushes and contacts', () => {
  it('never takes a push for an answer; an advert is fetched by key once the line is free', async () => {
    const contacts = makeContacts(4, NOW_SEC);
    const { board, link, written, untilReady } = await open({ contacts });
    await untilReady();
    // An unanswered battery command keeps the line busy for its whole time-out, so the
    // announcement and the two adverts below must queue behind it.
    board.intercept = (c) => (c[0] === McCmd.GET_BATT_AND_STORAGE ? [] : undefined);
    link.refreshBattery();
    link.announce();
    await vi.advanceTimersByTimeAsync(100);
    board.rfLog();
    board.hearAdvert({ ...contacts[2], name: 'Переименован', lastAdvert: NOW_SEC + 5 });
    const stranger = { ...makeContacts(1, NOW_SEC, 99)[0], name: 'Новенький', lastAdvert: NOW_SEC - 10 };
    board.hearAdvert(stranger);
    // About 3.1 s have passed, less than the 5 s time-out. The pushes that came meanwhile did not
    // count as the battery's answer; if they had, the queue would have moved on.
    await vi.advanceTimersByTimeAsync(3000);
    // The battery command is still waiting: nothing else has left.
    expect(written().slice(-1)).toEqual([McCmd.GET_BATT_AND_STORAGE]);
    await vi.advanceTimersByTimeAsync(3000);
    // After the time-out the line is resynchronised first; then the queue goes on in order.
    expect(written().slice(-4)).toEqual([
      McCmd.DEVICE_QUERY,
      McCmd.SEND_SELF_ADVERT,
      McCmd.GET_CONTACT_BY_KEY,
      McCmd.GET_CONTACT_BY_KEY,
    ]);
    // Four contacts became five: the advert of a known key updated its record, and the stranger
    // was added. The renamed one leads because its advert, at NOW_SEC + 5, is the newest.
    expect(link.state.contacts).toHaveLength(5);
    expect(link.state.contacts[0]).toMatchObject({ key: hex(contacts[2].key), name: 'Переименован' });
    expect(link.state.contacts.map((c) => c.name)).toContain('Новенький');
    expect(link.state.lastError).toBe('плата не ответила на «батарея»');
  });

  it('a node the board only offers (manual adding) is listed as offered and added on request', async () => {
    const { board, link, written, untilReady } = await open({
      contacts: makeContacts(2, NOW_SEC),
      manualAdd: true,
    });
    await untilReady();
    // The path byte 0x42 packs two values. Its low six bits give 2 hops, and its top two bits hold
    // 1, one less than the hash size of 2.
    const stranger = { ...makeContacts(1, NOW_SEC, 99)[0], name: 'Новенький', pathLen: 0x42 };
    board.hearAdvert(stranger);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.state.contacts).toHaveLength(2);
    expect(link.state.offered.map((c) => [c.name, c.hops, c.hashSize])).toEqual([['Новенький', 2, 2]]);
    // The board has not stored the node, so the link keeps it apart in "offered" and does not
    // count it as a contact.
    expect(board.contacts).toHaveLength(2);
    expect(link.addOffered(hex(stranger.key))).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(200);
    // After the add, the link reads the contact back by its key, so what it lists is the record
    // the board really holds.
    expect(written().slice(-2)).toEqual([McCmd.ADD_UPDATE_CONTACT, McCmd.GET_CONTACT_BY_KEY]);
    // The path byte goes back to the board still packed. Writing the decoded 2 hops instead would
    // lose the hash size.
    expect(board.contacts.at(-1)).toMatchObject({ name: 'Новенький', pathLen: 0x42 });
    expect(link.state.offered).toEqual([]);
    expect(link.state.contacts.map((c) => c.name)).toContain('Новенький');
    expect(link.addOffered('00'.repeat(32))).toEqual({ ok: false, why: SEND_UNKNOWN_NODE });
  });

  it('a full contact table is said once, and an add the board refuses for it too', async () => {
    const { board, link, rec, untilReady } = await open({
      contacts: makeContacts(3, NOW_SEC),
      maxContacts: 3,
    });
    await untilReady();
    const told: string[] = [];
    link.on('notice', (n) => told.push(n));
    const [a, b] = makeContacts(2, NOW_SEC, 77);
    board.hearAdvert(a);
    board.hearAdvert(b);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.state.contactsFull).toBe(true);
    expect(link.state.offered.map((c) => c.key)).toEqual([hex(b.key), hex(a.key)]);
    // Two adverts met the full table, but the text is logged once, so a busy network does not
    // flood the log.
    expect(rec.logs.filter((l) => l === TEXT_CONTACTS_FULL)).toHaveLength(1);
    // The user is told too, in the notice bar, once.
    expect(told).toEqual([TEXT_CONTACTS_FULL]);
    link.addOffered(hex(a.key));
    await vi.advanceTimersByTimeAsync(100);
    expect(rec.logs).toContain('плата не добавила узел: память платы заполнена');
    // The board refused the add, so both nodes stay on offer and the user can try again after
    // making room.
    expect(link.state.offered).toHaveLength(2);
  });

  it('a re-read of the contacts replaces the list: a node removed on the board goes', async () => {
    const contacts = makeContacts(4, NOW_SEC);
    const { board, link, untilReady } = await open({ contacts });
    await untilReady();
    // The node goes from the board without a push, so the link can learn of it only by reading the
    // list again. Merging the new list into the old one would keep the removed node.
    board.contacts = board.contacts.filter((c) => c !== contacts[1]);
    link.refreshContacts();
    await vi.advanceTimersByTimeAsync(500);
    // Both sides are sorted because the link orders contacts by advert and the board does not. The
    // sort runs on the new array made by map(), not on the frozen list.
    expect(link.state.contacts.map((c) => c.key).sort()).toEqual(
      board.contacts.map((c) => hex(c.key)).sort(),
    );
    expect(link.state.contacts).toHaveLength(3);
  });

  it('keeps at most 5 000 contacts over a long session, forgetting the least recently heard', async () => {
    // The board has room for 6000, so the limit that acts here is the link's own 5000. The short
    // command time matters too: 5003 fetches in 30 s leave about 6 ms for each.
    const { board, link, rec, untilReady } = await open({
      contacts: [],
      maxContacts: 6000,
      chunkBytes: 0,
      commandMs: 1,
    });
    await untilReady();
    // Advert times rise with the index, so the three nodes over the limit, 0 to 2, are the ones
    // forgotten. That leaves heard[3] last in the list and heard[5002] first.
    const heard = makeContacts(5003, NOW_SEC, 5).map((c, i) => ({ ...c, lastAdvert: NOW_SEC - 10_000 + i }));
    for (const c of heard) board.hearAdvert(c);
    // Each advert is fetched by its key, one command at a time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(link.state.contacts).toHaveLength(5000);
    expect(link.state.contacts.at(-1)!.key).toBe(hex(heard[3].key));
    expect(link.state.contacts[0].key).toBe(hex(heard[5002].key));
    // Three contacts were dropped, but the line is logged once.
    expect(rec.logs.filter((l) => l.startsWith('узлов больше 5000'))).toEqual([
      'узлов больше 5000: самые давно слышанные забываются',
    ]);
  });

  it('opens in up to four attempts 800 ms apart, fails with the platform text, and connects afterwards', async () => {
    const board = new MeshCoreBoard();
    const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
    port.faults.failOpens = 4;
    const link = new MeshCoreLink({ serial: new VirtualSerialService(async () => null), clock: systemClock });
    const logs: string[] = [];
    link.on('log', (l) => logs.push(l));
    // Without a port the link asks the service, whose chooser returns null here as if the user had
    // cancelled. This is no failed opening, so it adds no attempt line to the logs checked below.
    await expect(link.connect()).rejects.toThrow('No port selected by the user.');
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // run, and without a handler by then it would be reported as unhandled.
    const failed = expect(link.connect(port)).rejects.toThrow('Failed to open serial port.');
    await vi.advanceTimersByTimeAsync(4 * 800);
    await failed;
    expect(link.connected).toBe(false);
    expect(logs).toEqual([1, 2, 3, 4].map((n) => `попытка ${n}: порт не открылся, жду…`));
    // One failure, then success: the second attempt comes after 800 ms, which also shows that the
    // link is usable again after the rejected connects.
    port.faults.failOpens = 1;
    const done = link.connect(port);
    await vi.advanceTimersByTimeAsync(800);
    await done;
    expect(link.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.state.phase).toBe('ready');
    await link.disconnect();
  });
});

describe('conversations and state', () => {
  it('offers channels, then contacts, with ids that match their messages', async () => {
    const contacts: BoardContact[] = [
      {
        ...makeContacts(1, NOW_SEC)[0],
        name: 'Маяк',
        kind: 2,
        pathLen: 1,
        lastAdvert: NOW_SEC - 90 * 60,
        lat: 67.6,
        lon: 33.4,
      },
      {
        ...makeContacts(2, NOW_SEC, 5)[1],
        name: '',
        kind: 1,
        pathLen: 0xff,
        lastAdvert: NOW_SEC - 20,
        lat: null,
        lon: null,
      },
    ];
    const { board, link, untilReady } = await open({
      contacts,
      channels: [
        { name: '', secret: new Uint8Array(16).fill(9) },
        null,
        { name: 'Рыбаки', secret: new Uint8Array(16) },
      ],
    });
    await untilReady();
    const keyHex = hex(contacts[1].key);
    // Slot 1 is null and is skipped, while slot 2 keeps its number in the id. An empty name
    // becomes "Общий" for slot 0 and the first 8 key digits for a node. The second contact comes
    // first, as it was heard 20 s ago and not 90 minutes ago, which is shown rounded up to 2
    // hours. A path length of 0xff counts as direct.
    expect(link.chats()).toEqual([
      { id: 'ch:0', icon: '📡', title: 'Общий', note: 'канал платы · общий ключ', tag: 'CH0' },
      { id: 'ch:2', icon: '#', title: 'Рыбаки', note: 'канал платы · общий ключ', tag: 'CH2' },
      {
        id: `node:${keyHex.slice(0, 12)}`,
        icon: '👤',
        title: keyHex.slice(0, 8),
        note: 'напрямую · только что',
        tag: '',
      },
      {
        id: nodeId(contacts[0]),
        icon: '🗼',
        title: 'Маяк',
        note: '1 пересылка · 2 ч назад · есть координаты',
        tag: '',
      },
    ]);
    // The later message arrives first. The chat is ordered by the sender's time and not by
    // arrival, so the two change places.
    board.hearDirect(contacts[0].key, 'поздно', { ts: NOW_SEC + 100 });
    board.hearDirect(contacts[0].key, 'рано', { ts: NOW_SEC - 100 });
    await vi.advanceTimersByTimeAsync(300);
    expect(link.messagesFor(nodeId(contacts[0])).map((m) => m.text)).toEqual(['рано', 'поздно']);
  });

  it('hands out frozen snapshots that are never changed afterwards', async () => {
    const { board, link, rec, untilReady } = await open();
    await untilReady();
    const kept = link.state;
    // The text is taken now because comparing the object with itself later would hide a change
    // made in place.
    const keptJson = JSON.stringify(kept);
    const keptChat = link.messagesFor('ch:0');
    const keptChatJson = JSON.stringify(keptChat);
    board.hearChannel(0, 'новое', { author: 'Оля' });
    link.sendText('ch:0', 'ответ');
    await vi.advanceTimersByTimeAsync(300);
    // A changed chat gives a new array, so a view can compare references to learn whether it must
    // redraw.
    expect(link.messagesFor('ch:0')).not.toBe(keptChat);
    expect([JSON.stringify(kept), JSON.stringify(keptChat)]).toEqual([keptJson, keptChatJson]);
    // Object.freeze reaches one level only, so the state, its lists and the contacts inside them
    // are checked separately.
    for (const s of [link.state, ...rec.states.slice(-3)]) {
      expect(Object.isFrozen(s)).toBe(true);
      expect(Object.isFrozen(s.contacts)).toBe(true);
      expect(Object.isFrozen(s.channels)).toBe(true);
      expect(s.contacts.every((c) => Object.isFrozen(c))).toBe(true);
    }
    expect(link.board.all().every((m) => Object.isFrozen(m))).toBe(true);
    expect(Object.isFrozen(rec.messages[0])).toBe(true);
    // Adding to a frozen array throws, so a caller that tries to change the list learns of it at
    // once.
    expect(() => {
      (link.messagesFor('ch:0') as ForeignMessage[]).push(rec.messages[0]);
    }).toThrow();
  });

  it('closes once when the cable is pulled, and stops its ticker', async () => {
    const { port, link, rec, written, untilReady } = await open();
    await untilReady();
    port.pull();
    await vi.advanceTimersByTimeAsync(10);
    expect(rec.logs).toContain('связь оборвалась: The device has been lost.');
    expect(rec.closes).toBe(1);
    expect(link.connected).toBe(false);
    expect(link.state.phase).toBe('idle');
    // Losing the port puts the phase back to idle but keeps the contacts, so they can still be
    // shown while disconnected.
    expect(link.state.contacts).toHaveLength(5);
    expect(rec.states.at(-1)?.phase).toBe('idle');
    // Disconnecting a link that is already closed must do nothing: the count of closes at the end
    // is still one.
    await link.disconnect();
    const count = written().length;
    expect(link.sendText('ch:0', 'в пустоту')).toEqual({ ok: false, why: SEND_NOT_CONNECTED });
    // The wait is several time-outs long, so a ticker left running would have written something by
    // now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(written()).toHaveLength(count);
    expect(rec.closes).toBe(1);
  });

  it('a failed write is the loss of the port: one line, one close, nothing sent afterwards', async () => {
    const { port, link, rec, written, untilReady } = await open();
    await untilReady();
    port.faults.failNextWrite = true;
    // ok means that the text was queued, not written. The failure comes later, through the log and
    // the close event.
    expect(link.sendText('ch:0', 'не дойдёт')).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(rec.logs).toContain('запись в порт не удалась: Failed to write to serial port.');
    // The link closes the port itself after the failed write, although the port has not reported
    // its own loss.
    expect([rec.closes, link.connected, link.state.phase, port.isOpen]).toEqual([1, false, 'idle', false]);
    const count = written().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(written()).toHaveLength(count);
    expect(rec.closes).toBe(1);
  });

  it('disconnects on request: close, then state, and the port is released', async () => {
    const { port, link, rec, untilReady } = await open();
    await untilReady();
    const order: string[] = [];
    link.on('close', () => order.push('close'));
    link.on('state', (s) => order.push(`state:${s.phase}`));
    await link.disconnect();
    // Listeners hear "close" before the idle state, so a handler of "close" must not count on
    // having been given that state yet.
    expect(order).toEqual(['close', 'state:idle']);
    expect(port.closeCount).toBe(1);
    expect(port.isOpen).toBe(false);
    expect(rec.closes).toBe(1);
  });

  it('offers settings only once the board has described itself', async () => {
    const { link, untilReady } = await open();
    // The port is open but the clock has not moved, so the board has not answered yet. Settings
    // built now would show values it never sent.
    expect(link.applyGroup('node', { name: 'x' })).toEqual({ ok: false, why: TEXT_NOT_READY });
    expect(link.groups()).toEqual([]);
    expect(link.settings()).toEqual([{ label: 'Настройки радио', value: 'плата их ещё не прислала' }]);
    await untilReady();
    // Four fixed groups come first, then one for each channel; this board has two.
    expect(link.groups().map((g) => g.id)).toEqual(['node', 'radio', 'geo', 'other', 'ch:0', 'ch:1']);
    expect(link.applyGroup('node', { name: 'x' })).toEqual({ ok: true, note: 'имя отправлено плате' });
  });

  it('announces itself and reboots the board with the command it obeys', async () => {
    const { board, link, untilReady } = await open();
    await untilReady();
    link.announce();
    link.reboot();
    await vi.advanceTimersByTimeAsync(200);
    // Both calls were made without waiting, so their order here is the order of the queue.
    // Rebooting first would cut off the announcement.
    expect(board.commands.map((c) => c[0]).slice(-2)).toEqual([McCmd.SEND_SELF_ADVERT, McCmd.REBOOT]);
    expect(board.reboots).toBe(1);
  });
});

describe('board log', () => {
  it('gives a debug line whole wherever two reads cut it, inside a Cyrillic letter too', async () => {
    // As MESH_DEBUG_PRINTLN prints it (MeshCore.h), with the CR LF of the board's serial console.
    const stream = new TextEncoder().encode('DEBUG: эфир свободен\r\n');
    // The stream has 34 bytes, so 33 cuts leave something on both sides. They include the middle
    // of the two-byte letters and the gap between CR and LF. Each round has a new port and link,
    // so no bytes left from one cut can complete the next.
    for (let cut = 1; cut < stream.length; cut++) {
      const board = rawPort();
      const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock });
      const logs: string[] = [];
      link.on('log', (l) => logs.push(l));
      await link.connect(board.port);
      await board.sendCut(stream, cut);
      // The line comes once and without its CR LF. The label tells which cut failed, as the loop
      // would not show it otherwise.
      expect(logs, `cut at ${cut}`).toEqual(['DEBUG: эфир свободен']);
      await link.disconnect();
    }
  });
});

describe('whatever the board sends', () => {
  const CODES = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 16, 17, 18, 27, 0x80, 0x81, 0x82, 0x83, 0x85, 0x86, 0x87,
    0x88, 0x8a, 0x99,
  ];
  // The header is correct, with a length that counts the code byte: a body of 160 gives 161. The
  // frames therefore get past the framer, and their random bodies test the parser and the link's
  // handlers behind it.
  const frame = fc
    .tuple(fc.constantFrom(...CODES), fc.uint8Array({ maxLength: 160 }))
    .map(([code, body]) =>
      Uint8Array.from([0x3e, (body.length + 1) & 0xff, (body.length + 1) >> 8, code, ...body]),
    );
  // Raw noise between the frames puts the framer out of step, so later frames may be swallowed or
  // split.
  const chunk = fc.oneof(frame, fc.uint8Array({ minLength: 1, maxLength: 40 }));

  it('never throws, never stops and keeps its state frozen', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(chunk, { maxLength: 30 }), async (chunks) => {
        let wire: DeviceWire | null = null;
        const port = new VirtualSerialPort(
          { opened: (w) => (wire = w), received: () => undefined },
          {
            id: 'x',
            port: 'COM9',
            name: '',
          },
        );
        const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock });
        await link.connect(port);
        for (const c of chunks) {
          // The cast is needed because the compiler does not follow the assignment inside the
          // callback and still takes wire for null here.
          (wire as DeviceWire | null)?.send(c);
          // Up to 30 steps of 700 ms make 21 s, so the 5 s command time-outs and the 1 s frame
          // time-out also fall between the chunks.
          await vi.advanceTimersByTimeAsync(700);
        }
        expect(link.connected).toBe(true);
        expect(Object.isFrozen(link.state)).toBe(true);
        expect(link.board.all().every((m) => Object.isFrozen(m))).toBe(true);
        // The results are not checked: these two calls must merely not throw on whatever state the
        // chunks have left.
        link.chats();
        link.info();
        // Each run ends its own link, so the timers of one run do not fire during the next;
        // afterEach comes only after the whole property.
        await link.disconnect();
        expect(link.state.phase).toBe('idle');
      }),
      { numRuns: 60 },
    );
  });
});
