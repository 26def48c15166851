// The connection to one Meshtastic board over USB serial. The board tells
// everything it knows in one configuration download (ended by a completion
// frame) and afterwards hands over every packet it hears; the link keeps what
// it learnt in an immutable state snapshot, turns texts into messages and
// node reports into a node list, and keeps the connection alive.
//
// Settings rows and groups, settings writes and the self-test belong to the
// same object; their logic lives in the neighbouring modules it delegates to.

import { Emitter } from '../core/events';
import type { SendResult } from '../core/delivery';
import type { MapNode } from '../core/map-node';
import { isNum } from '../core/values';
import {
  RecentKeys,
  messagesOf,
  refuseOverLimit,
  withMessage,
  type ApplyEvent,
  type ApplyResult,
  type ForeignChat,
  type ForeignEvents,
  type ForeignInfo,
  type ForeignLink,
  type ForeignMessage,
  type ForeignStateBase,
  type SettingsGroup,
  type SettingsRow,
} from '../foreign/foreign-link';
import {
  MT_PRESETS,
  MT_REGIONS,
  Mt,
  MtCodec,
  MtFramer,
  mtFreqText,
  type MtBluetoothConfig,
  type MtChannel,
  type MtConfigSection,
  type MtDeviceConfig,
  type MtDisplayConfig,
  type MtFrame,
  type MtFreqResult,
  type MtLoraConfig,
  type MtMetadata,
  type MtPositionConfig,
  type MtSecurityConfig,
  type MtNode,
  type MtPacket,
  type MtPosition,
  type MtUser,
} from './meshtastic';
import {
  channelGroup,
  enabledChannels,
  freeChannelSlot,
  managed,
  nodeNumCheck,
  operatingFreq,
  primaryName,
  settingsGroups,
  settingsRows,
  type MtManaged,
  type MtNodeNumCheck,
} from './meshtastic-settings';
import { MtSelfTest } from './meshtastic-selftest';
import { MtWrites, refusalText } from './meshtastic-writes';
import { PortSession, isCancelledOpen, type LossKind } from '../core/port-session';
import {
  errorText,
  platformSerial,
  sleep,
  systemClock,
  type Clock,
  type SerialPortLike,
  type SerialServiceLike,
} from '../core/serial';

export const HEARTBEAT_MS = 60000;
export const CONFIG_TIMEOUT_MS = 15000;
export const CONFIG_TRIES = 6;
export const WAKE_PAUSE_MS = 150;
export const BAUD_RATE = 115200;
export const BOARD_LOG_LINES = 400;
export const MESSAGE_KEYS = 500;
/** The firmware's payload room in one packet (`meshtastic_Constants_DATA_PAYLOAD_LEN`, mesh.pb.h). */
export const MT_TEXT_MAX_BYTES = 233;

/** The configuration sections the link keeps besides the LoRa one, by kind. */
export interface MtCfgSections {
  readonly device?: MtDeviceConfig;
  readonly position?: MtPositionConfig;
  readonly bluetooth?: MtBluetoothConfig;
  readonly security?: MtSecurityConfig;
  readonly display?: MtDisplayConfig;
}
export type MtCfgKind = keyof MtCfgSections;
const CFG_KINDS: readonly string[] = ['device', 'position', 'bluetooth', 'security', 'display'];

export type MtPhase = 'idle' | 'config' | 'ready';

export interface MtLinkState extends ForeignStateBase {
  readonly phase: MtPhase;
  /** Unsigned 32-bit; 0 until the board names itself. */
  readonly myNodeNum: number;
  readonly meta: MtMetadata | null;
  /** The LoRa section. */
  readonly radio: MtLoraConfig | null;
  readonly cfg: MtCfgSections;
  /** Every slot the board reported, disabled ones included, ascending by index. */
  readonly channels: readonly MtChannel[];
  /** One per node number, the own node included, most recently heard first. */
  readonly nodes: readonly MtNode[];
  readonly messages: readonly ForeignMessage[];
}

