// The conversation with one MeshCore companion board on a serial port: the
// start-up that reads the board, fetching the messages it announces, sending
// texts and settings writes. Commands leave one at a time (meshcore-queue.ts):
// a command the board lost cannot be told from one it left unanswered.

import { MESHCORE_FIRST_YEAR, buildYear, senderTime } from '../core/sender-time';
import { Emitter } from '../core/events';
import { boardLine } from '../core/board-line';
import type { FrameSink } from '../core/framer';
import type { Delivery, SendResult } from '../core/delivery';
import type { MapNode } from '../core/map-node';
import {
  SEND_NOT_CONNECTED,
  SEND_UNKNOWN_CHANNEL,
  SEND_UNKNOWN_NODE,
  refuseOverLimit,
  type ApplyResult,
  type ForeignChat,
  type ForeignEvents,
  type ForeignInfo,
  type ForeignProgress,
  type ForeignLink,
  type ForeignMessage,
  type ForeignStateBase,
  type SettingsGroup,
  type Position,
  type SettingsRow,
  type StateParts,
} from '../network/foreign-link';
import {
  Mc,
  McCodec,
  McFramer,
  mcAnswerCode,
  mcErrorText,
  mcWrap,
  type McChannel,
  type McContact,
  type McDeviceInfo,
  type McFrame,
  type McSelfInfo,
} from './meshcore';
import { TEXT_BUSY, WriteTracker } from '../network/write-tracker';
import {
  TEXT_NOT_READY,
  keyBytes16,
  mcFreeChannelSlot,
  mcGroupOf,
  mcSettingsGroups,
  mcSettingsRows,
  planApply,
  type KeyResult,
  type McApplyPlan,
  type McSettingsSource,
} from './meshcore-settings';
import { PortSession, isCancelledOpen, type LossKind } from '../core/port-session';
import { MAX_CONTACTS, McContactList } from './meshcore-contacts';
import { CHAT_MESSAGE_LIMIT, ConversationStore, type BoardChats } from '../core/conversations';
import { McOwnTexts, type McDeliveryChange } from './meshcore-delivery';
import {
  mcChats,
  mcContactNote,
  mcInfo,
  mcNodeName,
  meshcoreNodes,
  meshcoreOwnPosition,
  meshcoreRows,
  mcNodeDetails,
  prefixOf,
} from './meshcore-view';
import type { NodeDetails } from '../network/node-details';
import type { NodeRow } from '../network/node-rows';
import { McCommandQueue, TIMEOUT_MS, type McCommand, type McPending } from './meshcore-queue';
import { McNodeActions, NO_ACTS, type McActsState } from './meshcore-actions';
import type { McCard, McCardResult } from './contact-link';
import {
  errorText,
  platformSerial,
  systemClock,
  utf8Decode,
  utf8Length,
  utf8Prefix,
  type Clock,
  type SerialPortLike,
  type SerialServiceLike,
} from '../core/serial';

export { TIMEOUT_MS, meshcoreNodes };
export const HELLO_TRIES = 5;
/** A time-out is seen at most this late: well before a slow answer that follows it by a second. */
export const TICK_MS = 250;
export const BAUD_RATE = 115200;
/**
 * A direct text command carries 13 bytes before its text, and releases up to
 * 1.15 read a frame of at most 172 bytes (`MAX_FRAME_SIZE`,
 * BaseSerialInterface.h), cutting the rest: 159 bytes reach the air whole on
 * every release.
 */
export const MC_DIRECT_MAX_BYTES = 172 - 13;
/** From release 1.16 the frame is 176 bytes: the whole 160-byte text room (`MAX_TEXT_LEN`) fits. */
export const MC_DIRECT_MAX_BYTES_176 = Mc.MAX_TEXT;

/**
 * The direct-text room of a board: its protocol number is 13 both for 1.15's
 * successors and for some earlier builds, so only the version string tells a
 * 176-byte frame from a 172-byte one.
 */
export function mcDirectLimit(device: McDeviceInfo | null): number {
  const m = /(\d+)\.(\d+)/.exec(device?.version ?? '');
  if (!m) return MC_DIRECT_MAX_BYTES;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  return major > 1 || (major === 1 && minor >= 16) ? MC_DIRECT_MAX_BYTES_176 : MC_DIRECT_MAX_BYTES;
}
const DEFAULT_SLOTS = 8;
const MAX_SLOTS = 64;
const APP_NAME = 'KAVIRON';
const APP_VERSION = 3;

export const TEXT_FOREIGN_NETWORK =
  'плата не отвечает на язык MeshCore — возможно, это устройство другой сети';
export { TEXT_NOT_READY };
const TEXT_WRITE_FAILED = 'запись в порт не удалась';

export type McPhase = 'idle' | 'hello' | 'query' | 'time' | 'channels' | 'contacts' | 'ready';

export interface McLinkState extends ForeignStateBase {
  readonly phase: McPhase;
  readonly self: McSelfInfo | null;
  readonly device: McDeviceInfo | null;
  /** One per slot index, sorted by index; empty slots included. */
  readonly channels: readonly McChannel[];
  /** One per public key, newest advert first. */
  readonly contacts: readonly McContact[];
  /**
   * Nodes the board heard but did not add (manual adding, or a full table),
   * newest first: each can be added with `addOffered`.
   */
  readonly offered: readonly McContact[];
  /** The board said its contact table is full: it adds no new node until one is removed. */
  readonly contactsFull: boolean;
  /** 0: never reported. */
  readonly batteryMv: number;
  readonly lastError: string | null;
  /** Sessions with servers, their status answers and the exported contact links. */
  readonly acts: McActsState;
}

export interface McLinkEvents extends ForeignEvents<McLinkState> {
  open: undefined;
  /** Good news of a user's action (the board or a server did what was asked), for the notice bar. */
  told: string;
}

export interface MeshCoreLinkOptions {
  serial?: SerialServiceLike;
  clock?: Clock;
  /** Where the board's conversations are kept; they outlive the link. A store of its own by default. */
  store?: ConversationStore<ForeignMessage>;
}

