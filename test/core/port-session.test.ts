/*
 * Exercises PortSession against a virtual serial port: opening with retries, reading, writing,
 * closing and losing the port. The rig wires both ends together, so a test can act as the device
 * through send and the port's faults, and see the session's side in events and losses. Time is
 * faked, so nothing queued on a timer moves until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARD_MAX, PortSession, type LossKind } from '../../src/renderer/core/port-session';
import { systemClock } from '../../src/renderer/core/serial';
import { VirtualSerialPort, VirtualSerialService, type DeviceWire } from '../../src/sim/virtual-serial';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  // Stays null until the port is first opened; send before that does nothing.
  let wire: DeviceWire | null = null;
  const got: number[] = [];
  const port = new VirtualSerialPort(
    { opened: (w) => (wire = w), received: (b) => got.push(...b) },
    { id: 'p', port: 'COM3', name: 'CP2102' },
  );
  const serial = new VirtualSerialService();
  serial.add(port);
  const events: string[] = [];
  const losses: [LossKind, unknown][] = [];
  const session = new PortSession(
    { serial, clock: systemClock, baudRate: 115200 },
    {
      bytes: (c) => events.push(`bytes ${Array.from(c).join(',')}`),
      lost: (kind, error) => losses.push([kind, error]),
      log: (line) => events.push(line),
    },
  );
  const send = (...b: number[]) => wire?.send(Uint8Array.from(b));
  return { port, serial, session, events, losses, got, send };
}

describe('PortSession', () => {
  it('retries a port that does not open yet, one line per attempt, and opens on the fourth', async () => {
    const r = rig();
    r.port.faults.failOpens = 3;
    // Not awaited here: the retries wait on the fake clock, so awaiting before advancing it would
    // hang.
    const done = r.session.open();
    // Attempts fall at 0, 800, 1600 and 2400 ms; the first three use up failOpens and the fourth
    // succeeds.
    await vi.advanceTimersByTimeAsync(3 * 800);
    await done;
    expect(r.events).toEqual([1, 2, 3].map((n) => `попытка ${n}: порт не открылся, жду…`));
    expect(r.session.isOpen).toBe(true);
    await r.session.close();
  });

  it('a close during the retries calls the opening off and leaves the port closed', async () => {
    const r = rig();
    r.port.faults.failOpens = 2;
    // The handler is attached at once, so the rejection that comes while the clock is advancing is
    // already handled.
    const done = r.session.open().catch((e: Error) => e.name);
    await vi.advanceTimersByTimeAsync(100);
    // False because there was no open port to close, although the call did end the pending
    // opening.
    expect(await r.session.close()).toBe(false);
    // Long enough for the two failing attempts and a third that would have opened the port, had
    // the retries gone on.
    await vi.advanceTimersByTimeAsync(3200);
    expect(await done).toBe('AbortError');
    expect([r.session.isOpen, r.port.isOpen]).toEqual([false, false]);
  });

  it('keeps the latest HEARD_MAX bytes read, from this open only, and the port past its loss', async () => {
    const r = rig();
    expect(r.session.lastPort).toBeNull();
    await r.session.open();
    // With the two bytes below this makes HEARD_MAX + 1, so exactly one of the ones must fall off
    // the front.
    r.send(...new Array<number>(HEARD_MAX - 1).fill(1));
    r.send(2, 3);
    await vi.advanceTimersByTimeAsync(0);
    const heard = r.session.heard();
    expect(heard.length).toBe(HEARD_MAX);
    expect([heard[0], heard[HEARD_MAX - 2], heard[HEARD_MAX - 1]]).toEqual([1, 2, 3]);
    r.port.pull();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.losses.length).toBe(1);
    expect(r.session.lastPort).toBe(r.port);
    await r.session.open(r.port);
    // The bytes of the previous open are dropped even though the same port is opened again.
    expect(r.session.heard().length).toBe(0);
    await r.session.close();
  });

  it('hands chunks over in order and writes in call order', async () => {
    const r = rig();
    await r.session.open();
    r.send(1, 2);
    r.send(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.events).toEqual(['bytes 1,2', 'bytes 3']);
    // Neither write waits for the other; the session itself has to keep 9 ahead of 8, 7.
    void r.session.write(Uint8Array.of(9));
    void r.session.write(Uint8Array.of(8, 7));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.got).toEqual([9, 8, 7]);
  });

  it.each([
    ['a pulled cable', 'read', (r: ReturnType<typeof rig>) => r.port.pull()],
    [
      'a failed write',
      'write',
      (r: ReturnType<typeof rig>) => {
        r.port.faults.failNextWrite = true;
        void r.session.write(Uint8Array.of(1)).catch(() => undefined);
        // Queued behind the failing write, it must not report a second loss. Both rejections are
        // swallowed because the loss is what is checked.
        void r.session.write(Uint8Array.of(2)).catch(() => undefined);
      },
    ],
  ] as const)('%s is one loss; the port is released and can be opened again', async (_n, kind, fault) => {
    const r = rig();
    await r.session.open();
    fault(r);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.losses.map(([k]) => k)).toEqual([kind]);
    expect(r.losses[0][1]).toBeInstanceOf(Error);
    expect(r.session.isOpen).toBe(false);
    // The loss has already released the port, so nothing is left for close to do.
    expect(await r.session.close()).toBe(false);
    await expect(r.session.write(Uint8Array.of(3))).rejects.toThrow();
    await r.session.open();
    expect([r.session.isOpen, r.port.isOpen, r.losses.length]).toEqual([true, true, 1]);
  });

  it('a close reports nothing as lost, and a stream that ends is a loss without an error', async () => {
    const r = rig();
    await r.session.open();
    expect(await r.session.close()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.losses).toEqual([]);
    await r.session.open();
    // The stream finishes without throwing, hence the null where a pulled cable gives an Error.
    r.port.endRead();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.losses).toEqual([['read', null]]);
  });
});
