// Own texts against the virtual board as the firmware takes them: spaced by
// its rate limit, judged by its queue status, held across a restart, and
// failed when the addressee's acknowledgement does not come.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mtAckWindowMs } from '../../src/renderer/meshtastic/meshtastic-radio';
import { TEXT_GAP_MS, WHY_NO_ACK } from '../../src/renderer/meshtastic/meshtastic-outbox';
import { ROUTING } from '../../src/sim/meshtastic/meshtastic-board';
import { pb } from '../../src/sim/meshtastic/mt-wire';
import { ME, T0, rig } from './meshtastic-rig';

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

type Rig = ReturnType<typeof rig>;
const deliveries = (r: Rig, chat: string) => r.link.messagesFor(chat).map((m) => m.delivery);

describe('Meshtastic texts: the firmware takes one per 2 s', () => {
  it('three texts at once go out spaced, in order, the waiting ones shown sending; none is dropped', async () => {
    const r = rig();
    await r.ready();
    for (const t of ['раз', 'два', 'три']) expect(r.link.sendText('ch:0', t)).toMatchObject({ ok: true });
    // Ten milliseconds are enough for the first text to go out and be judged, and far too few for
    // the second. The checks then fall at 10 ms, 10 ms plus one gap and 10 ms plus two gaps, with
    // one more text sent each time.
    await vi.advanceTimersByTimeAsync(10);
    expect(deliveries(r, 'ch:0')).toEqual(['sent', 'sending', 'sending']);
    await vi.advanceTimersByTimeAsync(TEXT_GAP_MS);
    expect(deliveries(r, 'ch:0')).toEqual(['sent', 'sent', 'sending']);
    await vi.advanceTimersByTimeAsync(TEXT_GAP_MS);
    expect(deliveries(r, 'ch:0')).toEqual(['sent', 'sent', 'sent']);
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['раз', 'два', 'три']);
    expect(r.board.droppedTexts).toEqual([]);
    const at = r.board.phoneTexts.map((t) => t.id);
    expect(new Set(at).size).toBe(3);
  });

  it('the board drops a text written within 2 s and answers it "taken": its refusal never reaches the client', async () => {
    // The witness itself: what a client that does not space its texts gets.
    const r = rig();
    await r.ready();
    // A broadcast text packet built by hand, with the text 'x' on port 1 and the given id in field
    // 6. Going through sendText would space the two texts and hide the drop.
    const text = (id: number) =>
      pb()
        .msg(
          1,
          pb()
            .fixed32(2, 0xffffffff)
            .msg(4, pb().uint(1, 1).bytes(2, new TextEncoder().encode('x')))
            .fixed32(6, id),
        )
        .done();
    // Both frames reach the board with no time passing between them, so the second falls inside
    // the 2 s that the first one opened.
    r.board.received(frame(text(101)));
    r.board.received(frame(text(102)));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.board.phoneTexts.map((t) => t.id)).toEqual([101]);
    // The drop is recorded with nakTo 0, while the TOO_LARGE case further down records ME. With no
    // refusal coming back, a client cannot learn of the loss, and the spacing has to be done
    // before the write.
    expect(r.board.droppedTexts).toEqual([{ id: 102, error: ROUTING.RATE_LIMIT_EXCEEDED, nakTo: 0 }]);
  });

  it('a routing refusal of a rate limit, should one reach the client, fails the text with its reason', async () => {
    const r = rig();
    await r.ready();
    const sent = r.link.sendText('ch:0', 'быстро');
    if (!sent.ok) throw new Error(sent.why);
    await vi.advanceTimersByTimeAsync(10);
    // r.link.board is the link's own store of messages, not the virtual board in r.board. The key
    // from sendText finds the message there, and its id is the packet id the refusal has to quote.
    const id = r.link.board.get(sent.key ?? '')?.id ?? 0;
    // Two ids travel in this packet: field 6 inside the data part names the refused text, while
    // the outer field 6 (777) is the id of the refusal itself. Swapped, the refusal would name no
    // text the link knows.
    const routing = pb()
      .fixed32(1, ME)
      .fixed32(2, ME)
      .msg(4, pb().uint(1, 5).msg(2, pb().uint(3, ROUTING.RATE_LIMIT_EXCEEDED)).fixed32(6, id))
      .fixed32(6, 777);
    r.board.sendFrame(pb().msg(2, routing).done());
    await vi.advanceTimersByTimeAsync(0);
    // By now the text has already been shown as sent, as in the first test, so a refusal arriving
    // afterwards must still turn it into failed.
    expect(r.link.messagesFor('ch:0')[0]).toMatchObject({ delivery: 'failed' });
    expect(r.link.messagesFor('ch:0')[0].why).toMatch(/не больше одного сообщения/);
  });
});

