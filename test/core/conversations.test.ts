// The store of conversations that outlives the links: order, bounds, replacement, unread counts.
import { describe, expect, it } from 'vitest';
import { ConversationStore, type StoredMessage } from '../../src/renderer/core/conversations';

interface Msg extends StoredMessage {
  readonly text: string;
  readonly delivery?: string;
}

/**
 * The text doubles as the key, so two messages of one chat with the same time are duplicates
 * unless a different text is passed.
 */
function message(target: string, ts: number, text = `${target}@${ts}`): Msg {
  return Object.freeze({ key: text, target, ts, text });
}

describe('ConversationStore', () => {
  it('keeps time order and, per chat, lets the oldest go past the limit, counting what went', () => {
    const store = new ConversationStore<Msg>();
    const b = store.board('meshcore:aa');
    const added = [
      message('ch:0', 10),
      message('ch:1', 5),
      message('ch:0', 30),
      message('ch:0', 20),
      message('ch:0', 20, 'ch:0@20'), // the same key again
    ].map((m) => b.add(m));
    expect(added).toEqual(['added', 'added', 'added', 'added', 'duplicate']);
    expect(b.messages('ch:0').map((m) => m.text)).toEqual(['ch:0@10', 'ch:0@20', 'ch:0@30']);
    // Across chats the order is by time alone, not by chat or by arrival: ch:1 was added second,
    // but its time 5 puts it before every ch:0 message.
    expect(b.all().map((m) => m.text)).toEqual(['ch:1@5', 'ch:0@10', 'ch:0@20', 'ch:0@30']);
    expect(Object.isFrozen(b.messages('ch:1'))).toBe(true);
    expect(b.messages('node:x')).toEqual([]);

    // With the three already kept, ch:0 would reach 5003, so the messages at 10, 20 and 30 go and
    // times 100 to 5099 stay. The late one at time 1 is then the oldest and goes too, which makes
    // four dropped.
    for (let i = 0; i < 5000; i++) b.add(message('ch:0', 100 + i));
    // An older text than every kept one goes itself.
    b.add(message('ch:0', 1));
    const ch0 = b.messages('ch:0');
    expect(ch0).toHaveLength(5000);
    expect(ch0[0].ts).toBe(100);
    expect(b.takeDropped()).toBe(4);
    // Taking the count also resets it, so each drop is reported once.
    expect(b.takeDropped()).toBe(0);
    // A dropped message gives up its key as well, or the store would still claim to have it.
    expect(b.has('ch:0@10')).toBe(false);
    expect(b.messages('ch:1')).toHaveLength(1);
  });

  it('hands out the same frozen list until its chat changes, and replaces a message by its key', () => {
    const b = new ConversationStore<Msg>().board('x');
    const a = message('ch:0', 1);
    b.add(a);
    b.add(message('ch:0', 2));
    const before = b.messages('ch:0');
    expect(b.messages('ch:0')).toBe(before);
    // Even the empty list of an unused chat is a snapshot: the add below must give ch:1 a new list
    // while ch:0 keeps its old one, so identity is enough to tell which chat changed.
    const other = b.messages('ch:1');
    b.add(message('ch:1', 3));
    expect(b.messages('ch:0')).toBe(before);
    expect(b.messages('ch:1')).not.toBe(other);

    const a2: Msg = Object.freeze({ ...a, delivery: 'sent' });
    expect(b.replace(a2)).toBe(true);
    expect(b.messages('ch:0')[0]).toBe(a2);
    // A replacement builds a new list and leaves those already handed out alone, so a holder of
    // the old one still sees the message without its delivery state.
    expect(before[0]).toBe(a);
    expect(b.get(a.key)).toBe(a2);
    // Not kept, or claiming another chat: nothing is replaced.
    expect(b.replace(message('ch:0', 9, 'unknown'))).toBe(false);
    expect(b.replace({ ...a2, target: 'ch:1' })).toBe(false);
  });

  it('keeps each board apart, with its own unread counts', () => {
    const store = new ConversationStore<Msg>();
    const one = store.board('meshtastic:1');
    one.add(message('ch:0', 1));
    one.countUnread('ch:0');
    one.countUnread('ch:0');
    // Read after both counts, so the check at the end measures only the two markRead calls. The
    // second finds nothing unread and must not raise the version, hence v + 1 and not v + 2.
    const v = one.unreadVersion;
    expect(store.board('meshtastic:1')).toBe(one);
    const two = store.board('meshtastic:2');
    expect([two.messages('ch:0'), two.unreadOf('ch:0')]).toEqual([[], 0]);
    expect(one.unreadOf('ch:0')).toBe(2);
    one.markRead('ch:0');
    one.markRead('ch:0');
    expect([one.unreadOf('ch:0'), one.unreadVersion]).toEqual([0, v + 1]);
  });

  it('bounds the total across boards, the messages filed longest ago going first', () => {
    const store = new ConversationStore<Msg>(10);
    const a = store.board('a');
    const b = store.board('b');
    // Six messages here and eight in the other board make 14 against a total of 10, so the four
    // filed first, a0 to a3, go. The board that is being filled loses nothing.
    for (let i = 0; i < 6; i++) a.add(message('ch:0', i, `a${i}`));
    for (let i = 0; i < 8; i++) b.add(message(`ch:${i % 2}`, 100 + i, `b${i}`));
    expect(store.size).toBe(10);
    expect(a.messages('ch:0').map((m) => m.text)).toEqual(['a4', 'a5']);
    expect(b.all()).toHaveLength(8);
    // The flood pushes out everything older in both boards, its own chats included, and leaves
    // c2990 to c2999.
    for (let i = 0; i < 3000; i++) b.add(message('ch:2', 1000 + i, `c${i}`));
    expect(store.size).toBe(10);
    expect(a.all()).toEqual([]);
    expect(b.messages('ch:2').map((m) => m.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `c${2990 + i}`),
    );
  });
});
