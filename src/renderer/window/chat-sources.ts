// The chats of each network as the chat view asks for them: which chat is
// selected, its rows, head and messages, its byte limit, and how a text goes
// out. The chat view holds one of these per kind of network and asks the one
// on show, so that none of its drawing or sending branches on the network.

import type { AlarmProgress, ChatState, OwnMessage } from '../own/own-chats';
import { ownSubtitle } from '../own/own-chats';
import type { ChannelListView, MessagesView } from './chat-view';
import { ForeignRows, ownRows as ownChatRows } from './chat-view';
import { ownRows, type OwnHeard } from './node-list';
import type { NodeRow } from '../network/node-rows';
import type { NodeDetails } from '../network/node-details';
import type { MapNode } from '../core/map-node';
import { CHANNELS, channelByNumber, channelCipher } from '../own/channels';
import type { ForeignMessage } from '../network/foreign-link';
import type { SendResult } from '../core/delivery';
import type { KeyStore } from './keys';
import { networkTitle } from '../base/networks';
import { ownIdOf } from './format';
import type { AirPacket } from '../own/proto';
import { RESTARTING } from '../own/link';
import {
  FLAG_ENC,
  OWN_TEXT_MAX_BYTES,
  Proto,
  T_GEO,
  T_TEXT,
  TOO_LONG_PACKET,
  geoToBytes,
} from '../own/proto';
import type { ForeignControllerLike, OwnLink } from './seams';
import type { Change } from './redraw';
import { errorText, utf8Encode } from '../core/serial';
import { userError } from '../core/platform-error';
import { type AlarmWhere, alarmQuestion } from './alarm-dialog';
import { rereadSealed } from '../own/own-reception';
import { KEY_IN_SETTINGS } from './key-row';
import type { NodeFields, NodeTable } from '../own/own-nodes';

/** How often the board repeats an alarm. */
export const SOS_REPEATS = 3;

export const SOS_COMMAND_TEXT = 'SOS с настольного приложения';
export const ALARM_SENT_TEXT = 'Сигнал бедствия отправлен';
// The board's log line for each alarm repeat it puts on the air: "ТРЕВОГА 2/3: в эфир, с координатами".
const ALARM_LINE = /ТРЕВОГА\s+(\d+)\s*\/\s*(\d+)/;

const EMPTY_OPEN = 'Напишите первым — сообщение уйдёт в эфир всем, кто в радиусе.';
const EMPTY_LOCKED = `Это шифрованный канал: пока не задан ключ, сообщения не читаются. ${KEY_IN_SETTINGS}`;

export interface OwnPosition {
  lat: number;
  lon: number;
  acc: number;
}

/** What the sources need of the window. */
export interface SourceDeps {
  state: ChatState;
  keys: KeyStore;
  nodes: NodeTable;
  link: OwnLink;
  foreign: ForeignControllerLike;
  notify(text: string, err: boolean): void;
  /** A failure as "{lead}: {cause}", the cause in the user's words. */
  fail(lead: string, e: unknown): void;
  quiet(text: string): void;
  position(): OwnPosition | null;
  /** A blocking yes-or-no question (the alarm's). */
  confirm(question: string): boolean | Promise<boolean>;
  now(): number;
  /** Asks for the parts a received message touched to be drawn (in the next frame). */
  render(change: Change): void;
  /** What the own board's packets told of a node beyond its table entry. */
  heard?(id: number): OwnHeard | undefined;
}

/** The chats of one kind of network, as the chat view draws and sends them. */
export interface ChatSource {
  /** The selected chat, as drafts and drawings are keyed. */
  key(): string;
  drawList(list: ChannelListView): void;
  /** The selected chat's title and subtitle; null leaves the head as it is. */
  head(): { readonly title: string; readonly sub: string } | null;
  drawMessages(view: MessagesView): void;
  /** Bytes the selected chat takes in one message, or null while there is none to send to. */
  limit(): number | null;
  /** What goes on the air of what was typed. */
  outgoing(typed: string): string;
  /** Selects a chat of a list row; false when the row is not one of these chats. */
  select(key: number | string): boolean;
  /** Sends to the selected chat; true when it went. A refusal is said to the user. */
  send(text: string): Promise<boolean>;
  /** «Повторить» on one of its own failed bubbles. */
  retry(m: OwnMessage | ForeignMessage): Promise<void>;
  /** The chat the user has open, as list rows and alerts key it. */
  selected(): number | string | null;
  /** The network's nodes, as the node list shows them. */
  nodeRows(): readonly NodeRow[];
  /** Everything known of one of them (`key`: its row's key); null when it is gone. */
  nodeDetails(key: string): NodeDetails | null;
  /** The node the selected chat is with, as its row's key; null for a channel. */
  headNode(): string | null;
  /** Its nodes that report a position, as the map takes them. */
  mapNodes(): readonly MapNode[];
  /** Where the board says it is, as a source of the computer's position; null when it does not. */
  boardPosition(): OwnPosition | null;
}

