// Nothing a board sends may throw out of the link. Random and mutated streams
// (valid frames, damaged frames, text, zeros, noise) are fed in random chunks;
// only events and log lines may come out, the accumulator stays bounded, and
// the result equals a byte-by-byte model written straight from the rules.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BLOCK_MAX,
  ModuleLink,
  cobsDecode,
  encodeFrame,
  type ModuleLinkEvents,
} from '../../src/renderer/own/link';
import { Proto, parse, serialize, type AirPacket } from '../../src/renderer/own/proto';
import { VirtualSerialService } from '../../src/sim/virtual-serial';

type Out = [string, unknown];

// Every emit, whatever its name, is recorded: anything but the four reception events is a fault.
class Spy extends ModuleLink {
  readonly out: Out[] = [];
  protected override emit<K extends keyof ModuleLinkEvents>(name: K, detail: ModuleLinkEvents[K]): void {
    // Recorded before the base class passes it on, so an event is in the list even if its delivery
    // should throw.
    this.out.push([name as string, detail]);
    super.emit(name, detail);
  }
}

/** Reception exactly as worded, one byte at a time, with plain arrays. */
function model(stream: Uint8Array): Out[] {
  const out: Out[] = [];
  let buf: number[] = [];
  let text = '';
  // The text between frames is one stream: a character split by a frame stays whole.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  // Moves the whole block into text and takes out each finished line; a tail without a line feed
  // waits in text for the next block.
  const flush = () => {
    // With stream set, the decoder holds an unfinished character back: D0 in one block and B6 in
    // the next give one ж.
    text += decoder.decode(Uint8Array.from(buf), { stream: true });
    buf = [];
    let nl: number;
    while ((nl = text.indexOf('\n')) >= 0) {
      let line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.startsWith('\ufeff')) line = line.slice(1);
      if (line.trim() === '') continue;
      out.push(['log', { line, err: /ошибк|error|не отвечает/i.test(line) }]);
    }
  };
  // Runs at a zero. Each refusal returns through flush while buf still holds the raw bytes, so a
  // bad frame turns into text; buf is emptied here only once the frame has been accepted.
  const finish = () => {
    if (buf.length === 0) return;
    const dec = cobsDecode(Uint8Array.from(buf));
    if (!dec || dec.length === 0) return flush();
    const body = dec.subarray(1);
    if (dec[0] === Proto.KIND_PACKET) {
      const p = parse(body);
      if (!p) return flush();
      buf = [];
      out.push(['packet', p]);
    } else if (dec[0] === Proto.KIND_JSON) {
      let v: unknown;
      try {
        v = JSON.parse(new TextDecoder().decode(body));
      } catch {
        return flush();
      }
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return flush();
      buf = [];
      const ev = (v as { ev?: unknown }).ev;
      // The values listed are the falsy ones JSON can carry, so ev: 0 makes a status and ev: 1 or
      // ev: [] an event.
      out.push([
        ev === undefined || ev === false || ev === 0 || ev === null || ev === '' ? 'status' : 'event',
        v,
      ]);
    } else flush();
  };
  for (const b of stream) {
    if (b === 0) finish();
    else {
      buf.push(b);
      // 282 bytes may wait for a zero; the 283rd sends all of them out as text, and the next byte
      // starts a new block that is judged by itself.
      if (buf.length > 282) flush();
    }
  }
  return out;
}

/**
 * The tests expect parse(serialize(p)) to equal p, so the ranges stay within what that round trip
 * keeps, and rssi and snr are fixed at 0.
 */
const packetArb: fc.Arbitrary<AirPacket> = fc.record({
  type: fc.integer({ min: 0, max: 15 }),
  channel: fc.integer({ min: 0, max: 255 }),
  ttl: fc.integer({ min: 0, max: 7 }),
  flags: fc.integer({ min: 0, max: 31 }),
  src: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
  dst: fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
  msgId: fc.integer({ min: 0, max: 0xffff }),
  hops: fc.integer({ min: 0, max: 255 }),
  payload: fc.uint8Array({ maxLength: 200 }),
  rssi: fc.constant(0),
  snr: fc.constant(0),
});
const enc = new TextEncoder();
const jsonArb = fc.oneof(
  fc.record({ id: fc.integer(), name: fc.string({ maxLength: 20 }), batt: fc.nat(100), ext: fc.boolean() }),
  fc.record({
    ev: fc.constantFrom('rx', 'tx', '', 0, false, null, 1),
    src: fc.integer(),
    rssi: fc.integer(),
  }),
  fc.jsonValue({ maxDepth: 3 }),
);
/**
 * The third sort of frame has correct framing but a random kind byte and body, so it reaches the
 * checks behind COBS decoding, including those for packets and JSON when the kind happens to
 * match.
 */
