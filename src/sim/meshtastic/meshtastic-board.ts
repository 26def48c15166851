// A simulated Meshtastic board behind a VirtualSerialPort, built from what
// the firmware (release 2.6.11) does on its serial API: frames 0x94 0xC3 +
// big-endian length with protocol-buffer payloads, its coloured log text in
// between (or its log as LogRecord frames), the configuration download in the
// firmware's order, administrative messages from the computer, routing
// answers, the reboot frame at every start. Each behaviour names the firmware
// file and function it follows. Switches reproduce the situations the client
// must survive: a slow boot, requests that are lost, a node database that
// trickles in, a board that says nothing at all.
//
// Message layouts are written here from the schema's field numbers, not
// borrowed from the application's codec, so that the two meet as peers.

import type { Clock } from '../../renderer/core/serial';
import { systemClock } from '../../renderer/core/serial';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';
import { pb, pbPick, PbView, pbWith, WIRE, type PbOut } from './mt-wire';

export const BROADCAST = 0xffffffff;
/** MAX_TO_FROM_RADIO_SIZE: a longer length in a header is not a frame (StreamAPI::readStream). */
const MAX_PAYLOAD = 512;
/** Data.payload max_size (DATA_PAYLOAD_LEN): a longer payload does not decode. */
export const DATA_PAYLOAD_LEN = 233;
/** MAX_NUM_CHANNELS: every download lists this many slots (PhoneAPI::getFromRadio, STATE_SEND_CHANNELS). */
const CHANNEL_SLOTS = 8;
/** MAX_RX_TOPHONE: packets waiting for the client (MeshService::sendToPhone). */
const TO_PHONE_QUEUE = 32;
/** wasSeenRecently keeps the last 20 packet ids from the client (PhoneAPI.cpp). */
const RECENT_IDS = 20;
/** SERIAL_CONNECTION_TIMEOUT: a client silent this long is dropped (SerialConsole::checkIsConnected). */
const CLIENT_TIMEOUT_MS = 15 * 60 * 1000;
/** DEFAULT_REBOOT_SECONDS: committing an edit reboots after this (AdminModule::saveChanges). */
const COMMIT_REBOOT_MS = 7000;
/** TWO_SECONDS_MS and TEN_SECONDS_MS (Default.h): a client's texts, and its positions, this far apart. */
const TEXT_SPACING_MS = 2000;
const POSITION_SPACING_MS = 10000;
/** MAX_LORA_PAYLOAD_LEN and MESHTASTIC_HEADER_LENGTH (RadioInterface.h). */
const LORA_PAYLOAD = 255;
const HEADER_LENGTH = 16;
/** MESHTASTIC_PKC_OVERHEAD (RadioInterface.h). */
const PKC_OVERHEAD = 12;
/** MAX_LONG_NAME_BYTES (meshUtils.h), from the 2.8 line on. */
const MAX_LONG_NAME_BYTES = 24;
/** printBuf of RedirectablePrint::vprintf: a longer log message is cut. */
const LOG_LINE_BYTES = 160;

/** Field numbers of the messages the board sends and reads. */
const F = {
  toRadio: { packet: 1, wantConfigId: 3, disconnect: 4, heartbeat: 7 },
  fromRadio: {
    packet: 2,
    myInfo: 3,
    nodeInfo: 4,
    config: 5,
    logRecord: 6,
    configCompleteId: 7,
    rebooted: 8,
    moduleConfig: 9,
    channel: 10,
    queueStatus: 11,
    metadata: 13,
    fileInfo: 15,
    clientNotification: 16,
    deviceuiConfig: 17,
  },
  packet: {
    from: 1,
    to: 2,
    channel: 3,
    decoded: 4,
    encrypted: 5,
    id: 6,
    rxTime: 7,
    rxSnr: 8,
    hopLimit: 9,
    wantAck: 10,
    priority: 11,
    rxRssi: 12,
    hopStart: 15,
  },
  data: { portnum: 1, payload: 2, wantResponse: 3, requestId: 6, replyId: 7, emoji: 8 },
  admin: {
    getChannelRequest: 1,
    getChannelResponse: 2,
    getOwnerRequest: 3,
    getOwnerResponse: 4,
    getConfigRequest: 5,
    getConfigResponse: 6,
    getModuleConfigRequest: 7,
    getModuleConfigResponse: 8,
    getDeviceMetadataRequest: 12,
    getDeviceMetadataResponse: 13,
    setOwner: 32,
    setChannel: 33,
    setConfig: 34,
    setModuleConfig: 35,
    setFavoriteNode: 39,
    removeFavoriteNode: 40,
    setIgnoredNode: 47,
    removeIgnoredNode: 48,
    beginEdit: 64,
    commitEdit: 65,
    rebootSeconds: 97,
    sessionPasskey: 101,
  },
  user: { longName: 2, shortName: 3 },
  channel: { index: 1, settings: 2, role: 3 },
  channelSettings: { name: 3 },
  routing: { errorReason: 3 },
  logRecord: { message: 1, time: 2, source: 3, level: 4 },
  notification: { replyId: 1, time: 2, level: 3, message: 4 },
  route: { route: 1, snrTowards: 2, routeBack: 3, snrBack: 4 },
  nodeInfo: { isFavorite: 10, isIgnored: 11 },
  security: { publicKey: 1, privateKey: 2, adminKey: 3, isManaged: 4, debugLogApiEnabled: 6 },
  device: { isManaged: 9 },
} as const;

/** Routing error reasons the board answers with (the schema's Routing.Error). */
export const ROUTING = {
  NONE: 0,
  MAX_RETRANSMIT: 5,
  TOO_LARGE: 7,
  RATE_LIMIT_EXCEEDED: 38,
  BAD_REQUEST: 32,
  ADMIN_BAD_SESSION_KEY: 36,
} as const;
/** Kept under its old name for the tests of the remote-style refusal. */
export const ADMIN_BAD_SESSION_KEY = ROUTING.ADMIN_BAD_SESSION_KEY;
/** A passkey older than this is replaced at the next answer (AdminModule::setPassKey). */
export const PASSKEY_RENEW_MS = 150_000;
/** A passkey is accepted this long after it was made (AdminModule::checkPassKey). */
export const PASSKEY_LIFE_MS = 300_000;

export const PORT = {
  TEXT: 1,
  POSITION: 3,
  NODEINFO: 4,
  ROUTING: 5,
  ADMIN: 6,
  TELEMETRY: 67,
  TRACEROUTE: 70,
} as const;
/** PhoneAPI::handleToRadioPacket: one traceroute per 30 s from a client (THIRTY_SECONDS_MS). */
const TRACEROUTE_SPACING_MS = 30_000;

/** Section numbers inside the schema's Config message. */
export const SECTION = {
  device: 1,
  position: 2,
  power: 3,
  network: 4,
  display: 5,
  lora: 6,
  bluetooth: 7,
  security: 8,
  sessionkey: 9,
  deviceUi: 10,
} as const;

/**
 * ModuleConfig fields in download order: mqtt, serial, external notification,
 * store and forward, range test, telemetry, canned messages, audio, remote
 * hardware, neighbour info, ambient lighting, detection sensor, paxcounter.
 */
const MODULE_SECTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13] as const;

/** Request variants: answered and signed with the passkey, never checked for one (AdminModule::messageIsRequest). */
const REQUESTS: ReadonlySet<number> = new Set([
  F.admin.getChannelRequest,
  F.admin.getOwnerRequest,
  F.admin.getConfigRequest,
  F.admin.getModuleConfigRequest,
  F.admin.getDeviceMetadataRequest,
]);

/** LogRecord.Level by the first letter of the firmware's level text (RedirectablePrint::getLogLevel). */
const LOG_LEVEL: Readonly<Record<string, number>> = { D: 10, I: 20, W: 30, E: 40, C: 50 };
/** The colours of RedirectablePrint::log_to_serial, by level. */
const LOG_COLOUR: Readonly<Record<string, string>> = {
  DEBUG: '\u001b[34m',
  INFO: '\u001b[32m',
  WARN: '\u001b[33m',
  ERROR: '\u001b[31m',
  TRACE: '\u001b[35m',
};
type LogLevel = 'DEBUG' | 'INFO' | 'WARN' | 'ERROR';

// Wire types the board's decoder insists on: nanopb fails the whole ToRadio on
// a field of the wrong wire type, nested messages included.
const SCHEMA_TO_RADIO = { 1: WIRE.LEN, 3: WIRE.VARINT, 4: WIRE.VARINT, 7: WIRE.LEN };
const SCHEMA_PACKET = {
  1: WIRE.I32,
  2: WIRE.I32,
  3: WIRE.VARINT,
  4: WIRE.LEN,
  5: WIRE.LEN,
  6: WIRE.I32,
  7: WIRE.I32,
  8: WIRE.I32,
  9: WIRE.VARINT,
  10: WIRE.VARINT,
  15: WIRE.VARINT,
};
const SCHEMA_DATA = { 1: WIRE.VARINT, 2: WIRE.LEN, 3: WIRE.VARINT, 6: WIRE.I32, 7: WIRE.I32, 8: WIRE.I32 };

export interface MtBoardChannel {
  index: number;
  /** 0 disabled, 1 primary, 2 secondary. */
  role: number;
  name?: string;
  psk?: Uint8Array;
}

export interface MtBoardNode {
  num: number;
  longName?: string;
  shortName?: string;
  lat?: number;
  lon?: number;
  snr?: number;
  /** Unix seconds; 0 = never heard. */
  lastHeard?: number;
  battery?: number;
  hopsAway?: number;
  /** NodeInfo.is_favorite, is_ignored. */
  favorite?: boolean;
  ignored?: boolean;
  /**
   * How a traceroute reaches the node: the relays on the way there and back
   * and the SNR (dB) each hop hears with, the last of each list the hop into
   * the end node; absent, the node is a direct neighbour heard at its `snr`.
   * `silent`: the node never answers.
   */
  path?: { via: number[]; back?: number[]; snrTowards: number[]; snrBack: number[]; silent?: boolean };
}

