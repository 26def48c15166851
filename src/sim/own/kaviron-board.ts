// A simulated own-network board, behind a virtual serial port. It behaves as
// the firmware does on the wire: opening the port resets it, it boots for two
// seconds hearing nothing, prints its log between frames, describes itself
// only to a client that said `hello` within the last 15 s, carries the
// client's packets to the air and passes up every packet it hears, each
// followed by its `rx` event.

import { cobsDecode, encodeFrame, type BoardStatus } from '../../renderer/own/link';
import type { AirPacket } from '../../renderer/own/proto';
import { FLAG_ENC, Proto, T_SOS, geoToBytes, parse, serialize } from '../../renderer/own/proto';
import type { Clock, SerialSignalsLike } from '../../renderer/core/serial';
import { systemClock, utf8Decode, utf8Encode, utf8Prefix } from '../../renderer/core/serial';
import type { DeviceWire, VirtualDevice } from '../virtual-serial';
import type { Air, AirRadio, RxInfo } from './air';
import { hex } from './air';
import { TimerGroup } from '../timers';

export const BOOT_MS = 2000;
export const PRESENCE_MS = 15_000;
export const STATUS_EVERY_MS = 3000;
export const SOS_REPEATS = 3;
export const SOS_REPEAT_MS = 2000;
export const HEARTBEAT_LOG_MS = 30_000;
/** A client block longer than this between zeros is noise, not a frame. */
const RX_BLOCK_MAX = Proto.FRAME_MAX + 64;
const NAME_MAX = 15;
const SOS_TEXT_DEFAULT = 'SOS';
const COMMANDS_KEPT = 1000;

export interface BoardPosition {
  lat: number;
  lon: number;
  /** Accuracy in metres. */
  acc?: number;
  altM?: number;
}

/** What the board says of itself, apart from the neighbour count it keeps by hearing. */
type OwnStatus = Omit<BoardStatus, 'nodes'>;

export interface KavironBoardOptions extends Partial<OwnStatus> {
  clock?: Clock;
  /** The air the radio is on; without one, transmissions go nowhere and nothing is heard. */
  air?: Air;
  /** The board's own GPS fix, always fresh; without one the board waits for the client's `pos`. */
  position?: BoardPosition | null;
  bootMs?: number;
  statusEveryMs?: number;
  sosRepeatMs?: number;
  heartbeatLogMs?: number;
  /** Splits everything the board sends into chunks of this many bytes, as a USB bridge may. */
  chunkBytes?: number;
  /** Message number of the board's first own packet. */
  msgIdStart?: number;
}

/** What the board knows and can be asked about by tests. */
export interface BoardState extends OwnStatus {
  /** Node id, unsigned. */
  id: number;
  subs: Set<number>;
  /** Channel passphrases by channel number. */
  keys: Map<number, string>;
  position: (BoardPosition & { at: number }) | null;
  /** Unsigned ids of the nodes heard since boot. */
  neighbours: Set<number>;
}

export type BoardPhase = 'off' | 'booting' | 'running' | 'reset';

type Command = Record<string, unknown> & { cmd?: unknown };

const TYPE_NAMES: Record<number, string> = {
  0x0: 'BEACON',
  0x1: 'TEXT',
  0x2: 'ACK',
  0x3: 'NODEINFO',
  0x4: 'CHANINFO',
  0x5: 'ADMIN',
  0x6: 'OTA',
  0x7: 'PING',
  0x8: 'PONG',
  0x9: 'GEO',
  0xa: 'SOS',
  0xf: 'RAW',
};

// What an ESP32-S3 ROM prints after a reset, before the firmware starts.
const ROM_BANNER =
  'ESP-ROM:esp32s3-20210327\r\n' +
  'Build:Mar 27 2021\r\n' +
  'rst:0x1 (POWERON),boot:0x8 (SPI_FAST_FLASH_BOOT)\r\n' +
  'SPIWP:0xee\r\n' +
  'mode:DIO, clock div:1\r\n' +
  'load:0x3fce3808,len:0x44c\r\n' +
  'entry 0x403c98b8\r\n';

export class KavironBoard implements VirtualDevice, AirRadio {
  readonly state: BoardState;
  /** The last JSON commands the board received, oldest first (at most COMMANDS_KEPT). */
  readonly commands: Command[] = [];
  phase: BoardPhase = 'off';
  /** Times the board has started (power-on or reset). */
  boots = 0;

