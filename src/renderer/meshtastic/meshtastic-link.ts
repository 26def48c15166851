// The connection to one Meshtastic board over USB serial. The board tells
// everything it knows in one configuration download (ended by a completion
// frame) and afterwards hands over every packet it hears; the link keeps what
// it learnt in an immutable state snapshot, turns texts into messages and
// node reports into a node list, and keeps the connection alive.
//
// Settings writes and the self-test are objects of their own (`writes`,
// `selftest`); the link hands them the board's answers.

import { Emitter } from '../core/events';
import { lastOf } from '../core/last-of';
import { CHAT_MESSAGE_LIMIT, ConversationStore, type BoardChats } from '../core/conversations';
import type { SendResult } from '../core/delivery';
import type { MapNode } from '../core/map-node';
import type { NodeRow } from '../network/node-rows';
import { NodeHistory, type NodeDetails } from '../network/node-details';
import { boardLine } from '../core/board-line';
import type { FrameSink } from '../core/framer';
import {
  SEND_NOT_CONNECTED,
  refuseOverLimit,
  type ApplyEvent,
  type ApplyResult,
  type ForeignChat,
  type ForeignEvents,
  type ForeignInfo,
  type ForeignProgress,
  type ForeignLink,
  type ForeignMessage,
  type SettingsGroup,
  type Position,
  type RouteLine,
  type SettingsRow,
} from '../network/foreign-link';
import {
  Mt,
  MtCodec,
  MtFramer,
  type MtChannel,
  type MtConfigSection,
  type MtFrame,
  type MtNode,
  type MtPacket,
} from './meshtastic';
import { settingsGroups, settingsRows } from './meshtastic-settings';
import { MT_NODE_LIMIT, MtNodeTable } from './meshtastic-nodes';
import * as view from './meshtastic-view';
import { refusalText } from './meshtastic-prepare';
import { MtSelfTest } from './meshtastic-selftest';
import {
  CFG_FIELD,
  CFG_KINDS,
  firmwareAtLeast,
  hexNode,
  type MtLinkState,
  type MtNodeReport,
} from './meshtastic-state';
import { MtOutbox, WHY_CLOSED, parseTarget } from './meshtastic-outbox';
import { MtWrites } from './meshtastic-writes';
import { MtRoutes } from './meshtastic-route';
import { MtMarks, type MtMarkKind } from './meshtastic-marks';
import { routeLines } from './meshtastic-route-lines';
import { attachReaction, quoteOf } from '../core/reactions';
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

export type { MtCfgKind, MtCfgSections, MtLinkState, MtNodeReport, MtPhase } from './meshtastic-state';
export { hexNode } from './meshtastic-state';

// Every frame from the client counts as contact (PhoneAPI::handleToRadio sets
// lastContactMsec); over TCP the firmware drops a client after 15 minutes
// without one (ServerAPI::runOnce), so a heartbeat a minute keeps the session.
export const HEARTBEAT_MS = 60000;
/**
 * A board that answers heartbeats (PhoneAPI::getFromRadio sends a queue
 * status for each) and then says nothing for this long is gone, on a port
 * whose loss would otherwise go unseen.
 */
export const SILENCE_LOST_MS = 150_000;
export const BOARD_SILENT = 'узел не отвечает на проверку связи';
export const CONFIG_TIMEOUT_MS = 15000;
export const CONFIG_TRIES = 6;
export const WAKE_PAUSE_MS = 150;
export const BAUD_RATE = 115200;
export const BOARD_LOG_LINES = 400;
/**
 * The longest channel text the firmware sends (Router::perhapsEncode): the
 * encoded data and the 16-byte header within the radio's 255 bytes, the data
 * being the text, its port and length and the 2-byte bitfield the firmware
 * adds to every packet from a client.
 */
export const MT_TEXT_MAX_BYTES = 232;
/** What a direct text encrypted with the addressee's public key adds (MESHTASTIC_PKC_OVERHEAD). */
export const MT_PKC_OVERHEAD = 12;
/**
 * From this release a direct text is always sent encrypted with the
 * addressee's key, or refused when it is unknown (Router::perhapsEncode);
 * before, only when the addressee's key is known.
 */