describe('Meshtastic texts: what one packet holds', () => {
  // The two limits differ by 12 bytes, which encryption with the addressee's key takes from the
  // packet: 232 − 12 = 220. When the addressee is unknown the firmware version decides: 2.6 leaves
  // 232 bytes, 2.7.19 leaves 220.
  it.each([
    ['channel', 'ch:0', {}, 232],
    ['direct, addressee with a key', 'node:42', {}, 220],
    ['direct, addressee unknown, firmware 2.6', 'node:99', {}, 232],
    ['direct, addressee unknown, firmware 2.7.19', 'node:99', { firmware: '2.7.19.bb3d6d5' }, 220],
  ])('%s: the limit is what the firmware sends, one byte more it refuses', async (_n, chat, opts, max) => {
    const r = rig(opts);
    await r.ready();
    expect(r.link.maxTextBytes(chat)).toBe(max);
    // The board itself: the limit fits, a byte more is TOO_LARGE.
    r.link.sendText(chat, 'a'.repeat(max));
    await vi.advanceTimersByTimeAsync(TEXT_GAP_MS);
    expect(r.board.phoneTexts).toHaveLength(1);
    expect(r.board.droppedTexts).toEqual([]);
    expect(r.link.sendText(chat, 'a'.repeat(max + 1))).toMatchObject({ ok: false });
  });

  it('a TOO_LARGE refusal and its queue status fail the text with the reason', async () => {
    // The board learnt node 99's key after the link read it: the link allows
    // 232 bytes, the board encrypts with the key and has room for 220.
    const r2 = rig();
    await r2.ready();
    r2.board.nodes.push({ num: 99, longName: 'с ключом' });
    // 225 lies between the two limits: it passes the link's check against 232 and fails the
    // board's against 220, so the refusal can come only from the board.
    r2.link.sendText('node:99', 'a'.repeat(225));
    await vi.advanceTimersByTimeAsync(10);
    expect(r2.board.droppedTexts).toEqual([{ id: expect.any(Number), error: ROUTING.TOO_LARGE, nakTo: ME }]);
    expect(r2.link.messagesFor('node:99')[0]).toMatchObject({
      delivery: 'failed',
      why: 'сообщение слишком велико',
    });
  });
});