  private readonly clock: Clock;
  private readonly timers: TimerGroup;
  private readonly air: Air | null;
  private readonly bootMs: number;
  private readonly statusEveryMs: number;
  private readonly sosRepeatMs: number;
  private readonly heartbeatLogMs: number;
  private readonly chunkBytes: number;
  private wire: DeviceWire | null = null;
  private rx: number[] = [];
  private rxOverflow = false;
  private lastHelloAt: number | null = null;
  private clientAnnounced = false;
  private nextMsgId: number;
  private sosCancel: (() => void)[] = [];
  private readonly heard: number[] = [];
  private bootedAt = 0;
  // The position comes from the board's own receiver, not from the client.
  private gps: boolean;
  // Auto-reset circuit of the dev boards: EN is pulled low while RTS is asserted and DTR is not.
  private dtr = true;
  private rts = true;

  constructor(options: KavironBoardOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.timers = new TimerGroup(this.clock);
    this.air = options.air ?? null;
    this.bootMs = options.bootMs ?? BOOT_MS;
    this.statusEveryMs = options.statusEveryMs ?? STATUS_EVERY_MS;
    this.sosRepeatMs = options.sosRepeatMs ?? SOS_REPEAT_MS;
    this.heartbeatLogMs = options.heartbeatLogMs ?? HEARTBEAT_LOG_MS;
    this.chunkBytes = options.chunkBytes ?? 0;
    this.nextMsgId = (options.msgIdStart ?? 1) & 0xffff;
    const pos = options.position ?? null;
    this.gps = pos !== null;
    this.state = {
      id: (options.id ?? 0x4b1d2c3e) >>> 0,
      name: options.name ?? 'Кедр-7',
      board: options.board ?? 'Heltec WiFi LoRa 32 V3',
      chip: options.chip ?? 'SX1262',
      fw: options.fw ?? '1.4.2',
      batt: options.batt ?? 87,
      ext: options.ext ?? false,
      ch: options.ch ?? 2,
      pwr: options.pwr ?? 14,
      subs: new Set([Proto.CH_SOS, options.ch ?? 2]),
      keys: new Map(),
      position: pos ? { ...pos, at: this.clock.now() } : null,
      neighbours: new Set(),
    };
    this.air?.attach(this);
  }

  get nodeId(): number {
    return this.state.id | 0;
  }

  get running(): boolean {
    return this.phase === 'running';
  }

  /** A client said `hello` within the last 15 s. */
  get clientPresent(): boolean {
    return this.lastHelloAt !== null && this.clock.now() - this.lastHelloAt < PRESENCE_MS;
  }

  // ---- the serial port -------------------------------------------------

  opened(wire: DeviceWire): void {
    this.wire = wire;
    this.dtr = true;
    this.rts = true;
    this.boot();
  }

  closed(): void {
    this.halt('off');
    this.wire = null;
  }

  signals(s: SerialSignalsLike): void {
    const wasHeld = this.rts && !this.dtr;
    if (s.dataTerminalReady !== undefined) this.dtr = s.dataTerminalReady;
    if (s.requestToSend !== undefined) this.rts = s.requestToSend;
    const held = this.rts && !this.dtr;
    if (held && !wasHeld) this.halt('reset');
    else if (!held && wasHeld && this.wire) this.boot();
  }

  received(bytes: Uint8Array): void {
    // A booting or halted board has no UART task yet: what arrives is lost.
    if (!this.running) return;
    for (const b of bytes) {
      if (b === 0) {
        this.finishBlock();
        continue;
      }
      if (this.rxOverflow) continue;
      this.rx.push(b);
      if (this.rx.length > RX_BLOCK_MAX) {
        this.rx = [];
        this.rxOverflow = true;
        this.log('ошибка UART: блок без нуля длиннее 282 байт, отброшен');
      }
    }
  }

  // ---- output, for the board itself and for tests ----------------------

  /** Raw log text, exactly as given; zero bytes are dropped, since a zero would end a frame. */
  print(text: string): void {
    this.send(utf8Encode(text.replace(/\0/g, '')));
  }

  /** One log line, ended as the firmware ends its lines. */
  log(line: string): void {
    this.print(`${line}\r\n`);
  }

