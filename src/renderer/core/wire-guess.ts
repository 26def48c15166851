// Which network's framing the bytes from a board carry. The boards of all
// three networks are the same hardware, so a board flashed for another
// network than the one chosen only shows itself by its frames: Meshtastic's
// 0x94 0xC3 header, MeshCore's `>` frames, the own COBS blocks between zeros.
// Each test asks for a whole frame with its length in range, and for the
// content the firmware puts first, so that log text does not pass for one.

import { cobsDecode } from './cobs';

export type WireNet = 'kavi' | 'meshtastic' | 'meshcore';

/** StreamAPI's header: START1, START2, then the big-endian payload length. */
const MT_START1 = 0x94;
const MT_START2 = 0xc3;
/** MAX_TO_FROM_RADIO_SIZE: the firmware never sends a longer payload. */
const MT_MAX = 512;

/** A companion's frame to the app: `>`, the little-endian length, then the code. */
const MC_OUT = 0x3e;
/** MAX_FRAME_SIZE of the newer companions (176), with room to spare. */
const MC_MAX = 256;
/** The answer codes a companion uses (RESP_CODE_OK … RESP_CODE_CHANNEL_DATA). */
const MC_ANSWER_MAX = 27;
/** The pushes it sends unasked (PUSH_CODE_ADVERT … PUSH_CODE_CONTACTS_FULL and their neighbours). */
const MC_PUSH_FIRST = 0x80;
const MC_PUSH_LAST = 0x90;

/** The own frames: an air packet starts with its magic byte, a JSON frame with an object. */
const OWN_PACKET = 0x01;
const OWN_JSON = 0x02;
const OWN_MAGIC = 0xe7;
/** Header, the longest payload and the CRC, plus the kind byte. */
const OWN_PACKET_MAX = 1 + 218;
/** The longest block the own framer reads as a frame. */
const OWN_BLOCK_MAX = 218 + 64;

function hasMeshtastic(b: Uint8Array): boolean {
  for (let i = b.indexOf(MT_START1); i >= 0 && i + 4 <= b.length; i = b.indexOf(MT_START1, i + 1)) {
    if (b[i + 1] !== MT_START2) continue;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len >= 1 && len <= MT_MAX && i + 4 + len <= b.length) return true;
  }
  return false;
}

function hasMeshCore(b: Uint8Array): boolean {
  for (let i = b.indexOf(MC_OUT); i >= 0 && i + 4 <= b.length; i = b.indexOf(MC_OUT, i + 1)) {
    const len = b[i + 1] | (b[i + 2] << 8);
    if (len < 1 || len > MC_MAX || i + 3 + len > b.length) continue;
    const code = b[i + 3];
    if (code <= MC_ANSWER_MAX || (code >= MC_PUSH_FIRST && code <= MC_PUSH_LAST)) return true;
  }
  return false;
}

function ownFrame(block: Uint8Array): boolean {
  if (block.length < 2 || block.length > OWN_BLOCK_MAX) return false;
  const d = cobsDecode(block);
  if (!d || d.length < 2) return false;
  if (d[0] === OWN_PACKET) return d[1] === OWN_MAGIC && d.length <= OWN_PACKET_MAX;
  if (d[0] !== OWN_JSON || d[1] !== 0x7b) return false;
  try {
    const v: unknown = JSON.parse(new TextDecoder().decode(d.subarray(1)));
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

function hasOwn(b: Uint8Array): boolean {
  // Only blocks with a zero on both sides: the first bytes held may be a frame's tail.
  for (let z = b.indexOf(0); z >= 0;) {
    const next = b.indexOf(0, z + 1);
    if (next < 0) return false;
    if (ownFrame(b.subarray(z + 1, next))) return true;
    z = next;
  }
  return false;
}

const TESTS: readonly (readonly [WireNet, (b: Uint8Array) => boolean])[] = [
  ['meshtastic', hasMeshtastic],
  ['meshcore', hasMeshCore],
  ['kavi', hasOwn],
];

/** Every network whose frames the bytes hold, strictest test first. */
export function framingsIn(bytes: Uint8Array): WireNet[] {
  return TESTS.filter(([, test]) => test(bytes)).map(([net]) => net);
}

/** The network other than `chosen` whose frames the bytes hold, or null. */
export function otherFraming(bytes: Uint8Array, chosen: WireNet): WireNet | null {
  return framingsIn(bytes).find((net) => net !== chosen) ?? null;
}
