// Separates the two things a Meshtastic board writes to its serial line:
// frames (0x94 0xC3, 16-bit big-endian length, protocol-buffer payload) and
// its own plain-text log. There is no checksum and no escaping, so any
// 0x94 0xC3 with a plausible length starts a frame.

import { Mt } from './meshtastic-tables';

const EMPTY = new Uint8Array(0);

// A board that writes text without ever ending a line (wrong baud rate, a
// binary dump) must not grow the pending line without limit; past this many
// characters the text so far is delivered as a line of its own.
const MAX_LINE_CHARS = 16384;

export class MtFramer {
  private pending: Uint8Array = EMPTY;
  private line = '';
  private decoder = new TextDecoder('utf-8', { fatal: false });

  /** Bytes held back between reads: at most a partial frame (516) or a lone 0x94. */
  get buf(): Uint8Array {
    return this.pending;
  }

  /** The board-log line begun but not yet ended. */
  get text(): string {
    return this.line;
  }

  /**
   * Takes one read. `onFrame` gets each complete frame's payload (a view into
   * the read, valid while the caller keeps it: the framer never writes into
   * it); `onLog` each completed non-blank log line; both in stream order.
   */
  feed(chunk: Uint8Array, onFrame: (payload: Uint8Array) => void, onLog: (line: string) => void): void {
    let work: Uint8Array;
    if (this.pending.length === 0) work = chunk;
    else {
      work = new Uint8Array(this.pending.length + chunk.length);
      work.set(this.pending);
      work.set(chunk, this.pending.length);
    }
    const end = work.length;
    let pos = 0;
    // The remainder is kept even when a callback throws, so that a failing
    // listener neither loses the rest of the stream nor sees a frame twice.
    try {
      while (pos < end) {
        let start = work.indexOf(Mt.START1, pos);
        while (start >= 0 && start + 1 < end && work[start + 1] !== Mt.START2) {
          start = work.indexOf(Mt.START1, start + 1);
        }
        if (start < 0 || start + 1 >= end) {
          // A trailing 0x94 may be the first half of a header.
          const hold = end - 1 >= pos && work[end - 1] === Mt.START1 ? end - 1 : end;
          if (hold > pos) this.flushText(work.subarray(pos, hold), onLog);
          pos = hold;
          break;
        }
        if (start > pos) {
          const text = work.subarray(pos, start);
          pos = start;
          this.flushText(text, onLog);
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
        if (end - start < 4 + len) break;
        pos = start + 4 + len;
        onFrame(work.subarray(start + 4, pos));
      }
    } finally {
      // Copying the remainder (at most 517 bytes) lets the read buffer go.
      this.pending = pos >= end ? EMPTY : work.slice(pos);
    }
  }

  /** Forgets everything held, including a half-received character (on disconnect). */
  reset(): void {
    this.pending = EMPTY;
    this.line = '';
    this.decoder = new TextDecoder('utf-8', { fatal: false });
  }

  private flushText(bytes: Uint8Array, onLog: (line: string) => void): void {
    const piece = this.decoder.decode(bytes, { stream: true });
    if (piece.length === 0) return;
    // Only the new piece can hold a line feed; the pending line has none.
    let nl = piece.indexOf('\n');
    if (nl < 0) {
      this.line += piece;
      if (this.line.length > MAX_LINE_CHARS) {
        const long = this.line;
        this.line = '';
        deliver(long, onLog);
      }
      return;
    }
    const lines: string[] = [this.line + piece.slice(0, nl)];
    let from = nl + 1;
    while ((nl = piece.indexOf('\n', from)) >= 0) {
      lines.push(piece.slice(from, nl));
      from = nl + 1;
    }
    this.line = piece.slice(from);
    for (const l of lines) deliver(l.endsWith('\r') ? l.slice(0, -1) : l, onLog);
  }
}

function deliver(line: string, onLog: (line: string) => void): void {
  if (line.trim() !== '') onLog(line);
}