  /** 00, COBS of kind and body, 00: the same framing in both directions. */
  sendFrame(kind: number, body: Uint8Array): void {
    this.send(encodeFrame(kind, body));
  }

  sendJson(obj: object): void {
    this.sendFrame(Proto.KIND_JSON, utf8Encode(JSON.stringify(obj)));
  }

  /** The status object, members in the firmware's order. */
  statusObject(): BoardStatus {
    const s = this.state;
    return {
      id: s.id,
      name: s.name,
      board: s.board,
      chip: s.chip,
      fw: s.fw,
      batt: s.batt,
      ext: s.ext,
      nodes: s.neighbours.size,
      ch: s.ch,
      pwr: s.pwr,
    };
  }

  /** Sends the status frame now, present client or not. */
  sendStatus(): void {
    this.sendJson(this.statusObject());
  }

  setBattery(batt: number, ext = this.state.ext): void {
    this.state.batt = batt;
    this.state.ext = ext;
    this.changed();
  }

  /** A reset by the board's own button: silence, then a fresh boot. */
  reset(): void {
    if (this.wire) this.boot();
  }

  // ---- the radio ---------------------------------------------------------

  hear(bytes: Uint8Array, rx: RxInfo): void {
    if (!this.running) return;
    const p = parse(bytes);
    if (!p) {
      this.log(`эфир: ошибка CRC, пакет отброшен (${bytes.length} байт, rssi ${rx.rssi})`);
      return;
    }
    if ((p.src | 0) === this.nodeId) return; // our own packet relayed back
    const key = (p.src >>> 0) * 65536 + p.msgId;
    if (this.heard.includes(key)) return; // a relayed copy of something already passed up
    this.heard.push(key);
    if (this.heard.length > 128) this.heard.shift();
    if (p.dst !== Proto.BROADCAST && !this.state.subs.has(p.channel)) {
      this.log(`эфир: адресный пакет CH${p.channel} от ${hex(p.src)} — канал не в подписке`);
      return;
    }
    this.log(
      `эфир → ${typeName(p.type)} CH${p.channel} от ${hex(p.src)}${p.flags & FLAG_ENC ? ' (шифр.)' : ''}, rssi ${rx.rssi}, прыжков ${p.hops}`,
    );
    this.sendFrame(Proto.KIND_PACKET, bytes);
    this.sendJson({ ev: 'rx', src: p.src, rssi: rx.rssi, hops: p.hops });
    const id = p.src >>> 0;
    if (!this.state.neighbours.has(id)) {
      this.state.neighbours.add(id);
      this.changed();
    }
  }

  // ---- inner working -----------------------------------------------------

  private send(bytes: Uint8Array): void {
    const wire = this.wire;
    if (!wire || bytes.length === 0) return;
    const n = this.chunkBytes;
    if (!n) return wire.send(bytes);
    for (let i = 0; i < bytes.length; i += n) wire.send(bytes.subarray(i, i + n));
  }

  private halt(phase: BoardPhase): void {
    this.timers.clear();
    this.sosCancel = [];
    this.phase = phase;
    this.rx = [];
    this.rxOverflow = false;
    this.lastHelloAt = null;
    this.clientAnnounced = false;
  }

  private boot(): void {
    this.halt('booting');
    this.boots++;
    this.state.neighbours.clear();
    this.heard.length = 0;
    this.print(ROM_BANNER);
    this.timers.after(this.bootMs, () => this.ready());
  }

  private ready(): void {
    const s = this.state;
    this.phase = 'running';
    this.bootedAt = this.clock.now();
    this.log(`КАВИРОН ${s.fw} · ${s.board}`);
    this.log(`радио ${s.chip}: инициализация OK, мощность ${s.pwr} дБм`);
    if (!s.position) this.log('GPS не отвечает — координаты возьму у приложения');
    this.log(`узел ${hex(s.id)} «${s.name}», канал CH${s.ch}`);
    this.log('жду клиента по USB');
    this.timers.every(this.statusEveryMs, () => this.tick());
    if (this.heartbeatLogMs > 0) this.timers.every(this.heartbeatLogMs, () => this.heartbeat());
  }

