// Messages to and from a Meshtastic board, built and read with the wire
// primitives. Only the fields this application uses are named here; the rest
// are skipped on reading and carried across unchanged by `pbPatch` on writing.

import {
  asBytes,
  asFloat,
  asI32,
  asInt,
  asText,
  asU32,
  b64decode,
  b64encode,
  cat,
  pbPatch,
  pbRead,
  pbLength,
  pbScan,
  wBool,
  wBytes,
  wFixed32,
  wFloat,
  wUint,
  type MtValue,
} from './meshtastic-pb';
import { MT_NAME_BYTES, Mt } from './meshtastic-tables';
import { utf8Encode, utf8Prefix } from '../core/serial';
import { readRoute } from './meshtastic-route-codec';
import type {
  MtRouteDiscovery,
  MtUser,
  MtMetrics,
  MtPosition,
  MtPacket,
  MtNode,
  MtChannel,
  MtConfigSection,
  MtFrame,
  MtTextPacketArgs,
  MtKeyResult,
} from './meshtastic-records';

// ---- Reading. Each message is scanned once into its last values by field
// number (`pbScan`), the accessor rules applied value by value.

const EMPTY = new Uint8Array(0);
const UNKNOWN: MtFrame = Object.freeze({ type: 'unknown' });
const IGNORED: MtFrame = Object.freeze({ type: 'ignored' });
const REBOOTED: MtFrame = Object.freeze({ type: 'rebooted' });

// Records own their bytes: a view into the read would change if whoever
// produced the read reused its buffer.
const own = (b: Uint8Array) => b.slice();

/** Booleans count only as exactly 1. */
const on = (v: MtValue | undefined) => v === 1;

/** Tenths, a half toward positive infinity (6.25 → 6.3, −7.25 → −7.2). */
function tenths(x: number): number {
  return Math.floor(x * 10 + 0.5) / 10;
}

function readSnr(v: MtValue | undefined): number | null {
  const x = asFloat(v);
  return x === undefined || !Number.isFinite(x) ? null : tenths(x);
}

function readUser(b: Uint8Array): MtUser {
  // User: long name (2), short name (3), hw_model (5), role (7), public key
  // (8, 32 bytes). A node download is mostly these: the key is only
  // measured, and the record made once.
  const m = pbScan(b, 7);
  const user: { -readonly [K in keyof MtUser]: MtUser[K] } = {
    longName: asText(m[2]),
    shortName: asText(m[3]),
  };
  if (pbLength(b, 8) === 32) user.publicKey = true;
  const hw = asInt(m[5]);
  if (hw) user.hwModel = hw;
  const role = asInt(m[7]);
  if (role) user.role = role;
  return user;
}

/**
 * DeviceMetrics (telemetry.proto): battery_level (1), voltage (2, float),
 * channel_utilization (3), air_util_tx (4), uptime_seconds (5); null when it
 * carries none of them. A node download carries one per node: the record is
 * made in one go.
 */
function readMetrics(b: Uint8Array): MtMetrics | null {
  const m = pbScan(b, 5);
  const battery = asInt(m[1]);
  const voltage = hundredths(m[2]);
  const chUtil = hundredths(m[3]);
  const airUtil = hundredths(m[4]);
  const uptime = asInt(m[5]);
  if (!battery && !voltage && !chUtil && !airUtil && !uptime) return null;
  const out: { -readonly [K in keyof MtMetrics]: MtMetrics[K] } = {};
  if (battery) out.battery = battery;
  if (voltage) out.voltage = voltage;
  if (chUtil) out.chUtil = chUtil;
  if (airUtil) out.airUtil = airUtil;
  if (uptime) out.uptime = uptime;
  return out;
}

/** A float to hundredths; 0 when absent or not a finite number. */
function hundredths(v: MtValue | undefined): number {
  const x = asFloat(v);
  return x !== undefined && Number.isFinite(x) ? Math.round(x * 100) / 100 : 0;
}

