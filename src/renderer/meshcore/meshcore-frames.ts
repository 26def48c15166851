// The records of what a MeshCore companion board sends, and the parser that
// turns one incoming payload into one of them. Little-endian, UTF-8.

import { utf8Decode } from '../core/serial';
import { Mc } from './meshcore-constants';

/** A node the board knows: a contact card or a newly heard advert. */
export interface McContact {
  /** Public key, 64 lower-case hex digits. */
  readonly key: string;
  /** The first 6 key bytes: the address of a direct message. */
  readonly keyPrefix: Uint8Array;
  /** Node kind; 2 is a repeater. */
  readonly kind: number;
  readonly flags: number;
  /** Path length byte as sent: 0 direct, 0xFF no known path, else hash size and hops (see `mcPathOf`). */
  readonly pathLen: number;
  readonly hops: number;
  /** Bytes of each hop's hash in `path`: 1 to 3. */
  readonly hashSize: number;
  readonly path: Uint8Array;
  readonly name: string;
  /** Unix seconds of the node's last advert. */
  readonly lastAdvert: number;
  /** Degrees; null when the node reports no position. */
  readonly lat: number | null;
  readonly lon: number | null;
  readonly lastMod: number;
}

export interface McSelfInfo {
  readonly advType: number;
  /**
   * dBm. Newer firmware keeps the power as a signed byte and reports it in
   * the same byte (NodePrefs.h `tx_power_dbm`), so −9 arrives as 0xF7.
   */
  readonly txPower: number;
  readonly maxTxPower: number;
  readonly key: string;
  readonly lat: number | null;
  readonly lon: number | null;
  // These three are carried opaquely: the settings write returns them unchanged.
  readonly multiAcks: number;
  readonly advertLocPolicy: number;
  readonly telemetryByte: number;
  readonly manualAdd: boolean;
  readonly freqMhz: number;
  readonly bwKhz: number;
  readonly sf: number;
  /** Coding-rate denominator, 5…8 for 4/5…4/8. */
  readonly cr: number;
  readonly name: string;
}

/** Boards below protocol version 3 (or sending a short frame) report the version alone. */
export interface McDeviceInfo {
  readonly fwVersion: number;
  readonly maxContacts?: number;
  readonly maxChannels?: number;
  readonly blePin?: number;
  readonly fwBuild?: string;
  readonly model?: string;
  readonly version?: string;
  /**
   * Whether the board repeats others' packets (protocol 9 on, the byte after
   * the version); absent from older boards, which have no such setting.
   */
  readonly clientRepeat?: boolean;
}

export interface McChannel {
  readonly index: number;
  readonly name: string;
  readonly secret: Uint8Array;
  /** No name and an all-zero secret: the slot is free. */
  readonly empty: boolean;
}

export interface McChannelMsg {
  /** Wire code: RESP_CHANNEL_MSG or RESP_CHANNEL_MSG_V3. */
  readonly code: number;
  readonly channel: number;
  readonly hops: number;
  readonly txtType: number;
  /** Sender's clock, Unix seconds. */
  readonly ts: number;
  /** dB; null for the pre-V3 frame, which has no SNR. */
  readonly snr: number | null;
  /** The name the sender put in front of the text; proves nothing. */
  readonly author: string | null;
  readonly text: string;
}

export interface McContactMsg {
  /** Wire code: RESP_CONTACT_MSG or RESP_CONTACT_MSG_V3. */
  readonly code: number;
  /** Sender's key prefix, 12 hex digits. */
  readonly peer: string;
  readonly hops: number;
  readonly txtType: number;
  readonly ts: number;
  readonly snr: number | null;
  readonly text: string;
}

export interface McOtherParams {
  readonly manualAdd: boolean;
  readonly telemetryByte: number;
  readonly advertLocPolicy: number;
  readonly multiAcks: number;
}

