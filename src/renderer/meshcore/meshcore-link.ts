// The conversation with one MeshCore companion board on a serial port: the
// start-up that reads the board, fetching the messages it announces, sending
// texts and settings writes. Commands leave one at a time (meshcore-queue.ts):
// a command the board lost cannot be told from one it left unanswered.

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
  type ForeignLink,
  type ForeignMessage,
  type ForeignStateBase,
  type SettingsGroup,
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
  type McSettingsSource,
} from './meshcore-settings';
import { PortSession, isCancelledOpen, type LossKind } from '../core/port-session';
import { MAX_CONTACTS, McContactList } from './meshcore-contacts';
import { CHAT_MESSAGE_LIMIT, ConversationStore, type BoardChats } from '../core/conversations';
import { McOwnTexts, type McDeliveryChange } from './meshcore-delivery';
import { mcChats, mcContactNote, mcInfo, mcNodeName, meshcoreNodes, prefixOf } from './meshcore-view';
import { McCommandQueue, TIMEOUT_MS, type McCommand, type McPending } from './meshcore-queue';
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
export const TICK_MS = 1000;
export const BAUD_RATE = 115200;
/**
 * A direct text command carries 13 bytes before its text, and release 1.7
 * reads a frame of at most 172 bytes (`MAX_FRAME_SIZE`, BaseSerialInterface.h),
 * cutting the rest: 159 bytes reach the air whole on every release.
 */
export const MC_DIRECT_MAX_BYTES = 172 - 13;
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
  /** 0: never reported. */
  readonly batteryMv: number;
  readonly lastError: string | null;
}

