// What every network's framer does with a board's serial stream: it finds the
// frames of its protocol and hands the bytes between them to a LineSplitter
// as the board's log text.

/** Where a framer's findings go, in stream order. */
export interface LineSink {
  /** A log line without its line end; never blank. */
  line(text: string): void;
}

/** The sink of a framer whose frames are payloads for its codec. */
export interface FrameSink extends LineSink {
  /** A frame's payload: a view the framer never writes into again. */
  frame(payload: Uint8Array): void;
}

export interface Framer<S extends LineSink = FrameSink> {
  /** Takes one read; what it completes goes to `sink`. */
  feed(bytes: Uint8Array, sink: S): void;
  /** Forgets everything held, a half-received character included (on disconnect). */
  reset(): void;
}
