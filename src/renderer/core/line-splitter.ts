// The boards' plain-text log, wherever it travels between frames: bytes or
// text in, complete lines out, the same rules for every network.

import type { LineSink } from './framer';

/**
 * Longest line delivered whole. A board that writes text without ever ending
 * a line (a wrong baud rate, a binary dump) must not grow the pending line
 * without limit: a longer line goes out in pieces of this many UTF-16 units.
 */
export const LINE_MAX = 16_384;

const BOM = 0xfeff;

// ignoreBOM: the splitter drops the mark itself, at the start of any line
// rather than of the stream's first only, one rule wherever the text came from.
const decoder = () => new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const STREAM = { stream: true } as const;

/**
 * Cuts text into lines at line feeds, dropping one carriage return before
 * each, a leading U+FEFF, and lines that are blank. Bytes are decoded as one
 * stream, so that a character split across reads, or around a frame, stays
 * whole; bytes that are no UTF-8 become U+FFFD. Where a line is cut depends
 * on the text alone, never on where the reads ended, and a cut never splits
 * a surrogate pair.
 */
export class LineSplitter {
  private dec = decoder();
  private pending = '';
  /** The pending line is the rest of an overlong one, its first pieces delivered. */
  private cut = false;

  /** The line begun but not yet ended. */
  get held(): string {
    return this.pending;
  }

  /** Takes bytes of text; `sink` gets each completed line, in order, once the splitter has settled. */
  bytes(bytes: Uint8Array, sink: LineSink): void {
    if (bytes.length > 0) this.text(this.dec.decode(bytes, STREAM), sink);
  }

  /** Takes decoded text; as `bytes`. */
  text(piece: string, sink: LineSink): void {
    if (piece.length === 0) return;
    const out: string[] = [];
    let line = this.pending;
    let from = 0;
    let nl: number;
    // Only the new piece can hold a line feed; the pending line has none.
    while ((nl = piece.indexOf('\n', from)) >= 0) {
      line = this.cutLong(line + piece.slice(from, nl), out);
      this.done(line.endsWith('\r') ? line.slice(0, -1) : line, out);
      this.cut = false;
      line = '';
      from = nl + 1;
    }
    this.pending = this.cutLong(line + piece.slice(from), out);
    for (const l of out) sink.line(l);
  }

  /** Forgets the pending line and a half-received character (on disconnect). */
  reset(): void {
    this.dec = decoder();
    this.pending = '';
    this.cut = false;
  }

  /** Moves the leading pieces of an overlong line to `out` and returns the rest. */
  private cutLong(line: string, out: string[]): string {
    while (line.length > LINE_MAX) {
      let at = LINE_MAX;
      const c = line.charCodeAt(at - 1);
      if (c >= 0xd800 && c <= 0xdbff) at--;
      this.done(line.slice(0, at), out);
      this.cut = true;
      line = line.slice(at);
    }
    return line;
  }

  private done(line: string, out: string[]): void {
    const l = !this.cut && line.charCodeAt(0) === BOM ? line.slice(1) : line;
    if (l.trim() !== '') out.push(l);
  }
}