describe('Meshtastic texts: a board that restarts', () => {
  it('a channel text and a direct text sent into a reboot are held, sent after the download, never shown sent before', async () => {
    const r = rig();
    await r.ready();
    // Three seconds of deafness.
    r.board.switches.bootMs = 3000;
    r.board.reboot();
    r.link.sendText('ch:0', 'в перезагрузку');
    await vi.advanceTimersByTimeAsync(50);
    r.link.sendText('node:42', 'и это');
    await vi.advanceTimersByTimeAsync(100);
    expect(deliveries(r, 'ch:0')).toEqual(['sending']);
    expect(deliveries(r, 'node:42')).toEqual(['sending']);
    // Lost bytes show that something was written to the port and vanished. A write that went
    // through is therefore no proof that the board took the text, and both texts must stay at
    // sending.
    expect(r.board.lostBytes).toBeGreaterThan(0);
    // The board comes back, says so, and is read again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.link.state.phase).toBe('ready');
    expect(deliveries(r, 'ch:0')).toEqual(['sending']);
    // Reaching ready does not send the held texts at once; they pass through the same spacing. Two
    // gaps and 10 ms leave room for both, in the order they were written.
    await vi.advanceTimersByTimeAsync(2 * TEXT_GAP_MS + 10);
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['в перезагрузку', 'и это']);
    expect(deliveries(r, 'ch:0')).toEqual(['sent']);
    await vi.advanceTimersByTimeAsync(r.board.switches.ackDelayMs);
    expect(deliveries(r, 'node:42')).toEqual(['delivered']);
  });

  it('a text written while the board reads nothing and says nothing: the link asks again and sends it when ready', async () => {
    const r = rig();
    await r.ready();
    r.board.switches.deaf = true;
    r.link.sendText('ch:1', 'тишина');
    await vi.advanceTimersByTimeAsync(5000);
    expect(deliveries(r, 'ch:1')).toEqual(['sending']);
    expect(r.link.state.phase).toBe('config');
    r.board.switches.deaf = false;
    await vi.advanceTimersByTimeAsync(16000);
    expect(r.link.state.phase).toBe('ready');
    await vi.advanceTimersByTimeAsync(TEXT_GAP_MS);
    // Exactly one copy arrives: the attempt made while the board was deaf left nothing behind that
    // the later one would double.
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['тишина']);
    expect(deliveries(r, 'ch:1')).toEqual(['sent']);
  });

  it('a text sent while the board is read again waits and shows sending until the download completes', async () => {
    const r = rig({}, (b) => (b.switches.frameEveryMs = 100));
    // The promise is kept and awaited after the clock has moved. Awaited at once, it could wait on
    // a fake timer that nobody advances.
    const done = r.link.connect();
    await vi.advanceTimersByTimeAsync(150);
    await done;
    await vi.advanceTimersByTimeAsync(300);
    expect(r.link.state.phase).toBe('config');
    r.link.sendText('ch:0', 'рано');
    await vi.advanceTimersByTimeAsync(500);
    // At 950 ms (150 + 300 + 500) the download, at one frame per 100 ms, is still running, so the
    // board has taken no text and none may be shown as sent.
    expect(r.board.phoneTexts).toEqual([]);
    expect(deliveries(r, 'ch:0')).toEqual(['sending']);
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.link.state.phase).toBe('ready');
    await vi.advanceTimersByTimeAsync(10);
    expect(deliveries(r, 'ch:0')).toEqual(['sent']);
  });
});

describe('Meshtastic texts: the acknowledgement of a direct text', () => {
  it('no acknowledgement within the firmware retransmission window: not delivered, with the reason', async () => {
    const r = rig();
    await r.ready();
    // The board took the text, and nobody answers: neither the addressee nor the board.
    r.board.switches.ackDelayMs = 10 * 60 * 1000;
    r.link.sendText('node:42', 'ответь');
    await vi.advanceTimersByTimeAsync(10);
    expect(deliveries(r, 'node:42')).toEqual(['sent']);
    // Six Cyrillic letters take two bytes each in UTF-8, so the window is worked out for 6 · 2 + 7
    // = 19 bytes, with the radio settings the link read from the board.
    const window = mtAckWindowMs(r.link.state.radio, 'ответь'.length * 2 + 7);
    // With the 10 ms already spent, the first check stands 90 ms before the window closes and the
    // second 110 ms after it.
    await vi.advanceTimersByTimeAsync(window - 100);
    expect(deliveries(r, 'node:42')).toEqual(['sent']);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.link.messagesFor('node:42')[0]).toMatchObject({ delivery: 'failed', why: WHY_NO_ACK });
  });

  it('the board reporting its retries ran out fails the text before the window closes', async () => {
    const r = rig({}, (b) => {
      b.switches.ackLost = true;
      b.switches.retransmitWindowMs = 30000;
    });
    await r.ready();
    r.link.sendText('node:42', 'ау');
    await vi.advanceTimersByTimeAsync(30010);
    expect(r.link.messagesFor('node:42')[0]).toMatchObject({
      delivery: 'failed',
      why: 'исчерпаны попытки передачи',
    });
  });

  it('the window follows the preset: a slow preset waits longer than a fast one', () => {
    const radio = (preset: number) => ({
      usePreset: true,
      preset,
      bandwidth: 0,
      spreadFactor: 0,
      codingRate: 0,
    });
    const longFast = mtAckWindowMs(radio(0), 50);
    expect(longFast).toBeGreaterThan(30000);
    expect(mtAckWindowMs(radio(1), 50)).toBeGreaterThan(longFast);
    expect(mtAckWindowMs(radio(6), 50)).toBeLessThan(longFast);
    // Unknown figures: the slowest, never a window that closes early.
    expect(mtAckWindowMs(null, 50)).toBeGreaterThanOrEqual(mtAckWindowMs(radio(1), 50));
  });
});

