// Framing of the MeshCore companion serial line: "<" or ">", a 16-bit
// little-endian payload length, the payload. Bytes outside frames are the
// board's plain-text log.

import type { FrameSink, Framer, LineSink } from '../core/framer';
import { LineSplitter } from '../core/line-splitter';
import { systemClock, type Clock } from '../core/serial';
import { Mc, mcIsFrameCode } from './meshcore-constants';

/** Frames one outgoing command payload. */
export function mcWrap(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 3);
  out[0] = Mc.FRAME_OUT;
  out[1] = payload.length & 0xff;
  out[2] = (payload.length >>> 8) & 0xff;
  out.set(payload, 3);
  return out;
}

/**
 * The firmware writes a frame's header and payload back to back, so a frame
 * that has had no byte for this long never completes: its ">" was log text.
 */
export const STALL_MS = 1000;
const EMPTY = new Uint8Array(0);

/**
 * Cuts the board's stream into ">"-framed payloads and the plain-text log
 * between them. Holds at most one partial frame and one partial log line, and
 * never waits for ever: a ">" is a frame start only when its length fits the
 * board's frames and its first payload byte is a response or push code, and
 * a partial frame that stalls for `STALL_MS` is given back as log text.
 */
export class McFramer implements Framer {
  // The frame being received: sized to its header's length once the header and
  // the code byte are in, so a long frame trickling in is copied once.
  private held: Uint8Array = EMPTY;
  private heldLen = 0;
  private sized = false;
  private lastByteAt = 0;
  private readonly lines = new LineSplitter();

  constructor(private readonly clock: Clock = systemClock) {}

  feed(chunk: Uint8Array, sink: FrameSink): void {
    const now = this.clock.now();
    this.expire(sink, now);
    this.lastByteAt = now;
    let buf = chunk;
    if (this.sized) {
      const need = this.held.length - this.heldLen;
      if (chunk.length < need) {
        this.held.set(chunk, this.heldLen);
        this.heldLen += chunk.length;
        return;
      }
      this.held.set(chunk.subarray(0, need), this.heldLen);
      const payload = this.held.subarray(3);
      this.drop();
      sink.frame(payload);
      buf = chunk.subarray(need);
    } else if (this.heldLen > 0) {
      // Only the ">" and up to three more bytes: too little to know the frame yet.
      buf = new Uint8Array(this.heldLen + chunk.length);
      buf.set(this.held.subarray(0, this.heldLen), 0);
      buf.set(chunk, this.heldLen);
      this.drop();
    }
    this.scan(buf, sink);
  }

  /**
   * Gives up a partial frame that has had no byte for `STALL_MS`: its ">"
   * goes to the log text and the search resumes at the byte after it. The
   * link calls this from its ticker; `feed` calls it before new bytes.
   */
  expire(sink: FrameSink, now = this.clock.now()): void {
    while (this.heldLen > 0 && now - this.lastByteAt >= STALL_MS) {
      const rest = this.held.slice(1, this.heldLen);
      this.drop();
      this.flushText(Uint8Array.of(Mc.FRAME_IN), sink);
      // A frame start found again among these bytes has stalled as long; the loop gives it up too.
      this.scan(rest, sink);
    }
  }

  private drop(): void {
    this.held = EMPTY;
    this.heldLen = 0;
    this.sized = false;
  }

  private holdHead(buf: Uint8Array, gt: number): void {
    this.held = buf.slice(gt);
    this.heldLen = this.held.length;
    this.sized = false;
  }

  private scan(buf: Uint8Array, sink: FrameSink): void {
    let pos = 0; // start of bytes not yet handed on
    let from = 0; // where the search for the next ">" resumes
    const n = buf.length;
    while (true) {
      const gt = buf.indexOf(Mc.FRAME_IN, from);
      if (gt < 0) {
        if (pos < n) this.flushText(buf.subarray(pos, n), sink);
        return;
      }
      if (n - gt < 3) {
        if (pos < gt) this.flushText(buf.subarray(pos, gt), sink);
        this.holdHead(buf, gt);
        return;
      }
      const len = buf[gt + 1] | (buf[gt + 2] << 8);
      if (len > Mc.MAX_FRAME) {
        // Not a frame start: the ">" stays in the log text with what surrounds it.
        from = gt + 1;
        continue;
      }
      if (len > 0) {
        if (n - gt < 4) {
          if (pos < gt) this.flushText(buf.subarray(pos, gt), sink);
          this.holdHead(buf, gt);
          return;
        }
        if (!mcIsFrameCode(buf[gt + 3])) {
          from = gt + 1;
          continue;
        }
      }
      if (pos < gt) this.flushText(buf.subarray(pos, gt), sink);
      const end = gt + 3 + len;
      if (end > n) {
        this.held = new Uint8Array(3 + len);
        this.held.set(buf.subarray(gt), 0);
        this.heldLen = n - gt;
        this.sized = true;
        return;
      }
      // A copy: the record built from it owns its bytes, whatever the port does with its chunk.
      sink.frame(buf.slice(gt + 3, end));
      pos = from = end;
    }
  }

  /** Bytes of log text: the lines they complete go to `sink`. */
  flushText(bytes: Uint8Array, sink: LineSink): void {
    this.lines.bytes(bytes, sink);
  }

  reset(): void {
    this.drop();
    this.lines.reset();
  }
}
