// MeshCoreLink against the simulated companion board, under fake timers:
// every answer belongs to its own command, even a late one; what the board
// held before the link opened is fetched; a reboot; what firmware 1.17
// expects of a radio write and of a direct text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ForeignMessage } from '../../src/renderer/network/foreign-link';
import { ConversationStore } from '../../src/renderer/core/conversations';
import { MeshCoreLink } from '../../src/renderer/meshcore/meshcore-link';
import { systemClock } from '../../src/renderer/core/serial';
import {
  McCmd,
  McErr,
  MeshCoreBoard,
  hex,
  makeContacts,
  type MeshCoreBoardOptions,
} from '../../src/sim/meshcore/meshcore-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';

const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * Message times and advert times on the board are whole seconds, while the fake clock runs in
 * milliseconds; T0 is a round second, so the division leaves no fraction.
 */
const NOW_SEC = T0 / 1000;
const FIRMWARE_117: MeshCoreBoardOptions = { version: 'v1.17.1', newer: true, clientRepeat: true };

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Brings a link up to ready against a fresh board and hands back both ends. The default store is
 * built anew on each call, so tests share no messages unless they pass the same store in.
 */
async function open(o: MeshCoreBoardOptions = {}, store = new ConversationStore<ForeignMessage>()) {
  // The options are spread last, so a test can replace the default contacts and chunk size as well
  // as add its own settings.
  const board = new MeshCoreBoard({ contacts: makeContacts(3, NOW_SEC), chunkBytes: 7, ...o });
  const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
  const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock, store });
  const logs: string[] = [];
  const errors: (string | null)[] = [];
  // Both listeners are attached before connecting, so what is logged or reported during the
  // start-up is captured too.
  link.on('log', (l) => logs.push(l));
  // Keeps the error carried by each state event, nulls included, so a test can still find one that
  // a later state has cleared.
  link.on('state', (s) => errors.push(s.lastError));
  await link.connect(port);
  const untilReady = async (limitMs = 30_000) => {
    // The phase is checked before each step, so a link that is already ready costs no fake time.
    // After the limit the loop just ends, and the expectation below it fails the test.
    for (let t = 0; t < limitMs && link.state.phase !== 'ready'; t += 100)
      await vi.advanceTimersByTimeAsync(100);
    expect(link.state.phase).toBe('ready');
  };
  await untilReady();
  // Each write carries three bytes ahead of the command code, hence index 3. Being a function, it
  // reads the port's list afresh on each call.
  const written = () => port.written.map((w) => w[3]);
  return { board, port, link, logs, errors, untilReady, written, store };
}

/** Own texts of a chat as their bubbles show them. */
const own = (link: MeshCoreLink, chat: string) =>
  link
    .messagesFor(chat)
    .filter((m) => m.mine)
    .map((m) => [m.text, m.delivery, ...(m.why ? [m.why] : [])]);

/**
 * A direct text command has 13 bytes before its text: code, text type, attempt, four of time and
 * six of the recipient's key prefix.
 */
const textOf = (c: Uint8Array) => new TextDecoder().decode(c.subarray(13));

