// A MeshCore companion board behind a virtual serial port. It speaks the
// companion protocol with byte layouts of its own (never the application's
// codec), so that a test pits the link against an independent peer, and it
// keeps the real board's habits over USB: one command frame taken per loop
// iteration, an over-long one cut to the frame size, no log text from a
// release build, a contact list streamed card by card, messages held until
// the computer asks for them. The Bluetooth interface's four-frame queue that
// silently drops the rest is kept as a switch.

import type { Clock, SerialSignalsLike } from '../../renderer/core/serial';
import { systemClock } from '../../renderer/core/serial';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';
import {
  advertPacket,
  readAdvertPacket,
  serverLogin,
  serverStatus,
  type VirtualServer,
} from './meshcore-servers';

/** Command codes as the firmware numbers them. */
export const McCmd = {
  APP_START: 1,
  SEND_TXT_MSG: 2,
  SEND_CHANNEL_TXT_MSG: 3,
  GET_CONTACTS: 4,
  GET_DEVICE_TIME: 5,
  SET_DEVICE_TIME: 6,
  SEND_SELF_ADVERT: 7,
  SET_ADVERT_NAME: 8,
  ADD_UPDATE_CONTACT: 9,
  SYNC_NEXT_MESSAGE: 10,
  SET_RADIO_PARAMS: 11,
  SET_RADIO_TX_POWER: 12,
  RESET_PATH: 13,
  SET_ADVERT_LATLON: 14,
  EXPORT_CONTACT: 17,
  IMPORT_CONTACT: 18,
  REBOOT: 19,
  GET_BATT_AND_STORAGE: 20,
  DEVICE_QUERY: 22,
  SEND_LOGIN: 26,
  SEND_STATUS_REQ: 27,
  LOGOUT: 29,
  GET_CONTACT_BY_KEY: 30,
  GET_CHANNEL: 31,
  SET_CHANNEL: 32,
  SET_DEVICE_PIN: 37,
  SET_OTHER_PARAMS: 38,
} as const;

/** Error codes the firmware puts after RESP_ERR. */
export const McErr = {
  UNSUPPORTED_CMD: 1,
  NOT_FOUND: 2,
  TABLE_FULL: 3,
  BAD_STATE: 4,
  FILE_IO: 5,
  ILLEGAL_ARG: 6,
} as const;

const R = {
  OK: 0,
  ERR: 1,
  CONTACTS_START: 2,
  CONTACT: 3,
  END_OF_CONTACTS: 4,
  SELF_INFO: 5,
  SENT: 6,
  CONTACT_MSG: 7,
  CHANNEL_MSG: 8,
  CURR_TIME: 9,
  NO_MORE_MESSAGES: 10,
  EXPORT_CONTACT: 11,
  BATT: 12,
  DEVICE_INFO: 13,
  CONTACT_MSG_V3: 16,
  CHANNEL_MSG_V3: 17,
  CHANNEL_INFO: 18,
  PUSH_ADVERT: 0x80,
  PUSH_SEND_CONFIRMED: 0x82,
  PUSH_MSG_WAITING: 0x83,
  PUSH_LOGIN_SUCCESS: 0x85,
  PUSH_STATUS_RESPONSE: 0x87,
  PUSH_LOG_RX: 0x88,
  PUSH_NEW_ADVERT: 0x8a,
  PUSH_CONTACTS_FULL: 0x90,
} as const;

// MAX_FRAME_SIZE of BaseSerialInterface.h: 172 bytes up to release 1.15, 176 since 1.16.
const MAX_FRAME_SIZE = 172;
const MAX_FRAME_SIZE_NEWER = 176;
const TXT_PLAIN = 0;
const TXT_CLI = 1;
const TXT_SIGNED = 2;
// MyMesh.h: the acknowledgement codes the board waits for.
const EXPECTED_ACK_TABLE_SIZE = 8;

export interface BoardContact {
  /** 32 bytes. */
  key: Uint8Array;
  name: string;
  /** 1 chat, 2 repeater, 3 room. */
  kind: number;
  flags: number;
  /**
   * 0xFF: no known path (messages go by flood); otherwise the packed byte of
   * Packet.h: hash size less one in the top two bits, hops in the low six.
   */
  pathLen: number;
  lastAdvert: number;
  /** Degrees; null: not reported. */
  lat: number | null;
  lon: number | null;
  lastMod: number;
}

export interface BoardChannel {
  name: string;
  /** 16 bytes. */
  secret: Uint8Array;
}

/** What the board did with a text the computer asked it to send. */
export interface BoardSent {
  kind: 'channel' | 'direct';
  slot: number | null;
  /** 12 hex digits for a direct text. */
  prefix: string;
  txtType: number;
  attempt: number;
  ts: number;
  /** What went on the air; a channel text with the board's signature in front. */
  text: string;
}

/** The firmware's own limit on a text on the air, signature included. */
const FIRMWARE_TEXT_MAX = 160;

function signChannelText(name: string, text: Uint8Array): string {
  const sig = new TextEncoder().encode(`${name}: `);
  const out = new Uint8Array(sig.length + text.length);
  out.set(sig);
  out.set(text, sig.length);
  // The firmware cuts by bytes and may split a letter; decoding shows that as U+FFFD.
  return utf8(out.subarray(0, FIRMWARE_TEXT_MAX));
}

export interface MeshCoreBoardOptions {
  clock?: Clock;
  name?: string;
  /** 32 bytes; made from `seed` when absent. */
  key?: Uint8Array;
  seed?: number;
  txPower?: number;
  maxTxPower?: number;
  freqKhz?: number;
  bwHz?: number;
  sf?: number;
  cr?: number;
  lat?: number | null;
  lon?: number | null;
  manualAdd?: boolean;
  multiAcks?: number;
  advertLocPolicy?: number;
  telemetry?: number;
  model?: string;
  version?: string;
  build?: string;
  /** Protocol version in the device information; below 3 the frame carries nothing else. */
  protocolVersion?: number;
  maxContacts?: number;
  blePin?: number;
  /** Channel slots the board has and reports (0 and 200 included). */
  slots?: number;
  /** Slot contents from index 0; missing or null slots are empty. */
  channels?: (BoardChannel | null)[];
  contacts?: BoardContact[];
  /** Time after the port opens (and after a reboot) during which every frame is lost. */
  bootMs?: number;
  /** Answers nothing at all: a board of another network, or a hung one. */
  silent?: boolean;
  /** Stops streaming the contact list after this many cards and never ends it. */
  stallContactsAfter?: number;
  /** Pause before each contact card (index from 0). */
  contactGapMs?: number | ((index: number) => number);
  /** Older firmware: command code → the error code it answers instead. */
  refuse?: Record<number, number>;
  /** Time the board takes over one command. */
  commandMs?: number;
  /**
   * How the computer reaches the board. "usb" (default): the serial
   * interface, whose bytes wait in the port's buffer until the loop takes the
   * next frame (ArduinoSerialInterface::checkRecvFrame). "ble": the Bluetooth
   * interface's queue of `inboxSize` frames that drops the rest
   * (SerialBLEInterface.h, FRAME_QUEUE_SIZE 4, onWrite).
   */
  transport?: 'usb' | 'ble';
  /** Frames the Bluetooth input queue holds; the firmware's is four. */
  inboxSize?: number;
  /** The board's clock when it starts, Unix seconds. */
  rtcSec?: number;
  batteryMv?: number;
  /** Splits every output into chunks of at most this many bytes. */
  chunkBytes?: number;
  /**
   * A build with MESH_DEBUG on (MeshCore.h, MESH_DEBUG_PRINTLN): "DEBUG:"
   * notes and a start-up line between the frames. Release builds print none.
   */
  debug?: boolean;
  /**
   * Release 1.13 or later: the power is a signed byte, −9 dBm up to the
   * maximum (NodePrefs.h `int8_t tx_power_dbm`; MyMesh.cpp,
   * CMD_SET_RADIO_TX_POWER), and frames are 176 bytes (1.16).
   */
  newer?: boolean;
  /** Delay between RESP_SENT and the delivery push of a direct text; 0: never delivered. */
  deliveryMs?: number;
  /**
   * Release 1.10 on: the client-repeat switch, reported after the version in
   * the device information and read back from a twelfth byte of
   * CMD_SET_RADIO_PARAMS. Absent: a board without it.
   */
  clientRepeat?: boolean;
}

