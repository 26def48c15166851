/*
 * Checks that the framer separates length-prefixed binary frames from the log text interleaved
 * with them, whatever the read boundaries. Byte streams are built by hand, cut into reads and fed
 * in order, and the frames and lines that come out are collected as one ordered event list. Fixed
 * cases pin down single rules; later tests compare a cut stream with the same stream fed whole, so
 * the uncut run serves as the expected result. A framer keeps state between feeds, so tests that
 * continue a stream must pass the same instance on.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MtCodec, MtFramer } from '../../src/renderer/meshtastic/meshtastic';

/**
 * Frames and lines share one list so that their relative order is compared too, not just their
 * contents.
 */
type Ev = ['frame', number[]] | ['log', string];

const te = new TextEncoder();
/**
 * Strings go in as UTF-8, so one character may take several bytes, while number arrays go in raw
 * and can form broken headers or halves of a character.
 */
const bytes = (...parts: (number[] | string | Uint8Array)[]): Uint8Array => {
  const out: number[] = [];
  for (const p of parts) out.push(...(typeof p === 'string' ? te.encode(p) : p));
  return Uint8Array.from(out);
};
/**
 * The length is big-endian and counts the payload only: 512 bytes give 0x02 0x00. It is not
 * limited here, so a caller can exceed what the framer accepts.
 */
const frame = (...payload: number[]) => [0x94, 0xc3, payload.length >> 8, payload.length & 0xff, ...payload];

/** Feeds the reads one by one into a fresh framer and records what comes out. */
function run(reads: Uint8Array[], framer = new MtFramer()): Ev[] {
  const ev: Ev[] = [];
  for (const r of reads) {
    // Spreading copies the payload into a plain array, which detaches the record from the framer's
    // memory and lets it compare equal to array literals.
    framer.feed(r, { frame: (p) => ev.push(['frame', [...p]]), line: (l) => ev.push(['log', l]) });
  }
  return ev;
}

