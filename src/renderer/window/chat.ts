// The chat view for all three networks: the list, the head, the open
// conversation, drafts and the byte counter, sending and «Повторить». What
// differs between the networks is asked of the source on show (chat-sources).

import type { OwnMessage } from '../own/own-chats';
import type { ChannelListView, MessagesView } from './chat-view';
import type { ForeignMessage } from '../network/foreign-link';
import { tooLongText } from '../network/foreign-link';
import { errorText, utf8Encode } from '../core/serial';
import type { ChatSource, SourceDeps, SourceView } from './chat-sources';
import { ForeignSource, OwnSource, SOS_COMMAND_TEXT } from './chat-sources';
import { SOS_TEXT_MAX_BYTES, alarmText } from './alarm-dialog';
import { counterText } from './message-input';

export { ALARM_SENT_TEXT, SOS_COMMAND_TEXT, SOS_REPEATS } from './chat-sources';
export type { OwnPosition } from './chat-sources';

export interface ChatDeps extends SourceDeps {
  list: ChannelListView;
  messages: MessagesView;
  head: { title: HTMLElement; sub: HTMLElement };
  input: HTMLInputElement | HTMLTextAreaElement;
  /** The byte counter under the input and the send button it governs. */
  counter: HTMLElement;
  send: HTMLButtonElement;
}

export class Chat implements SourceView {
  /** What the user typed in each chat, kept while another chat is shown. */
  private readonly drafts = new Map<string, string>();
  private draftKey: string;
  /** What the byte counter was last drawn from. */
  private counterDrawn = '';
  private readonly own: OwnSource;
  private readonly foreign: ForeignSource;

  constructor(private readonly d: ChatDeps) {
    this.own = new OwnSource(d, this);
    this.foreign = new ForeignSource(d, this);
    this.draftKey = this.chatKey();
    d.input.addEventListener('input', () => this.drawCounter());
  }

  /** The network on show: the connected foreign board's, or else the own network's. */
  source(): ChatSource {
    return this.d.foreign.active() ? this.foreign : this.own;
  }

  shows(source: ChatSource): boolean {
    return this.source() === source;
  }

  // ---- drawing ----

  drawList(): void {
    this.source().drawList(this.d.list);
  }

  drawMessages(): void {
    this.swapDraft();
    this.source().drawMessages(this.d.messages);
  }

  /** The selected chat's title and subtitle. */
  drawHead(): void {
    const head = this.source().head();
    if (!head) return;
    // Drawn after every frame a board sends: unchanged text is not written again.
    setText(this.d.head.title, head.title);
    setText(this.d.head.sub, head.sub);
  }

  // ---- drafts and the byte counter ----

  /** The chat the input belongs to. */
  private chatKey(): string {
    return this.source().key();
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
    return this.source().limit();
  }

  drawCounter(): void {
    const { counter, send, input } = this.d;
    const source = this.source();
    const limit = source.limit();
    // Drawn with every frame a board sends; the same text under the same limit is left alone.
    const drawn = `${limit}\u0000${input.value}\u0000${source.key()}`;
    if (drawn === this.counterDrawn) return;
    this.counterDrawn = drawn;
    const bytes = utf8Encode(source.outgoing(input.value)).length;
    const over = limit !== null && bytes > limit;
    // On the own network the alarm button takes the text too, and one alarm holds less.
    const alarmMax = source === this.own ? SOS_TEXT_MAX_BYTES : undefined;
    const text = limit === null ? '' : counterText(input.value, bytes, limit, alarmMax);
    if (counter.textContent !== text) counter.textContent = text;
    counter.classList.toggle('over', over);
    send.disabled = over;
  }

  // ---- selecting ----

  /** A click on a row of the channel list. */
  select(key: number | string): void {
    if (!this.source().select(key)) return;
    this.drawHead();
    this.drawList();
    this.drawMessages();
  }

  selectChannel(n: number): void {
    this.select(n);
  }

  // ---- filing ----

  /** Files a received own-network message; it is drawn in the next frame. */
  pushMessage(ch: number, m: OwnMessage): void {
    this.own.received(ch, m);
  }

  /** A foreign link's message from someone else. */
  foreignMessage(m: ForeignMessage): void {
    this.foreign.received(m);
  }

  // ---- sending ----

  async sendText(): Promise<void> {
    const { input } = this.d;
    const typed = input.value;
    if (!typed.trim()) return;
    const source = this.source();
    const text = source.outgoing(typed);
    const limit = source.limit();
    // Nothing is ever cut on the way: a text the chat cannot carry whole stays with the user.
    if (limit !== null && utf8Encode(text).length > limit)
      return this.d.notify(`Не отправлено: ${tooLongText(limit)}`, true);
    const key = source.key();
    if (!(await source.send(text))) return;
    // A text typed meanwhile, or another chat's draft shown by now, is left alone.
    if (this.draftKey === key) {
      if (input.value === typed) input.value = '';
    } else if (this.drafts.get(key) === typed) this.drafts.delete(key);
    this.drawCounter();
  }

  /** «Повторить» on a failed bubble: the same text again, as a new message; the input is left alone. */
  async retry(m: OwnMessage | ForeignMessage): Promise<void> {
    if ('target' in m && !this.d.foreign.active())
      return this.d.notify('Устройство не подключено — отправлять некуда.', true);
    await this.source().retry(m);
  }

  sendPoint(): Promise<void> {
    return this.own.sendPoint();
  }

  /** The alarm carries what the user typed (cut to what one alarm holds), else the standard text. */
  async raiseAlarm(): Promise<void> {
    const { input } = this.d;
    const typed = input.value;
    const key = this.own.key();
    const { text } = alarmText(typed, SOS_COMMAND_TEXT);
    if (!(await this.own.raiseAlarm(text))) return;
    // Gone with the alarm; a text typed meanwhile, or another chat's draft, stays.
    if (typed.trim() && this.draftKey === key && input.value === typed) {
      input.value = '';
      this.drawCounter();
    }
  }

  /** A line of the own board's log: its alarm repeats update the user's alarm entry. */
  boardLine(line: string): void {
    this.own.boardLine(line);
  }

  /** Saving one row of the key list. */
  async saveKey(ch: number, typed: string): Promise<void> {
    const { keys, link } = this.d;
    let value: string;
    try {
      const saved = await keys.set(ch, typed);
      value = saved.value;
      // The passphrase is held for this run all the same; only keeping it may have failed.
      if (saved.persistent) this.d.notify(value ? 'ключ сохранён' : 'ключ удалён', false);
      else this.d.notify(`Ключ действует до закрытия окна, но не сохранён: ${saved.why ?? ''}`, true);
    } catch (e) {
      value = typed.trim();
      this.d.notify(`Ключ действует до закрытия окна, но не сохранён: ${errorText(e)}`, true);
    }
    // Said aloud: a board that did not get the passphrase shows the channel as locked.
    if (link.connected)
      Promise.resolve()
        .then(() => link.sendJson({ cmd: 'chpass', ch, pass: value }))
        .catch((e: unknown) => this.d.notify(`Не удалось отправить: ${errorText(e)}`, true));
    this.drawList();
    this.selectChannel(this.d.state.current);
    if (value) await this.own.reread(ch, value);
  }
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