export const MT_PKC_ALWAYS_SINCE = [2, 7, 19] as const;
/** Channel slots a board has (MAX_NUM_CHANNELS). */
export const MT_CHANNEL_SLOTS = 8;

/** Most messages kept per chat; the oldest go first. */
export { CHAT_MESSAGE_LIMIT as MT_MESSAGE_LIMIT } from '../core/conversations';

export interface MeshtasticLinkOptions {
  serial?: SerialServiceLike;
  clock?: Clock;
  /** Source of packet ids; a number in [0, 1). */
  random?: () => number;
  /** Where the board's conversations are kept; they outlive the link. A store of its own by default. */
  store?: ConversationStore<ForeignMessage>;
}

/** The state without its node list, which the node table builds when it is read. */
type MtFields = Omit<MtLinkState, 'nodes'>;

const INITIAL: MtFields = Object.freeze({
  phase: 'idle',
  myNodeNum: 0,
  meta: null,
  radio: null,
  cfg: Object.freeze({}),
  sections: Object.freeze({}),
  modules: Object.freeze({}),
  channels: Object.freeze([]),
});

export class MeshtasticLink extends Emitter<ForeignEvents<MtLinkState>> implements ForeignLink<MtLinkState> {
  readonly netId = 'meshtastic' as const;
  readonly netTitle = view.MT_NET_TITLE;
  readonly stateParts = view.MT_STATE_PARTS;

  /** Id of the latest configuration request. */
  configNonce = 0;
  /** Repeats of the configuration request made since connect (or since a reread reset it). */
  configTries = 0;
  /** The board's own log text, oldest first, at most BOARD_LOG_LINES lines. */
  readonly boardLog: string[] = [];
  /** Board-log lines received since the link was created; a position mark that survives trimming. */
  boardLogCount = 0;

  /** Settings writes: validation, the passkey, sending, verification. */
  readonly writes: MtWrites;
  /** The self-test behind the settings group "diag". */
  readonly selftest: MtSelfTest;
  /** The route to a node and back. */
  readonly routes: MtRoutes;
  /** Favourite and ignored nodes. */
  readonly marks: MtMarks;

  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly portSession: PortSession;
  private readonly framer = new MtFramer();
  private fields: MtFields = INITIAL;
  private readonly nodes = new MtNodeTable();
  /** Battery, voltage and SNR of each node as heard since the connection opened. */
  private readonly history = new NodeHistory();
  private st: MtLinkState;
  /** Own texts until the board has said what became of them. */
  private readonly outbox: MtOutbox;
  private readonly store: ConversationStore<ForeignMessage>;
  /** Said once per connection: older messages of a full chat are let go. */
  private messageLimitSaid = false;
  private isConnected = false;
  private heartbeatTimer: unknown = null;
  /** When the board's latest frame came. */
  private lastFrameAt = 0;
  /** The board answered a heartbeat: its silence means something. */
  private answersHeartbeat = false;
  private configTimer: unknown = null;
  /** When the configuration download counts as stalled, unless another frame comes. */
  private configDeadline = 0;
  /** Where the framer hands what it finds in the board's stream. */
  private readonly framed: FrameSink = {
    frame: (payload) => this.onFrame(payload),
    line: (line) => this.noteBoardLine(line),
  };