function readPosition(b: Uint8Array): MtPosition | null {
  const m = pbScan(b, 2);
  const lat = asI32(m[1]);
  const lon = asI32(m[2]);
  if (lat === 0 && lon === 0) return null;
  return { lat: lat / 1e7, lon: lon / 1e7 };
}

interface PacketBase {
  from: number;
  to: number;
  channel: number;
  id: number;
  rxTime: number;
  hopLimit: number;
  hopStart: number;
  rssi: number;
  snr: number | null;
  encrypted: boolean;
  port: number;
  text?: string;
  position?: MtPosition;
  user?: MtUser;
  routingError?: number;
  metrics?: MtMetrics;
  requestId: number;
  sessionPasskey?: Uint8Array;
  replyId?: number;
  emoji?: number;
  route?: MtRouteDiscovery;
}

function readPacket(b: Uint8Array): MtPacket {
  const m = pbScan(b, 15);
  const p: PacketBase = {
    from: asU32(m[1]),
    to: asU32(m[2]),
    channel: asInt(m[3]),
    id: asU32(m[6]),
    rxTime: asInt(m[7]),
    hopLimit: asInt(m[9]),
    hopStart: asInt(m[15]),
    rssi: asI32(m[12]),
    snr: readSnr(m[8]),
    encrypted: m[5] !== undefined,
    port: 0,
    requestId: 0,
  };
  const decoded = asBytes(m[4]);
  if (!decoded) return p;
  // Data: portnum (1), payload (2), request_id (6, fixed32: the packet this
  // one answers), reply_id (7, fixed32: the text a text answers), emoji (8).
  const data = pbScan(decoded, 8);
  p.port = asInt(data[1]);
  p.requestId = asU32(data[6]);
  const replyId = asU32(data[7]);
  if (replyId) p.replyId = replyId;
  const emoji = asU32(data[8]);
  if (emoji) p.emoji = emoji;
  const payload = asBytes(data[2]);
  if (!payload) return p;
  switch (p.port) {
    case Mt.PORT_TEXT:
      p.text = asText(payload);
      break;
    case Mt.PORT_ROUTING:
      p.routingError = asInt(pbScan(payload, 3)[3]);
      break;
    case Mt.PORT_ADMIN: {
      const key = asBytes(pbScan(payload, Mt.ADM_SESSION_PASSKEY)[Mt.ADM_SESSION_PASSKEY]);
      if (key && key.length > 0) p.sessionPasskey = own(key);
      break;
    }
    case Mt.PORT_POSITION: {
      const position = readPosition(payload);
      if (position) p.position = position;
      break;
    }
    case Mt.PORT_NODEINFO:
      p.user = readUser(payload);
      break;
    case Mt.PORT_TRACEROUTE:
      p.route = readRoute(payload);
      break;
    case Mt.PORT_TELEMETRY: {
      // Telemetry: device_metrics (2); the other variants (environment, power…) are not shown.
      const device = asBytes(pbScan(payload, 2)[2]);
      const metrics = device ? readMetrics(device) : null;
      if (metrics) p.metrics = metrics;
      break;
    }
  }
  return p;
}

function readNode(b: Uint8Array): MtNode {
  const m = pbScan(b, 11);
  const user = asBytes(m[2]);
  const position = asBytes(m[3]);
  const raw = asBytes(m[6]);
  const metrics = raw ? readMetrics(raw) : null;
  // Made in one go, the rarer members added only where present: thousands of
  // records of one shape, without the copies a spread makes.
  const node: { -readonly [K in keyof MtNode]: MtNode[K] } = {
    num: asU32(m[1]),
    user: user ? readUser(user) : null,
    position: position ? readPosition(position) : null,
    snr: readSnr(m[4]),
    lastHeard: asInt(m[5]),
    battery: metrics?.battery ?? 0,
    hops: asInt(m[9]),
  };
  // is_favorite (10), is_ignored (11): present only when set, as most nodes are neither.
  if (on(m[10])) node.favorite = true;
  if (on(m[11])) node.ignored = true;
  if (metrics) node.metrics = metrics;
  return node;
}