export interface McLinkEvents extends ForeignEvents<McLinkState> {
  open: undefined;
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

function isPush(f: McFrame): boolean {
  return (
    f.type === 'msgWaiting' ||
    f.type === 'newAdvert' ||
    f.type === 'advert' ||
    f.type === 'delivered' ||
    f.type === 'rfLog'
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
};

const IDLE: McLinkState = Object.freeze({
  phase: 'idle',
  self: null,
  device: null,
  channels: Object.freeze([]),
  contacts: Object.freeze([]),
  batteryMv: 0,
  lastError: null,
});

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
    this.queue.clear();
    this.forgetWrites();
    this.failUnsent('связь с платой закрылась раньше, чем плата взяла сообщение');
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
    },
  };

  private onChunk(chunk: Uint8Array): void {
    this.framer.feed(chunk, this.framed);
  }

  // ---- the command queue ----

  private enqueue(bytes: Uint8Array, expect: readonly number[], tag: string): void {
    this.queue.push({ bytes, expect, tag });
  }

  private pump(): void {
    if (!this.connected) return;
    const cmd = this.queue.next();
    if (cmd?.bytes) this.write(mcWrap(cmd.bytes), cmd);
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
    if (!this.queue.pending) {
      this.pump();
      return;
    }
    const timedOut = this.queue.expired();
    if (!timedOut) return;
    const why = `плата не ответила на «${timedOut.tag}»`;
    this.set({ lastError: why });
    if (timedOut.msgKey) this.deliver(timedOut.msgKey, 'failed', 'плата не ответила');
    else if (timedOut.write) this.writeFailed(timedOut, why, false);
    else this.advancePastFailure();
    this.pump();
    this.emit('state', this.current);
  }

  // ---- start-up ----

  private start(): void {
    this.queue.clear();
    this.forgetWrites();
    this.helloTries = 0;
    this.messageLimitSaid = false;
    this.channelToRead = 0;
    this.messagesWaiting = false;
    this.contacts.clear();
    this.ownTexts.clear();
    this.set({
      phase: 'hello',
      self: null,
      contacts: this.contacts.items,
      channels: Object.freeze([]),
    });
    this.queueHello();
    this.pump();
    this.emit('state', this.current);
  }

  private queueHello(): void {
    this.enqueue(McCodec.appStart(APP_NAME), ANSWERS.hello, 'представление');
  }

  private queueClock(): void {
    if (this.queue.awaits(TAG_CLOCK)) return;
    this.enqueue(McCodec.setDeviceTime(this.nowSec()), ANSWERS.okOrErr, TAG_CLOCK);
  }

  private queueChannel(n: number): void {
    this.enqueue(McCodec.getChannel(n), ANSWERS.channel, `канал ${n}`);
  }

  private queueContacts(): void {
    this.enqueue(McCodec.getContacts(), ANSWERS.contacts, 'список узлов');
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

  private enterReady(): void {
    this.set({ phase: 'ready' });
    this.judgeWrites();
    if (this.messagesWaiting) {
      this.messagesWaiting = false;
      this.queueNextMessage();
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
    const answered = this.queue.answer(code);
    if (answered?.msgKey) {
      // A text's answer settles the text and nothing else: an error must not skip a loading step.
      this.applyDelivery(this.ownTexts.answered(answered.msgKey, f));
      if (f.type === 'err') this.set({ lastError: mcErrorText(f.code) });
      else if (f.type === 'malformed') this.set({ lastError: `битый кадр: ${f.reason}` });
    } else {
      this.apply(f, answered);
    }
    this.pump();
    this.emit('state', this.current);
  }

  private applyPush(f: McFrame): void {
    if (f.type === 'msgWaiting') {
      // Fetching during loading could deliver a message for a slot not read yet.
      if (this.current.phase === 'ready') this.queueNextMessage();
      else this.messagesWaiting = true;
    } else if (f.type === 'newAdvert') {
      this.storeContact(f.contact);
    } else if (f.type === 'delivered') {
      // The recipient's acknowledgement of a direct text (MyMesh::processAck).
      this.applyDelivery(this.ownTexts.confirmed(f.ack));
    }
  }

  private apply(f: McFrame, answered: McPending | null): void {
    switch (f.type) {
      case 'selfInfo':
        this.set({ self: Object.freeze({ ...f.info }), phase: 'query' });
        // Two re-reads queued back to back reload the board once.
        if (!this.queue.awaits(TAG_QUERY))
          this.enqueue(McCodec.deviceQuery(APP_VERSION), ANSWERS.query, TAG_QUERY);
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
        if (answered?.write) this.writeTaken(answered);
        // Only the clock's answer moves the start-up on, not a write's that happens to land here.
        else if (this.current.phase === 'time') this.startChannels();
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
        this.queue.waitFor(ANSWERS.contactsEnd, 'выгрузка узлов');
        return;
      case 'contact':
        this.storeContact(f.contact);
        this.queue.extend();
        return;
      case 'contactsEnd':
        this.enterReady();
        return;
      case 'channelMsg':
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
        this.queueNextMessage();
        return;
      case 'contactMsg':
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
        this.queueNextMessage();
        return;
      case 'battery':
        this.set({ batteryMv: f.mv });
        return;
      case 'err': {
        const why = mcErrorText(f.code);
        this.set({ lastError: why });
        if (answered?.write) this.writeFailed(answered, `плата не приняла «${answered.tag}»: ${why}`, true);
        else this.advancePastFailure();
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

  private forgetWrites(): void {
    this.tracker.clear();
    this.reread.clear();
  }

  private afterBrokenAnswer(answered: McPending): void {
    if (answered.tag === TAG_NEXT_MESSAGE) {
      this.queueNextMessage();
      return;
    }
    const why = this.current.lastError;
    this.advancePastFailure();
    // A retried hello clears the last error; the broken frame is what a diagnosis needs.
    if (this.current.lastError === null) this.set({ lastError: why });
  }

  // ---- contacts and messages ----

  private storeContact(c: McContact): void {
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
    const rec = Object.freeze({ ...m, key: [m.channel ?? '', m.peer ?? '', m.ts, raw].join('|') });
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
    const over = refuseOverLimit(text, MC_DIRECT_MAX_BYTES);
    if (over) return over;
    return { ok: true, key: this.sendDirectText(contact, text) };
  }

  /**
   * A channel text shares the firmware's text room with the "{name}: " the
   * board signs it with (`BaseChatMesh::sendGroupMessage`, which cuts the
   * rest); a direct text has the room to itself.
   */
  maxTextBytes(chatId: string): number {
    if (!chatId.startsWith('ch:')) return MC_DIRECT_MAX_BYTES;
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
    this.queue.push({
      bytes: McCodec.sendChannelText(index, sentText, sec),
      expect: ANSWERS.channelText,
      tag: `отправка в канал ${index}`,
      msgKey: key,
    });
    this.pump();
    this.emit('state', this.current);
    return key;
  }

  /** Queues a direct text and files it as being sent; returns the message's key. */
  sendDirectText(contact: McContact, text: string): string {
    const sec = this.nowSec();
    const peer = prefixOf(contact.key);
    const wire = utf8Decode(utf8Prefix(text, MC_DIRECT_MAX_BYTES));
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
    this.queue.push({
      bytes: McCodec.sendDirectText(hexToBytes(peer), wire, sec, 0),
      expect: ANSWERS.directText,
      tag: 'личное сообщение',
      msgKey: key,
    });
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
    this.enqueue(McCodec.sendSelfAdvert(false), ANSWERS.okOrErr, 'объявление о себе');
    this.pump();
  }

  reboot(): void {
    // The builder carries the word "reboot" after the code: the firmware ignores a bare code.
    this.enqueue(McCodec.reboot(), ANSWERS.okOrErr, 'перезагрузка');
    this.pump();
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

  mapNodes(): MapNode[] {
    return meshcoreNodes(this.current.contacts);
  }

  contactNote(c: McContact): string {
    return mcContactNote(c, this.clock.now());
  }

  info(): ForeignInfo {
    return mcInfo(this.current);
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
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult {
    if (!this.connected) return { ok: false, why: TEXT_NOT_READY };
    const plan = planApply(this.settingsSource(), groupId, values);
    if (!plan.ok) return { ok: false, why: plan.why };
    if (this.tracker.busy(groupId)) return { ok: false, why: TEXT_BUSY };
    const steps = plan.writes.filter((w) => !w.reread).map((w) => ({ tag: w.tag, keys: w.fields }));
    const writeId = this.tracker.begin(groupId, plan.sent, steps);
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
