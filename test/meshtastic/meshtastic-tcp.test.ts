// The Meshtastic link over TCP, through the host's connection code, to a
// virtual node serving the client API on a loopback port as the firmware's
// ServerAPI does: one client at a time, an idle client dropped, refusals in words.

import { createServer, Socket, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NetLinks } from '../../src/host/net-links';
import type { NetSocketOptions } from '../../src/host/net-socket';
import { NetService, type NetTransport } from '../../src/renderer/core/net-port';
import { systemClock, type Clock } from '../../src/renderer/core/serial';
import { MeshtasticLink } from '../../src/renderer/meshtastic/meshtastic-link';
import type { NetEvent } from '../../src/shared/bridge';
import { MeshtasticBoard } from '../../src/sim/meshtastic/meshtastic-board';
import { MtTcpServer, TCP_IDLE_TIMEOUT_MS } from '../../src/sim/meshtastic/mt-tcp-server';
import { ManualClock } from '../support/manual-clock';
import { rig, T0 } from './meshtastic-rig';

/**
 * Helpers push their undo steps here as they create things, so a test that fails halfway is still
 * cleaned up.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Running in reverse order closes a link before its host connections and those before the server
  // it talks to. Each step is awaited before the next, and splice(0) empties the list so nothing
  // is undone twice in a later test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** The host's connections, handed to the window's side as the bridge does. */
function hostTransport(options?: NetSocketOptions): NetTransport & { links: NetLinks } {
  // The connections need their event callback at construction, before anyone listens. The array
  // bridges that gap: the callback looks at it when an event comes, so handlers registered later
  // are reached too.
  const handlers: ((e: NetEvent) => void)[] = [];
  const links = new NetLinks((e) => handlers.forEach((h) => h(e)), options);
  cleanup.push(() => links.closeAll());
  return {
    links,
    netOpen: (host, port) => links.open(host, port),
    netWrite: (id, bytes) => links.write(id, bytes),
    netClose: (id) => links.close(id),
    onNetEvent: (h) => void handlers.push(h),
  };
}

/**
 * Board and server share one clock, so a manual clock moves the node's idle timer and the board's
 * own timers together. The server is started before returning, so callers can read its port
 * straight away.
 */
async function node(clock: Clock = systemClock) {
  const board = new MeshtasticBoard({ clock });
  const server = new MtTcpServer(board, { clock });
  await server.start();
  cleanup.push(() => server.stop());
  return { board, server };
}

/**
 * The close listener is attached before any connect, so an early loss is counted as well. The list
 * holds the clock's time of each close, and its length tells a single report from a repeated one.
 */
function netLink(clock: Clock = systemClock, options?: NetSocketOptions) {
  const service = new NetService(hostTransport(options));
  const link = new MeshtasticLink({ clock });
  const closes: number[] = [];
  link.on('close', () => closes.push(clock.now()));
  cleanup.push(() => link.disconnect());
  return { service, link, closes };
}