function readChannel(raw: Uint8Array): MtChannel {
  const m = pbScan(raw, 3);
  const settings = asBytes(m[2]);
  const s = settings ? pbScan(settings, 3) : undefined;
  const psk = s ? asBytes(s[2]) : undefined;
  const role = asInt(m[3]);
  return {
    index: asInt(m[1]),
    role,
    enabled: role !== 0,
    name: s ? asText(s[3]) : '',
    psk: psk ? own(psk) : null,
    hasKey: psk !== undefined && psk.length > 0,
    raw: own(raw),
    rawSettings: settings ? own(settings) : null,
  };
}

function readSection(kind: MtConfigSection['kind'], raw: Uint8Array): MtConfigSection {
  switch (kind) {
    case 'device': {
      const m = pbScan(raw, 9);
      return { kind, raw: own(raw), role: asInt(m[1]), nodeInfoSecs: asInt(m[7]), isManaged: on(m[9]) };
    }
    case 'position': {
      const m = pbScan(raw, 13);
      return {
        kind,
        raw: own(raw),
        broadcastSecs: asInt(m[1]),
        smart: on(m[2]),
        fixed: on(m[3]),
        gpsUpdateSecs: asInt(m[5]),
        gpsMode: asInt(m[13]),
      };
    }
    case 'bluetooth': {
      const m = pbScan(raw, 3);
      return { kind, raw: own(raw), enabled: on(m[1]), mode: asInt(m[2]), fixedPin: asInt(m[3]) };
    }
    case 'security': {
      const m = pbScan(raw, 8);
      // The admin key is repeated: any non-empty occurrence counts.
      const keys = pbRead(raw).get(3) ?? [];
      return {
        kind,
        raw: own(raw),
        isManaged: on(m[4]),
        debugLog: on(m[6]),
        adminChannel: on(m[8]),
        hasAdminKey: keys.some((v) => v instanceof Uint8Array && v.length > 0),
      };
    }
    case 'display': {
      const m = pbScan(raw, 12);
      return {
        kind,
        raw: own(raw),
        screenOnSecs: asInt(m[1]),
        flip: on(m[5]),
        units: asInt(m[6]),
        clock12h: on(m[12]),
      };
    }
    case 'lora': {
      const m = pbScan(raw, 14);
      return {
        kind,
        raw: own(raw),
        usePreset: on(m[1]),
        preset: asInt(m[2]),
        bandwidth: asInt(m[3]),
        spreadFactor: asInt(m[4]),
        codingRate: asInt(m[5]),
        region: asInt(m[7]),
        hopLimit: asInt(m[8]),
        txEnabled: on(m[9]),
        txPower: asI32(m[10]),
        channelNum: asInt(m[11]),
        overrideDuty: on(m[12]),
        boostedGain: on(m[13]),
        overrideFreq: asFloat(m[14]) ?? 0,
      };
    }
    default:
      return { kind: 'other', raw: own(raw) };
  }
}

// A Config carries one section; they are looked for in this order.
const SECTIONS: readonly [number, MtConfigSection['kind']][] = [
  [Mt.CFG_DEVICE, 'device'],
  [Mt.CFG_POSITION, 'position'],
  [Mt.CFG_BLUETOOTH, 'bluetooth'],
  [Mt.CFG_SECURITY, 'security'],
  [Mt.CFG_DISPLAY, 'display'],
  [Mt.CFG_LORA, 'lora'],
];

function readConfig(b: Uint8Array): MtConfigSection {
  const m = pbScan(b, 8);
  for (const [field, kind] of SECTIONS) {
    const raw = asBytes(m[field]);
    if (raw) return readSection(kind, raw);
  }
  const field = m.findIndex((v) => v instanceof Uint8Array);
  const other = m[field];
  return other instanceof Uint8Array
    ? { kind: 'other', raw: own(other), field }
    : { kind: 'other', raw: EMPTY };
}