describe('a late answer', () => {
  it('answering «first» in 6 s: the late answer is its own, the refusal of «second» is second’s', async () => {
    const { board, link, written } = await open({ deliveryMs: 3000 });
    const chat = `node:${hex(board.contacts[0].key.slice(0, 6))}`;
    let slowed = false;
    // Only the first text command is slowed to 6 s. The flag makes later ones return undefined,
    // which leaves the board its ordinary time, so «second» is answered quickly.
    board.commandTime = (c) => {
      if (c[0] !== McCmd.SEND_TXT_MSG || slowed) return undefined;
      slowed = true;
      return 6000;
    };
    // The refusal is chosen by the text itself, so if answers were matched to the wrong command,
    // «first» would be the one showing it.
    board.intercept = (c) =>
      c[0] === McCmd.SEND_TXT_MSG && textOf(c) === 'second'
        ? [Uint8Array.of(1, McErr.TABLE_FULL)]
        : undefined;
    link.sendText(chat, 'first');
    await vi.advanceTimersByTimeAsync(5500);
    // Past the time-out «first» may or may not have gone: it is not called failed.
    expect(own(link, chat)).toEqual([['first', 'unknown', 'плата не ответила']]);
    link.sendText(chat, 'second');
    // This is 5.8 s after «first» was sent, still 0.2 s short of its answer, so the last two
    // writes must not include «second».
    await vi.advanceTimersByTimeAsync(300);
    // The line waits for the late answer or the device query's, never sending «second» before.
    expect(written().slice(-2)).toEqual([McCmd.SEND_TXT_MSG, McCmd.DEVICE_QUERY]);
    // At 6.3 s the late answer has arrived, freeing the line; «second» has then gone out and been
    // refused.
    await vi.advanceTimersByTimeAsync(500);
    expect(own(link, chat)).toEqual([
      ['first', 'sent'],
      ['second', 'failed', 'память платы заполнена'],
    ]);
    // The board lists only the texts it accepted, so the refused one is absent.
    expect(board.sent.map((s) => s.text)).toEqual(['first']);
    // Now 9.3 s in: accepted at about 6 s plus the 3 s delivery time puts the confirmation for
    // «first» at about 9 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(own(link, chat)).toEqual([
      ['first', 'delivered'],
      ['second', 'failed', 'память платы заполнена'],
    ]);
  });

  it('a late answer clears the time-out it caused; the next command is not taken for it', async () => {
    const { board, link, errors } = await open();
    let slowed = false;
    board.commandTime = (c) => {
      if (c[0] !== McCmd.GET_BATT_AND_STORAGE || slowed) return undefined;
      slowed = true;
      return 6000;
    };
    link.refreshBattery();
    // Queued behind the battery request, which is still unanswered. At 5.2 s the battery has timed
    // out but this text must still be waiting; at 6.7 s the answer from the sixth second has
    // released it.
    link.sendText('ch:0', 'после батареи');
    await vi.advanceTimersByTimeAsync(5200);
    expect(link.state.lastError).toBe('плата не ответила на «батарея»');
    expect(own(link, 'ch:0')).toEqual([['после батареи', 'sending']]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(link.state.batteryMv).toBe(4012);
    expect(link.state.lastError).toBeNull();
    expect(own(link, 'ch:0')).toEqual([['после батареи', 'sent']]);
    expect(errors).toContain('плата не ответила на «батарея»');
  });

  it('an advert fetched during the start-up and never answered skips no step of the start-up', async () => {
    // Built by hand because the helper returns only once the link is ready, and this test has to
    // step in halfway. The 50 ms per command keeps the channel phase long enough to catch.
    const board = new MeshCoreBoard({ contacts: makeContacts(3, NOW_SEC), commandMs: 50 });
    const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
    const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock });
    // An empty list means the board stays silent, while undefined lets it answer as usual.
    board.intercept = (c) => (c[0] === McCmd.GET_CONTACT_BY_KEY ? [] : undefined);
    await link.connect(port);
    for (let t = 0; t < 3000 && link.state.phase !== 'channels'; t += 10)
      await vi.advanceTimersByTimeAsync(10);
    // The contact is already known, but its advert time is a minute newer, and this makes the link
    // fetch the card by key in the middle of reading channels.
    board.hearAdvert({ ...board.contacts[0], lastAdvert: NOW_SEC + 60 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.state.phase).toBe('ready');
    // Each slot is asked for once and in order: the unanswered fetch neither swallows a channel
    // step nor makes the start-up begin again.
    expect(board.commands.filter((c) => c[0] === McCmd.GET_CHANNEL).map((c) => c[1])).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7,
    ]);
    expect(board.commands.filter((c) => c[0] === McCmd.GET_CONTACTS)).toHaveLength(1);
    expect(link.state.contacts).toHaveLength(3);
  });

  it('a refusal that comes with nothing waiting is still said', async () => {
    const { board, link, logs } = await open();
    // Two frames answer one command. The first completes it, so the error that follows finds no
    // command waiting.
    board.intercept = (c) =>
      c[0] === McCmd.SEND_SELF_ADVERT ? [Uint8Array.of(0), Uint8Array.of(1, 4)] : undefined;
    link.announce();
    await vi.advanceTimersByTimeAsync(200);
    expect(link.state.lastError).toBe('плата сейчас не может это выполнить');
    expect(logs).toContain(
      'плата отказала, но ни одна команда не ждала ответа: плата сейчас не может это выполнить',
    );
  });
});

