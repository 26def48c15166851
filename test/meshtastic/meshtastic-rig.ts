// A MeshtasticLink wired to the simulated board, for tests under fake timers.

import { expect, vi } from 'vitest';
import type { ApplyEvent } from '../../src/renderer/network/foreign-link';
import { MeshtasticLink } from '../../src/renderer/meshtastic/meshtastic-link';
import { systemClock } from '../../src/renderer/core/serial';
import { MeshtasticBoard, type MtBoardOptions } from '../../src/sim/meshtastic/meshtastic-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';

export const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);
export const ME = 0x1a2b3c4d;

export function rig(opts: MtBoardOptions = {}, tune?: (b: MeshtasticBoard) => void) {
  const board = new MeshtasticBoard({ clock: systemClock, ...opts });
  // Runs before the port exists, so the link's first download already sees whatever a test changed
  // on the board.
  tune?.(board);
  const port = new VirtualSerialPort(board, { id: 'mt', port: 'COM7', name: 'CP2102' }, systemClock);
  const serial = new VirtualSerialService();
  serial.add(port);
  let seq = 0;
  // Repeatable and rising: the first draw is 7919 / 268435455, about 0.00003, and a new rig starts
  // the same sequence again.
  const link = new MeshtasticLink({ serial, clock: systemClock, random: () => (++seq * 7919) / 0xfffffff });
  const logs: string[] = [];
  const applies: ApplyEvent[] = [];
  link.on('log', (l) => logs.push(l));
  link.on('apply', (a) => applies.push(a));
  const ready = async () => {
    // The promise is kept and awaited later, because connecting waits on fake timers: awaiting it
    // before they are advanced would hang.
    const done = link.connect();
    await vi.advanceTimersByTimeAsync(150);
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expect(link.state.phase).toBe('ready');
  };
  /** The values the settings view would hand over for a group, with some changed. */
  const values = (groupId: string, changes: Record<string, string> = {}) => {
    const g = link.groups().find((x) => x.id === groupId);
    if (!g) throw new Error(`no group ${groupId}`);
    const v: Record<string, string> = {};
    // A null value becomes an empty string. The changes are laid over this copy, so untouched
    // fields are handed over as they stand.
    for (const f of g.fields) v[f.key] = f.value === null ? '' : String(f.value);
    return { ...v, ...changes };
  };
  const texts = () => applies.map((a) => (a.kind === 'failed' ? a.why : a.text));
  return { board, port, link, logs, applies, texts, ready, values };
}