  constructor(options: MeshtasticLinkOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.store = options.store ?? new ConversationStore();
    this.portSession = new PortSession(
      { serial: options.serial ?? platformSerial(), clock: this.clock, baudRate: BAUD_RATE },
      {
        bytes: (chunk) => this.onChunk(chunk),
        lost: (kind, error) => this.lost(kind, error),
        log: (line) => this.log(line),
      },
    );
    this.st = this.snapshot();
    const self = this as MeshtasticLink;
    this.outbox = new MtOutbox(
      {
        get state() {
          return self.state;
        },
        get connected() {
          return self.isConnected;
        },
        get ready() {
          return self.isConnected && self.state.phase === 'ready';
        },
        get board() {
          return self.board;
        },
        write: (frame) => this.write(frame),
        log: (line) => this.log(line),
        publish: () => this.publish(),
        silent: () => this.boardSilent(),
      },
      this.clock,
    );
    this.nodes.onLimit = () =>
      this.log(`узлов больше ${MT_NODE_LIMIT} — храню столько, давно не слышанные уходят первыми`);
    const apply = (e: ApplyEvent) => this.emit('apply', e);
    this.writes = new MtWrites(this, this.clock, apply);
    const link = this as MeshtasticLink;
    this.selftest = new MtSelfTest(
      {
        get state() {
          return link.state;
        },
        get boardLogCount() {
          return link.boardLogCount;
        },
        boardLinesSince: (mark) => this.boardLinesSince(mark),
        log: (line) => this.log(line),
        reread: () => this.reread(),
        requestPasskey: () => this.writes.requestPasskey(),
      },
      this.clock,
      apply,
    );
    // What the routes and the marks ask of the link: one host serves both.
    const host = {
      get state() {
        return link.state;
      },
      get ready() {
        return link.isConnected && link.st.phase === 'ready';
      },
      send: (b: Uint8Array) => this.send(b),
      newPacketId: () => this.newPacketId(),
      nodeName: (n: number) => this.nodeName(n),
      hopLimit: () => this.hopLimit(),
      line: (num: number, text: string) => this.serviceLine(num, text),
      log: (line: string) => this.log(line),
      changed: () => this.routeChanged(),
      reread: () => {
        if (this.isConnected && this.st.phase !== 'config') this.reread();
      },
      notice: (text: string) => {
        this.log(text);
        this.emit('notice', text);
      },
    };
    this.routes = new MtRoutes(host, this.clock);
    this.marks = new MtMarks(host, this.clock);
  }

  get connected(): boolean {
    return this.isConnected;
  }

  get state(): MtLinkState {
    return this.st;
  }

  /** The conversations of the board behind the link, by its node number. */
  get board(): BoardChats<ForeignMessage> {
    return this.store.board(`meshtastic:${this.fields.myNodeNum >>> 0}`);
  }

  // ---- Connection ------------------------------------------------------------

  /** The port last opened, kept after its loss (see PortSession.lastPort). */
  get port(): SerialPortLike | null {
    return this.portSession.lastPort;
  }

  /** The latest bytes read from the board (see PortSession.heard). */
  heard(): Uint8Array {
    return this.portSession.heard();
  }

  async connect(port?: SerialPortLike): Promise<void> {
    if (this.isConnected) return;
    this.nodes.clear();
    this.history.clear();
    this.outbox.clear();
    this.messageLimitSaid = false;
    this.update({ channels: [], cfg: {}, sections: {}, modules: {}, radio: null, meta: null, myNodeNum: 0 });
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
    void this.write(MtCodec.wake());
    // The board's frame parser has just swallowed the wake bytes and must
    // settle, or it takes the request for the tail of something else.
    await sleep(this.clock, WAKE_PAUSE_MS);
    if (session !== this.portSession.generation) return;
    this.requestConfig();
    this.lastFrameAt = this.clock.now();
    this.answersHeartbeat = false;
    this.heartbeatTimer = this.clock.setInterval(() => {
      if (!this.isConnected) return;
      const silent = this.clock.now() - this.lastFrameAt >= SILENCE_LOST_MS;
      if (silent && this.answersHeartbeat && this.port?.silentLoss)
        return this.lost('read', new Error(BOARD_SILENT));
      this.send(MtCodec.heartbeat());
    }, HEARTBEAT_MS);
  }

  async disconnect(): Promise<void> {
    this.stopTimers();
    this.writes.close();
    this.selftest.close();
    this.routes.close();
    this.marks.close();
    const was = this.isConnected;
    this.isConnected = false;
    this.outbox.fail(WHY_CLOSED);
    this.outbox.clear();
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
    this.framer.feed(chunk, this.framed);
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
    void this.write(MtCodec.wrap(bytes));
  }

  /**
   * Writes raw bytes; resolves with null once the port took them, else with
   * the reason. A failed write is the loss of the port, reported by the session.
   */
  private write(bytes: Uint8Array): Promise<string | null> {
    if (!this.portSession.isOpen) return Promise.resolve(SEND_NOT_CONNECTED);
    return this.portSession.write(bytes).then(
      () => null,
      (e: unknown) => errorText(e),
    );
  }

  /** A fresh packet id, never 0. */
  newPacketId(): number {
    return Math.floor(this.random() * 0xfffffff) + 1;
  }

  nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  // ---- Configuration download --------------------------------------------------

  /**
   * A download the settings writes or the self-test ask for: it gets its
   * full number of repeats. The link alone counts them.
   */
  reread(): void {
    this.configTries = 0;
    this.requestConfig();
  }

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
   * A frame only moves the deadline; the one timer, when it fires early,
   * waits out the rest, so that a download does not set a timer per frame.
   */
  armConfigTimer(): void {
    this.configDeadline = this.clock.now() + CONFIG_TIMEOUT_MS;
    if (this.configTimer === null) this.waitConfig(CONFIG_TIMEOUT_MS);
  }

  private waitConfig(ms: number): void {
    this.configTimer = this.clock.setTimeout(() => {
      this.configTimer = null;
      const rest = this.configDeadline - this.clock.now();
      if (rest > 0) return this.waitConfig(rest);
      if (this.st.phase !== 'config' || !this.isConnected) return;
      this.configTries++;
      if (this.configTries >= CONFIG_TRIES) {
        this.outbox.fail('плата не отвечает — сообщение не отправлено');
        return;
      }
      this.log(`плата молчит пятнадцать секунд — повторяю запрос настроек (${this.configTries})`);
      void this.write(MtCodec.wake());
      this.requestConfig();
    }, ms);
  }

  // ---- Reception ---------------------------------------------------------------