export interface MtBoardFile {
  readonly name: string;
  readonly size: number;
}

export interface MtBoardOptions {
  clock?: Clock;
  nodeNum?: number;
  longName?: string;
  shortName?: string;
  firmware?: string;
  region?: number;
  preset?: number;
  hopLimit?: number;
  txPower?: number;
  /** Slots the board reports; missing slots up to 8 are reported disabled. */
  channels?: MtBoardChannel[];
  /** Nodes besides the board's own. */
  nodes?: MtBoardNode[];
  /** Adds this many generated nodes to the node database (a large mesh). */
  extraNodes?: number;
  /** Whole configuration sections by Config field number, replacing the built-in ones. */
  sections?: Partial<Record<number, Uint8Array>>;
  /**
   * Security option "debug log" (debug_log_api_enabled; off by default, as
   * the firmware ships): on, the log goes to a client that has spoken as
   * LogRecord frames; off, it stays plain text.
   */
  debugLog?: boolean;
  /** The files the download lists; a few preference files by default. */
  files?: MtBoardFile[];
  /**
   * ModuleConfig fields the download reports (a build without some modules,
   * or an older firmware that lacks them); all thirteen by default.
   */
  modules?: readonly number[];
}

/** Behaviour switches; tests flip them at any time. */
export interface MtBoardSwitches {
  /** Time from a reset to the moment the board reads its serial line; bytes before are lost. */
  bootMs: number;
  /** When not 0, only the configuration request with this ordinal (1 = the first) is answered. */
  answerOnlyRequest: number;
  /** When not 0, the configuration download sends one frame every so many milliseconds. */
  frameEveryMs: number;
  /** Receives everything and sends nothing at all. */
  silent: boolean;
  /** The firmware logs at all; off is a build with its debug output muted. */
  logText: boolean;
  /** Delay before the routing answer to a direct text. */
  ackDelayMs: number;
  /** When not 0, direct texts are answered with this routing error (from the board itself) instead of the addressee's acknowledgement. */
  ackError: number;
  /** A relay is heard repeating a direct text first: an implicit acknowledgement from the board itself comes before the addressee's. */
  relayAck: boolean;
  /** Firmware 2.5 and later: answers carry a session passkey. */
  passkeys: boolean;
  /**
   * The client's administrative messages are handled as if they came from
   * a remote node (from ≠ 0): writes need the session passkey and are
   * refused with error 36 without it. Off, as for every local client, writes
   * need none.
   */
  remoteAdmin: boolean;
  /** Managed mode: administrative messages from the client are dropped, the log says "is_managed". */
  managed: boolean;
  /** Administrative messages are dropped without a word (after "PACKET FROM PHONE"). */
  ignoreAdmin: boolean;
  /** The board hears nothing on its serial line (it still talks). */
  deaf: boolean;
  /** Delay before the board answers an administrative request (a busy board; the passkey then comes late). */
  adminDelayMs: number;
  /** Boot time of the restart that follows a committed edit, until the rebooted frame. */
  restartMs: number;
  /** Config field number -> fields of that section the board keeps as they were on a write. */
  keepFields: Partial<Record<number, readonly number[]>>;
  /** The addressee of a direct text never answers: the board retries and reports MAX_RETRANSMIT. */
  ackLost: boolean;
  /** Time from a direct text to the board's MAX_RETRANSMIT when `ackLost` (its retransmission window). */
  retransmitWindowMs: number;
  /** Time from a traceroute request to its answer. */
  routeDelayMs: number;
}

export interface MtPhoneText {
  readonly id: number;
  readonly to: number;
  readonly channel: number;
  readonly text: string;
  readonly wantAck: boolean;
  readonly hopLimit: number;
  /** Data.reply_id; 0 for none. */
  readonly replyId: number;
  /** Data.emoji; 0 for a plain text. */
  readonly emoji: number;
}

/** An administrative message the client sent, as the board decoded it. */
export interface MtAdminRequest {
  readonly packetId: number;
  readonly to: number;
  readonly wantResponse: boolean;
  readonly wantAck: boolean;
  readonly admin: PbView;
  readonly raw: Uint8Array;
}

export interface HeardPacket {
  from: number;
  to?: number;
  channel?: number;
  id?: number;
  /** Unix seconds; 0 leaves the field out. */
  rxTime?: number;
  hopStart?: number;
  hopLimit?: number;
  snr?: number;
  rssi?: number;
}

type BoardState = 'off' | 'booting' | 'ready';
/** Where the phone API stands (PhoneAPI.h): nothing asked, a download running, or handing over packets. */
type PhoneState = 'nothing' | 'config' | 'packets';
type Build = (r: PbOut) => PbOut;
/** What an administrative handler leaves to answer: an answer body, a routing error, or nothing (an acknowledgement when asked). */
type AdminOutcome = { readonly reply: PbOut } | { readonly error: number } | null;

/** What the phone API tells the TCP server of its client (ServerAPI). */
export interface ServedClient {
  /** A whole ToRadio frame arrived. */
  contact(): void;
  /**
   * The connection ends: the phone API closed on the client's request
   * (`disconnect`), or the node restarts (`restart`).
   */
  close(why: 'disconnect' | 'restart'): void;
}

export class MeshtasticBoard implements VirtualDevice {
  readonly switches: MtBoardSwitches = {
    bootMs: 0,
    answerOnlyRequest: 0,
    frameEveryMs: 0,
    silent: false,
    logText: true,
    ackDelayMs: 800,
    ackError: 0,
    relayAck: false,
    passkeys: true,
    remoteAdmin: false,
    managed: false,
    ignoreAdmin: false,
    deaf: false,
    adminDelayMs: 0,
    restartMs: 2000,
    keepFields: {},
    ackLost: false,
    retransmitWindowMs: 40000,
    routeDelayMs: 3000,
  };

  readonly nodeNum: number;
  readonly firmware: string;
  /** Configuration sections as the board stores them: Config field number -> section bytes. */
  readonly sections = new Map<number, Uint8Array>();
  /** Module configuration sections: ModuleConfig field number -> section bytes. */
  readonly moduleSections = new Map<number, Uint8Array>();
  /** Channel records (the schema's Channel message) by slot. */
  readonly channelBytes: Uint8Array[] = [];
  /** The node database, own node first. */
  readonly nodes: MtBoardNode[] = [];
  readonly files: readonly MtBoardFile[];
  /** ModuleConfig fields the download reports. */
  readonly reportedModules: readonly number[];

  // What the client did, for assertions.
  readonly configRequests: { id: number; at: number; answered: boolean }[] = [];
  readonly phoneTexts: MtPhoneText[] = [];
  /** Traceroute requests the board sent into the mesh: the packet id and the node asked. */
  readonly routeRequests: { id: number; to: number; hopLimit: number }[] = [];
  /** Client notifications the board sent (ClientNotification.message). */
  readonly notifications: string[] = [];
  /** Texts the board dropped, with the routing error it made of each (and where that went). */
  readonly droppedTexts: { id: number; error: number; nakTo: number }[] = [];
  readonly adminRequests: MtAdminRequest[] = [];
  readonly rejected: string[] = [];
  /** Writes the board executed, by their AdminMessage field, in order. */
  readonly applied: number[] = [];
  heartbeats = 0;
  boots = 0;
  lostBytes = 0;

  private readonly clock: Clock;
  private wire: DeviceWire | null = null;
  /** The TCP client being served, when the wire is a socket. */
  private served: ServedClient | null = null;
  private state: BoardState = 'off';
  private bootedAt = 0;
  private packetId = 0x10000;
  private readonly timers = new Set<unknown>();
  private download: { cancel: () => void } | null = null;
  // Phone API state, all of it lost at a restart.
  private phone: PhoneState = 'nothing';
  private usingProtobufs = false;
  private lastContact = 0;
  private recentIds: number[] = [];
  /** PhoneAPI::lastPortNumToRadio: when a packet of each port last went out from the client. */
  private lastPortAt = new Map<number, number>();
  private readonly toPhone: { build: Build; text: boolean }[] = [];
  // Administrative state (AdminModule), in memory only.
  private passkey: Uint8Array | null = null;
  private passkeyAt = 0;
  private passkeySeq = 0;
  private editing = false;
  // Serial frame parser state.
  private rxStage = 0;
  private rxLen = 0;
  private rxBuf: number[] = [];

  /** AdminMessage field -> its handler (AdminModule::handleReceivedProtobuf, one case each). */
  private readonly adminHandlers: Readonly<Record<number, (req: MtAdminRequest) => AdminOutcome>> = {
    [F.admin.getChannelRequest]: (q) => this.getChannel(q),
    [F.admin.getOwnerRequest]: () => this.getOwner(),
    [F.admin.getConfigRequest]: (q) => this.getConfig(q),
    [F.admin.getModuleConfigRequest]: (q) => this.getModuleConfig(q),
    [F.admin.getDeviceMetadataRequest]: () => this.getMetadata(),
    [F.admin.setOwner]: (q) => this.setOwner(q),
    [F.admin.setChannel]: (q) => this.setChannel(q),
    [F.admin.setConfig]: (q) => this.setConfig(q),
    [F.admin.setModuleConfig]: (q) => this.setModuleConfig(q),
    [F.admin.setFavoriteNode]: (q) => this.markNode(q, F.admin.setFavoriteNode, 'favorite', true),
    [F.admin.removeFavoriteNode]: (q) => this.markNode(q, F.admin.removeFavoriteNode, 'favorite', false),
    [F.admin.setIgnoredNode]: (q) => this.markNode(q, F.admin.setIgnoredNode, 'ignored', true),
    [F.admin.removeIgnoredNode]: (q) => this.markNode(q, F.admin.removeIgnoredNode, 'ignored', false),
    [F.admin.beginEdit]: () => this.beginEdit(),
    [F.admin.commitEdit]: () => this.commitEdit(),
    [F.admin.rebootSeconds]: (q) => this.rebootIn(q),
  };

