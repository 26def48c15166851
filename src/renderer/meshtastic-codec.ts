// Messages to and from a Meshtastic board, built and read with the wire
// primitives; only the fields this application uses are named here.

import { Mt } from './meshtastic-tables';

const WAKE = (() => {
  const w = new Uint8Array(128);
  for (let i = 0; i < 128; i += 4) {
    w[i] = Mt.START1;
    w[i + 1] = Mt.START2;
  }
  return w;
})();

export const MtCodec = {
  /** Frames one payload; the length is not checked. */
  wrap(payload: Uint8Array): Uint8Array {
    const out = new Uint8Array(payload.length + 4);
    out[0] = Mt.START1;
    out[1] = Mt.START2;
    out[2] = (payload.length >> 8) & 0xff;
    out[3] = payload.length & 0xff;
    out.set(payload, 4);
    return out;
  },

  /**
   * 32 empty headers, written raw: they wake a sleeping board and bring its
   * frame parser back to the start if an earlier connection left a frame half-sent.
   */
  wake(): Uint8Array {
    return WAKE.slice();
  },
};