/** What a source asks of the chat view once something it shows changed. */
export interface SourceView {
  /** Whether this source's chats are the ones on show. */
  shows(source: ChatSource): boolean;
  drawList(): void;
  drawMessages(): void;
}

/** The connected foreign board's chats, through the foreign controller. */
export class ForeignSource implements ChatSource {
  private readonly rows = new ForeignRows();

  constructor(
    private readonly d: SourceDeps,
    private readonly view: SourceView,
  ) {}

  key(): string {
    return `f:${this.d.foreign.network()}:${this.d.state.foreignSelected ?? ''}`;
  }

  selected(): string | null {
    return this.d.state.foreignSelected;
  }

  nodeRows(): readonly NodeRow[] {
    return this.d.foreign.nodeRows();
  }

  nodeDetails(key: string): NodeDetails | null {
    return this.d.foreign.link?.nodeDetails?.(key) ?? null;
  }

  headNode(): string | null {
    const id = this.d.state.foreignSelected;
    if (!id?.startsWith('node:')) return null;
    return this.nodeRows().find((r) => r.chat === id)?.key ?? null;
  }

  mapNodes(): readonly MapNode[] {
    return this.d.foreign.nodes();
  }

  boardPosition(): OwnPosition | null {
    return this.d.foreign.position();
  }

  drawList(list: ChannelListView): void {
    const { foreign, state } = this.d;
    const chats = foreign.chats();
    if (chats.length === 0) {
      const sub = foreign.info()?.sub ?? '';
      list.hint(
        sub.includes('читаю')
          ? 'Читаю каналы и узлы с устройства…'
          : 'Устройство не назвало ни одного канала. Проверьте, настроено ли оно в родном приложении сети.',
      );
      return;
    }
    const board = foreign.board();
    if (!board) return;
    this.keepSelection();
    list.draw(this.rows.build(chats, { selected: state.foreignSelected, board }));
  }

  /** While there are foreign chats one is selected: the first, when none is or the selected one went. */
  keepSelection(): void {
    const { state } = this.d;
    const chats = this.d.foreign.chats();
    if (chats.length === 0) return;
    if (!state.foreignSelected || !chats.some((c) => c.id === state.foreignSelected))
      state.foreignSelected = chats[0].id;
  }

  head(): { title: string; sub: string } | null {
    // The head, the messages and the list name the same chat, whichever part is drawn first.
    this.keepSelection();
    const id = this.d.state.foreignSelected;
    const chat = id ? this.d.foreign.chats().find((c) => c.id === id) : undefined;
    // With no chats at all (a board still loading) the head stays as it was.
    return chat ? { title: chat.title, sub: chat.note } : null;
  }

  drawMessages(view: MessagesView): void {
    const { state, foreign } = this.d;
    this.keepSelection();
    const id = state.foreignSelected;
    const title = networkTitle(foreign.network());
    view.foreign(
      this.key(),
      id ? foreign.messagesFor(id) : [],
      (m) => foreign.senderName(m) || m.peer || 'узел',
      `Это сеть ${title}: сообщения шифрует и расшифровывает само устройство, своими ключами. Напишите — уйдёт тем же путём, что и из родного приложения сети.`,
      foreign.network() === 'meshcore' ? 'meshcore' : 'meshtastic',
    );
  }

  limit(): number | null {
    const id = this.d.state.foreignSelected;
    const max = id ? this.d.foreign.maxTextBytes(id) : NaN;
    return Number.isFinite(max) && max > 0 ? max : null;
  }

  /** A foreign link takes the trimmed text. */
  outgoing(typed: string): string {
    return typed.trim();
  }

  select(key: number | string): boolean {
    // A key that names no chat of this board (a node forgotten since, a late
    // notification) selects nothing, rather than a chat no row stands for.
    if (typeof key !== 'string' || !this.d.foreign.chats().some((c) => c.id === key)) return false;
    this.d.state.foreignSelected = key;
    this.d.foreign.board()?.markRead(key);
    return true;
  }