/**
 * Turns one FromRadio payload into a record. Never throws on board data: a
 * damaged payload yields what was read before the damage, and a variant whose
 * body is not a message (a wrong wire type) is "unknown" rather than a record
 * of defaults that would overwrite what the link already knows.
 */
function parse(payload: Uint8Array): MtFrame {
  const m = pbScan(payload, 16);
  for (const [field, read] of VARIANTS) {
    const v = m[field];
    if (v !== undefined) return read(v);
  }
  return UNKNOWN;
}

function readModuleConfig(b: Uint8Array): MtFrame {
  const m = pbScan(b, 32);
  const field = m.findIndex((v) => v instanceof Uint8Array);
  const raw = m[field];
  return raw instanceof Uint8Array ? { type: 'moduleConfig', field, raw: own(raw) } : IGNORED;
}

const queueStatus = (m: (MtValue | undefined)[]): MtFrame => ({
  type: 'queueStatus',
  res: asI32(m[1]),
  id: asU32(m[4]),
});

const message =
  (read: (b: Uint8Array) => MtFrame) =>
  (v: MtValue): MtFrame =>
    v instanceof Uint8Array ? read(v) : UNKNOWN;

// FromRadio variants in the order they are looked for; the first present decides.
const VARIANTS: readonly [number, (v: MtValue) => MtFrame][] = [
  [2, message((b) => ({ type: 'packet', packet: readPacket(b) }))],
  [3, message((b) => ({ type: 'myInfo', myNodeNum: asU32(pbScan(b, 1)[1]) }))],
  [4, message((b) => ({ type: 'node', node: readNode(b) }))],
  [5, message((b) => ({ type: 'config', config: readConfig(b) }))],
  [6, message((b) => ({ type: 'devLog', line: asText(pbScan(b, 1)[1]) }))],
  [7, (v) => ({ type: 'configDone', id: asU32(v) })],
  [8, () => REBOOTED],
  [10, message((b) => ({ type: 'channel', channel: readChannel(b) }))],
  [13, message((b) => ({ type: 'metadata', meta: { firmware: asText(pbScan(b, 1)[1]) } }))],
  // QueueStatus: res (1, the board's error code, 0 when it took the packet), mesh_packet_id (4).
  [11, message((b) => queueStatus(pbScan(b, 4)))],
  // ModuleConfig carries one section; one with none says nothing.
  [9, message(readModuleConfig)],
  // ClientNotification: reply_id (1, the client's packet it is about), level (3), message (4).
  [
    16,
    message((b) => {
      const n = pbScan(b, 4);
      return { type: 'notification', replyId: asU32(n[1]), level: asInt(n[3]), message: asText(n[4]) };
    }),
  ],
  // Xmodem: known, not used.
  [12, () => IGNORED],
];

// ---- Building.

const WAKE = (() => {
  const w = new Uint8Array(128);
  for (let i = 0; i < 128; i += 4) {
    w[i] = Mt.START1;
    w[i + 1] = Mt.START2;
  }
  return w;
})();

/** A name field, never longer than the board's field holds: cut before a character that would not fit. */
const name = (field: number, s: string, max: number) => (s ? wBytes(field, utf8Prefix(s, max)) : EMPTY);

/** A packet for the board itself: it loops it back and executes the administrative body. */
function adminPacket(myNodeNum: number, adminBytes: Uint8Array, id: number): Uint8Array {
  const data = cat(wUint(1, Mt.PORT_ADMIN), wBytes(2, adminBytes), wBool(3, true));
  return wBytes(
    1,
    cat(wFixed32(2, myNodeNum), wBytes(4, data), wFixed32(6, id), wUint(9, 3), wBool(10, true)),
  );
}

