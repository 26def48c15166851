// Wire layer of the MeshCore companion-radio serial protocol: the framer that
// cuts the board's byte stream into frames and log lines, the command builders
// and the parser of responses and pushes. Little-endian and UTF-8 throughout.
// Nothing here keeps state except McFramer.

import { utf8Decode, utf8Encode } from '../core/serial';

export const Mc = {
  // Serial framing: a direction byte, then a 16-bit little-endian payload length.
  FRAME_OUT: 0x3c, // "<", application → board
  FRAME_IN: 0x3e, // ">", board → application
  MAX_FRAME: 4096, // longest incoming payload; a larger length means the ">" was log text

  CMD_APP_START: 1,
  CMD_SEND_TXT_MSG: 2,
  CMD_SEND_CHANNEL_TXT_MSG: 3,
  CMD_GET_CONTACTS: 4,
  CMD_GET_DEVICE_TIME: 5,
  CMD_SET_DEVICE_TIME: 6,
  CMD_SEND_SELF_ADVERT: 7,
  CMD_SET_ADVERT_NAME: 8,
  CMD_SYNC_NEXT_MESSAGE: 10,
  CMD_SET_RADIO_PARAMS: 11,
  CMD_SET_RADIO_TX_POWER: 12,
  CMD_SET_ADVERT_LATLON: 14,
  CMD_REBOOT: 19,
  CMD_GET_BATT_AND_STORAGE: 20,
  CMD_SET_TUNING_PARAMS: 21,
  CMD_DEVICE_QUERY: 22,
  CMD_GET_CHANNEL: 31,
  CMD_SET_CHANNEL: 32,
  CMD_SET_DEVICE_PIN: 37,
  CMD_SET_OTHER_PARAMS: 38,

  RESP_OK: 0,
  RESP_ERR: 1,
  RESP_CONTACTS_START: 2,
  RESP_CONTACT: 3,
  RESP_END_OF_CONTACTS: 4,
  RESP_SELF_INFO: 5,
  RESP_SENT: 6,
  RESP_CONTACT_MSG: 7,
  RESP_CHANNEL_MSG: 8,
  RESP_CURR_TIME: 9,
  RESP_NO_MORE_MESSAGES: 10,
  RESP_BATT: 12,
  RESP_DEVICE_INFO: 13,
  RESP_CONTACT_MSG_V3: 16,
  RESP_CHANNEL_MSG_V3: 17,
  RESP_CHANNEL_INFO: 18,
  RESP_CHANNEL_DATA: 27,

  PUSH_ADVERT: 0x80,
  PUSH_PATH_UPDATED: 0x81,
  PUSH_SEND_CONFIRMED: 0x82,
  PUSH_MSG_WAITING: 0x83,
  PUSH_LOG_RX: 0x88,
  PUSH_NEW_ADVERT: 0x8a,

  // Error codes of RESP_ERR, as the companion firmware numbers them.
  ERR_UNSUPPORTED_CMD: 1,
  ERR_NOT_FOUND: 2,
  ERR_TABLE_FULL: 3,
  ERR_BAD_STATE: 4,
  ERR_FILE_IO: 5,
  ERR_ILLEGAL_ARG: 6,

  PUB_KEY: 32,
  KEY_PREFIX: 6,
  MAX_PATH: 64,
  NAME: 32,
  SECRET: 16,
  /** `MAX_TEXT_LEN` (BaseChatMesh.h): ten cipher blocks of text, a channel text's signature included. */
  MAX_TEXT: 160,
  CONTACT_FRAME: 148,
  TXT_PLAIN: 0,
  TXT_CLI: 1,
  TXT_SIGNED: 2,
} as const;

// ---------------------------------------------------------------- records

/** A node the board knows: a contact card or a newly heard advert. */
export interface McContact {
  /** Public key, 64 lower-case hex digits. */
  readonly key: string;
  /** The first 6 key bytes: the address of a direct message. */
  readonly keyPrefix: Uint8Array;
  /** Node kind; 2 is a repeater. */
  readonly kind: number;
  readonly flags: number;
  /** Path length byte as sent: 0 direct, 0xFF no known path. */
  readonly pathLen: number;
  readonly hops: number;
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
  /** dBm, as the unsigned byte the board sends. */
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
  | { readonly type: 'rfLog' }
  | { readonly type: 'unknown'; readonly code: number }
  | { readonly type: 'malformed'; readonly reason: string; readonly code?: number };

export type McFrameType = McFrame['type'];

// ---------------------------------------------------------------- framing

/** Frames one outgoing command payload. */
export function mcWrap(payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 3);
  out[0] = Mc.FRAME_OUT;
  out[1] = payload.length & 0xff;
  out[2] = (payload.length >>> 8) & 0xff;
  out.set(payload, 3);
  return out;
}