/** One incoming frame, typed by its first byte. */
export type McFrame =
  | { readonly type: 'ok'; readonly value: number | null }
  | { readonly type: 'err'; readonly code: number }
  | { readonly type: 'contactsStart'; readonly total: number }
  | { readonly type: 'contact'; readonly contact: McContact }
  | { readonly type: 'contactsEnd'; readonly lastMod: number }
  | { readonly type: 'selfInfo'; readonly info: McSelfInfo }
  | { readonly type: 'sent'; readonly flood: boolean; readonly tag: number; readonly timeoutMs: number }
  | { readonly type: 'time'; readonly epochSec: number }
  | { readonly type: 'noMore' }
  | { readonly type: 'battery'; readonly mv: number; readonly usedKb: number; readonly totalKb: number }
  | { readonly type: 'deviceInfo'; readonly info: McDeviceInfo }
  | { readonly type: 'channelInfo'; readonly channel: McChannel }
  | ({ readonly type: 'channelMsg' } & McChannelMsg)
  | ({ readonly type: 'contactMsg' } & McContactMsg)
  | { readonly type: 'advert'; readonly key: string }
  | { readonly type: 'newAdvert'; readonly contact: McContact }
  | {
      readonly type: 'delivered';
      /** The acknowledgement code, 8 hex digits: the `tag` of the matching `sent`, as bytes. */
      readonly ack: string;
      /** Round trip in ms, when the board reports it. */
      readonly roundTripMs: number | null;
    }
  | { readonly type: 'msgWaiting' }
  | { readonly type: 'contactsFull' }
  | { readonly type: 'rfLog' }
  /** A contact's last advert as the board keeps it, a whole air packet (RESP_CODE_EXPORT_CONTACT). */
  | { readonly type: 'exported'; readonly packet: Uint8Array }
  /**
   * A repeater or room server let the board in (PUSH_CODE_LOGIN_SUCCESS). `admin`
   * is its permissions byte; `acl` the access-list byte of newer servers.
   */
  | {
      readonly type: 'loginOk';
      readonly prefix: string;
      readonly admin: boolean;
      readonly acl: number | null;
    }
  | { readonly type: 'loginFail'; readonly prefix: string }
  /** A server's status answer, its timestamp tag removed (PUSH_CODE_STATUS_RESPONSE). */
  | { readonly type: 'status'; readonly prefix: string; readonly data: Uint8Array }
  | { readonly type: 'unknown'; readonly code: number }
  | { readonly type: 'malformed'; readonly reason: string; readonly code?: number };

export type McFrameType = McFrame['type'];

// ---------------------------------------------------------------- primitives

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function hex(b: Uint8Array, start: number, end: number): string {
  let s = '';
  for (let i = start; i < end; i++) s += HEX[b[i]];
  return s;
}

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

function i32(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
}

function coord(b: Uint8Array, o: number): number | null {
  const raw = i32(b, o);
  return raw === 0 ? null : raw / 1_000_000;
}

// Most names and texts on this wire are ASCII; those skip the decoder.
function text(b: Uint8Array, start: number, end: number): string {
  let ascii = true;
  for (let i = start; i < end; i++) {
    if (b[i] >= 0x80) {
      ascii = false;
      break;
    }
  }
  if (!ascii) return utf8Decode(b.subarray(start, end));
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(b[i]);
  return s;
}

function fixedText(b: Uint8Array, start: number, size: number): string {
  let end = start;
  const limit = start + size;
  while (end < limit && b[end] !== 0) end++;
  return text(b, start, end);
}

/**
 * A channel has no sender field: senders put "{name}: " in front of the text.
 * The name is for display only.
 */
export function splitAuthor(raw: string): { author: string | null; text: string } {
  const at = raw.indexOf(': ');
  if (at > 0 && !/[\r\n]/.test(raw)) {
    const head = raw.slice(0, at);
    // Counted in characters, so a name of emoji is measured as the user sees it.
    let chars = 0;
    for (const _ of head) chars++;
    if (chars <= 32) return { author: head, text: raw.slice(at + 2) };
  }
  return { author: null, text: raw };
}

// ---------------------------------------------------------------- parsing