  constructor(opts: MtBoardOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.nodeNum = (opts.nodeNum ?? 0x1a2b3c4d) >>> 0;
    this.firmware = opts.firmware ?? '2.6.11.60ec05e';
    this.reportedModules = opts.modules ?? MODULE_SECTIONS;
    this.files = opts.files ?? [
      { name: '/prefs/channels.proto', size: 97 },
      { name: '/prefs/config.proto', size: 263 },
      { name: '/prefs/db.proto', size: 1220 },
      { name: '/prefs/module.proto', size: 118 },
    ];
    const tail = hex8(this.nodeNum).slice(4);
    const now = Math.floor(this.clock.now() / 1000);
    this.nodes.push({
      num: this.nodeNum,
      longName: opts.longName ?? `Meshtastic ${tail}`,
      shortName: opts.shortName ?? tail,
      lastHeard: now,
      battery: 87,
    });
    const others = opts.nodes ?? [
      {
        num: 42,
        longName: 'Иван Петров',
        shortName: 'ИП',
        lat: 55.7512,
        lon: 37.6184,
        snr: 6.25,
        lastHeard: now - 60,
        battery: 64,
        hopsAway: 0,
      },
      {
        num: 0xdeadbeef,
        longName: 'Relay North',
        shortName: 'RN',
        snr: -7.25,
        lastHeard: now - 3600,
        hopsAway: 2,
      },
    ];
    for (const n of others) this.nodes.push({ ...n });
    for (let i = 0; i < (opts.extraNodes ?? 0); i++) {
      const num = 0x30000000 + i;
      this.nodes.push({
        num,
        longName: `Node ${String(i + 1).padStart(4, '0')}`,
        shortName: hex8(num).slice(4),
        lat: 55 + (i % 100) / 1000,
        lon: 37 + Math.floor(i / 100) / 1000,
        snr: (i % 21) - 10,
        lastHeard: now - 120 - i,
        hopsAway: i % 4,
      });
    }
    this.buildSections(opts);
    for (const s of Object.keys(opts.sections ?? {})) {
      const bytes = opts.sections?.[Number(s)];
      if (bytes) this.sections.set(Number(s), bytes);
    }
    const channels = opts.channels ?? [
      { index: 0, role: 1, name: '', psk: Uint8Array.of(1) },
      { index: 1, role: 2, name: 'Отряд', psk: demoKey(16, 7) },
    ];
    const slots = Math.max(CHANNEL_SLOTS, ...channels.map((c) => c.index + 1));
    for (let i = 0; i < slots; i++) {
      this.channelBytes[i] = encodeChannel(channels.find((c) => c.index === i) ?? { index: i, role: 0 });
    }
  }

  /** True while the board is up and reading its serial line. */
  get running(): boolean {
    return this.state === 'ready';
  }

  get downloading(): boolean {
    return this.download !== null;
  }

  /** The security option "debug log" as the board holds it now (a write changes it). */
  get debugLogApi(): boolean {
    const s = this.sections.get(SECTION.security);
    return !!s && PbView.of(s).u32(F.security.debugLogApiEnabled) === 1;
  }

  // ---- VirtualDevice ------------------------------------------------------

  opened(wire: DeviceWire): void {
    this.wire = wire;
    // Opening the port pulses DTR, which resets an ESP32 board.
    this.boot(this.switches.bootMs);
  }

  closed(): void {
    this.served = null;
    this.wire = null;
    this.stopAll();
    this.state = 'off';
  }

  received(bytes: Uint8Array): void {
    if (this.state !== 'ready' || this.switches.deaf) {
      this.lostBytes += bytes.length;
      return;
    }
    for (const b of bytes) this.rxByte(b);
  }

  // ---- The TCP API port (ServerAPI) -----------------------------------------

  /**
   * A client accepted on the API port (APIServerPort::runOnce creating a
   * ServerAPI): the firmware runs on, without a restart or a rebooted frame
   * (that one is SerialConsole's), and a new PhoneAPI starts with nothing sent.
   */
  serveClient(wire: DeviceWire, client: ServedClient): void {
    this.closePhone();
    this.usingProtobufs = false;
    this.wire = wire;
    this.served = client;
    if (this.state === 'off') {
      this.state = 'ready';
      this.bootedAt = this.clock.now();
    }
  }

  /** The TCP client went (ServerAPI::close): the phone API closes, the firmware runs on. */
  clientGone(): void {
    this.closePhone();
    this.served = null;
    this.wire = null;
  }

  // ---- What the board hears over the air --------------------------------

  hearText(p: HeardPacket & { text: string; replyId?: number; emoji?: boolean }): number {
    const extra = pb();
    if (p.replyId) extra.fixed32(F.data.replyId, p.replyId);
    if (p.emoji) extra.fixed32(F.data.emoji, 1);
    return this.hear(p, PORT.TEXT, new TextEncoder().encode(p.text), extra.done());
  }

  hearUser(p: HeardPacket & { longName: string; shortName: string }): number {
    this.touchNode(p.from, { longName: p.longName, shortName: p.shortName, snr: p.snr });
    return this.hear(p, PORT.NODEINFO, encodeUser(p.from, p.longName, p.shortName));
  }

  hearPosition(p: HeardPacket & { lat: number; lon: number }): number {
    this.touchNode(p.from, { lat: p.lat, lon: p.lon, snr: p.snr });
    return this.hear(p, PORT.POSITION, encodePosition(p.lat, p.lon, Math.floor(this.clock.now() / 1000)));
  }

  /**
   * A node's device telemetry (DeviceTelemetryModule::sendTelemetry): a
   * Telemetry with its time (1) and DeviceMetrics (2: battery_level 1,
   * voltage 2, channel_utilization 3, air_util_tx 4, uptime_seconds 5). The
   * board passes it to the client as any packet, and NodeDB::updateTelemetry
   * keeps the metrics in the node's record.
   */
  hearTelemetry(p: HeardPacket & { battery?: number; voltage?: number; uptime?: number }): number {
    this.touchNode(p.from, { battery: p.battery, snr: p.snr });
    const m = pb();
    if (p.battery !== undefined) m.uint(1, p.battery);
    if (p.voltage !== undefined) m.float(2, p.voltage);
    if (p.uptime !== undefined) m.uint(5, p.uptime);
    const t = pb()
      .fixed32(1, Math.floor(this.clock.now() / 1000), false)
      .msg(2, m);
    return this.hear(p, PORT.TELEMETRY, t.done());
  }

  /** A packet on a channel whose key the board does not hold: it arrives still encrypted. */
  hearEncrypted(p: HeardPacket): number {
    const id = p.id ?? this.nextPacketId();
    const m = this.packetHeader(p, id).bytes(F.packet.encrypted, demoKey(24, id & 0xff));
    this.sendToPhone((r) => r.msg(F.fromRadio.packet, m), false);
    return id;
  }

  /** Prints raw text on the serial line (a test's stand-in for any output). */
  print(text: string): void {
    if (this.state !== 'off' && !this.switches.silent) this.wire?.send(text);
  }

  /** Sends a FromRadio payload as one frame (StreamAPI::emitTxBuffer). */
  sendFrame(payload: Uint8Array): void {
    if (!this.wire || this.switches.silent) return;
    const frame = new Uint8Array(4 + payload.length);
    frame[0] = 0x94;
    frame[1] = 0xc3;
    frame[2] = payload.length >> 8;
    frame[3] = payload.length & 0xff;
    frame.set(payload, 4);
    this.wire.send(frame);
  }

  /** Restarts the firmware; the client learns of it from the rebooted frame after the boot. */
  reboot(): void {
    this.boot(this.switches.bootMs);
  }

  /** Marks the board managed in one of its sections, as the phone application does (newer firmware: security). */
  markManaged(where: 'security' | 'device' = 'security'): void {
    const s = where === 'security' ? SECTION.security : SECTION.device;
    const field = where === 'security' ? F.security.isManaged : F.device.isManaged;
    this.sections.set(
      s,
      pbWith(this.sections.get(s) ?? new Uint8Array(0), { [field]: pb().bool(field, true) }),
    );
  }

  // ---- Boot ----------------------------------------------------------------

  private boot(bootMs: number): void {
    // A restart ends the TCP client's connection with everything else; it
    // connects again once the node is back.
    const served = this.served;
    this.served = null;
    served?.close('restart');
    this.stopAll();
    // What lives only in memory does not survive a restart: the phone API
    // starts over (STATE_SEND_NOTHING, no client has spoken), and so do the
    // session passkey and an open edit.
    this.passkey = null;
    this.editing = false;
    this.phone = 'nothing';
    this.usingProtobufs = false;
    this.recentIds = [];
    this.lastPortAt = new Map();
    this.toPhone.length = 0;
    this.state = 'booting';
    this.boots++;
    this.rxStage = 0;
    this.rxBuf = [];
    this.bootedAt = this.clock.now();
    // The ROM bootloader's banner comes out before the firmware's own output.
    this.print('\r\nESP-ROM:esp32s3-20210327\r\nrst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)\r\n');
    this.later(bootMs, () => {
      this.state = 'ready';
      // SerialConsole's constructor ends with StreamAPI::emitRebooted: every
      // start says so, the one that opening the port causes included, and
      // before any client has spoken.
      this.sendFrame(pb().bool(F.fromRadio.rebooted, true).done());
      // main.cpp, setup: the banner (its blank lines around it left out), then printInfo's
      // "S:B:{HW_VENDOR},{APP_VERSION},{APP_ENV},{APP_REPO}" (43: HELTEC_V3).
      this.log('INFO', '', '//\\ E S H T /\\ S T / C');
      this.log('INFO', '', `S:B:43,${this.firmware},heltec-v3,meshtastic/firmware`);
      this.log('INFO', '', `Meshtastic firmware ${this.firmware}, node !${hex8(this.nodeNum)}`);
      this.log('INFO', '', `Owner: ${this.nodes[0].longName ?? ''}`);
    });
  }

