/*
 * Checks how one own position is chosen from three sources by a fixed rank, and how the readers of
 * two networks turn a board's coordinates into such a position or null. Each source is set and
 * withdrawn separately, withdrawal being a null, and the callback gets the new choice when it
 * changes.
 */
import { describe, expect, it } from 'vitest';
import type { Located } from '../../src/renderer/window/own-position';
import { OwnPositionSources } from '../../src/renderer/window/own-position';
import { meshcoreOwnPosition } from '../../src/renderer/meshcore/meshcore-view';
import { meshtasticOwnPosition } from '../../src/renderer/meshtastic/meshtastic-view';

const A = { lat: 55.75, lon: 37.62, acc: 12 };
const B = { lat: 59.94, lon: 30.31, acc: 0 };
const C = { lat: 43.1, lon: 131.9, acc: 0 };

describe('own position sources', () => {
  it('takes the location service, then the board, then the point set by hand', () => {
    const told: (Located | null)[] = [];
    const s = new OwnPositionSources((now) => told.push(now));
    // Set from the lowest rank to the highest, each source takes over from the one before.
    // Withdrawn from the top down, each uncovers the next, so all six calls change the choice and
    // are told.
    s.set('manual', C);
    s.set('board', B);
    s.set('service', A);
    expect(s.current()).toEqual({ position: A, source: 'service' });
    s.set('service', null); // refused later
    expect(s.current()?.source).toBe('board');
    s.set('board', null); // board disconnected
    expect(s.current()).toEqual({ position: C, source: 'manual' });
    s.set('manual', null);
    expect(s.current()).toBeNull();
    expect(told.map((t) => t?.source ?? null)).toEqual([
      'manual',
      'board',
      'service',
      'board',
      'manual',
      null,
    ]);
  });

  it('tells nothing when a source repeats what it said', () => {
    let n = 0;
    const s = new OwnPositionSources(() => n++);
    s.set('board', B);
    // A copy with equal values, so the comparison must be by value and not by object.
    s.set('board', { ...B });
    s.set('manual', C); // behind the board: the shown position stays
    expect(n).toBe(1);
  });

  it('reads a board’s own coordinates, and none where it has none', () => {
    const nodes = [
      { num: 7, position: { lat: 1, lon: 2 } },
      { num: 0x9abcdef0, position: { lat: 55.76, lon: 37.64 } },
    ];
    expect(meshtasticOwnPosition(nodes, 0x9abcdef0)).toEqual({ lat: 55.76, lon: 37.64, acc: 0 });
    expect(meshtasticOwnPosition([{ num: 5, position: null }], 5)).toBeNull();
    // An own number of 0 matches no node in the list, so there is no position, not another node's.
    expect(meshtasticOwnPosition(nodes, 0)).toBeNull();
    expect(meshcoreOwnPosition({ lat: 55.76, lon: 37.64 })).toEqual({ lat: 55.76, lon: 37.64, acc: 0 });
    // The codec reads a zero coordinate as none: 0, 0 is "no position", one zero is the equator or meridian.
    expect(meshcoreOwnPosition({ lat: null, lon: null })).toBeNull();
    expect(meshcoreOwnPosition({ lat: null, lon: 37.64 })).toEqual({ lat: 0, lon: 37.64, acc: 0 });
    expect(meshcoreOwnPosition(null)).toBeNull();
  });
});
