// A MeshCore contact as a link. The MeshCore applications share a node as
// "meshcore://" and the lower-case hex of its last advert, the air packet the
// board hands out for CMD_EXPORT_CONTACT and takes back with
// CMD_IMPORT_CONTACT; the phone application's QR codes also carry the short
// form "meshcore://contact/add?name=…&public_key=…&type=…", which has no
// signature and can only be stored as a plain card.

import { hexBytes } from '../core/hex';
import { utf8Decode } from '../core/serial';
import { Mc } from './meshcore-constants';

export const LINK_SCHEME = 'meshcore://';

/** What a contact link says about the node, before anything is sent to a board. */
export interface McCard {
  /** Public key, 64 lower-case hex digits. */
  readonly key: string;
  readonly name: string;
  /** 1 chat, 2 repeater, 3 room server, 4 sensor; 0 unknown. */
  readonly kind: number;
  readonly lat: number | null;
  readonly lon: number | null;
  /** Unix seconds the node signed its advert at; null for the short form. */
  readonly advertSec: number | null;
  /** The advert packet to import; null for the short form (no signature to check). */
  readonly packet: Uint8Array | null;
}

export type McCardResult =
  { readonly ok: true; readonly card: McCard } | { readonly ok: false; readonly why: string };

// Packet.h: the low two header bits are the route, the next four the payload type.
const PAYLOAD_ADVERT = 4;
const ROUTE_TRANSPORT_FLOOD = 0;
const ROUTE_TRANSPORT_DIRECT = 3;
const SIGNATURE = 64;
// AdvertDataHelpers.h: flag bits of the advert's application data.
const HAS_LATLON = 0x10;
const HAS_FEAT1 = 0x20;
const HAS_FEAT2 = 0x40;
const HAS_NAME = 0x80;
/** MAX_PACKET_PAYLOAD plus the header and the longest path: no advert is longer. */
const MAX_PACKET = 2 + 4 + Mc.MAX_PATH + 184;

export const LINK_NOT_MESHCORE = 'это не ссылка MeshCore: она должна начинаться с meshcore://';
export const LINK_BROKEN =
  'ссылка повреждена: после meshcore:// должны идти шестнадцатеричные цифры карточки';
export const LINK_NOT_ADVERT = 'в ссылке не карточка узла';
export const LINK_BAD_KEY = 'в ссылке нет открытого ключа узла (64 шестнадцатеричные цифры)';

/** The link of an advert packet as the board exported it. */
export function mcContactLink(packet: Uint8Array): string {
  return LINK_SCHEME + hexBytes(packet);
}

function i32(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
}

function u32(b: Uint8Array, o: number): number {
  return i32(b, o) >>> 0;
}

/**
 * Reads an advert packet as Packet::readFrom and Mesh::onRecvPacket read it:
 * header, transport codes for the transport routes, path, then the payload of
 * key, timestamp, signature and application data.
 */
export function parseAdvertPacket(p: Uint8Array): McCardResult {
  if (p.length < 2 || p.length > MAX_PACKET) return { ok: false, why: LINK_NOT_ADVERT };
  const header = p[0];
  if (((header >> 2) & 0x0f) !== PAYLOAD_ADVERT) return { ok: false, why: LINK_NOT_ADVERT };
  const route = header & 0x03;
  let i = 1 + (route === ROUTE_TRANSPORT_FLOOD || route === ROUTE_TRANSPORT_DIRECT ? 4 : 0);
  if (i >= p.length) return { ok: false, why: LINK_NOT_ADVERT };
  const pathLen = p[i++];
  // Packet::isValidPathLen: hash size 4 is reserved, and a path is at most 64 bytes.
  const hashSize = (pathLen >> 6) + 1;
  if (hashSize === 4 || (pathLen & 63) * hashSize > Mc.MAX_PATH) return { ok: false, why: LINK_NOT_ADVERT };
  i += (pathLen & 63) * hashSize;
  const payload = p.subarray(i);
  if (payload.length < Mc.PUB_KEY + 4 + SIGNATURE + 1) return { ok: false, why: LINK_NOT_ADVERT };
  const key = hexBytes(payload.subarray(0, Mc.PUB_KEY));
  const advertSec = u32(payload, Mc.PUB_KEY);
  let a = Mc.PUB_KEY + 4 + SIGNATURE;
  const flags = payload[a++];
  let lat: number | null = null;
  let lon: number | null = null;
  if (flags & HAS_LATLON) {
    if (payload.length < a + 8) return { ok: false, why: LINK_NOT_ADVERT };
    lat = i32(payload, a) / 1e6;
    lon = i32(payload, a + 4) / 1e6;
    a += 8;
    // The firmware writes 0, 0 for a node that keeps its place to itself.
    if (lat === 0 && lon === 0) lat = lon = null;
  }
  if (flags & HAS_FEAT1) a += 2;
  if (flags & HAS_FEAT2) a += 2;
  const name =
    flags & HAS_NAME && a < payload.length ? utf8Decode(payload.subarray(a)).replace(/\0.*$/s, '') : '';
  return {
    ok: true,
    card: Object.freeze({ key, name, kind: flags & 0x0f, lat, lon, advertSec, packet: p.slice() }),
  };
}

function shortForm(rest: string): McCardResult {
  const q = rest.indexOf('?');
  if (rest.slice(0, q < 0 ? rest.length : q).toLowerCase() !== 'contact/add')
    return { ok: false, why: LINK_NOT_ADVERT };
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(rest.slice(q + 1));
  } catch {
    return { ok: false, why: LINK_BROKEN };
  }
  const key = (params.get('public_key') ?? '').toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(key)) return { ok: false, why: LINK_BAD_KEY };
  const kind = Number(params.get('type') ?? '1');
  return {
    ok: true,
    card: Object.freeze({
      key,
      name: params.get('name') ?? '',
      kind: Number.isInteger(kind) && kind >= 0 && kind <= 15 ? kind : 0,
      lat: null,
      lon: null,
      advertSec: null,
      packet: null,
    }),
  };
}

/**
 * A pasted link, as the node it describes. Spaces and line breaks a
 * messenger puts around or inside a long link are dropped; the scheme is
 * matched without regard to case.
 */
export function parseContactLink(text: string): McCardResult {
  const t = text.replace(/\s+/g, '');
  if (t.slice(0, LINK_SCHEME.length).toLowerCase() !== LINK_SCHEME)
    return { ok: false, why: LINK_NOT_MESHCORE };
  const rest = t.slice(LINK_SCHEME.length);
  if (/^contact\//i.test(rest)) return shortForm(rest);
  // Other forms of the scheme ("channel/add?…") share it but carry no node.
  if (/^[a-z]+\//i.test(rest)) return { ok: false, why: LINK_NOT_ADVERT };
  if (rest.length === 0 || rest.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(rest))
    return { ok: false, why: LINK_BROKEN };
  if (rest.length > MAX_PACKET * 2) return { ok: false, why: LINK_NOT_ADVERT };
  const bytes = new Uint8Array(rest.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(rest.slice(i * 2, i * 2 + 2), 16);
  return parseAdvertPacket(bytes);
}

/** A node kind as the user reads it. */
export function mcKindText(kind: number): string {
  return kind === 1
    ? 'собеседник'
    : kind === 2
      ? 'ретранслятор'
      : kind === 3
        ? 'комната'
        : kind === 4
          ? 'датчик'
          : 'узел';
}
