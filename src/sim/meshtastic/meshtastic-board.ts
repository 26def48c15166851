// A simulated Meshtastic board behind a VirtualSerialPort. It speaks the
// serial API as a real board does: frames 0x94 0xC3 + big-endian length with
// protocol-buffer payloads, its own log text in between, a configuration
// download on request, echoes of the client's texts and routing
// acknowledgements, a reboot on request. Switches reproduce the situations
// the client must survive: a slow boot, requests that are lost, a node
// database that trickles in, a board that says nothing at all.
//
// Message layouts are written here from the schema's field numbers, not
// borrowed from the application's codec, so that the two meet as peers.

import type { Clock } from '../../renderer/core/serial';
import { systemClock } from '../../renderer/core/serial';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';
import { pb, pbPick, PbView, pbWith, WIRE, type PbOut } from './mt-wire';

export const BROADCAST = 0xffffffff;
const MAX_PAYLOAD = 512;

/** Field numbers of the messages the board sends and reads. */
const F = {
  toRadio: { packet: 1, wantConfigId: 3, disconnect: 4, heartbeat: 7 },
  fromRadio: {
    id: 1,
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
  data: { portnum: 1, payload: 2, wantResponse: 3, requestId: 6 },
  admin: {
    getChannelRequest: 1,
    getChannelResponse: 2,
    getOwnerRequest: 3,
    getOwnerResponse: 4,
    getConfigRequest: 5,
    getConfigResponse: 6,
    setOwner: 32,
    setChannel: 33,
    setConfig: 34,
    beginEdit: 64,
    commitEdit: 65,
    rebootSeconds: 97,
    sessionPasskey: 101,
  },
  user: { longName: 2, shortName: 3 },
  channel: { index: 1, settings: 2, role: 3 },
  routing: { errorReason: 3 },
  security: { isManaged: 4, debugLog: 6 },
  device: { isManaged: 9 },
} as const;

/** Routing error the firmware answers a write with when its session passkey is missing or wrong. */
export const ADMIN_BAD_SESSION_KEY = 36;
/** How long the board keeps a session passkey. */
export const PASSKEY_LIFE_MS = 150_000;
const WRITES: readonly number[] = [
  F.admin.setOwner,
  F.admin.setChannel,
  F.admin.setConfig,
  F.admin.beginEdit,
  F.admin.commitEdit,
];

export const PORT = { TEXT: 1, POSITION: 3, NODEINFO: 4, ROUTING: 5, ADMIN: 6, TELEMETRY: 67 } as const;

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
} as const;

// Wire types the board's decoder insists on: a client that writes a fixed32
// field as a varint has its whole frame rejected, as on the real firmware.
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
const SCHEMA_DATA = { 1: WIRE.VARINT, 2: WIRE.LEN, 3: WIRE.VARINT, 6: WIRE.I32 };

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
  /** The board prints its debug log on the serial line (and says so in its security section). Default on. */
  debugLog?: boolean;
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
  /** Prints its log text between frames. */
  logText: boolean;
  /** Delay before the routing acknowledgement of a direct text. */
  ackDelayMs: number;
  /** When not 0, direct texts are answered with this routing error instead of an acknowledgement. */
  ackError: number;
  /** Firmware 2.5 and later: answers carry a session passkey and writes must be signed with it. */
  passkeys: boolean;
  /** What a write without the right passkey meets: a routing refusal, or silence. */
  badKey: 'refuse' | 'drop';
  /** Managed mode: administrative messages from the client are dropped, the log says "is_managed". */
  managed: boolean;
  /** Administrative messages are dropped without a word (after "PACKET FROM PHONE"). */
  ignoreAdmin: boolean;
  /** The board hears nothing on its serial line (it still talks). */
  deaf: boolean;
  /** Every packet from the client is ignored as "not ready", as while a download runs. */
  notReady: boolean;
  /** Delay before the board answers an administrative request (a busy board; the passkey then comes late). */
  adminDelayMs: number;
  /** Silence after the restart a radio change causes, until the rebooted frame. */
  restartMs: number;
  /** Config field number -> fields of that section the board keeps as they were on a write. */
  keepFields: Partial<Record<number, readonly number[]>>;
}

export interface MtPhoneText {
  readonly id: number;
  readonly to: number;
  readonly channel: number;
  readonly text: string;
  readonly wantAck: boolean;
  readonly hopLimit: number;
}

