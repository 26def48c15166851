// Separates the two things a Meshtastic board writes to its serial line:
// frames (0x94 0xC3, 16-bit big-endian length, protocol-buffer payload) and
// its own plain-text log. There is no checksum and no escaping, so any
// 0x94 0xC3 with a plausible length starts a frame.

import type { FrameSink, Framer } from '../core/framer';
import { LineSplitter } from '../core/line-splitter';
import { Mt } from './meshtastic-tables';

const EMPTY = new Uint8Array(0);

// Frames that span reads are assembled in views carved from a shared pool:
// allocating a small typed array costs far more than filling it, and a fresh
// region per frame means a payload handed out is never written over.
const POOL_BYTES = 16 * 1024;
let pool = new Uint8Array(POOL_BYTES);
let poolUsed = 0;

function carve(n: number): Uint8Array {
  if (POOL_BYTES - poolUsed < n) {
    pool = new Uint8Array(POOL_BYTES);
    poolUsed = 0;
  }
  const view = pool.subarray(poolUsed, poolUsed + n);
  poolUsed += n;
  return view;
}

export class MtFramer implements Framer {
  // Between reads the framer holds either the first bytes of a frame whose
  // header is complete (in `frame`, allocated once at its final size, so the
  // rest of it is copied in and never joined again), or up to three bytes of
  // an incomplete header or a lone trailing 0x94 (in `head`).
  private frame: Uint8Array | null = null;
  private filled = 0;
  private head: Uint8Array = EMPTY;
  private readonly lines = new LineSplitter();

  /** Bytes held back between reads: at most a partial frame (516) or a lone 0x94. */
  get buf(): Uint8Array {
    return this.frame ? this.frame.subarray(0, this.filled) : this.head;
  }

  /** The board-log line begun but not yet ended. */
  get text(): string {
    return this.lines.held;
  }

  /** Takes one read: frames and log lines go to `sink` in stream order. */
  feed(chunk: Uint8Array, sink: FrameSink): void {
    let work = chunk;
    if (this.head.length > 0) {
      // A header split between reads: rare enough that joining is cheap.
      work = new Uint8Array(this.head.length + chunk.length);
      work.set(this.head);
      work.set(chunk, this.head.length);
      this.head = EMPTY;
    }
    const end = work.length;
    let pos = 0;
    // Whatever is left is held even when a callback throws, so that a failing
    // listener neither loses the rest of the stream nor sees a frame twice.
    try {
      const partial = this.frame;
      if (partial) {
        const take = Math.min(partial.length - this.filled, end);
        partial.set(work.subarray(0, take), this.filled);
        this.filled += take;
        pos = take;
        if (this.filled < partial.length) return;
        this.frame = null;
        sink.frame(partial.subarray(4));
      }
      while (pos < end) {
        let start = work.indexOf(Mt.START1, pos);
        while (start >= 0 && start + 1 < end && work[start + 1] !== Mt.START2) {
          start = work.indexOf(Mt.START1, start + 1);
        }
        if (start < 0 || start + 1 >= end) {
          // A trailing 0x94 may be the first half of a header.
          const hold = end - 1 >= pos && work[end - 1] === Mt.START1 ? end - 1 : end;
          if (hold > pos) this.lines.bytes(work.subarray(pos, hold), sink);
          pos = hold;
          break;
        }
        if (start > pos) {
          const text = work.subarray(pos, start);
          pos = start;
          this.lines.bytes(text, sink);
        }
        if (end - start < 4) break;
        const len = (work[start + 2] << 8) | work[start + 3];
        if (len > Mt.MAX_FRAME) {
          // A coincidence inside other data: drop only the 0x94 and look again.
          pos = start + 1;
          continue;
        }
        if (len === 0) {
          pos = start + 4;
          continue;
        }
        if (end - start < 4 + len) {
          const f = carve(4 + len);
          f.set(work.subarray(start));
          this.frame = f;
          this.filled = end - start;
          pos = end;
          break;
        }
        pos = start + 4 + len;
        sink.frame(work.subarray(start + 4, pos));
      }
    } finally {
      if (pos < end && !this.frame) this.head = work.slice(pos);
    }
  }

  /** Forgets everything held, including a half-received character (on disconnect). */
  reset(): void {
    this.frame = null;
    this.filled = 0;
    this.head = EMPTY;
    this.lines.reset();
  }
}