  private tick(): void {
    if (this.clientPresent) {
      this.sendStatus();
    } else if (this.clientAnnounced) {
      this.clientAnnounced = false;
      this.log('USB: клиент молчит 15 с, статус больше не шлю');
    }
  }

  private heartbeat(): void {
    const s = this.state;
    const up = Math.round((this.clock.now() - this.bootedAt) / 1000);
    const power = s.ext ? 'внешнее питание' : `батарея ${s.batt}%`;
    this.log(`пульс: ${up} с с запуска, ${power}, соседей ${s.neighbours.size}`);
  }

  /** A change of what the status says: a present client hears about it at once. */
  private changed(): void {
    if (this.running && this.clientPresent) this.sendStatus();
  }

  private finishBlock(): void {
    const block = Uint8Array.from(this.rx);
    this.rx = [];
    if (this.rxOverflow) {
      this.rxOverflow = false;
      return;
    }
    if (block.length === 0) return;
    const frame = cobsDecode(block);
    if (!frame || frame.length === 0) {
      this.log(`ошибка UART: блок ${block.length} байт не декодируется`);
      return;
    }
    const kind = frame[0];
    const body = frame.subarray(1);
    if (kind === Proto.KIND_JSON) this.json(body);
    else if (kind === Proto.KIND_PACKET) this.packetFromClient(body);
    else this.log(`ошибка UART: неизвестный вид кадра ${kind}`);
  }

  private json(body: Uint8Array): void {
    let msg: unknown;
    try {
      msg = JSON.parse(utf8Decode(body));
    } catch {
      msg = undefined;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
      this.log('ошибка: команда клиента — не объект JSON');
      return;
    }
    this.command(msg as Command);
  }

  private command(msg: Command): void {
    this.commands.push(msg);
    // A demo runs for hours with a hello every 5 s; tests look at the last few.
    if (this.commands.length > COMMANDS_KEPT) this.commands.shift();
    switch (msg.cmd) {
      case 'hello':
        return this.hello();
      case 'cfg':
        return this.cfg(msg);
      case 'sub':
        return this.sub(msg);
      case 'pwr':
        return this.pwr(msg);
      case 'chpass':
        return this.chpass(msg);
      case 'pos':
        return this.pos(msg);
      case 'sos':
        return this.sos(msg);
      default:
        this.log(`ошибка: неизвестная команда «${printable(String(msg.cmd))}»`);
    }
  }

  private hello(): void {
    const wasPresent = this.clientPresent;
    this.lastHelloAt = this.clock.now();
    if (wasPresent) return;
    this.clientAnnounced = true;
    this.log('USB: клиент на связи');
    this.sendStatus();
  }

  private cfg(msg: Command): void {
    let done = false;
    if ('ch' in msg) {
      const ch = msg.ch;
      if (isInt(ch, 1, Proto.CH_MAX)) {
        this.state.ch = ch;
        this.log(`канал: CH${ch}`);
        done = true;
      } else {
        this.log(`ошибка: канал ${printable(String(ch))} вне 1…${Proto.CH_MAX}`);
      }
    }
    if ('name' in msg) {
      const name = typeof msg.name === 'string' ? msg.name.trim() : '';
      const len = [...name].length;
      if (len >= 1 && len <= NAME_MAX && printable(name) === name) {
        this.state.name = name;
        this.log(`имя узла: «${name}»`);
        done = true;
      } else {
        this.log(`ошибка: имя узла должно быть от 1 до ${NAME_MAX} знаков`);
      }
    }
    if (!('ch' in msg) && !('name' in msg)) this.log('ошибка: cfg без ch и name');
    if (done) this.changed();
  }

  private sub(msg: Command): void {
    if (!isInt(msg.ch, 0, 255)) {
      this.log('ошибка: sub без номера канала');
      return;
    }
    if (msg.on === false) this.state.subs.delete(msg.ch);
    else this.state.subs.add(msg.ch);
    this.log(`подписка CH${msg.ch}: ${msg.on === false ? 'выкл' : 'вкл'}`);
  }

  private pwr(msg: Command): void {
    if (!isInt(msg.dbm, 2, 14)) {
      this.log(`ошибка: мощность ${printable(String(msg.dbm))} вне 2…14 дБм`);
      return;
    }
    this.state.pwr = msg.dbm;
    this.log(`мощность передатчика: ${msg.dbm} дБм`);
    this.changed();
  }

