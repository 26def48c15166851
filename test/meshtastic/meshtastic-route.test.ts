// The route to a node, reactions and replies, favourite and ignored nodes,
// end to end against the virtual board.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTE_SPACING_MS, routeWaitMs } from '../../src/renderer/meshtastic/meshtastic-route';
import { MARK_REREAD_MS } from '../../src/renderer/meshtastic/meshtastic-marks';
import { TEXT_GAP_MS } from '../../src/renderer/meshtastic/meshtastic-outbox';
import { ME, T0, rig } from './meshtastic-rig';

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const FAR = 0x0badcafe;
const RELAY = 0x00c0ffee;
const MUTE = 0x0d0d0d0d;
/**
 * snrTowards and snrBack hold one reading more than via has relays, one for each receiving station
 * along the way. With one relay that makes two: 6.5 heard by the relay, -3.25 by the far node.
 */
const nodes = [
  { num: RELAY, longName: 'Ретранслятор', shortName: 'RLY', snr: 7, lastHeard: T0 / 1000 - 60 },
  {
    num: FAR,
    longName: 'Дальний',
    shortName: 'FAR',
    lastHeard: T0 / 1000 - 30,
    path: { via: [RELAY], snrTowards: [6.5, -3.25], snrBack: [-2, 5.75] },
  },
  {
    num: MUTE,
    longName: 'Молчун',
    shortName: 'MUT',
    lastHeard: T0 / 1000 - 90,
    path: { via: [], snrTowards: [], snrBack: [], silent: true },
  },
];