  private stopAll(): void {
    this.download?.cancel();
    for (const h of this.timers) this.clock.clearTimeout(h);
    this.timers.clear();
    this.download = null;
  }

  private later(ms: number, fn: () => void): () => void {
    const h = this.clock.setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
    return () => {
      if (this.timers.delete(h)) this.clock.clearTimeout(h);
    };
  }

  // ---- Serial input (StreamAPI::readStream) -----------------------------------

  private rxByte(b: number): void {
    switch (this.rxStage) {
      case 0:
        if (b === 0x94) this.rxStage = 1;
        return;
      case 1:
        // A second START1 does not restart the header: the parser starts
        // looking for START1 again at the next byte.
        this.rxStage = b === 0xc3 ? 2 : 0;
        return;
      case 2:
        this.rxLen = b << 8;
        this.rxStage = 3;
        return;
      case 3:
        this.rxLen |= b;
        this.rxBuf = [];
        if (this.rxLen > MAX_PAYLOAD) {
          this.rxStage = 0;
          return;
        }
        // A zero length is a frame too: an empty ToRadio, handled like any other.
        if (this.rxLen === 0) {
          this.rxStage = 0;
          this.onToRadio(new Uint8Array(0));
          return;
        }
        this.rxStage = 4;
        return;
      default:
        this.rxBuf.push(b);
        if (this.rxBuf.length === this.rxLen) {
          this.rxStage = 0;
          this.onToRadio(Uint8Array.from(this.rxBuf));
        }
    }
  }

  private reject(why: string): void {
    this.rejected.push(why);
    // PhoneAPI::handleToRadio: a ToRadio that nanopb cannot decode.
    this.log('ERROR', 'SerialConsole', 'Error: ignore malformed toradio');
  }

  /** Why a ToRadio does not decode, or null; nanopb fails the whole message, nested fields included. */
  private undecodable(msg: PbView): string | null {
    if (!msg.msg.ok) return 'truncated field';
    const wrong = msg.wrongWire(SCHEMA_TO_RADIO);
    if (wrong.length) return `wrong wire type for field ${wrong[0]}`;
    const p = msg.sub(F.toRadio.packet);
    if (!p) return null;
    if (!p.msg.ok) return 'truncated MeshPacket';
    const wp = p.wrongWire(SCHEMA_PACKET);
    if (wp.length) return `wrong wire type for MeshPacket field ${wp[0]}`;
    const d = p.sub(F.packet.decoded);
    if (!d) return null;
    if (!d.msg.ok) return 'truncated Data';
    const wd = d.wrongWire(SCHEMA_DATA);
    if (wd.length) return `wrong wire type for Data field ${wd[0]}`;
    const payload = d.bytes(F.data.payload);
    if (payload && payload.length > DATA_PAYLOAD_LEN) return 'Data payload too long';
    return null;
  }

  private onToRadio(payload: Uint8Array): void {
    // SerialConsole::handleToRadio: from the first frame on, a client is
    // listening; the log then goes out as records when the option says so.
    this.usingProtobufs = true;
    this.lastContact = this.clock.now();
    // PhoneAPI::handleToRadio sets lastContactMsec, which ServerAPI::runOnce's idle check reads.
    this.served?.contact();
    const msg = PbView.of(payload);
    const why = this.undecodable(msg);
    if (why) return this.reject(why);
    // PhoneAPI::handleToRadio, one case per ToRadio variant.
    if (msg.has(F.toRadio.wantConfigId)) return this.onConfigRequest(msg.u32(F.toRadio.wantConfigId));
    if (msg.has(F.toRadio.heartbeat)) {
      this.heartbeats++;
      this.log('DEBUG', 'SerialConsole', 'Got client heartbeat');
      // PhoneAPI::getFromRadio: a heartbeat is answered with the queue status
      // first, ahead of anything waiting, whatever the download's state.
      this.sendFrame(pb().msg(F.fromRadio.queueStatus, pb().int32(1, 0).uint(2, 15).uint(3, 16)).done());
      return;
    }
    if (msg.has(F.toRadio.disconnect)) {
      this.log('INFO', 'SerialConsole', 'Disconnect from phone');
      this.closePhone();
      // ServerAPI::close overrides PhoneAPI::close: it stops the TCP client too.
      this.served?.close('disconnect');
      return;
    }
    const packet = msg.sub(F.toRadio.packet);
    if (packet) this.onPhonePacket(packet);
  }

  /** PhoneAPI::close: the download stops, packets wait for the next client. */
  private closePhone(): void {
    this.download?.cancel();
    this.download = null;
    this.phone = 'nothing';
  }

  // ---- Configuration download (PhoneAPI::handleStartConfig, getFromRadio) --------

  private onConfigRequest(id: number): void {
    const ordinal = this.configRequests.length + 1;
    const answered =
      !this.switches.silent &&
      (!this.switches.answerOnlyRequest || this.switches.answerOnlyRequest === ordinal);
    this.configRequests.push({ id, at: this.clock.now(), answered });
    if (!answered) return;
    this.log('INFO', 'SerialConsole', `Client wants config, nonce=${id}`);
    // A new request starts the download over, even during one (handleStartConfig).
    this.download?.cancel();
    this.phone = 'config';
    this.log('DEBUG', 'SerialConsole', `Got ${this.files.length} files in manifest`);
    this.log('INFO', 'SerialConsole', 'Start API client config');
    const steps = this.downloadSteps(id);
    let cancelled = false;
    let cancelTimer = (): void => {};
    const dl = {
      cancel: () => {
        cancelled = true;
        cancelTimer();
      },
    };
    this.download = dl;
    let i = 0;
    const next = (): void => {
      if (cancelled) return;
      if (this.switches.frameEveryMs > 0) {
        if (i < steps.length) steps[i++]();
        if (i < steps.length) cancelTimer = this.later(this.switches.frameEveryMs, next);
        else if (this.download === dl) this.download = null;
        return;
      }
      while (i < steps.length && !cancelled) steps[i++]();
      if (this.download === dl) this.download = null;
    };
    next();
  }

  /**
   * Everything a download sends, one step per frame, in the order of
   * PhoneAPI::getFromRadio's states (clients rely on it): my info, the
   * device-UI configuration, the own node, metadata, every channel slot,
   * ten config variants, thirteen module sections, the other nodes, the file
   * manifest, the completion frame. Each step logs what that state logs.
   */
  private downloadSteps(id: number): (() => void)[] {
    const fr = F.fromRadio;
    const steps: (() => void)[] = [];
    const step = (build: Build, line?: string, level: LogLevel = 'DEBUG'): void => {
      steps.push(() => {
        if (line) this.log(level, 'SerialConsole', line);
        this.sendFrame(build(pb()).done());
      });
    };
    step((r) => r.msg(fr.myInfo, this.encodeMyInfo()), 'FromRadio=STATE_SEND_MY_INFO');
    // No screen user interface on this board: the record is empty.
    step((r) => r.msg(fr.deviceuiConfig, new Uint8Array(0)), 'getFromRadio=STATE_SEND_UIDATA', 'INFO');
    const [own, ...others] = this.nodes;
    // The own node: no hop count, always a favourite.
    step((r) => r.msg(fr.nodeInfo, this.encodeNode(own, true)), 'Send My NodeInfo');
    step((r) => r.msg(fr.metadata, this.encodeMetadata()), 'Send device metadata');
    for (let i = 0; i < CHANNEL_SLOTS; i++) {
      const c = this.channelBytes[i] ?? encodeChannel({ index: i, role: 0 });
      step(
        (r) => r.msg(fr.channel, c),
        i === CHANNEL_SLOTS - 1 ? `Send channels ${CHANNEL_SLOTS}` : undefined,
      );
    }
    const names = ['device', 'position', 'power', 'network', 'display', 'lora', 'bluetooth', 'security'];
    names.forEach((name, i) => {
      const s = i + 1;
      // A section taken out of the map stands for a firmware that has none.
      const bytes = this.sections.get(s);
      if (bytes) step((r) => r.msg(fr.config, pb().msg(s, bytes)), `Send config: ${name}`);
    });
    // The session key and device-UI variants carry nothing.
    step((r) => r.msg(fr.config, pb().msg(SECTION.sessionkey, new Uint8Array(0))), 'Send config: sessionkey');
    step((r) => r.msg(fr.config, pb().msg(SECTION.deviceUi, new Uint8Array(0))));
    for (const m of MODULE_SECTIONS) {
      if (!this.reportedModules.includes(m)) continue;
      const bytes = this.moduleSections.get(m) ?? new Uint8Array(0);
      step((r) => r.msg(fr.moduleConfig, pb().msg(m, bytes)), 'Send module config');
    }
    for (const n of others)
      step(
        (r) => r.msg(fr.nodeInfo, this.encodeNode(n, false)),
        `nodeinfo: num=0x${n.num.toString(16)}, lastseen=${n.lastHeard ?? 0}, id=!${hex8(n.num)}, name=${n.longName ?? ''}`,
        'INFO',
      );
    for (const f of this.files)
      step(
        (r) => r.msg(fr.fileInfo, pb().str(1, f.name).uint(2, f.size)),
        `File: ${f.name} (${f.size}) bytes`,
      );
    steps.push(() => {
      // PhoneAPI::sendConfigComplete; from now on packets go to the client.
      this.log('INFO', 'SerialConsole', 'Config Send Complete');
      this.sendFrame(pb().uint(fr.configCompleteId, id, true).done());
      this.phone = 'packets';
      this.flushToPhone();
    });
    return steps;
  }

