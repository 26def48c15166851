// Builders of board → application frames laid out field by field, shared by
// the codec tests, the conformance tests and the benchmark.

export type Part = number | readonly number[] | Uint8Array;

export function bytes(...parts: Part[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'number') out.push(p & 0xff);
    else for (const b of p) out.push(b & 0xff);
  }
  return Uint8Array.from(out);
}

export const u16 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff];
export const u32 = (v: number): number[] => [
  v & 0xff,
  (v >>> 8) & 0xff,
  (v >>> 16) & 0xff,
  (v >>> 24) & 0xff,
];
export const i32 = (v: number): number[] => u32(v >>> 0);
export const zeros = (n: number): number[] => new Array<number>(n).fill(0);
export const utf8 = (s: string): number[] => [...new TextEncoder().encode(s)];
/** A fixed text field: the UTF-8 bytes, zero-padded to `size`. */
export const fixed = (s: string, size: number): number[] => {
  const b = utf8(s).slice(0, size);
  return [...b, ...zeros(size - b.length)];
};
export const seq = (n: number, from = 1): number[] => Array.from({ length: n }, (_, i) => (from + i) & 0xff);
export const hexOf = (b: readonly number[] | Uint8Array): string =>
  [...b].map((x) => x.toString(16).padStart(2, '0')).join('');

export interface ContactFields {
  code?: number;
  key?: number[];
  kind?: number;
  flags?: number;
  pathLen?: number;
  path?: number[];
  name?: string;
  lastAdvert?: number;
  lat?: number; // raw micro-degrees
  lon?: number;
  lastMod?: number;
}

export function contactFrame(c: ContactFields = {}): Uint8Array {
  const path = c.path ?? [];
  return bytes(
    c.code ?? 3, // RESP_CONTACT
    c.key ?? seq(32), // public key
    c.kind ?? 1, // node kind
    c.flags ?? 0, // flags
    c.pathLen ?? path.length, // path length
    [...path, ...zeros(64 - path.length)], // path, 64 bytes
    fixed(c.name ?? 'Node', 32), // name
    u32(c.lastAdvert ?? 1_766_498_400), // last advert, Unix s
    i32(c.lat ?? 0), // latitude, µ°
    i32(c.lon ?? 0), // longitude, µ°
    u32(c.lastMod ?? 1_766_498_500), // last modification
  );
}

export interface SelfFields {
  txPower?: number;
  maxTxPower?: number;
  key?: number[];
  lat?: number;
  lon?: number;
  multiAcks?: number;
  locPolicy?: number;
  telemetry?: number;
  manualAdd?: number;
  freqKhz?: number;
  bwHz?: number;
  sf?: number;
  cr?: number;
  name?: number[];
}

export function selfInfoFrame(s: SelfFields = {}): Uint8Array {
  return bytes(
    5, // RESP_SELF_INFO
    1, // advert type: chat node
    s.txPower ?? 14, // transmit power, dBm
    s.maxTxPower ?? 22, // maximum transmit power
    s.key ?? seq(32, 0xa0), // own public key
    i32(s.lat ?? 55_755_800), // latitude
    i32(s.lon ?? 37_617_300), // longitude
    s.multiAcks ?? 1, // multiple acknowledgements
    s.locPolicy ?? 2, // advert location policy
    s.telemetry ?? 0x15, // telemetry modes
    s.manualAdd ?? 1, // manual contact adding
    u32(s.freqKhz ?? 869_618), // frequency, kHz
    u32(s.bwHz ?? 62_500), // bandwidth, Hz
    s.sf ?? 8, // spreading factor
    s.cr ?? 5, // coding rate denominator
    s.name ?? utf8('Дача'), // node name, rest of the frame
  );
}

export function deviceInfoFrame(v = 8): Uint8Array {
  return bytes(
    13, // RESP_DEVICE_INFO
    v, // firmware protocol version
    175, // contact capacity / 2
    40, // channel slots
    u32(123456), // Bluetooth PIN
    fixed('21 Dec 2026', 12), // build date
    fixed('Heltec V3', 40), // board model
    fixed('v1.11.0', 20), // firmware version
  );
}

export function channelInfoFrame(index: number, name: string, secret: number[]): Uint8Array {
  return bytes(
    18, // RESP_CHANNEL_INFO
    index, // slot
    fixed(name, 32), // name
    secret, // 16-byte secret
  );
}

export function channelMsgFrame(o: {
  v3?: boolean;
  snr?: number;
  channel?: number;
  pathLen?: number;
  txtType?: number;
  ts?: number;
  text: string;
}): Uint8Array {
  const head = o.v3 ? [17, o.snr ?? 0, 0, 0] : [8]; // code; V3: SNR ×4 and two reserved bytes
  return bytes(
    head,
    o.channel ?? 0, // slot
    o.pathLen ?? 0, // path length
    o.txtType ?? 0, // text type
    u32(o.ts ?? 1_766_498_600), // sender's time
    utf8(o.text), // text
  );
}

export function contactMsgFrame(o: {
  v3?: boolean;
  snr?: number;
  prefix?: number[];
  pathLen?: number;
  txtType?: number;
  ts?: number;
  signature?: number[];
  text: string;
}): Uint8Array {
  const head = o.v3 ? [16, o.snr ?? 0, 0, 0] : [7];
  return bytes(
    head,
    o.prefix ?? seq(6, 0x10), // sender's key prefix
    o.pathLen ?? 0, // path length
    o.txtType ?? 0, // text type
    u32(o.ts ?? 1_766_498_700), // sender's time
    o.signature ?? [], // 4 bytes when signed
    utf8(o.text), // text
  );
}

export function inFrame(payload: Uint8Array): Uint8Array {
  return bytes(0x3e, u16(payload.length), payload);
}