const SHORT_WHAT: Record<number, string> = {
  [Mc.RESP_CONTACTS_START]: 'начало списка',
  [Mc.RESP_END_OF_CONTACTS]: 'конец списка',
  [Mc.RESP_CONTACT]: 'контакт',
  [Mc.PUSH_NEW_ADVERT]: 'новый узел',
  [Mc.PUSH_ADVERT]: 'объявление',
  [Mc.RESP_SELF_INFO]: 'сведения о плате',
  [Mc.RESP_SENT]: 'подтверждение отправки',
  [Mc.RESP_CURR_TIME]: 'время платы',
  [Mc.RESP_BATT]: 'батарея',
  [Mc.RESP_DEVICE_INFO]: 'сведения об устройстве',
  [Mc.RESP_CHANNEL_INFO]: 'канал',
  [Mc.PUSH_LOGIN_SUCCESS]: 'вход на узел',
  [Mc.PUSH_LOGIN_FAIL]: 'отказ во входе',
  [Mc.PUSH_STATUS_RESPONSE]: 'состояние узла',
};

const MIN_LEN: Record<number, number> = {
  [Mc.RESP_CONTACTS_START]: 5,
  [Mc.RESP_END_OF_CONTACTS]: 5,
  [Mc.RESP_CONTACT]: Mc.CONTACT_FRAME,
  [Mc.PUSH_NEW_ADVERT]: Mc.CONTACT_FRAME,
  [Mc.PUSH_ADVERT]: 1 + Mc.PUB_KEY,
  [Mc.RESP_SELF_INFO]: 58,
  [Mc.RESP_SENT]: 10,
  [Mc.RESP_CURR_TIME]: 5,
  [Mc.RESP_BATT]: 3,
  [Mc.RESP_DEVICE_INFO]: 2,
  [Mc.RESP_CHANNEL_INFO]: 2 + Mc.NAME + Mc.SECRET,
  // A code, a reserved byte and the server's 6-byte key prefix (MyMesh::onContactResponse).
  [Mc.PUSH_LOGIN_SUCCESS]: 8,
  [Mc.PUSH_LOGIN_FAIL]: 8,
  [Mc.PUSH_STATUS_RESPONSE]: 8,
};

/**
 * A path length byte as the firmware packs it (Packet.h, getPathHashSize and
 * getPathHashCount): the top two bits are the hash size less one, the low six
 * the hops; 0xFF means no known path. A hash size of 4 is reserved and a path
 * longer than its 64 bytes is no path (Packet::isValidPathLen): both count as
 * none.
 */
export function mcPathOf(pathLen: number): { hops: number; hashSize: number; bytes: number } {
  const hashSize = (pathLen >> 6) + 1;
  const hops = pathLen & 63;
  if (pathLen === 0xff || hashSize === 4 || hops * hashSize > Mc.MAX_PATH)
    return { hops: 0, hashSize: 1, bytes: 0 };
  return { hops, hashSize, bytes: hops * hashSize };
}

function contactCard(f: Uint8Array): McContact {
  const pathLen = f[35];
  const p = mcPathOf(pathLen);
  return {
    key: hex(f, 1, 33),
    keyPrefix: f.slice(1, 1 + Mc.KEY_PREFIX),
    kind: f[33],
    flags: f[34],
    pathLen,
    hops: p.hops,
    hashSize: p.hashSize,
    path: f.slice(36, 36 + p.bytes),
    name: fixedText(f, 100, Mc.NAME),
    lastAdvert: u32(f, 132),
    lat: coord(f, 136),
    lon: coord(f, 140),
    lastMod: u32(f, 144),
  };
}

function selfInfo(f: Uint8Array): McSelfInfo {
  let end = f.length;
  while (end > 58 && f[end - 1] === 0) end--;
  return {
    advType: f[1],
    txPower: (f[2] << 24) >> 24,
    maxTxPower: f[3],
    key: hex(f, 4, 36),
    lat: coord(f, 36),
    lon: coord(f, 40),
    multiAcks: f[44],
    advertLocPolicy: f[45],
    telemetryByte: f[46],
    manualAdd: f[47] !== 0,
    freqMhz: u32(f, 48) / 1000,
    bwKhz: u32(f, 52) / 1000,
    sf: f[56],
    cr: f[57],
    name: text(f, 58, end).trim(),
  };
}

