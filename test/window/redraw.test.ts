/*
 * Checks that many change marks become one drawing per frame, and that drawings are spaced out
 * under a steady stream. rig replaces the browser's frame with a list of callbacks that the test
 * releases by hand, so marks can pile up before anything is drawn. A part that is off screen stays
 * owed until a later flush finds it visible. The pacing test replaces both clock and timer in the
 * same way.
 */
import { describe, expect, it } from 'vitest';
import type { Change, Part } from '../../src/renderer/window/redraw';
import { Redraw, pacedTurn } from '../../src/renderer/window/redraw';

function rig(hidden: Part[] = []) {
  const frames: (() => void)[] = [];
  const drawn: Change[] = [];
  const off = new Set(hidden);
  const r = new Redraw({
    draw: (c) => drawn.push(c),
    onScreen: (p) => !off.has(p),
    frame: (cb) => frames.push(cb),
  });
  // splice empties the list before the callbacks run, so a frame requested while drawing waits for
  // the next call.
  const nextFrame = () => frames.splice(0).forEach((f) => f());
  return { r, frames, drawn, off, nextFrame };
}

describe('redraw once per frame', () => {
  it('draws what many changes touched once, in the next frame, in the fixed order', () => {
    const { r, frames, drawn, nextFrame } = rig();
    r.mark({ map: true });
    r.mark({ chat: true, list: true });
    r.mark({ header: true, chat: true });
    expect(drawn).toEqual([]);
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(drawn).toEqual([{ header: true, list: true, chat: true, map: true }]);
    // toEqual ignores key order, so the drawing order needs its own check.
    expect(Object.keys(drawn[0])).toEqual(['header', 'list', 'chat', 'map']);
    nextFrame();
    expect(drawn).toHaveLength(1);
    // A false value marks nothing: chat is missing from the next drawing.
    r.mark({ chat: false, list: true });
    nextFrame();
    expect(drawn[1]).toEqual({ list: true });
  });

  it('leaves a hidden part owed until its tab is shown, and asks for no frame for it alone', () => {
    const { r, frames, drawn, off, nextFrame } = rig(['map']);
    r.mark({ map: true });
    expect(frames).toHaveLength(0);
    r.mark({ header: true });
    nextFrame();
    expect(drawn).toEqual([{ header: true }]);
    expect(r.isOwed('map')).toBe(true);
    off.delete('map');
    r.flush();
    expect(drawn[1]).toEqual({ map: true });
    expect(r.isOwed('map')).toBe(false);
  });
});

describe('when the drawing runs', () => {
  it('comes at once after a quiet while, and half a frame after the drawing before under a stream', () => {
    let t = 1000;
    const waits: number[] = [];
    const due: (() => void)[] = [];
    const turn = pacedTurn(
      () => t,
      (run, ms) => {
        waits.push(ms);
        due.push(run);
      },
    );
    const ran: number[] = [];
    const run = () => due.splice(0).forEach((f) => f());
    turn(() => ran.push(t));
    run();
    t += 3;
    turn(() => ran.push(t));
    t += 5;
    run();
    t += 20;
    turn(() => ran.push(t));
    run();
    // The second request comes 3 ms after the drawing at 1000 and waits the remaining 5 of 8 ms,
    // running at 1008. The third comes 20 ms after that, past the gap, so it waits 0.
    expect(waits).toEqual([0, 5, 0]);
    expect(ran).toEqual([1000, 1008, 1028]);
  });
});