describe('Meshtastic link over TCP', () => {
  it('downloads the configuration, sends a text and hears one, as over USB', async () => {
    const { board, server } = await node();
    const { service, link } = netLink();
    await link.connect(service.port({ host: '127.0.0.1', port: server.port }));
    // The sockets are real even though the node is simulated, so results arrive at no fixed moment
    // and are polled for, not expected at once.
    await vi.waitFor(() => expect(link.state.phase).toBe('ready'));
    expect(board.boots).toBe(0); // a TCP client does not restart the node
    expect(link.state.myNodeNum).toBe(board.nodeNum);
    const chat = link.chats()[0].id;
    expect(link.sendText(chat, 'привет с крыши').ok).toBe(true);
    await vi.waitFor(() => expect(board.phoneTexts.map((t) => t.text)).toEqual(['привет с крыши']));
    board.hearText({ from: 0x0badf00d, channel: 0, text: 'ответ' });
    await vi.waitFor(() => expect(link.messagesFor(chat).some((m) => m.text === 'ответ')).toBe(true));
  });

  it('a second client takes the node; the first one loses its link', async () => {
    const { server } = await node();
    const { service, link, closes } = netLink();
    await link.connect(service.port({ host: '127.0.0.1', port: server.port }));
    await vi.waitFor(() => expect(link.state.phase).toBe('ready'));
    // A bare socket is enough to take over: it sends nothing, so the accept alone displaces the
    // first client.
    const other = new Socket();
    cleanup.push(() => other.destroy());
    await new Promise<void>((r) => other.connect(server.port, '127.0.0.1', r));
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    expect(link.connected).toBe(false);
    expect(server.ended).toEqual(['replaced']);
    // The server is still connected, now to the second client, whereas the link above has lost its
    // own connection.
    expect(server.connected).toBe(true);
  });

  // Time-outs follow the manual clock while bytes travel through real sockets. Each step therefore
  // waits until the server has seen an event before the clock moves on.
  it('the node drops a client silent for its idle time; the heartbeat keeps it', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5));
    const { board, server } = await node(clock);
    // A client that connects and never sends a frame.
    const mute = new Socket();
    cleanup.push(() => mute.destroy());
    await new Promise<void>((r) => mute.connect(server.port, '127.0.0.1', r));
    await vi.waitFor(() => expect(server.accepted).toBe(1));
    // One millisecond short of the limit the client is still there, and the next one drops it,
    // which pins the exact boundary.
    clock.advance(TCP_IDLE_TIMEOUT_MS - 1);
    expect(server.connected).toBe(true);
    clock.advance(1);
    expect(server.ended).toEqual(['idle']);

    // The link's heartbeat every minute is a frame: the node keeps the link past the idle time.
    const { service, link, closes } = netLink(clock);
    // The promise is kept and not awaited yet: time stands still unless the test moves it, so the
    // download has to be stepped along first.
    const opening = link.connect(service.port({ host: '127.0.0.1', port: server.port }));
    await vi.waitFor(() => expect(server.accepted).toBe(2));
    // Every retry of the poll moves the clock by 200 ms, which lets delays in the link and the
    // board expire while the real socket delivers data between retries.
    await vi.waitFor(async () => {
      clock.advance(200);
      await Promise.resolve();
      expect(link.state.phase).toBe('ready');
    });
    await opening;
    // Waiting for each heartbeat to arrive before the next minute keeps the clock from running
    // past the idle limit while a frame is still in transit. The count equal to the minute also
    // shows exactly one heartbeat per minute.
    for (let minute = 1; minute <= 20; minute++) {
      clock.advance(60_000);
      await vi.waitFor(() => expect(board.heartbeats).toBe(minute));
    }
    expect(server.ended).toEqual(['idle']);
    expect(closes).toEqual([]);
  });

  it('a node that answered heartbeats and falls silent is lost, though its socket never ends', async () => {
    const clock = new ManualClock(Date.UTC(2026, 0, 5));
    const { board, server } = await node(clock);
    const { service, link, closes } = netLink(clock);
    const logs: string[] = [];
    link.on('log', (l) => logs.push(l));
    const opening = link.connect(service.port({ host: '127.0.0.1', port: server.port }));
    await vi.waitFor(async () => {
      clock.advance(200);
      await Promise.resolve();
      expect(link.state.phase).toBe('ready');
    });
    await opening;
    // One answered heartbeat comes first, because the rule under test concerns a node that has
    // already shown that it answers them.
    clock.advance(60_000);
    await vi.waitFor(() => expect(board.heartbeats).toBe(1));
    // Powered off without a word: the server keeps the socket, nothing comes back.
    board.switches.silent = true;
    let minutes = 1;
    // Each minute must bring either one more heartbeat or the close, so their sum keeps pace: 2
    // and 3 from heartbeats alone, then 3 + 1 = 4 when the link gives up. The bound of 10 ends the
    // loop if the link holds on for good.
    while (closes.length === 0 && minutes < 10) {
      clock.advance(60_000);
      minutes++;
      await vi.waitFor(() => expect(board.heartbeats + closes.length).toBeGreaterThanOrEqual(minutes));
    }
    expect(closes).toHaveLength(1);
    // The heartbeats of minutes 2 and 3 went unanswered; at minute 4 the link gave up.
    expect(minutes).toBe(4);
    expect(logs).toContain('связь оборвалась: узел не отвечает на проверку связи');
    // The link let the socket go; the node had not.
    expect(server.ended).toEqual(['client']);
  });

  // The rig runs on fake timers here, so ten minutes pass at once. That is well beyond the fourth
  // minute at which the TCP link gives up, so staying connected shows that the rule depends on the
  // transport.
  it('over USB the same silence is left to the silence warning: a pulled cable ends the stream itself', async () => {
    vi.useFakeTimers({ now: T0 });
    cleanup.push(() => vi.useRealTimers());
    const { board, link, ready } = rig();
    await ready();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.heartbeats).toBe(1);
    board.switches.silent = true;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(link.connected).toBe(true);
  });

  it('a restart of the node ends the connection; a new one finds the node running, not restarting', async () => {
    const { board, server } = await node();
    const first = netLink();
    await first.link.connect(first.service.port({ host: '127.0.0.1', port: server.port }));
    await vi.waitFor(() => expect(first.link.state.phase).toBe('ready'));
    board.reboot();
    await vi.waitFor(() => expect(first.closes).toHaveLength(1));
    expect(server.ended).toEqual(['restart']);
    // A fresh service and link are used, so nothing remembered by the first can help the second.
    // The boot count stays at 1, from the explicit reboot alone, so connecting added none.
    const second = netLink();
    await second.link.connect(second.service.port({ host: '127.0.0.1', port: server.port }));
    await vi.waitFor(() => expect(second.link.state.phase).toBe('ready'));
    expect(board.boots).toBe(1);
  });

  it('a disconnect frame closes the connection, as ServerAPI::close does', async () => {
    const { board, server } = await node();
    const raw = new Socket();
    cleanup.push(() => raw.destroy());
    await new Promise<void>((r) => raw.connect(server.port, '127.0.0.1', r));
    // The listener is in place before the frame is written, so the close cannot slip by unheard.
    // In the frame below, the two start bytes are followed by the length 0x0002; field 4 as a
    // varint gives the tag 4 × 8 + 0 = 0x20.
    const closed = new Promise<void>((r) => raw.once('close', () => r()));
    // ToRadio { disconnect: true }: field 4, varint 1.
    raw.write(Uint8Array.of(0x94, 0xc3, 0x00, 0x02, 0x20, 0x01));
    await closed;
    expect(server.ended).toEqual(['disconnect']);
    // An empty list shows that the board accepted the frame as valid, so the connection ended by
    // request and not over a malformed message.
    expect(board.rejected).toEqual([]);
  });
});

