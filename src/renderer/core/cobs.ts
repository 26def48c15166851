// COBS, the byte stuffing of the own network's serial frames: the encoded
// bytes hold no zero, so a zero always ends a frame. In core/ because the
// recogniser of other networks' framing reads the own frames too.

/** COBS encoding as the firmware expects it: an empty input is the single byte 01. */
export function cobsEncode(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length + Math.ceil(data.length / 254) + 1);
  const o = cobsEncodeInto(data, out, 0);
  return o === out.length ? out : out.slice(0, o);
}

// Writes the encoding of `data` at `at`; returns the end offset. `out` must
// hold data.length + ceil(data.length / 254) + 1 bytes from `at`.
export function cobsEncodeInto(data: Uint8Array, out: Uint8Array, at: number): number {
  let codeAt = at;
  let o = at + 1;
  let code = 1;
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (b === 0) {
      out[codeAt] = code;
      codeAt = o++;
      code = 1;
    } else {
      out[o++] = b;
      if (++code === 0xff) {
        out[codeAt] = 0xff;
        codeAt = o++;
        code = 1;
      }
    }
  }
  out[codeAt] = code;
  return o;
}

/** The decoded bytes, or null when a code byte is zero or the input ends inside a run. */
export function cobsDecode(data: Uint8Array): Uint8Array | null {
  const out = new Uint8Array(data.length);
  const n = cobsDecodeInto(data, data.length, out);
  return n < 0 ? null : out.slice(0, n);
}

// Decodes src[0..len) into dst (which must hold len bytes); -1 on failure.
// The decoding is never longer than its input, so reception decodes into a
// fixed scratch buffer and allocates nothing for a block.
export function cobsDecodeInto(src: Uint8Array, len: number, dst: Uint8Array): number {
  let i = 0;
  let o = 0;
  while (i < len) {
    const code = src[i++];
    if (code === 0) return -1;
    const end = i + code - 1;
    if (end > len) return -1;
    while (i < end) dst[o++] = src[i++];
    if (code !== 0xff && i < len) dst[o++] = 0;
  }
  return o;
}