  async send(text: string): Promise<boolean> {
    const id = this.d.state.foreignSelected;
    if (!id) {
      this.d.notify('Выберите канал или узел слева.', true);
      return false;
    }
    return this.sendTo(id, text);
  }

  async retry(m: OwnMessage | ForeignMessage): Promise<void> {
    if (!('target' in m)) return;
    this.said(this.d.foreign.retry(m));
  }

  /** A foreign link's message from someone else: unread unless its chat is open. */
  received(m: ForeignMessage): void {
    // The list that would have selected a chat may not have been drawn yet.
    this.keepSelection();
    if (m.target !== this.d.state.foreignSelected) this.d.foreign.board()?.countUnread(m.target);
    this.d.render({ list: true });
  }

  private sendTo(id: string, text: string): boolean {
    return this.said(this.d.foreign.send(id, text));
  }

  /** Draws what a send changed, or says why it was refused. */
  private said(r: SendResult): boolean {
    if (!r.ok) {
      this.d.notify(`Не отправлено: ${r.why}`, true);
      return false;
    }
    this.view.drawMessages();
    this.view.drawList();
    return true;
  }
}

/** The own network's channels: built, encrypted and sent here, through the own link. */
export class OwnSource implements ChatSource {
  /** The user's last alarm, which the board's repeats update. */
  private ownAlarm: OwnMessage | null = null;
  /** Whether the board has its own position: null until its start-up log has told. */
  private boardGps: boolean | null = null;

  constructor(
    private readonly d: SourceDeps,
    private readonly view: SourceView,
  ) {}

  key(): string {
    return `own:${this.d.state.current}`;
  }

  selected(): number {
    return this.d.state.current;
  }

  nodeRows(): readonly NodeRow[] {
    return ownRows(this.d.nodes.all(), (id) => this.d.heard?.(id));
  }

  nodeDetails(key: string): NodeDetails | null {
    // One row, not the whole table's: the panel asks again with every drawing.
    const id = /^own:(\d+)$/.exec(key);
    const e = id ? this.d.nodes.get(Number(id[1])) : undefined;
    if (!e) return null;
    const [row] = ownRows([{ ...e }], (n) => this.d.heard?.(n));
    return this.d.nodes.details(row);
  }

  /** The own network's chats are channels, none with one node. */
  headNode(): null {
    return null;
  }

  mapNodes(): readonly MapNode[] {
    return this.d.nodes.all();
  }

  /** The own board tells the computer's position, not its own: it is not a source of it. */
  boardPosition(): null {
    return null;
  }

  drawList(list: ChannelListView): void {
    const { state, keys } = this.d;
    list.draw(
      ownChatRows(
        CHANNELS,
        state.current,
        (n) => state.unreadOf(n),
        (n) => {
          const ms = state.messages(n);
          return ms[ms.length - 1];
        },
        (n) => keys.has(n),
      ),
    );
  }

  head(): { title: string; sub: string } {
    const ch = channelByNumber(this.d.state.current);
    return { title: ch.title, sub: ownSubtitle(ch, this.d.keys.has(ch.n)) };
  }

  drawMessages(view: MessagesView): void {
    const { state, nodes, keys } = this.d;
    const ch = channelByNumber(state.current);
    view.own(
      this.key(),
      state.messages(ch.n),
      (src) => nodes.nameOf(src),
      ch.enc && !keys.has(ch.n) ? EMPTY_LOCKED : EMPTY_OPEN,
    );
  }

  limit(): number {
    return OWN_TEXT_MAX_BYTES;
  }

  /** The own network sends the text as typed. */
  outgoing(typed: string): string {
    return typed;
  }

  select(key: number | string): boolean {
    if (typeof key !== 'number') return false;
    const { state, link } = this.d;
    state.current = key;
    state.markRead(key);
    if (link.connected) {
      // Sent back to back: the link hands frames to the port in call order.
      this.sendQuiet({ cmd: 'cfg', ch: key });
      this.sendQuiet({ cmd: 'sub', ch: key, on: true });
    }
    return true;
  }

  async send(text: string): Promise<boolean> {
    if (!this.d.link.connected) {
      this.refuse('Модуль не подключён — отправлять некуда.');
      return false;
    }
    // The channel is fixed now: switching channels while the key is derived must not move the message.
    return this.sendOwnText(this.d.state.current, text);
  }