describe('route to a node', () => {
  it('the answer shows both ways with every hop and its SNR, as state, a chat line and map lines', async () => {
    // The relay and the far node get positions and the own node does not, so of the two hops in
    // each direction one can be drawn.
    const r = rig({
      nodes: nodes.map((n) =>
        n.num === FAR ? { ...n, lat: 55.8, lon: 37.7 } : n.num === RELAY ? { ...n, lat: 55.7, lon: 37.6 } : n,
      ),
    });
    await r.ready();
    expect(r.link.traceRoute(`mt:${FAR}`)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(r.board.routeRequests).toEqual([{ id: expect.any(Number), to: FAR, hopLimit: 3 }]);
    expect(r.link.state.route?.asking).toBe(FAR);
    // routeDelayMs is the time the simulated board takes to answer, so the extra 10 ms put the
    // checks just after the answer.
    await vi.advanceTimersByTimeAsync(r.board.switches.routeDelayMs + 10);
    const last = r.link.state.route?.last;
    // A reading belongs to the node that received, so the starting point has null and the list is
    // one longer than snrTowards: null, 6.5, -3.25.
    expect(last?.towards).toEqual([
      { num: ME, snr: null },
      { num: RELAY, snr: 6.5 },
      { num: FAR, snr: -3.25 },
    ]);
    expect(last?.back).toEqual([
      { num: FAR, snr: null },
      { num: RELAY, snr: -2 },
      { num: ME, snr: 5.75 },
    ]);
    expect(r.link.state.route?.asking).toBeNull();
    const line = r.link.messagesFor(`node:${FAR}`).at(-1);
    expect(line).toMatchObject({ service: true, mine: false });
    // The text uses a decimal comma and the true minus sign U+2212, so a plain hyphen would not
    // match.
    expect(line?.text).toContain('Ретранслятор (6,5 дБ) → Дальний (−3,25 дБ)');
    // The own node has no position here: only the hop between the two that have one is drawn.
    expect(r.link.routeLines()).toEqual([
      { from: { lat: 55.7, lon: 37.6 }, to: { lat: 55.8, lon: 37.7 }, snr: -3.25, back: false },
      { from: { lat: 55.8, lon: 37.7 }, to: { lat: 55.7, lon: 37.6 }, snr: -2, back: true },
    ]);
  });

  it('one request per 30 s, whichever node: the next is refused with the seconds left, then goes', async () => {
    const r = rig({ nodes });
    await r.ready();
    expect(r.link.traceRoute(`mt:${FAR}`).ok).toBe(true);
    // Refused while the first request is still open; the later refusal, after the answer, comes
    // from the spacing and names the seconds left.
    const busy = r.link.traceRoute(`mt:${RELAY}`);
    expect(busy.ok).toBe(false);
    await vi.advanceTimersByTimeAsync(r.board.switches.routeDelayMs + 10);
    const wait = r.link.routeWait(`mt:${RELAY}`);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(ROUTE_SPACING_MS);
    expect(r.link.traceRoute(`mt:${RELAY}`)).toEqual({
      ok: false,
      why: expect.stringMatching(/через \d+ с/),
    });
    // Advancing by just the reported wait must be enough, which ties routeWait to the moment at
    // which traceRoute accepts again.
    await vi.advanceTimersByTimeAsync(wait);
    expect(r.link.traceRoute(`mt:${RELAY}`).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    // The board never had to refuse one.
    expect(r.board.notifications).toEqual([]);
    // Of four calls two reached the board, so the refused ones were stopped in the link.
    expect(r.board.routeRequests.map((q) => q.to)).toEqual([FAR, RELAY]);
  });

  it('no answer within the hop limit time: «маршрут не найден: ответа нет» with the time waited', async () => {
    const r = rig({ nodes });
    await r.ready();
    r.link.traceRoute(`mt:${MUTE}`);
    // Computed by the link's own function from the radio settings and three hops, so the test
    // follows the formula. The two advances below end 100 ms before and 100 ms after that time.
    const ms = routeWaitMs(r.link.state.radio, 3);
    await vi.advanceTimersByTimeAsync(ms - 100);
    expect(r.link.messagesFor(`node:${MUTE}`)).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    const line = r.link.messagesFor(`node:${MUTE}`).at(-1);
    expect(line?.text).toBe(`маршрут не найден: ответа нет (ждали ${Math.round(ms / 1000)} с)`);
    expect(line?.service).toBe(true);
    expect(r.link.state.route?.asking).toBeNull();
  });

  it('a second traceroute within 30 s (a former connection’s, say) is refused by the board, and said so at once', async () => {
    const r = rig({ nodes });
    await r.ready();
    r.link.traceRoute(`mt:${FAR}`);
    await vi.advanceTimersByTimeAsync(10);
    // What a client that does not wait gets: the same request again at once.
    (r.link.routes as unknown as { lastAt: number; asking: null }).lastAt = -Infinity;
    // Together with the line above this clears the link's memory of the first request. Without it
    // traceRoute would refuse by itself, and the board's refusal would not come up.
    (r.link.routes as unknown as { asking: null }).asking = null;
    r.link.traceRoute(`mt:${FAR}`);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.board.notifications).toEqual(['TraceRoute can only be sent once every 30 seconds']);
    // The board does not record the request it refused, hence one entry although two requests
    // reached it.
    expect(r.board.routeRequests).toHaveLength(1);
    // The board's word ends the wait at once, saying why, and the next request waits a full spacing.
    const line = r.link.messagesFor(`node:${FAR}`).at(-1);
    expect(line?.text).toBe(
      'маршрут не найден: плата отправляет не больше одного запроса маршрута в 30 с — попробуйте позже',
    );
    expect(r.link.state.route?.asking).toBeNull();
    // The spacing counts from the second request although the board refused it, so nearly the full
    // 30 s remain. An empty key will do here, as the spacing is shared by the nodes.
    expect(r.link.routeWait('')).toBeGreaterThan(ROUTE_SPACING_MS - 100);
  });
});

describe('reactions and replies', () => {
  it('a reaction goes under the message it answers, a reply quotes it, one to an unknown message is a reply to it', async () => {
    const r = rig({ nodes });
    await r.ready();
    const first = r.board.hearText({
      from: FAR,
      channel: 0,
      text: 'Привет всем, кто меня слышит сегодня вечером',
    });
    await vi.advanceTimersByTimeAsync(10);
    // The listener is attached after the first message has arrived, so got collects just what the
    // next three texts cause.
    const got: string[] = [];
    r.link.on('message', (m) => got.push(m.text));
    r.board.hearText({ from: RELAY, channel: 0, text: '👍', replyId: first, emoji: true });
    r.board.hearText({ from: RELAY, channel: 0, text: 'и тебе', replyId: first });
    // 0x7777 is 30583, an id the link holds no message for. The emoji therefore stays a message of
    // its own, with replyTo set and quote null.
    r.board.hearText({ from: RELAY, channel: 0, text: '😮', replyId: 0x7777, emoji: true });
    await vi.advanceTimersByTimeAsync(10);
    const list = r.link.messagesFor('ch:0');
    expect(list.map((m) => m.text)).toEqual(['Привет всем, кто меня слышит сегодня вечером', 'и тебе', '😮']);
    expect(list[0].reactions).toEqual([
      { key: expect.any(String), emoji: '👍', by: 'Ретранслятор', mine: false },
    ]);
    expect(list[1]).toMatchObject({
      replyTo: `id:${first}`,
      quote: 'Привет всем, кто меня слышит сегодня вечером',
    });
    expect(list[2]).toMatchObject({ replyTo: 'id:30583', quote: null });
    // The reaction is no message of its own: nothing counts it as unread.
    expect(got).toEqual(['и тебе', '😮']);
    // A replay of the same reaction (a new connection) is not counted twice.
    await r.link.disconnect();
    await r.ready();
    expect(r.link.messagesFor('ch:0')[0].reactions).toHaveLength(1);
  });

  it('a reaction and a reply sent from here reach the board with reply_id and emoji', async () => {
    const r = rig({ nodes });
    await r.ready();
    const id = r.board.hearText({ from: FAR, channel: 1, text: 'кто на связи?' });
    await vi.advanceTimersByTimeAsync(10);
    const key = r.link.messagesFor('ch:1')[0].key;
    expect(r.link.react(key, '❤️')).toMatchObject({ ok: true });
    expect(r.link.reply(key, 'я')).toMatchObject({ ok: true });
    // Texts leave with a gap between them, so the reply needs TEXT_GAP_MS to pass after the
    // reaction.
    await vi.advanceTimersByTimeAsync(TEXT_GAP_MS + 10);
    // Both go out on channel 1, taken from the message being answered, and carry its id. emoji is
    // 1 for the reaction and 0 for the reply, which is what marks a text as a reaction.
    expect(r.board.phoneTexts.map((t) => [t.text, t.channel, t.replyId, t.emoji])).toEqual([
      ['❤️', 1, id, 1],
      ['я', 1, id, 0],
    ]);
    const list = r.link.messagesFor('ch:1');
    expect(list.map((m) => m.text)).toEqual(['кто на связи?', 'я']);
    expect(list[0].reactions?.map((x) => [x.emoji, x.mine])).toEqual([['❤️', true]]);
    expect(list[1]).toMatchObject({ mine: true, quote: 'кто на связи?' });
    // No message has this key, so there is nothing to attach the reaction to, and the call is
    // refused with a reason.
    expect(r.link.react('id:1', '👍')).toEqual({ ok: false, why: expect.any(String) });
  });
});

describe('favourite and ignored nodes', () => {
  it('a mark is made by an admin message and shown once the re-read node record carries it', async () => {
    const r = rig({ nodes });
    await r.ready();
    const notices: string[] = [];
    r.link.on('notice', (t) => notices.push(t));
    // ok says that the admin message was accepted for sending. The board's copy changes within 100
    // ms, the shown row only after the re-read.
    expect(r.link.setFavourite(`mt:${MUTE}`, true)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(r.board.nodes.find((n) => n.num === MUTE)?.favorite).toBe(true);
    // Not yet shown: only the board's record tells.
    expect(r.link.nodeRows().find((x) => x.key === `mt:${MUTE}`)?.favourite).toBeUndefined();
    await vi.advanceTimersByTimeAsync(MARK_REREAD_MS + 2000);
    expect(r.link.state.phase).toBe('ready');
    expect(r.link.nodeRows().find((x) => x.key === `mt:${MUTE}`)?.favourite).toBe(true);
    expect(notices).toEqual([]);
    expect(r.logs).toContain('Молчун: в избранном');
    // Favourites first among the node chats.
    const nodeChats = r.link.chats().filter((c) => c.id.startsWith('node:'));
    expect(nodeChats[0].id).toBe(`node:${MUTE}`);
  });

  it('an ignored node’s messages are hidden with a count, and shown again when it is no longer ignored', async () => {
    const r = rig({ nodes });
    await r.ready();
    r.board.hearText({ from: RELAY, channel: 0, text: 'спам' });
    r.board.hearText({ from: FAR, channel: 0, text: 'дело' });
    await vi.advanceTimersByTimeAsync(10);
    r.link.setIgnored(`mt:${RELAY}`, true);
    await vi.advanceTimersByTimeAsync(MARK_REREAD_MS + 2000);
    // Hidden, not deleted: the relay's text is counted now and returns to its old place, ahead of
    // the other, once the mark is lifted.
    expect(r.link.messagesFor('ch:0').map((m) => m.text)).toEqual(['дело']);
    expect(r.link.hiddenCount('ch:0')).toBe(1);
    r.link.setIgnored(`mt:${RELAY}`, false);
    await vi.advanceTimersByTimeAsync(MARK_REREAD_MS + 2000);
    expect(r.link.messagesFor('ch:0').map((m) => m.text)).toEqual(['спам', 'дело']);
    expect(r.link.hiddenCount('ch:0')).toBe(0);
  });

  it('a board that keeps its record unchanged is said to have kept it', async () => {
    const r = rig({ nodes });
    await r.ready();
    const notices: string[] = [];
    r.link.on('notice', (t) => notices.push(t));
    // The board drops the admin message, so the re-read record is unchanged and the mismatch
    // becomes a notice.
    r.board.switches.ignoreAdmin = true;
    r.link.setFavourite(`mt:${FAR}`, true);
    await vi.advanceTimersByTimeAsync(MARK_REREAD_MS + 2000);
    expect(notices).toEqual(['Дальний: плата не сохранила отметку — в её списке узлов всё по-прежнему']);
    // The link refuses to mark the own node, and says so in the return value.
    expect(r.link.setFavourite(`mt:${ME}`, true).ok).toBe(false);
  });
});