/** A queued incoming message, already in wire form except for the frame's format. */
interface HeldMessage {
  kind: 'channel' | 'direct';
  slot: number;
  prefix: Uint8Array;
  pathLen: number;
  txtType: number;
  ts: number;
  snrQuarter: number;
  signature: Uint8Array | null;
  text: Uint8Array;
}

/** Older firmware: no channel commands, a version-2 device answer, no battery command. */
export const OLD_FIRMWARE: MeshCoreBoardOptions = {
  protocolVersion: 2,
  refuse: {
    [McCmd.GET_CHANNEL]: McErr.UNSUPPORTED_CMD,
    [McCmd.SET_CHANNEL]: McErr.UNSUPPORTED_CMD,
    [McCmd.GET_BATT_AND_STORAGE]: McErr.UNSUPPORTED_CMD,
  },
};

export class MeshCoreBoard implements VirtualDevice {
  readonly clock: Clock;
  name: string;
  readonly key: Uint8Array;
  txPower: number;
  maxTxPower: number;
  freqKhz: number;
  bwHz: number;
  sf: number;
  cr: number;
  lat: number | null;
  lon: number | null;
  /** The byte as the computer last wrote it; only bit 0 decides (see `manualAdd`). */
  manualAddByte: number;
  multiAcks: number;
  advertLocPolicy: number;
  telemetry: number;
  blePin: number;
  batteryMv: number;
  slots: number;
  readonly channels: (BoardChannel | null)[];
  contacts: BoardContact[];
  /** Switches a test may flip while the board runs. */
  silent: boolean;
  stallContactsAfter: number;
  refuse: Record<number, number>;
  /** Delay between RESP_SENT and the recipient's acknowledgement of a direct text; 0: none comes. */
  deliveryMs: number;
  /** The client-repeat switch (`_prefs.isRepeatEn`); undefined on a board without it. */
  clientRepeat: boolean | undefined;
  /** Contacts the board's table holds (MAX_CONTACTS of the build). */
  tableSize: number;
  /**
   * Scripted answers for a test: frames (payloads without the ">" header) to send
   * instead of the board's own answer; an empty list swallows the command; undefined
   * lets the board answer as usual.
   */
  intercept: ((cmd: Uint8Array) => Uint8Array[] | undefined) | null = null;
  /**
   * Time the board takes over one command, for a test to slow one down; the
   * loop works on one at a time (MyMesh::checkSerialInterface), so the rest wait.
   */
  commandTime: ((cmd: Uint8Array) => number | undefined) | null = null;

  /** Every command payload the board took from its queue, in order. */
  readonly commands: Uint8Array[] = [];
  /** Frames lost to a full input queue. */
  dropped = 0;
  /** Frames lost while booting, silent or over-long. */
  ignored = 0;
  /** Most frames ever waiting in the input queue, the one being worked on included. */
  peakInbox = 0;
  readonly sent: BoardSent[] = [];
  reboots = 0;
  opens = 0;
  /** Repeaters and room servers on the air, by the hex key of the contact that names them. */
  readonly servers = new Map<string, VirtualServer>();
  /** Self adverts sent, in order. */
  readonly adverts: ('zero-hop' | 'flood')[] = [];
  /** The time the board estimates for a server's answer (est_timeout of RESP_CODE_SENT). */
  remoteEstimateMs = 3000;
  // pending_login and pending_status of MyMesh.h: one request each, in RAM.
  private pendingLogin: string | null = null;
  private pendingStatus: string | null = null;
  // Contacts stored from a bare card have no advert blob to export (BaseChatMesh::exportContact).
  private readonly noAdvert = new Set<string>();
  private lastUnique = 0;

  private readonly opts: MeshCoreBoardOptions;
  private wire: DeviceWire | null = null;
  private rx: number[] = [];
  // ArduinoSerialInterface's receive state: 0 idle, 1 "<" seen, 2 length low byte, 3 payload.
  private recvState = 0;
  private frameLen = 0;
  private rxCount = 0;
  private rxFrame: number[] = [];
  private readonly inbox: Uint8Array[] = [];
  private busy = false;
  private booted = false;
  private appVersion = 0;
  private readonly held: HeldMessage[] = [];
  private streaming = false;
  private rtcBaseSec: number;
  private rtcBaseAt: number;
  private ackSeq = 0x1000;
  private readonly expectedAcks: number[] = new Array<number>(EXPECTED_ACK_TABLE_SIZE).fill(0);
  private nextAck = 0;
  private readonly timers = new Set<unknown>();

  constructor(options: MeshCoreBoardOptions = {}) {
    this.opts = options;
    this.clock = options.clock ?? systemClock;
    const rand = prng(options.seed ?? 7);
    this.name = options.name ?? 'Тундра-1';
    this.key = options.key ?? randomBytes(rand, 32);
    this.txPower = options.txPower ?? 14;
    this.maxTxPower = options.maxTxPower ?? 22;
    this.freqKhz = options.freqKhz ?? 869_000;
    this.bwHz = options.bwHz ?? 62_500;
    this.sf = options.sf ?? 8;
    this.cr = options.cr ?? 5;
    this.lat = options.lat === undefined ? 55.7558 : options.lat;
    this.lon = options.lon === undefined ? 37.6173 : options.lon;
    this.manualAddByte = options.manualAdd ? 1 : 0;
    this.multiAcks = options.multiAcks ?? 0;
    this.advertLocPolicy = options.advertLocPolicy ?? 0;
    this.telemetry = options.telemetry ?? 0;
    this.blePin = options.blePin ?? 123456;
    this.batteryMv = options.batteryMv ?? 4012;
    this.slots = options.slots ?? 8;
    this.channels = [];
    for (let i = 0; i < this.slots; i++) this.channels.push(options.channels?.[i] ?? null);
    if (this.slots > 0 && !options.channels) {
      this.channels[0] = { name: 'Public', secret: PUBLIC_SECRET.slice() };
    }
    this.contacts = options.contacts ? options.contacts.slice() : [];
    this.silent = options.silent ?? false;
    this.stallContactsAfter = options.stallContactsAfter ?? Infinity;
    this.refuse = { ...(options.refuse ?? {}) };
    this.deliveryMs = options.deliveryMs ?? 1500;
    this.clientRepeat = options.clientRepeat;
    this.tableSize = options.maxContacts ?? 350;
    this.rtcBaseSec = options.rtcSec ?? 1_704_067_200; // boards without a battery-backed clock start in the past
    this.rtcBaseAt = this.clock.now();
  }

