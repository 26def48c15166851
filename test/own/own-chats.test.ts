/*
 * Drives a ChatState with hand-made messages to check unread counts, rx reports, per-board chats
 * and packet numbering, then checks the caption and subtitle worked out from a channel and its
 * key. The state's random source is replaced by a fixed one, so the first packet number is known.
 * Order matters throughout: the pushes and board switches made earlier decide which message a
 * report reaches and which chats are shown.
 */
import { describe, expect, it } from 'vitest';
import { ChatState, ownCaption, ownSubtitle } from '../../src/renderer/own/own-chats';
import type { OwnMessage } from '../../src/renderer/own/own-chats';
import { channelByNumber } from '../../src/renderer/own/channels';
import { ownRows } from '../../src/renderer/window/chat-view';
import { CHANNELS } from '../../src/renderer/own/channels';

/**
 * An rssi of 0 is the state before an rx report has filled in the figures; extra is spread last,
 * so a test can override any default.
 */
const msg = (src: number, extra: Partial<OwnMessage> = {}): OwnMessage => ({
  src,
  text: 't',
  ts: 1,
  rssi: 0,
  hops: 0,
  ...extra,
});

describe('chat state', () => {
  it('counts unread messages of other channels, never the user own ones', () => {
    const s = new ChatState(() => 0);
    expect(s.push(2, msg(1))).toBe(true);
    // Channel 2 is the one on show in a new state, so its message is not counted as unread.
    expect(s.unreadOf(2)).toBe(0);
    for (let i = 0; i < 100; i++) s.push(5, msg(1));
    s.push(5, msg(1, { mine: true }));
    expect(s.unreadOf(5)).toBe(100);
    const row = ownRows(
      CHANNELS,
      s.current,
      (n) => s.unreadOf(n),
      () => undefined,
      () => false,
    )[4];
    expect([row.unread, row.tag]).toEqual([100, 'CH5']);
    s.markRead(5);
    expect(s.unreadOf(5)).toBe(0);
  });

  it('gives an rx report only to the message last received from that sender, once', () => {
    const s = new ChatState(() => 0);
    const a = msg(7);
    const mine = msg(7, { mine: true });
    const b = msg(7);
    const other = msg(8);
    s.push(4, a); // an older message whose own report never came
    s.push(9, b); // the one just received
    s.push(2, mine);
    s.push(4, other);
    expect(s.applyRx(7, -80, 2)).toBe(b);
    expect([b.rssi, b.hops, a.rssi]).toEqual([-80, 2, 0]);
    // A second report finds the message already measured; the older one stays without figures.
    expect(s.applyRx(7, -90, 1)).toBeNull();
    expect(a.rssi).toBe(0);
    // 9 is the channel b came in on, not a sender: reports are matched by sender alone.
    expect(s.applyRx(9, -95, 1)).toBeNull();
    expect(s.applyRx(8, -70, 0)).toBe(other);
  });

  it('keeps each board its own chats: what came before any named itself is the first one’s', () => {
    const s = new ChatState(() => 0);
    s.push(4, msg(1, { text: 'до имени' }));
    expect(s.useBoard('a1')).toBe(false);
    s.push(4, msg(1, { text: 'от a1' }));
    expect(s.useBoard('b2')).toBe(true);
    expect([s.messages(4), s.unreadOf(4)]).toEqual([[], 0]);
    s.push(4, msg(2, { text: 'от b2' }));
    // An rx report reaches only the shown board's messages.
    expect(s.applyRx(1, -90, 1)).toBeNull();
    expect(s.useBoard('a1')).toBe(true);
    expect(s.useBoard('a1')).toBe(false);
    // The message pushed before any board was named comes back under a1, ahead of a1's own.
    expect(s.messages(4).map((m) => m.text)).toEqual(['до имени', 'от a1']);
    expect(s.unreadOf(4)).toBe(2);
  });

  it('matches rx senders by their 32 bits, signed or not', () => {
    const s = new ChatState(() => 0);
    // The | 0 makes the sender negative, -1698898192, while the report below carries the same bits
    // as 2596069104.
    s.push(2, msg(0x9abcdef0 | 0));
    expect(s.applyRx(0x9abcdef0, -70, 0)).not.toBeNull();
  });

  it('numbers own packets from a random start, wrapping at 16 bits', () => {
    const s = new ChatState(() => 0.99999999);
    expect(s.nextSeq()).toBe(60000);
    const low = new ChatState(() => 0);
    expect(low.nextSeq()).toBe(1);
    const w = new ChatState(() => 0);
    // Starting from 1, these 65535 calls return 1 to 65535, so the next number would be 65536 and
    // wraps to 0.
    for (let i = 0; i < 65535; i++) w.nextSeq();
    expect(w.nextSeq()).toBe(0);
  });

  // The last row has 120 letters and expects 90: a long message is cut for the caption.
  it.each([
    [2, undefined, false, 'открытый'],
    [3, undefined, false, 'только прямая слышимость'],
    [12, undefined, false, 'шифрованный · нужен ключ'],
    [12, undefined, true, 'шифрованный · ключ задан'],
    [2, msg(1, { text: 'привет' }), false, 'привет'],
    [2, msg(1, { text: 'привет', mine: true }), false, 'вы: привет'],
    [2, msg(1, { text: '', geo: { lat: 1, lon: 2 } }), false, 'точка на карте'],
    [2, msg(1, { text: 'ы'.repeat(120) }), false, 'ы'.repeat(90)],
  ])('channel %i caption', (n, last, key, caption) => {
    expect(ownCaption(channelByNumber(n), last, key)).toBe(caption);
  });

  it.each([
    [2, false, 'открытый канал'],
    [3, false, 'только прямая слышимость'],
    [13, false, 'шифрованный канал · ключ не задан'],
    [13, true, 'шифрованный канал · ключ задан'],
  ])('channel %i subtitle', (n, key, sub) => expect(ownSubtitle(channelByNumber(n), key)).toBe(sub));
});