  async retry(m: OwnMessage | ForeignMessage): Promise<void> {
    if ('target' in m) return;
    if (!this.d.link.connected) return this.refuse('Модуль не подключён — отправлять некуда.');
    await this.sendOwnText(this.d.state.current, m.text);
  }

  /** Files a received message; it is drawn in the next frame. */
  received(ch: number, m: OwnMessage): void {
    const current = this.d.state.push(ch, m);
    // The own lists are kept while a foreign board is on show, not drawn.
    if (this.view.shows(this)) this.d.render({ chat: current, list: true });
  }

  /** Files what the user just sent, and shows it at once. */
  private fileSent(ch: number, m: OwnMessage): void {
    const current = this.d.state.push(ch, m);
    if (!this.view.shows(this)) return;
    if (current) this.view.drawMessages();
    this.view.drawList();
  }

  /**
   * Builds, encrypts where the channel asks for it, and sends one own text.
   * A refusal before anything is written is a notice only; a text the port
   * did not take is filed as failed, with its reason, so that it can be sent
   * again. True when the board took it.
   */
  private async sendOwnText(chNumber: number, text: string): Promise<boolean> {
    const { link, keys } = this.d;
    const ch = channelByNumber(chNumber);
    const pass = keys.get(ch.n);
    if (ch.enc && pass === undefined) {
      this.refuse(`Канал «${ch.title}» шифрованный, а ключ не задан. Задайте фразу в настройках.`);
      return false;
    }
    if (link.restarting) {
      this.refuse(`Не удалось отправить: ${RESTARTING}`);
      return false;
    }
    const payload = utf8Encode(text);
    if (payload.length > OWN_TEXT_MAX_BYTES) {
      this.refuse(`Не удалось отправить: ${TOO_LONG_PACKET}`);
      return false;
    }
    const src = this.ownId();
    const packet = this.packet(T_TEXT, ch.n, payload);
    try {
      if (ch.enc && pass !== undefined) {
        packet.flags |= FLAG_ENC;
        packet.payload = await channelCipher.crypt(ch.n, pass, packet, packet.payload);
      }
    } catch (e) {
      this.refuse(`Не удалось отправить: ${errorText(e)}`);
      return false;
    }
    const mine = { mine: true, src, text, ts: this.d.now(), rssi: 0, hops: 0 } as const;
    try {
      await link.sendPacket(packet);
    } catch (e) {
      this.d.fail('Не удалось отправить', e);
      // The board began a restart while the key was derived: nothing was written.
      if (errorText(e) !== RESTARTING)
        this.fileSent(ch.n, { ...mine, delivery: 'failed', why: userError(e).text });
      return false;
    }
    // There is no transmit confirmation in the own protocol: the board took it, no more.
    this.fileSent(ch.n, { ...mine, delivery: 'sent' });
    return true;
  }

  async sendPoint(): Promise<void> {
    const { link, state } = this.d;
    const pos = this.d.position();
    if (!pos) return this.refuse('Своя позиция неизвестна: разрешите доступ к местоположению.');
    if (!link.connected) return this.refuse('Модуль не подключён.');
    const ch = state.current;
    const src = this.ownId();
    try {
      // Positions always go out in the clear, also on encrypted channels.
      await link.sendPacket(
        this.packet(T_GEO, ch, geoToBytes({ lat: pos.lat, lon: pos.lon, accM: pos.acc, ageMin: 0 })),
      );
    } catch (e) {
      this.d.quiet(`сбой: ${errorText(e)}`);
      return;
    }
    this.fileSent(ch, {
      mine: true,
      src,
      text: '',
      ts: this.d.now(),
      rssi: 0,
      hops: 0,
      geo: { lat: pos.lat, lon: pos.lon },
    });
  }

  /** Where an alarm raised now takes its coordinates from. */
  alarmWhere(): AlarmWhere {
    const pos = this.d.position();
    if (pos) return { kind: 'window', lat: pos.lat, lon: pos.lon };
    return this.boardGps === true ? { kind: 'board' } : { kind: 'none' };
  }