/** A piece of news about a node; absent members leave what is known untouched. */
export interface MtNodeReport {
  readonly num: number;
  readonly user?: MtUser | null;
  readonly position?: MtPosition | null;
  readonly snr?: number | null;
  readonly lastHeard?: number;
  readonly battery?: number;
  readonly hops?: number;
}

export interface MeshtasticLinkOptions {
  serial?: SerialServiceLike;
  clock?: Clock;
  /** Source of packet ids; a number in [0, 1). */
  random?: () => number;
}

const INITIAL: MtLinkState = Object.freeze({
  phase: 'idle',
  myNodeNum: 0,
  meta: null,
  radio: null,
  cfg: Object.freeze({}),
  channels: Object.freeze([]),
  nodes: Object.freeze([]),
  messages: Object.freeze([]),
});

/** "!" and eight lower-case hexadecimal digits. */
export function hexNode(n: number): string {
  return '!' + (n >>> 0).toString(16).padStart(8, '0');
}

/** Second line of a node in the chat list. */
export function nodeNote(n: MtNode): string {
  const parts: string[] = [];
  if (n.snr !== null && n.snr !== undefined) parts.push(`SNR ${n.snr}`);
  const h = n.hops ?? 0;
  parts.push(h === 0 ? 'напрямую' : h === 1 ? `${h} пересылка` : `${h} пересылки`);
  if (n.battery) parts.push(`батарея ${n.battery}%`);
  if (n.position) parts.push('есть координаты');
  return parts.join(' · ');
}

export class MeshtasticLink extends Emitter<ForeignEvents<MtLinkState>> implements ForeignLink<MtLinkState> {
  readonly netId = 'meshtastic' as const;
  readonly netTitle = 'Meshtastic';

  /** Id of the latest configuration request. */
  configNonce = 0;
  /** Repeats of the configuration request made since connect (or since a reread reset it). */
  configTries = 0;
  /** The board's own log text, oldest first, at most BOARD_LOG_LINES lines. */
  readonly boardLog: string[] = [];
  /** Board-log lines received since the link was created; a position mark that survives trimming. */
  boardLogCount = 0;

  // Settings writes keep the session passkey the board attaches to every
  // administrative answer; a write signs with it while it is fresh.
  passkey: Uint8Array | null = null;
  passkeyAt = 0;

  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly portSession: PortSession;
  private readonly framer = new MtFramer();
  private readonly seen = new RecentKeys(MESSAGE_KEYS);
  private st: MtLinkState = INITIAL;
  private isConnected = false;
  private heartbeatTimer: unknown = null;
  private configTimer: unknown = null;
  private readonly writes: MtWrites;
  private readonly selftest: MtSelfTest;