/** An administrative message the client sent, as the board decoded it. */
export interface MtAdminRequest {
  readonly packetId: number;
  readonly to: number;
  readonly wantResponse: boolean;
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

export class MeshtasticBoard implements VirtualDevice {
  readonly switches: MtBoardSwitches = {
    bootMs: 0,
    answerOnlyRequest: 0,
    frameEveryMs: 0,
    silent: false,
    logText: true,
    ackDelayMs: 800,
    ackError: 0,
    passkeys: true,
    badKey: 'refuse',
    managed: false,
    ignoreAdmin: false,
    deaf: false,
    notReady: false,
    adminDelayMs: 0,
    restartMs: 2000,
    keepFields: {},
  };

  readonly nodeNum: number;
  readonly firmware: string;
  /** Configuration sections as the board stores them: Config field number -> section bytes. */
  readonly sections = new Map<number, Uint8Array>();
  /** Channel records (the schema's Channel message) by slot. */
  readonly channelBytes: Uint8Array[] = [];
  /** The node database, own node first. */
  readonly nodes: MtBoardNode[] = [];

  // What the client did, for assertions.
  readonly configRequests: { id: number; at: number; answered: boolean }[] = [];
  readonly phoneTexts: MtPhoneText[] = [];
  readonly adminRequests: MtAdminRequest[] = [];
  readonly rejected: string[] = [];
  /** Writes the board executed, by their AdminMessage field, in order. */
  readonly applied: number[] = [];
  heartbeats = 0;
  boots = 0;
  lostBytes = 0;

  private readonly clock: Clock;
  private wire: DeviceWire | null = null;
  private state: BoardState = 'off';
  private bootedAt = 0;
  private frameId = 0;
  private packetId = 0x10000;
  private readonly timers = new Set<unknown>();
  private download: { cancel: () => void } | null = null;
  private passkey: Uint8Array | null = null;
  private passkeyAt = 0;
  private passkeySeq = 0;
  private editing = false;
  private radioChanged = false;
  // Serial frame parser state.
  private rxStage = 0;
  private rxLen = 0;
  private rxBuf: number[] = [];