  /** Whether a heard advert waits for the user: the firmware looks at bit 0 alone. */
  get manualAdd(): boolean {
    return (this.manualAddByte & 1) !== 0;
  }

  set manualAdd(on: boolean) {
    this.manualAddByte = on ? 1 : 0;
  }

  // ---- VirtualDevice ----

  opened(wire: DeviceWire): void {
    this.opens++;
    this.wire = wire;
    // Opening the port toggles the reset line of most ESP32 boards.
    this.restart();
  }

  received(bytes: Uint8Array): void {
    if (this.opts.transport === 'ble') {
      for (const b of bytes) this.rx.push(b);
      this.readBle();
    } else {
      this.readUsb(bytes);
    }
  }

  signals(_s: SerialSignalsLike): void {}

  closed(): void {
    this.wire = null;
    this.stopAll();
    this.rx = [];
    this.recvState = 0;
    this.rxCount = 0;
  }

  // ---- what happens on the air ----

  /** A channel text heard on the air; the sender's name travels inside the text. */
  hearChannel(
    slot: number,
    text: string,
    o: { author?: string; ts?: number; pathLen?: number; snr?: number; twice?: boolean } = {},
  ): void {
    const body = o.author ? `${o.author}: ${text}` : text;
    const m: HeldMessage = {
      kind: 'channel',
      slot,
      prefix: new Uint8Array(6),
      pathLen: o.pathLen ?? 0xff,
      txtType: TXT_PLAIN,
      ts: o.ts ?? this.rtcNow(),
      snrQuarter: Math.round((o.snr ?? 6.25) * 4),
      signature: null,
      text: new TextEncoder().encode(body),
    };
    this.hold(m, o.twice ?? false, `recv channel msg, ch=${slot} len=${m.text.length}`);
  }

  /** A direct text from a node, given by its key (or a contact index). */
  hearDirect(
    from: Uint8Array | number,
    text: string,
    o: { ts?: number; pathLen?: number; snr?: number; signed?: boolean; twice?: boolean } = {},
  ): void {
    const key = typeof from === 'number' ? this.contacts[from].key : from;
    const m: HeldMessage = {
      kind: 'direct',
      slot: 0,
      prefix: key.slice(0, 6),
      pathLen: o.pathLen ?? 0,
      txtType: o.signed ? TXT_SIGNED : TXT_PLAIN,
      ts: o.ts ?? this.rtcNow(),
      snrQuarter: Math.round((o.snr ?? -2.5) * 4),
      signature: o.signed ? key.slice(6, 10) : null,
      text: new TextEncoder().encode(text),
    };
    this.hold(m, o.twice ?? false, `recv direct msg, from=${hex(key.slice(0, 4))} len=${m.text.length}`);
  }

  /**
   * A node's advert, as BaseChatMesh::onAdvertRecv takes it and
   * MyMesh::onDiscoveredContact reports it: a known node is updated and an
   * unknown one added, each announced by its key alone (PUSH_CODE_ADVERT);
   * an unknown one that is not added (manual adding, or a full table) is
   * offered with its whole card (PUSH_CODE_NEW_ADVERT), and a full table is
   * said too (MyMesh::onContactsFull, PUSH_CODE_CONTACTS_FULL). An advert no
   * newer than the stored one is a replay and ignored.
   */
  hearAdvert(c: BoardContact): void {
    const known = this.contacts.find((x) => same(x.key, c.key));
    if (known && c.lastAdvert <= known.lastAdvert) return;
    if (!known) {
      const full = this.contacts.length >= this.tableSize;
      if (this.manualAdd || full) {
        if (this.live()) this.out(contactCard(R.PUSH_NEW_ADVERT, c));
        if (full && !this.manualAdd && this.live()) this.out(Uint8Array.of(R.PUSH_CONTACTS_FULL));
        return;
      }
    }
    // An update keeps the stored path: the advert carries none of the contact's.
    const stored = known ? { ...c, pathLen: known.pathLen } : c;
    this.noAdvert.delete(hex(c.key));
    this.contacts = this.contacts.filter((x) => !same(x.key, c.key)).concat(stored);
    if (!this.live()) return;
    const f = new Uint8Array(33);
    f[0] = R.PUSH_ADVERT;
    f.set(c.key, 1);
    this.out(f);
  }

  /**
   * The board loses power and comes back: what it held in RAM is gone (held
   * messages, the pending log-in and status request), and a board without a
   * battery-backed clock starts again from its build's date.
   */
  powerCycle(): void {
    this.held.length = 0;
    this.pendingLogin = null;
    this.pendingStatus = null;
    this.rtcBaseSec = this.opts.rtcSec ?? 1_704_067_200;
    this.rtcBaseAt = this.clock.now();
    this.lastUnique = 0;
    this.restart();
  }

  /** Raw radio log push, which apps may ignore. */
  rfLog(): void {
    if (this.live()) this.out(Uint8Array.of(R.PUSH_LOG_RX, 0x18, 0xa6, 0x11, 0x22));
  }

  /** A line of the board's debug output. */
  log(line: string): void {
    if (this.wire) this.wire.send(`${line}\r\n`);
  }

  /** Messages still held for the computer. */
  get heldCount(): number {
    return this.held.length;
  }

  // ---- internals ----

  private live(): boolean {
    return this.wire !== null && this.booted && !this.silent;
  }

  private restart(): void {
    this.stopAll();
    this.booted = false;
    this.appVersion = 0;
    // The chip's ROM prints its banner on every reset, whatever the firmware.
    this.log('ESP-ROM:esp32s3-20210327');
    this.log('rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)');
    const boot = this.opts.bootMs ?? 0;
    const up = () => {
      this.booted = true;
      this.debug(`MeshCore companion ${this.opts.version ?? 'v1.7.2'} ready, radio ok`);
    };
    if (boot > 0) this.after(boot, up);
    else up();
  }

  /** A MESH_DEBUG_PRINTLN line: printed only by a debug build (MeshCore.h). */
  private debug(line: string): void {
    if (this.opts.debug) this.log(`DEBUG: ${line}`);
  }

  private stopAll(): void {
    // A restart loses what MyMesh keeps in RAM, the requests waiting for a server among it.
    this.pendingLogin = null;
    this.pendingStatus = null;
    for (const h of this.timers) this.clock.clearTimeout(h);
    this.timers.clear();
    this.inbox.length = 0;
    this.busy = false;
    this.streaming = false;
  }

