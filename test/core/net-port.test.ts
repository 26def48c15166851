/*
 * Runs a network connection through the same PortSession that serves serial ports, then checks
 * that NetLinks keeps one connection at a time. The fake host leaves each opening pending until
 * the test settles it and delivers events by hand, so the order of answer, data and end is fixed
 * by the test. Connection ids tie the events to their port.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetLinks, NET_SUPERSEDED } from '../../src/host/net-links';
import type { NetSocketHooks } from '../../src/host/net-socket';
import { NetEndedError, NetService, type NetTransport } from '../../src/renderer/core/net-port';
import { PortSession } from '../../src/renderer/core/port-session';
import { systemClock } from '../../src/renderer/core/serial';
import type { NetEvent } from '../../src/shared/bridge';

/** A host stand-in: `netOpen` answers when the test says so; events are pushed by hand. */
function fakeHost() {
  let handler: (e: NetEvent) => void = () => undefined;
  const written: [number, number[]][] = [];
  const closed: number[] = [];
  const opens: { resolve: (id: number) => void; reject: (e: Error) => void }[] = [];
  const transport: NetTransport = {
    netOpen: () => new Promise((resolve, reject) => opens.push({ resolve, reject })),
    // The bytes are copied into a plain array, so reuse of the buffer by the sender cannot change
    // the record.
    netWrite: (id, b) => void written.push([id, [...b]]),
    netClose: (id) => void closed.push(id),
    onNetEvent: (h) => void (handler = h),
  };
  // push looks the handler up at each call. Returning the variable itself would hand out the
  // initial no-op, not the handler subscribed later.
  return { transport, written, closed, opens, push: (e: NetEvent) => handler(e) };
}

/**
 * Starts the opening but does not wait for it: the host answers only when the test says so, so
 * awaiting here would never finish. The pending promise is returned beside the arrays that collect
 * what the session reports.
 */
function session(port: ReturnType<NetService['port']>) {
  const bytes: number[] = [];
  const lost: unknown[] = [];
  const logs: string[] = [];
  const s = new PortSession(
    {
      serial: { requestPort: () => Promise.reject(new Error('no chooser')) },
      clock: systemClock,
      baudRate: 115200,
    },
    { bytes: (c) => bytes.push(...c), lost: (_k, e) => lost.push(e), log: (l) => logs.push(l) },
  );
  return { s, opening: s.open(port), bytes, lost, logs };
}

describe('a network connection as a port', () => {
  it('carries bytes both ways, those the host sent before it answered included', async () => {
    const host = fakeHost();
    const port = new NetService(host.transport).port({ host: 'pi', port: 4403 });
    const { s, opening, bytes } = session(port);
    // The session may reach netOpen only after some asynchronous steps, so the test waits for the
    // request before it uses opens[0].
    await vi.waitFor(() => expect(host.opens).toHaveLength(1));
    // Id 7 is not yet known to the port, as netOpen has not answered. These bytes have to be held
    // until it does and then come out ahead of the 3 sent later.
    host.push({ id: 7, kind: 'data', bytes: Uint8Array.of(1, 2) });
    host.opens[0].resolve(7);
    await opening;
    host.push({ id: 7, kind: 'data', bytes: Uint8Array.of(3) });
    host.push({ id: 8, kind: 'data', bytes: Uint8Array.of(99) }); // another connection's
    await s.write(Uint8Array.of(0x94, 0xc3));
    await vi.waitFor(() => expect(bytes).toEqual([1, 2, 3]));
    expect(host.written).toEqual([[7, [0x94, 0xc3]]]);
    expect(port.label).toBe('pi:4403');
  });

  it('a failed opening is tried once, with the host words and no retry', async () => {
    const host = fakeHost();
    const port = new NetService(host.transport).port({ host: 'pi', port: 4403 });
    const { opening, logs } = session(port);
    await vi.waitFor(() => expect(host.opens).toHaveLength(1));
    host.opens[0].reject(new Error('имя не найдено'));
    await expect(opening).rejects.toThrow('имя не найдено');
    expect(host.opens).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it('the end of the connection is the loss of the port; closing it is not', async () => {
    const host = fakeHost();
    const service = new NetService(host.transport);
    const pa = service.port({ host: 'pi', port: 4403 });
    const a = session(pa);
    await vi.waitFor(() => expect(host.opens).toHaveLength(1));
    host.opens[0].resolve(1);
    await a.opening;
    // The failure code takes two ways: the session's loss carries it as a readable message in a
    // NetEndedError, and the port keeps the bare code in endedBy.
    host.push({ id: 1, kind: 'ended', failure: 'unreachable' });
    await vi.waitFor(() => expect(a.lost).toHaveLength(1));
    expect(a.lost[0]).toBeInstanceOf(NetEndedError);
    expect((a.lost[0] as Error).message).toBe('сеть до узла недоступна');
    expect(a.s.isOpen).toBe(false);
    expect(pa.endedBy).toBe('unreachable');

    const pb = service.port({ host: 'pi', port: 4403 });
    const b = session(pb);
    // The fake host keeps the first request in its list, so the second connection is the entry at
    // index 1.
    await vi.waitFor(() => expect(host.opens).toHaveLength(2));
    host.opens[1].resolve(2);
    await b.opening;
    await b.s.close();
    expect(host.closed).toEqual([2]);
    // The host's end event may still arrive after a local close. It must not be reported as a
    // loss, or a deliberate disconnect would look like a dropped link.
    host.push({ id: 2, kind: 'ended', failure: null });
    expect(b.lost).toEqual([]);
    // Closed by the window: not an end the node made.
    expect(pb.endedBy).toBeUndefined();
  });
});

describe('the host keeps one connection', () => {
  it('a newer opening supersedes one still under way, which is closed when it completes', async () => {
    const pending: {
      hooks: NetSocketHooks;
      resolve: (h: { remote: string; write(): void; close(): void }) => void;
    }[] = [];
    const closes: number[] = [];
    const links = new NetLinks(
      () => undefined,
      {},
      (_target, hooks) => new Promise((resolve) => pending.push({ hooks, resolve: (h) => resolve(h) })),
    );
    const first = links.open('a', 4403);
    const second = links.open('b', 4403);
    // Nothing is awaited since the two open calls, so each must have called its opener
    // synchronously for pending to hold both entries. The first completes although a newer request
    // exists: its handle is closed at once and its promise rejects.
    pending[0].resolve({ remote: 'a', write: () => undefined, close: () => closes.push(1) });
    pending[1].resolve({ remote: 'b', write: () => undefined, close: () => closes.push(2) });
    await expect(first).rejects.toThrow(NET_SUPERSEDED);
    const id = await second;
    expect(closes).toEqual([1]);
    // The late completion of the first opening must not take the place of the second, whose id
    // remains the current one.
    expect(links.openId).toBe(id);
    // Only the live handle is left to close. The superseded one was closed before and must not be
    // closed twice, so the list gains just the 2.
    links.closeAll();
    expect(closes).toEqual([1, 2]);
    expect(links.openId).toBeNull();
  });
});
