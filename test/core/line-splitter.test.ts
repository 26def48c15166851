// The log-text rules every framer shares: the splitter alone, then the same
// table through each of the three framers, whose frames may sit anywhere in
// the text.

import { describe, expect, it } from 'vitest';
import type { Framer, LineSink } from '../../src/renderer/core/framer';
import { LINE_MAX, LineSplitter } from '../../src/renderer/core/line-splitter';
import { McFramer } from '../../src/renderer/meshcore/meshcore';
import { MtFramer } from '../../src/renderer/meshtastic/meshtastic';
import { OwnFramer, encodeFrame } from '../../src/renderer/own/own-framer';
import { Proto } from '../../src/renderer/own/proto';

const te = new TextEncoder();
type Chunk = string | number[];
const bytes = (...parts: Chunk[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...te.encode(p)] : p)));

/** A frame of the framer under test, where the case has one. */
const FRAME = Symbol('frame');
type Piece = Chunk | typeof FRAME;

const L = LINE_MAX;
// Each case: the stream, then the lines (and, as null, the frame) it gives.
const cases: [string, Piece[], (string | null)[]][] = [
  ['CR LF and LF end a line; blank lines are dropped', ['a\r\n  \r\n\nb\n', 'c\rd\n'], ['a', 'b', 'c\rd']],
  [
    'a U+FEFF that opens a line is dropped, from every line; one inside a line is text',
    ['\ufeffx\n\ufeffy\r\nz\ufeffw\n\ufeff\n'],
    ['x', 'y', 'z\ufeffw'],
  ],
  ['a letter split around a frame stays whole', ['Пр', [0xd0], FRAME, [0xb8], 'вет\n'], [null, 'Привет']],
  ['bytes that are no UTF-8 become U+FFFD', [[0x41, 0xff, 0x42, 0x0a]], ['A\ufffdB']],
  [
    'an overlong line goes in pieces of LINE_MAX, never cutting a surrogate pair',
    ['a'.repeat(L - 1), '😀', 'b'.repeat(L + 100), '\n'],
    ['a'.repeat(L - 1), '😀' + 'b'.repeat(L - 2), 'b'.repeat(102)],
  ],
  [
    'a U+FEFF where an overlong line was cut is text',
    ['\ufeff' + 'a'.repeat(L - 1), '\ufeffb\n'],
    ['a'.repeat(L - 1), '\ufeffb'],
  ],
];

interface Subject {
  name: string;
  /** Feeds the reads into a fresh framer; a frame comes out as null. */
  run(reads: Uint8Array[]): (string | null)[];
  frame: number[];
  /** What makes the framer give up the text it holds: the own network's text waits for a zero byte. */
  end: number[];
}

const sinkInto = (out: (string | null)[]) => ({
  frame: () => out.push(null),
  line: (l: string) => out.push(l),
});

/** Feeds the reads into a fresh framer. */
const runOf =
  (make: () => Framer) =>
  (reads: Uint8Array[]): (string | null)[] => {
    const out: (string | null)[] = [];
    const f = make();
    for (const r of reads) f.feed(r, sinkInto(out));
    return out;
  };

const subjects: Subject[] = [
  { name: 'Meshtastic', run: runOf(() => new MtFramer()), frame: [0x94, 0xc3, 0x00, 0x01, 0x07], end: [] },
  { name: 'MeshCore', run: runOf(() => new McFramer()), frame: [0x3e, 0x01, 0x00, 0x00], end: [] },
  {
    name: 'own network',
    run(reads) {
      const out: (string | null)[] = [];
      const f = new OwnFramer();
      const sink = {
        ...sinkInto(out),
        packet: () => out.push(null),
        json: () => out.push(null),
        reset: () => {},
      };
      for (const r of reads) f.feed(r, sink);
      return out;
    },
    frame: [...encodeFrame(Proto.KIND_JSON, te.encode('{}'))],
    end: [0],
  },
];

const streamOf = (pieces: Piece[], s: Subject): Uint8Array =>
  bytes(...pieces.map((p) => (p === FRAME ? s.frame : p)), s.end);

describe('LineSplitter', () => {
  it.each(cases.filter(([, pieces]) => !pieces.includes(FRAME)))('%s', (_name, pieces, want) => {
    const parts = pieces as Chunk[];
    const lines = (feed: (s: LineSplitter, sink: LineSink) => void) => {
      const out: string[] = [];
      feed(new LineSplitter(), { line: (l) => out.push(l) });
      return out;
    };
    expect(lines((s, sink) => s.bytes(bytes(...parts), sink))).toEqual(want);
    // Text in goes by the same rules as bytes in.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes(...parts));
    expect(lines((s, sink) => s.text(text, sink))).toEqual(want);
  });

  it('holds the line begun, and forgets it and a half-received character on reset', () => {
    const s = new LineSplitter();
    const out: string[] = [];
    const sink = { line: (l: string) => out.push(l) };
    s.bytes(bytes('half', [0xd0]), sink);
    expect(s.held).toBe('half');
    s.reset();
    expect(s.held).toBe('');
    s.bytes(bytes([0xb8], 'ok\n'), sink);
    expect(out).toEqual(['\ufffdok']);
  });
});

describe.each(subjects)('$name framer: log text', (s) => {
  it.each(cases)('%s', (_name, pieces, want) => {
    expect(s.run([streamOf(pieces, s)])).toEqual(want);
  });

  it('gives the same at every split of the stream into two reads, and byte by byte', () => {
    // The short cases in one stream; the long ones would make the loop slow without showing more.
    const stream = streamOf(
      cases.flatMap(([, pieces]) =>
        pieces.some((p) => typeof p !== 'symbol' && p.length > 100) ? [] : pieces,
      ),
      s,
    );
    const whole = s.run([stream]);
    expect(whole).toContain('Привет');
    for (let i = 0; i <= stream.length; i++) {
      expect(s.run([stream.subarray(0, i), stream.subarray(i)]), `split at ${i}`).toEqual(whole);
    }
    expect(s.run([...stream].map((b) => Uint8Array.of(b)))).toEqual(whole);
  });
});