  private encodeMyInfo(): PbOut {
    return pb()
      .uint(1, this.nodeNum)
      .uint(8, this.boots)
      .uint(11, 30200)
      .bytes(12, demoKey(16, this.nodeNum & 0xff))
      .str(13, 'heltec-v3')
      .uint(15, this.nodes.length);
  }

  private encodeMetadata(): PbOut {
    return pb()
      .str(1, this.firmware)
      .uint(2, 24)
      .bool(3, true)
      .bool(4, true)
      .bool(5, true)
      .uint(8, 811)
      .uint(9, 43)
      .bool(11, true);
  }

  private encodeNode(n: MtBoardNode, own: boolean): PbOut {
    const m = pb().uint(1, n.num);
    if (n.longName !== undefined || n.shortName !== undefined)
      m.msg(2, encodeUser(n.num, n.longName ?? '', n.shortName ?? ''));
    if (n.lat !== undefined && n.lon !== undefined) m.msg(3, encodePosition(n.lat, n.lon, n.lastHeard ?? 0));
    if (n.snr !== undefined) m.float(4, n.snr);
    if (n.lastHeard) m.fixed32(5, n.lastHeard);
    if (n.battery)
      m.msg(
        6,
        pb()
          .uint(1, n.battery)
          .float(2, 3.3 + n.battery / 100)
          .uint(5, 3600),
      );
    if (!own && n.hopsAway !== undefined) m.uint(9, n.hopsAway, true);
    if (own || n.favorite) m.bool(F.nodeInfo.isFavorite, true);
    if (n.ignored) m.bool(F.nodeInfo.isIgnored, true);
    return m;
  }

  private buildSections(opts: MtBoardOptions): void {
    const S = SECTION;
    // Each section carries fields the application does not read (tzdef,
    // frequency offset, MQTT flags with two-byte tags, keys…), so that writes
    // can be checked to carry them across unchanged.
    this.sections.set(S.device, pb().bool(2, true).uint(7, 10800).bool(12, true).str(11, 'MSK-3').done());
    this.sections.set(
      S.position,
      pb().uint(1, 900).bool(2, true).uint(5, 120).uint(7, 811).uint(10, 100).uint(11, 30).uint(13, 1).done(),
    );
    // The download always reports the light-sleep time it uses (ls_secs 300).
    this.sections.set(S.power, pb().uint(4, 60).uint(7, 300).uint(8, 10).done());
    this.sections.set(S.network, pb().str(5, 'meshtastic.pool.ntp.org').uint(10, 1).done());
    this.sections.set(S.display, pb().uint(1, 600).uint(3, 10).uint(6, 0).bool(13, true).done());
    this.sections.set(
      S.lora,
      pb()
        .bool(1, true)
        .uint(2, opts.preset ?? 0)
        .float(6, 0.0125)
        .uint(7, opts.region ?? 9)
        .uint(8, opts.hopLimit ?? 3)
        .bool(9, true)
        .int32(10, opts.txPower ?? 20)
        .bool(13, true)
        .bool(104, true)
        .bool(105, true)
        .done(),
    );
    this.sections.set(S.bluetooth, pb().bool(1, true).uint(2, 0).uint(3, 123456).done());
    this.sections.set(
      S.security,
      pb()
        .bytes(1, demoKey(32, 1))
        .bytes(2, demoKey(32, 2))
        .bool(5, true)
        .bool(F.security.debugLogApiEnabled, opts.debugLog ?? false)
        .done(),
    );
    // Module sections as a new board holds them: MQTT's defaults, the rest mostly empty.
    this.moduleSections.set(
      1,
      pb()
        .str(2, 'mqtt.meshtastic.org')
        .str(3, 'meshdev')
        .str(4, 'large4cats')
        .bool(5, true)
        .str(8, 'msh')
        .done(),
    );
    this.moduleSections.set(6, pb().uint(1, 1800).done());
    this.moduleSections.set(10, pb().uint(2, 14400).done());
    this.moduleSections.set(11, pb().uint(2, 10).uint(3, 0).uint(4, 0).uint(5, 0).done());
  }

  // ---- Packets from the client (PhoneAPI::handleToRadioPacket, MeshService::handleToRadio)

  private onPhonePacket(p: PbView): void {
    const id = p.u32(F.packet.id);
    const to = p.has(F.packet.to) ? p.u32(F.packet.to) : 0;
    const data = p.sub(F.packet.decoded);
    const port = data?.u32(F.data.portnum) ?? 0;
    const wantResponse = data?.u32(F.data.wantResponse) === 1;
    // printPacket("PACKET FROM PHONE", …), before the board fills in anything.
    this.log(
      'DEBUG',
      'SerialConsole',
      `PACKET FROM PHONE (id=0x${hex8(id)} fr=0x00000000 to=0x${hex8(to)}, WantAck=${p.u32(F.packet.wantAck)}, ` +
        `HopLim=${p.u32(F.packet.hopLimit)} Ch=0x${p.u32(F.packet.channel).toString(16)} Portnum=${port}` +
        `${wantResponse ? ' WANTRESP' : ''})`,
    );
    // Packet ids the client used lately are refused as repeats (wasSeenRecently).
    if (id > 0 && this.seenRecently(id)) {
      this.log('DEBUG', 'SerialConsole', 'Ignore packet from phone, already seen recently');
      return;
    }
    // PhoneAPI::handleToRadioPacket: a text within two seconds of the last
    // one, or a position within ten, is dropped, yet answered "taken" (res 0);
    // the text's refusal goes to the packet's from, 0 for a client's packet
    // (MeshService::sendRoutingErrorResponse), so over the air and not to
    // the client.
    const spacing = port === PORT.TEXT ? TEXT_SPACING_MS : port === PORT.POSITION ? POSITION_SPACING_MS : 0;
    const last = this.lastPortAt.get(port);
    // The same function: a traceroute within 30 s of the last one is
    // dropped with a notification naming the packet, and a queue status.
    if (port === PORT.TRACEROUTE && last !== undefined && this.clock.now() - last < TRACEROUTE_SPACING_MS) {
      this.log('WARN', 'SerialConsole', `Rate limit portnum ${port}`);
      this.notify(id, 'TraceRoute can only be sent once every 30 seconds');
      this.queueStatus(0, id);
      return;
    }
    if (spacing && last !== undefined && this.clock.now() - last < spacing) {
      this.log('WARN', 'SerialConsole', `Rate limit portnum ${port}`);
      this.queueStatus(0, id);
      if (port === PORT.TEXT) this.droppedTexts.push({ id, error: ROUTING.RATE_LIMIT_EXCEEDED, nakTo: 0 });
      return;
    }
    this.lastPortAt.set(port, this.clock.now());
    // No "not ready": the firmware handles a client's packet also while a
    // download runs; only its answers wait until the download is over.
    if (!data) return this.queueStatus(0, id);
    if (port === PORT.TEXT) return this.onPhoneText(p, data, id, to);
    this.queueStatus(0, id);
    if (port === PORT.ADMIN) return this.onPhoneAdmin(p, data, id, to);
    if (port === PORT.TRACEROUTE && wantResponse) return this.onPhoneTraceroute(p, id, to);
  }

  /** PhoneAPI::sendNotification: a ClientNotification about the client's packet `replyId`. */
  private notify(replyId: number, message: string): void {
    this.notifications.push(message);
    const n = pb()
      .uint(F.notification.replyId, replyId, true)
      .fixed32(F.notification.time, Math.floor(this.clock.now() / 1000))
      .uint(F.notification.level, 30)
      .str(F.notification.message, message);
    this.sendToPhone((r) => r.msg(F.fromRadio.clientNotification, n), false);
  }

  /**
   * A traceroute into the mesh and its answer (TraceRouteModule): every relay
   * on the way appends itself and the SNR it heard with (×4, a byte) to
   * route / snr_towards, the asked node its SNR only and answers
   * (want_response, allocReply) with the discovery so far; relays on the way
   * back append to route_back / snr_back, and this board, receiving the
   * answer, its own SNR to snr_back (alterReceivedProtobuf, appendMyIDandSNR
   * with SNRonly for the last hop of each way).
   */
  private onPhoneTraceroute(p: PbView, id: number, to: number): void {
    const hopLimit = p.u32(F.packet.hopLimit);
    this.routeRequests.push({ id, to, hopLimit });
    const node = this.nodes.find((n) => n.num === to);
    if (!node || node.path?.silent) return;
    const path = node.path ?? { via: [], snrTowards: [node.snr ?? 6], snrBack: [node.snr ?? 6] };
    // Hops beyond the limit are never reached: nothing comes back.
    if (path.via.length > hopLimit) return;
    const back = path.back ?? [...path.via].reverse();
    const q = (snr: number) => Math.trunc(snr * 4);
    const rd = pb();
    // Packed, as nanopb writes proto3 repeated scalars.
    const fixedList = (list: number[]) => {
      const b = new Uint8Array(list.length * 4);
      list.forEach((v, i) => new DataView(b.buffer).setUint32(i * 4, v >>> 0, true));
      return b;
    };
    const intList = (list: number[]) => {
      const w = pb();
      for (const v of list) w.int32(1, v, true);
      // The elements without their tags: strip the one-byte key before each value.
      return packedValues(w.done());
    };
    if (path.via.length) rd.bytes(F.route.route, fixedList(path.via));
    rd.bytes(F.route.snrTowards, intList(path.snrTowards.map(q)));
    if (back.length) rd.bytes(F.route.routeBack, fixedList(back));
    rd.bytes(F.route.snrBack, intList(path.snrBack.map(q)));
    const hops = path.via.length + 1;
    this.later(this.switches.routeDelayMs, () => {
      const m = this.packetToPhone(to, PORT.TRACEROUTE, rd, id)
        .float(F.packet.rxSnr, path.snrBack[path.snrBack.length - 1] ?? 0)
        .uint(F.packet.hopLimit, Math.max(0, hopLimit - hops + 1))
        .uint(F.packet.hopStart, hopLimit);
      this.touchNode(to, {});
      this.sendToPhone((r) => r.msg(F.fromRadio.packet, m), false);
    });
  }

