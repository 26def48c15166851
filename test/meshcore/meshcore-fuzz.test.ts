// The board's stream is outside input: no byte sequence, however cut into
// chunks, may make the framer or the parser throw or lose its place.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Mc, McCodec, McFramer, mcIsFrameCode } from '../../src/renderer/meshcore/meshcore';
import type { McFrameType } from '../../src/renderer/meshcore/meshcore';
import {
  bytes,
  channelInfoFrame,
  channelMsgFrame,
  contactFrame,
  contactMsgFrame,
  deviceInfoFrame,
  inFrame,
  selfInfoFrame,
  seq,
  u32,
  utf8,
} from './meshcore-fixtures';

/**
 * The property tests check parse results against this set, so a type that parse starts to return
 * must be added here too, or they fail. The McFrameType parameter lets the compiler reject a name
 * that is no frame type, but does not report one left out.
 */
const TYPES = new Set<McFrameType>([
  'ok',
  'err',
  'contactsStart',
  'contact',
  'contactsEnd',
  'selfInfo',
  'sent',
  'time',
  'noMore',
  'battery',
  'deviceInfo',
  'channelInfo',
  'channelMsg',
  'contactMsg',
  'advert',
  'newAdvert',
  'delivered',
  'msgWaiting',
  'rfLog',
  'contactsFull',
  'exported',
  'loginOk',
  'loginFail',
  'status',
  'unknown',
  'malformed',
]);

/** Cuts `stream` at the given offsets (taken modulo its length, sorted). */
function cut(stream: Uint8Array, offsets: number[]): Uint8Array[] {
  // The modulus is the length plus one, so a cut may fall at the very end and an empty stream does
  // not divide by zero. For 10 bytes, offsets 25, 7 and 14 become 3, 7 and 3, giving cuts at 3 and
  // 7. The comparator is needed because sort() otherwise compares numbers as text.
  const at = [...new Set(offsets.map((o) => o % (stream.length + 1)))].sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let prev = 0;
  for (const a of at) {
    out.push(stream.subarray(prev, a));
    prev = a;
  }
  // The tail after the last cut is empty when that cut is at the end, so the framer is fed empty
  // chunks too.
  out.push(stream.subarray(prev));
  return out;
}

/**
 * One framer takes the whole run of chunks, because a frame begun in one chunk has to be finished
 * from the next.
 */
function drain(chunks: Uint8Array[]): { frames: Uint8Array[]; logs: string[] } {
  const framer = new McFramer();
  const frames: Uint8Array[] = [];
  const logs: string[] = [];
  for (const c of chunks) framer.feed(c, { frame: (f) => frames.push(f), line: (l) => logs.push(l) });
  return { frames, logs };
}

// A realistic session: log lines, every kind of frame, a log line with ">".
const session = bytes(
  utf8('RadioLibrary init > ok\n'),
  inFrame(selfInfoFrame()),
  inFrame(deviceInfoFrame()),
  inFrame(bytes(0)),
  inFrame(channelInfoFrame(0, 'Public', seq(16))),
  inFrame(bytes(2, u32(2))),
  inFrame(contactFrame({ name: 'Узел', lat: 1, lon: 2 })),
  inFrame(contactFrame({ pathLen: 0xff })),
  inFrame(bytes(4, u32(9))),
  utf8('DEBUG: queue 2/4\r\n'),
  inFrame(bytes(0x83)),
  inFrame(channelMsgFrame({ v3: true, snr: 0xf6, text: 'Вася: привет' })),
  inFrame(contactMsgFrame({ txtType: 2, signature: [1, 2, 3, 4], text: 'пост' })),
  inFrame(bytes(10)),
);

describe('McFramer and parse under noise', () => {
  it('never throw on random bytes in random chunks, and every frame parses to a known record', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (noise, offsets) => {
          const { frames } = drain(cut(noise, offsets));
          for (const f of frames) {
            expect(f.length).toBeLessThanOrEqual(Mc.MAX_FRAME);
            // An empty frame has no first byte, so there is no code to check.
            if (f.length > 0) expect(mcIsFrameCode(f[0])).toBe(true);
            expect(TYPES.has(McCodec.parse(f).type)).toBe(true);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throw on a real session with bytes flipped, dropped or inserted', () => {
    const edit = fc.record({
      at: fc.nat(),
      kind: fc.constantFrom('flip', 'drop', 'insert'),
      value: fc.nat(255),
    });
    fc.assert(
      fc.property(
        fc.array(edit, { maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (edits, offsets) => {
          // A fresh copy for this run: the edits change the array in place, and the shared session
          // must stay whole.
          const b = [...session];
          for (const e of edits) {
            const i = e.at % (b.length + 1);
            // XOR with 0 would change nothing, so 0 becomes 1. A flip placed one past the end
            // falls through to the last branch and appends its value.
            if (e.kind === 'flip' && i < b.length) b[i] ^= e.value || 1;
            else if (e.kind === 'drop') b.splice(i, 1);
            else b.splice(i, 0, e.value);
          }
          const { frames } = drain(cut(Uint8Array.from(b), offsets));
          for (const f of frames) expect(TYPES.has(McCodec.parse(f).type)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('give the same frames and lines however a real session is cut', () => {
    const whole = drain([session]);
    // Twelve inFrame calls build the session. Its two text lines must come out as logs, although
    // the first holds the frame marker ">".
    expect(whole.frames.length).toBe(12);
    fc.assert(
      fc.property(fc.array(fc.nat(), { maxLength: 40 }), (offsets) => {
        expect(drain(cut(session, offsets))).toEqual(whole);
      }),
      { numRuns: 300 },
    );
  });

  it('parse never throws on any payload and reads the first byte as the code', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (payload) => {
        // The payload skips the framer here, so first bytes that are not frame codes reach the
        // parser as well.
        const r = McCodec.parse(payload);
        expect(TYPES.has(r.type)).toBe(true);
        if (r.type === 'unknown') expect(r.code).toBe(payload[0]);
      }),
      { numRuns: 2000 },
    );
  });
});