  private after(ms: number, fn: () => void): void {
    const h = this.clock.setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
  }

  private rtcNow(): number {
    return Math.floor(this.rtcBaseSec + (this.clock.now() - this.rtcBaseAt) / 1000);
  }

  // RTCClock::getCurrentTimeUnique: never the same second twice.
  private rtcUnique(): number {
    this.lastUnique = Math.max(this.rtcNow(), this.lastUnique + 1);
    return this.lastUnique;
  }

  private hold(m: HeldMessage, twice: boolean, note: string): void {
    this.held.push(m);
    if (twice) this.held.push(m);
    if (!this.live()) return;
    this.debug(note);
    this.out(Uint8Array.of(R.PUSH_MSG_WAITING));
    if (twice) this.out(Uint8Array.of(R.PUSH_MSG_WAITING));
  }

  private get maxFrame(): number {
    return this.opts.newer ? MAX_FRAME_SIZE_NEWER : MAX_FRAME_SIZE;
  }

  /**
   * Bytes to frames as ArduinoSerialInterface::checkRecvFrame reads them: a
   * "<" starts a header, the next two bytes are the length whatever they are,
   * a length of 0 is no frame, and the bytes of a frame longer than
   * MAX_FRAME_SIZE past that size are dropped: the frame is cut, not lost.
   * The loop takes one frame per iteration (MyMesh::checkSerialInterface);
   * the rest wait in the port's buffer.
   */
  private readUsb(bytes: Uint8Array): void {
    for (const b of bytes) {
      switch (this.recvState) {
        case 0:
          if (b === 0x3c) this.recvState = 1;
          break;
        case 1:
          this.frameLen = b;
          this.recvState = 2;
          break;
        case 2:
          this.frameLen |= b << 8;
          this.rxFrame = [];
          this.rxCount = 0;
          this.recvState = this.frameLen > 0 ? 3 : 0;
          break;
        default:
          if (this.rxFrame.length < this.maxFrame) this.rxFrame.push(b);
          if (++this.rxCount >= this.frameLen) {
            this.recvState = 0;
            this.arrive(Uint8Array.from(this.rxFrame), Infinity);
          }
      }
    }
  }

  /** Bytes to frames as the Bluetooth interface gets them: whole, or dropped when too long. */
  private readBle(): void {
    for (;;) {
      const start = this.rx.indexOf(0x3c);
      if (start < 0) {
        this.rx = [];
        return;
      }
      if (start > 0) this.rx = this.rx.slice(start);
      if (this.rx.length < 3) return;
      const len = this.rx[1] | (this.rx[2] << 8);
      if (this.rx.length < 3 + len) return;
      const payload = Uint8Array.from(this.rx.slice(3, 3 + len));
      this.rx = this.rx.slice(3 + len);
      if (len === 0 || len > this.maxFrame) {
        this.ignored++;
        continue;
      }
      this.arrive(payload, this.opts.inboxSize ?? 4);
    }
  }

  private arrive(payload: Uint8Array, queueSize: number): void {
    if (!this.live()) {
      this.ignored++;
      return;
    }
    // The frame being worked on still occupies its place in the queue.
    if (this.inbox.length >= queueSize) {
      this.dropped++;
      return;
    }
    this.inbox.push(payload);
    this.peakInbox = Math.max(this.peakInbox, this.inbox.length);
    this.work();
  }

  private work(): void {
    if (this.busy || this.inbox.length === 0) return;
    this.busy = true;
    this.after(this.commandTime?.(this.inbox[0]) ?? this.opts.commandMs ?? 5, () => {
      this.busy = false;
      const cmd = this.inbox.shift();
      if (cmd && this.live()) {
        this.commands.push(cmd);
        this.handle(cmd);
      }
      this.work();
    });
  }

  private out(frame: Uint8Array): void {
    const w = this.wire;
    if (!w) return;
    const whole = new Uint8Array(3 + frame.length);
    whole[0] = 0x3e;
    whole[1] = frame.length & 0xff;
    whole[2] = frame.length >> 8;
    whole.set(frame, 3);
    const n = this.opts.chunkBytes ?? 0;
    if (n <= 0) w.send(whole);
    else for (let i = 0; i < whole.length; i += n) w.send(whole.subarray(i, i + n));
  }

  private ok(): void {
    this.out(Uint8Array.of(R.OK));
  }

  private err(code: number): void {
    this.out(Uint8Array.of(R.ERR, code));
  }

  // One handler per command, as MyMesh::handleCmdFrame (MyMesh.cpp) tests
  // them; a code it does not list, or a frame too short for its test, falls
  // through to its last branch: ERR_CODE_UNSUPPORTED_CMD.
  private readonly handlers: Readonly<Record<number, (c: Uint8Array) => void>> = {
    [McCmd.APP_START]: (c) => this.appStart(c),
    [McCmd.DEVICE_QUERY]: (c) => this.deviceQuery(c),
    [McCmd.GET_DEVICE_TIME]: () => this.getDeviceTime(),
    [McCmd.SET_DEVICE_TIME]: (c) => this.setDeviceTime(c),
    [McCmd.GET_CHANNEL]: (c) => this.getChannel(c),
    [McCmd.SET_CHANNEL]: (c) => this.setChannel(c),
    [McCmd.GET_CONTACTS]: (c) => this.streamContacts(c.length >= 5 ? u32le(c, 1) : 0),
    [McCmd.SYNC_NEXT_MESSAGE]: () => this.syncNextMessage(),
    [McCmd.SEND_CHANNEL_TXT_MSG]: (c) => this.sendChannelText(c),
    [McCmd.SEND_TXT_MSG]: (c) => this.sendDirectText(c),
    [McCmd.GET_BATT_AND_STORAGE]: () => this.battery(),
    [McCmd.SEND_SELF_ADVERT]: (c) => this.selfAdvert(c),
    [McCmd.RESET_PATH]: (c) => (c.length >= 33 ? this.resetPath(c) : this.err(McErr.UNSUPPORTED_CMD)),
    [McCmd.EXPORT_CONTACT]: (c) => this.exportContact(c),
    [McCmd.IMPORT_CONTACT]: (c) =>
      c.length > 2 + 32 + 64 ? this.importContact(c) : this.err(McErr.UNSUPPORTED_CMD),
    [McCmd.SEND_LOGIN]: (c) => (c.length >= 33 ? this.login(c) : this.err(McErr.UNSUPPORTED_CMD)),
    [McCmd.SEND_STATUS_REQ]: (c) => (c.length >= 33 ? this.statusReq(c) : this.err(McErr.UNSUPPORTED_CMD)),
    // CMD_LOGOUT: stopConnection, then OK whether or not a connection was kept.
    [McCmd.LOGOUT]: (c) => (c.length >= 33 ? this.ok() : this.err(McErr.UNSUPPORTED_CMD)),
    [McCmd.SET_ADVERT_NAME]: (c) => this.setName(c),
    [McCmd.SET_RADIO_PARAMS]: (c) => this.setRadio(c),
    [McCmd.SET_RADIO_TX_POWER]: (c) => this.setTxPower(c),
    [McCmd.SET_ADVERT_LATLON]: (c) => this.setLatLon(c),
    [McCmd.SET_DEVICE_PIN]: (c) => this.setPin(c),
    [McCmd.SET_OTHER_PARAMS]: (c) => this.setOther(c),
    [McCmd.REBOOT]: (c) => this.reboot(c),
    [McCmd.GET_CONTACT_BY_KEY]: (c) => this.contactByKey(c),
    [McCmd.ADD_UPDATE_CONTACT]: (c) => this.addContact(c),
  };

