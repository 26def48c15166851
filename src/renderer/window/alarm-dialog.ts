// The confirmation before an alarm: a dialog of the window, not the
// browser's, so that it can say truthfully where the coordinates come from
// and keep the focus on «Отмена» (an alarm is never one stray Enter away).

import { h } from '../base/dom';
import { utf8Decode, utf8Length, utf8Prefix } from '../core/serial';
import { GEO_SIZE, Proto } from '../own/proto';

export const ALARM_TITLE = 'Отправить сигнал бедствия?';
/** The rest of the question after where the coordinates come from. */
const ALARM_TAIL = 'Повторится трижды и будет ретранслирован всеми узлами в радиусе.';

/** Bytes of alarm text after the position record in one alarm packet. */
export const SOS_TEXT_MAX_BYTES = Proto.MAX_PAYLOAD - GEO_SIZE;

/** The position the alarm leaves with, as far as the window knows it. */
export type AlarmWhere = { kind: 'window'; lat: number; lon: number } | { kind: 'board' } | { kind: 'none' };

export function alarmWhereText(w: AlarmWhere): string {
  if (w.kind === 'window') return `Уйдёт с вашими координатами (${w.lat.toFixed(5)}, ${w.lon.toFixed(5)}).`;
  if (w.kind === 'board') return 'Уйдёт с координатами платы.';
  return 'Уйдёт без координат: позиция неизвестна.';
}

/** The whole question, its paragraphs apart by an empty line; the text keeps its own line breaks. */
export function alarmQuestion(w: AlarmWhere, text: string): string {
  return `${ALARM_TITLE}\n\n«${text}»\n\n${alarmWhereText(w)} ${ALARM_TAIL}`;
}

/** What an alarm carries of a typed text: the trimmed text cut at a letter to the alarm's bytes. */
export function alarmText(typed: string, standard: string): { text: string; cut: boolean } {
  const t = typed.trim();
  if (!t) return { text: standard, cut: false };
  if (utf8Length(t) <= SOS_TEXT_MAX_BYTES) return { text: t, cut: false };
  return { text: utf8Decode(utf8Prefix(t, SOS_TEXT_MAX_BYTES)), cut: true };
}

/** The dialog itself, laid over the window; nothing behind it reacts while it is open. */
export class AlarmDialog {
  private readonly overlay: HTMLElement;
  private readonly body: HTMLElement;
  private readonly cancel: HTMLButtonElement;
  private readonly send: HTMLButtonElement;
  private pending: ((yes: boolean) => void) | null = null;
  private before: Element | null = null;

  constructor(
    parent: HTMLElement,
    private readonly app: HTMLElement,
  ) {
    this.overlay = h('div', 'modal alarm-modal');
    this.overlay.id = 'alarm-dialog';
    this.overlay.hidden = true;
    const box = h('div', 'modal-box');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'alarm-dialog-title');
    box.setAttribute('aria-describedby', 'alarm-dialog-body');
    const title = h('h2', '', ALARM_TITLE);
    title.id = 'alarm-dialog-title';
    this.body = h('div', 'alarm-dialog-body');
    this.body.id = 'alarm-dialog-body';
    const buttons = h('div', 'buttons');
    this.send = h('button', 'btn alarm-send', 'Отправить');
    this.send.type = 'button';
    this.send.dataset.answer = 'send';
    this.cancel = h('button', 'btn', 'Отмена');
    this.cancel.type = 'button';
    this.cancel.dataset.answer = 'cancel';
    buttons.append(this.send, this.cancel);
    box.append(title, this.body, buttons);
    this.overlay.append(box);
    parent.append(this.overlay);
    this.send.addEventListener('click', () => this.finish(true));
    this.cancel.addEventListener('click', () => this.finish(false));
    this.overlay.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      this.finish(false);
    });
    // A click beside the box is no answer: an alarm is sent or cancelled on purpose.
  }

  get open(): boolean {
    return this.pending !== null;
  }

  /** Shows the question (its paragraphs after the title) and completes with the answer. */
  ask(question: string): Promise<boolean> {
    this.finish(false);
    const paragraphs = question.split('\n\n');
    if (paragraphs[0] === ALARM_TITLE) paragraphs.shift();
    this.body.replaceChildren(...paragraphs.map((l) => h('p', '', l)));
    this.before = document.activeElement;
    this.app.inert = true;
    this.overlay.hidden = false;
    this.cancel.focus();
    return new Promise((resolve) => (this.pending = resolve));
  }

  private finish(yes: boolean): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.overlay.hidden = true;
    this.app.inert = false;
    if (this.before instanceof HTMLElement) this.before.focus();
    p(yes);
  }
}
