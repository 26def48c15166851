// The bounded contact list of the MeshCore link.
import { describe, expect, it } from 'vitest';
import type { McContact } from '../../src/renderer/meshcore/meshcore';
import { McContactList } from '../../src/renderer/meshcore/meshcore-contacts';
import { mcContact } from '../support/mc-contact';

function contact(n: number, lastAdvert: number, name = `узел ${n}`): McContact {
  return mcContact(n.toString(16).padStart(12, '0').padEnd(64, 'a'), { name, lastAdvert });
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