  private handle(c: Uint8Array): void {
    const scripted = this.intercept?.(c);
    if (scripted) {
      for (const f of scripted) this.out(f);
      return;
    }
    const code = c[0];
    const refused = this.refuse[code];
    if (refused !== undefined) return this.err(refused);
    const handler = this.handlers[code];
    if (handler) handler(c);
    else this.err(McErr.UNSUPPORTED_CMD);
  }

  // CMD_APP_START (len >= 8): the self information, RESP_CODE_SELF_INFO.
  private appStart(c: Uint8Array): void {
    if (c.length < 8) return this.err(McErr.ILLEGAL_ARG);
    this.debug(`App ${utf8(c.subarray(8))} connected`);
    this.out(this.selfInfo());
  }

  // CMD_DEVICE_QUERY: remembers the protocol version the app understands (app_target_ver).
  private deviceQuery(c: Uint8Array): void {
    this.appVersion = c.length >= 2 ? c[1] : 0;
    this.out(this.deviceInfo());
  }

  private getDeviceTime(): void {
    const f = new Uint8Array(5);
    f[0] = R.CURR_TIME;
    put32(f, 1, this.rtcNow());
    this.out(f);
  }

  // CMD_SET_DEVICE_TIME: the clock never goes backwards (secs >= curr, else ERR_CODE_ILLEGAL_ARG).
  private setDeviceTime(c: Uint8Array): void {
    const secs = u32le(c, 1);
    if (c.length < 5 || secs < this.rtcNow()) return this.err(McErr.ILLEGAL_ARG);
    this.rtcBaseSec = secs;
    this.rtcBaseAt = this.clock.now();
    this.ok();
  }

  // CMD_GET_CHANNEL: RESP_CODE_CHANNEL_INFO, or ERR_CODE_NOT_FOUND past the last slot.
  private getChannel(c: Uint8Array): void {
    const i = c[1] ?? 0;
    if (c.length < 2 || i >= this.slots) return this.err(McErr.NOT_FOUND);
    this.out(this.channelInfo(i));
  }

  // CMD_SET_CHANNEL: a 32-byte secret (66 bytes and more) is not supported;
  // 50 to 65 bytes take a 16-byte one. The name is copied as a C string of at most 31 bytes.
  private setChannel(c: Uint8Array): void {
    const i = c[1] ?? 0;
    if (c.length < 50 || c.length >= 66) return this.err(McErr.UNSUPPORTED_CMD);
    if (i >= this.slots) return this.err(McErr.NOT_FOUND);
    const name = fixedText(c.subarray(2, 33));
    const secret = c.slice(34, 50);
    this.channels[i] = name === '' && secret.every((b) => b === 0) ? null : { name, secret };
    this.ok();
  }

  // CMD_SYNC_NEXT_MESSAGE: the next held message (getFromOfflineQueue), or RESP_CODE_NO_MORE_MESSAGES.
  private syncNextMessage(): void {
    const m = this.held.shift();
    this.out(m ? this.messageFrame(m) : Uint8Array.of(R.NO_MORE_MESSAGES));
  }

  // CMD_SEND_CHANNEL_TXT_MSG: plain texts only; the board signs the text with
  // its own name (BaseChatMesh::sendGroupMessage) and answers a bare OK, as a
  // flood has no acknowledgement.
  private sendChannelText(c: Uint8Array): void {
    if (c.length < 7) return this.err(McErr.ILLEGAL_ARG);
    const slot = c[2];
    if (c[1] !== TXT_PLAIN) return this.err(McErr.UNSUPPORTED_CMD);
    if (slot >= this.slots || !this.channels[slot]) return this.err(McErr.NOT_FOUND);
    this.sent.push({
      kind: 'channel',
      slot,
      prefix: '',
      txtType: c[1],
      attempt: 0,
      ts: u32le(c, 3),
      text: signChannelText(this.name, c.subarray(7)),
    });
    this.ok();
  }

  // CMD_SEND_TXT_MSG (len >= 14): ERR_CODE_NOT_FOUND for an unknown recipient,
  // ERR_CODE_UNSUPPORTED_CMD for a text type other than plain or CLI data;
  // otherwise RESP_CODE_SENT with the flood flag, the expected acknowledgement
  // code and the estimated time-out. The code joins a circular table of eight
  // (expected_ack_table); the recipient's acknowledgement is pushed as
  // PUSH_CODE_SEND_CONFIRMED with that code and the round trip, only while the
  // code is still in the table (MyMesh::processAck).
  private sendDirectText(c: Uint8Array): void {
    if (c.length < 14) return this.err(McErr.UNSUPPORTED_CMD);
    const prefix = c.subarray(7, 13);
    const to = this.contacts.find((x) => same(x.key.subarray(0, 6), prefix));
    const txtType = c[1];
    if (!to) return this.err(McErr.NOT_FOUND);
    if (txtType !== TXT_PLAIN && txtType !== TXT_CLI) return this.err(McErr.UNSUPPORTED_CMD);
    this.sent.push({
      kind: 'direct',
      slot: null,
      prefix: hex(prefix),
      txtType,
      attempt: c[2],
      ts: u32le(c, 3),
      text: utf8(c.subarray(13)),
    });
    const flood = to.pathLen === 0xff;
    // Command data is sent without an acknowledgement: its code is 0.
    const ack = txtType === TXT_CLI ? 0 : this.ackSeq++;
    const f = new Uint8Array(10);
    f[0] = R.SENT;
    f[1] = flood ? 1 : 0;
    put32(f, 2, ack);
    put32(f, 6, flood ? 12_000 : 4_000);
    this.out(f);
    if (ack === 0) return;
    this.expectedAcks[this.nextAck] = ack;
    this.nextAck = (this.nextAck + 1) % EXPECTED_ACK_TABLE_SIZE;
    const later = this.deliveryMs;
    if (later > 0) this.after(later, () => this.acknowledged(ack, later));
  }

  /** The recipient's acknowledgement arrives over the air (MyMesh::processAck). */
  private acknowledged(ack: number, tripMs: number): void {
    const at = this.expectedAcks.indexOf(ack);
    if (at < 0 || !this.live()) return;
    this.expectedAcks[at] = 0;
    const d = new Uint8Array(9);
    d[0] = R.PUSH_SEND_CONFIRMED;
    put32(d, 1, ack);
    put32(d, 5, tripMs);
    this.out(d);
  }