function deviceInfo(f: Uint8Array): McDeviceInfo {
  const fwVersion = f[1];
  if (fwVersion < 3 || f.length < 80) return { fwVersion };
  return {
    fwVersion,
    maxContacts: f[2] * 2,
    maxChannels: f[3],
    blePin: u32(f, 4),
    fwBuild: fixedText(f, 8, 12),
    model: fixedText(f, 20, 40),
    version: fixedText(f, 60, 20),
    ...(f.length > 80 ? { clientRepeat: f[80] !== 0 } : {}),
  };
}

function channelInfo(f: Uint8Array): McChannel {
  const secret = f.slice(34, 50);
  const name = fixedText(f, 2, Mc.NAME);
  return { index: f[1], name, secret, empty: name === '' && secret.every((b) => b === 0) };
}

// The board writes 0xFF for a message that came by a direct route rather than
// flooded, where the byte is the flood's packed path (MyMesh::queueMessage).
function hopsOf(pathLen: number): number {
  return mcPathOf(pathLen).hops;
}

function channelMsg(f: Uint8Array, code: number): McFrame {
  const v3 = code === Mc.RESP_CHANNEL_MSG_V3;
  const at = v3 ? 4 : 1; // the slot index; V3 puts SNR and two reserved bytes before it
  if (f.length < at + 7) return { type: 'malformed', reason: 'сообщение канала обрезано' };
  const split = splitAuthor(text(f, at + 7, f.length).trimEnd());
  return {
    type: 'channelMsg',
    code,
    channel: f[at],
    hops: hopsOf(f[at + 1]),
    txtType: f[at + 2],
    ts: u32(f, at + 3),
    snr: v3 ? ((f[1] << 24) >> 24) / 4 : null,
    author: split.author,
    text: split.text,
  };
}

function contactMsg(f: Uint8Array, code: number): McFrame {
  const v3 = code === Mc.RESP_CONTACT_MSG_V3;
  const at = v3 ? 4 : 1; // the key prefix
  if (f.length < at + 12) return { type: 'malformed', reason: 'личное сообщение обрезано' };
  const txtType = f[at + 7];
  // A signed text carries four bytes before the text that are not for the reader.
  const start = Math.min(f.length, at + 12 + (txtType === Mc.TXT_SIGNED ? 4 : 0));
  return {
    type: 'contactMsg',
    code,
    peer: hex(f, at, at + Mc.KEY_PREFIX),
    hops: hopsOf(f[at + 6]),
    txtType,
    ts: u32(f, at + 8),
    snr: v3 ? ((f[1] << 24) >> 24) / 4 : null,
    text: text(f, start, f.length).trimEnd(),
  };
}

