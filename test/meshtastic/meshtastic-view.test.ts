/*
 * Checks with random series of changes that lists derived from the previous ones equal lists built
 * from scratch, and that unchanged entries stay the same objects. The first property hands
 * derivedRecords its own last result at every step and compares it with a full rebuild. The second
 * drives an MtNodeTable with reports, a changing own number and changing channels, then holds
 * chats and mapNodes against lists spelled out in the test and against the step before. State
 * carries over within one run, because reuse shows only against an earlier list. A plain case at
 * the end pins how nodeName words its answers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { MtChannel, MtNode } from '../../src/renderer/meshtastic/meshtastic';
import { MtNodeTable } from '../../src/renderer/meshtastic/meshtastic-nodes';
import type { MtLinkState } from '../../src/renderer/meshtastic/meshtastic-state';
import {
  chats,
  derivedRecords,
  mapNodes,
  nodeName,
  nodeNote,
} from '../../src/renderer/meshtastic/meshtastic-view';

describe('records derived from the last list', () => {
  it('equal the records made of the whole list, through any series of lists', () => {
    // A pool of nodes; every third has no record (no position).
    const pool = Array.from({ length: 12 }, (_, i) => ({ i }));
    // Nodes 2, 5, 8 and 11 have no record. The records are made once and kept in the map, so a
    // node yields the same object each time, which the identity check below relies on.
    const records = new Map(pool.map((n) => [n, n.i % 3 === 2 ? null : { of: n.i }]));
    const recordOf = (n: { i: number }) => records.get(n)!;
    const all = (nodes: readonly { i: number }[]) => nodes.map(recordOf).filter((r) => r !== null);
    // Each list is the last one with a few nodes inserted, dropped or moved, or a list made anew.
    const edit = fc.oneof(
      fc.record({ insert: fc.nat(), node: fc.nat({ max: 11 }) }),
      fc.record({ drop: fc.nat() }),
      fc.record({ move: fc.nat(), to: fc.nat() }),
      fc.record({ anew: fc.uniqueArray(fc.nat({ max: 11 }), { maxLength: 12 }) }),
    );
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 40 }), (edits) => {
        let nodes: { i: number }[] = [];
        let list = all(nodes);
        for (const e of edits) {
          const next = nodes.slice();
          if ('insert' in e) {
            // The modulo by length + 1 lets a node land at the end too: insert 7 into three nodes
            // gives 7 % 4 = 3. A node already in the list is skipped, so no list holds duplicates.
            if (!next.includes(pool[e.node])) next.splice(e.insert % (next.length + 1), 0, pool[e.node]);
          } else if ('drop' in e) {
            if (next.length) next.splice(e.drop % next.length, 1);
          } else if ('move' in e) {
            // The target index is worked out before the inner splice removes the node. With three
            // nodes it may be 2, which is the end of the two that remain, so a node can move to
            // any place.
            if (next.length) next.splice(e.to % next.length, 0, ...next.splice(e.move % next.length, 1));
          } else next.splice(0, next.length, ...e.anew.map((k) => pool[k]));
          // The old nodes and the list derived from them go in as a pair, which is why both
          // variables move on together after this call.
          list = derivedRecords(nodes, list, next, recordOf);
          nodes = next;
          expect(list).toEqual(all(nodes));
          // The records themselves, not copies: the map knows a node it drew by its record.
          list.forEach((r, k) => expect(r).toBe(all(nodes)[k]));
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('chat and map lists made from the last ones', () => {
  const channel = (index: number, name: string): MtChannel => ({
    index,
    role: index === 0 ? 1 : 2,
    enabled: true,
    name,
    psk: null,
    hasKey: false,
    raw: new Uint8Array(0),
    rawSettings: null,
  });
  const channelSets = [[channel(0, '')], [channel(0, ''), channel(1, 'Отряд')]];
  const base = { phase: 'ready', meta: null, radio: null, cfg: {}, messages: [] } as const;

  it('equal the lists made anew, and what they say they kept they kept', () => {
    // Reports of a few nodes (some with a position, some named), the own node among them,
    // with now and then another own node number or another set of channels.
    const step = fc.oneof(
      fc.record({
        num: fc.integer({ min: 1, max: 12 }),
        lastHeard: fc.integer({ min: 0, max: 6 }),
        at: fc.boolean(),
        named: fc.boolean(),
      }),
      fc.record({ me: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ channels: fc.integer({ min: 0, max: 1 }) }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const table = new MtNodeTable();
        let me = 1;
        let channels = channelSets[0];
        let last: {
          chats: readonly { id: string }[];
          map: readonly { id: number }[];
          nodes: readonly MtNode[];
          me: number;
        } | null = null;
        for (const s of steps) {
          if ('me' in s) me = s.me;
          else if ('channels' in s) channels = channelSets[s.channels];
          else
            table.upsert(
              {
                num: s.num,
                lastHeard: s.lastHeard,
                position: s.at ? { lat: s.num, lon: s.lastHeard } : null,
                user: s.named ? { longName: `Узел ${s.num}`, shortName: `${s.num}` } : null,
              },
              me,
            );
          const st: MtLinkState = { ...base, myNodeNum: me, channels, nodes: table.list(me) };
          const list = chats(st);
          expect(chats(st)).toBe(list);
          const others = st.nodes.filter((n) => n.num !== me);
          // Channels come first, then the nodes in table order. The own node gets no chat row,
          // although mapNodes below does include it when it has a position.
          expect(list.map((c) => [c.id, c.title, c.note])).toEqual([
            ...channels.map((c) => [`ch:${c.index}`, c.name || 'Основной', 'канал устройства · открытый']),
            ...others.map((n) => [`node:${n.num}`, nodeName(st, n.num), nodeNote(n)]),
          ]);
          const map = mapNodes(st);
          expect(map.map((r) => [r.id, r.name])).toEqual(
            st.nodes.filter((n) => n.position).map((n) => [n.num, nodeName(st, n.num)]),
          );
          // A node whose record is unchanged keeps its row and its map record, so that the
          // window passes over it by identity.
          if (last) {
            const before = new Map(last.nodes.map((n, i) => [n, i]));
            const rowOf = (l: readonly { id: string }[], n: MtNode) =>
              l.find((c) => c.id === `node:${n.num}`);
            const pinOf = (l: readonly { id: number }[], n: MtNode) => l.find((r) => r.id === n.num);
            for (const n of st.nodes) {
              // The map is keyed by the node object, so has() is true just for a record that did
              // not change. The own node of either step is skipped: it had no chat row in that
              // step, and there would be nothing to compare.
              if (!before.has(n) || n.num === me || n.num === last.me) continue;
              expect(rowOf(list, n)).toBe(rowOf(last.chats, n));
              if (n.position) expect(pinOf(map, n)).toBe(pinOf(last.map, n));
            }
          }
          last = { chats: list, map, nodes: st.nodes, me };
        }
      }),
      { numRuns: 300 },
    );
  });

  it('names a node by its long name or number, searched or from the index alike', () => {
    const table = new MtNodeTable();
    for (let i = 1; i <= 20; i++)
      table.upsert(
        { num: i, lastHeard: i, user: i % 2 ? { longName: `Узел ${i}`, shortName: '' } : null },
        1,
      );
    const st: MtLinkState = { ...base, myNodeNum: 1, channels: [], nodes: table.list(1) };
    // The first few names are searched for, the rest looked up in the index made then.
    const asked = [...Array.from({ length: 20 }, (_, i) => i + 1), 'node:3', 'node:4', 0xabc, 'Борт', -1];
    // Index i stands for node i + 1, so i = 1 gives the unnamed node 2 and '!00000002'. A number
    // is written as unsigned 32-bit hex, hence '!ffffffff' for −1, and the text 'Борт' comes back
    // as it is.
    expect(asked.map((x) => nodeName(st, x))).toEqual([
      ...Array.from({ length: 20 }, (_, i) =>
        i % 2 ? `!${(i + 1).toString(16).padStart(8, '0')}` : `Узел ${i + 1}`,
      ),
      'Узел 3',
      '!00000004',
      '!00000abc',
      'Борт',
      '!ffffffff',
    ]);
  });
});