  // CMD_GET_BATT_AND_STORAGE: millivolts, then used and total storage in kB.
  private battery(): void {
    const f = new Uint8Array(11);
    f[0] = R.BATT;
    f[1] = this.batteryMv & 0xff;
    f[2] = this.batteryMv >> 8;
    put32(f, 3, 312);
    put32(f, 7, 1408);
    this.out(f);
  }

  // CMD_SET_ADVERT_NAME (len >= 2): at most 31 bytes kept as a C string, cut by bytes;
  // no name at all matches no branch of the firmware's.
  private setName(c: Uint8Array): void {
    if (c.length < 2) return this.err(McErr.UNSUPPORTED_CMD);
    this.name = fixedText(c.subarray(1, 32));
    this.ok();
  }

  // CMD_SET_RADIO_PARAMS: the firmware's own limits, narrower than what the
  // app lets through: nothing below 300 MHz and no spreading factor below 7.
  // A board with the client-repeat switch reads it from a twelfth byte, and
  // a frame without one turns it off (`repeat = len > i ? cmd_frame[i] : 0`).
  private setRadio(c: Uint8Array): void {
    if (c.length < 11) return this.err(McErr.ILLEGAL_ARG);
    const repeat = c.length > 11 ? c[11] !== 0 : false;
    const f = u32le(c, 1);
    const bw = u32le(c, 5);
    const sf = c[9];
    const cr = c[10];
    const fine =
      f >= 300_000 &&
      f <= 2_500_000 &&
      bw >= 7_000 &&
      bw <= 500_000 &&
      sf >= 7 &&
      sf <= 12 &&
      cr >= 5 &&
      cr <= 8;
    if (!fine) return this.err(McErr.ILLEGAL_ARG);
    Object.assign(this, { freqKhz: f, bwHz: bw, sf, cr });
    if (this.clientRepeat !== undefined) this.clientRepeat = repeat;
    this.ok();
  }

  // CMD_SET_RADIO_TX_POWER.
  private setTxPower(c: Uint8Array): void {
    if (this.opts.newer) {
      // 1.13 on: read as a signed byte and kept between −9 dBm and the maximum.
      const p = c.length >= 2 ? (c[1] << 24) >> 24 : 0;
      if (p < -9 || p > this.maxTxPower) return this.err(McErr.ILLEGAL_ARG);
      this.txPower = p;
      return this.ok();
    }
    // Up to 1.12 an unsigned byte: a negative power (−9 is 0xF7) is above any maximum.
    const p = c[1] ?? 0;
    if (p > this.maxTxPower) return this.err(McErr.ILLEGAL_ARG);
    this.txPower = p;
    this.ok();
  }

  // CMD_SET_ADVERT_LATLON (len >= 9): micro-degrees within ±90 and ±180, else ERR_CODE_ILLEGAL_ARG.
  private setLatLon(c: Uint8Array): void {
    if (c.length < 9) return this.err(McErr.UNSUPPORTED_CMD);
    const dv = new DataView(c.buffer, c.byteOffset, c.byteLength);
    const lat = dv.getInt32(1, true);
    const lon = dv.getInt32(5, true);
    if (Math.abs(lat) > 90_000_000 || Math.abs(lon) > 180_000_000) return this.err(McErr.ILLEGAL_ARG);
    this.lat = lat === 0 ? null : lat / 1e6;
    this.lon = lon === 0 ? null : lon / 1e6;
    this.ok();
  }

  // CMD_SET_DEVICE_PIN (len >= 5): zero, or six digits.
  private setPin(c: Uint8Array): void {
    const pin = u32le(c, 1);
    if (c.length < 5) return this.err(McErr.UNSUPPORTED_CMD);
    if (pin !== 0 && (pin < 100_000 || pin > 999_999)) return this.err(McErr.ILLEGAL_ARG);
    this.blePin = pin;
    this.ok();
  }

  // CMD_SET_OTHER_PARAMS: manual adding as sent; three two-bit telemetry
  // modes (the top two bits are not kept), the location policy, multiple acks.
  private setOther(c: Uint8Array): void {
    if (c.length < 2) return this.err(McErr.ILLEGAL_ARG);
    this.manualAddByte = c[1];
    if (c.length >= 3) this.telemetry = c[2] & 0x3f;
    if (c.length >= 4) this.advertLocPolicy = c[3];
    if (c.length >= 5) this.multiAcks = c[4];
    this.ok();
  }

  // CMD_REBOOT: obeyed only with its safety word "reboot" and answered by
  // nothing: the board restarts at once (board.reboot()), and the messages it
  // held in RAM (offline_queue) are gone; a bare code is unknown to the firmware.
  private reboot(c: Uint8Array): void {
    if (utf8(c.subarray(1, 7)) !== 'reboot') return this.err(McErr.UNSUPPORTED_CMD);
    this.reboots++;
    this.held.length = 0;
    this.restart();
  }

  // CMD_SEND_SELF_ADVERT: a second byte of 1 floods the advert, anything else
  // sends it zero-hop; OK either way.
  private selfAdvert(c: Uint8Array): void {
    this.adverts.push(c.length >= 2 && c[1] === 1 ? 'flood' : 'zero-hop');
    this.ok();
  }

  // CMD_RESET_PATH: the contact's out_path_len becomes OUT_PATH_UNKNOWN, or ERR_CODE_NOT_FOUND.
  private resetPath(c: Uint8Array): void {
    const found = this.contacts.find((x) => same(x.key, c.subarray(1, 33)));
    if (!found) return this.err(McErr.NOT_FOUND);
    found.pathLen = 0xff;
    this.ok();
  }

  // CMD_EXPORT_CONTACT: without a key, a fresh self advert marked flood
  // (with the position unless the advert policy keeps it out); with one, the
  // contact's last advert blob, or ERR_CODE_NOT_FOUND when it has none.
  private exportContact(c: Uint8Array): void {
    let packet: Uint8Array;
    if (c.length < 33) {
      const placed = this.advertLocPolicy !== 0;
      packet = advertPacket({
        key: this.key,
        ts: this.rtcUnique(),
        kind: 1,
        name: this.name,
        lat: placed ? this.lat : null,
        lon: placed ? this.lon : null,
      });
    } else {
      const found = this.contacts.find((x) => same(x.key, c.subarray(1, 33)));
      if (!found || this.noAdvert.has(hex(found.key))) return this.err(McErr.NOT_FOUND);
      packet = advertPacket({ ...found, ts: found.lastAdvert });
    }
    const f = new Uint8Array(1 + packet.length);
    f[0] = R.EXPORT_CONTACT;
    f.set(packet, 1);
    this.out(f);
  }

