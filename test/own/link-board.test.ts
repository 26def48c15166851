// The own link against the simulated board and air, under fake timers: the
// whole road from a neighbour's radio to the window's events and back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelKey, ctr } from '../../src/renderer/own/channels';
import {
  ModuleLink,
  type LinkState,
  type LogLine,
  type ModuleEvent,
  type ModuleStatus,
} from '../../src/renderer/own/link';
import { FLAG_ENC, Proto, T_SOS, T_TEXT, type AirPacket } from '../../src/renderer/own/proto';
import { systemClock } from '../../src/renderer/core/serial';
import { Air } from '../../src/sim/own/air';
import { DEMO_PASSPHRASE, DEMO_ROUND_MS, startDemoAir } from '../../src/sim/own/air-demo';
import { KavironBoard, type KavironBoardOptions } from '../../src/sim/own/kaviron-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';

const dec = new TextDecoder();
/**
 * The exact bytes of a hello on the wire: a zero at each end, the COBS code 0x11, the kind byte
 * 0x02 and 15 characters of JSON. The code is 17 because 16 non-zero bytes follow it.
 */
const HELLO = [0x00, 0x11, 0x02, ...new TextEncoder().encode('{"cmd":"hello"}'), 0x00];

/**
 * Each record has a single key naming its event, so one array keeps the order across the different
 * events.
 */
type Seen =
  | { state: LinkState }
  | { status: ModuleStatus }
  | { event: ModuleEvent }
  | { packet: AirPacket }
  | { log: LogLine };

/**
 * Builds one air, board, port and link on a common clock. Call it after fake timers are installed.
 * The options are spread last and can override the board defaults set here.
 */
function rig(opts: KavironBoardOptions = {}) {
  const air = new Air({ clock: systemClock });
  const board = new KavironBoard({ clock: systemClock, air, heartbeatLogMs: 0, ...opts });
  const port = new VirtualSerialPort(board, { id: 'k1', port: '/dev/ttyUSB0', name: 'CP2102' }, systemClock);
  const serial = new VirtualSerialService();
  serial.add(port);
  const link = new ModuleLink({ serial, clock: systemClock });
  const seen: Seen[] = [];
  // The listeners are attached before a test calls connect(), so events raised while connecting
  // are recorded too.
  link.on('state', (state) => seen.push({ state }));
  link.on('status', (status) => seen.push({ status }));
  link.on('event', (event) => seen.push({ event }));
  link.on('packet', (packet) => seen.push({ packet }));
  link.on('log', (log) => seen.push({ log }));
  // Picks the details of one event kind in order of arrival; the cast ties the result type to the
  // requested key.
  const of = <K extends 'state' | 'status' | 'event' | 'packet' | 'log'>(k: K) =>
    seen.flatMap((s) => (k in s ? [(s as Record<K, unknown>)[k]] : [])) as Extract<
      Seen,
      Record<K, unknown>
    >[K][];
  // Compares whole writes byte for byte, so a hello counts only if it was written to the port in
  // one piece.
  const hellos = () =>
    port.written.filter((w) => w.length === HELLO.length && [...w].every((b, i) => b === HELLO[i]));
  // The async form lets promise callbacks run between timers; serial reads and writes depend on
  // that.
  return { air, board, port, link, seen, of, hellos, wait: (ms: number) => vi.advanceTimersByTimeAsync(ms) };
}