  constructor(opts: MtBoardOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.nodeNum = (opts.nodeNum ?? 0x1a2b3c4d) >>> 0;
    this.firmware = opts.firmware ?? '2.6.11.60ec05e';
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
    this.switches.logText = opts.debugLog ?? true;
    this.buildSections(opts);
    for (const s of Object.keys(opts.sections ?? {})) {
      const bytes = opts.sections?.[Number(s)];
      if (bytes) this.sections.set(Number(s), bytes);
    }
    const channels = opts.channels ?? [
      { index: 0, role: 1, name: '', psk: Uint8Array.of(1) },
      { index: 1, role: 2, name: 'Отряд', psk: demoKey(16, 7) },
    ];
    const slots = Math.max(8, ...channels.map((c) => c.index + 1));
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

  // ---- VirtualDevice ------------------------------------------------------

  opened(wire: DeviceWire): void {
    this.wire = wire;
    // Opening the port pulses DTR, which resets an ESP32 board.
    this.boot(false);
  }

  closed(): void {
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

  // ---- What the board hears over the air --------------------------------

  hearText(p: HeardPacket & { text: string }): number {
    return this.hear(p, PORT.TEXT, new TextEncoder().encode(p.text));
  }

  hearUser(p: HeardPacket & { longName: string; shortName: string }): number {
    this.touchNode(p.from, { longName: p.longName, shortName: p.shortName, snr: p.snr });
    return this.hear(p, PORT.NODEINFO, encodeUser(p.from, p.longName, p.shortName));
  }

  hearPosition(p: HeardPacket & { lat: number; lon: number }): number {
    this.touchNode(p.from, { lat: p.lat, lon: p.lon, snr: p.snr });
    return this.hear(p, PORT.POSITION, encodePosition(p.lat, p.lon, Math.floor(this.clock.now() / 1000)));
  }

  /** A packet on a channel whose key the board does not hold: it arrives still encrypted. */
  hearEncrypted(p: HeardPacket): number {
    const id = p.id ?? this.nextPacketId();
    const m = this.packetHeader(p, id).bytes(F.packet.encrypted, demoKey(24, id & 0xff));
    this.sendFromRadio((r) => r.msg(F.fromRadio.packet, m));
    return id;
  }

  /** Prints text on the serial line, as the firmware's log does. */
  print(text: string): void {
    if (this.state !== 'off' && !this.switches.silent) this.wire?.send(text);
  }

  /** Sends a FromRadio payload as one frame. */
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
    this.boot(true);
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

  private boot(announce: boolean, bootMs = this.switches.bootMs): void {
    this.stopAll();
    // What lives only in memory does not survive a restart.
    this.passkey = null;
    this.editing = false;
    this.radioChanged = false;
    this.state = 'booting';
    this.boots++;
    this.rxStage = 0;
    this.rxBuf = [];
    this.bootedAt = this.clock.now();
    // The ROM bootloader's banner comes out before the firmware's own log.
    this.print('\r\nESP-ROM:esp32s3-20210327\r\nrst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)\r\n');
    this.later(bootMs, () => {
      this.state = 'ready';
      this.log('INFO', 'Main', `Meshtastic firmware ${this.firmware}, node !${hex8(this.nodeNum)}`);
      this.log('INFO', 'Main', `Owner: ${this.nodes[0].longName ?? ''}`);
      if (announce) this.sendFromRadio((r) => r.bool(F.fromRadio.rebooted, true));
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

  // ---- Serial input ----------------------------------------------------------

  private rxByte(b: number): void {
    switch (this.rxStage) {
      case 0:
        if (b === 0x94) this.rxStage = 1;
        return;
      case 1:
        this.rxStage = b === 0xc3 ? 2 : b === 0x94 ? 1 : 0;
        return;
      case 2:
        this.rxLen = b << 8;
        this.rxStage = 3;
        return;
      case 3:
        this.rxLen |= b;
        this.rxBuf = [];
        // A zero length is the wake marker; an impossible one is noise.
        this.rxStage = this.rxLen === 0 || this.rxLen > MAX_PAYLOAD ? 0 : 4;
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
    this.log('ERROR', 'SerialConsole', `Error: malformed ToRadio, ${why}`);
  }

  private onToRadio(payload: Uint8Array): void {
    const msg = PbView.of(payload);
    if (!msg.msg.ok) return this.reject('truncated field');
    const wrong = msg.wrongWire(SCHEMA_TO_RADIO);
    if (wrong.length) return this.reject(`wrong wire type for field ${wrong[0]}`);
    if (msg.has(F.toRadio.wantConfigId)) return this.onConfigRequest(msg.u32(F.toRadio.wantConfigId));
    if (msg.has(F.toRadio.heartbeat)) {
      this.heartbeats++;
      return;
    }
    if (msg.has(F.toRadio.disconnect)) {
      this.download?.cancel();
      this.download = null;
      return;
    }
    const packet = msg.sub(F.toRadio.packet);
    if (packet) this.onPhonePacket(packet);
  }

  // ---- Configuration download -------------------------------------------------

  private onConfigRequest(id: number): void {
    const ordinal = this.configRequests.length + 1;
    const answered =
      !this.switches.silent &&
      (!this.switches.answerOnlyRequest || this.switches.answerOnlyRequest === ordinal);
    this.configRequests.push({ id, at: this.clock.now(), answered });
    if (!answered) return;
    // A new request starts the download over, as the firmware's phone API does.
    this.download?.cancel();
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

  /** Everything a download sends, one step per frame, with log text in between. */
  private downloadSteps(id: number): (() => void)[] {
    const fr = F.fromRadio;
    const steps: (() => void)[] = [];
    const frame = (build: (r: PbOut) => PbOut, line?: string): void => {
      steps.push(() => {
        this.sendFromRadio(build);
        if (line) this.log('DEBUG', 'PhoneAPI', line);
      });
    };
    frame((r) => r.msg(fr.myInfo, this.encodeMyInfo()), `Client wants config, nonce=${id}`);
    frame((r) => r.msg(fr.metadata, this.encodeMetadata()));
    this.channelBytes.forEach((c, i) =>
      frame(
        (r) => r.msg(fr.channel, c),
        i === this.channelBytes.length - 1 ? 'Sent all channels' : undefined,
      ),
    );
    for (const s of [
      SECTION.device,
      SECTION.position,
      SECTION.power,
      SECTION.network,
      SECTION.display,
      SECTION.lora,
      SECTION.bluetooth,
      SECTION.security,
    ]) {
      const bytes = this.sections.get(s);
      if (bytes) frame((r) => r.msg(fr.config, pb().msg(s, bytes)));
    }
    // One module section (MQTT, empty); the client is expected to pass over it.
    frame((r) => r.msg(fr.moduleConfig, pb().msg(1, new Uint8Array(0))), 'Sent config and module config');
    for (const n of this.nodes) frame((r) => r.msg(fr.nodeInfo, this.encodeNode(n)));
    frame((r) => r.uint(fr.configCompleteId, id, true), `Config download done, ${this.nodes.length} nodes`);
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

  private encodeNode(n: MtBoardNode): PbOut {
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
    if (n.hopsAway !== undefined) m.uint(9, n.hopsAway, true);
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
        .bool(F.security.debugLog, this.switches.logText)
        .done(),
    );
  }

  // ---- Packets from the client -----------------------------------------------

  private onPhonePacket(p: PbView): void {
    const wrong = p.wrongWire(SCHEMA_PACKET);
    if (wrong.length) return this.reject(`wrong wire type for MeshPacket field ${wrong[0]}`);
    const id = p.u32(F.packet.id);
    const to = p.has(F.packet.to) ? p.u32(F.packet.to) : BROADCAST;
    const data = p.sub(F.packet.decoded);
    const port = data?.u32(F.data.portnum) ?? 0;
    this.log(
      'DEBUG',
      'SerialConsole',
      `PACKET FROM PHONE (id=0x${hex8(id)} to=0x${hex8(to)} ch=${p.u32(F.packet.channel)} port=${port})`,
    );
    if (this.download || this.switches.notReady) {
      this.log('WARN', 'PhoneAPI', 'Ignore packet from phone, not ready: config download running');
      return;
    }
    if (data) {
      const bad = data.wrongWire(SCHEMA_DATA);
      if (bad.length) return this.reject(`wrong wire type for Data field ${bad[0]}`);
    }
    this.sendFromRadio((r) => r.msg(F.fromRadio.queueStatus, pb().uint(2, 15).uint(3, 16).uint(4, id)));
    if (!data) return;
    if (port === PORT.TEXT) return this.onPhoneText(p, data, id, to);
    if (port === PORT.ADMIN) return this.onPhoneAdmin(data, id, to);
  }

  private onPhoneText(p: PbView, data: PbView, id: number, to: number): void {
    const t: MtPhoneText = {
      id,
      to,
      channel: p.u32(F.packet.channel),
      text: data.str(F.data.payload),
      wantAck: p.u32(F.packet.wantAck) === 1,
      hopLimit: p.u32(F.packet.hopLimit),
    };
    this.phoneTexts.push(t);
    // Everything that goes out over the radio is handed to the client too,
    // with the id the client gave it.
    const echo = pb()
      .fixed32(F.packet.from, this.nodeNum)
      .fixed32(F.packet.to, to)
      .uint(F.packet.channel, t.channel)
      .msg(
        F.packet.decoded,
        pb()
          .uint(F.data.portnum, PORT.TEXT)
          .bytes(F.data.payload, data.bytes(F.data.payload) ?? new Uint8Array(0)),
      )
      .fixed32(F.packet.id, id)
      .fixed32(F.packet.rxTime, Math.floor(this.clock.now() / 1000))
      .uint(F.packet.hopLimit, t.hopLimit)
      .bool(F.packet.wantAck, t.wantAck)
      .uint(F.packet.hopStart, t.hopLimit);
    this.sendFromRadio((r) => r.msg(F.fromRadio.packet, echo));
    if (to === BROADCAST || !t.wantAck) return;
    this.later(this.switches.ackDelayMs, () => {
      const error = this.switches.ackError;
      // An acknowledgement comes from the addressee; a failure is reported by the board itself.
      const routing = pb().uint(3, error, true);
      const ack = pb()
        .fixed32(F.packet.from, error ? this.nodeNum : to)
        .fixed32(F.packet.to, this.nodeNum)
        .uint(F.packet.channel, t.channel)
        .msg(
          F.packet.decoded,
          pb().uint(F.data.portnum, PORT.ROUTING).msg(F.data.payload, routing).fixed32(F.data.requestId, id),
        )
        .fixed32(F.packet.id, this.nextPacketId())
        .fixed32(F.packet.rxTime, Math.floor(this.clock.now() / 1000));
      if (!error)
        ack
          .float(F.packet.rxSnr, 5.5)
          .int32(F.packet.rxRssi, -71)
          .uint(F.packet.hopLimit, 3)
          .uint(F.packet.hopStart, 3);
      this.sendFromRadio((r) => r.msg(F.fromRadio.packet, ack));
    });
  }

  // Administrative messages: decoded here and dispatched by their field.
  // Settings (session passkey, edits, managed mode) are answered from this
  // place; `replyAdmin` is how an answer goes back.
  private onPhoneAdmin(data: PbView, packetId: number, to: number): void {
    const raw = data.bytes(F.data.payload) ?? new Uint8Array(0);
    const admin = PbView.of(raw);
    if (to !== this.nodeNum) {
      // Not for this board: it goes out over the air to whoever has that number.
      this.log('DEBUG', 'Router', `Admin message for !${hex8(to)}, sending over the air`);
      return;
    }
    const req: MtAdminRequest = {
      packetId,
      to,
      wantResponse: data.u32(F.data.wantResponse) === 1,
      admin,
      raw,
    };
    this.adminRequests.push(req);
    if (this.switches.managed) {
      this.log('WARN', 'AdminModule', 'Ignore admin payload from the client: is_managed');
      return;
    }
    if (this.switches.ignoreAdmin) return;
    const A = F.admin;
    if (admin.has(A.rebootSeconds)) {
      const s = Math.max(0, admin.i32(A.rebootSeconds));
      this.log('INFO', 'AdminModule', `Rebooting in ${s} seconds`);
      this.later(s * 1000, () => this.reboot());
      return;
    }
    if (admin.has(A.getConfigRequest)) {
      // Config types count from 0 (device), the Config message's fields from 1.
      const section = admin.u32(A.getConfigRequest) + 1;
      const bytes = this.sections.get(section) ?? new Uint8Array(0);
      this.log('DEBUG', 'AdminModule', `Client requested config ${section - 1}`);
      return this.answer(req, this.signed(pb().msg(A.getConfigResponse, pb().msg(section, bytes))));
    }
    if (admin.has(A.getChannelRequest)) {
      const c = this.channelBytes[admin.u32(A.getChannelRequest) - 1];
      if (c) this.answer(req, this.signed(pb().msg(A.getChannelResponse, c)));
      return;
    }
    if (admin.has(A.getOwnerRequest)) {
      const me = this.nodes[0];
      return this.answer(
        req,
        this.signed(
          pb().msg(A.getOwnerResponse, encodeUser(this.nodeNum, me.longName ?? '', me.shortName ?? '')),
        ),
      );
    }
    const write = WRITES.find((f) => admin.has(f));
    if (write === undefined) {
      this.log('DEBUG', 'AdminModule', 'Admin message not handled by this board');
      return;
    }
    if (this.switches.passkeys && !this.keyMatches(admin.bytes(A.sessionPasskey))) {
      this.log('WARN', 'AdminModule', 'Admin message without session_key!');
      if (this.switches.badKey === 'refuse') this.refuse(req, ADMIN_BAD_SESSION_KEY);
      return;
    }
    this.execute(write, admin);
  }

  private answer(req: MtAdminRequest, body: PbOut): void {
    if (this.switches.adminDelayMs > 0)
      this.later(this.switches.adminDelayMs, () => this.replyAdmin(req, body));
    else this.replyAdmin(req, body);
  }

  private keyMatches(key: Uint8Array | null): boolean {
    const k = this.passkey;
    if (!k || !key || this.clock.now() - this.passkeyAt >= PASSKEY_LIFE_MS) return false;
    return key.length === k.length && key.every((x, i) => x === k[i]);
  }

  /** Attaches the session passkey, kept for its lifetime, as firmware 2.5 does to every answer. */
  private signed(body: PbOut): PbOut {
    if (!this.switches.passkeys) return body;
    const now = this.clock.now();
    if (!this.passkey || now - this.passkeyAt >= PASSKEY_LIFE_MS) {
      this.passkey = demoKey(8, this.nodeNum ^ ++this.passkeySeq);
      this.passkeyAt = now;
    }
    return body.bytes(F.admin.sessionPasskey, this.passkey);
  }

  private execute(write: number, admin: PbView): void {
    const A = F.admin;
    this.applied.push(write);
    switch (write) {
      case A.beginEdit:
        this.editing = true;
        this.log('INFO', 'AdminModule', 'Begin transaction for editing settings');
        return;
      case A.commitEdit:
        this.editing = false;
        this.log('INFO', 'AdminModule', 'Commit transaction for edited settings');
        this.restartIfRadioChanged();
        return;
      case A.setOwner: {
        const u = admin.sub(A.setOwner);
        const me = this.nodes[0];
        const long = u?.str(F.user.longName) ?? '';
        const short = u?.str(F.user.shortName) ?? '';
        // An empty name is no name: the firmware keeps the old one.
        if (long) me.longName = long;
        if (short) me.shortName = short;
        this.log('INFO', 'AdminModule', `Set owner: ${me.longName ?? ''}`);
        return;
      }
      case A.setConfig: {
        const cfg = admin.sub(A.setConfig);
        const f = cfg?.msg.fields[0];
        if (!f || !(f.value instanceof Uint8Array)) return;
        const old = this.sections.get(f.field) ?? new Uint8Array(0);
        const keep = this.switches.keepFields[f.field] ?? [];
        // Fields the board insists on come back as they were, whatever was sent.
        const next = keep.length
          ? pbWith(f.value, Object.fromEntries(keep.map((k, i) => [k, i === 0 ? pbPick(old, keep) : null])))
          : f.value.slice();
        this.sections.set(f.field, next);
        this.log('INFO', 'AdminModule', `Set config ${f.field}`);
        if (f.field === SECTION.lora) {
          this.radioChanged = true;
          if (!this.editing) this.restartIfRadioChanged();
        }
        return;
      }
      case A.setChannel: {
        const bytes = admin.bytes(A.setChannel) ?? new Uint8Array(0);
        const c = PbView.of(bytes);
        const index = c.i32(F.channel.index);
        if (index < 0 || index >= this.channelBytes.length) return;
        // Only one primary: the firmware demotes the earlier one.
        if (c.u32(F.channel.role) === 1)
          this.channelBytes.forEach((b, i) => {
            if (i !== index && PbView.of(b).u32(F.channel.role) === 1)
              this.channelBytes[i] = pbWith(b, { [F.channel.role]: pb().uint(F.channel.role, 2) });
          });
        this.channelBytes[index] = bytes.slice();
        this.log('INFO', 'AdminModule', `Set channel ${index}`);
        return;
      }
    }
  }

  private restartIfRadioChanged(): void {
    if (!this.radioChanged) return;
    this.radioChanged = false;
    this.log('INFO', 'AdminModule', 'Radio settings changed, rebooting');
    this.later(100, () => this.boot(true, this.switches.restartMs));
  }

  private refuse(req: MtAdminRequest, reason: number): void {
    const m = pb()
      .fixed32(F.packet.from, this.nodeNum)
      .fixed32(F.packet.to, this.nodeNum)
      .msg(
        F.packet.decoded,
        pb()
          .uint(F.data.portnum, PORT.ROUTING)
          .msg(F.data.payload, pb().uint(F.routing.errorReason, reason, true))
          .fixed32(F.data.requestId, req.packetId),
      )
      .fixed32(F.packet.id, this.nextPacketId())
      .fixed32(F.packet.rxTime, Math.floor(this.clock.now() / 1000));
    this.sendFromRadio((r) => r.msg(F.fromRadio.packet, m));
  }

  /** Sends an administrative answer to a request of the client. */
  replyAdmin(req: MtAdminRequest, body: PbOut): void {
    const m = pb()
      .fixed32(F.packet.from, this.nodeNum)
      .fixed32(F.packet.to, this.nodeNum)
      .msg(
        F.packet.decoded,
        pb()
          .uint(F.data.portnum, PORT.ADMIN)
          .msg(F.data.payload, body)
          .fixed32(F.data.requestId, req.packetId),
      )
      .fixed32(F.packet.id, this.nextPacketId())
      .fixed32(F.packet.rxTime, Math.floor(this.clock.now() / 1000));
    this.sendFromRadio((r) => r.msg(F.fromRadio.packet, m));
  }

  // ---- Output helpers ----------------------------------------------------------

  private sendFromRadio(build: (r: PbOut) => PbOut): void {
    if (this.state !== 'ready') return;
    this.sendFrame(build(pb().uint(F.fromRadio.id, ++this.frameId)).done());
  }

  private log(level: string, tag: string, text: string): void {
    if (!this.switches.logText || this.state !== 'ready') return;
    const up = Math.floor((this.clock.now() - this.bootedAt) / 1000);
    this.print(`${level.padEnd(5)} | ${clockText(this.clock.now())} ${up} [${tag}] ${text}\r\n`);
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

  private hear(p: HeardPacket, port: number, payload: Uint8Array | PbOut): number {
    const id = p.id ?? this.nextPacketId();
    const m = this.packetHeader(p, id);
    // Field order inside MeshPacket does not matter to a decoder; decoded goes last here.
    m.msg(F.packet.decoded, pb().uint(F.data.portnum, port).msg(F.data.payload, payload));
    this.touchNode(p.from, { snr: p.snr });
    this.sendFromRadio((r) => r.msg(F.fromRadio.packet, m));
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
