// Builders of the commands the application sends to a MeshCore companion
// board. Each returns one payload for `mcWrap`; little-endian, UTF-8.

import { utf8Encode, utf8Prefix } from '../core/serial';
import { Mc } from './meshcore-constants';
import type { McContact, McOtherParams } from './meshcore-frames';

/**
 * Stores the low 32 bits of `v` at `o` to `o + 3`, lowest byte first. A fraction is cut off and a
 * value outside the range wraps, so callers round first.
 */
function putU32(out: Uint8Array, o: number, v: number): void {
  // A negative number becomes its two's complement here: −1 turns into 0xFFFFFFFF and is written
  // as four FF bytes.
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
 * `size` counts the code byte too. The array starts zeroed, so a byte that a builder leaves unset
 * goes out as 0.
 */
function cmd(code: number, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out[0] = code;
  return out;
}

/**
 * Neither a length nor a terminator is added: the tail simply runs to the end of the payload, so
 * it has to be the last field.
 */
function withTail(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + tail.length);
  out.set(head, 0);
  out.set(tail, head.length);
  return out;
}

// The board reboots only when this word follows the command code.
const REBOOT_WORD = utf8Encode('reboot');

/**
 * Bytes 1 to 7 stay zero; the name starts at offset 8.
 */
function appStart(appName = 'KAVIRON'): Uint8Array {
  return withTail(cmd(Mc.CMD_APP_START, 8), utf8Encode(appName));
}

function deviceQuery(version = 3): Uint8Array {
  const out = cmd(Mc.CMD_DEVICE_QUERY, 2);
  out[1] = version & 0xff;
  return out;
}

/**
 * Takes seconds: a time in milliseconds would not fit 32 bits and would wrap.
 */
function setDeviceTime(epochSec: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_DEVICE_TIME, 5);
  putU32(out, 1, epochSec);
  return out;
}

/**
 * Without `since` the payload is the code alone; a `since` of 0 still gives the five-byte form.
 */
function getContacts(since?: number): Uint8Array {
  if (since == null) return cmd(Mc.CMD_GET_CONTACTS, 1);
  const out = cmd(Mc.CMD_GET_CONTACTS, 5);
  putU32(out, 1, since);
  return out;
}

function getContactByKey(key: Uint8Array): Uint8Array {
  return withTail(cmd(Mc.CMD_GET_CONTACT_BY_KEY, 1), key.subarray(0, Mc.PUB_KEY));
}

/**
 * A card as the board offered it, to be stored. Its last field, the time of
 * the last change, is left out: the board then stamps it with its own clock
 * (MyMesh.cpp, CMD_ADD_UPDATE_CONTACT, updateContactFromFrame).
 */
