import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MtNodeTable, derivedRecords } from '../../src/renderer/meshtastic/meshtastic-nodes';

describe('records derived from the last list', () => {
  it('equal the records made of the whole list, through any series of lists', () => {
    // A pool of nodes; every third has no record (no position).
    const pool = Array.from({ length: 12 }, (_, i) => ({ i }));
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
            if (!next.includes(pool[e.node])) next.splice(e.insert % (next.length + 1), 0, pool[e.node]);
          } else if ('drop' in e) {
            if (next.length) next.splice(e.drop % next.length, 1);
          } else if ('move' in e) {
            if (next.length) next.splice(e.to % next.length, 0, ...next.splice(e.move % next.length, 1));
          } else next.splice(0, next.length, ...e.anew.map((k) => pool[k]));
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

describe('MtNodeTable merge', () => {
  // A report without a reading (absent or null) keeps the last one, 0 dB and negative ones included.
  it.each<[number | null, number | null | undefined, number | null]>([
    [0, undefined, 0],
    [0, null, 0],
    [-7.25, undefined, -7.25],
    [5, 0, 0],
    [null, undefined, null],
    [null, -3, -3],
  ])('SNR %s, then a report with %s: %s', (first, next, want) => {
    const t = new MtNodeTable();
    t.upsert({ num: 9, snr: first, lastHeard: 100 }, 0);
    t.upsert({ num: 9, snr: next, lastHeard: 200 }, 0);
    expect(t.get(9)?.snr).toBe(want);
  });
});