const ANSWERS = {
  hello: [Mc.RESP_SELF_INFO],
  query: [Mc.RESP_DEVICE_INFO],
  okOrErr: [Mc.RESP_OK, Mc.RESP_ERR],
  channel: [Mc.RESP_CHANNEL_INFO, Mc.RESP_ERR],
  contacts: [Mc.RESP_CONTACTS_START],
  contactsEnd: [Mc.RESP_END_OF_CONTACTS],
  contact: [Mc.RESP_CONTACT, Mc.RESP_ERR],
  nextMessage: [
    Mc.RESP_CHANNEL_MSG,
    Mc.RESP_CHANNEL_MSG_V3,
    Mc.RESP_CONTACT_MSG,
    Mc.RESP_CONTACT_MSG_V3,
    Mc.RESP_CHANNEL_DATA,
    Mc.RESP_NO_MORE_MESSAGES,
  ],
  // The firmware answers a channel text with a bare OK (a flood has no acknowledgement);
  // RESP_SENT is kept for builds that report it.
  channelText: [Mc.RESP_SENT, Mc.RESP_OK, Mc.RESP_ERR],
  directText: [Mc.RESP_SENT, Mc.RESP_ERR],
  battery: [Mc.RESP_BATT],
} as const;

const TAG_NEXT_MESSAGE = 'чтение сообщения';
const TAG_QUERY = 'модель платы';
const TAG_CLOCK = 'установка часов';
const TAG_STREAM = 'выгрузка узлов';
const TAG_PROBE = 'сверка с платой';
const TAG_BY_KEY = 'карточка узла';
const TAG_ADD = 'добавление узла';
const TAG_REBOOT = 'перезагрузка';
/** Time-outs in a row the link waits through for the next card of a list before it takes the list as it is. */
const STREAM_PATIENCE = 4;
/** Offered nodes kept; the oldest goes first. */
const MAX_OFFERED = 200;

export const TEXT_CONTACTS_FULL =
  'таблица узлов платы заполнена: новых узлов она больше не добавляет — удалите ненужные или включите на плате перезапись старых';