function admSetConfig(section: number, rawSection: Uint8Array): Uint8Array {
  return wBytes(Mt.ADM_SET_CONFIG, wBytes(section, rawSection));
}

// Field builders: each gives one complete field for `pbPatch`, or nothing for
// 0, false and empty text, which is how proto3 says "the default".
const chanField = Object.freeze({
  index: (n: number) => wUint(1, n),
  /** Always written: a channel without settings would lose its name and key. */
  settings: (b: Uint8Array) => wBytes(2, b),
  role: (n: number) => wUint(3, n),
  name: (s: string) => name(3, s, MT_NAME_BYTES.channelName),
  psk: (b: Uint8Array | null | undefined) => (b && b.length > 0 ? wBytes(2, b) : EMPTY),
});

const loraField = Object.freeze({
  usePreset: (v: boolean) => wBool(1, v),
  preset: (n: number) => wUint(2, n),
  bandwidth: (n: number) => wUint(3, n),
  spreadFactor: (n: number) => wUint(4, n),
  codingRate: (n: number) => wUint(5, n),
  region: (n: number) => wUint(7, n),
  hopLimit: (n: number) => wUint(8, n),
  txEnabled: (v: boolean) => wBool(9, v),
  txPower: (n: number) => wUint(10, n),
  channelNum: (n: number) => wUint(11, n),
  overrideDuty: (v: boolean) => wBool(12, v),
  boostedGain: (v: boolean) => wBool(13, v),
  overrideFreq: (mhz: number) => (mhz === 0 ? EMPTY : wFloat(14, mhz)),
});

const deviceField = Object.freeze({
  role: (n: number) => wUint(1, n),
  nodeInfoSecs: (n: number) => wUint(7, n),
});

const positionField = Object.freeze({
  broadcastSecs: (n: number) => wUint(1, n),
  smart: (v: boolean) => wBool(2, v),
  fixed: (v: boolean) => wBool(3, v),
  gpsUpdateSecs: (n: number) => wUint(5, n),
  gpsMode: (n: number) => wUint(13, n),
});

const bluetoothField = Object.freeze({
  enabled: (v: boolean) => wBool(1, v),
  mode: (n: number) => wUint(2, n),
  fixedPin: (n: number) => wUint(3, n),
});

const displayField = Object.freeze({
  screenOnSecs: (n: number) => wUint(1, n),
  flip: (v: boolean) => wBool(5, v),
  units: (n: number) => wUint(6, n),
  clock12h: (v: boolean) => wBool(12, v),
});

// ---- Channel keys in text form.

const DEFAULT_WORD = 'стандартный';
const HEX_KEY = /^(?:[0-9a-fA-F]{32}|[0-9a-fA-F]{64})$/;

function pskToText(psk: Uint8Array | null | undefined): string {
  if (!psk || psk.length === 0) return '';
  if (psk.length === 1) return psk[0] === 0 ? '' : DEFAULT_WORD;
  return b64encode(psk);
}

/**
 * Reads a key typed by the user. `current` is the key the channel holds now:
 * a well-known key other than 1 is shown as the same word as key 1, so the
 * word keeps it rather than quietly turning it into key 1 on an unchanged save.
 */
/** A key text in which not one character is of base64 or hex: it reads as no bytes at all. */
export const KEY_UNREADABLE = 'ключ пуст: в нём нет ни одного знака base64 или шестнадцатеричной записи';

