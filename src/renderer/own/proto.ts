// The own network's air packet: a 16-byte header, up to 200 payload bytes and
// a CRC-16 tail, little-endian throughout. The firmware, the phone application
// and the server share this layout byte for byte; a peer that disagrees in any
// byte silently drops the other's packets as damaged.

import { utf8Cut, utf8Decode, utf8Encode } from '../core/serial';

export const Proto = Object.freeze({
  MAGIC: 0xe7,
  VERSION: 0x01,
  HDR_SIZE: 16,
  TAIL_SIZE: 2,
  MAX_PAYLOAD: 200,
  FRAME_MAX: 218,
  BROADCAST: -1,
  CH_SYSTEM: 0,
  CH_SOS: 1,
  CH_MAX: 25,
  CH_GROUP: 26,
  CH_DM: 27,
  TTL_DEFAULT: 3,
  TTL_SOS: 7,
  KIND_PACKET: 0x01,
  KIND_JSON: 0x02,
} as const);

/** Bytes of text one own-network message takes: the whole payload (encryption keeps the length). */
export const OWN_TEXT_MAX_BYTES = Proto.MAX_PAYLOAD;

// Packet types, the low nibble of byte 1. Codes 0xB..0xE are unnamed but valid.
export const T_BEACON = 0x0;
export const T_TEXT = 0x1;
export const T_ACK = 0x2;
export const T_NODEINFO = 0x3;
export const T_CHANINFO = 0x4;
export const T_ADMIN = 0x5;
export const T_OTA = 0x6;
export const T_PING = 0x7;
export const T_PONG = 0x8;
export const T_GEO = 0x9;
export const T_SOS = 0xa;
export const T_RAW = 0xf;

// Flags, the low 5 bits of byte 3. The window acts only on FLAG_ENC and
// carries the others through unchanged.
export const FLAG_ENC = 0x01;
export const FLAG_ACK_REQ = 0x02;
export const FLAG_GW = 0x04;
export const FLAG_NORELAY = 0x08;
export const FLAG_NOGW = 0x10;

/** A decoded air packet. Node ids are signed 32-bit, as in the header. */
export interface AirPacket {
  type: number;
  channel: number;
  ttl: number;
  flags: number;
  src: number;
  dst: number;
  msgId: number;
  hops: number;
  /** 0..200 bytes, owned by the record. */
  payload: Uint8Array;
  /** Always 0 from the parser; the board reports quality in the `rx` event that follows. */
  rssi: number;
  snr: number;
}

/** What `serialize` takes: an absent payload counts as empty, reception quality is not sent. */
export type AirPacketInit = Omit<AirPacket, 'payload' | 'rssi' | 'snr'> & {
  payload?: Uint8Array | null;
  rssi?: number;
  snr?: number;
};

/** The 12-byte position record, decoded. Absent altitude or accuracy leaves the member out. */
export interface GeoRecord {
  lat: number;
  lon: number;
  altM?: number;
  accM?: number;
  ageMin: number;
}

/** What `geoToBytes` takes; null or undefined count as absent. */
export interface GeoPosition {
  lat: number;
  lon: number;
  altM?: number | null;
  accM?: number | null;
  ageMin?: number | null;
}

export const GEO_SIZE = 12;
const ALT_ABSENT = -32768;
const ACC_ABSENT = 255;

export const TOO_LONG_PACKET = 'слишком длинный пакет';

// CRC-16/CCITT-FALSE by table: the bitwise form costs eight branches per byte
// and parsing runs on every frame a board sends.
const CRC_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 8;
    for (let b = 0; b < 8; b++) r = r & 0x8000 ? ((r << 1) ^ 0x1021) & 0xffff : (r << 1) & 0xffff;
    t[i] = r;
  }
  return t;
})();

/** CRC-16/CCITT-FALSE: poly 0x1021, init 0xFFFF, no reflection, no final XOR. */
export function crc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) crc = ((crc << 8) & 0xffff) ^ CRC_TABLE[((crc >>> 8) ^ bytes[i]) & 0xff];
  return crc;
}

/**
 * Packet bytes, 18 + payload length long. Every field is cut to its own
 * width so that an out-of-range value never spills into its neighbour;
 * ids given unsigned or signed give the same bytes.
 */
export function serialize(packet: AirPacketInit): Uint8Array {
  const payload = packet.payload ?? EMPTY;
  if (payload.length > Proto.MAX_PAYLOAD) throw new Error(TOO_LONG_PACKET);
  const n = payload.length;
  const out = new Uint8Array(Proto.HDR_SIZE + n + Proto.TAIL_SIZE);
  const dv = new DataView(out.buffer);
  out[0] = Proto.MAGIC;
  out[1] = (Proto.VERSION << 4) | (packet.type & 0x0f);
  out[2] = packet.channel & 0xff;
  out[3] = ((packet.ttl & 0x07) << 5) | (packet.flags & 0x1f);
  dv.setInt32(4, packet.src | 0, true);
  dv.setInt32(8, packet.dst | 0, true);
  dv.setUint16(12, packet.msgId & 0xffff, true);
  out[14] = n;
  out[15] = packet.hops & 0xff;
  out.set(payload, Proto.HDR_SIZE);
  const crc = crc16(out, 0, Proto.HDR_SIZE + n);
  out[Proto.HDR_SIZE + n] = crc & 0xff;
  out[Proto.HDR_SIZE + n + 1] = crc >>> 8;
  return out;
}

const EMPTY = new Uint8Array(0);

