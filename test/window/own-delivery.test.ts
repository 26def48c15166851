// What the chat files for an own-network text, driven through a real link and
// a virtual board with the serial port's fault switches: the delivery state
// and the reason the bubble shows, and the notice the user reads.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModuleLink } from '../../src/renderer/own/link';
import { Proto, T_TEXT, serialize } from '../../src/renderer/own/proto';
import { RecentKeys } from '../../src/renderer/core/recent-keys';
import { systemClock } from '../../src/renderer/core/serial';
import { PLATFORM_ERRORS, userError } from '../../src/renderer/core/platform-error';
import { Chat } from '../../src/renderer/window/chat';
import { ChatState, type OwnMessage } from '../../src/renderer/own/own-chats';
import type { ChannelListView, MessagesView } from '../../src/renderer/window/chat-view';
import { KeyStore } from '../../src/renderer/window/keys';
import { NodeTable } from '../../src/renderer/own/own-nodes';
import { SEEN_PACKETS, receivePacket } from '../../src/renderer/own/own-reception';
import type { ForeignControllerLike } from '../../src/renderer/window/seams';
import { deliveryMark, failedText, metaLine } from '../../src/renderer/window/format';
import { KavironBoard } from '../../src/sim/own/kaviron-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';

// The timers are faked before rig builds anything, so the board's boot and the link's waits pass
// when a test advances the clock, not in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With no foreign network active, the chat sends through the own link.
 */
const noForeign = { active: () => false } as unknown as ForeignControllerLike;

/**
 * Joins a real link, chat state and chat to a virtual board, and replaces the page's elements and
 * views with bare objects that have just the members needed here. No channel is chosen, so what is
 * typed is filed under channel 2, the one the tests read.
 */
async function rig() {
  const board = new KavironBoard({ clock: systemClock, heartbeatLogMs: 0 });
  const port = new VirtualSerialPort(board, { id: 'k', port: 'COM4', name: 'CP2102' }, systemClock);
  const serial = new VirtualSerialService();
  serial.add(port);
  const link = new ModuleLink({ serial, clock: systemClock });
  const state = new ChatState(() => 0);
  const notices: string[] = [];
  const input = { value: '', addEventListener: () => undefined } as unknown as HTMLInputElement;
  const chat = new Chat({
    state,
    keys: new KeyStore(undefined, () => undefined),
    nodes: new NodeTable(() => systemClock.now()),
    link,
    foreign: noForeign,
    list: { draw: () => undefined, hint: () => undefined } as unknown as ChannelListView,
    messages: { own: () => undefined, foreign: () => undefined } as unknown as MessagesView,
    head: { title: {}, sub: {} } as { title: HTMLElement; sub: HTMLElement },
    input,
    counter: { textContent: '', classList: { toggle: () => false } } as unknown as HTMLElement,
    send: { disabled: false } as HTMLButtonElement,
    notify: (text) => notices.push(text),
    // Notices of every kind land in one list in order. A failure is joined as lead, colon and the
    // user's wording of the error, which is the form the tests look for.
    fail: (lead, e) => notices.push(`${lead}: ${userError(e).text}`),
    quiet: (text) => notices.push(text),
    position: () => null,
    confirm: () => true,
    now: () => systemClock.now(),
    render: () => undefined,
  });
  await link.connect();
  // The board boots for two seconds and talks after the next hello.
  await vi.advanceTimersByTimeAsync(5000);
  // The board must have named itself before a test types, or the text would be refused as during a
  // restart.
  expect(link.status).not.toBeNull();
  // Puts the text in the input and sends it as the user would. It does not clear the input, so
  // what is left there afterwards is sendText's doing: empty after a success, the text itself
  // after a failure. Advancing by 0 runs what is already due.
  const type = async (text: string) => {
    input.value = text;
    await chat.sendText();
    await vi.advanceTimersByTimeAsync(0);
  };
  // The red reason is added just for messages that carry a why, so an expected entry without it
  // also states that no reason is shown.
  const shown = () =>
    state
      .messages(2)
      .map((m) => ({ text: m.text, meta: metaLine(m), ...(m.why ? { red: failedText(m) } : {}) }));
  return { board, port, link, state, chat, notices, input, type, shown };
}