function addUpdateContact(c: McContact, key: Uint8Array): Uint8Array {
  const out = cmd(Mc.CMD_ADD_UPDATE_CONTACT, 1 + Mc.PUB_KEY + 3 + Mc.MAX_PATH + Mc.NAME + 12);
  let o = 1;
  out.set(key.subarray(0, Mc.PUB_KEY), o);
  o += Mc.PUB_KEY;
  out[o++] = c.kind;
  out[o++] = c.flags;
  out[o++] = c.pathLen;
  out.set(c.path.subarray(0, Mc.MAX_PATH), o);
  o += Mc.MAX_PATH;
  out.set(utf8Prefix(c.name, Mc.NAME - 1), o);
  o += Mc.NAME;
  putU32(out, o, c.lastAdvert);
  putU32(out, o + 4, c.lat === null ? 0 : nearest(c.lat * 1_000_000));
  putU32(out, o + 8, c.lon === null ? 0 : nearest(c.lon * 1_000_000));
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

/** CMD_EXPORT_CONTACT: with a key, that contact's last advert; without one, the board's own card. */
function exportContact(key: Uint8Array | null): Uint8Array {
  return key === null
    ? cmd(Mc.CMD_EXPORT_CONTACT, 1)
    : withTail(cmd(Mc.CMD_EXPORT_CONTACT, 1), key.subarray(0, Mc.PUB_KEY));
}

/** CMD_IMPORT_CONTACT: an advert packet the board takes as if heard on the air. */
function importContact(packet: Uint8Array): Uint8Array {
  return withTail(cmd(Mc.CMD_IMPORT_CONTACT, 1), packet);
}

function keyCommand(code: number, key: Uint8Array): Uint8Array {
  return withTail(cmd(code, 1), key.subarray(0, Mc.PUB_KEY));
}

/** CMD_RESET_PATH: the board forgets the route to the contact; texts then go by flood. */
function resetPath(key: Uint8Array): Uint8Array {
  return keyCommand(Mc.CMD_RESET_PATH, key);
}

/**
 * CMD_SEND_LOGIN: the key, then the password; the board ends the password
 * at the frame's end and sends at most 15 bytes of it (BaseChatMesh::sendLogin).
 */
function sendLogin(key: Uint8Array, password: string): Uint8Array {
  return withTail(keyCommand(Mc.CMD_SEND_LOGIN, key), utf8Prefix(password, Mc.PASSWORD));
}

function sendStatusReq(key: Uint8Array): Uint8Array {
  return keyCommand(Mc.CMD_SEND_STATUS_REQ, key);
}

function logout(key: Uint8Array): Uint8Array {
  return keyCommand(Mc.CMD_LOGOUT, key);
}

function reboot(): Uint8Array {
  return withTail(cmd(Mc.CMD_REBOOT, 1), REBOOT_WORD);
}

function setName(name: string): Uint8Array {
  return withTail(cmd(Mc.CMD_SET_ADVERT_NAME, 1), utf8Prefix(name, Mc.NAME - 1));
}

/**
 * The board reads a twelfth byte as its client-repeat switch and takes a
 * missing one for "off" (MyMesh.cpp, CMD_SET_RADIO_PARAMS), so a board that
 * has the switch must always get it back as it reported it.
 */
function setRadio(freqMhz: number, bwKhz: number, sf: number, cr: number, repeat?: boolean): Uint8Array {
  const out = cmd(Mc.CMD_SET_RADIO_PARAMS, repeat === undefined ? 11 : 12);
  if (repeat !== undefined) out[11] = repeat ? 1 : 0;
  putU32(out, 1, nearest(freqMhz * 1000));
  putU32(out, 5, nearest(bwKhz * 1000));
  out[9] = sf & 0xff;
  out[10] = cr & 0xff;
  return out;
}

/**
 * The mask keeps a negative power as a signed byte: −9 goes out as 0xF7.
 */
function setTxPower(dbm: number): Uint8Array {
  const out = cmd(Mc.CMD_SET_RADIO_TX_POWER, 2);
  out[1] = dbm & 0xff;
  return out;
}

/**
 * Degrees are sent as signed millionths, so −33.5 becomes −33500000, and `putU32` keeps the sign
 * as two's complement.
 */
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

/**
 * Every call writes all four settings, so to change one the caller must pass the current values of
 * the others.
 */
function setOtherParams(p: McOtherParams): Uint8Array {
  const out = cmd(Mc.CMD_SET_OTHER_PARAMS, 5);
  out[1] = p.manualAdd ? 1 : 0;
  out[2] = p.telemetryByte & 0xff;
  out[3] = p.advertLocPolicy & 0xff;
  out[4] = p.multiAcks & 0xff;
  return out;
}

/**
 * A fixed 50 bytes: code, index, 32 for the name, 16 for the secret from offset 34.
 */
function setChannel(index: number, name: string, secret: Uint8Array): Uint8Array {
  const out = cmd(Mc.CMD_SET_CHANNEL, 2 + Mc.NAME + Mc.SECRET);
  out[1] = index & 0xff;
  // The name field keeps its last byte zero: the board copies it as a C string.
  out.set(utf8Prefix(name, Mc.NAME - 1), 2);
  // A longer secret is cut, since `set` throws when the source overruns the array; a shorter one
  // leaves zeros at the end.
  out.set(secret.subarray(0, Mc.SECRET), 2 + Mc.NAME);
  return out;
}

function sendChannelText(index: number, body: string, epochSec: number): Uint8Array {
  const out = cmd(Mc.CMD_SEND_CHANNEL_TXT_MSG, 7);
  out[1] = Mc.TXT_PLAIN;
  out[2] = index & 0xff;
  putU32(out, 3, epochSec);
  return withTail(out, utf8Prefix(body, Mc.MAX_TEXT));
}

/**
 * The header is 13 bytes: the time at 3 to 6, the key prefix at 7 to 12, then the text.
 */
function sendDirectText(keyPrefix: Uint8Array, body: string, epochSec: number, attempt = 0): Uint8Array {
  const out = cmd(Mc.CMD_SEND_TXT_MSG, 13);
  out[1] = Mc.TXT_PLAIN;
  out[2] = attempt & 0xff;
  putU32(out, 3, epochSec);
  out.set(keyPrefix.subarray(0, Mc.KEY_PREFIX), 7);
  return withTail(out, utf8Prefix(body, Mc.MAX_TEXT));
}

/** One builder per command the application sends. */
export const McCommands = {
  appStart,
  deviceQuery,
  setDeviceTime,
  getContacts,
  getChannel,
  getContactByKey,
  addUpdateContact,
  syncNextMessage,
  getBattery,
  sendSelfAdvert,
  exportContact,
  importContact,
  resetPath,
  sendLogin,
  sendStatusReq,
  logout,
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
} as const;