export const TEXT_NO_ANSWER = 'плата не ответила';
/** The first line an ESP32's ROM prints after every reset ("rst:0x1 (POWERON),boot:…"). */
const RESET_LINE = /^rst:0x[0-9a-f]+ \(/;
const TEXT_PORT_LOST = 'связь с платой закрылась';

function isPush(f: McFrame): boolean {
  return (
    f.type === 'msgWaiting' ||
    f.type === 'newAdvert' ||
    f.type === 'advert' ||
    f.type === 'delivered' ||
    f.type === 'contactsFull' ||
    f.type === 'rfLog' ||
    f.type === 'loginOk' ||
    f.type === 'loginFail' ||
    f.type === 'status'
  );
}

/**
 * What each field of the state feeds. The own card names the header and the
 * text limit of channel chats (the board signs them with its name); contacts
 * are the node chats, the map and the node list, and their count is in the
 * settings.
 */
const MC_STATE_PARTS: StateParts<McLinkState> = {
  self: ['header', 'chats', 'settings'],
  device: ['header', 'settings'],
  channels: ['chats', 'settings'],
  contacts: ['nodes', 'chats', 'header', 'settings'],
  batteryMv: ['header', 'settings'],
  lastError: ['header'],
  acts: ['nodes'],
};

const IDLE: McLinkState = Object.freeze({
  phase: 'idle',
  self: null,
  device: null,
  channels: Object.freeze([]),
  contacts: Object.freeze([]),
  offered: Object.freeze([]),
  contactsFull: false,
  batteryMv: 0,
  lastError: null,
  acts: NO_ACTS,
});

function timeoutText(tag: string): string {
  return `плата не ответила на «${tag}»`;
}

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export class MeshCoreLink extends Emitter<McLinkEvents> implements ForeignLink<McLinkState> {
  readonly netId = 'meshcore' as const;
  readonly netTitle = 'MeshCore';
  readonly stateParts = MC_STATE_PARTS;
  connected = false;

  private readonly clock: Clock;
  private readonly portSession: PortSession;
  private readonly framer: McFramer;
  private ticker: unknown = null;

  private readonly queue: McCommandQueue;
  private helloTries = 0;
  private channelToRead = 0;
  private maxChannels = DEFAULT_SLOTS;
  private readonly contacts = new McContactList();
  private readonly store: ConversationStore<ForeignMessage>;
  /** Said once per connection: older messages of a full chat are let go. */
  private messageLimitSaid = false;
  private readonly ownTexts = new McOwnTexts();
  private messagesWaiting = false;
  /** Fetch the messages the board held before the link opened, once the start-up is done. */
  private syncOnReady = false;
  /** Keys of the cards of the list being read: a list read whole replaces the one shown. */
  private listed: Set<string> | null = null;
  private streamWaits = 0;
  /** Attempt numbers of own direct texts sent again, by message key. */
  private readonly attempts = new Map<string, number>();
  private current: McLinkState = IDLE;
  private readonly tracker = new WriteTracker((e) => this.emit('apply', e), {
    log: (line) => this.emit('log', line),
  });
  /** Writes whose re-read has been answered, by write id: judged once the reload ends. */
  private readonly reread = new Map<number, string>();

  constructor(options: MeshCoreLinkOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.store = options.store ?? new ConversationStore();
    this.framer = new McFramer(this.clock);
    this.queue = new McCommandQueue(this.clock);
    this.portSession = new PortSession(
      { serial: options.serial ?? platformSerial(), clock: this.clock, baudRate: BAUD_RATE },
      {
        bytes: (chunk) => this.onChunk(chunk),
        lost: (kind, error) => this.lost(kind, error),
        log: (line) => this.emit('log', line),
      },
    );
  }

  get state(): McLinkState {
    return this.current;
  }

  // ---- connection ----

  /** The port last opened, kept after its loss (see PortSession.lastPort). */
  get port(): SerialPortLike | null {
    return this.portSession.lastPort;
  }

  /** The latest bytes read from the board (see PortSession.heard). */
  heard(): Uint8Array {
    return this.portSession.heard();
  }

  async connect(port?: SerialPortLike): Promise<void> {
    if (this.connected || this.portSession.isOpen) throw new Error('связь с платой уже открыта');
    try {
      await this.portSession.open(port);
    } catch (e) {
      // A disconnect while the chooser or the port was still opening.
      if (isCancelledOpen(e)) return;
      throw e;
    }
    this.connected = true;
    this.emit('open', undefined);
    this.start();
    this.ticker = this.clock.setInterval(() => this.tick(), TICK_MS);
  }

  /** A pulled cable and the user's button may both ask; the link reports its close once. */
  async disconnect(): Promise<void> {
    const was = this.connected;
    if (this.ticker !== null) this.clock.clearInterval(this.ticker);
    this.ticker = null;
    this.connected = false;
    await this.portSession.close();
    if (!was) return;
    this.framer.reset();
    this.endWritesOnLoss();
    this.queue.clear();
    this.forgetWrites();
    this.failUnsent('связь с платой закрылась раньше, чем плата взяла сообщение');
    this.acts.lost(false);
    this.set({ phase: 'idle' });
    this.emit('close', undefined);
    this.emit('state', this.current);
  }

  // The cable was pulled, the port failed or refused a write: the link closes itself.
  private lost(kind: LossKind, error: unknown): void {
    if (kind === 'write') this.emit('log', `запись в порт не удалась: ${errorText(error)}`);
    else if (error !== null) this.emit('log', `связь оборвалась: ${errorText(error)}`);
    void this.disconnect();
  }

  private readonly framed: FrameSink = {
    frame: (payload) => this.onFrame(payload),
    line: (raw) => {
      const line = boardLine(raw);
      if (line.trim() !== '') this.emit('log', line);
      // The chip's reset banner: the board restarted (a power loss, its reset
      // button) and has forgotten its sessions with servers.
      if (RESET_LINE.test(line)) this.acts.lost(true);
    },
  };

  private onChunk(chunk: Uint8Array): void {
    this.framer.feed(chunk, this.framed);
  }

  // ---- the command queue ----

  private enqueue(bytes: Uint8Array, expect: readonly number[], tag: string, startup = false): void {
    this.queue.push({ bytes, expect, tag, ...(startup ? { startup } : {}) });
  }

  private pump(): void {
    if (!this.connected) return;
    const cmd = this.queue.next();
    if (cmd?.bytes) this.write(mcWrap(cmd.bytes), cmd);
    if (cmd?.silent) this.rebooting();
  }

  private write(bytes: Uint8Array, cmd: McCommand): void {
    if (!this.portSession.isOpen) return;
    // Not awaited: the answer, not the write, decides when the next command may go.
    // A failed write is the loss of the port, reported by the session; the text it carried did not go.
    this.portSession.write(bytes).catch(() => {
      if (cmd.msgKey) this.deliver(cmd.msgKey, 'failed', TEXT_WRITE_FAILED);
    });
  }

  private tick(): void {
    // A frame start that was log text must not hold the line: a stalled partial frame is given up.
    this.framer.expire(this.framed);
    this.acts.tick();
    if (!this.queue.pending) {
      this.pump();
      return;
    }
    const timedOut = this.queue.expired();
    if (!timedOut) return;
    this.set({ lastError: timeoutText(timedOut.tag) });
    this.timedOut(timedOut);
    this.pump();
    this.emit('state', this.current);
  }

  /**
   * A command went unanswered for the time-out. The board may only be slow,
   * and it answers in order: so the command is kept for its late answer and
   * the line resynchronised with a device query before anything else leaves.
   * A hello is its own resynchronisation, and a list that stops for a while
   * is waited for a few time-outs before it is taken as it is.
   */
  private timedOut(cmd: McPending): void {
    if (cmd.probe) {
      this.settleStale();
      return;
    }
    if (cmd.bytes === null) {
      this.streamStalled(cmd);
      return;
    }
    if (this.current.phase === 'hello' && !cmd.write) {
      this.advancePastFailure();
      return;
    }
    if (cmd.msgKey) this.deliver(cmd.msgKey, 'unknown', TEXT_NO_ANSWER);
    if (cmd.act) this.acts.unanswered(cmd);
    this.queue.setStale(cmd);
    this.queue.pushFront({
      bytes: McCodec.deviceQuery(APP_VERSION),
      expect: ANSWERS.query,
      tag: TAG_PROBE,
      probe: true,
    });
  }

  /**
   * The board answered the probe, or failed to: the stale command's answer
   * will not come. Its step is given up as a time-out's was before; a text
   * stays unknown.
   */
  private settleStale(): void {
    const stale = this.queue.stale;
    if (!stale) return;
    this.queue.setStale(null);
    if (stale.msgKey) return;
    if (stale.write) this.writeFailed(stale, timeoutText(stale.tag), false);
    else if (stale.startup) this.advancePastFailure();
  }

  private streamStalled(wait: McPending): void {
    this.streamWaits++;
    if (this.streamWaits < STREAM_PATIENCE) {
      this.queue.waitFor(wait.expect, wait.tag);
      return;
    }
    // The board has stopped: the list stays as far as it came, and nothing it lacks is removed.
    this.listed = null;
    this.advancePastFailure();
  }

  /** What a time-out said is void once what it waited for has come. */
  private clearTimeout(tag: string): void {
    if (this.current.lastError === timeoutText(tag)) this.set({ lastError: null });
  }

  // ---- start-up ----

  /** The start-up, on every connection and after a reboot (`again`: the same board, whose lists stay shown). */
  private start(again = false): void {
    this.queue.clear();
    this.forgetWrites();
    this.helloTries = 0;
    this.messageLimitSaid = false;
    this.channelToRead = 0;
    this.messagesWaiting = false;
    this.syncOnReady = true;
    this.listed = null;
    this.streamWaits = 0;
    if (!again) {
      this.contacts.clear();
      this.ownTexts.clear();
      this.attempts.clear();
      this.set({
        self: null,
        contacts: this.contacts.items,
        offered: Object.freeze([]),
        contactsFull: false,
        channels: Object.freeze([]),
      });
    }
    this.set({ phase: 'hello' });
    this.queueHello();
    this.pump();
    this.emit('state', this.current);
  }

  private queueHello(): void {
    this.enqueue(McCodec.appStart(APP_NAME), ANSWERS.hello, 'представление', true);
  }

  private queueClock(): void {
    if (this.queue.awaits(TAG_CLOCK)) return;
    this.enqueue(McCodec.setDeviceTime(this.nowSec()), ANSWERS.okOrErr, TAG_CLOCK, true);
  }

  private queueChannel(n: number): void {
    this.enqueue(McCodec.getChannel(n), ANSWERS.channel, `канал ${n}`, true);
  }

  private queueContacts(): void {
    this.enqueue(McCodec.getContacts(), ANSWERS.contacts, 'список узлов', true);
  }

  private queueNextMessage(): void {
    this.enqueue(McCodec.syncNextMessage(), ANSWERS.nextMessage, TAG_NEXT_MESSAGE);
  }

  private startChannels(): void {
    this.channelToRead = 0;
    this.set({ phase: 'channels' });
    this.queueChannel(0);
  }

  private nextChannelOrContacts(): void {
    this.channelToRead++;
    if (this.channelToRead < this.maxChannels) {
      this.queueChannel(this.channelToRead);
    } else {
      this.set({ phase: 'contacts' });
      this.queueContacts();
    }
  }

  /**
   * The board pushes MSG_WAITING only when a message is queued, never when an
   * application connects (MyMesh::queueMessage), so what it held before the
   * link opened is fetched once the start-up is done.
   */
  private enterReady(): void {
    this.set({ phase: 'ready' });
    this.judgeWrites();
    if (this.messagesWaiting || this.syncOnReady) {
      this.messagesWaiting = false;
      this.syncOnReady = false;
      if (!this.queue.has(TAG_NEXT_MESSAGE)) this.queueNextMessage();
    }
  }

  /** Older firmware lacks some commands: a refused or unanswered step after the hello is skipped. */
  private advancePastFailure(): void {
    switch (this.current.phase) {
      case 'hello':
        this.helloTries++;
        if (this.helloTries < HELLO_TRIES) {
          this.set({ lastError: null });
          this.queueHello();
        } else {
          this.set({ lastError: TEXT_FOREIGN_NETWORK });
        }
        return;
      case 'query':
        this.set({ phase: 'time' });
        this.queueClock();
        return;
      case 'time':
        this.startChannels();
        return;
      case 'channels':
        this.nextChannelOrContacts();
        return;
      case 'contacts':
        this.enterReady();
        return;
      case 'ready':
      case 'idle':
        return;
    }
  }

  // ---- incoming frames ----

  private onFrame(payload: Uint8Array): void {
    try {
      this.handleFrame(McCodec.parse(payload));
    } catch (e) {
      // Nothing a board sends may stop the link.
      this.set({ lastError: `битый кадр: ${errorText(e)}` });
      this.emit('state', this.current);
    }
  }

  private handleFrame(f: McFrame): void {
    if (isPush(f)) {
      this.applyPush(f);
      this.pump();
      this.emit('state', this.current);
      return;
    }
    const code = mcAnswerCode(f);
    // The board answers in order: a command that timed out is answered before any sent after it.
    const late = this.queue.answerLate(code);
    const answered = late ?? this.queue.answer(code);
    if (late) this.clearTimeout(late.tag);
    if (answered?.probe) {
      if (f.type === 'deviceInfo') this.set({ device: Object.freeze({ ...f.info }) });
      this.clearTimeout(answered.tag);
      this.settleStale();
    } else if (answered?.act) {
      this.acts.answered(answered, f);
      if (f.type === 'err') this.set({ lastError: mcErrorText(f.code) });
    } else if (answered?.msgKey) {
      // A text's answer settles the text and nothing else: an error must not skip a loading step.
      this.applyDelivery(this.ownTexts.answered(answered.msgKey, f));
      if (f.type === 'err') this.set({ lastError: mcErrorText(f.code) });
      else if (f.type === 'malformed') this.set({ lastError: `битый кадр: ${f.reason}` });
    } else if (answered || this.streaming(f)) {
      this.apply(f, answered);
    } else {
      this.unasked(f);
    }
    this.pump();
    this.emit('state', this.current);
  }

  /** A card of the list being streamed: the wait for the list's end is pending. */
  private streaming(f: McFrame): boolean {
    return f.type === 'contact' && this.queue.pending?.tag === TAG_STREAM;
  }

  /**
   * An answer no command waits for: a refusal is still said, a message still
   * filed; anything else would only be mistaken for the answer of another.
   */
  private unasked(f: McFrame): void {
    if (f.type === 'err') {
      const why = mcErrorText(f.code);
      this.emit('log', `плата отказала, но ни одна команда не ждала ответа: ${why}`);
      this.set({ lastError: why });
    } else if (f.type === 'channelMsg' || f.type === 'contactMsg') {
      this.fileReceived(f);
      this.messagesWaiting = true;
      if (this.current.phase === 'ready' && !this.queue.has(TAG_NEXT_MESSAGE)) this.queueNextMessage();
    } else if (f.type === 'malformed') {
      this.set({ lastError: `битый кадр: ${f.reason}` });
    }
  }

  private applyPush(f: McFrame): void {
    if (f.type === 'msgWaiting') {
      // Fetching during loading could deliver a message for a slot not read yet.
      if (this.current.phase === 'ready') this.queueNextMessage();
      else this.messagesWaiting = true;
    } else if (f.type === 'advert') {
      // A node the board stored or updated, announced by its key alone (MyMesh::onDiscoveredContact).
      this.queueContactByKey(f.key);
    } else if (f.type === 'newAdvert') {
      // A node heard but not added: manual adding, a hop limit, or a full table (BaseChatMesh::onAdvertRecv).
      this.offer(f.contact);
    } else if (f.type === 'contactsFull') {
      // MyMesh::onContactsFull: the node just offered was not stored for want of room.
      if (!this.current.contactsFull) this.tellContactsFull();
      this.set({ contactsFull: true });
    } else if (f.type === 'delivered') {
      // The recipient's acknowledgement of a direct text (MyMesh::processAck).
      this.applyDelivery(this.ownTexts.confirmed(f.ack));
    } else {
      // A server's answer to a log-in or status request (MyMesh::onContactResponse).
      this.acts.push(f);
    }
  }

  private apply(f: McFrame, answered: McPending | null): void {
    switch (f.type) {
      case 'selfInfo':
        this.set({ self: Object.freeze({ ...f.info }), phase: 'query' });
        // Two re-reads queued back to back reload the board once.
        if (!this.queue.awaits(TAG_QUERY))
          this.enqueue(McCodec.deviceQuery(APP_VERSION), ANSWERS.query, TAG_QUERY, true);
        if (answered?.reread) this.rereadAnswered(answered);
        return;
      case 'deviceInfo': {
        const n = f.info.maxChannels;
        if (typeof n === 'number' && n >= 1 && n <= MAX_SLOTS) this.maxChannels = n;
        this.set({ device: Object.freeze({ ...f.info }), phase: 'time' });
        this.queueClock();
        return;
      }
      case 'ok':
        if (answered?.tag === TAG_ADD) this.added(answered);
        else if (answered?.write) this.writeTaken(answered);
        // Only the clock's answer moves the start-up on, not a write's that happens to land here.
        else if (answered?.tag === TAG_CLOCK && this.current.phase === 'time') this.startChannels();
        return;
      case 'channelInfo': {
        const ch = Object.freeze({ ...f.channel });
        const list = this.current.channels.filter((c) => c.index !== ch.index).concat(ch);
        list.sort((a, b) => a.index - b.index);
        this.set({ channels: Object.freeze(list) });
        if (answered?.reread) this.rereadAnswered(answered);
        this.nextChannelOrContacts();
        return;
      }
      case 'contactsStart':
        this.listed = new Set();
        this.streamWaits = 0;
        this.queue.waitFor(ANSWERS.contactsEnd, TAG_STREAM);
        return;
      case 'contact':
        this.listed?.add(f.contact.key);
        this.storeContact(f.contact);
        if (answered?.tag === TAG_BY_KEY) {
          this.acts.cardRead(f.contact);
          return;
        }
        this.streamWaits = 0;
        this.clearTimeout(TAG_STREAM);
        this.queue.extend();
        return;
      case 'contactsEnd':
        this.clearTimeout(TAG_STREAM);
        this.endList();
        if (this.current.phase !== 'ready') this.enterReady();
        return;
      case 'channelMsg':
      case 'contactMsg':
        this.fileReceived(f);
        this.queueNextMessage();
        return;
      case 'battery':
        this.set({ batteryMv: f.mv });
        return;
      case 'err': {
        const why = mcErrorText(f.code);
        // A node removed since its advert is simply not there to read.
        if (answered?.tag === TAG_BY_KEY && f.code === Mc.ERR_NOT_FOUND) return;
        this.set({ lastError: why });
        if (answered?.write) this.writeFailed(answered, `плата не приняла «${answered.tag}»: ${why}`, true);
        else if (answered?.tag === TAG_ADD) this.notAdded(f.code, why);
        else if (answered?.tag === TAG_BY_KEY) this.emit('log', `карточка узла не прочитана: ${why}`);
        else if (answered?.startup) this.advancePastFailure();
        return;
      }
      case 'malformed':
        this.set({ lastError: `битый кадр: ${f.reason}` });
        // A truncated answer still ended its wait; without a step the start-up would stall.
        // Whether a write's command was taken, it does not tell.
        if (answered?.write) this.writeFailed(answered, `битый ответ на «${answered.tag}»`, false);
        else if (answered) this.afterBrokenAnswer(answered);
        return;
      case 'unknown':
        // Binary channel data answers a fetch too; keep fetching past it.
        if (answered?.tag === TAG_NEXT_MESSAGE) this.queueNextMessage();
        return;
      default:
        return;
    }
  }

  // ---- settings writes ----

  /** The board acknowledged a command of a write; after its last one, the re-read runs. */
  private writeTaken(cmd: McCommand): void {
    const id = cmd.writeId;
    if (id !== undefined && this.tracker.stepTaken(id))
      this.tracker.progress(id, 'плата приняла, перечитываю…');
  }

  /**
   * A refused or unanswered command of a write: logged, the write's verdict
   * given, and its remaining commands dropped. Its re-read stays when the
   * board may hold part of it, so that the view shows what the board holds.
   */
  private writeFailed(cmd: McCommand, text: string, answered: boolean): void {
    this.emit('log', text);
    const id = cmd.writeId;
    if (id === undefined) return;
    if (cmd.reread) {
      this.tracker.fail(id, `не удалось перечитать: ${text}`);
      return;
    }
    this.queue.dropWrite(id, this.tracker.stepFailed(id, text, answered));
  }

  private rereadAnswered(cmd: McCommand): void {
    const id = cmd.writeId;
    const group = id === undefined ? undefined : this.tracker.groupOf(id);
    if (id !== undefined && group !== undefined) this.reread.set(id, group);
  }

  /**
   * Back to ready after a re-read: each write read back is compared with the
   * board's values. Not before: the device information (the PIN) and the
   * channel list come in the reload that follows the hello.
   */
  private judgeWrites(): void {
    const source = this.settingsSource();
    for (const [id, group] of this.reread) this.tracker.verify(id, mcGroupOf(source, group)?.fields ?? null);
    this.reread.clear();
  }

  /**
   * The port closed, or the board restarted, in the middle of writes: each
   * ends in a verdict that names what the board acknowledged, what it may
   * hold (the command in flight), and what it never got.
   */
  private endWritesOnLoss(reason = TEXT_PORT_LOST): void {
    const inFlight = [this.queue.pending, this.queue.stale].filter((c) => c?.write && !c.reread);
    for (const id of this.tracker.openIds()) {
      const flying = inFlight.some((c) => c?.writeId === id);
      this.tracker.stepFailed(id, reason, !flying);
    }
  }

  private forgetWrites(): void {
    this.tracker.clear();
    this.reread.clear();
  }

  private afterBrokenAnswer(answered: McPending): void {
    if (answered.tag === TAG_NEXT_MESSAGE) {
      this.queueNextMessage();
      return;
    }
    if (!answered.startup) return;
    const why = this.current.lastError;
    this.advancePastFailure();
    // A retried hello clears the last error; the broken frame is what a diagnosis needs.
    if (this.current.lastError === null) this.set({ lastError: why });
  }

  // ---- contacts and messages ----

  private queueContactByKey(key: string): void {
    // One request per node: a repeated advert moves it to the end of the queue.
    this.queue.take((c) => c.tag === TAG_BY_KEY && c.keyHex === key);
    this.queue.push({
      bytes: McCodec.getContactByKey(hexToBytes(key)),
      expect: ANSWERS.contact,
      tag: TAG_BY_KEY,
      keyHex: key,
    });
  }

  private offer(c: McContact): void {
    if (this.contacts.get(c.key)) return;
    const rec = Object.freeze({ ...c });
    const list = [rec, ...this.current.offered.filter((o) => o.key !== c.key)].slice(0, MAX_OFFERED);
    this.set({ offered: Object.freeze(list) });
  }

  private unoffer(key: string): void {
    if (this.current.offered.some((o) => o.key === key))
      this.set({ offered: Object.freeze(this.current.offered.filter((o) => o.key !== key)) });
  }

  /** The board's table is full: said in the log and to the user, once until it is not. */
  private tellContactsFull(): void {
    this.emit('log', TEXT_CONTACTS_FULL);
    this.emit('notice', TEXT_CONTACTS_FULL);
  }

  /**
   * Asks the board to store a node it offered (CMD_ADD_UPDATE_CONTACT). The
   * node moves to the contacts when the board says OK; a refusal is logged
   * and, for a full table, said in `contactsFull`.
   */
  addOffered(key: string): SendResult {
    if (!this.connected) return { ok: false, why: SEND_NOT_CONNECTED };
    const c = this.current.offered.find((o) => o.key === key);
    if (!c) return { ok: false, why: SEND_UNKNOWN_NODE };
    if (this.pendingAdds.has(key)) return { ok: true };
    this.pendingAdds.add(key);
    this.queue.push({
      bytes: McCodec.addUpdateContact(c, hexToBytes(c.key)),
      expect: ANSWERS.okOrErr,
      tag: TAG_ADD,
      keyHex: key,
    });
    this.pump();
    this.emit('state', this.current);
    return { ok: true };
  }

  private readonly pendingAdds = new Set<string>();

  private added(cmd: McCommand): void {
    const key = cmd.keyHex ?? '';
    this.pendingAdds.delete(key);
    const c = this.current.offered.find((o) => o.key === key);
    if (c) this.storeContact(c);
    this.emit('log', `узел ${c?.name || key.slice(0, 8)} добавлен на плату`);
    // The board's own card (its clock's last change) replaces the offered one.
    this.queueContactByKey(key);
  }

  private notAdded(code: number, why: string): void {
    this.pendingAdds.clear();
    this.emit('log', `плата не добавила узел: ${why}`);
    if (code === Mc.ERR_TABLE_FULL) {
      if (!this.current.contactsFull) this.tellContactsFull();
      this.set({ contactsFull: true });
    }
  }

  /** A list read to its end is the board's whole table: a node it no longer lists is removed. */
  private endList(): void {
    const listed = this.listed;
    this.listed = null;
    if (!listed) return;
    if (this.contacts.retain(listed)) this.set({ contacts: this.contacts.items });
    const cap = this.current.device?.maxContacts;
    if (this.current.contactsFull && cap !== undefined && this.contacts.size < cap)
      this.set({ contactsFull: false });
  }

  private fileReceived(f: Extract<McFrame, { type: 'channelMsg' | 'contactMsg' }>): void {
    if (f.type === 'channelMsg') {
      this.addMessage({
        target: `ch:${f.channel}`,
        channel: f.channel,
        peer: '',
        text: f.text,
        ...(f.author != null ? { author: f.author } : {}),
        ts: f.ts * 1000,
        snr: f.snr ?? null,
        hops: f.hops,
        mine: false,
      });
      return;
    }
    this.addMessage({
      target: `node:${f.peer}`,
      channel: null,
      peer: f.peer,
      text: f.text,
      ts: f.ts * 1000,
      snr: f.snr ?? null,
      hops: f.hops,
      mine: false,
    });
  }

  private storeContact(c: McContact): void {
    this.unoffer(c.key);
    if (this.contacts.put(c)) {
      this.emit('log', `узлов больше ${MAX_CONTACTS}: самые давно слышанные забываются`);
    }
    this.set({ contacts: this.contacts.items });
  }

  /**
   * Files a received message unless the same one came before: the board can
   * deliver a message twice (a push and a fetch coinciding). The key holds
   * the author, so that two people writing the same word in the same second
   * are two messages.
   */
  private addMessage(m: Omit<ForeignMessage, 'key'>): void {
    const raw = m.author !== undefined ? `${m.author}: ${m.text}` : m.text;
    // Keyed by the sender's time as the board gave it: the same message read again keeps its key.
    const key = [m.channel ?? '', m.peer ?? '', m.ts, raw].join('|');
    const year = buildYear(this.state.device?.fwBuild) ?? MESHCORE_FIRST_YEAR;
    const t = senderTime(m.ts, this.clock.now(), year);
    const rec = Object.freeze(t.untimed ? { ...m, ts: t.ts, untimed: true as const, key } : { ...m, key });
    if (this.fileMessage(rec)) this.emit('message', rec);
  }

  /** False for a message filed before, in this connection or an earlier one. */
  private fileMessage(rec: ForeignMessage): boolean {
    const board = this.board;
    if (board.add(rec) === 'duplicate') return false;
    if (board.takeDropped() > 0 && !this.messageLimitSaid) {
      this.messageLimitSaid = true;
      this.emit('log', `в беседе больше ${CHAT_MESSAGE_LIMIT} сообщений: самые старые забываются`);
    }
    return true;
  }

  /** Files an own text as being sent; returns its key. */
  private addOwn(m: Omit<ForeignMessage, 'key'>): string {
    const rec = this.ownTexts.add(m);
    this.fileMessage(rec);
    return rec.key;
  }

  /** The conversations of the board behind the link, by its public key. */
  get board(): BoardChats<ForeignMessage> {
    return this.store.board(`meshcore:${this.current.self?.key ?? ''}`);
  }

  private deliver(key: string, delivery: Delivery, why?: string): void {
    this.applyDelivery(this.ownTexts.move(key, delivery, why));
  }

  private applyDelivery(change: McDeliveryChange | null): void {
    if (change) this.board.replace(change.now);
  }

  /** Own texts not yet taken by the board when the link closes did not go. */
  private failUnsent(why: string): void {
    for (const key of this.ownTexts.unsent()) this.deliver(key, 'failed', why);
  }

  private contactByTarget(target: string): McContact | null {
    const prefix = prefixOf(target.startsWith('node:') ? target.slice(5) : target);
    if (prefix.length === 0) return null;
    return this.contacts.findPrefix(prefix) ?? null;
  }

  // ---- sending ----

  sendText(target: string, text: string): SendResult {
    if (!this.connected) return { ok: false, why: SEND_NOT_CONNECTED };
    if (target.startsWith('ch:')) {
      const slot = Number(target.slice(3));
      if (!Number.isInteger(slot) || slot < 0 || slot > 255) return { ok: false, why: SEND_UNKNOWN_CHANNEL };
      const over = refuseOverLimit(text, this.maxTextBytes(target));
      if (over) return over;
      return { ok: true, key: this.sendChannelText(slot, text) };
    }
    const contact = this.contactByTarget(target);
    if (!contact) return { ok: false, why: SEND_UNKNOWN_NODE };
    const over = refuseOverLimit(text, this.maxTextBytes(target));
    if (over) return over;
    return { ok: true, key: this.sendDirectText(contact, text) };
  }

  /**
   * A channel text shares the firmware's text room with the "{name}: " the
   * board signs it with (`BaseChatMesh::sendGroupMessage`, which cuts the
   * rest); a direct text has the room to itself.
   */
  maxTextBytes(chatId: string): number {
    if (!chatId.startsWith('ch:')) return mcDirectLimit(this.current.device);
    const name = this.current.self?.name ?? '';
    return Math.max(0, Mc.MAX_TEXT - utf8Length(`${name}: `));
  }

  /** Queues a channel text and files it as being sent; returns the message's key. */
  sendChannelText(index: number, text: string): string {
    const sec = this.nowSec();
    // A channel has no sender field, so the firmware signs every channel text
    // with "{its name}: " itself; signing here too would put the name on the
    // air twice.
    const sentText = utf8Decode(utf8Prefix(text, this.maxTextBytes(`ch:${index}`)));
    const key = this.addOwn({
      target: `ch:${index}`,
      channel: index,
      peer: '',
      text: sentText,
      ts: sec * 1000,
      snr: null,
      hops: 0,
      mine: true,
    });
    this.queueChannelText(index, sentText, sec, key);
    this.pump();
    this.emit('state', this.current);
    return key;
  }

  private queueChannelText(index: number, text: string, sec: number, key: string): void {
    this.queue.push({
      bytes: McCodec.sendChannelText(index, text, sec),
      expect: ANSWERS.channelText,
      tag: `отправка в канал ${index}`,
      msgKey: key,
    });
  }

  private queueDirectText(peer: string, text: string, sec: number, key: string, attempt: number): void {
    this.queue.push({
      bytes: McCodec.sendDirectText(hexToBytes(peer), text, sec, attempt),
      expect: ANSWERS.directText,
      tag: 'личное сообщение',
      msgKey: key,
    });
  }

  /**
   * Sends an own text again in its own record: it goes back to 'sending'
   * under the key it had, so that the store replaces it in place, and then
   * to its new fate. A direct text goes with the next attempt number and its
   * first time, as the firmware's own retries do (the recipient shows it once).
   * False when it cannot go now: no board, no such own text, or still on its way.
   */
  resend(key: string): boolean {
    if (!this.connected) return false;
    const m = this.board.get(key);
    if (!m || !m.mine || m.delivery === 'sending') return false;
    const sec = Math.floor(m.ts / 1000);
    if (m.channel !== null && m.channel !== undefined) {
      this.board.replace(this.ownTexts.reopen(m));
      this.queueChannelText(m.channel, m.text, sec, key);
    } else {
      if (!this.contactByTarget(m.peer ?? '')) return false;
      const attempt = Math.min(3, (this.attempts.get(key) ?? 0) + 1);
      this.attempts.set(key, attempt);
      this.board.replace(this.ownTexts.reopen(m));
      this.queueDirectText(m.peer ?? '', m.text, sec, key, attempt);
    }
    this.pump();
    this.emit('state', this.current);
    return true;
  }

  /** Queues a direct text and files it as being sent; returns the message's key. */
  sendDirectText(contact: McContact, text: string): string {
    const sec = this.nowSec();
    const peer = prefixOf(contact.key);
    const wire = utf8Decode(utf8Prefix(text, mcDirectLimit(this.current.device)));
    const key = this.addOwn({
      target: `node:${peer}`,
      channel: null,
      peer,
      text: wire,
      ts: sec * 1000,
      snr: null,
      hops: 0,
      mine: true,
    });
    this.queueDirectText(peer, wire, sec, key, 0);
    this.pump();
    this.emit('state', this.current);
    return key;
  }

  refreshContacts(): void {
    this.queueContacts();
    this.pump();
  }

  refreshBattery(): void {
    this.enqueue(McCodec.getBattery(), ANSWERS.battery, 'батарея');
    this.pump();
  }

  announce(): void {
    this.advertise(false);
  }

  // ---- actions on nodes (meshcore-actions.ts) ----

  private readonly acts = new McNodeActions({
    now: () => this.clock.now(),
    connected: () => this.connected,
    push: (cmd) => {
      this.queue.push(cmd);
      this.pump();
    },
    contact: (key) => this.contacts.get(key),
    selfKey: () => this.current.self?.key ?? null,
    setClock: () => this.queueClock(),
    byPrefix: (prefix) => this.contactByTarget(prefix),
    reread: (key) => {
      this.queueContactByKey(key);
      this.pump();
    },
    notice: (text, failure) => (failure ? this.emit('notice', text) : this.emit('told', text)),
    log: (text) => this.emit('log', text),
    changed: (acts) => {
      this.set({ acts });
      this.emit('state', this.current);
    },
  });

  /** «Объявить о себе»: to the nodes in range (zero-hop) or through the whole mesh (flood). */
  advertise(flood: boolean): SendResult {
    return this.acts.advertise(flood);
  }

  /** The contact's card as a link (null: the board's own); null until the board has exported it. */
  contactLink(nodeKey: string | null): string | null {
    return this.acts.contactLink(nodeKey === null ? null : this.keyOfRow(nodeKey));
  }

  /** Whether the board is still to give that card (a node row's key; null: the own card). */
  cardPending(nodeKey: string | null): boolean {
    return this.acts.cardPending(nodeKey === null ? null : this.keyOfRow(nodeKey));
  }

  /** What a pasted link says, before anything is sent. */
  readContactLink(text: string): McCardResult {
    return this.acts.readLink(text);
  }

  importContact(card: McCard): SendResult {
    return this.acts.importCard(card);
  }

  login(nodeKey: string, password: string): SendResult {
    return this.acts.login(this.keyOfRow(nodeKey), password);
  }

  requestStatus(nodeKey: string): SendResult {
    return this.acts.requestStatus(this.keyOfRow(nodeKey));
  }

  logout(nodeKey: string): SendResult {
    return this.acts.logout(this.keyOfRow(nodeKey));
  }

  resetPath(nodeKey: string): SendResult {
    return this.acts.resetPath(this.keyOfRow(nodeKey));
  }

  setFavourite(nodeKey: string, on: boolean): SendResult {
    return this.acts.setFavourite(this.keyOfRow(nodeKey), on);
  }

  /** The stored contact a node row stands for. */
  contactOf(nodeKey: string): McContact | null {
    return this.contacts.get(this.keyOfRow(nodeKey)) ?? null;
  }

  /** A node row's key ("mc:{public key}"), a chat id ("node:{prefix}") or the bare key, as the contact's key. */
  private keyOfRow(nodeKey: string): string {
    const bare = nodeKey.startsWith('mc:') ? nodeKey.slice(3) : nodeKey;
    if (this.contacts.get(bare)) return bare;
    const c = bare.startsWith('node:') ? this.contactByTarget(bare) : null;
    return c?.key ?? bare;
  }

  /**
   * The board restarts at once and answers nothing (MyMesh.cpp, CMD_REBOOT),
   * so the command waits for no answer. After it the link introduces itself
   * again: the restarted board has forgotten the protocol version it was
   * told (`app_target_ver` is 0 until the next device query) and would send
   * messages without their SNR. Its hello is answered once the board is up.
   */
  reboot(): void {
    // The builder carries the word "reboot" after the code: the firmware ignores a bare code.
    this.queue.push({ bytes: McCodec.reboot(), expect: [], tag: TAG_REBOOT, silent: true });
    this.pump();
  }

  private rebooting(): void {
    this.emit('log', 'плата перезагружается…');
    // Texts queued behind the reboot never reached the board.
    for (const c of this.queue.take((c) => c.msgKey !== undefined))
      if (c.msgKey) this.deliver(c.msgKey, 'failed', 'плата перезагрузилась раньше, чем взяла сообщение');
    this.endWritesOnLoss('плата перезагрузилась');
    this.acts.lost(true);
    this.start(true);
  }

  // ---- what the window sees ----

  chats(): ForeignChat[] {
    return mcChats(this.current.channels, this.current.contacts, this.clock.now());
  }

  messagesFor(chatId: string): readonly ForeignMessage[] {
    return this.board.messages(chatId);
  }

  nodeName(x: unknown): string {
    return mcNodeName(x, (prefix) => this.contactByTarget(prefix));
  }

  senderName(m: ForeignMessage): string {
    return this.nodeName(m);
  }

  nodeRows(): readonly NodeRow[] {
    return meshcoreRows(this.current.contacts, this.current.offered);
  }

  nodeDetails(nodeKey: string): NodeDetails | null {
    return mcNodeDetails(this.current.contacts, this.current.offered, nodeKey, (id) => this.messagesFor(id));
  }

  position(): Position | null {
    return meshcoreOwnPosition(this.current.self);
  }

  mapNodes(): MapNode[] {
    return meshcoreNodes(this.current.contacts);
  }

  contactNote(c: McContact): string {
    return mcContactNote(c, this.clock.now());
  }

  info(): ForeignInfo {
    return mcInfo(this.current);
  }

  progress(): ForeignProgress {
    const { channels, contacts } = this.current;
    let used = 0;
    for (const c of channels) if (!c.empty) used++;
    return { channels: used, nodes: contacts.length };
  }

  // ---- settings ----

  settings(): SettingsRow[] {
    return mcSettingsRows(this.settingsSource());
  }

  /** Empty while the link (re)loads: the view then shows its waiting text. */
  groups(): SettingsGroup[] {
    return mcSettingsGroups(this.settingsSource());
  }

  /** The lowest slot the board reported empty, or −1. */
  freeChannelSlot(): number {
    return mcFreeChannelSlot(this.current.channels, this.maxChannels);
  }

  keyBytes16(text: string): KeyResult {
    return keyBytes16(text);
  }

  /**
   * Checks a group and queues its commands behind whatever is queued already,
   * so that they, too, leave one at a time. The re-read that follows every
   * write sends the link back into loading, and the view shows the board's
   * values, not ours, when it is ready again; the write's verdict comes then.
   */
  /** The refusal `applyGroup` would give, so that nothing is asked of the user for a write that cannot go. */
  canApply(groupId: string, values: Record<string, string>): ApplyResult {
    const plan = this.plan(groupId, values);
    return plan.ok ? { ok: true } : plan;
  }

  private plan(groupId: string, values: Record<string, string>): McApplyPlan {
    if (!this.connected) return { ok: false, why: TEXT_NOT_READY };
    const plan = planApply(this.settingsSource(), groupId, values);
    if (!plan.ok) return plan;
    return this.tracker.busy(groupId) ? { ok: false, why: TEXT_BUSY } : plan;
  }

  applyGroup(groupId: string, values: Record<string, string>): ApplyResult {
    const plan = this.plan(groupId, values);
    if (!plan.ok) return plan;
    const steps = plan.writes.filter((w) => !w.reread).map((w) => ({ tag: w.tag, keys: w.fields }));
    const writeId = this.tracker.begin(groupId, plan.sent, steps, [], plan.doneText);
    for (const w of plan.writes)
      this.queue.push({
        bytes: w.bytes,
        expect: w.expect,
        tag: w.tag,
        write: true,
        writeId,
        ...(w.reread ? { reread: true } : {}),
      });
    this.pump();
    this.emit('state', this.current);
    return { ok: true, note: plan.note };
  }

  private settingsSource(): McSettingsSource {
    const s = this.current;
    return {
      phase: s.phase,
      self: s.self,
      device: s.device,
      channels: s.channels,
      contactCount: s.contacts.length,
      maxChannels: this.maxChannels,
    };
  }

  // ---- helpers ----

  private nowSec(): number {
    return Math.floor(this.clock.now() / 1000);
  }

  private set(patch: Partial<McLinkState>): void {
    this.current = Object.freeze({ ...this.current, ...patch });
  }
}