  /**
   * A line of the board's own log, plain or from a log record: stored for the
   * self-test and logged. The firmware colours its plain lines with terminal
   * escapes, which are removed first, so that nothing stored, matched or
   * saved holds them; a line that is not printable text is told by its size.
   */
  private noteBoardLine(raw: string): void {
    const line = boardLine(raw);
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
    this.lastFrameAt = this.clock.now();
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
        // The session-key and screen variants (9, 10) carry nothing to keep.
        const field = c.kind === 'other' ? (c.field ?? 0) : (CFG_FIELD[c.kind] ?? 0);
        if (field >= 1 && field <= 8)
          this.update({ sections: { ...(this.st.sections ?? {}), [field]: c.raw } });
        break;
      }
      case 'moduleConfig':
        this.update({ modules: { ...(this.st.modules ?? {}), [f.field]: f.raw.slice() } });
        break;
      case 'channel': {
        // A board has eight slots; an index outside them is no channel of it.
        if (f.channel.index < 0 || f.channel.index >= MT_CHANNEL_SLOTS) {
          this.log(`канал с номером ${f.channel.index} пропущен: у платы каналы 0–${MT_CHANNEL_SLOTS - 1}`);
          break;
        }
        const ch = ownChannel(f.channel);
        const list = this.st.channels.filter((c) => c.index !== ch.index);
        list.push(ch);
        list.sort((a, b) => a.index - b.index);
        this.update({ channels: list });
        break;
      }
      case 'node':
        // The board's record says the flags whole: absent is false.
        this.upsertNode({ ...f.node, favorite: f.node.favorite === true, ignored: f.node.ignored === true });
        break;
      case 'configDone':
        this.stopConfigTimer();
        this.update({ phase: 'ready' });
        this.log(`настройки получены: каналов ${this.st.channels.length}, узлов ${this.nodes.size}`);
        this.onConfigComplete();
        this.outbox.pump();
        break;
      case 'rebooted':
        // The board says so at every start, the one that opening the port
        // causes included: before the first request, that request is still to come.
        if (this.st.phase === 'idle') {
          this.log('устройство запустилось');
          break;
        }
        this.log('устройство перезагрузилось, запрашиваю настройки заново');
        // What it was handed and did not name is lost with its memory.
        this.outbox.boardLost();
        this.requestConfig();
        break;
      case 'queueStatus':
        // Id 0 is no packet's: the answer to a heartbeat.
        if (f.id === 0) this.answersHeartbeat = true;
        this.outbox.onQueueStatus(f.id >>> 0, f.res);
        break;
      case 'devLog':
        // With "debug log" on, the firmware sends its log as records instead
        // of text: the same lines, for the self-test too.
        this.noteBoardLine(f.line.trim());
        break;
      case 'packet':
        this.onPacket(f.packet);
        break;
      case 'notification':
        this.log(`плата сообщает: ${f.message}`);
        this.routes.onNotification(f.replyId >>> 0, f.message);
        break;
      default:
        break;
    }
  }

  /** A download completed: a pending settings write is verified, then the self-test's second move concludes. */
  private onConfigComplete(): void {
    this.writes.verifyPendingCheck();
    this.selftest.configCame();
    this.marks.configCame();
  }

  private onPacket(p: MtPacket): void {
    if (this.selftest.running)
      this.log(
        `← пакет: порт ${p.port}, от ${hexNode(p.from)}, кому ${hexNode(p.to)}` +
          (p.encrypted ? ', зашифрован' : '') +
          (p.routingError ? `, отказ ${p.routingError}` : ''),
      );
    if (p.port === Mt.PORT_ROUTING) {
      this.onRouting(p);
      return;
    }
    if (p.port === Mt.PORT_TRACEROUTE) {
      this.routes.onPacket(p);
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
    if (p.metrics)
      this.upsertNode({
        num: from,
        metrics: p.metrics,
        battery: p.metrics.battery,
        snr,
        lastHeard: this.nowSec(),
      });
    if (!hasText) return;
    const me = this.st.myNodeNum;
    const to = p.to >>> 0;
    const direct = to !== Mt.BROADCAST && to === me;
    // A direct text the own node sent from another client (a phone) belongs
    // to the conversation with its addressee, not to a channel everyone reads.
    const ownDirect = from === me && to !== Mt.BROADCAST && to !== me;
    if (!direct && !ownDirect && (p.channel < 0 || p.channel >= MT_CHANNEL_SLOTS)) {
      this.log(`сообщение на канале ${p.channel} пропущено: у платы каналы 0–${MT_CHANNEL_SLOTS - 1}`);
      return;
    }
    // A text resent under a new packet id is filed under the key it was first sent with.
    const ownKey = from === me ? this.outbox.keyOf(p.id >>> 0) : undefined;
    if (ownKey) return;
    const target = direct ? `node:${from}` : ownDirect ? `node:${to}` : `ch:${p.channel}`;
    const ts = p.rxTime ? p.rxTime * 1000 : this.clock.now();
    const text = p.text ?? '';
    const replyTo = p.replyId ? `id:${p.replyId >>> 0}` : undefined;
    const key = p.id ? `id:${p.id >>> 0}` : [target, from, ts, text].join('|');
    // A reaction is a mark under the message it answers; one to a message not
    // kept here is filed as a reply to an unknown message, never dropped.
    if (replyTo && p.emoji) {
      const by = this.nodeName(from);
      if (attachReaction(this.board, replyTo, { key, emoji: text, by, mine: from === me })) return;
    }
    const original = replyTo ? this.board.get(replyTo) : undefined;
    this.addMessage({
      ...(replyTo && { replyTo, quote: original ? quoteOf(original.text) : null }),
      // Relays repeat what others sent, and another client of the own node may
      // hand back an own text with its id; the board replays what it holds to
      // every new connection: each is filed once.
      key,
      target,
      from,
      text,
      ts,
      rssi: p.rssi ? p.rssi : null,
      snr,
      hops: p.hopStart ? Math.max(0, p.hopStart - p.hopLimit) : 0,
      mine: from === me,
      id: p.id >>> 0,
    });
  }

  /**
   * A routing answer decides only the packet it answers (its request id): an
   * own text's delivery, a settings write, the self-test's request. "No
   * error" from the addressee of a direct text is its delivery; from anyone
   * else (the board itself, having heard a relay repeat it) it says nothing
   * more than that the text went out.
   */
  private onRouting(p: MtPacket): void {
    const code = p.routingError ?? 0;
    const text = refusalText(code);
    if (code) this.log(`устройство отказало: ${text}`);
    if (this.outbox.onRouting(p.requestId >>> 0, p.from >>> 0, code)) return;
    if (this.routes.onRouting(p.requestId, code)) return;
    if (this.marks.onRouting(p.requestId, code)) return;
    if (this.writes.onRouting(p.requestId, code)) return;
    if (code && this.selftest.owns(p.requestId))
      this.selftest.diagDone(false, `плата отвергла служебное сообщение: ${text}`);
  }

  /** The board did not name a text it was handed: it may be restarting; its configuration tells. */
  private boardSilent(): void {
    this.outbox.boardLost();
    if (this.isConnected) this.reread();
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
    this.nodes.upsert(n, this.fields.myNodeNum);
    const volt = n.metrics?.voltage ?? null;
    this.history.note(view.mtNodeKey(n.num), {
      ts: this.clock.now(),
      batt: n.battery ? n.battery : null,
      volt,
      snr: n.snr ?? null,
    });
    this.update({});
  }

  addMessage(m: ForeignMessage): void {
    const board = this.board;
    const rec = Object.freeze(m);
    if (board.add(rec) === 'duplicate') return;
    if (board.takeDropped() > 0 && !this.messageLimitSaid) {
      this.messageLimitSaid = true;
      this.log(`в чате больше ${CHAT_MESSAGE_LIMIT} сообщений — храню столько, старые уходят первыми`);
    }
    // A line of the link's own is no message from anyone: nothing counts or announces it.
    if (!m.mine && !m.service) this.emit('message', rec);
  }

  // ---- ForeignLink ---------------------------------------------------------------

  sendText(target: string, text: string): SendResult {
    return this.sendInto(target, text, null, false);
  }

  /** A text into a chat, answering `original` when given (a reply, or with `emoji` a reaction). */
  private sendInto(
    target: string,
    text: string,
    original: ForeignMessage | null,
    emoji: boolean,
  ): SendResult {
    const over = refuseOverLimit(text, this.maxTextBytes(target));
    if (over) return over;
    if (!this.portSession.isOpen) return { ok: false, why: SEND_NOT_CONNECTED };
    const dest = parseTarget(target);
    if (dest.channel >= MT_CHANNEL_SLOTS)
      return { ok: false, why: `у платы каналы 0–${MT_CHANNEL_SLOTS - 1}` };
    const id = this.newPacketId();
    const key = `id:${id}`;
    const replyId = original?.id ? original.id >>> 0 : 0;
    if (emoji && original) {
      // Shown under the message at once, as the firmware's echo of it would be.
      attachReaction(this.board, original.key, { key, emoji: text, by: '', mine: true });
    } else
      // Filed as being sent; the board's queue status makes it sent, its
      // refusal failed, and for a direct text the addressee decides the rest.
      this.addMessage({
        ...(original && { replyTo: original.key, quote: quoteOf(original.text) }),
        key,
        target,
        from: this.st.myNodeNum,
        text,
        ts: this.clock.now(),
        rssi: null,
        snr: null,
        hops: 0,
        mine: true,
        id,
        delivery: 'sending',
      });
    this.publish();
    this.outbox.add({
      key,
      id,
      to: dest.to,
      channel: dest.channel,
      text,
      wantAck: dest.direct && !emoji,
      hopLimit: this.hopLimit(),
      ...(replyId && { replyId }),
      ...(emoji && { emoji }),
    });
    return { ok: true, key };
  }

  /** Reacts to a message with an emoji, in the message's chat. */
  react(messageKey: string, emoji: string): SendResult {
    const m = this.board.get(messageKey);
    if (!m?.id) return { ok: false, why: 'этого сообщения уже нет' };
    return this.sendInto(m.target, emoji, m, true);
  }

  /** Replies to a message, in the message's chat. */
  reply(messageKey: string, text: string): SendResult {
    const m = this.board.get(messageKey);
    if (!m?.id) return { ok: false, why: 'этого сообщения уже нет' };
    return this.sendInto(m.target, text, m, false);
  }

  // ---- Routes and marks ----------------------------------------------------------

  traceRoute(nodeKey: string): SendResult {
    const num = nodeNumOf(nodeKey);
    return num === null ? { ok: false, why: 'нет такого узла' } : this.routes.start(num);
  }

  routeWait(_nodeKey: string): number {
    return this.routes.waitMs();
  }

  routeLines(): readonly RouteLine[] {
    return routeLines(this.st);
  }

  setFavourite(nodeKey: string, on: boolean): SendResult {
    return this.mark(nodeKey, 'favorite', on);
  }

  setIgnored(nodeKey: string, on: boolean): SendResult {
    return this.mark(nodeKey, 'ignored', on);
  }

  private mark(nodeKey: string, kind: MtMarkKind, on: boolean): SendResult {
    const num = nodeNumOf(nodeKey);
    return num === null ? { ok: false, why: 'нет такого узла' } : this.marks.set(num, kind, on);
  }

  /** A line of the link's own in a node's chat: a route found or not. */
  private serviceLine(num: number, text: string): void {
    this.addMessage({
      key: `route:${num >>> 0}:${this.clock.now()}:${this.newPacketId()}`,
      target: `node:${num >>> 0}`,
      text,
      ts: this.clock.now(),
      snr: null,
      hops: 0,
      mine: false,
      from: num >>> 0,
      service: true,
    });
  }

  private routeChanged(): void {
    this.update({
      route: Object.freeze({
        last: this.routes.last,
        asking: this.routes.pending,
        nextAt: this.clock.now() + this.routes.waitMs(),
      }),
    });
    this.publish();
  }

  /**
   * Sends an own text once more, under a new packet id; its message keeps
   * its key and goes back to being sent. False when the key is no own text
   * of this board, or one still on its way.
   */
  resend(key: string): boolean {
    if (!this.portSession.isOpen) return false;
    return this.outbox.resend(key, this.newPacketId(), this.hopLimit());
  }

  private hopLimit(): number {
    return this.st.radio?.hopLimit ? this.st.radio.hopLimit : 3;
  }

  /**
   * A channel text: what one packet holds. A direct text: less the public-key
   * overhead where the firmware encrypts it with the addressee's key.
   */
  maxTextBytes(chatId: string = ''): number {
    const node = /^node:(\d+)$/.exec(chatId);
    if (!node) return MT_TEXT_MAX_BYTES;
    const num = Number(node[1]) >>> 0;
    const keyed = this.st.nodes.find((n) => n.num === num)?.user?.publicKey === true;
    const pkc = keyed || firmwareAtLeast(this.st, MT_PKC_ALWAYS_SINCE);
    return pkc ? MT_TEXT_MAX_BYTES - MT_PKC_OVERHEAD : MT_TEXT_MAX_BYTES;
  }

  senderName(m: ForeignMessage): string {
    return m.from === undefined ? 'узел' : this.nodeName(m.from);
  }

  nodeRows(): readonly NodeRow[] {
    return view.nodeRows(this.st);
  }

  nodeDetails(nodeKey: string): NodeDetails | null {
    return view.nodeDetails(this.st, nodeKey, (k) => this.history.of(k));
  }

  position(): Position | null {
    return view.meshtasticOwnPosition(this.st.nodes, this.st.myNodeNum);
  }

  mapNodes(): MapNode[] {
    return view.mapNodes(this.st);
  }

  nodeName(numOrKey: unknown): string {
    return view.nodeName(this.st, numOrKey);
  }

  /**
   * The chat list, made once per state: the window asks for it several times
   * per drawing. A conversation with a node the table does not hold (it
   * never reported itself, or was let go) still has a row, titled by its
   * number, so that its messages can be opened.
   */
  chats(): ForeignChat[] {
    const list = view.chats(this.st);
    const ids = this.board.chatIds();
    const made = this.chatsMade;
    if (made && made.list === list && made.chats === ids.length) return made.result;
    const listed = new Set(list.map((c) => c.id));
    const extra = ids
      .filter((id) => id.startsWith('node:') && !listed.has(id))
      .map((id) => view.strayChat(Number(id.slice(5)) >>> 0));
    const result = favouritesFirst(extra.length ? list.concat(extra) : list, this.st.nodes);
    this.chatsMade = { list, chats: ids.length, result };
    return result;
  }
  private chatsMade: { list: ForeignChat[]; chats: number; result: ForeignChat[] } | null = null;

  /**
   * One conversation, oldest first: the same frozen list while the messages
   * and the ignored nodes are unchanged. Messages of an ignored node are left
   * out (`hiddenCount` says how many).
   */
  messagesFor(chatId: string): readonly ForeignMessage[] {
    return this.visible(chatId).list;
  }

  hiddenCount(chatId: string): number {
    return this.visible(chatId).hidden;
  }

  private visible(chatId: string): { list: readonly ForeignMessage[]; hidden: number } {
    const all = this.board.messages(chatId);
    const ignored = ignoredOf(this.st.nodes);
    const made = this.shown.get(chatId);
    if (made && made.all === all && made.ignored.key === ignored.key) return made;
    const list = ignored.nums.size
      ? all.filter((m) => m.mine || m.from === undefined || !ignored.nums.has(m.from))
      : all;
    const out = {
      all,
      ignored,
      list: list.length === all.length ? all : Object.freeze(list),
      hidden: all.length - list.length,
    };
    this.shown.set(chatId, out);
    return out;
  }
  private readonly shown = new Map<
    string,
    {
      all: readonly ForeignMessage[];
      ignored: Ignored;
      list: readonly ForeignMessage[];
      hidden: number;
    }
  >();

  /** The header's lines, made once per state: the window asks once a frame. */
  info(): ForeignInfo {
    return view.info(this.st);
  }

  progress(): ForeignProgress {
    let used = 0;
    for (const c of this.st.channels) if (c.role !== Mt.ROLE_DISABLED) used++;
    return { channels: used, nodes: this.st.nodes.length };
  }

  /** Read-only facts about the board. */
  settings(): SettingsRow[] {
    return settingsRows(this.st);
  }

  /** Editable sections; empty until the LoRa section and the own node number are known. */
  groups(): SettingsGroup[] {
    return settingsGroups(this.st);
  }

  /** The self-test runs whatever else is pending; every other group is a settings write. */
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult {
    if (groupId === 'diag') return this.selftest.start();
    return this.writes.applyGroup(groupId, values ?? {});
  }

  /**
   * The refusal `applyGroup` would give, without sending anything: a view
   * asks this before it asks the user to confirm a write.
   */
  canApply(groupId: string, values: Record<string, string>): ApplyResult {
    if (groupId === 'diag') return { ok: true };
    return this.writes.canApply(groupId, values ?? {});
  }

  // ---- Events and state --------------------------------------------------------------

  log(line: string): void {
    this.emit('log', line);
  }

  publish(): void {
    this.emit('state', this.st);
  }

  private update(patch: Partial<MtFields>): void {
    this.fields = { ...this.fields, ...patch };
    this.st = this.snapshot();
  }

  /**
   * A frozen snapshot of the state. Its node list is the node table's frozen
   * list, made once per change of the nodes.
   */
  private snapshot(): MtLinkState {
    const f = this.fields;
    Object.freeze(f.cfg);
    Object.freeze(f.sections);
    Object.freeze(f.modules);
    Object.freeze(f.channels);
    const st: MtLinkState = { ...f, nodes: this.nodes.list(f.myNodeNum) };
    return Object.freeze(st);
  }
}