/** Connects and lets the board boot and hear the second hello, so that it talks. */
async function talking(opts: KavironBoardOptions = {}) {
  const r = rig(opts);
  await r.link.connect();
  // Five seconds is when the second hello goes out; the first one is lost while the board boots.
  await r.wait(5000);
  // Stops a test here if the board is not talking, so that later checks do not fail for an
  // unrelated reason.
  expect(r.link.status).not.toBeNull();
  return r;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connecting to the board', () => {
  it('retries a port that does not open: four attempts 800 ms apart, each with its log line', async () => {
    const r = rig();
    r.port.faults.failOpens = 3;
    // Not awaited yet: connect() cannot finish until the fake clock is moved past the retry
    // pauses.
    const done = r.link.connect();
    // Attempts fall at 0, 800, 1600 and 2400 ms. At 2399 ms the fourth has not run; one
    // millisecond later it succeeds.
    await r.wait(3 * 800 - 1);
    expect(r.link.connected).toBe(false);
    await r.wait(1);
    await done;
    expect(r.link.connected).toBe(true);
    expect(r.of('log')).toEqual(
      [1, 2, 3].map((n) => ({ line: `[USB] попытка ${n}: порт не открылся, жду…`, err: false })),
    );
    // Failed attempts give log lines but no state event, so a listener sees a single change.
    expect(r.of('state')).toEqual([{ connected: true }]);

    const r2 = rig();
    r2.port.faults.failOpens = 4;
    const failed = r2.link.connect();
    // The rejection handler is attached before the clock moves; otherwise the failure could
    // surface as an unhandled rejection during the wait.
    const outcome = failed.then(
      () => 'opened',
      (e: Error) => e.message,
    );
    await r2.wait(3199);
    // The fourth and last attempt logs its line as well, so four failures give four lines.
    expect(r2.of('log')).toHaveLength(4);
    await r2.wait(1);
    expect(await outcome).toBe('Failed to open serial port.');
    expect(r2.of('state')).toEqual([]);
    expect(r2.port.openCount).toBe(0);
  });

  it('says hello at once and every 5 s; the booting board hears only the later ones and then sends status', async () => {
    const r = rig();
    await r.link.connect();
    expect(r.hellos()).toHaveLength(1);
    await r.wait(4999);
    // The first hello fell into the board's boot; it still has said nothing but the ROM banner.
    expect(r.link.status).toBeNull();
    expect(r.of('status')).toEqual([]);
    expect(r.board.commands).toEqual([]);
    await r.wait(1);
    expect(r.hellos()).toHaveLength(2);
    expect(r.board.commands).toEqual([{ cmd: 'hello' }]);
    expect(r.link.status).toMatchObject({ id: r.board.state.id, name: 'Кедр-7', ch: 2, pwr: 14 });
    await r.wait(20_000);
    // Hellos at 0, 5, 10, 15, 20 and 25 s make six: they go on after the board has answered.
    expect(r.hellos()).toHaveLength(6);
    expect(r.board.clientPresent).toBe(true);
    // The boot text reaches the log, and the missing GPS is flagged as an error line.
    const logs = r.of('log');
    expect(logs[0]).toEqual({ line: 'ESP-ROM:esp32s3-20210327', err: false });
    expect(logs).toContainEqual({ line: 'GPS не отвечает — координаты возьму у приложения', err: true });
  });

  it('delivers a log line split by a frame whole, after that frame', async () => {
    const r = await talking();
    // Remembers the current length so that the checks below see just what happens from here on.
    const mark = r.seen.length;
    // No newline yet, so the link must hold this half while the status frame passes through.
    r.board.print('ошибка при');
    r.board.sendStatus();
    r.board.print('ёма пакета\r\n');
    // Text waits in the block buffer until a zero byte ends the block. The zero that opens this
    // frame releases the finished line, which is why the log comes before the event.
    r.board.sendJson({ ev: 'tick' });
    await r.wait(0);
    expect(r.seen.slice(mark).map((s) => Object.keys(s)[0])).toEqual(['status', 'log', 'event']);
    expect(r.seen[mark + 1]).toEqual({ log: { line: 'ошибка приёма пакета', err: true } });
  });
});

describe('a bridge that splits the stream', () => {
  it.each([1, 2, 7, 64])(
    'delivers the same events when the board output comes in %i-byte chunks',
    async (chunkBytes) => {
      // Both run side by side on the one fake clock, so that they see the same times.
      const whole = rig();
      const split = rig({ chunkBytes });
      await Promise.all([whole.link.connect(), split.link.connect()]);
      // Advancing through one rig moves both, because they share the faked system clock.
      await whole.wait(5000);
      for (const r of [whole, split]) {
        r.board.print('ошибка: проверка\r\n');
        r.air.text(r.air.node({ id: 0x55, hops: 1 }), 2, 'кусочками');
      }
      await whole.wait(3000);
      // Deep equality covers order and content, so chunk borders inside frames, characters or line
      // ends must leave no trace.
      expect(split.seen).toEqual(whole.seen);
      // Guards against two empty recordings passing as equal.
      expect(split.of('packet')).toHaveLength(1);
    },
  );
});