const validFrame = fc.oneof(
  packetArb.map((p) => encodeFrame(Proto.KIND_PACKET, serialize(p))),
  jsonArb.map((v) => encodeFrame(Proto.KIND_JSON, enc.encode(JSON.stringify(v) ?? 'null'))),
  fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 60 }))
    .map(([k, b]) => encodeFrame(k, b)),
);
// Damage as a real line does it: flipped, dropped, inserted bytes, a cut-off end.
const damaged = fc
  .tuple(
    validFrame,
    fc.array(
      fc.record({
        op: fc.constantFrom('flip', 'drop', 'insert', 'cut'),
        at: fc.nat(),
        v: fc.integer({ min: 0, max: 255 }),
      }),
      { minLength: 1, maxLength: 4 },
    ),
  )
  .map(([f, edits]) => {
    const b = Array.from(f);
    for (const { op, at, v } of edits) {
      // The index is taken from the length the earlier edits left, with 0 for an empty array.
      const i = b.length ? at % b.length : 0;
      // XOR with 0 would change nothing, so 0 counts as 1.
      if (op === 'flip') b[i] ^= v || 1;
      else if (op === 'drop') b.splice(i, 1);
      else if (op === 'insert') b.splice(i, 0, v);
      else b.length = i;
    }
    return Uint8Array.from(b);
  });
const textArb = fc
  .array(
    fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constantFrom('\n', '\r\n', '   \n', 'ERROR radio\n', 'ошибка\n', 'модем не отвечает\r\n', 'ž'),
    ),
    { maxLength: 8 },
  )
  .map((parts) => enc.encode(parts.join('')));
const piece = fc.oneof(
  { weight: 4, arbitrary: validFrame },
  { weight: 3, arbitrary: damaged },
  { weight: 3, arbitrary: textArb },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 5 }).map((n) => new Uint8Array(n)) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  { weight: 1, arbitrary: fc.integer({ min: 250, max: 700 }).map((n) => enc.encode('x'.repeat(n))) },
  // Two-byte characters over the limit: where the block is cut shows as replacement characters.
  { weight: 1, arbitrary: fc.integer({ min: 130, max: 400 }).map((n) => enc.encode('ж'.repeat(n) + '\n')) },
);
const streamArb = fc.array(piece, { maxLength: 25 }).map((ps) => {
  const out = new Uint8Array(ps.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of ps) {
    out.set(p, at);
    at += p.length;
  }
  return out;
});
const cutsArb = fc.array(fc.nat(), { maxLength: 30 });

function chunks(stream: Uint8Array, cuts: number[]): Uint8Array[] {
  // Taking a cut modulo length + 1 allows both ends, which yields empty chunks. For 10 bytes, cuts
  // 3 and 14 both land on 3 and leave two chunks, 0 to 3 and 3 to 10.
  const at = [...new Set(cuts.map((c) => (stream.length ? c % (stream.length + 1) : 0)))].sort(
    (a, b) => a - b,
  );
  const out: Uint8Array[] = [];
  let prev = 0;
  for (const c of [...at, stream.length]) {
    out.push(stream.subarray(prev, c));
    prev = c;
  }
  return out;
}

function checkShape([name, d]: Out): void {
  // state is not among them, since the links here are never connected.
  expect(['packet', 'status', 'event', 'log']).toContain(name);
  if (name === 'log') {
    const { line, err } = d as { line: string; err: boolean };
    expect(typeof line).toBe('string');
    expect(line.trim()).not.toBe('');
    expect(line.includes('\n')).toBe(false);
    expect(err).toBe(/ошибк|error|не отвечает/i.test(line));
  } else if (name === 'packet') {
    const p = d as AirPacket;
    expect(p.payload.length).toBeLessThanOrEqual(Proto.MAX_PAYLOAD);
    // A packet the parser has accepted must come back unchanged when written and parsed again.
    expect(parse(serialize(p))).toEqual(p);
  } else {
    expect(typeof d === 'object' && d !== null && !Array.isArray(d)).toBe(true);
  }
}

describe('reception under random and damaged streams', () => {
  it('never throws, stays bounded, emits only reception events, and matches the byte-by-byte model', () => {
    fc.assert(
      fc.property(streamArb, cutsArb, (stream, cuts) => {
        const link = new Spy({ serial: new VirtualSerialService() });
        for (const c of chunks(stream, cuts)) {
          link.receive(c);
          expect(link.buffered).toBeLessThanOrEqual(BLOCK_MAX);
        }
        link.out.forEach(checkShape);
        // The model reads the stream in one piece while the link got it in chunks, so equality
        // also shows that the cuts do not matter.
        expect(link.out).toEqual(model(stream));
      }),
      { numRuns: 400 },
    );
  });

  it('keeps valid frames intact amid noise: each one sent after a zero comes out', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(piece, packetArb), { maxLength: 10 }), (parts) => {
        const link = new Spy({ serial: new VirtualSerialService() });
        for (const [noise, p] of parts) {
          link.receive(noise);
          // encodeFrame puts a zero at both ends; the leading one closes whatever the noise left
          // open, so the frame starts on an empty block.
          link.receive(encodeFrame(Proto.KIND_PACKET, serialize(p)));
        }
        const packets = link.out.filter(([n]) => n === 'packet').map(([, d]) => d);
        // The noise may contain valid packets as well, so the list can be longer than parts; order
        // and duplicates are not checked.
        for (const [, p] of parts) expect(packets).toContainEqual(p);
      }),
      { numRuns: 200 },
    );
  });
});