/** Turns one frame payload into a typed record. Never throws. */
export function parseMcFrame(f: Uint8Array): McFrame {
  const len = f.length;
  if (len === 0) return { type: 'malformed', reason: 'пустой кадр' };
  const code = f[0];
  const min = MIN_LEN[code];
  if (min !== undefined && len < min) {
    return { type: 'malformed', reason: `${SHORT_WHAT[code]}: нужно ${min} Б, пришло ${len}`, code };
  }
  switch (code) {
    case Mc.RESP_OK:
      return { type: 'ok', value: len >= 5 ? u32(f, 1) : null };
    case Mc.RESP_ERR:
      return { type: 'err', code: len >= 2 ? f[1] : 0 };
    case Mc.RESP_CONTACTS_START:
      return { type: 'contactsStart', total: u32(f, 1) };
    case Mc.RESP_CONTACT:
      return { type: 'contact', contact: contactCard(f) };
    case Mc.RESP_END_OF_CONTACTS:
      return { type: 'contactsEnd', lastMod: u32(f, 1) };
    case Mc.RESP_SELF_INFO:
      return { type: 'selfInfo', info: selfInfo(f) };
    case Mc.RESP_SENT:
      return { type: 'sent', flood: f[1] === 1, tag: u32(f, 2), timeoutMs: u32(f, 6) };
    case Mc.RESP_CURR_TIME:
      return { type: 'time', epochSec: u32(f, 1) };
    case Mc.RESP_NO_MORE_MESSAGES:
      return { type: 'noMore' };
    case Mc.RESP_BATT:
      return len >= 11
        ? { type: 'battery', mv: u16(f, 1), usedKb: u32(f, 3), totalKb: u32(f, 7) }
        : { type: 'battery', mv: u16(f, 1), usedKb: 0, totalKb: 0 };
    case Mc.RESP_DEVICE_INFO:
      return { type: 'deviceInfo', info: deviceInfo(f) };
    case Mc.RESP_CHANNEL_INFO:
      return { type: 'channelInfo', channel: channelInfo(f) };
    case Mc.RESP_CHANNEL_MSG:
    case Mc.RESP_CHANNEL_MSG_V3:
      return channelMsg(f, code);
    case Mc.RESP_CONTACT_MSG:
    case Mc.RESP_CONTACT_MSG_V3:
      return contactMsg(f, code);
    case Mc.PUSH_ADVERT:
      return { type: 'advert', key: hex(f, 1, 33) };
    case Mc.PUSH_NEW_ADVERT:
      return { type: 'newAdvert', contact: contactCard(f) };
    case Mc.PUSH_SEND_CONFIRMED:
      // The board sends the 4-byte acknowledgement code, then the 4-byte round trip.
      return {
        type: 'delivered',
        ack: hex(f, 1, Math.min(len, 5)),
        roundTripMs: len >= 9 ? u32(f, 5) : null,
      };
    case Mc.PUSH_MSG_WAITING:
      return { type: 'msgWaiting' };
    case Mc.PUSH_LOG_RX:
      return { type: 'rfLog' };
    case Mc.PUSH_CONTACTS_FULL:
      return { type: 'contactsFull' };
    case Mc.RESP_EXPORT_CONTACT:
      return { type: 'exported', packet: f.slice(1) };
    case Mc.PUSH_LOGIN_SUCCESS:
      // A legacy server's "OK" ends after the prefix; a newer one adds its clock (4), ACL byte and version.
      return { type: 'loginOk', prefix: hex(f, 2, 8), admin: f[1] !== 0, acl: len >= 13 ? f[12] : null };
    case Mc.PUSH_LOGIN_FAIL:
      return { type: 'loginFail', prefix: hex(f, 2, 8) };
    case Mc.PUSH_STATUS_RESPONSE:
      return { type: 'status', prefix: hex(f, 2, 8), data: f.slice(8) };
    default:
      return { type: 'unknown', code };
  }
}

const FRAME_CODE: Partial<Record<McFrameType, number>> = {
  ok: Mc.RESP_OK,
  err: Mc.RESP_ERR,
  contactsStart: Mc.RESP_CONTACTS_START,
  contact: Mc.RESP_CONTACT,
  contactsEnd: Mc.RESP_END_OF_CONTACTS,
  selfInfo: Mc.RESP_SELF_INFO,
  sent: Mc.RESP_SENT,
  time: Mc.RESP_CURR_TIME,
  noMore: Mc.RESP_NO_MORE_MESSAGES,
  battery: Mc.RESP_BATT,
  deviceInfo: Mc.RESP_DEVICE_INFO,
  channelInfo: Mc.RESP_CHANNEL_INFO,
  channelMsg: Mc.RESP_CHANNEL_MSG,
  contactMsg: Mc.RESP_CONTACT_MSG,
  advert: Mc.PUSH_ADVERT,
  newAdvert: Mc.PUSH_NEW_ADVERT,
  delivered: Mc.PUSH_SEND_CONFIRMED,
  msgWaiting: Mc.PUSH_MSG_WAITING,
  contactsFull: Mc.PUSH_CONTACTS_FULL,
  rfLog: Mc.PUSH_LOG_RX,
  exported: Mc.RESP_EXPORT_CONTACT,
  loginOk: Mc.PUSH_LOGIN_SUCCESS,
  loginFail: Mc.PUSH_LOGIN_FAIL,
  status: Mc.PUSH_STATUS_RESPONSE,
};

/**
 * The code a frame answers with, for matching it against a command's expected
 * answers: V3 messages count as their plain codes; unknown and malformed
 * frames give their own code, or −1 when they have none.
 */
export function mcAnswerCode(frame: McFrame): number {
  if (frame.type === 'unknown') return frame.code;
  if (frame.type === 'malformed') return frame.code ?? -1;
  // err carries the device's error code in `code`, so the table is consulted first.
  return FRAME_CODE[frame.type] ?? -1;
}