  // CMD_IMPORT_CONTACT (BaseChatMesh::importContact): a packet that reads as
  // an advert is OK and looped back as if heard by flood, through
  // onAdvertRecv; anything else ERR_CODE_ILLEGAL_ARG. The board's own advert
  // is dropped on the way (Mesh::onRecvPacket, "receiving SELF advert").
  private importContact(c: Uint8Array): void {
    const a = readAdvertPacket(c.subarray(1));
    if (!a) return this.err(McErr.ILLEGAL_ARG);
    this.ok();
    if (same(a.key, this.key)) return;
    this.after(1, () =>
      this.hearAdvert({
        key: a.key,
        name: a.name,
        kind: a.kind,
        flags: 0,
        pathLen: 0xff,
        lastAdvert: a.ts,
        lat: a.lat,
        lon: a.lon,
        lastMod: this.rtcNow(),
      }),
    );
  }

  // CMD_SEND_LOGIN: ERR_CODE_NOT_FOUND for an unknown contact; else every
  // pending request is forgotten (clearPendingReqs), the log-in remembered by
  // the server's key and RESP_CODE_SENT sent with flood flag, tag and the
  // estimated time-out. The password ends at the frame's end, cut at 15 bytes
  // (BaseChatMesh::sendLogin). The server's answer arrives as
  // PUSH_CODE_LOGIN_SUCCESS (MyMesh::onContactResponse, the newer form).
  private login(c: Uint8Array): void {
    const found = this.contacts.find((x) => same(x.key, c.subarray(1, 33)));
    if (!found) return this.err(McErr.NOT_FOUND);
    const raw = c.subarray(33);
    const nul = raw.indexOf(0);
    const password = utf8((nul < 0 ? raw : raw.subarray(0, nul)).subarray(0, 15));
    const k = hex(found.key);
    this.pendingStatus = null;
    this.pendingLogin = k;
    this.sentFrame(found);
    const ts = this.rtcUnique();
    const server = this.servers.get(k);
    if (!server || server.unreachable) return;
    this.after(server.airMs * 2, () => {
      if (this.pendingLogin !== k) return;
      const res = serverLogin(server, hex(this.key), ts, password);
      if (!res || !this.live()) return;
      this.pendingLogin = null;
      const f = new Uint8Array(14);
      f[0] = R.PUSH_LOGIN_SUCCESS;
      f[1] = res.admin ? 1 : 0;
      f.set(found.key.subarray(0, 6), 2);
      put32(f, 8, this.rtcNow());
      f[12] = res.admin ? 3 : 1; // ACL permissions: PERM_ACL_ADMIN or PERM_ACL_GUEST
      f[13] = 1; // FIRMWARE_VER_LEVEL
      this.out(f);
    });
  }

  // CMD_SEND_STATUS_REQ: as the log-in, REQ_TYPE_GET_STATUS to the server,
  // whose answer comes as PUSH_CODE_STATUS_RESPONSE: a reserved byte, the
  // 6-byte key prefix and the status record without its timestamp tag.
  private statusReq(c: Uint8Array): void {
    const found = this.contacts.find((x) => same(x.key, c.subarray(1, 33)));
    if (!found) return this.err(McErr.NOT_FOUND);
    const k = hex(found.key);
    this.pendingLogin = null;
    this.pendingStatus = k;
    this.sentFrame(found);
    const server = this.servers.get(k);
    if (!server || server.unreachable) return;
    this.after(server.airMs * 2, () => {
      if (this.pendingStatus !== k) return;
      const data = serverStatus(server, hex(this.key));
      if (!data || !this.live()) return;
      this.pendingStatus = null;
      const f = new Uint8Array(8 + data.length);
      f[0] = R.PUSH_STATUS_RESPONSE;
      f.set(found.key.subarray(0, 6), 2);
      f.set(data, 8);
      this.out(f);
    });
  }

  // RESP_CODE_SENT for a request: flood when no path is known, the key's first
  // four bytes as the tag, then the estimated time-out.
  private sentFrame(to: BoardContact): void {
    const f = new Uint8Array(10);
    f[0] = R.SENT;
    f[1] = to.pathLen === 0xff ? 1 : 0;
    f.set(to.key.subarray(0, 4), 2);
    put32(f, 6, this.remoteEstimateMs);
    this.out(f);
  }

  // CMD_GET_CONTACT_BY_KEY: the card as RESP_CODE_CONTACT, or ERR_CODE_NOT_FOUND.
  private contactByKey(c: Uint8Array): void {
    const key = c.subarray(1, 33);
    const found = this.contacts.find((x) => same(x.key, key));
    if (!found) return this.err(McErr.NOT_FOUND);
    this.out(contactCard(R.CONTACT, found));
  }

  // CMD_ADD_UPDATE_CONTACT (len >= 36): a known key is updated from the card,
  // an unknown one added while the table has room (BaseChatMesh::addContact),
  // else ERR_CODE_TABLE_FULL. The last modification is the board's clock.
  private addContact(c: Uint8Array): void {
    if (c.length < 36) return this.err(McErr.UNSUPPORTED_CMD);
    const key = c.slice(1, 33);
    const known = this.contacts.find((x) => same(x.key, key));
    if (!known && this.contacts.length >= this.tableSize) return this.err(McErr.TABLE_FULL);
    const dv = new DataView(c.buffer, c.byteOffset, c.byteLength);
    const at = (o: number) => (c.length >= o + 4 ? dv.getInt32(o, true) : 0);
    const rec: BoardContact = {
      key,
      kind: c[33],
      flags: c[34],
      pathLen: c[35],
      name: c.length >= 132 ? fixedText(c.subarray(100, 132)) : '',
      lastAdvert: c.length >= 136 ? u32le(c, 132) : 0,
      lat: at(136) === 0 ? null : at(136) / 1e6,
      lon: at(140) === 0 ? null : at(140) / 1e6,
      lastMod: c.length >= 148 ? u32le(c, 144) : this.rtcNow(),
    };
    if (!known) this.noAdvert.add(hex(key));
    this.contacts = this.contacts.filter((x) => !same(x.key, key)).concat(rec);
    this.ok();
  }

  private streamContacts(since: number): void {
    if (this.streaming) return this.err(McErr.BAD_STATE);
    const list = this.contacts.filter((c) => c.lastMod > since);
    const start = new Uint8Array(5);
    start[0] = R.CONTACTS_START;
    put32(start, 1, this.contacts.length);
    this.out(start);
    this.streaming = true;
    const gapOpt = this.opts.contactGapMs ?? 15;
    const gap = typeof gapOpt === 'function' ? gapOpt : () => gapOpt;
    const next = (i: number) => {
      if (!this.streaming) return;
      if (i >= this.stallContactsAfter) return; // stays "streaming": the board is stuck
      if (i >= list.length) {
        this.streaming = false;
        const end = new Uint8Array(5);
        end[0] = R.END_OF_CONTACTS;
        put32(
          end,
          1,
          list.reduce((m, c) => Math.max(m, c.lastMod), 0),
        );
        this.out(end);
        return;
      }
      this.out(contactCard(R.CONTACT, list[i]));
      this.after(gap(i + 1), () => next(i + 1));
    };
    this.after(gap(0), () => next(0));
  }