  constructor(options: MeshtasticLinkOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.portSession = new PortSession(
      { serial: options.serial ?? platformSerial(), clock: this.clock, baudRate: BAUD_RATE },
      {
        bytes: (chunk) => this.onChunk(chunk),
        lost: (kind, error) => this.lost(kind, error),
        log: (line) => this.log(line),
      },
    );
    const apply = (e: ApplyEvent) => this.emit('apply', e);
    this.writes = new MtWrites(this, this.clock, apply);
    this.selftest = new MtSelfTest(this, this.clock, apply);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get state(): MtLinkState {
    return this.st;
  }

  // ---- Connection ------------------------------------------------------------

  async connect(port?: SerialPortLike): Promise<void> {
    if (this.isConnected) return;
    this.seen.clear();
    this.update({ channels: [], nodes: [], cfg: {}, radio: null, meta: null, messages: [], myNodeNum: 0 });
    try {
      await this.portSession.open(port);
    } catch (e) {
      // A disconnect while the chooser or the port was still opening.
      if (isCancelledOpen(e)) return;
      throw e;
    }
    const session = this.portSession.generation;
    this.isConnected = true;
    this.configTries = 0;
    this.write(MtCodec.wake());
    // The board's frame parser has just swallowed the wake bytes and must
    // settle, or it takes the request for the tail of something else.
    await sleep(this.clock, WAKE_PAUSE_MS);
    if (session !== this.portSession.generation) return;
    this.requestConfig();
    this.heartbeatTimer = this.clock.setInterval(() => {
      if (this.isConnected) this.send(MtCodec.heartbeat());
    }, HEARTBEAT_MS);
  }

  async disconnect(): Promise<void> {
    this.stopTimers();
    this.writes.close();
    this.selftest.close();
    const was = this.isConnected;
    this.isConnected = false;
    const hadPort = await this.portSession.close();
    // Nothing open: a second disconnect (after a lost port, say) closes nothing and reports nothing.
    if (!was && !hadPort) return;
    this.framer.reset();
    this.update({ phase: 'idle' });
    this.emit('close', undefined);
    this.publish();
  }

  // The cable was pulled, the port failed or refused a write: the link closes itself.
  private lost(kind: LossKind, error: unknown): void {
    if (kind === 'write') this.log(`не отправилось: ${errorText(error)}`);
    else if (error !== null) this.log(`связь оборвалась: ${errorText(error)}`);
    void this.disconnect();
  }

  private onChunk(chunk: Uint8Array): void {
    this.framer.feed(
      chunk,
      (payload) => this.onFrame(payload),
      (line) => this.noteBoardLine(line),
    );
  }

  private stopTimers(): void {
    if (this.heartbeatTimer !== null) this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.stopConfigTimer();
  }

  private stopConfigTimer(): void {
    if (this.configTimer !== null) this.clock.clearTimeout(this.configTimer);
    this.configTimer = null;
  }

  // ---- Sending -----------------------------------------------------------------

  /** Frames one message and hands it to the port; a failure is logged, not repeated. */
  send(bytes: Uint8Array): void {
    this.write(MtCodec.wrap(bytes));
  }

  // A failed write is the loss of the port, reported by the session.
  private write(bytes: Uint8Array): void {
    if (this.portSession.isOpen) this.portSession.write(bytes).catch(() => undefined);
  }

  /** A fresh packet id, never 0. */
  newPacketId(): number {
    return Math.floor(this.random() * 0xfffffff) + 1;
  }

  nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  // ---- Configuration download --------------------------------------------------

  requestConfig(): void {
    this.configNonce = this.newPacketId();
    // What was read stays: the board sends it all again, and blanking it would
    // empty the settings view for the length of every re-read.
    this.update({ phase: 'config' });
    this.send(MtCodec.wantConfig(this.configNonce));
    this.publish();
    this.armConfigTimer();
  }

  /**
   * Counted from the last frame: a download that is still flowing must not be
   * restarted, or a board with a long node list never leaves its download.
   */
  armConfigTimer(): void {
    this.stopConfigTimer();
    this.configTimer = this.clock.setTimeout(() => {
      this.configTimer = null;
      if (this.st.phase !== 'config' || !this.isConnected) return;
      this.configTries++;
      if (this.configTries >= CONFIG_TRIES) return;
      this.log(`плата молчит пятнадцать секунд — повторяю запрос настроек (${this.configTries})`);
      this.write(MtCodec.wake());
      this.requestConfig();
    }, CONFIG_TIMEOUT_MS);
  }

  // ---- Reception ---------------------------------------------------------------

  /**
   * A line of the board's own log, plain or from a log record: stored for the
   * self-test and logged. The firmware colours its plain lines with terminal
   * escapes, which are removed first, so that nothing stored, matched or
   * saved holds them.
   */
  private noteBoardLine(raw: string): void {
    const line = stripEscapes(raw);
    if (line.trim() === '') return;
    this.boardLog.push(line);
    this.boardLogCount++;
    if (this.boardLog.length > BOARD_LOG_LINES) this.boardLog.shift();
    this.log(line);
  }

  /** Board-log lines received after the mark (a former `boardLogCount`), as far as they are still kept. */
  boardLinesSince(mark: number): string[] {
    const fresh = this.boardLogCount - mark;
    if (fresh <= 0) return [];
    return this.boardLog.slice(Math.max(0, this.boardLog.length - fresh));
  }

  private onFrame(payload: Uint8Array): void {
    let frame: MtFrame;
    try {
      frame = MtCodec.parse(payload);
    } catch (e) {
      this.log(`битый кадр: ${errorText(e)}`);
      return;
    }
    try {
      this.handleFrame(frame);
    } catch (e) {
      // Nothing a board sends may stop the read loop.
      this.log(`сбой: ${errorText(e)}`);
    }
    this.publish();
  }

  private handleFrame(f: MtFrame): void {
    // If the board answers in a way nothing here recognises, only these lines
    // tell that apart from silence.
    if (this.selftest.running && f.type !== 'packet') this.log(`← кадр: ${f.type}`);
    if (this.st.phase === 'config') this.armConfigTimer();
    switch (f.type) {
      case 'myInfo':
        this.update({ myNodeNum: f.myNodeNum >>> 0 });
        break;
      case 'metadata':
        this.update({ meta: freeze(f.meta) });
        break;
      case 'config': {
        const c = ownSection(f.config);
        if (c.kind === 'lora') this.update({ radio: c });
        else if (CFG_KINDS.includes(c.kind)) this.update({ cfg: { ...this.st.cfg, [c.kind]: c } });
        break;
      }
      case 'channel': {
        const ch = ownChannel(f.channel);
        const list = this.st.channels.filter((c) => c.index !== ch.index);
        list.push(ch);
        list.sort((a, b) => a.index - b.index);
        this.update({ channels: list });
        break;
      }
      case 'node':
        this.upsertNode(f.node);
        break;
      case 'configDone':
        this.stopConfigTimer();
        this.update({ phase: 'ready' });
        this.log(`настройки получены: каналов ${this.st.channels.length}, узлов ${this.st.nodes.length}`);
        this.onConfigComplete();
        break;
      case 'rebooted':
        // The board says so at every start, the one that opening the port
        // causes included: before the first request, that request is still to come.
        if (this.st.phase === 'idle') {
          this.log('устройство запустилось');
          break;
        }
        this.log('устройство перезагрузилось, запрашиваю настройки заново');
        this.requestConfig();
        break;
      case 'devLog':
        // With "debug log" on, the firmware sends its log as records instead
        // of text: the same lines, for the self-test too.
        this.noteBoardLine(f.line.trim());
        break;
      case 'packet':
        this.onPacket(f.packet);
        break;
      default:
        break;
    }
  }

  /** A download completed: a pending settings write is verified, then the self-test's second move concludes. */
  private onConfigComplete(): void {
    this.writes.verifyPendingCheck();
    this.selftest.configCame();
  }

  private onPacket(p: MtPacket): void {
    if (this.selftest.running)
      this.log(
        `← пакет: порт ${p.port}, от ${hexNode(p.from)}, кому ${hexNode(p.to)}` +
          (p.encrypted ? ', зашифрован' : '') +
          (p.routingError ? `, отказ ${p.routingError}` : ''),
      );
    if (p.port === Mt.PORT_ROUTING && p.routingError) {
      const text = refusalText(p.routingError);
      this.log(`устройство отказало: ${text}`);
      this.onRefusal(text);
      return;
    }
    if (p.port === Mt.PORT_ADMIN) {
      const key = p.sessionPasskey && p.sessionPasskey.length > 0 ? p.sessionPasskey : null;
      this.log(
        `← плата ответила на служебное сообщение${key ? ', ключ сеанса получен' : ', но БЕЗ ключа сеанса'}`,
      );
      this.onAdminAnswer(key);
      return;
    }
    const hasText = p.text !== null && p.text !== undefined;
    // The board does not hold that channel's key: neither a message nor a node report.
    if (p.encrypted && !hasText) return;
    const from = p.from >>> 0;
    const snr = p.snr ?? null;
    if (p.user) this.upsertNode({ num: from, user: p.user, position: null, snr, lastHeard: this.nowSec() });
    if (p.position)
      this.upsertNode({ num: from, user: null, position: p.position, snr, lastHeard: this.nowSec() });
    if (!hasText) return;
    const me = this.st.myNodeNum;
    const to = p.to >>> 0;
    const direct = to !== Mt.BROADCAST && to === me;
    // A direct text the own node sent from another client (a phone) belongs
    // to the conversation with its addressee, not to a channel everyone reads.
    const ownDirect = from === me && to !== Mt.BROADCAST && to !== me;
    this.addMessage({
      target: direct ? `node:${from}` : ownDirect ? `node:${to}` : `ch:${p.channel}`,
      from,
      text: p.text ?? '',
      ts: p.rxTime ? p.rxTime * 1000 : this.clock.now(),
      rssi: p.rssi ? p.rssi : null,
      snr,
      hops: p.hopStart ? Math.max(0, p.hopStart - p.hopLimit) : 0,
      mine: from === me,
      id: p.id >>> 0,
    });
  }

  /**
   * A routing refusal. Nothing took effect, so a settings write waiting for
   * confirmation is dropped here and the self-test gets its verdict; the
   * event then reaches whichever settings group is waiting.
   */
  private onRefusal(text: string): void {
    const groupId = this.writes.onRefusal();
    this.selftest.diagDone(false, `плата отвергла служебное сообщение: ${text}`);
    this.emit('apply', { groupId, ok: false, text: `плата отказала: ${text}` });
  }

  /** The board answered an administrative message: the self-test concludes, a waiting write goes out. */
  private onAdminAnswer(key: Uint8Array | null): void {
    this.selftest.diagDone(
      true,
      key
        ? 'плата исполняет служебные команды и выдала ключ сеанса'
        : 'плата отвечает, но ключа сеанса не даёт — прошивка старее 2.5',
    );
    this.writes.onPasskey(key);
  }

  upsertNode(n: MtNodeReport): void {
    const num = n.num >>> 0;
    const prev = this.st.nodes.find((x) => x.num === num);
    const merged: MtNode = freeze({
      num,
      user: n.user ? freeze(n.user) : (prev?.user ?? null),
      position: n.position ? freeze(n.position) : (prev?.position ?? null),
      snr: n.snr !== null && n.snr !== undefined ? n.snr : prev?.snr ? prev.snr : null,
      lastHeard: Math.max(n.lastHeard ?? 0, prev?.lastHeard ?? 0),
      battery: n.battery ? n.battery : (prev?.battery ?? 0),
      hops: n.hops !== undefined && n.hops !== null ? n.hops : (prev?.hops ?? 0),
    });
    // The rest of the list is already ordered (most recently heard first), so
    // the merged record goes in after every node heard at the same time or
    // later: the order a stable sort would give, without sorting a large node
    // database again for each of its frames.
    const list = this.st.nodes.filter((x) => x.num !== num);
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid].lastHeard >= merged.lastHeard) lo = mid + 1;
      else hi = mid;
    }
    list.splice(lo, 0, merged);
    this.update({ nodes: list });
  }

  addMessage(m: ForeignMessage): void {
    const key = m.id ? `id:${m.id}` : [m.target, m.from, m.ts, m.text].join('|');
    // The board hands back everything that went over the radio, own texts
    // included, with the id they were sent with; relays repeat the rest.
    if (!this.seen.add(key)) return;
    this.update({ messages: withMessage(this.st.messages, m) });
    if (!m.mine) this.emit('message', m);
  }

  // ---- ForeignLink ---------------------------------------------------------------

  sendText(target: string, text: string): SendResult {
    const over = refuseOverLimit(text, this.maxTextBytes());
    if (over) return over;
    const id = this.newPacketId();
    let to: number = Mt.BROADCAST;
    let channel = 0;
    let wantAck = false;
    const node = /^node:(\d+)$/.exec(target);
    const ch = /^ch:(\d+)$/.exec(target);
    if (node && Number(node[1]) <= 0xffffffff) {
      to = Number(node[1]);
      wantAck = true;
    } else if (ch) {
      channel = Number(ch[1]);
    }
    const hopLimit = this.st.radio?.hopLimit ? this.st.radio.hopLimit : 3;
    this.send(MtCodec.textPacket({ channel, text, to, id, hopLimit, wantAck }));
    this.addMessage({
      target,
      from: this.st.myNodeNum,
      text,
      ts: this.clock.now(),
      rssi: null,
      snr: null,
      hops: 0,
      mine: true,
      id,
    });
    this.publish();
    return { ok: true };
  }

  /** The same room for every chat: a text travels in one packet's payload. */
  maxTextBytes(): number {
    return MT_TEXT_MAX_BYTES;
  }

  senderName(m: ForeignMessage): string {
    return m.from === undefined ? 'узел' : this.nodeName(m.from);
  }

  mapNodes(): MapNode[] {
    return meshtasticNodes(this.st.nodes, (n) => this.nodeName(n));
  }

  nodeName(numOrKey: unknown): string {
    const num =
      typeof numOrKey === 'number'
        ? numOrKey
        : Number(
            String(numOrKey)
              .replace(/^node:/, '')
              .trim() || NaN,
          );
    if (!Number.isFinite(num)) return String(numOrKey);
    const n = this.st.nodes.find((x) => x.num === num >>> 0);
    return n?.user?.longName ? n.user.longName : hexNode(num);
  }

  chats(): ForeignChat[] {
    const out: ForeignChat[] = [];
    for (const c of this.enabledChannels()) {
      const primary = c.role === Mt.ROLE_PRIMARY;
      out.push({
        id: `ch:${c.index}`,
        icon: primary ? '📡' : '#',
        title: c.name ? c.name : primary ? 'Основной' : `Канал ${c.index}`,
        note: c.hasKey ? 'канал устройства · с ключом' : 'канал устройства · открытый',
        tag: `CH${c.index}`,
      });
    }
    for (const n of this.st.nodes) {
      if (n.num === this.st.myNodeNum) continue;
      out.push({
        id: `node:${n.num}`,
        icon: '👤',
        title: n.user?.longName ? n.user.longName : this.nodeName(n.num),
        note: nodeNote(n),
        tag: n.user?.shortName ?? '',
      });
    }
    return out;
  }

  messagesFor(chatId: string): ForeignMessage[] {
    return messagesOf(this.st.messages, chatId);
  }

  info(): ForeignInfo {
    const s = this.st;
    const own = s.nodes.find((n) => n.num === s.myNodeNum);
    const name = own?.user?.longName ? own.user.longName : '!' + (s.myNodeNum >>> 0).toString(16);
    const sub: string[] = [];
    if (s.meta?.firmware) sub.push(`прошивка ${s.meta.firmware}`);
    const r = s.radio;
    if (r) {
      const f = this.operatingFreq();
      sub.push(f.mhz !== null ? mtFreqText(f.mhz) : `частота: ${f.why}`);
      sub.push(`регион ${MT_REGIONS[r.region] ?? r.region}`);
      sub.push(MT_PRESETS[r.preset] ?? `набор ${r.preset}`);
      sub.push(r.txPower ? `${r.txPower} дБм` : 'мощность по умолчанию');
    }
    sub.push(`узлов ${s.nodes.length}`);
    return { title: `${name} · ${this.netTitle}`, sub: sub.join(' · ') };
  }

  /** Read-only facts about the board. */
  settings(): SettingsRow[] {
    return settingsRows(this);
  }

  /** Editable sections; empty until the LoRa section and the own node number are known. */
  groups(): SettingsGroup[] {
    return settingsGroups(this);
  }

  channelGroup(channel: MtChannel, isNew: boolean): SettingsGroup {
    return channelGroup(channel, isNew);
  }

  /** The self-test runs whatever else is pending; every other group is a settings write. */
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult {
    if (groupId === 'diag') return this.selfTest();
    return this.writes.applyGroup(groupId, values ?? {});
  }

  selfTest(): ApplyResult {
    return this.selftest.start();
  }

  /** Asks the board for a session passkey; the request's bytes go to the log. */
  requestPasskey(): void {
    this.writes.requestPasskey();
  }

  passkeyFresh(): boolean {
    return this.writes.passkeyFresh();
  }

  // The steps of a write and of the self-test, by the names the rest of the
  // application knows them by; the machinery is in their own modules.

  queueWrite(groupId: string, msgs: readonly Uint8Array[], values: Record<string, string>): ApplyResult {
    return this.writes.queueWrite(groupId, msgs, values);
  }

  /** A section group's write, or null when the group is not a section the board sent. */
  sectionWrite(groupId: string, values: Record<string, string>): ApplyResult | null {
    return this.writes.sectionWrite(groupId, values);
  }

  flushPendingWrite(reason: string): void {
    this.writes.flushPendingWrite(reason);
  }

  rereadSoon(): void {
    this.writes.rereadSoon();
  }

  verifyPendingCheck(): void {
    this.writes.verifyPendingCheck();
  }

  diagDone(ok: boolean, text: string): void {
    this.selftest.diagDone(ok, text);
  }

  selfTestStage2(): void {
    this.selftest.stage2();
  }

  selfTestConfigCame(): void {
    this.selftest.configCame();
  }

  // ---- Derived values ------------------------------------------------------------

  enabledChannels(): MtChannel[] {
    return enabledChannels(this.st);
  }

  /** The primary channel's name, which picks the frequency slot when none is set. */
  primaryName(): string {
    return primaryName(this.st);
  }

  operatingFreq(): MtFreqResult {
    return operatingFreq(this.st);
  }

  freeChannelSlot(): number {
    return freeChannelSlot(this.st);
  }

  nodeNumCheck(): MtNodeNumCheck {
    return nodeNumCheck(this.st);
  }

  managed(): MtManaged {
    return managed(this.st);
  }

  // ---- Events and state --------------------------------------------------------------

  log(line: string): void {
    this.emit('log', line);
  }

  publish(): void {
    this.emit('state', this.st);
  }

  private update(patch: Partial<MtLinkState>): void {
    const next = { ...this.st, ...patch };
    Object.freeze(next.cfg);
    Object.freeze(next.channels);
    Object.freeze(next.nodes);
    Object.freeze(next.messages);
    this.st = Object.freeze(next);
  }
}