function pskFromText(input: string, current?: Uint8Array | null): MtKeyResult {
  const t = input.trim();
  if (t === '') return { ok: true, key: new Uint8Array(0) };
  const lower = t.toLowerCase();
  if (lower === DEFAULT_WORD || lower === 'default') {
    const keep = current && current.length === 1 && current[0] !== 0;
    return { ok: true, key: keep ? current.slice() : Uint8Array.of(1) };
  }
  if (HEX_KEY.test(t)) {
    const key = new Uint8Array(t.length / 2);
    for (let i = 0; i < key.length; i++) key[i] = parseInt(t.slice(i * 2, i * 2 + 2), 16);
    return { ok: true, key };
  }
  const key = b64decode(t);
  if (key.length === 16 || key.length === 32 || key.length === 1) return { ok: true, key };
  if (key.length === 0) return { ok: false, why: KEY_UNREADABLE };
  return { ok: false, why: `ключ должен быть 16 или 32 байта (получилось ${key.length})` };
}

function pskDescribe(psk: Uint8Array | null | undefined): string {
  if (!psk || psk.length === 0 || (psk.length === 1 && psk[0] === 0)) return 'без шифрования';
  if (psk.length === 1) return 'стандартный ключ — известен всем, разделяет каналы, но не защищает';
  return `свой ключ, AES-${psk.length * 8}`;
}

export const MtCodec = Object.freeze({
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

  /** Asks for everything; the board ends with a completion frame carrying `id`. */
  wantConfig(id: number): Uint8Array {
    return wUint(3, id);
  },

  heartbeat(): Uint8Array {
    return wBytes(7, EMPTY);
  },

  /**
   * A text in the clear; the board encrypts it with the channel's key. `to`
   * and `id` must be fixed32: the board rejects the frame if they come as varints.
   */
  textPacket({
    channel,
    text: body,
    to = Mt.BROADCAST,
    id,
    hopLimit = 3,
    wantAck = false,
    replyId = 0,
    emoji = false,
  }: MtTextPacketArgs): Uint8Array {
    // reply_id (7) and emoji (8) are fixed32 in the schema, written only when set.
    const data = cat(
      wUint(1, Mt.PORT_TEXT),
      wBytes(2, utf8Encode(body)),
      replyId ? wFixed32(7, replyId) : EMPTY,
      emoji ? wFixed32(8, 1) : EMPTY,
    );
    return wBytes(
      1,
      cat(
        wFixed32(2, to),
        wUint(3, channel),
        wBytes(4, data),
        wFixed32(6, id),
        wUint(9, hopLimit),
        wBool(10, wantAck),
      ),
    );
  },

  adminPacket,

  admBeginEdit(): Uint8Array {
    return wBool(Mt.ADM_BEGIN_EDIT, true);
  },

  admCommitEdit(): Uint8Array {
    return wBool(Mt.ADM_COMMIT_EDIT, true);
  },

  /** Any request will do to get a session passkey: the board attaches one to every answer. */
  admGetConfigRequest(type: number): Uint8Array {
    return wUint(Mt.ADM_GET_CONFIG_REQ, type);
  },

  /** Attaches the session passkey as the last field, replacing an earlier one. */
  admSign(adminBytes: Uint8Array, passkey?: Uint8Array | null): Uint8Array {
    if (!passkey || passkey.length === 0) return adminBytes;
    return pbPatch(adminBytes, { [Mt.ADM_SESSION_PASSKEY]: wBytes(Mt.ADM_SESSION_PASSKEY, passkey) });
  },

  /** An empty name is left out, so the board keeps that name unchanged. */
  admSetOwner(longName: string, shortName: string): Uint8Array {
    return wBytes(
      Mt.ADM_SET_OWNER,
      cat(name(2, longName, MT_NAME_BYTES.longName), name(3, shortName, MT_NAME_BYTES.shortName)),
    );
  },

  admSetConfig,

  admSetLora(rawLora: Uint8Array): Uint8Array {
    return admSetConfig(Mt.CFG_LORA, rawLora);
  },

  admSetChannel(rawChannel: Uint8Array): Uint8Array {
    return wBytes(Mt.ADM_SET_CHANNEL, rawChannel);
  },

  chanField,
  loraField,
  deviceField,
  positionField,
  bluetoothField,
  displayField,

  parse,

  pskToText,
  pskFromText,
  pskDescribe,
});