  private selfInfo(): Uint8Array {
    const name = new TextEncoder().encode(this.name);
    const f = new Uint8Array(58 + name.length);
    f[0] = R.SELF_INFO;
    f[1] = 1; // advertises as a chat node
    f[2] = this.txPower & 0xff;
    f[3] = this.maxTxPower & 0xff;
    f.set(this.key, 4);
    put32(f, 36, coord(this.lat));
    put32(f, 40, coord(this.lon));
    f[44] = this.multiAcks;
    f[45] = this.advertLocPolicy;
    f[46] = this.telemetry;
    f[47] = this.manualAddByte;
    put32(f, 48, this.freqKhz);
    put32(f, 52, this.bwHz);
    f[56] = this.sf;
    f[57] = this.cr;
    f.set(name, 58);
    return f;
  }

  private deviceInfo(): Uint8Array {
    const ver = this.opts.protocolVersion ?? 8;
    if (ver < 3) return Uint8Array.of(R.DEVICE_INFO, ver);
    // A board with the client-repeat switch reports it in an 81st byte (MyMesh.cpp, CMD_DEVICE_QUERY).
    const f = new Uint8Array(this.clientRepeat === undefined ? 80 : 81);
    f[0] = R.DEVICE_INFO;
    f[1] = ver;
    f[2] = Math.min(255, Math.floor((this.opts.maxContacts ?? 350) / 2));
    f[3] = Math.min(255, this.slots);
    put32(f, 4, this.blePin);
    putText(f, 8, 12, this.opts.build ?? '12 Jun 2025');
    putText(f, 20, 40, this.opts.model ?? 'Heltec V3');
    putText(f, 60, 20, this.opts.version ?? 'v1.7.2');
    if (this.clientRepeat !== undefined) f[80] = this.clientRepeat ? 1 : 0;
    return f;
  }

  private channelInfo(i: number): Uint8Array {
    const f = new Uint8Array(50);
    f[0] = R.CHANNEL_INFO;
    f[1] = i;
    const ch = this.channels[i];
    if (ch) {
      putText(f, 2, 32, ch.name);
      f.set(ch.secret.subarray(0, 16), 34);
    }
    return f;
  }

  private messageFrame(m: HeldMessage): Uint8Array {
    // The frame's layout follows what the app said it understands in its device query.
    const v3 = this.appVersion >= 3;
    const sig = m.signature ?? new Uint8Array(0);
    if (m.kind === 'channel') {
      const head = v3 ? 11 : 8;
      const f = new Uint8Array(head + m.text.length);
      let at = 0;
      f[at++] = v3 ? R.CHANNEL_MSG_V3 : R.CHANNEL_MSG;
      if (v3) {
        f[at++] = m.snrQuarter & 0xff;
        at += 2;
      }
      f[at++] = m.slot;
      f[at++] = m.pathLen;
      f[at++] = m.txtType;
      put32(f, at, m.ts);
      f.set(m.text, head);
      return f;
    }
    const head = v3 ? 16 : 13;
    const f = new Uint8Array(head + sig.length + m.text.length);
    let at = 0;
    f[at++] = v3 ? R.CONTACT_MSG_V3 : R.CONTACT_MSG;
    if (v3) {
      f[at++] = m.snrQuarter & 0xff;
      at += 2;
    }
    f.set(m.prefix, at);
    at += 6;
    f[at++] = m.pathLen;
    f[at++] = m.txtType;
    put32(f, at, m.ts);
    f.set(sig, head);
    f.set(m.text, head + sig.length);
    return f;
  }
}

// ---- byte helpers of the board's own ----

// The well-known key of MeshCore's public channel.
const PUBLIC_SECRET = Uint8Array.from([
  0x8b, 0x33, 0x87, 0xe9, 0xc5, 0xcd, 0xea, 0x6a, 0xc9, 0xe5, 0xed, 0xba, 0xa1, 0x15, 0xcd, 0x72,
]);

function u32le(c: Uint8Array, at: number): number {
  return c.length >= at + 4 ? new DataView(c.buffer, c.byteOffset, c.byteLength).getUint32(at, true) : 0;
}

function put32(f: Uint8Array, at: number, v: number): void {
  const x = v >>> 0;
  f[at] = x & 0xff;
  f[at + 1] = (x >>> 8) & 0xff;
  f[at + 2] = (x >>> 16) & 0xff;
  f[at + 3] = (x >>> 24) & 0xff;
}

function putText(f: Uint8Array, at: number, size: number, text: string): void {
  const b = new TextEncoder().encode(text);
  // The firmware keeps a terminating zero inside the field; a letter is never split.
  let n = Math.min(b.length, size - 1);
  while (n > 0 && n < b.length && (b[n] & 0xc0) === 0x80) n--;
  f.set(b.subarray(0, n), at);
}

function coord(deg: number | null): number {
  return deg === null ? 0 : Math.round(deg * 1e6);
}

function fixedText(b: Uint8Array): string {
  const z = b.indexOf(0);
  return utf8(z < 0 ? b : b.subarray(0, z));
}

function utf8(b: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(b);
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export function hex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function contactCard(code: number, c: BoardContact): Uint8Array {
  const f = new Uint8Array(148);
  f[0] = code;
  f.set(c.key.subarray(0, 32), 1);
  f[33] = c.kind;
  f[34] = c.flags;
  f[35] = c.pathLen;
  // Bytes 36..99 hold the stored path, hops × hash size of them (Packet.h,
  // getPathByteLen); the board keeps the rest zero-padded.
  const pathBytes = c.pathLen === 0xff ? 0 : Math.min(64, (c.pathLen & 63) * ((c.pathLen >> 6) + 1));
  for (let i = 0; i < pathBytes; i++) f[36 + i] = (c.key[i % 32] ^ 0x5a) & 0xff;
  putText(f, 100, 32, c.name);
  put32(f, 132, c.lastAdvert);
  put32(f, 136, coord(c.lat));
  put32(f, 140, coord(c.lon));
  put32(f, 144, c.lastMod);
  return f;
}

function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(rand: () => number, n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = Math.floor(rand() * 256);
  return b;
}

const NAMES = ['Берёза', 'Полярник', 'Хибины-ретр', 'Оля', 'Dacha-2', 'Кедр', 'Маяк', 'Север-7'];

/** A believable contact list: mixed kinds, paths, positions and advert ages. */
export function makeContacts(n: number, nowSec: number, seed = 11): BoardContact[] {
  const rand = prng(seed);
  const out: BoardContact[] = [];
  for (let i = 0; i < n; i++) {
    const kind = i % 7 === 3 ? 2 : i % 11 === 5 ? 3 : 1;
    const age = Math.floor(rand() * 86_400 * 3);
    const placed = rand() < 0.6;
    out.push({
      key: randomBytes(rand, 32),
      name: `${NAMES[i % NAMES.length]} ${i + 1}`,
      kind,
      flags: 0,
      pathLen: rand() < 0.3 ? 0xff : Math.floor(rand() * 4),
      lastAdvert: nowSec - age,
      lat: placed ? 55 + rand() * 10 : null,
      lon: placed ? 30 + rand() * 30 : null,
      lastMod: nowSec - age + 5,
    });
  }
  return out;
}