describe('messages the board held', () => {
  it('fetches what came while the link was closed, at start-up and after a reconnect, filing each once', async () => {
    const store = new ConversationStore<ForeignMessage>();
    const board = new MeshCoreBoard({ contacts: makeContacts(3, NOW_SEC) });
    // Both messages are placed on the board before the link exists, so they can reach the store
    // only by being fetched.
    board.hearChannel(0, 'пока тебя не было', { author: 'Оля', ts: NOW_SEC - 600 });
    board.hearDirect(0, 'лично, пока не было', { ts: NOW_SEC - 500 });
    const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
    const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock, store });
    await link.connect(port);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.state.phase).toBe('ready');
    const chat = `node:${hex(board.contacts[0].key.slice(0, 6))}`;
    expect(link.messagesFor('ch:0').map((m) => m.text)).toEqual(['пока тебя не было']);
    expect(link.messagesFor(chat).map((m) => [m.text, m.snr])).toEqual([['лично, пока не было', -2.5]]);
    expect(board.heldCount).toBe(0);

    await link.disconnect();
    // The same message again (a board that re-delivers it), and a new one.
    board.hearChannel(0, 'пока тебя не было', { author: 'Оля', ts: NOW_SEC - 600 });
    // Differs from the repeated message in text and time, so it must be filed as new, while the
    // repeat, equal in author, text and time, must not.
    board.hearChannel(0, 'второй раз без тебя', { author: 'Оля', ts: NOW_SEC + 5 });
    await link.connect(port);
    await vi.advanceTimersByTimeAsync(3000);
    expect(link.messagesFor('ch:0').map((m) => m.text)).toEqual(['пока тебя не было', 'второй раз без тебя']);
    expect(link.messagesFor(chat)).toHaveLength(1);
  });
});

describe('reboot', () => {
  it('waits for no answer, sees the board return, and introduces itself again', async () => {
    const { board, link, errors, logs, written, untilReady } = await open({ bootMs: 2000 });
    // Counts the writes of the first start-up, so the slice below begins exactly at the reboot
    // command.
    const before = written().length;
    link.reboot();
    await vi.advanceTimersByTimeAsync(100);
    expect(board.reboots).toBe(1);
    expect(logs).toContain('плата перезагружается…');
    expect(link.state.phase).toBe('hello');
    await untilReady();
    // The first hello is lost while the board boots; the next is answered, and the query follows it.
    expect(written().slice(before, before + 4)).toEqual([
      McCmd.REBOOT,
      McCmd.APP_START,
      McCmd.APP_START,
      McCmd.DEVICE_QUERY,
    ]);
    expect(errors).not.toContain('плата не ответила на «перезагрузка»');
    expect(link.state.contacts).toHaveLength(3);
    // Told the protocol version again, the board sends the SNR with each message.
    board.hearChannel(0, 'после перезагрузки', { author: 'Оля', snr: 4.5 });
    // A message with an SNR shows that the device query after the reboot took effect, since that
    // query carries the protocol version.
    await vi.advanceTimersByTimeAsync(300);
    expect(link.messagesFor('ch:0').at(-1)).toMatchObject({ text: 'после перезагрузки', snr: 4.5 });
  });
});

