// Repeaters and room servers somewhere on the air, as a virtual MeshCore
// companion board reaches them, and the advert packets the board keeps and
// hands out. Layouts follow the firmware: simple_repeater/MyMesh.cpp
// (handleLoginReq, handleRequest and RepeaterStats), simple_room_server/MyMesh.cpp
// (ServerStats), Packet.cpp (writeTo, readFrom) and AdvertDataHelpers.h.

/** A server on the air that a board's contact may point at. */
export interface VirtualServer {
  /** 2 repeater, 3 room server. */
  kind: number;
  /** `_prefs.password`: administrators. */
  password: string;
  /** `_prefs.guest_password`: guests; empty lets nobody in as a guest. */
  guestPassword: string;
  /** ms the request and the answer take over the air, both ways. */
  airMs: number;
  /** The server does not hear the board at all. */
  unreachable: boolean;
  uptimeSec: number;
  battMv: number;
  noiseFloor: number;
  /** Its access list: a client's key (hex) → the last request timestamp it took. */
  readonly acl: Map<string, { lastTs: number; admin: boolean }>;
  /** Requests it answered: 'login' or 'status'. */
  readonly answered: string[];
}

export function virtualServer(o: Partial<VirtualServer> = {}): VirtualServer {
  return {
    kind: 2,
    password: 'password',
    guestPassword: '',
    airMs: 1200,
    unreachable: false,
    uptimeSec: 3 * 86_400 + 4 * 3600 + 5 * 60,
    battMv: 3912,
    noiseFloor: -112,
    acl: new Map(),
    answered: [],
    ...o,
  };
}

/**
 * handleLoginReq: a blank password admits a client already in the access
 * list; otherwise the admin or guest password. A request no newer than the
 * client's last is taken for a replay; a wrong password and a replay both get
 * no reply at all. Returns whether the server answers, and with what rights.
 */
export function serverLogin(
  s: VirtualServer,
  client: string,
  senderTs: number,
  password: string,
): { admin: boolean } | null {
  let entry = password === '' ? s.acl.get(client) : undefined;
  if (!entry) {
    let admin: boolean;
    if (password === s.password) admin = true;
    else if (s.guestPassword !== '' && password === s.guestPassword) admin = false;
    else return null;
    entry = s.acl.get(client) ?? { lastTs: 0, admin };
    if (senderTs <= entry.lastTs) return null;
    entry = { lastTs: senderTs, admin };
    s.acl.set(client, entry);
  }
  s.answered.push('login');
  return { admin: entry.admin };
}

/**
 * handleRequest, REQ_TYPE_GET_STATUS: only a client in the access list is
 * answered (its request is decrypted with the secret the log-in stored); the
 * record is RepeaterStats (56 bytes) or a room's ServerStats (52 bytes).
 */
export function serverStatus(s: VirtualServer, client: string): Uint8Array | null {
  if (!s.acl.has(client)) return null;
  s.answered.push('status');
  const room = s.kind === 3;
  const b = new Uint8Array(room ? 52 : 56);
  const v = new DataView(b.buffer);
  v.setUint16(0, s.battMv, true);
  v.setUint16(2, 1, true); // curr_tx_queue_len
  v.setInt16(4, s.noiseFloor, true);
  v.setInt16(6, -87, true); // last_rssi
  v.setUint32(8, 15_234, true); // n_packets_recv
  v.setUint32(12, 9_876, true); // n_packets_sent
  v.setUint32(16, 4_321, true); // total_air_time_secs
  v.setUint32(20, s.uptimeSec, true);
  v.setUint32(24, 7_000, true); // n_sent_flood
  v.setUint32(28, 2_876, true); // n_sent_direct
  v.setUint32(32, 12_000, true); // n_recv_flood
  v.setUint32(36, 3_234, true); // n_recv_direct
  v.setUint16(40, 0, true); // err_events
  v.setInt16(42, 27, true); // last_snr × 4: 6.75 dB
  v.setUint16(44, 12, true); // n_direct_dups
  v.setUint16(46, 345, true); // n_flood_dups
  if (room) {
    v.setUint16(48, 42, true); // n_posted
    v.setUint16(50, 40, true); // n_post_push
  } else {
    v.setUint32(48, 2_345, true); // total_rx_air_time_secs
    v.setUint32(52, 17, true); // n_recv_errors
  }
  return b;
}

/** What an advert says of its node. */
export interface AdvertFacts {
  key: Uint8Array;
  /** The advert's own timestamp, Unix seconds. */
  ts: number;
  /** 1 chat, 2 repeater, 3 room. */
  kind: number;
  name: string;
  lat: number | null;
  lon: number | null;
}

/**
 * An advert packet as Packet::writeTo writes it for the flood route: header
 * (payload type 4 shifted by 2, route 1), a path of length 0, then the
 * public key, the timestamp, the 64-byte signature and the application data
 * (a flags byte with the node kind, a latitude and longitude in millionths,
 * the name). The virtual nodes have no private keys: the signature is filler.
 */
export function advertPacket(a: AdvertFacts): Uint8Array {
  const name = new TextEncoder().encode(a.name);
  const placed = a.lat !== null && a.lon !== null;
  const out = new Uint8Array(2 + 32 + 4 + 64 + 1 + (placed ? 8 : 0) + name.length);
  const v = new DataView(out.buffer);
  out[0] = (4 << 2) | 1;
  out[1] = 0;
  out.set(a.key.subarray(0, 32), 2);
  v.setUint32(34, a.ts >>> 0, true);
  for (let i = 0; i < 64; i++) out[38 + i] = (a.key[i % 32] * 7 + i) & 0xff;
  let o = 102;
  out[o++] = (a.kind & 0x0f) | (placed ? 0x10 : 0) | (name.length > 0 ? 0x80 : 0);
  if (placed) {
    v.setInt32(o, Math.round((a.lat as number) * 1e6), true);
    v.setInt32(o + 4, Math.round((a.lon as number) * 1e6), true);
    o += 8;
  }
  out.set(name, o);
  return out;
}

/**
 * Packet::readFrom, then the advert's payload as Mesh::onRecvPacket reads it;
 * null for anything that is not a whole advert. The signature is not checked
 * (the virtual nodes have none to check against).
 */
export function readAdvertPacket(p: Uint8Array): AdvertFacts | null {
  if (p.length < 2) return null;
  const route = p[0] & 3;
  if (((p[0] >> 2) & 0x0f) !== 4) return null;
  let i = 1 + (route === 0 || route === 3 ? 4 : 0);
  const pathLen = p[i++];
  const size = (pathLen >> 6) + 1;
  if (size === 4 || (pathLen & 63) * size > 64) return null;
  i += (pathLen & 63) * size;
  if (i >= p.length || p.length - i < 32 + 4 + 64 + 1) return null;
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const key = p.slice(i, i + 32);
  const ts = v.getUint32(i + 32, true);
  let o = i + 100;
  const flags = p[o++];
  let lat: number | null = null;
  let lon: number | null = null;
  if (flags & 0x10) {
    if (p.length < o + 8) return null;
    lat = v.getInt32(o, true) / 1e6;
    lon = v.getInt32(o + 4, true) / 1e6;
    o += 8;
  }
  if (flags & 0x20) o += 2;
  if (flags & 0x40) o += 2;
  const name = flags & 0x80 ? new TextDecoder().decode(p.subarray(o)).replace(/\0.*$/s, '') : '';
  return { key, ts, kind: flags & 0x0f, name, lat, lon };
}