  private chpass(msg: Command): void {
    if (!isInt(msg.ch, 0, 255) || typeof msg.pass !== 'string') {
      this.log('ошибка: chpass без номера канала или фразы');
      return;
    }
    // The passphrase itself never reaches the log: the log is saved to files.
    if (msg.pass === '') {
      this.state.keys.delete(msg.ch);
      this.log(`ключ CH${msg.ch} удалён`);
    } else {
      this.state.keys.set(msg.ch, msg.pass);
      this.log(`ключ CH${msg.ch} сохранён`);
    }
  }

  private pos(msg: Command): void {
    const { lat, lon, acc } = msg;
    if (!isNum(lat, -90, 90) || !isNum(lon, -180, 180)) {
      this.log('ошибка: pos без правильных lat и lon');
      return;
    }
    const fix: BoardPosition & { at: number } = { lat, lon, at: this.clock.now() };
    if (isNum(acc, 0, Infinity)) fix.acc = acc;
    const first = this.state.position === null || this.gps;
    this.state.position = fix;
    this.gps = false;
    if (first)
      this.log(`позиция от приложения${fix.acc !== undefined ? `, точность ${Math.round(fix.acc)} м` : ''}`);
  }

  private sos(msg: Command): void {
    const text = typeof msg.text === 'string' && msg.text !== '' ? msg.text : SOS_TEXT_DEFAULT;
    // A new alarm replaces the repeats of the previous one rather than interleaving with them.
    for (const c of this.sosCancel) c();
    this.sosCancel = [];
    if (!this.state.position) this.log('ошибка: позиция неизвестна — тревога уйдёт без координат');
    for (let i = 0; i < SOS_REPEATS; i++) {
      const go = () => this.transmitSos(text, i + 1);
      if (i === 0) go();
      else this.sosCancel.push(this.timers.after(i * this.sosRepeatMs, go));
    }
  }

  private transmitSos(text: string, n: number): void {
    const s = this.state;
    let payload = new Uint8Array(0);
    if (s.position) {
      const geo = geoToBytes({
        lat: s.position.lat,
        lon: s.position.lon,
        altM: s.position.altM,
        accM: s.position.acc,
        // The board's own receiver keeps its fix current; the client's ages until the next `pos`.
        ageMin: this.gps ? 0 : Math.floor((this.clock.now() - s.position.at) / 60_000),
      });
      // Without a position the text would be read as one, so it goes only after the record.
      const body = utf8Prefix(text, Proto.MAX_PAYLOAD - geo.length);
      payload = new Uint8Array(geo.length + body.length);
      payload.set(geo);
      payload.set(body, geo.length);
    }
    const packet: AirPacket = {
      type: T_SOS,
      channel: Proto.CH_SOS,
      ttl: Proto.TTL_SOS,
      flags: 0,
      src: this.nodeId,
      dst: Proto.BROADCAST,
      msgId: this.takeMsgId(),
      hops: 0,
      payload,
      rssi: 0,
      snr: 0,
    };
    this.log(`ТРЕВОГА ${n}/${SOS_REPEATS}: в эфир, ${s.position ? 'с координатами' : 'без координат'}`);
    this.transmit(serialize(packet));
  }

  private packetFromClient(body: Uint8Array): void {
    const p = parse(body);
    if (!p) {
      this.log(`ошибка: пакет от клиента повреждён (${body.length} байт), не отправлен`);
      return;
    }
    this.log(`эфир ← ${typeName(p.type)} CH${p.channel} #${p.msgId}, ${p.payload.length} байт`);
    this.transmit(body);
  }

  private transmit(bytes: Uint8Array): void {
    this.air?.transmit(this, new Uint8Array(bytes));
  }

  private takeMsgId(): number {
    const id = this.nextMsgId;
    this.nextMsgId = (id + 1) & 0xffff;
    return id;
  }
}

function typeName(type: number): string {
  return TYPE_NAMES[type] ?? `0x${type.toString(16).toUpperCase()}`;
}

function isInt(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

function isNum(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

/** Client-supplied text as it may appear in a log line: no control characters, no line breaks. */
function printable(s: string): string {
  // eslint-disable-next-line no-control-regex
  return s.replace(/[\u0000-\u001f\u007f]/g, '?');
}
