import { describe, expect, it } from 'vitest';
import { MtNodeTable } from '../../src/renderer/meshtastic/meshtastic-nodes';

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
