// Groups written one after another: waits between them, refusals and a lost board.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../src/renderer/core/events';
import type { ApplyEvent, ApplyResult } from '../../src/renderer/network/foreign-link';
import { TEXT_BUSY } from '../../src/renderer/network/write-tracker';
import { SETTLE_MS, runBatch, type MtBatchStep } from '../../src/renderer/meshtastic/meshtastic-batch';
import { systemClock } from '../../src/renderer/core/serial';

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A link that answers each accepted write with a verdict after a second, or refuses as told. */
class FakeLink extends Emitter<{ apply: ApplyEvent; state: { phase: string } }> {
  state = { phase: 'ready' };
  connected = true;
  readonly asked: string[] = [];
  /**
   * Looked up at each request, so a test can change the answers while a batch is running.
   */
  refuse: Record<string, string> = {};
  applyGroup(groupId: string): ApplyResult {
    // Recorded before the refusal check, so refused attempts count in the order too.
    this.asked.push(groupId);
    const why = this.refuse[groupId];
    if (why) return { ok: false, why };
    setTimeout(
      () => this.emit('apply', { kind: 'done', groupId, text: 'плата приняла и подтвердила' }),
      1000,
    );
    return { ok: true };
  }
  /**
   * Leaving the ready phase and coming back is how a restart looks to a listener. Both events are
   * emitted synchronously, with no time passing between them.
   */
  restart(): void {
    this.state = { phase: 'config' };
    this.emit('state', this.state);
    this.state = { phase: 'ready' };
    this.emit('state', this.state);
  }
}

const step = (groupId: string): MtBatchStep => ({ groupId, title: groupId, values: {} });

describe('runBatch', () => {
  it('waits for the restart after a verdict, or for its time, before the next group', async () => {
    const link = new FakeLink();
    const done = runBatch(link, [step('a'), step('b'), step('c')], systemClock);
    // The first verdict arrives at 1000 ms, but the verdict alone must not release the second
    // group.
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.asked).toEqual(['a']);
    link.restart();
    // Advancing by zero moves no clock time; it lets pending promise continuations run after the
    // restart.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.asked).toEqual(['a', 'b']);
    // No restart this time: the next group goes when the restart is overdue.
    await vi.advanceTimersByTimeAsync(1000 + SETTLE_MS - 1);
    expect(link.asked).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.asked).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(1000);
    expect((await done).map((v) => v.ok)).toEqual([true, true, true]);
  });

  it('a refusal is that group’s verdict; "wait" is asked again; a lost board ends the rest', async () => {
    const link = new FakeLink();
    link.refuse = { a: 'имя не задано', b: TEXT_BUSY };
    const done = runBatch(link, [step('a'), step('b'), step('c')], systemClock);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    // The plain refusal of a lets the batch go on to b, while the busy answer keeps it at b.
    expect(link.asked).toEqual(['a', 'b']);
    link.refuse = {};
    link.restart();
    // The state event itself triggers the second request for b, as no timer is advanced in
    // between.
    expect(link.asked).toEqual(['a', 'b', 'b']);
    // The board is lost while b's verdict is still on its way. That verdict still counts; FakeLink
    // would accept c, so the refusal text for c comes from runBatch's own look at connected.
    link.connected = false;
    await vi.advanceTimersByTimeAsync(1000 + SETTLE_MS);
    expect((await done).map((v) => [v.step.groupId, v.ok, v.text])).toEqual([
      ['a', false, 'имя не задано'],
      ['b', true, 'плата приняла и подтвердила'],
      ['c', false, 'плата отключена'],
    ]);
  });
});
