// The bounded contact and message lists of the MeshCore link.
import { describe, expect, it } from 'vitest';
import type { ForeignMessage } from '../../src/renderer/foreign/foreign-link';
import type { McContact } from '../../src/renderer/meshcore/meshcore';
import { McContactList, McMessageList } from '../../src/renderer/meshcore/meshcore-contacts';

function contact(n: number, lastAdvert: number, name = `узел ${n}`): McContact {
  const key = n.toString(16).padStart(12, '0').padEnd(64, 'a');
  return {
    key,
    keyPrefix: new Uint8Array(6),
    kind: 1,
    flags: 0,
    pathLen: 0,
    hops: 0,
    path: new Uint8Array(0),
    name,
    lastAdvert,
    lat: null,
    lon: null,
    lastMod: 0,
  };
}

const names = (l: McContactList) => l.items.map((c) => c.name);

describe('McContactList', () => {
  it('keeps one record per key, newest advert first, equal times in stored order', () => {
    const l = new McContactList();
    l.put(contact(1, 100, 'a'));
    l.put(contact(2, 300, 'b'));
    l.put(contact(3, 200, 'c'));
    l.put(contact(4, 200, 'd'));
    expect(names(l)).toEqual(['b', 'c', 'd', 'a']);
    const before = l.items;
    l.put(contact(3, 200, 'c2')); // the same key again: it comes last among its equals
    l.put(contact(1, 400, 'a2')); // heard again: to the front
    expect(names(l)).toEqual(['a2', 'b', 'd', 'c2']);
    expect(l.size).toBe(4);
    // A list handed out is never changed, and every list is frozen.
    expect(before.map((c) => c.name)).toEqual(['b', 'c', 'd', 'a']);
    expect(Object.isFrozen(l.items) && l.items.every((c) => Object.isFrozen(c))).toBe(true);
    expect(l.findPrefix(contact(4, 0).key.slice(0, 12))?.name).toBe('d');
    expect(l.findPrefix(contact(2, 0).key.slice(0, 14))?.name).toBe('b');
  });

  it('drops the least recently heard past its limit, and says so once', () => {
    const l = new McContactList(3);
    const reached = [5, 1, 4, 2, 3].map((t) => l.put(contact(t, t * 10)));
    expect(reached).toEqual([false, false, false, true, false]);
    expect(l.items.map((c) => c.lastAdvert)).toEqual([50, 40, 30]);
    // Forgotten contacts are forgotten by every index too.
    expect(l.get(contact(1, 0).key)).toBeUndefined();
    expect(l.findPrefix(contact(2, 0).key.slice(0, 12))).toBeUndefined();
    // One older than all that are kept does not stay either.
    l.put(contact(9, 1));
    expect(l.items.map((c) => c.lastAdvert)).toEqual([50, 40, 30]);
  });
});

function message(target: string, ts: number, text = `${target}@${ts}`): ForeignMessage {
  return Object.freeze({ target, text, ts, snr: null, hops: 0, mine: false });
}

describe('McMessageList', () => {
  it('keeps time order and, per conversation, drops the oldest past its limit, saying so once', () => {
    const l = new McMessageList(2);
    const reached = [
      message('ch:0', 10),
      message('ch:1', 5),
      message('ch:0', 30),
      message('ch:0', 20), // the third of ch:0: its oldest (10) goes
      message('ch:0', 1), // older than both kept: it goes itself
      message('ch:1', 6),
    ].map((m) => l.add(m));
    expect(reached).toEqual([false, false, false, true, false, false]);
    expect(l.items.map((m) => m.text)).toEqual(['ch:1@5', 'ch:1@6', 'ch:0@20', 'ch:0@30']);
    // Each conversation's own list, in the same order, frozen.
    expect(l.of('ch:0').map((m) => m.text)).toEqual(['ch:0@20', 'ch:0@30']);
    expect(Object.isFrozen(l.of('ch:1'))).toBe(true);
    expect(l.of('node:x')).toEqual([]);
  });

  it('replaces a record in place, and only one it still keeps', () => {
    const l = new McMessageList();
    const a = message('ch:0', 1);
    l.add(a);
    l.add(message('ch:0', 2));
    const before = l.items;
    const a2 = Object.freeze({ ...a, delivery: 'sent' as const });
    expect(l.replace(a, a2)).toBe(true);
    expect([l.items[0], l.of('ch:0')[0]]).toEqual([a2, a2]);
    expect(before[0]).toBe(a);
    expect(l.replace(a, a2)).toBe(false);
  });
});