describe('own network: what a sent text shows', () => {
  it('a text the board took is "✓"', async () => {
    const r = await rig();
    await r.type('привет');
    expect(r.shown()).toEqual([{ text: 'привет', meta: expect.stringMatching(/ · ✓$/) }]);
    expect(r.state.messages(2)[0].delivery).toBe('sent');
    expect(r.input.value).toBe('');
  });

  it('a failed write is failed with its reason, the link falls back, and «Повторить» sends it anew', async () => {
    const r = await rig();
    // The fault hits one write, so the retry further down can go through on the same port.
    r.port.faults.failNextWrite = true;
    await r.type('не дойдёт');
    expect(r.shown()).toEqual([
      {
        text: 'не дойдёт',
        meta: expect.not.stringMatching(/✓/),
        red: `не доставлено: ${PLATFORM_ERRORS.NetworkError}`,
      },
    ]);
    // The platform's "Failed to write to serial port." in the user's words.
    expect(r.notices).toContain(`Не удалось отправить: ${PLATFORM_ERRORS.NetworkError}`);
    // A failed write also drops the connection, and the text goes back to the input so that the
    // user does not lose it.
    expect(r.link.connected).toBe(false);
    expect(r.input.value).toBe('не дойдёт');
    // Connected again, the same text goes out as a new message; the failed one stays as it was.
    await r.link.connect();
    // The reconnected board again needs time to name itself before it takes a text.
    await vi.advanceTimersByTimeAsync(5000);
    // Retrying adds a second message and leaves the failed one in place, so the chat keeps both
    // attempts in order.
    await r.chat.retry(r.state.messages(2)[0]);
    expect(r.state.messages(2).map((m) => [m.text, m.delivery])).toEqual([
      ['не дойдёт', 'failed'],
      ['не дойдёт', 'sent'],
    ]);
  });

  it('a text sent while the board restarts is refused, not filed, until the board names itself', async () => {
    const r = await rig();
    r.board.reset();
    // No time passes, yet the status must already be gone: this is the gap in which a text could
    // go to a board that is not listening.
    await vi.advanceTimersByTimeAsync(0);
    // The banner is seen before any zero byte delivers it as lines.
    expect([r.link.status, r.link.restarting]).toEqual([null, true]);
    await r.type('в перезагрузку');
    // Unlike a failed write, a refused text leaves no message in the chat, just a notice and the
    // text in the input.
    expect(r.shown()).toEqual([]);
    expect(r.notices).toContain('Не удалось отправить: модуль перезапускается — подождите');
    expect(r.input.value).toBe('в перезагрузку');
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.link.status !== null, r.link.restarting]).toEqual([true, false]);
    await r.type('после');
    expect(r.shown().map((m) => m.text)).toEqual(['после']);
  });

  it('the same packet frame delivered twice is filed once', async () => {
    const r = await rig();
    const seen = new RecentKeys(SEEN_PACKETS);
    // The list of seen packets lives outside the handler and is shared by both deliveries. One
    // made anew for each packet would know nothing of the first, and the echo would be filed
    // twice.
    r.link.on(
      'packet',
      (p) =>
        void receivePacket(p, {
          passphrase: () => undefined,
          now: () => systemClock.now(),
          push: (ch, m) => r.chat.pushMessage(ch, m),
          touch: () => undefined,
          seen,
        }),
    );
    const body = serialize({
      type: T_TEXT,
      channel: 2,
      ttl: 3,
      flags: 0,
      src: 0x55,
      dst: -1,
      msgId: 9,
      hops: 0,
      payload: new TextEncoder().encode('эхо'),
    });
    // Both frames carry the same bytes, so sender 0x55 and message number 9 repeat, as when one
    // packet arrives by two ways.
    r.board.sendFrame(Proto.KIND_PACKET, body);
    r.board.sendFrame(Proto.KIND_PACKET, body);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.state.messages(2).map((m: OwnMessage) => m.text)).toEqual(['эхо']);
  });
});

describe('delivery marks', () => {
  it.each([
    [undefined, '✓'],
    ['sent', '✓'],
    ['delivered', '✓✓'],
    ['sending', '\u{1F552}'],
    ['failed', ''],
  ] as const)('%s → %j', (delivery, mark) => {
    // A message with no delivery state counts as sent. A failed one gets no mark, because its
    // reason is shown in words instead.
    expect(deliveryMark({ delivery })).toBe(mark);
  });
});