describe('MtFramer', () => {
  // Events are listed in order of completion: a line counts when its LF arrives, so a frame inside
  // a line comes before it. In the 513 case, dropping 0x94 leaves 0xc3 followed by 0x02, which is
  // invalid UTF-8 and turns into U+FFFD, while 0x02 and 0x01 stay as text.
  it.each<[string, Uint8Array[], Ev[]]>([
    [
      'frame split over three reads, header in the first',
      [bytes([0x94, 0xc3, 0x00, 0x05]), bytes([1, 2]), bytes([3, 4, 5])],
      [['frame', [1, 2, 3, 4, 5]]],
    ],
    [
      'two frames with a log line between them in one read',
      [bytes(frame(7), 'boot ok\n', frame(8, 9))],
      [
        ['frame', [7]],
        ['log', 'boot ok'],
        ['frame', [8, 9]],
      ],
    ],
    [
      'CRLF line, frame, LF line',
      [bytes('abc\r\n', frame(1), 'def\n')],
      [
        ['log', 'abc'],
        ['frame', [1]],
        ['log', 'def'],
      ],
    ],
    [
      'text on both sides of a frame joins into one line',
      [bytes('ab', frame(1), 'c\n')],
      [
        ['frame', [1]],
        ['log', 'abc'],
      ],
    ],
    [
      'blank lines are not delivered; CR only before LF is dropped',
      [bytes('   \n\nx\r\ny\rz\n')],
      lines('x', 'y\rz'),
    ],
    [
      'header split after a trailing 0x94',
      [bytes('log', [0x94]), bytes([0xc3, 0x00, 0x05, 1, 2, 3, 4, 5])],
      [['frame', [1, 2, 3, 4, 5]]],
    ],
    [
      'frame ending in 0x94 at the end of a read is delivered once',
      [bytes(frame(1, 0x94)), bytes('next\n')],
      [
        ['frame', [1, 0x94]],
        ['log', 'next'],
      ],
    ],
    [
      'length 513 is no frame: only the 0x94 is dropped',
      [bytes([0x94, 0xc3, 0x02, 0x01], 'tail\n')],
      [['log', '\ufffd\u0002\u0001tail']],
    ],
    ['the wake sequence yields nothing', [MtCodec.wake()], []],
    [
      'a Cyrillic letter split between reads, a frame between the halves',
      [bytes('Пр', [0xd0]), bytes(frame(3)), bytes([0xb8], 'вет\n')],
      [
        ['frame', [3]],
        ['log', 'Привет'],
      ],
    ],
    ['invalid UTF-8 becomes U+FFFD', [bytes([0x41, 0xff, 0x42, 0x0a])], [['log', 'A\ufffdB']]],
    ['EF BB BF that opens a line is dropped', [bytes([0xef, 0xbb, 0xbf], 'x\n')], [['log', 'x']]],
  ])('%s', (_name, reads, expected) => {
    expect(run(reads)).toEqual(expected);
  });

  it('takes a frame of exactly 512 bytes', () => {
    // The mask keeps payload values below 0x80, so no 0x94 occurs inside and only the length limit
    // is tested.
    const payload = Array.from({ length: 512 }, (_, i) => i & 0x7f);
    expect(run([bytes(frame(...payload))])).toEqual([['frame', payload]]);
  });

  it('treats a false header with a plausible length as a frame and carries on after it', () => {
    // The header claims two bytes, so "yz" becomes the payload; the LF after it then ends the line
    // begun by "x".
    expect(run([bytes('x', [0x94, 0xc3, 0x00, 0x02], 'yz\n')])).toEqual([
      ['frame', [0x79, 0x7a]],
      ['log', 'x'],
    ]);
  });

  it('holds an incomplete frame, a partial header or a lone 0x94, nothing more', () => {
    const f = new MtFramer();
    run([bytes('log line\n', [0x94, 0xc3, 0x00, 0x10, 1, 2])], f);
    expect([...f.buf]).toEqual([0x94, 0xc3, 0x00, 0x10, 1, 2]);
    f.reset();
    // The 0x94 may be the start of a header, so it waits in buf while the text before it is
    // already decoded.
    run([bytes('abc', [0x94])], f);
    expect([...f.buf]).toEqual([0x94]);
    expect(f.text).toBe('abc');
    f.reset();
    expect(f.buf.length).toBe(0);
    expect(f.text).toBe('');
  });

  it('reset drops a half-received character', () => {
    const f = new MtFramer();
    run([bytes([0xd0])], f);
    f.reset();
    // Had the 0xd0 survived the reset, the line would start with U+FFFD, because "o" cannot
    // complete that character.
    expect(run([bytes('ok\n')], f)).toEqual([['log', 'ok']]);
  });

  it('does not keep a reference to the read: a reused read buffer cannot change held bytes', () => {
    const f = new MtFramer();
    const read = bytes([0x94, 0xc3, 0x00, 0x03, 1]);
    run([read], f);
    // Overwrites the header and first payload byte after the feed; the frame can only complete if
    // the framer holds its own copy.
    read.fill(0);
    expect(run([bytes([2, 3])], f)).toEqual([['frame', [1, 2, 3]]]);
  });

  it.each([
    ['within one read', [bytes(frame(1), frame(2), 'z\n')]],
    [
      'completing a frame begun in the previous read',
      [bytes([0x94, 0xc3, 0x00, 0x01]), bytes([1], frame(2), 'z\n')],
    ],
  ])('keeps its place when a listener throws, %s', (_n, reads) => {
    const f = new MtFramer();
    const seen: Ev[] = [];
    const sink = {
      frame: (p: Uint8Array) => {
        seen.push(['frame', [...p]]);
        // Throws after recording, so a second delivery of the same frame would show up in seen.
        if (p[0] === 1) throw new Error('listener');
      },
      line: (l: string) => seen.push(['log', l]),
    };
    for (const r of reads.slice(0, -1)) f.feed(r, sink);
    expect(() => f.feed(reads[reads.length - 1], sink)).toThrow('listener');
    // An empty read adds no bytes, yet must deliver what the interrupted feed left behind: frame 2
    // and the line, without repeating frame 1.
    f.feed(new Uint8Array(0), sink);
    expect(seen).toEqual([
      ['frame', [1]],
      ['frame', [2]],
      ['log', 'z'],
    ]);
  });

  it('delivers an overlong line in pieces that do not depend on the reads', () => {
    const long = bytes('a'.repeat(16383), '😀', 'b'.repeat(20000), '\r\n');
    const whole = run([long]);
    // Pieces hold at most 16384 UTF-16 units. The emoji needs two and only one is left after
    // 16383, so it moves whole to the second piece: 2 + 16382 "b", leaving 20000 - 16382 = 3618.
    // The CR before the LF is not counted.
    expect(whole.map((e) => (e[1] as string).length)).toEqual([16383, 16384, 3618]);
    expect(whole.map((e) => e[1]).join('')).toBe('a'.repeat(16383) + '😀' + 'b'.repeat(20000));
    // A read of 16386 bytes ends three bytes into the four-byte emoji, so the cut also falls
    // inside a character.
    for (const size of [1000, 4097, 16386]) {
      const reads: Uint8Array[] = [];
      for (let i = 0; i < long.length; i += size) reads.push(long.subarray(i, i + size));
      expect(run(reads)).toEqual(whole);
    }
    const f = new MtFramer();
    run([bytes('c'.repeat(40000))], f);
    // Without an LF, two full pieces are still delivered and the remaining 7232 characters stay in
    // text.
    expect(f.text.length).toBe(40000 - 2 * 16384);
  });

  // One recorded-style stream: log text, frames, a wake marker, Cyrillic text,
  // a false header of impossible length, CRLF lines and a frame ending in 0x94.
  const stream = bytes(
    'INFO  | ??:??:?? 0 Booting\r\n',
    frame(0x12, 0x34),
    [0x94, 0xc3, 0x00, 0x00],
    'узел: ',
    frame(...Array.from({ length: 40 }, (_, i) => (i * 7) & 0xff)),
    'Привет\r\n',
    [0x94, 0xc3, 0xff, 0xff],
    'after\n',
    frame(0x01, 0x94),
    frame(0x94, 0xc3, 0x94),
    'end\n',
  );

  it('gives the same result for every split of one stream into two or three reads', () => {
    const whole = run([stream]);
    // The zero-length header and the one with length 0xffff deliver no frame, which leaves four.
    // Checking this first keeps the comparisons below from passing on a wrong baseline.
    expect(whole.filter((e) => e[0] === 'frame').length).toBe(4);
    // Both ends are included, so an empty first or last read is covered as well.
    for (let i = 0; i <= stream.length; i++) {
      expect(run([stream.subarray(0, i), stream.subarray(i)]), `split at ${i}`).toEqual(whole);
    }
    for (let i = 0; i <= stream.length; i += 3) {
      for (let j = i; j <= stream.length; j += 5) {
        expect(run([stream.subarray(0, i), stream.subarray(i, j), stream.subarray(j)])).toEqual(whole);
      }
    }
    // One byte per read puts a boundary inside each header, payload and multi-byte character.
    expect(run([...stream].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });

  it('never throws and never holds more than 517 bytes on random or damaged streams', () => {
    const mutated = fc
      .tuple(fc.array(fc.nat(stream.length - 1), { maxLength: 8 }), fc.array(fc.nat(255), { maxLength: 8 }))
      .map(([at, val]) => {
        // Works on a copy, because the stream is shared with the other runs.
        const s = stream.slice();
        // Values are reused in turn when there are fewer of them than positions. With none, the
        // index is 0, the lookup is undefined and 0x94 is written.
        at.forEach((p, k) => (s[p] = val[k % Math.max(1, val.length)] ?? 0x94));
        return s;
      });
    // Header bytes, small lengths and LF are favoured, since uniformly random bytes would seldom
    // form a frame.
    const noisy = fc.array(fc.oneof(fc.constantFrom(0x94, 0xc3, 0x00, 0x01, 0x02, 0x0a), fc.nat(255)), {
      maxLength: 3000,
    });
    fc.assert(
      fc.property(
        fc.oneof(
          mutated,
          noisy.map((a) => Uint8Array.from(a)),
        ),
        fc.array(fc.nat(64)),
        (s, cuts) => {
          const f = new MtFramer();
          const ev: Ev[] = [];
          let at = 0;
          // The final step of s.length reaches the end from any position; cuts of 0, or cuts past
          // the end, give empty reads.
          for (const c of [...cuts, s.length]) {
            const next = Math.min(s.length, at + c);
            f.feed(s.subarray(at, next), {
              frame: (p) => {
                expect(p.length).toBeLessThanOrEqual(512);
                ev.push(['frame', [...p]]);
              },
              line: (l) => ev.push(['log', l]),
            });
            // An incomplete frame needs at most 4 + 511 = 515 bytes, so the bound holds unless
            // consumed bytes pile up.
            expect(f.buf.length).toBeLessThanOrEqual(517);
            at = next;
          }
          // However the stream was cut, the same frames and lines come out.
          expect(ev).toEqual(run([s]));
        },
      ),
      { numRuns: 400 },
    );
  });
});

/**
 * A function declaration is hoisted, so the case table above can call it while the suite is being
 * set up.
 */
function lines(...ls: string[]): Ev[] {
  return ls.map((l) => ['log', l] as Ev);
}