  /**
   * AdminModule::handleReceivedProtobuf, set_favorite_node and its kin: the
   * flag is set in the node's record when the node is known (getMeshNode),
   * nothing is answered but the acknowledgement, and no restart follows
   * (saveChanges without reboot). Ignoring a node also forgets its position
   * and metrics.
   */
  private markNode(
    q: MtAdminRequest,
    field: number,
    flag: 'favorite' | 'ignored',
    on: boolean,
  ): AdminOutcome {
    const num = q.admin.u32(field);
    const n = this.nodes.find((x) => x.num === num);
    this.log(
      'INFO',
      'Router',
      `Client received ${flag === 'favorite' ? (on ? 'set' : 'remove') + '_favorite_node' : (on ? 'set' : 'remove') + '_ignored_node'} command`,
    );
    if (n && num !== this.nodeNum) {
      n[flag] = on;
      if (flag === 'ignored' && on) {
        delete n.lat;
        delete n.lon;
        delete n.battery;
      }
      this.applied.push(field);
    }
    return null;
  }

  /** MeshService::sendQueueStatusToPhone: the result of handing the packet on, and its id. */
  private queueStatus(res: number, id: number): void {
    const qs = pb().int32(1, res).uint(2, 15).uint(3, 16).uint(4, id);
    this.sendToPhone((r) => r.msg(F.fromRadio.queueStatus, qs), false);
  }

  /**
   * Router::perhapsEncode: the encoded Data (the firmware adds a 2-byte
   * bitfield to every packet it originates) and the header must fit the
   * radio's 255 bytes, a direct text encrypted with the addressee's key its
   * 12 bytes more. Every node here has a key, and firmware from 2.7.19 on
   * encrypts every direct text with it.
   */
  private tooLarge(data: PbView, to: number): boolean {
    const encoded = data.msg.fields.reduce((n, f) => n + f.raw.length, 0) + 2;
    const keyed = this.nodes.some((n) => n.num === to && n.longName !== undefined);
    const pkc = to !== BROADCAST && (keyed || this.firmwareAtLeast(2, 7, 19)) ? PKC_OVERHEAD : 0;
    return encoded + HEADER_LENGTH + pkc > LORA_PAYLOAD;
  }

  private seenRecently(id: number): boolean {
    if (this.recentIds.includes(id)) return true;
    this.recentIds.push(id);
    if (this.recentIds.length > RECENT_IDS) this.recentIds.shift();
    return false;
  }

  private onPhoneText(p: PbView, data: PbView, id: number, to: number): void {
    const t: MtPhoneText = {
      id,
      to,
      channel: p.u32(F.packet.channel),
      text: data.str(F.data.payload),
      wantAck: p.u32(F.packet.wantAck) === 1,
      hopLimit: p.u32(F.packet.hopLimit),
      replyId: data.u32(F.data.replyId),
      emoji: data.u32(F.data.emoji),
    };
    // Router::send → abortSendAndNak: too large, the text is dropped, and
    // the refusal (from the board, the packet's from being its own number by
    // then) reaches the client before the queue status with the same code.
    if (this.tooLarge(data, to)) {
      this.log('ERROR', 'Router', `Error=${ROUTING.TOO_LARGE}, return NAK and drop packet`);
      this.droppedTexts.push({ id, error: ROUTING.TOO_LARGE, nakTo: this.nodeNum });
      this.routingToPhone(this.nodeNum, ROUTING.TOO_LARGE, id, t.channel);
      this.queueStatus(ROUTING.TOO_LARGE, id);
      return;
    }
    this.queueStatus(0, id);
    this.phoneTexts.push(t);
    // MeshService::handleToRadio sends the text into the mesh and nothing
    // back: sendToMesh's ccToPhone is false for a client's packet.
    if (to === BROADCAST || !t.wantAck) return;
    const S = this.switches;
    // NextHopRouter::doRetransmissions: no answer to any of the tries, and
    // the board itself reports MAX_RETRANSMIT after the last.
    if (S.ackLost) {
      this.later(S.retransmitWindowMs, () =>
        this.routingToPhone(this.nodeNum, ROUTING.MAX_RETRANSMIT, id, t.channel),
      );
      return;
    }
    // ReliableRouter::shouldFilterReceived: a relay heard repeating the text
    // is an implicit acknowledgement, which the board itself hands over.
    if (S.relayAck && !S.ackError)
      this.later(S.ackDelayMs / 2, () => this.routingToPhone(this.nodeNum, ROUTING.NONE, id, t.channel));
    this.later(S.ackDelayMs, () => {
      // The addressee's acknowledgement comes from the addressee; running out
      // of retransmissions is reported by the board itself
      // (ReliableRouter::doRetransmissions, MAX_RETRANSMIT).
      if (S.ackError) this.routingToPhone(this.nodeNum, S.ackError, id, t.channel);
      else this.routingToPhone(to, ROUTING.NONE, id, t.channel, true);
    });
  }

  // Administrative messages (AdminModule::handleReceivedProtobuf): decoded
  // here and dispatched by their field through `adminHandlers`.
  private onPhoneAdmin(p: PbView, data: PbView, packetId: number, to: number): void {
    const raw = data.bytes(F.data.payload) ?? new Uint8Array(0);
    if (to !== this.nodeNum) {
      // Not for this board: it goes out over the air to whoever has that number.
      this.log('DEBUG', 'Router', `Admin message for !${hex8(to)}, sending over the air`);
      return;
    }
    const admin = PbView.of(raw);
    const req: MtAdminRequest = {
      packetId,
      to,
      wantResponse: data.u32(F.data.wantResponse) === 1,
      wantAck: p.u32(F.packet.wantAck) === 1,
      admin,
      raw,
    };
    this.adminRequests.push(req);
    this.log(
      'INFO',
      'Router',
      `Received admin from=0x0, id=0x${packetId.toString(16)}, portnum=${PORT.ADMIN}, payloadlen=${raw.length}`,
    );
    // ProtobufModule::handleReceived: an AdminMessage nanopb cannot decode
    // (a name longer than its field, say) is dropped, and nobody answers.
    if (!admin.msg.ok || tooLong(admin)) {
      this.log('ERROR', 'Router', 'Error decoding proto module!');
      return;
    }
    const field = admin.msg.fields[0]?.field ?? 0;
    if (this.switches.managed) {
      this.log('INFO', 'Router', 'Ignore local admin payload because is_managed');
      return;
    }
    if (this.switches.ignoreAdmin) return;
    this.log('INFO', 'Router', `Handle admin payload ${field}`);
    const handler = this.adminHandlers[field];
    let outcome: AdminOutcome;
    // A local client's packet has from = 0 (MeshService::handleToRadio), and
    // the passkey is checked only for from ≠ 0; the switch plays a remote node.
    if (
      this.switches.remoteAdmin &&
      !REQUESTS.has(field) &&
      !this.keyMatches(admin.bytes(F.admin.sessionPasskey))
    ) {
      this.log('WARN', 'Router', 'Admin message without session_key!');
      outcome = { error: ROUTING.ADMIN_BAD_SESSION_KEY };
    } else {
      outcome = handler ? handler(req) : null;
      if (!handler && req.wantResponse)
        this.log(
          'DEBUG',
          'Router',
          `Did not responded to a request that wanted a respond. req.variant=${field}`,
        );
    }
    // The answer, a refusal, or an acknowledgement ("no error") for a message that asked for one.
    if (outcome && 'reply' in outcome) {
      const body = outcome.reply;
      const send = () => this.adminToPhone(packetId, body);
      if (this.switches.adminDelayMs > 0) this.later(this.switches.adminDelayMs, send);
      else send();
    } else if (outcome && 'error' in outcome) this.routingToPhone(this.nodeNum, outcome.error, packetId, 0);
    else if (req.wantResponse || req.wantAck) this.routingToPhone(this.nodeNum, ROUTING.NONE, packetId, 0);
  }

  private keyMatches(key: Uint8Array | null): boolean {
    const k = this.passkey;
    if (!k || !key || this.clock.now() - this.passkeyAt >= PASSKEY_LIFE_MS) return false;
    return key.length === k.length && key.every((x, i) => x === k[i]);
  }

  /**
   * AdminModule::setPassKey: firmware 2.5 attaches the session passkey to
   * every answer, and makes a new one when the old is more than 150 s old.
   */
  private signed(body: PbOut): PbOut {
    if (!this.switches.passkeys) return body;
    const now = this.clock.now();
    if (!this.passkey || now - this.passkeyAt > PASSKEY_RENEW_MS) {
      this.passkey = demoKey(8, this.nodeNum ^ ++this.passkeySeq);
      this.passkeyAt = now;
    }
    return body.bytes(F.admin.sessionPasskey, this.passkey);
  }

