// A line of a foreign board's own output, made fit for the module log. A
// board talking another protocol, or a stream that lost its framing, sends
// bytes that decode to control characters and replacement characters; such a
// line is told by its size only, never by its bytes, since it may hold parts
// of other people's messages that the log's redaction cannot recognise.

// Terminal control sequences: CSI (ESC "[" … final byte) and the two-byte ESC forms.
// eslint-disable-next-line no-control-regex -- the escapes are what is matched
const ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[@-_]/g;
// Control characters other than tab (C0, DEL, C1), and U+FFFD for bytes that were no UTF-8.
// eslint-disable-next-line no-control-regex -- the control characters are what is matched
const UNPRINTABLE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\ufffd]/;

/** The line without terminal escape sequences (firmware colours its log lines). */
export function stripEscapes(line: string): string {
  return line.includes('\u001b') ? line.replace(ESCAPES, '') : line;
}

/** Bytes the line took on the wire; each U+FFFD stands for one byte that was not UTF-8. */
function wireBytes(line: string): number {
  let n = 0;
  for (const ch of line) {
    const c = ch.codePointAt(0) ?? 0;
    n += c === 0xfffd ? 1 : c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
  }
  return n;
}

/** The line as the module log shows it: escapes removed, or «<{n} байт не разобрано>» when it is not printable text. */
export function boardLine(raw: string): string {
  const line = stripEscapes(raw);
  return UNPRINTABLE.test(line) ? `<${wireBytes(raw)} байт не разобрано>` : line;
}