// A board that prints without ever ending a line must not grow memory without
// bound; past this many characters the pending text is passed on as a line.
const MAX_LOG_LINE = 8192;
const EMPTY = new Uint8Array(0);

/**
 * Cuts the board's stream into ">"-framed payloads and the plain-text log
 * between them. Holds at most one partial frame and one partial log line.
 */
export class McFramer {
  // The frame being received: sized to its header's length as soon as that is
  // known, so a long frame trickling in is copied once, not once per chunk.
  private held: Uint8Array = EMPTY;
  private heldLen = 0;
  private pending = '';
  // Log text has a decoder of its own so that a letter split across chunks,
  // or around a frame, still decodes whole.
  private decoder = new TextDecoder('utf-8', { fatal: false });

  feed(chunk: Uint8Array, onFrame: (payload: Uint8Array) => void, onLog: (line: string) => void): void {
    let buf = chunk;
    if (this.heldLen >= 3) {
      const need = this.held.length - this.heldLen;
      if (chunk.length < need) {
        this.held.set(chunk, this.heldLen);
        this.heldLen += chunk.length;
        return;
      }
      this.held.set(chunk.subarray(0, need), this.heldLen);
      const payload = this.held.subarray(3);
      this.held = EMPTY;
      this.heldLen = 0;
      onFrame(payload);
      buf = chunk.subarray(need);
    } else if (this.heldLen > 0) {
      // Only the ">" and perhaps one length byte: too little to know the frame yet.
      buf = new Uint8Array(this.heldLen + chunk.length);
      buf.set(this.held.subarray(0, this.heldLen), 0);
      buf.set(chunk, this.heldLen);
      this.held = EMPTY;
      this.heldLen = 0;
    }
    this.scan(buf, onFrame, onLog);
  }

  private scan(buf: Uint8Array, onFrame: (payload: Uint8Array) => void, onLog: (line: string) => void): void {
    let pos = 0; // start of bytes not yet handed on
    let from = 0; // where the search for the next ">" resumes
    const n = buf.length;
    while (true) {
      const gt = buf.indexOf(Mc.FRAME_IN, from);
      if (gt < 0) {
        if (pos < n) this.flushText(buf.subarray(pos, n), onLog);
        return;
      }
      if (n - gt < 3) {
        if (pos < gt) this.flushText(buf.subarray(pos, gt), onLog);
        this.held = buf.slice(gt);
        this.heldLen = this.held.length;
        return;
      }
      const len = buf[gt + 1] | (buf[gt + 2] << 8);
      if (len > Mc.MAX_FRAME) {
        // Not a frame start: the ">" stays in the log text with what surrounds it.
        from = gt + 1;
        continue;
      }
      if (pos < gt) this.flushText(buf.subarray(pos, gt), onLog);
      const end = gt + 3 + len;
      if (end > n) {
        this.held = new Uint8Array(3 + len);
        this.held.set(buf.subarray(gt), 0);
        this.heldLen = n - gt;
        return;
      }
      // A copy: the record built from it owns its bytes, whatever the port does with its chunk.
      onFrame(buf.slice(gt + 3, end));
      pos = from = end;
    }
  }

  flushText(bytes: Uint8Array, onLog: (line: string) => void): void {
    if (bytes.length === 0) return;
    let text = this.pending + this.decoder.decode(bytes, { stream: true });
    let start = 0;
    while (true) {
      const lf = text.indexOf('\n', start);
      if (lf < 0) break;
      const end = lf > start && text.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
      emitLine(text.slice(start, end), onLog);
      start = lf + 1;
    }
    text = start === 0 ? text : text.slice(start);
    if (text.length > MAX_LOG_LINE) {
      emitLine(text, onLog);
      text = '';
    }
    this.pending = text;
  }