  // ---- One handler per AdminMessage variant ----------------------------------

  private getChannel(q: MtAdminRequest): AdminOutcome {
    const i = q.admin.u32(F.admin.getChannelRequest) - 1;
    this.log('DEBUG', 'Router', `Client got channel ${i}`);
    const c = this.channelBytes[i];
    if (!c || i >= CHANNEL_SLOTS) return { error: ROUTING.BAD_REQUEST };
    return { reply: this.signed(pb().msg(F.admin.getChannelResponse, c)) };
  }

  private getOwner(): AdminOutcome {
    this.log('DEBUG', 'Router', 'Client got owner');
    const me = this.nodes[0];
    return {
      reply: this.signed(
        pb().msg(F.admin.getOwnerResponse, encodeUser(this.nodeNum, me.longName ?? '', me.shortName ?? '')),
      ),
    };
  }

  private getConfig(q: MtAdminRequest): AdminOutcome {
    this.log('DEBUG', 'Router', 'Client got config');
    // Config types count from 0 (device), the Config message's fields from 1.
    const section = q.admin.u32(F.admin.getConfigRequest) + 1;
    const bytes = this.sections.get(section) ?? new Uint8Array(0);
    // AdminModule::handleGetConfig answers only a message that wants a response.
    if (!q.wantResponse) return null;
    return { reply: this.signed(pb().msg(F.admin.getConfigResponse, pb().msg(section, bytes))) };
  }

  private getModuleConfig(q: MtAdminRequest): AdminOutcome {
    this.log('DEBUG', 'Router', 'Client got module config');
    const section = q.admin.u32(F.admin.getModuleConfigRequest) + 1;
    const bytes = this.moduleSections.get(section) ?? new Uint8Array(0);
    if (!q.wantResponse) return null;
    return { reply: this.signed(pb().msg(F.admin.getModuleConfigResponse, pb().msg(section, bytes))) };
  }

  private getMetadata(): AdminOutcome {
    this.log('INFO', 'Router', 'Client got device metadata');
    return { reply: this.signed(pb().msg(F.admin.getDeviceMetadataResponse, this.encodeMetadata())) };
  }

  private setOwner(q: MtAdminRequest): AdminOutcome {
    this.applied.push(F.admin.setOwner);
    this.log('DEBUG', 'Router', 'Client set owner');
    const u = q.admin.sub(F.admin.setOwner);
    const me = this.nodes[0];
    // AdminModule::handleSetOwner: an empty name is no name, the old one stays.
    let long = u?.str(F.user.longName) ?? '';
    const short = u?.str(F.user.shortName) ?? '';
    // From 2.8 on the name is cut to MAX_LONG_NAME_BYTES first (meshUtils.cpp
    // clampLongName; sanitizeUtf8 turns each byte of a letter cut in half into "?").
    if (this.firmwareAtLeast(2, 8, 0)) long = clampLongName(long);
    if (long) me.longName = long;
    if (short) me.shortName = short;
    return null;
  }

  private setConfig(q: MtAdminRequest): AdminOutcome {
    this.applied.push(F.admin.setConfig);
    this.log('DEBUG', 'Router', 'Client set config');
    const cfg = q.admin.sub(F.admin.setConfig);
    const f = cfg?.msg.fields[0];
    if (!f || !(f.value instanceof Uint8Array)) return null;
    const old = this.sections.get(f.field) ?? new Uint8Array(0);
    if (f.field === SECTION.security) return this.setSecurity(old, f.value);
    const keep = this.switches.keepFields[f.field] ?? [];
    // Fields the board insists on come back as they were, whatever was sent.
    let next = keep.length
      ? pbWith(f.value, Object.fromEntries(keep.map((k, i) => [k, i === 0 ? pbPick(old, keep) : null])))
      : f.value.slice();
    // AdminModule::handleSetConfig: a region set on a board that had none
    // switches transmitting on, whatever the write said.
    const LORA = { region: 7, txEnabled: 9 };
    if (
      f.field === SECTION.lora &&
      PbView.of(old).u32(LORA.region) === 0 &&
      PbView.of(next).u32(LORA.region) > 0
    )
      next = pbWith(next, { [LORA.txEnabled]: pb().bool(LORA.txEnabled, true) });
    this.sections.set(f.field, next);
    this.log('INFO', 'Router', `Set config: ${f.field}`);
    // AdminModule::handleSetConfig: outside an edit, a change takes effect by a restart.
    if (!this.editing) this.saveChanges();
    else this.log('INFO', 'Router', 'Delay save of changes to disk until the open transaction is committed');
    return null;
  }

  /**
   * AdminModule::handleSetConfig, security case: a write without the private
   * key keeps the board's key pair; a private key without its public key has
   * the public key derived; managed mode without an admin key is switched off.
   */
  private setSecurity(old: Uint8Array, incoming: Uint8Array): AdminOutcome {
    const S = F.security;
    const was = PbView.of(old);
    const inc = PbView.of(incoming);
    let next: Uint8Array = incoming.slice();
    const priv = inc.bytes(S.privateKey);
    if (!priv || priv.length !== 32) {
      const oldPriv = was.bytes(S.privateKey);
      const oldPub = was.bytes(S.publicKey);
      if (oldPriv && oldPriv.length === 32)
        next = pbWith(next, {
          [S.privateKey]: pb().bytes(S.privateKey, oldPriv),
          [S.publicKey]: oldPub ? pb().bytes(S.publicKey, oldPub) : null,
        });
    } else if (!inc.bytes(S.publicKey)?.length) {
      // A stand-in for the curve: a public key made from the private one, the same every time.
      next = pbWith(next, {
        [S.publicKey]: pb().bytes(
          S.publicKey,
          priv.map((x) => x ^ 0x5a),
        ),
      });
    }
    const admins = PbView.of(next)
      .msg.fields.filter((x) => x.field === S.adminKey)
      .some((x) => x.value instanceof Uint8Array && x.value.length === 32);
    if (PbView.of(next).u32(S.isManaged) === 1 && !admins) {
      next = pbWith(next, { [S.isManaged]: null });
      this.log('WARN', 'Router', 'You must provide at least one admin public key to enable managed mode');
    }
    this.sections.set(SECTION.security, next);
    this.log('INFO', 'Router', 'Set config: Security');
    if (!this.editing) this.saveChanges();
    return null;
  }

  /** AdminModule::handleSetModuleConfig: the section replaced whole; saved and restarted outside an edit. */
  private setModuleConfig(q: MtAdminRequest): AdminOutcome {
    this.applied.push(F.admin.setModuleConfig);
    const cfg = q.admin.sub(F.admin.setModuleConfig);
    const f = cfg?.msg.fields[0];
    if (!f || !(f.value instanceof Uint8Array)) return null;
    // A module this build lacks is refused (MESHTASTIC_EXCLUDE_MQTT and the like).
    if (!this.reportedModules.includes(f.field)) return { error: ROUTING.BAD_REQUEST };
    this.moduleSections.set(f.field, f.value.slice());
    this.log('INFO', 'Router', `Set module config: ${f.field}`);
    if (!this.editing) this.saveChanges();
    return null;
  }

  private setChannel(q: MtAdminRequest): AdminOutcome {
    this.applied.push(F.admin.setChannel);
    const bytes = q.admin.bytes(F.admin.setChannel) ?? new Uint8Array(0);
    const c = PbView.of(bytes);
    const index = c.i32(F.channel.index);
    this.log('DEBUG', 'Router', `Client set channel ${index}`);
    if (index < 0 || index >= this.channelBytes.length) return { error: ROUTING.BAD_REQUEST };
    // Only one primary: the firmware demotes the earlier one.
    if (c.u32(F.channel.role) === 1)
      this.channelBytes.forEach((b, i) => {
        if (i !== index && PbView.of(b).u32(F.channel.role) === 1)
          this.channelBytes[i] = pbWith(b, { [F.channel.role]: pb().uint(F.channel.role, 2) });
      });
    this.channelBytes[index] = bytes.slice();
    return null;
  }

  private beginEdit(): AdminOutcome {
    this.applied.push(F.admin.beginEdit);
    this.editing = true;
    this.log('INFO', 'Router', 'Begin transaction for editing settings');
    return null;
  }

  private commitEdit(): AdminOutcome {
    this.applied.push(F.admin.commitEdit);
    this.editing = false;
    this.log('INFO', 'Router', 'Commit transaction for edited settings');
    this.saveChanges();
    return null;
  }

  /** AdminModule::saveChanges: saved, then a restart after DEFAULT_REBOOT_SECONDS. */
  private saveChanges(): void {
    this.log('INFO', 'Router', 'Save changes to disk');
    this.log('INFO', 'Router', `Reboot in ${COMMIT_REBOOT_MS / 1000} seconds`);
    this.later(COMMIT_REBOOT_MS, () => this.boot(this.switches.restartMs));
  }

  private rebootIn(q: MtAdminRequest): AdminOutcome {
    const s = Math.max(0, q.admin.i32(F.admin.rebootSeconds));
    this.log('INFO', 'Router', `Reboot in ${s} seconds`);
    this.later(s * 1000, () => this.reboot());
    return null;
  }

  // ---- What the board hands the client -----------------------------------------

