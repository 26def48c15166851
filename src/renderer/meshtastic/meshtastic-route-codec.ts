// The messages behind a node's route and its favourite and ignored flags:
// RouteDiscovery (port 70), the request that asks a node for its route, and
// the administrative bodies that mark a node.

import {
  asI32,
  asU32,
  cat,
  pbRead,
  wBool,
  wBytes,
  wFixed32,
  wUint,
  wVarint,
  type MtValue,
} from './meshtastic-pb';
import type { MtRouteDiscovery } from './meshtastic-records';
import { Mt } from './meshtastic-tables';

/** A relay the firmware could not name (TraceRouteModule::insertUnknownHops). */
export const MT_UNKNOWN_HOP = 0xffffffff;
/** An SNR the firmware could not measure (INT8_MIN). */
export const MT_UNKNOWN_SNR = -128;

const EMPTY = new Uint8Array(0);

/**
 * The values of a repeated scalar field: packed (one length-delimited run, as
 * proto3 writes them) or one element per value (as older encoders did), in
 * wire order. `fixed` reads a packed run as 4-byte little-endian words,
 * otherwise as varints.
 */
function repeated(values: readonly MtValue[] | undefined, fixed: boolean, signed: boolean): number[] {
  const out: number[] = [];
  for (const v of values ?? []) {
    if (!(v instanceof Uint8Array)) {
      out.push(signed ? asI32(v) : asU32(v));
      continue;
    }
    if (fixed) {
      for (let i = 0; i + 4 <= v.length; i += 4)
        out.push((v[i] | (v[i + 1] << 8) | (v[i + 2] << 16) | (v[i + 3] << 24)) >>> 0);
      continue;
    }
    // Varints of a packed run; a truncated last one is dropped.
    let value = 0n;
    let shift = 0n;
    for (const byte of v) {
      value |= BigInt(byte & 0x7f) << shift;
      shift += 7n;
      if (byte >= 0x80) continue;
      const low = Number(BigInt.asUintN(32, value));
      out.push(signed ? low | 0 : low);
      value = 0n;
      shift = 0n;
    }
  }
  return out;
}

/** RouteDiscovery: route (1, fixed32), snr_towards (2, int32), route_back (3), snr_back (4). */
export function readRoute(payload: Uint8Array): MtRouteDiscovery {
  const m = pbRead(payload);
  return {
    route: repeated(m.get(1), true, false),
    snrTowards: repeated(m.get(2), false, true),
    routeBack: repeated(m.get(3), true, false),
    snrBack: repeated(m.get(4), false, true),
  };
}

function packedFixed(field: number, list: readonly number[]): Uint8Array {
  if (list.length === 0) return EMPTY;
  const b = new Uint8Array(list.length * 4);
  const dv = new DataView(b.buffer);
  list.forEach((v, i) => dv.setUint32(i * 4, v >>> 0, true));
  return wBytes(field, b);
}

function packedInt(field: number, list: readonly number[]): Uint8Array {
  if (list.length === 0) return EMPTY;
  // int32: a negative value is sign-extended to ten bytes.
  const parts = list.map((v) => (v < 0 ? negVarint(v) : wVarint(v)));
  return wBytes(field, cat(...parts));
}

function negVarint(v: number): Uint8Array {
  let x = BigInt.asUintN(64, BigInt(v | 0));
  const out: number[] = [];
  while (x >= 0x80n) {
    out.push(Number(x & 0x7fn) | 0x80);
    x >>= 7n;
  }
  out.push(Number(x));
  return Uint8Array.from(out);
}

/** A RouteDiscovery, its lists packed as proto3 writes them. */
export function encodeRoute(r: MtRouteDiscovery): Uint8Array {
  return cat(
    packedFixed(1, r.route),
    packedInt(2, r.snrTowards),
    packedFixed(3, r.routeBack),
    packedInt(4, r.snrBack),
  );
}

/**
 * The request for a node's route: an empty RouteDiscovery to that node,
 * asking for an answer, which the node sends back with the relays each way
 * appended (TraceRouteModule::alterReceivedProtobuf). No acknowledgement: the
 * answer is the acknowledgement, and a routing answer would only add airtime.
 */
export function routeRequestPacket(to: number, id: number, hopLimit: number): Uint8Array {
  const data = cat(wUint(1, Mt.PORT_TRACEROUTE), wBytes(2, EMPTY), wBool(3, true));
  return wBytes(1, cat(wFixed32(2, to), wBytes(4, data), wFixed32(6, id), wUint(9, hopLimit)));
}

/** AdminMessage set_favorite_node (39) or remove_favorite_node (40), a node number. */
export function admFavorite(num: number, on: boolean): Uint8Array {
  return wUint(on ? Mt.ADM_SET_FAVORITE : Mt.ADM_REMOVE_FAVORITE, num >>> 0);
}

/** AdminMessage set_ignored_node (47) or remove_ignored_node (48), a node number. */
export function admIgnored(num: number, on: boolean): Uint8Array {
  return wUint(on ? Mt.ADM_SET_IGNORED : Mt.ADM_REMOVE_IGNORED, num >>> 0);
}