/**
 * The packet, or null. The checks run in a fixed order and the first failure
 * rejects; a frame with extra or missing bytes is rejected, never trimmed.
 */
export function parse(bytes: Uint8Array): AirPacket | null {
  const total = bytes.length;
  if (total < Proto.HDR_SIZE + Proto.TAIL_SIZE || total > Proto.FRAME_MAX) return null;
  if (bytes[0] !== Proto.MAGIC) return null;
  if (bytes[1] >>> 4 !== Proto.VERSION) return null;
  const n = bytes[14];
  if (n > Proto.MAX_PAYLOAD) return null;
  if (Proto.HDR_SIZE + n + Proto.TAIL_SIZE !== total) return null;
  const stored = bytes[total - 2] | (bytes[total - 1] << 8);
  if (stored !== crc16(bytes, 0, total - 2)) return null;
  return {
    type: bytes[1] & 0x0f,
    channel: bytes[2],
    ttl: bytes[3] >>> 5,
    flags: bytes[3] & 0x1f,
    src: bytes[4] | (bytes[5] << 8) | (bytes[6] << 16) | (bytes[7] << 24),
    dst: bytes[8] | (bytes[9] << 8) | (bytes[10] << 16) | (bytes[11] << 24),
    msgId: bytes[12] | (bytes[13] << 8),
    hops: bytes[15],
    payload: bytes.slice(Proto.HDR_SIZE, Proto.HDR_SIZE + n),
    rssi: 0,
    snr: 0,
  };
}

function clampByte(v: number): number {
  const r = Math.round(v);
  if (!(r > 0)) return 0; // NaN lands here too
  return r > 255 ? 255 : r;
}

/** The 12-byte position record. */
export function geoToBytes(position: GeoPosition): Uint8Array {
  const out = new Uint8Array(GEO_SIZE);
  const dv = new DataView(out.buffer);
  // floor(x + 0.5): halves go towards positive infinity on both signs, as the firmware rounds.
  dv.setInt32(0, Math.floor(position.lat * 1e7 + 0.5), true);
  dv.setInt32(4, Math.floor(position.lon * 1e7 + 0.5), true);
  dv.setInt16(8, position.altM == null ? ALT_ABSENT : Math.round(position.altM), true);
  out[10] = position.accM == null ? ACC_ABSENT : clampByte(position.accM);
  out[11] = position.ageMin == null ? 0 : clampByte(position.ageMin);
  return out;
}

/** The record at `offset`, or null when fewer than 12 bytes remain there. */
export function geoFromBytes(bytes: Uint8Array, offset = 0): GeoRecord | null {
  if (!(offset >= 0) || bytes.length - offset < GEO_SIZE) return null;
  const dv = new DataView(bytes.buffer, bytes.byteOffset + offset, GEO_SIZE);
  const geo: GeoRecord = {
    lat: dv.getInt32(0, true) / 1e7,
    lon: dv.getInt32(4, true) / 1e7,
    ageMin: dv.getUint8(11),
  };
  const alt = dv.getInt16(8, true);
  if (alt !== ALT_ABSENT) geo.altM = alt;
  const acc = dv.getUint8(10);
  if (acc !== ACC_ABSENT) geo.accM = acc;
  return geo;
}

/** What a `T_BEACON` payload carried; members the payload was too short for are left out. */
export interface Beacon {
  /** Battery level, percent. */
  batt?: number;
  fwMajor?: number;
  fwMinor?: number;
  /** Present only when byte 3 is 1 and all 12 bytes follow. */
  geo?: GeoRecord;
  /** Present only when the name length is not 0 and that many bytes follow. */
  name?: string;
}

/**
 * Decodes a beacon payload. The position is optional, so the name length sits
 * at byte 4 without one and at byte 16 with one; a truncated payload yields
 * the members that fully arrived and never throws.
 */
export function decodeBeacon(payload: Uint8Array): Beacon {
  const b: Beacon = {};
  const len = payload.length;
  if (len >= 1) b.batt = payload[0];
  if (len >= 2) b.fwMajor = payload[1];
  if (len >= 3) b.fwMinor = payload[2];
  if (len < 4) return b;
  let at = 4;
  if (payload[3] === 1) {
    const geo = geoFromBytes(payload, 4);
    if (!geo) return b;
    b.geo = geo;
    at = 4 + GEO_SIZE;
  }
  if (at >= len) return b;
  const n = payload[at];
  if (n !== 0 && at + 1 + n <= len) b.name = utf8Decode(payload.subarray(at + 1, at + 1 + n));
  return b;
}

/** Builds a beacon payload, the inverse of `decodeBeacon` (for simulated boards and tests). */
export function encodeBeacon(b: {
  batt: number;
  fwMajor: number;
  fwMinor: number;
  geo?: GeoPosition | null;
  name: string;
}): Uint8Array {
  const geo = b.geo ? geoToBytes(b.geo) : null;
  // The name takes what the payload has left, so a long name never makes the beacon unsendable.
  const room = Proto.MAX_PAYLOAD - 4 - (geo ? GEO_SIZE : 0) - 1;
  const name = utf8Cut(utf8Encode(b.name), room);
  const out = new Uint8Array(4 + (geo ? GEO_SIZE : 0) + 1 + name.length);
  out[0] = b.batt & 0xff;
  out[1] = b.fwMajor & 0xff;
  out[2] = b.fwMinor & 0xff;
  out[3] = geo ? 1 : 0;
  let at = 4;
  if (geo) {
    out.set(geo, at);
    at += GEO_SIZE;
  }
  out[at] = name.length;
  out.set(name, at + 1);
  return out;
}
