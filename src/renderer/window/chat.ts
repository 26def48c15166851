// The chat's behaviour for all three networks: selecting, filing, sending.
// The own network's packets are built here; a foreign network's sending goes
// through the foreign controller, which knows that network's rules.

import type { OwnMessage, ChatState } from '../own/own-chats';
import { ownSubtitle } from '../own/own-chats';
import type { ChannelListView, MessagesView } from './chat-view';
import { ForeignRows, ownRows } from './chat-view';
import { CHANNELS, channelByNumber, channelCipher } from '../own/channels';
import type { ForeignMessage } from '../network/foreign-link';
import { tooLongText } from '../network/foreign-link';
import type { KeyStore } from './keys';
import { networkTitle } from '../base/networks';
import { ownIdOf } from './format';
import type { NodeTable } from '../own/own-nodes';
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
/** How often the board repeats an alarm. */
export const SOS_REPEATS = 3;

export const SOS_COMMAND_TEXT = 'SOS с настольного приложения';
export const SOS_QUESTION =
  'Отправить сигнал бедствия?\n\nОн уйдёт с координатами, повторится трижды и будет ретранслирован всеми узлами в радиусе.';

const EMPTY_OPEN = 'Напишите первым — сообщение уйдёт в эфир всем, кто в радиусе.';
const EMPTY_LOCKED =
  'Это шифрованный канал: пока не задан ключ, сообщения не читаются. Ключ вводится в настройках.';

export interface OwnPosition {
  lat: number;
  lon: number;
  acc: number;
}

export interface ChatDeps {
  state: ChatState;
  keys: KeyStore;
  nodes: NodeTable;
  link: OwnLink;
  foreign: ForeignControllerLike;
  list: ChannelListView;
  messages: MessagesView;
  head: { title: HTMLElement; sub: HTMLElement };
  input: HTMLInputElement;
  /** The byte counter under the input and the send button it governs. */
  counter: HTMLElement;
  send: HTMLButtonElement;
  notify(text: string, err: boolean): void;
  /** A failure as "{lead}: {cause}", the cause in the user's words. */
  fail(lead: string, e: unknown): void;
  quiet(text: string): void;
  position(): OwnPosition | null;
  confirm(question: string): boolean;
  now(): number;
  /** Asks for the parts a received message touched to be drawn (in the next frame). */
  render(change: Change): void;
}

export const ALARM_SENT_TEXT = 'Сигнал бедствия отправлен';
// The board's log line for each alarm repeat it puts on the air: "ТРЕВОГА 2/3: в эфир, с координатами".
const ALARM_LINE = /ТРЕВОГА\s+(\d+)\s*\/\s*(\d+)/;

export class Chat {
  /** What the user typed in each chat, kept while another chat is shown. */
  private readonly drafts = new Map<string, string>();
  private draftKey: string;
  /** The user's last alarm, which the board's repeats update. */
  private ownAlarm: OwnMessage | null = null;
  private readonly foreignRows = new ForeignRows();
  /** What the byte counter was last drawn from. */
  private counterDrawn = '';

  constructor(private readonly d: ChatDeps) {
    this.draftKey = this.chatKey();
    d.input.addEventListener('input', () => this.drawCounter());
  }

  // ---- drawing ----