  /** Asks, then has the board raise an alarm with `text`; true when the board took it. */
  async raiseAlarm(text: string = SOS_COMMAND_TEXT): Promise<boolean> {
    const { link } = this.d;
    if (!link.connected) {
      this.refuse('Модуль не подключён.');
      return false;
    }
    if (!(await this.d.confirm(alarmQuestion(this.alarmWhere(), text)))) return false;
    try {
      await link.sendJson({ cmd: 'sos', text });
    } catch (e) {
      this.d.fail('Не удалось отправить', e);
      return false;
    }
    this.d.notify(ALARM_SENT_TEXT, false);
    // The user's own entry in the alarm channel; the board builds and repeats the packets.
    const pos = this.d.position();
    const m: OwnMessage = {
      mine: true,
      sos: true,
      src: this.ownId(),
      text,
      ts: this.d.now(),
      rssi: 0,
      hops: 0,
      alarm: { sent: 0, of: SOS_REPEATS },
    };
    if (pos) m.geo = { lat: pos.lat, lon: pos.lon };
    this.ownAlarm = m;
    this.fileSent(Proto.CH_SOS, m);
    return true;
  }

  /**
   * Reads again what came sealed on a channel whose passphrase was just
   * saved. Each message keeps its place (an alarm goes to the alarm channel);
   * one the passphrase does not open stays sealed, for the right one.
   */
  async reread(ch: number, pass: string): Promise<void> {
    const { state, nodes } = this.d;
    const sealed = state.messages(ch).filter((m) => m.sealed);
    if (sealed.length === 0) return;
    const touch = (id: number, f: NodeFields): void => void nodes.touch(id, f);
    let moved = false;
    for (const m of sealed) {
      const r = await rereadSealed(m, pass, touch);
      const list = state.lists.get(ch);
      const at = list ? list.indexOf(m) : -1;
      if (!list || at < 0) continue;
      if (r && r.ch === ch) list[at] = r.m;
      else {
        list.splice(at, 1);
        if (r) {
          state.push(r.ch, r.m);
          moved = true;
        }
      }
    }
    if (this.view.shows(this)) this.d.render({ chat: true, list: true, map: moved });
  }

  /** A line of the own board's log: its alarm repeats update the user's alarm entry. */
  boardLine(line: string): void {
    this.gpsLine(line);
    const m = this.ownAlarm;
    const hit = m?.alarm ? ALARM_LINE.exec(line) : null;
    if (!m?.alarm || !hit) return;
    const sent = Number(hit[1]);
    const of = Number(hit[2]);
    if (!(of > 0) || sent > of || sent < m.alarm.sent) return;
    // A new record, so that the bubble is drawn anew; the board says whether a
    // position went with it, the window only knows what it told the board.
    const next: OwnMessage = { ...m, alarm: { sent, of } };
    if (line.includes('без координат')) delete next.geo;
    const list = this.d.state.lists.get(Proto.CH_SOS);
    const at = list ? list.lastIndexOf(m) : -1;
    if (list && at >= 0) list[at] = next;
    this.ownAlarm = next;
    if (this.view.shows(this)) this.d.render({ chat: this.d.state.current === Proto.CH_SOS, list: true });
  }

  /**
   * Whether the board has a receiver of its own, from its start-up log: it
   * says when its GPS does not answer, before it waits for the client, and
   * says so again when an alarm finds no position.
   */
  private gpsLine(line: string): void {
    if (line.startsWith('КАВИРОН ')) this.boardGps = null;
    else if (line.includes('GPS не отвечает') || line.includes('позиция неизвестна')) this.boardGps = false;
    else if (line.startsWith('жду клиента') && this.boardGps === null) this.boardGps = true;
  }

  /** A new own packet to everyone on a channel, from this board, with the next sequence number. */
  private packet(type: number, channel: number, payload: Uint8Array): AirPacket {
    return {
      type,
      channel,
      ttl: Proto.TTL_DEFAULT,
      flags: 0,
      src: this.ownId(),
      dst: Proto.BROADCAST,
      msgId: this.d.state.nextSeq(),
      hops: 0,
      payload,
      rssi: 0,
      snr: 0,
    };
  }

  /** The board's id from its last status, as the signed 32-bit source of own packets. */
  private ownId(): number {
    return ownIdOf(this.d.link.status);
  }

  private refuse(text: string): void {
    this.d.notify(text, true);
  }

  private sendQuiet(cmd: object): void {
    Promise.resolve()
      .then(() => this.d.link.sendJson(cmd))
      .catch((e: unknown) => this.d.quiet(`сбой: ${errorText(e)}`));
  }
}

export type { AlarmProgress };