  /**
   * A packet for the client (MeshService::sendToPhone). It waits in the queue
   * while no download has completed (the phone API hands over packets only
   * in STATE_SEND_PACKETS); a full queue drops the new packet, or the oldest
   * one for a text.
   */
  private sendToPhone(build: Build, text: boolean): void {
    if (this.state !== 'ready') return;
    // A client silent for a quarter of an hour is no longer connected (PhoneAPI::checkConnectionTimeout).
    if (this.phone !== 'nothing' && this.clock.now() - this.lastContact > CLIENT_TIMEOUT_MS) {
      this.log('INFO', 'SerialConsole', 'Lost phone connection');
      this.closePhone();
    }
    if (this.toPhone.length >= TO_PHONE_QUEUE) {
      if (!text) {
        this.log('WARN', 'Router', 'ToPhone queue is full, drop packet');
        return;
      }
      this.log('WARN', 'Router', 'ToPhone queue is full, discard oldest');
      this.toPhone.shift();
    }
    this.toPhone.push({ build, text });
    this.flushToPhone();
  }

  private flushToPhone(): void {
    if (this.phone !== 'packets') return;
    for (let item = this.toPhone.shift(); item; item = this.toPhone.shift())
      this.sendFrame(item.build(pb()).done());
  }

  /** A packet from `from` to this board, answering the client's packet `requestId`; the envelope of every answer. */
  private packetToPhone(from: number, port: number, payload: PbOut, requestId: number, channel = 0): PbOut {
    return pb()
      .fixed32(F.packet.from, from)
      .fixed32(F.packet.to, this.nodeNum)
      .uint(F.packet.channel, channel)
      .msg(
        F.packet.decoded,
        pb().uint(F.data.portnum, port).msg(F.data.payload, payload).fixed32(F.data.requestId, requestId),
      )
      .fixed32(F.packet.id, this.nextPacketId())
      .fixed32(F.packet.rxTime, Math.floor(this.clock.now() / 1000));
  }

  /**
   * A routing answer (RoutingModule::allocAckNak): the reason is always
   * written, 0 ("no error") included. One heard over the air carries signal
   * figures; one the board makes itself does not.
   */
  private routingToPhone(
    from: number,
    reason: number,
    requestId: number,
    channel: number,
    aired = false,
  ): void {
    const m = this.packetToPhone(
      from,
      PORT.ROUTING,
      pb().uint(F.routing.errorReason, reason, true),
      requestId,
      channel,
    );
    if (aired)
      m.float(F.packet.rxSnr, 5.5)
        .int32(F.packet.rxRssi, -71)
        .uint(F.packet.hopLimit, 3)
        .uint(F.packet.hopStart, 3);
    this.sendToPhone((r) => r.msg(F.fromRadio.packet, m), false);
  }

  /** Sends an administrative answer to a request of the client. */
  private adminToPhone(requestId: number, body: PbOut): void {
    const m = this.packetToPhone(this.nodeNum, PORT.ADMIN, body, requestId);
    this.sendToPhone((r) => r.msg(F.fromRadio.packet, m), false);
  }

  /**
   * One log line (RedirectablePrint::log). Before a client has spoken, and
   * whenever the option "debug log" is off, it is plain text coloured by its
   * level; to a client that has spoken with the option on, a LogRecord frame
   * (SerialConsole::log_to_serial, StreamAPI::emitLogRecord).
   */
  private log(level: LogLevel, thread: string, text: string): void {
    if (!this.switches.logText || this.state !== 'ready') return;
    if (this.usingProtobufs && this.debugLogApi) {
      const record = pb()
        .str(F.logRecord.message, text)
        .fixed32(F.logRecord.time, Math.floor(this.clock.now() / 1000), false)
        .str(F.logRecord.source, thread)
        .uint(F.logRecord.level, LOG_LEVEL[level[0]] ?? 0);
      this.sendFrame(pb().msg(F.fromRadio.logRecord, record).done());
      return;
    }
    // The text log is the serial console's; a TCP client never sees it.
    if (this.served) return;
    const colour = LOG_COLOUR[level] ?? '';
    const up = Math.floor((this.clock.now() - this.bootedAt) / 1000);
    const head = `${colour}${level.padEnd(5)} \u001b[0m| ${clockText(this.clock.now())} ${up} ${thread ? `[${thread}] ` : ''}`;
    // The message part is coloured again, and its reset comes after the line feed.
    this.print(`${head}${colour}${printable(text)}\n\u001b[0m`);
  }

  /** Whether the firmware this board plays is at least that release. */
  private firmwareAtLeast(major: number, minor: number, patch: number): boolean {
    const [a, b, c] = this.firmware.split('.').map(Number);
    return a !== major ? a > major : b !== minor ? b > minor : c >= patch;
  }

  private nextPacketId(): number {
    return ++this.packetId;
  }

  private packetHeader(p: HeardPacket, id: number): PbOut {
    return pb()
      .fixed32(F.packet.from, p.from)
      .fixed32(F.packet.to, p.to ?? BROADCAST)
      .uint(F.packet.channel, p.channel ?? 0)
      .fixed32(F.packet.id, id, false)
      .fixed32(F.packet.rxTime, p.rxTime ?? Math.floor(this.clock.now() / 1000), false)
      .float(F.packet.rxSnr, p.snr ?? 0)
      .uint(F.packet.hopLimit, p.hopLimit ?? 0)
      .int32(F.packet.rxRssi, p.rssi ?? 0)
      .uint(F.packet.hopStart, p.hopStart ?? 0);
  }

  private hear(p: HeardPacket, port: number, payload: Uint8Array | PbOut, dataTail?: Uint8Array): number {
    const id = p.id ?? this.nextPacketId();
    const m = this.packetHeader(p, id);
    // Field order inside MeshPacket does not matter to a decoder; decoded goes last here.
    const data = pb().uint(F.data.portnum, port).msg(F.data.payload, payload).done();
    m.msg(F.packet.decoded, dataTail ? Uint8Array.from([...data, ...dataTail]) : data);
    this.touchNode(p.from, { snr: p.snr });
    this.sendToPhone((r) => r.msg(F.fromRadio.packet, m), port === PORT.TEXT);
    return id;
  }

  private touchNode(num: number, patch: Partial<MtBoardNode>): void {
    let n = this.nodes.find((x) => x.num === num);
    if (!n) {
      n = { num };
      this.nodes.push(n);
    }
    for (const [k, v] of Object.entries(patch))
      if (v !== undefined) (n as unknown as Record<string, unknown>)[k] = v;
    n.lastHeard = Math.floor(this.clock.now() / 1000);
  }
}

/** The values of one-byte-keyed varint elements, keys left out: a packed run. */
function packedValues(elements: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < elements.length;) {
    i++; // the key
    while (elements[i] >= 0x80) out.push(elements[i++]);
    out.push(elements[i++]);
  }
  return Uint8Array.from(out);
}

/** Names longer than their nanopb fields (User 40 and 5 bytes, ChannelSettings 12, terminator included) fail the decode. */
function tooLong(admin: PbView): boolean {
  const u = admin.sub(F.admin.setOwner);
  if (u && ((u.bytes(F.user.longName)?.length ?? 0) > 39 || (u.bytes(F.user.shortName)?.length ?? 0) > 4))
    return true;
  const c = admin.sub(F.admin.setChannel)?.sub(F.channel.settings);
  return !!c && (c.bytes(F.channelSettings.name)?.length ?? 0) > 11;
}

/** meshUtils.cpp clampLongName: 24 bytes kept, and each byte of a letter cut in half becomes "?". */
function clampLongName(name: string): string {
  const bytes = new TextEncoder().encode(name).slice(0, MAX_LONG_NAME_BYTES);
  let end = bytes.length;
  // Back to the lead byte of the last letter, if that letter does not end within the cut.
  let lead = end - 1;
  while (lead > 0 && (bytes[lead] & 0xc0) === 0x80) lead--;
  const b = bytes[lead] ?? 0;
  const len = b < 0x80 ? 1 : (b & 0xe0) === 0xc0 ? 2 : (b & 0xf0) === 0xe0 ? 3 : 4;
  if (lead + len > end) {
    for (let i = lead; i < end; i++) bytes[i] = 0x3f;
    end = bytes.length;
  }
  return new TextDecoder().decode(bytes.subarray(0, end));
}

/**
 * RedirectablePrint::vprintf: a byte that is not printable ASCII becomes "#"
 * (a Cyrillic name prints as a run of them), and a message longer than the
 * print buffer is cut.
 */
function printable(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  const n = Math.min(bytes.length, LOG_LINE_BYTES - 2);
  for (let i = 0; i < n; i++)
    out += bytes[i] >= 0x20 && bytes[i] < 0x7f ? String.fromCharCode(bytes[i]) : '#';
  return out;
}

export function encodeChannel(c: MtBoardChannel): Uint8Array {
  const settings = pb();
  if (c.psk) settings.bytes(2, c.psk);
  settings.str(3, c.name ?? '');
  if (c.role === 1) {
    // Fields the application does not read: a channel id and the module
    // settings with a position precision.
    settings.fixed32(4, 0x5eed0000 + c.index).msg(7, pb().uint(1, 13));
  }
  return pb().int32(1, c.index).msg(2, settings).uint(3, c.role).done();
}

function encodeUser(num: number, longName: string, shortName: string): PbOut {
  return pb()
    .str(1, `!${hex8(num)}`)
    .str(2, longName)
    .str(3, shortName)
    .uint(5, 43)
    .bytes(8, demoKey(32, num & 0xff));
}

function encodePosition(lat: number, lon: number, time: number): PbOut {
  return pb()
    .sfixed32(1, Math.round(lat * 1e7))
    .sfixed32(2, Math.round(lon * 1e7))
    .int32(3, 152)
    .fixed32(4, time, false);
}

/** Deterministic filler bytes for keys and ids: a simulation needs no secrets. */
function demoKey(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

function hex8(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0');
}

function clockText(ms: number): string {
  const d = new Date(ms);
  const p = (x: number): string => String(x).padStart(2, '0');
  return `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
