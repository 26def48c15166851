// Reception from an own-network board. One line carries two things at once:
// COBS frames between zero bytes (air packets and JSON objects) and the
// firmware's plain-text log. Neither ever contains a zero byte, so every zero
// is a boundary, and whatever lies between two zeros and does not decode as a
// frame is log text. Nothing a board sends is an error: damaged frames,
// unknown kinds and over-long blocks become log lines.

import { Proto, parse, type AirPacket } from './proto';
import type { Framer, LineSink } from '../core/framer';
import { LineSplitter } from '../core/line-splitter';
import { utf8Decode, utf8Encode } from '../core/serial';
import { cobsDecodeInto, cobsEncodeInto } from '../core/cobs';

export { cobsDecode, cobsEncode } from '../core/cobs';

/** A block longer than this between zeros is log text: FRAME_MAX + 64. */
export const BLOCK_MAX = Proto.FRAME_MAX + 64;

// The first words of the lines an ESP32's ROM prints when the chip starts:
// "rst:0x1 (POWERON)…", "ets Jun  8 2016…" (ESP32), "ESP-ROM:esp32s3…".
const BANNER_LINE = /^(?:rst:|ets |ESP-ROM:)/;
const BANNERS = ['rst:', 'ets ', 'ESP-ROM:'].map((b) => utf8Encode(b));
const LF = 0x0a;

/** One frame as it goes on the wire: 00, COBS of kind and body, 00. */
export function encodeFrame(kind: number, body: Uint8Array): Uint8Array {
  const inner = new Uint8Array(1 + body.length);
  inner[0] = kind;
  inner.set(body, 1);
  const out = new Uint8Array(inner.length + Math.ceil(inner.length / 254) + 3);
  const end = cobsEncodeInto(inner, out, 1);
  // out[0] and out[end] are already zero.
  return out.subarray(0, end + 1);
}

/** Where the framer's findings go, in stream order. */
export interface OwnFramerSink extends LineSink {
  packet(p: AirPacket): void;
  /** A JSON frame holding an object. */
  json(obj: Record<string, unknown>): void;
  /**
   * The chip's reset banner has begun. Told as soon as its bytes arrive,
   * though the lines themselves come out only at the next zero byte; may be
   * told more than once for one reset.
   */
  reset(): void;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class OwnFramer implements Framer<OwnFramerSink> {
  // `buf` holds the bytes since the last zero, never more than BLOCK_MAX + 1
  // (the byte that makes it over-long is flushed at once).
  private readonly buf = new Uint8Array(BLOCK_MAX + 1);
  private len = 0;
  private readonly scratch = new Uint8Array(BLOCK_MAX + 1);
  private readonly lines = new LineSplitter();
  /** The sink of the read being taken, for the lines the splitter completes. */
  private sink: OwnFramerSink | null = null;
  private readonly lineSink: LineSink = {
    line: (l) => {
      if (BANNER_LINE.test(l)) this.sink?.reset();
      this.sink?.line(l);
    },
  };
  // Where the banner watch goes on in `buf`; past `len` once this block has told a reset.
  private watchFrom = 0;

  /** Bytes waiting for the next zero; at most BLOCK_MAX. */
  get buffered(): number {
    return this.len;
  }

  reset(): void {
    this.len = 0;
    this.lines.reset();
    this.watchFrom = 0;
  }

  /**
   * Works as if byte by byte, without look-ahead; runs between zeros are
   * copied in bulk. Never throws on its own account.
   */
  feed(bytes: Uint8Array, sink: OwnFramerSink): void {
    const n = bytes.length;
    const buf = this.buf;
    let i = 0;
    while (i < n) {
      const z = bytes.indexOf(0, i);
      const end = z < 0 ? n : z;
      while (i < end) {
        const room = BLOCK_MAX + 1 - this.len;
        const take = end - i < room ? end - i : room;
        if (take < 16) {
          let l = this.len;
          for (const stop = i + take; i < stop;) buf[l++] = bytes[i++];
          this.len = l;
        } else {
          buf.set(bytes.subarray(i, i + take), this.len);
          this.len += take;
          i += take;
        }
        if (this.len > BLOCK_MAX) this.flush(sink);
      }
      if (z < 0) break;
      this.finishBlock(sink);
      i = z + 1;
    }
    this.watchBanner(sink);
  }

  /**
   * A board resetting prints the banner and then boots deaf for a while; its
   * text is delivered only at the next zero, which comes with the board's
   * next frame, long after it matters. So the bytes still waiting for a zero
   * are watched for a line that begins like the banner.
   */
  private watchBanner(sink: OwnFramerSink): void {
    let i = this.watchFrom;
    for (; i < this.len; i++) {
      if (i === 0 ? this.lines.held !== '' : this.buf[i - 1] !== LF) continue;
      const m = this.bannerAt(i);
      if (m === null) break; // too few bytes yet to tell
      if (m) {
        this.watchFrom = BLOCK_MAX + 2;
        sink.reset();
        return;
      }
    }
    this.watchFrom = i;
  }

  // true: a banner starts at `at`; false: none does; null: not enough bytes yet.
  private bannerAt(at: number): boolean | null {
    let undecided = false;
    for (const b of BANNERS) {
      let k = 0;
      while (k < b.length && at + k < this.len && this.buf[at + k] === b[k]) k++;
      if (k === b.length) return true;
      if (at + k === this.len) undecided = true;
    }
    return undecided ? null : false;
  }

  private finishBlock(sink: OwnFramerSink): void {
    this.watchFrom = 0;
    if (this.len === 0) return;
    const dec = this.scratch;
    const m = cobsDecodeInto(this.buf, this.len, dec);
    if (m <= 0) return this.flush(sink);
    const kind = dec[0];
    if (kind === Proto.KIND_PACKET) {
      const packet = parse(dec.subarray(1, m));
      if (!packet) return this.flush(sink);
      this.len = 0;
      sink.packet(packet);
      return;
    }
    if (kind === Proto.KIND_JSON) {
      let obj: unknown;
      try {
        obj = JSON.parse(utf8Decode(dec.subarray(1, m)));
      } catch {
        return this.flush(sink);
      }
      if (!isJsonObject(obj)) return this.flush(sink);
      this.len = 0;
      sink.json(obj);
      return;
    }
    this.flush(sink);
  }

  private flush(sink: OwnFramerSink): void {
    const text = this.buf.subarray(0, this.len);
    this.len = 0;
    this.watchFrom = 0;
    this.sink = sink;
    this.lines.bytes(text, this.lineSink);
  }
}