  reset(): void {
    this.held = EMPTY;
    this.heldLen = 0;
    this.pending = '';
    this.decoder = new TextDecoder('utf-8', { fatal: false });
  }
}

function emitLine(line: string, onLog: (line: string) => void): void {
  if (/\S/.test(line)) onLog(line);
}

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

function putU32(out: Uint8Array, o: number, v: number): void {
  const x = v >>> 0;
  out[o] = x & 0xff;
  out[o + 1] = (x >>> 8) & 0xff;
  out[o + 2] = (x >>> 16) & 0xff;
  out[o + 3] = (x >>> 24) & 0xff;
}

// Math.round already takes halves upward (−2.5 → −2), as the board's own rounding expects.
function nearest(v: number): number {
  return Math.round(v);
}

/**
 * The text's UTF-8 bytes, cut at a character boundary to at most `maxBytes`:
 * a letter that straddles the limit is dropped whole.
 */
export function cutUtf8(textIn: string, maxBytes: number): Uint8Array {
  const bytes = utf8Encode(textIn);
  if (bytes.length <= maxBytes) return bytes;
  let cut = Math.max(0, Math.floor(maxBytes));
  while (cut > 0 && (bytes[cut] & 0xc0) === 0x80) cut--;
  return bytes.slice(0, cut);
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

const ERROR_TEXTS: Record<number, string> = {
  [Mc.ERR_UNSUPPORTED_CMD]: 'плата не знает этой команды — возможно, прошивка старая',
  [Mc.ERR_NOT_FOUND]: 'плата не нашла адресата или канал',
  [Mc.ERR_TABLE_FULL]: 'память платы заполнена',
  [Mc.ERR_BAD_STATE]: 'плата сейчас не может это выполнить',
  [Mc.ERR_FILE_IO]: 'плата не смогла записать в свою память',
  [Mc.ERR_ILLEGAL_ARG]: 'плата не приняла значение: оно вне допустимых пределов',
};

const ERROR_GENERAL = 'плата отказалась выполнить команду';

/** A short text for the code of a RESP_ERR frame; codes the firmware does not name share one text. */
export function mcErrorText(code: number): string {
  return ERROR_TEXTS[code] ?? ERROR_GENERAL;
}

// ---------------------------------------------------------------- builders

function cmd(code: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out[0] = code;
  return out;
}

function withTail(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

// The board reboots only when this word follows the command code.
const REBOOT_WORD = utf8Encode('reboot');

function appStart(appName = 'KAVIRON'): Uint8Array {
  return withTail(cmd(Mc.CMD_APP_START, 8), utf8Encode(appName));
}

function deviceQuery(version = 3): Uint8Array {
  const out = cmd(Mc.CMD_DEVICE_QUERY, 2);
  out[1] = version & 0xff;
  return out;
}

function setDeviceTime(epochSec: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_DEVICE_TIME, 5);
  putU32(out, 1, epochSec);
  return out;
}

function getContacts(since?: number): Uint8Array {
  if (since == null) return cmd(Mc.CMD_GET_CONTACTS, 1);
  const out = cmd(Mc.CMD_GET_CONTACTS, 5);
  putU32(out, 1, since);
  return out;
}

function getChannel(index: number): Uint8Array {
  const out = cmd(Mc.CMD_GET_CHANNEL, 2);
  out[1] = index & 0xff;
  return out;
}

function syncNextMessage(): Uint8Array {
  return cmd(Mc.CMD_SYNC_NEXT_MESSAGE, 1);
}

function getBattery(): Uint8Array {
  return cmd(Mc.CMD_GET_BATT_AND_STORAGE, 1);
}

function sendSelfAdvert(flood = false): Uint8Array {
  const out = cmd(Mc.CMD_SEND_SELF_ADVERT, 2);
  out[1] = flood ? 1 : 0;
  return out;
}

function reboot(): Uint8Array {
  return withTail(cmd(Mc.CMD_REBOOT, 1), REBOOT_WORD);
}

function setName(name: string): Uint8Array {
  return withTail(cmd(Mc.CMD_SET_ADVERT_NAME, 1), cutUtf8(name, Mc.NAME - 1));
}

function setRadio(freqMhz: number, bwKhz: number, sf: number, cr: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_RADIO_PARAMS, 11);
  putU32(out, 1, nearest(freqMhz * 1000));
  putU32(out, 5, nearest(bwKhz * 1000));
  out[9] = sf & 0xff;
  out[10] = cr & 0xff;
  return out;
}

