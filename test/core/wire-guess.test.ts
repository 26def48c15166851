// The recogniser of a network's framing, fed with what the virtual boards
// put on the wire (their own encoders, not the client's) and with near misses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { framingsIn, otherFraming, type WireNet } from '../../src/renderer/core/wire-guess';
import { Proto, T_TEXT, serialize } from '../../src/renderer/own/proto';
import { KavironBoard } from '../../src/sim/own/kaviron-board';
import { MeshtasticBoard } from '../../src/sim/meshtastic/meshtastic-board';
import { McCmd, MeshCoreBoard } from '../../src/sim/meshcore/meshcore-board';
import type { VirtualDevice } from '../../src/sim/virtual-serial';

const enc = new TextEncoder();

beforeEach(() => {
  // A fixed date keeps the boards' output the same on every run, should it carry the time.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 23, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Everything the board sends after the port opens, in one buffer. */
function wire<D extends VirtualDevice>(device: D): { device: D; bytes(): Uint8Array } {
  // Keeps growing while the board sends; bytes() copies what has arrived by the moment it is
  // called, so timers must be advanced before that.
  const out: number[] = [];
  device.opened?.({
    // Boards may send text as well as raw bytes; text becomes UTF-8, as on a real line.
    send: (b) => out.push(...(typeof b === 'string' ? enc.encode(b) : b)),
    baudRate: 115200,
  });
  return { device, bytes: () => Uint8Array.from(out) };
}

/**
 * Joins text, encoded as UTF-8, and literal byte values into one stream, in the order given.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...enc.encode(p)] : p)));

function ownStatus(): Uint8Array {
  const w = wire(new KavironBoard({ bootMs: 0 }));
  // The status is requested outright, so no timer has to run before the bytes are there.
  w.device.sendStatus();
  return w.bytes();
}

function ownPacket(): Uint8Array {
  const w = wire(new KavironBoard({ bootMs: 0 }));
  const p = serialize({
    type: T_TEXT,
    channel: 2,
    ttl: 3,
    flags: 0,
    hops: 0,
    src: 5,
    dst: -1,
    msgId: 7,
    payload: enc.encode('привет'),
  });
  w.device.sendFrame(Proto.KIND_PACKET, p);
  return w.bytes();
}

function meshtasticBoot(): Uint8Array {
  const w = wire(new MeshtasticBoard({}));
  // The boot output is sent on timers; five seconds on the fake clock let it all out before the
  // snapshot.
  vi.advanceTimersByTime(5000);
  return w.bytes();
}

function meshcorePush(): Uint8Array {
  const w = wire(new MeshCoreBoard({}));
  // Nothing was sent to the board first, so the frame has to be recognised without a preceding
  // request.
  w.device.rfLog();
  return w.bytes();
}

function meshcoreAnswer(): Uint8Array {
  const w = wire(new MeshCoreBoard({}));
  const start = [McCmd.APP_START, 3, 0, 0, 0, 0, 0, 0, ...enc.encode('test')];
  // The request frame is 0x3c, then a length with the low byte first. Here start holds 8 + 4 = 12
  // bytes, so the header is 3c 0c 00; the fixed zero holds for anything under 256 bytes.
  w.device.received(Uint8Array.from([0x3c, start.length, 0, ...start]));
  vi.advanceTimersByTime(1000);
  return w.bytes();
}

describe('framingsIn', () => {
  // Streams are given as functions because the table is built before beforeEach runs; a board made
  // here would miss the fake clock. The near misses each break one rule: 94 c3 00 10 announces 16
  // bytes but one follows, and 08 00 announces 2048, which is refused although all of them are
  // there.
  it.each<[string, () => Uint8Array, WireNet[]]>([
    ['the own board’s status frame', ownStatus, ['kavi']],
    ['an own air packet frame', ownPacket, ['kavi']],
    ['a Meshtastic board booting: ROM text, then the rebooted frame', meshtasticBoot, ['meshtastic']],
    ['a MeshCore push nobody asked for', meshcorePush, ['meshcore']],
    ['a MeshCore answer to the app’s start', meshcoreAnswer, ['meshcore']],
    ['the ROM banner alone', () => bytes('ESP-ROM:esp32s3-20210327\r\nrst:0x1 (POWERON)\r\n'), []],
    ['log text with > and quotes', () => bytes('> ready\r\n{"x":1}\r\n'), []],
    ['a Meshtastic header whose payload has not arrived', () => bytes([0x94, 0xc3, 0x00, 0x10, 0x08]), []],
    [
      'a Meshtastic header with a length over the firmware’s',
      () => bytes([0x94, 0xc3, 0x08, 0x00], new Array(2048).fill(1)),
      [],
    ],
    ['a > frame with a code no companion sends', () => bytes([0x3e, 0x02, 0x00, 0x50, 0x01]), []],
    ['a > frame cut short', () => bytes([0x3e, 0x05, 0x00, 0x00, 0x01]), []],
    ['a zero-delimited block of another kind', () => bytes([0x00, 0x03, 0x05, 0x41, 0x00]), []],
    ['a JSON-kind block that is no object', () => bytes([0x00, 0x04, 0x02, 0x31, 0x32, 0x00]), []],
    ['an air-packet kind without the magic byte', () => bytes([0x00, 0x04, 0x01, 0x31, 0x32, 0x00]), []],
  ])('%s', (_what, stream, found) => {
    expect(framingsIn(stream())).toEqual(found);
  });

  it('finds a frame after a cut one at the start of what was kept', () => {
    // The search for the leading zero starts at length - 2, since the last byte is the zero that
    // closes the frame and would be found first.
    const all = ownStatus();
    // The last frame alone, from its leading zero.
    const frame = all.subarray(all.lastIndexOf(0, all.length - 2));
    // The kept bytes begin inside it: its tail alone is no evidence.
    expect(framingsIn(frame.subarray(5))).toEqual([]);
    // The log text between the tail and the whole frame must not keep the search from starting
    // again at the next zero.
    expect(framingsIn(bytes([...frame.subarray(5)], 'log\r\n', [...frame]))).toEqual(['kavi']);
  });
});

describe('otherFraming', () => {
  it.each<[string, () => Uint8Array, WireNet, WireNet | null]>([
    ['MeshCore chosen, a Meshtastic board', meshtasticBoot, 'meshcore', 'meshtastic'],
    ['own chosen, a MeshCore board', meshcorePush, 'kavi', 'meshcore'],
    ['Meshtastic chosen, an own board', ownStatus, 'meshtastic', 'kavi'],
    ['the board of the chosen network', meshcorePush, 'meshcore', null],
  ])('%s', (_what, stream, chosen, other) => {
    // A framing is reported only if it differs from the chosen network, so the matching board
    // gives null.
    expect(otherFraming(stream(), chosen)).toBe(other);
  });
});
