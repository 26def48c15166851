// What the own network keeps of a busy air stays bounded however many
// senders it brings: per channel, per node and per sender.

import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGE_LIMIT } from '../../src/renderer/core/conversations';
import { RecentKeys, putRecent } from '../../src/renderer/core/recent-keys';
import { ChatState, type OwnMessage } from '../../src/renderer/own/own-chats';
import { NodeTable, OWN_NODE_LIMIT } from '../../src/renderer/own/own-nodes';
import { SEEN_PACKETS, receivePacket } from '../../src/renderer/own/own-reception';
import { Proto, T_BEACON, T_TEXT, encodeBeacon, type AirPacket } from '../../src/renderer/own/proto';

const enc = new TextEncoder();
const msg = (src: number, text: string): OwnMessage => ({ src, text, ts: 1, rssi: 0, hops: 0 });

describe('own network bounds', () => {
  it('a channel keeps its newest messages; a report no longer reaches one let go', () => {
    const s = new ChatState(() => 0);
    let said = 0;
    s.onLimit = () => said++;
    // Sender 1 speaks first and never again; sender 2 fills the channel past its bound.
    s.push(4, msg(1, 'первое'));
    for (let i = 0; i < CHAT_MESSAGE_LIMIT + 2; i++) s.push(4, msg(2, `№${i}`));
    const list = s.messages(4);
    expect(list).toHaveLength(CHAT_MESSAGE_LIMIT);
    expect([list[0].text, list.at(-1)!.text]).toEqual(['№2', `№${CHAT_MESSAGE_LIMIT + 1}`]);
    expect(said).toBe(3);
    expect(s.applyRx(1, -80, 1)).toBeNull();
    expect(s.applyRx(2, -80, 1)).toBe(list.at(-1));
    // Another channel has its own bound.
    s.push(5, msg(1, 'рядом'));
    expect(s.messages(5)).toHaveLength(1);
  });

  it('the node table lets the least recently heard go, not the first heard', () => {
    let now = 0;
    const t = new NodeTable(() => ++now);
    let gone = 0;
    t.onLimit = () => gone++;
    t.touch(1, { name: 'Первый' });
    t.touch(2, { name: 'Второй' });
    for (let id = 100; id < 100 + OWN_NODE_LIMIT - 2; id++) t.touch(id, {});
    // Heard again, the first is now more recent than the second.
    t.touch(1, { batt: 50 });
    t.touch(99_999, {});
    expect([t.size, gone]).toEqual([OWN_NODE_LIMIT, 1]);
    expect(t.get(2)).toBeUndefined();
    expect(t.get(1)).toMatchObject({ name: 'Первый', batt: 50 });
    expect(t.nameOf(2)).not.toBe('Второй');
  });

  it('the last message of each sender is kept for the senders heard latest', () => {
    const s = new ChatState(() => 0);
    const first = msg(1, 'давно');
    s.push(2, first);
    for (let src = 2; src <= OWN_NODE_LIMIT; src++) s.push(3, msg(src, 'тут'));
    s.push(2, msg(1, 'снова')); // sender 1 heard again, now the latest
    s.push(2, msg(OWN_NODE_LIMIT + 1, 'новый'));
    expect(s.reportable).toBe(OWN_NODE_LIMIT);
    expect(s.applyRx(2, -70, 0)).toBeNull();
    expect(s.applyRx(1, -70, 0)?.text).toBe('снова');
  });

  it.each([
    ['a new key past the limit lets the oldest go', [1, 2, 3], 4, [2, 3, 4], 1],
    ['a key set again moves last and lets none go', [1, 2, 3], 1, [2, 3, 1], 0],
  ])('putRecent: %s', (_, keys, key, after, gone) => {
    const m = new Map(keys.map((k) => [k, k]));
    expect(putRecent(m, key, key, 3)).toBe(gone);
    expect([...m.keys()]).toEqual(after);
  });

  it('a million packets from different senders leave every structure within its bound', () => {
    const state = new ChatState(() => 0);
    let now = 0;
    const nodes = new NodeTable(() => now);
    const seen = new RecentKeys(SEEN_PACKETS);
    const sink = {
      passphrase: () => undefined,
      now: () => now,
      push: (ch: number, m: OwnMessage) => void state.push(ch, m),
      touch: (id: number, f: object) => void nodes.touch(id, f),
      seen,
    };
    const beacon = encodeBeacon({ batt: 80, fwMajor: 1, fwMinor: 4, name: 'Узел' });
    let most = 0;
    let later = 0;
    for (let i = 0; i < 1_000_000; i++) {
      now++;
      const p: AirPacket = {
        // Nine texts a beacon, on a few channels, each from its own sender.
        type: i % 10 === 9 ? T_BEACON : T_TEXT,
        channel: 2 + (i % 3),
        ttl: Proto.TTL_DEFAULT,
        flags: 0,
        src: (0x40000000 + i) | 0,
        dst: Proto.BROADCAST,
        msgId: i & 0xffff,
        hops: 1,
        payload: i % 10 === 9 ? beacon : enc.encode(`т${i}`),
        rssi: -90,
        snr: 5,
      };
      // Packets in the clear are filed in the same turn.
      if (receivePacket(p, sink) !== undefined) later++;
      if (i % 50_000 === 0) most = Math.max(most, ...[2, 3, 4].map((ch) => state.messages(ch).length));
    }
    expect(later).toBe(0);
    const lengths = [2, 3, 4].map((ch) => state.messages(ch).length);
    expect(lengths).toEqual([CHAT_MESSAGE_LIMIT, CHAT_MESSAGE_LIMIT, CHAT_MESSAGE_LIMIT]);
    expect(most).toBeLessThanOrEqual(CHAT_MESSAGE_LIMIT);
    expect(nodes.size).toBe(OWN_NODE_LIMIT);
    expect(state.reportable).toBe(OWN_NODE_LIMIT);
    // What is kept is the latest: the last sender's text and node.
    expect(state.messages(2 + (999_998 % 3)).at(-1)?.text).toBe('т999998');
    expect(nodes.get(0x40000000 + 999_999)?.name).toBe('Узел');
  });
});