interface Ignored {
  readonly nums: ReadonlySet<number>;
  /** The numbers in list order: equal keys, equal sets. */
  readonly key: string;
}

/** The ignored nodes of a node list, found once per list. */
const ignoredOf = lastOf((nodes: readonly MtNode[]): Ignored => {
  const nums = new Set<number>();
  for (const n of nodes) if (n.ignored) nums.add(n.num);
  return { nums, key: [...nums].sort((a, b) => a - b).join(',') };
});

/** The chats of favourite nodes ahead of the other nodes' chats, channels first as ever. */
function favouritesFirst(
  chats: ForeignChat[],
  nodes: readonly { num: number; favorite?: true }[],
): ForeignChat[] {
  const fav = new Set<string>();
  for (const n of nodes) if (n.favorite) fav.add(`node:${n.num}`);
  if (fav.size === 0) return chats;
  const channels = chats.filter((c) => !c.id.startsWith('node:'));
  const first = chats.filter((c) => fav.has(c.id));
  const rest = chats.filter((c) => c.id.startsWith('node:') && !fav.has(c.id));
  return channels.concat(first, rest);
}

/** The node number of a node row's key ("mt:{n}") or a chat id ("node:{n}"); null for anything else. */
function nodeNumOf(key: string): number | null {
  const m = /^(?:mt|node):(\d+)$/.exec(key);
  return m && Number(m[1]) <= 0xffffffff ? Number(m[1]) >>> 0 : null;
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

export { stripEscapes } from '../core/board-line';