  drawList(): void {
    const { state, foreign, list, keys } = this.d;
    if (foreign.active()) {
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
      this.keepSelection(chats);
      list.draw(this.foreignRows.build(chats, { selected: state.foreignSelected, board }));
      return;
    }
    list.draw(
      ownRows(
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

  /** While there are foreign chats one is selected: the first, when none is or the selected one went. */
  private keepSelection(chats = this.d.foreign.chats()): void {
    const { state } = this.d;
    if (chats.length === 0) return;
    if (!state.foreignSelected || !chats.some((c) => c.id === state.foreignSelected))
      state.foreignSelected = chats[0].id;
  }

  drawMessages(): void {
    const { state, foreign, messages, nodes, keys } = this.d;
    this.swapDraft();
    if (foreign.active()) {
      const id = state.foreignSelected;
      const title = networkTitle(foreign.network());
      const list = id ? foreign.messagesFor(id) : [];
      messages.foreign(
        `f:${foreign.network()}:${id ?? ''}`,
        list,
        (m) => foreign.senderName(m) || m.peer || 'узел',
        `Это сеть ${title}: сообщения шифрует и расшифровывает само устройство, своими ключами. Напишите — уйдёт тем же путём, что и из родного приложения сети.`,
      );
      return;
    }
    const ch = channelByNumber(state.current);
    messages.own(
      `own:${ch.n}`,
      state.messages(ch.n),
      (src) => nodes.nameOf(src),
      ch.enc && !keys.has(ch.n) ? EMPTY_LOCKED : EMPTY_OPEN,
    );
  }

  /** The chat head for the current own channel (also used when a foreign connection ends). */
  drawOwnHead(): void {
    const ch = channelByNumber(this.d.state.current);
    setText(this.d.head.title, ch.title);
    setText(this.d.head.sub, ownSubtitle(ch, this.d.keys.has(ch.n)));
  }

  /** The chat head for the selected foreign chat; `keep` leaves it alone when that chat is gone. */
  drawForeignHead(keep = false): void {
    const id = this.d.state.foreignSelected;
    const chat = id ? this.d.foreign.chats().find((c) => c.id === id) : undefined;
    if (!chat && keep) return;
    // Drawn after every frame the board sends: unchanged text is not written again.
    setText(this.d.head.title, chat?.title ?? '');
    setText(this.d.head.sub, chat?.note ?? '');
  }

  // ---- drafts and the byte counter ----

  /** The chat the input belongs to. */
  private chatKey(): string {
    const { foreign, state } = this.d;
    return foreign.active()
      ? `f:${foreign.network()}:${state.foreignSelected ?? ''}`
      : `own:${state.current}`;
  }

  /** Keeps the input's text with the chat it was typed in, and shows the current chat's own draft. */
  private swapDraft(): void {
    const key = this.chatKey();
    if (key !== this.draftKey) {
      const { input } = this.d;
      if (input.value) this.drafts.set(this.draftKey, input.value);
      else this.drafts.delete(this.draftKey);
      input.value = this.drafts.get(key) ?? '';
      this.drafts.delete(key);
      this.draftKey = key;
    }
    this.drawCounter();
  }

  /** Bytes the selected chat takes in one message, or null while there is none to send to. */
  limitBytes(): number | null {
    const { foreign, state } = this.d;
    if (!foreign.active()) return OWN_TEXT_MAX_BYTES;
    const id = state.foreignSelected;
    const max = id ? foreign.maxTextBytes(id) : NaN;
    return Number.isFinite(max) && max > 0 ? max : null;
  }

  /** What goes on the air: the own network sends the text as typed, a foreign link the trimmed text. */
  private outgoing(typed: string): string {
    return this.d.foreign.active() ? typed.trim() : typed;
  }

  drawCounter(): void {
    const { counter, send, input } = this.d;
    const limit = this.limitBytes();
    // Drawn with every frame a board sends; the same text under the same limit is left alone.
    const drawn = `${limit}\u0000${input.value}\u0000${this.d.foreign.active()}`;
    if (drawn === this.counterDrawn) return;
    this.counterDrawn = drawn;
    const bytes = utf8Encode(this.outgoing(input.value)).length;
    const over = limit !== null && bytes > limit;
    const text = limit === null ? '' : `${bytes} / ${limit} байт`;
    if (counter.textContent !== text) counter.textContent = text;
    counter.classList.toggle('over', over);
    send.disabled = over;
  }

  // ---- selecting ----

  /** A click on a row of the channel list. */
  select(key: number | string): void {
    if (typeof key === 'number') this.selectChannel(key);
    else this.selectForeign(key);
  }

  selectChannel(n: number): void {
    const { state, link, foreign } = this.d;
    if (foreign.active()) return;
    state.current = n;
    state.markRead(n);
    this.drawOwnHead();
    this.drawList();
    this.drawMessages();
    if (link.connected) {
      // Sent back to back: the link hands frames to the port in call order.
      this.sendQuiet({ cmd: 'cfg', ch: n });
      this.sendQuiet({ cmd: 'sub', ch: n, on: true });
    }
  }

  selectForeign(id: string): void {
    const { state, foreign } = this.d;
    if (!foreign.active()) return;
    state.foreignSelected = id;
    foreign.board()?.markRead(id);
    this.drawForeignHead();
    this.drawList();
    this.drawMessages();
  }

  // ---- filing ----

  /** Files a received message; it is drawn in the next frame. */
  pushMessage(ch: number, m: OwnMessage): void {
    const current = this.d.state.push(ch, m);
    if (this.d.foreign.active()) return; // the own lists are kept, not shown
    this.d.render({ chat: current, list: true });
  }

  /** Files what the user just sent, and shows it at once. */
  private fileSent(ch: number, m: OwnMessage): void {
    const current = this.d.state.push(ch, m);
    if (this.d.foreign.active()) return;
    if (current) this.drawMessages();
    this.drawList();
  }

  /** A foreign link's message from someone else. */
  foreignMessage(m: ForeignMessage): void {
    const { state } = this.d;
    // The list that would have selected a chat may not have been drawn yet.
    this.keepSelection();
    if (m.target !== state.foreignSelected) this.d.foreign.board()?.countUnread(m.target);
    this.d.render({ list: true });
  }

  // ---- sending ----

  async sendText(): Promise<void> {
    const { input, foreign, link, state } = this.d;
    const typed = input.value;
    if (!typed.trim()) return;
    const limit = this.limitBytes();
    // Nothing is ever cut on the way: a text the chat cannot carry whole stays with the user.
    if (limit !== null && utf8Encode(this.outgoing(typed)).length > limit)
      return this.refuse(`Не отправлено: ${tooLongText(limit)}`);

    if (foreign.active()) {
      const id = state.foreignSelected;
      if (!id) return this.refuse('Выберите канал или узел слева.');
      if (this.sendForeign(id, typed.trim())) {
        input.value = '';
        this.drawCounter();
      }
      return;
    }
    const key = this.chatKey();

    if (!link.connected) return this.refuse('Модуль не подключён — отправлять некуда.');
    // The channel is fixed now: switching channels while the key is derived must not move the message.
    const went = await this.sendOwnText(state.current, typed);
    if (!went) return;
    // A text typed meanwhile, or another chat's draft shown by now, is left alone.
    if (this.draftKey === key) {
      if (input.value === typed) input.value = '';
    } else if (this.drafts.get(key) === typed) this.drafts.delete(key);
    this.drawCounter();
  }

  /** «Повторить» on a failed bubble: the same text again, as a new message; the input is left alone. */
  async retry(m: OwnMessage | ForeignMessage): Promise<void> {
    const { foreign, link, state } = this.d;
    if ('target' in m) {
      if (!foreign.active()) return this.refuse('Устройство не подключено — отправлять некуда.');
      this.sendForeign(m.target, m.text);
      return;
    }
    if (foreign.active()) return;
    if (!link.connected) return this.refuse('Модуль не подключён — отправлять некуда.');
    await this.sendOwnText(state.current, m.text);
  }

  private sendForeign(id: string, text: string): boolean {
    const r = this.d.foreign.send(id, text);
    if (!r.ok) {
      this.refuse(`Не отправлено: ${r.why}`);
      return false;
    }
    this.drawMessages();
    this.drawList();
    return true;
  }

  /**
   * Builds, encrypts where the channel asks for it, and sends one own text.
   * A refusal before anything is written is a notice only; a text the port
   * did not take is filed as failed, with its reason, so that it can be sent
   * again. True when the board took it.
   */
  private async sendOwnText(chNumber: number, text: string): Promise<boolean> {
    const { link, state, keys } = this.d;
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
    const packet: AirPacket = {
      type: T_TEXT,
      channel: ch.n,
      ttl: Proto.TTL_DEFAULT,
      flags: 0,
      src,
      dst: Proto.BROADCAST,
      msgId: state.nextSeq(),
      hops: 0,
      payload,
      rssi: 0,
      snr: 0,
    };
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
      await link.sendPacket({
        type: T_GEO,
        channel: ch,
        ttl: Proto.TTL_DEFAULT,
        flags: 0,
        src,
        dst: Proto.BROADCAST,
        msgId: state.nextSeq(),
        hops: 0,
        payload: geoToBytes({ lat: pos.lat, lon: pos.lon, accM: pos.acc, ageMin: 0 }),
      });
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

  async raiseAlarm(): Promise<void> {
    const { link } = this.d;
    if (!link.connected) return this.refuse('Модуль не подключён.');
    if (!this.d.confirm(SOS_QUESTION)) return;
    try {
      await link.sendJson({ cmd: 'sos', text: SOS_COMMAND_TEXT });
    } catch (e) {
      return this.d.fail('Не удалось отправить', e);
    }
    this.d.notify(ALARM_SENT_TEXT, false);
    // The user's own entry in the alarm channel; the board builds and repeats the packets.
    const pos = this.d.position();
    const m: OwnMessage = {
      mine: true,
      sos: true,
      src: this.ownId(),
      text: SOS_COMMAND_TEXT,
      ts: this.d.now(),
      rssi: 0,
      hops: 0,
      alarm: { sent: 0, of: SOS_REPEATS },
    };
    if (pos) m.geo = { lat: pos.lat, lon: pos.lon };
    this.ownAlarm = m;
    this.fileSent(Proto.CH_SOS, m);
  }

  /** A line of the own board's log: its alarm repeats update the user's alarm entry. */
  boardLine(line: string): void {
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
    if (this.d.foreign.active()) return;
    this.d.render({ chat: this.d.state.current === Proto.CH_SOS, list: true });
  }

  /** Saving one row of the key list. */
  async saveKey(ch: number, typed: string): Promise<void> {
    const { keys, link } = this.d;
    let value: string;
    try {
      value = await keys.set(ch, typed);
    } catch (e) {
      // The passphrase is held for this run all the same; only keeping it failed.
      value = typed.trim();
      this.d.notify(`Ключ не сохранён в хранилище: ${errorText(e)}`, true);
    }
    // Said aloud: a board that did not get the passphrase shows the channel as locked.
    if (link.connected)
      Promise.resolve()
        .then(() => link.sendJson({ cmd: 'chpass', ch, pass: value }))
        .catch((e: unknown) => this.d.notify(`Не удалось отправить: ${errorText(e)}`, true));
    this.drawList();
    this.selectChannel(this.d.state.current);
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

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