describe('losing and closing the port', () => {
  it('a pulled cable gives one state event and one error line, and silences the board', async () => {
    const r = await talking();
    const mark = r.seen.length;
    r.port.pull();
    await r.wait(0);
    // The error line comes before the state event, and "lost" sets a pulled cable apart from a
    // requested disconnect.
    expect(r.seen.slice(mark)).toEqual([
      { log: { line: '[USB] чтение прервано: The device has been lost.', err: true } },
      { state: { connected: false, lost: true } },
    ]);
    expect(r.link.connected).toBe(false);
    expect(r.link.status).toBeNull();
    // Thirty seconds would hold six hello periods; no further event may appear, and the timer
    // count below shows that link and board left nothing scheduled.
    await r.wait(30_000);
    expect(r.seen).toHaveLength(mark + 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disconnect() emits exactly one state, and a send afterwards fails with "модуль не подключён"', async () => {
    const r = await talking();
    const mark = r.seen.length;
    await r.link.disconnect();
    await r.wait(10_000);
    // No "lost" here: the caller asked for the disconnect.
    expect(r.seen.slice(mark)).toEqual([{ state: { connected: false } }]);
    expect(r.board.phase).toBe('off');
    await expect(r.link.sendJson({ cmd: 'hello' })).rejects.toThrow('модуль не подключён');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after reconnecting, the board is silent again until it has booted and heard hello', async () => {
    const r = await talking();
    await r.link.disconnect();
    await r.link.connect();
    // The status of the previous session must not survive into the new one, since the board starts
    // over from its boot.
    expect(r.link.status).toBeNull();
    await r.wait(4999);
    expect(r.link.status).toBeNull();
    await r.wait(1);
    expect(r.link.status).not.toBeNull();
    expect(r.board.boots).toBe(2);
  });
});

describe('traffic through the board', () => {
  it('an encrypted text from the air decrypts with the right passphrase only', async () => {
    const r = await talking();
    // Awaited because the key and the cipher text are made asynchronously by Web Crypto, which
    // does not run on fake timers.
    await r.air.encrypted(
      r.air.node({ id: 0x8000abcd, rssi: -101, hops: 2 }),
      12,
      'Сосна',
      'сбор у моста в 9',
    );
    await r.wait(0);
    const [p] = r.of('packet');
    // Ids are signed 32-bit in parsed packets, so 0x8000abcd has to be compared as a negative
    // number.
    expect(p).toMatchObject({ type: T_TEXT, channel: 12, src: 0x8000abcd | 0, hops: 2 });
    expect(p.flags & FLAG_ENC).toBe(FLAG_ENC);
    expect(dec.decode(await ctr(await channelKey(12, 'Сосна'), p, p.payload))).toBe('сбор у моста в 9');
    expect(dec.decode(await ctr(await channelKey(12, 'сосна'), p, p.payload))).not.toBe('сбор у моста в 9');
    // The rx event right after it carries the reception figures.
    const i = r.seen.findIndex((s) => 'packet' in s);
    expect(r.seen[i + 1]).toEqual({ event: { ev: 'rx', src: 0x8000abcd | 0, rssi: -101, hops: 2 } });
  });

  it('commands of the window change the board, its packets go on the air, its alarm goes three times', async () => {
    const r = await talking();
    // The commands are started together without waiting for each other. The two cfg commands carry
    // different fields, and the later one must not reset the channel set by the first.
    await Promise.all([
      r.link.sendJson({ cmd: 'cfg', ch: 5 }),
      r.link.sendJson({ cmd: 'sub', ch: 5, on: true }),
      r.link.sendJson({ cmd: 'cfg', name: 'Ясень' }),
      r.link.sendJson({ cmd: 'pwr', dbm: 8 }),
      r.link.sendJson({ cmd: 'pos', lat: 56.3269, lon: 44.0059, acc: 9 }),
    ]);
    await r.wait(0);
    expect(r.board.state).toMatchObject({ ch: 5, name: 'Ясень', pwr: 8 });
    expect(r.board.state.subs.has(5)).toBe(true);
    expect(r.link.status).toMatchObject({ ch: 5, name: 'Ясень', pwr: 8 });

    const text = {
      type: T_TEXT,
      channel: 5,
      ttl: Proto.TTL_DEFAULT,
      flags: 0,
      src: Number(r.link.status!.id) | 0,
      dst: Proto.BROADCAST,
      msgId: 4242,
      hops: 0,
      payload: new TextEncoder().encode('на месте'),
    };
    await r.link.sendPacket(text);
    await r.wait(0);
    // The packet must reach the air unchanged; rssi and snr are zero for a packet that the board
    // itself sent.
    expect(r.air.sent()).toEqual([{ ...text, rssi: 0, snr: 0 }]);

    await r.link.sendJson({ cmd: 'sos', text: 'SOS с настольного приложения' });
    await r.wait(10_000);
    const alarms = r.air.sent(T_SOS);
    expect(alarms).toHaveLength(3);
    // Repeats of the alarm carry different msgIds, so they count as separate packets.
    expect(new Set(alarms.map((a) => a.msgId)).size).toBe(3);
    // The text starts at offset 12 of the alarm payload.
    expect(dec.decode(alarms[0].payload.subarray(12))).toBe('SOS с настольного приложения');
  });

  it('a scenario on the air reaches the window in order, each packet followed by its rx event', async () => {
    const r = await talking();
    const n = r.air.node({ id: 0x1234, name: 'Ольха', lat: 55.1, lon: 37.2, rssi: -80 });
    // The step times are in milliseconds, and the last step at 3000 matches the wait below.
    const run = r.air.scenario([
      { at: 0, run: (a) => a.beacon(n) },
      { at: 1000, run: (a) => a.text(n, 2, 'привет') },
      { at: 1500, run: (a) => a.encrypted(n, 13, 'дача', 'ключ под ковриком') },
      { at: 2000, run: (a) => a.position(n, 2, { lat: 55.2, lon: 37.3 }) },
      { at: 3000, run: (a) => a.alarm(n, 'помогите') },
    ]);
    await r.wait(3000);
    await run.done;
    // Status and log records are left out, since they may fall between the pairs being checked.
    const kinds = r.seen.filter((s) => 'packet' in s || 'event' in s).map((s) => Object.keys(s)[0]);
    expect(kinds).toEqual([
      'packet',
      'event',
      'packet',
      'event',
      'packet',
      'event',
      'packet',
      'event',
      'packet',
      'event',
    ]);
    // The types follow the steps: beacon 0x0, text 0x1, encrypted text 0x1, position 0x9, alarm
    // 0xa. Encryption does not change the type; it shows in the flags.
    expect(r.of('packet').map((p) => p.type)).toEqual([0x0, 0x1, 0x1, 0x9, 0xa]);
    // Five packets from one sender still count as one node.
    expect(r.link.status?.nodes).toBe(1);
  });

  it('the demo air plays a round the window can read, the family channel with its passphrase', async () => {
    const r = await talking();
    const { run } = startDemoAir(r.air);
    await r.wait(DEMO_ROUND_MS - 5000);
    await run.idle();
    // Cancelled before another round's time passes, so the count of ten below also shows that
    // nothing is sent afterwards.
    run.cancel();
    await r.wait(DEMO_ROUND_MS);
    const packets = r.of('packet');
    expect(packets).toHaveLength(10);
    expect(r.of('event')).toHaveLength(10);
    // The first packet with the encryption flag; its channel and passphrase are then checked
    // against the demo text.
    const secret = packets.find((p) => p.flags & FLAG_ENC)!;
    expect(secret.channel).toBe(12);
    expect(dec.decode(await ctr(await channelKey(12, DEMO_PASSPHRASE), secret, secret.payload))).toBe(
      'Ужин в семь, не опаздывай.',
    );
    expect(r.link.status?.nodes).toBe(3);
  });
});