describe('connections that cannot be made say why', () => {
  // Listening on port 0 lets the system pick an unused number. The server is closed again before
  // the number is returned, so a connection to it meets a refusal.
  async function freePort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as AddressInfo;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  // The system resolver's answer for a name that does not exist, without asking a real one.
  const noSuchName = () =>
    Promise.reject(Object.assign(new Error('getaddrinfo ENOTFOUND'), { code: 'ENOTFOUND' }));

  // Targets are functions, so a port is obtained when its case runs and not while the table is
  // built. The resolver is replaced for names, which keeps the outcome independent of the
  // machine's network.
  it.each([
    [
      'nobody listens on the port',
      async () => ({ host: '127.0.0.1', port: await freePort() }),
      {},
      /отказал/,
    ],
    [
      'the name does not resolve',
      async () => ({ host: 'roof-node', port: 4403 }),
      { resolve: noSuchName },
      /имя не найдено/,
    ],
    ['a broadcast address', async () => ({ host: '255.255.255.255', port: 4403 }), {}, /не разрешён/],
    [
      'a name that resolves to a multicast address',
      async () => ({ host: 'group', port: 4403 }),
      { resolve: async () => ['224.0.0.1'] },
      /не разрешён \(групповой адрес\)/,
    ],
  ] as const)('%s', async (_case, target, options: NetSocketOptions, why) => {
    const { service, link } = netLink(systemClock, options);
    // Both outcomes are turned into a value: an unexpected success gives null and fails the Error
    // check, instead of passing unnoticed as a skipped catch would.
    const err = await link.connect(service.port(await target())).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(why);
    expect(link.connected).toBe(false);
  });

  // The order of addresses matters: the one not allowed and the refusing one come before the good
  // one, so success requires passing over both kinds of failure. The single accepted connection
  // shows that the search stopped there.
  it('a name with several addresses is tried address by address, those not allowed skipped', async () => {
    const { server } = await node();
    // Nobody listens on 127.0.0.2 (the whole of 127/8 is this machine): refused, then the next one answers.
    const resolve = async () => ['224.0.0.1', '127.0.0.2', '127.0.0.1'];
    const { service, link } = netLink(systemClock, { resolve });
    await link.connect(service.port({ host: 'roof-node', port: server.port }));
    await vi.waitFor(() => expect(link.state.phase).toBe('ready'));
    expect(server.accepted).toBe(1);
  });

  it('no answer within the time-out', async () => {
    // A name whose lookup never answers: the time-out covers the lookup and the connect alike.
    const links = new NetLinks(() => undefined, {
      timeoutMs: 50,
      // This promise never settles, so nothing but the time-out can end the attempt.
      resolve: () => new Promise(() => undefined),
    });
    await expect(links.open('roof-node', 4403)).rejects.toThrow('нет ответа за 5 с');
    // A failed attempt must leave no connection marked as open, or the next one would start from a
    // stale state.
    expect(links.openId).toBeNull();
  });
});