describe('Meshtastic texts: sent once more', () => {
  it('resend keeps the key, sends under a new packet id and ends as the new packet does', async () => {
    const r = rig();
    await r.ready();
    r.port.faults.failNextWrite = true;
    const sent = r.link.sendText('node:42', 'ещё раз');
    if (!sent.ok || !sent.key) throw new Error('not sent');
    await vi.advanceTimersByTimeAsync(10);
    expect(r.link.messagesFor('node:42')[0].delivery).toBe('failed');
    // The failed write closed the port: a resend needs a connection.
    expect(r.link.resend(sent.key)).toBe(false);
    await r.ready();
    expect(r.link.resend(sent.key)).toBe(true);
    // A text on its way is not resent a second time.
    expect(r.link.resend(sent.key)).toBe(false);
    const first = r.link.board.get(sent.key);
    expect(first).toMatchObject({ delivery: 'sending' });
    expect(first?.why).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10 + r.board.switches.ackDelayMs);
    // The list holds a single entry: a resend replaces the attempt instead of adding a row.
    // phoneTexts[0] is the resent packet, as the failed write never reached the board.
    expect(r.link.messagesFor('node:42')).toEqual([
      expect.objectContaining({ key: sent.key, delivery: 'delivered', id: r.board.phoneTexts[0].id }),
    ]);
    expect(r.link.resend('id:1')).toBe(false);
  });
});

/** A ToRadio payload framed as the serial line carries it. */
function frame(payload: Uint8Array): Uint8Array {
  // Four header bytes precede the payload: the start marks 0x94 and 0xc3, then the length with its
  // high byte first. A payload of 300 bytes (0x012c) gives 0x01 and 0x2c.
  const f = new Uint8Array(4 + payload.length);
  f.set([0x94, 0xc3, payload.length >> 8, payload.length & 0xff]);
  f.set(payload, 4);
  return f;
}

describe('Meshtastic: what a frame may not add', () => {
  it('a direct text from a node the table does not hold has a chat row titled by its number', async () => {
    const r = rig();
    await r.ready();
    r.board.hearText({ from: 0x77000001, to: ME, text: 'кто я' });
    await vi.advanceTimersByTimeAsync(0);
    // The chat id carries the node number in decimal (node:1996488705), while the title shows it
    // in hexadecimal.
    const row = r.link.chats().find((c) => c.id === `node:${0x77000001}`);
    expect(row).toMatchObject({ title: '!77000001' });
    expect(r.link.messagesFor(row?.id ?? '')).toHaveLength(1);
    // Asked again without a change: the same list.
    expect(r.link.chats()).toBe(r.link.chats());
  });

  it.each([8, 200, -1])(
    'a channel slot %i and a text on it are refused: no phantom channel',
    async (index) => {
      const r = rig();
      await r.ready();
      const before = r.link.chats().map((c) => c.id);
      r.board.sendFrame(
        pb()
          .msg(10, pb().int32(1, index).msg(2, pb().str(3, 'чужой')).uint(3, 2))
          .done(),
      );
      r.board.hearText({ from: 42, channel: index, text: 'мимо' });
      await vi.advanceTimersByTimeAsync(0);
      expect(r.link.state.channels.map((c) => c.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      expect(r.link.chats().map((c) => c.id)).toEqual(before);
      expect(r.link.board.all()).toEqual([]);
      // The slot asked for is again one the board lacks: 8 gives 16, 200 gives 208 and −1 gives 9.
      expect(r.link.sendText(`ch:${Math.abs(index) + 8}`, 'туда')).toMatchObject({ ok: false });
    },
  );
});