function setTxPower(dbm: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_RADIO_TX_POWER, 2);
  out[1] = dbm & 0xff;
  return out;
}

function setLatLon(lat: number, lon: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_ADVERT_LATLON, 9);
  putU32(out, 1, nearest(lat * 1_000_000));
  putU32(out, 5, nearest(lon * 1_000_000));
  return out;
}

function setDevicePin(pin: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_DEVICE_PIN, 5);
  putU32(out, 1, pin);
  return out;
}

function setOtherParams(p: McOtherParams): Uint8Array {
  const out = cmd(Mc.CMD_SET_OTHER_PARAMS, 5);
  out[1] = p.manualAdd ? 1 : 0;
  out[2] = p.telemetryByte & 0xff;
  out[3] = p.advertLocPolicy & 0xff;
  out[4] = p.multiAcks & 0xff;
  return out;
}

function setChannel(index: number, name: string, secret: Uint8Array): Uint8Array {
  const out = cmd(Mc.CMD_SET_CHANNEL, 2 + Mc.NAME + Mc.SECRET);
  out[1] = index & 0xff;
  // The name field keeps its last byte zero: the board copies it as a C string.
  out.set(cutUtf8(name, Mc.NAME - 1), 2);
  out.set(secret.subarray(0, Mc.SECRET), 2 + Mc.NAME);
  return out;
}

function sendChannelText(index: number, body: string, epochSec: number): Uint8Array {
  const out = cmd(Mc.CMD_SEND_CHANNEL_TXT_MSG, 7);
  out[1] = Mc.TXT_PLAIN;
  out[2] = index & 0xff;
  putU32(out, 3, epochSec);
  return withTail(out, cutUtf8(body, Mc.MAX_TEXT));
}

function sendDirectText(keyPrefix: Uint8Array, body: string, epochSec: number, attempt = 0): Uint8Array {
  const out = cmd(Mc.CMD_SEND_TXT_MSG, 13);
  out[1] = Mc.TXT_PLAIN;
  out[2] = attempt & 0xff;
  putU32(out, 3, epochSec);
  out.set(keyPrefix.subarray(0, Mc.KEY_PREFIX), 7);
  return withTail(out, cutUtf8(body, Mc.MAX_TEXT));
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
};

function contactCard(f: Uint8Array): McContact {
  const pathLen = f[35];
  // 0xFF means no known path: there are no path bytes to show then.
  const hops = pathLen >= 1 && pathLen <= 254 ? pathLen : 0;
  const pathBytes = pathLen === 0xff ? 0 : Math.min(pathLen, Mc.MAX_PATH);
  return {
    key: hex(f, 1, 33),
    keyPrefix: f.slice(1, 1 + Mc.KEY_PREFIX),
    kind: f[33],
    flags: f[34],
    pathLen,
    hops,
    path: f.slice(36, 36 + pathBytes),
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
    txPower: f[2],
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
  };
}

function channelInfo(f: Uint8Array): McChannel {
  const secret = f.slice(34, 50);
  const name = fixedText(f, 2, Mc.NAME);
  return { index: f[1], name, secret, empty: name === '' && secret.every((b) => b === 0) };
}

// The board writes 0xFF for a message that came by a direct route rather than
// flooded, where the byte would be the number of relays it passed.
function hopsOf(pathLen: number): number {
  return pathLen === 0xff ? 0 : pathLen;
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
function parse(f: Uint8Array): McFrame {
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
  rfLog: Mc.PUSH_LOG_RX,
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

/** Command builders (each returns one payload for `mcWrap`) and the frame parser. */
export const McCodec = {
  appStart,
  deviceQuery,
  setDeviceTime,
  getContacts,
  getChannel,
  syncNextMessage,
  getBattery,
  sendSelfAdvert,
  reboot,
  setName,
  setRadio,
  setTxPower,
  setLatLon,
  setDevicePin,
  setOtherParams,
  setChannel,
  sendChannelText,
  sendDirectText,
  parse,
} as const;