describe('firmware 1.17', () => {
  it.each<[string, MeshCoreBoardOptions, number[]]>([
    ['with client repeat on, sends it back', FIRMWARE_117, [1]],
    ['with client repeat off, sends that', { ...FIRMWARE_117, clientRepeat: false }, [0]],
    ['without the switch, sends the 11 bytes older firmware reads', {}, []],
  ])('a radio write to a board %s', async (_name, o, tail) => {
    const { board, link } = await open(o);
    // Read before the write, to show that changing the radio settings leaves the repeat switch as
    // it was.
    const before = board.clientRepeat;
    link.applyGroup('radio', { freq: '869.5', bw: '62.5', sf: '8', cr: '5', txPower: '14', outside: '1' });
    await vi.advanceTimersByTimeAsync(3000);
    const cmd = board.commands.find((c) => c[0] === McCmd.SET_RADIO_PARAMS) as Uint8Array;
    // The first 11 bytes are the code, four each of frequency and bandwidth, then spreading factor
    // and coding rate; only the repeat byte can follow.
    expect([...cmd.subarray(11)]).toEqual(tail);
    expect(board.clientRepeat).toBe(before);
    expect(board.freqKhz).toBe(869_500);
  });

  it.each<[string, MeshCoreBoardOptions, number]>([
    ['1.17.1 (176-byte frames)', FIRMWARE_117, 160],
    ['1.16.0', { version: 'v1.16.0', newer: true }, 160],
    ['1.15.0 (172-byte frames)', { version: 'v1.15.0' }, 159],
    ['a version string it cannot read', { version: 'custom' }, 159],
  ])('direct-text room on %s', async (_name, o, room) => {
    const { board, link } = await open(o);
    const chat = `node:${hex(board.contacts[0].key.slice(0, 6))}`;
    // With 13 bytes ahead of the text, a 172-byte frame leaves 159. A 176-byte frame would leave
    // 163, but the room stays at 160. An unreadable version gets the smaller figure.
    expect(link.maxTextBytes(chat)).toBe(room);
    // The limit counts bytes, not letters: 81 Cyrillic letters take 162 bytes in UTF-8, over both
    // limits.
    expect(link.sendText(chat, 'я'.repeat(81))).toEqual({ ok: false, why: `длиннее ${room} байт` });
    const text = 'x'.repeat(room);
    expect(link.sendText(chat, text)).toMatchObject({ ok: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(board.sent.at(-1)?.text).toBe(text);
  });
});

describe('sending again', () => {
  it('resends a text in its own record: back to sending, then its new fate; never two bubbles', async () => {
    const { board, link } = await open({ deliveryMs: 500 });
    const chat = `node:${hex(board.contacts[0].key.slice(0, 6))}`;
    board.refuse[McCmd.SEND_TXT_MSG] = McErr.TABLE_FULL;
    const sent = link.sendText(chat, 'ещё раз');
    await vi.advanceTimersByTimeAsync(200);
    expect(own(link, chat)).toEqual([['ещё раз', 'failed', 'память платы заполнена']]);
    delete board.refuse[McCmd.SEND_TXT_MSG];
    const key = sent.ok ? (sent.key as string) : '';
    expect(link.resend(key)).toBe(true);
    // Checked with no time advanced, so the old failure and its reason must vanish at once, not
    // when the board answers.
    expect(own(link, chat)).toEqual([['ещё раз', 'sending']]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(own(link, chat)).toEqual([['ещё раз', 'delivered']]);
    expect(
      link
        .messagesFor(chat)
        .filter((m) => m.mine)
        .map((m) => m.key),
    ).toEqual([key]);
    // The firmware's attempt number goes up, the time stays: the recipient shows it once.
    expect(board.sent.map((s) => [s.text, s.attempt])).toEqual([['ещё раз', 1]]);
    expect(link.resend('own:nope')).toBe(false);
    // A delivered text may be sent again too; what blocks a resend is a copy still under way.
    expect(link.resend(key)).toBe(true);
    // Still on its way: it cannot go twice at once.
    expect(link.resend(key)).toBe(false);
  });

  it('a channel text resent after a time-out keeps its key and ends sent', async () => {
    const { board, link } = await open();
    // Only channel texts go unanswered, so other commands still work and the text ends as unknown
    // instead of failed.
    board.intercept = (c) => (c[0] === McCmd.SEND_CHANNEL_TXT_MSG ? [] : undefined);
    const r = link.sendText('ch:0', 'в канал');
    await vi.advanceTimersByTimeAsync(6000);
    expect(own(link, 'ch:0')).toEqual([['в канал', 'unknown', 'плата не ответила']]);
    board.intercept = null;
    link.resend(r.ok ? (r.key as string) : '');
    await vi.advanceTimersByTimeAsync(300);
    expect(own(link, 'ch:0')).toEqual([['в канал', 'sent']]);
  });
});