// Frozen records hold byte arrays, which cannot be frozen; the link copies
// them so that no later read buffer and no other holder shares them.
function ownChannel(c: MtChannel): MtChannel {
  return freeze({
    ...c,
    psk: c.psk ? c.psk.slice() : c.psk,
    raw: c.raw.slice(),
    rawSettings: c.rawSettings ? c.rawSettings.slice() : c.rawSettings,
  });
}

function ownSection(c: MtConfigSection): MtConfigSection {
  return freeze({ ...c, raw: c.raw.slice() });
}

function freeze<T extends object>(o: T): T {
  return Object.isFrozen(o) ? o : Object.freeze({ ...o });
}

// What the map reads of a node.
type MtNodeView = Pick<MtNode, 'num' | 'user' | 'position' | 'snr' | 'lastHeard' | 'battery'>;

/** Nodes with a position, in list order, as the map takes them. */
export function meshtasticNodes(nodes: readonly MtNodeView[], nodeName: (num: number) => string): MapNode[] {
  const out: MapNode[] = [];
  for (const n of nodes) {
    const lat = n.position?.lat;
    const lon = n.position?.lon;
    if (!isNum(lat) || !isNum(lon)) continue;
    const long = n.user?.longName ?? '';
    out.push({
      id: n.num >>> 0,
      name: long !== '' ? long : nodeName(n.num),
      lat,
      lon,
      seen: isNum(n.lastHeard) ? n.lastHeard * 1000 : 0,
      snr: isNum(n.snr) ? n.snr : null,
      rssi: null,
      batt: isNum(n.battery) && n.battery !== 0 ? n.battery : null,
    });
  }
  return out;
}

// Terminal control sequences: CSI (ESC "[" … final byte) and the two-byte ESC forms.
// eslint-disable-next-line no-control-regex -- the escapes are what is matched
const ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b[@-_]/g;

/** The line without terminal escape sequences (the firmware colours every plain log line). */
export function stripEscapes(line: string): string {
  return line.includes('\u001b') ? line.replace(ESCAPES, '') : line;
}
