// The link state as the window's header and controls show it, for all three
// networks: the status dot, the module box, the connect button, which controls
// work, and the silence watch that names the likely cause when a board never
// identifies itself. The settings tab draws itself from `netbarState`.

import type { StatusView } from './format';
import { statusDetail, statusTitle } from './format';
import { networkTitle, type NetworkId } from '../base/networks';
import { framingsIn, otherFraming } from '../core/wire-guess';
import type { ForeignControllerLike, OwnLink } from './seams';
import type { Clock } from '../core/serial';
import type { NetbarState } from './settings-view';
import { LOADING_HEAD } from '../network/foreign-link';

export const SILENCE_MS = 10_000;
/**
 * While a foreign board describes itself the header counts its channels and
 * nodes, which change with nearly every frame; a changed line is painted, so
 * the counts move on at most this often, the latest shown when it passes.
 */
export const COUNTS_EVERY_MS = 500;
const counting = (detail: string): boolean => detail.startsWith(`${LOADING_HEAD} · `);
/** While a silent board's bytes name no network yet, they are looked at again this often. */
export const SILENCE_RECHECK_MS = 2000;

export interface LinkFigures {
  /** Some link is connected. */
  on: boolean;
  /** No foreign connection is active. */
  own: boolean;
  /** The connected board has identified itself. */
  talking: boolean;
  /** A board is connected but has not identified itself yet. */
  waiting: boolean;
}

export function linkFigures(
  ownConnected: boolean,
  ownHasStatus: boolean,
  foreignActive: boolean,
  foreignPhase: string | undefined,
): LinkFigures {
  if (foreignActive) {
    const ready = foreignPhase === 'ready';
    return { on: true, own: false, talking: ready, waiting: !ready };
  }
  return {
    on: ownConnected,
    own: true,
    talking: ownConnected && ownHasStatus,
    waiting: ownConnected && !ownHasStatus,
  };
}

export function silenceText(net: string): string {
  return `Плата молчит уже десять секунд. Обычно это значит, что при подключении выбрана не та сеть: программа говорит с ней на языке ${net}. Отключите и подключите заново, выбрав сеть, которой прошита плата.`;
}

/** The silence warning when the bytes carry the frames of another network. */
export function wrongNetworkText(chosen: string, heard: string): string {
  return `Плата молчит уже десять секунд, а по кабелю идут кадры сети ${heard}: похоже, она прошита под ${heard}, а подключена как ${chosen}.`;
}

export function switchText(net: string): string {
  return `Подключить как ${net}`;
}

/** The header's detail line of a foreign board that never named itself. */
export const FOREIGN_SILENT = 'ответа нет — похоже, выбрана не та сеть';

export const LOST_TEXT = 'Связь с платой потеряна';
export const CONNECTING_TEXT = 'Подключение…';
/** The own board before its first status: it boots for a few seconds, which is no cause for alarm. */
export const OWN_BOOTING: readonly [string, string] = [
  'Жду ответа платы',
  'порт открыт — плата загружается и сейчас назовёт себя',
];
/** The own board still silent after SILENCE_MS. */
export const OWN_SILENT: readonly [string, string] = [
  'Плата не отвечает',
  'порт открыт, ответа нет — идёт загрузка платы или выбрана не та сеть',
];

/**
 * The header title of a foreign board: its name once, with the network's
 * title only where the name does not already say it. A link titles its board
 * "{name} · {network}"; a name that is a node number 0 ("!0") is no name.
 */
export function foreignTitle(title: string, net: string): string {
  const tail = ` · ${net}`;
  const name = (net && title.endsWith(tail) ? title.slice(0, -tail.length) : title).trim();
  if (!name || /^!0+$/.test(name)) return net ? `плата ${net}` : title;
  if (!net || name.toLowerCase().includes(net.toLowerCase())) return name;
  return `${name}${tail}`;
}

export interface HeaderElements {
  dot: HTMLElement;
  module: HTMLElement;
  title: HTMLElement;
  detail: HTMLElement;
  connect: HTMLButtonElement;
  alarm: HTMLButtonElement;
  point: HTMLButtonElement;
  input: HTMLInputElement | HTMLTextAreaElement;
  /** The header's button that reconnects as the network the bytes carry. */
  switchNet?: HTMLButtonElement;
  /** The chat's copy of the silence warning, with a button of its own. */
  warn?: { box: HTMLElement; text: HTMLElement; switchNet: HTMLButtonElement };
}

export interface LinkStateDeps {
  link: OwnLink;
  foreign: ForeignControllerLike;
  clock: Clock;
  notify(text: string, err: boolean): void;
}

export class LinkState {
  private silence: unknown = null;
  /** The header line last shown, and when: see `paced`. */
  private counts = { title: '', detail: '', at: -Infinity };
  private countsTimer: unknown = null;
  /** The connection the silence watch waits on, or null. */
  private watched: unknown = null;
  /** The connection whose board has named itself: a later reload of it is no sign of the wrong network. */
  private identified: unknown = null;
  /** Set when the watched connection stayed silent past SILENCE_MS. */
  private silent = false;
  /** The network whose frames a silent board sends, once its bytes show them. */
  private offer: NetworkId | null = null;
  /** The silent board's bytes hold frames of the chosen network: slow, not of another network. */
  private speaksChosen = false;
  private connecting = false;
  /** Counts own connections, so that a reconnect is a new one for the watch. */
  private ownSession = 0;
  private ownWasConnected = false;
  /** The foreign link that was last seen active, to tell its loss from a disconnect. */
  private foreignSeen: unknown = null;
  /** What the header was last drawn from; null when something else drew part of it since. */
  private drawn: string | null = null;

  constructor(
    private readonly el: HeaderElements,
    private readonly d: LinkStateDeps,
  ) {}

  figures(): LinkFigures {
    const { link, foreign } = this.d;
    return linkFigures(link.connected, !!link.status, foreign.active(), foreign.link?.state.phase);
  }

  /** A connection attempt runs from the network choice until the port is open or refused. */
  setConnecting(on: boolean): void {
    this.connecting = on;
    this.drawConnect(this.figures());
  }

  private drawConnect(f: LinkFigures): void {
    this.drawn = null;
    const busy = this.connecting && !f.on;
    const text = busy ? CONNECTING_TEXT : f.on ? 'Отключить' : 'Подключить устройство';
    if (this.el.connect.textContent !== text) this.el.connect.textContent = text;
    this.el.connect.disabled = busy;
  }

  apply(): void {
    const { el } = this;
    const { foreign, link } = this.d;
    const f = this.figures();
    this.noticeLoss();
    this.watchSilence(f);
    // A silent board's latest bytes decide what the warning says; drawn frames are paced, and this is rare.
    if (this.silent) this.lookForOffer(f);
    let title = '';
    let detail = '';
    if (!f.own) {
      const info = foreign.info();
      if (info) [title, detail] = [foreignTitle(info.title, networkTitle(foreign.network())), info.sub];
      if (info && this.wrongSilence()) detail = FOREIGN_SILENT;
    } else if (link.connected && !link.status) [title, detail] = this.silent ? OWN_SILENT : OWN_BOOTING;
    else if (!link.connected) [title, detail] = ['Устройство не подключено', 'подключите плату кабелем USB'];
    detail = this.paced(title, detail);
    // Applied after every frame a board sends, which mostly changes nothing here.
    const drawn = [
      f.talking,
      f.on,
      f.own,
      this.wrongSilence(),
      this.offer,
      this.connecting,
      title,
      detail,
    ].join('\u0000');
    if (drawn === this.drawn) return;
    el.dot.classList.toggle('lit', f.talking);
    el.module.classList.toggle('on', f.on);
    this.drawConnect(f);
    this.drawn = drawn;

    // A property is written only when it changes, as rewriting the input's
    // placeholder alone lays the input out again.
    const ownOnly = f.on && f.own;
    if (el.alarm.disabled !== !ownOnly) el.alarm.disabled = !ownOnly;
    if (el.point.disabled !== !ownOnly) el.point.disabled = !ownOnly;
    const alarmTitle = f.own
      ? 'Тревога уходит с координатами и повторяется'
      : 'Тревога есть только в сети КАВИРОН';
    if (el.alarm.title !== alarmTitle) el.alarm.title = alarmTitle;
    const pointTitle = f.own ? 'Отправить свою точку' : 'Отправка точки есть только в сети КАВИРОН';
    if (el.point.title !== pointTitle) el.point.title = pointTitle;

    el.input.classList.toggle('offline', !f.on);
    const placeholder = f.on ? 'Сообщение…' : 'Устройство не подключено — нажмите «Подключить устройство»';
    if (el.input.placeholder !== placeholder) el.input.placeholder = placeholder;

    el.module.classList.toggle('silent', this.silent);
    this.drawWarning(f);
    // The own board's texts once it named itself are drawn by whoever reads its status.
    if (title || detail) this.box(title, detail);
  }

  /** The detail to show now: new counts wait until COUNTS_EVERY_MS passed since the last shown. */
  private paced(title: string, detail: string): string {
    const { clock } = this.d;
    const last = this.counts;
    const now = clock.now();
    const wait = COUNTS_EVERY_MS - (now - last.at);
    if (
      detail !== last.detail &&
      title === last.title &&
      counting(detail) &&
      counting(last.detail) &&
      wait > 0
    ) {
      this.countsTimer ??= clock.setTimeout(() => {
        this.countsTimer = null;
        this.apply();
      }, wait);
      return last.detail;
    }
    if (detail !== last.detail || title !== last.title) this.counts = { title, detail, at: now };
    return detail;
  }

  /** The network the silent board's frames belong to, which the warning offers to connect as. */
  offered(): NetworkId | null {
    return this.silent ? this.offer : null;
  }

  /** Silent past SILENCE_MS, and nothing shows that the board speaks the chosen network. */
  private wrongSilence(): boolean {
    return this.silent && (this.offer !== null || !this.speaksChosen);
  }

  /** The chosen network, as the warnings name it. */
  private chosen(f: LinkFigures): NetworkId | null {
    if (f.own) return 'kavi';
    const net = this.d.foreign.network();
    return net === 'meshtastic' || net === 'meshcore' ? net : null;
  }

  private drawWarning(f: LinkFigures): void {
    const { switchNet, warn } = this.el;
    const offer = this.offered();
    const label = offer ? switchText(networkTitle(offer)) : '';
    // Written only when they change: the chat's box sits above the messages, whose place a reader keeps.
    for (const b of [switchNet, warn?.switchNet]) {
      if (!b) continue;
      if (b.hidden !== !offer) b.hidden = !offer;
      if (b.dataset.net !== (offer ?? '')) b.dataset.net = offer ?? '';
      if (b.textContent !== label) b.textContent = label;
    }
    if (!warn) return;
    const shown = this.wrongSilence();
    if (warn.box.hidden !== !shown) warn.box.hidden = !shown;
    const chosen = networkTitle(this.chosen(f));
    const text = !shown ? '' : offer ? wrongNetworkText(chosen, networkTitle(offer)) : silenceText(chosen);
    if (warn.text.textContent !== text) warn.text.textContent = text;
  }

  /** Looks at what the silent board sent for frames of any network; true when the warning changes with it. */
  private lookForOffer(f: LinkFigures): boolean {
    const chosen = this.chosen(f);
    const { foreign, link } = this.d;
    const bytes = f.own ? link.heard?.() : foreign.link?.heard?.();
    this.offer = chosen && bytes ? otherFraming(bytes, chosen) : null;
    const speaks = !!chosen && !!bytes && framingsIn(bytes).includes(chosen);
    const changed = speaks !== this.speaksChosen;
    this.speaksChosen = speaks;
    return this.offer !== null || changed;
  }

  /** Which device the settings tab may edit, as its network bar says. */
  netbarState(): NetbarState {
    const { foreign, link } = this.d;
    const net = foreign.network();
    return foreign.active() && net
      ? { kind: 'foreign', net }
      : link.connected
        ? { kind: 'own' }
        : { kind: 'none' };
  }

  /** The board's status, once the link state is applied: it has named itself. */
  status(s: StatusView): void {
    if (this.d.foreign.active()) return;
    this.box(statusTitle(s), statusDetail(s));
    this.drawn = null;
  }

  /** The own link closed by itself: its port went away (cable pulled, board gone). */
  ownLost(): void {
    this.d.notify(LOST_TEXT, true);
  }

  private box(title: string, detail: string): void {
    if (this.el.title.textContent !== title) this.el.title.textContent = title;
    if (this.el.detail.textContent !== detail) this.el.detail.textContent = detail;
  }

  /**
   * A foreign link that closed itself stays with the controller, not active;
   * one the user (or the flash view) closed is gone from it at once.
   */
  private noticeLoss(): void {
    const { foreign, link } = this.d;
    if (link.connected && !this.ownWasConnected) this.ownSession++;
    this.ownWasConnected = link.connected;
    const current = foreign.link;
    if (foreign.active()) this.foreignSeen = current;
    else if (this.foreignSeen !== null) {
      const lost = current !== null && current === this.foreignSeen;
      this.foreignSeen = null;
      if (lost) this.d.notify(LOST_TEXT, true);
    }
  }

  /**
   * Waits for the board's identity, not for quiet: a board that speaks
   * another protocol changes the link's state all the time without ever
   * naming itself, and must still be warned about on time.
   */
  private watchSilence(f: LinkFigures): void {
    const { foreign } = this.d;
    const current = !f.on ? null : f.own ? `own:${this.ownSession}` : foreign.link;
    if (f.talking) this.identified = current;
    const conn = f.waiting && current !== this.identified ? current : null;
    if (conn === this.watched) return;
    const { clock } = this.d;
    if (this.silence !== null) clock.clearTimeout(this.silence);
    this.silence = null;
    this.watched = conn;
    this.silent = false;
    this.offer = null;
    this.speaksChosen = false;
    if (conn === null) return;
    // Until the bytes name another network, they are looked at again now and then.
    const recheck = (): void => {
      this.silence = null;
      if (this.watched !== conn || !this.figures().waiting) return;
      if (this.lookForOffer(this.figures())) this.apply();
      if (this.offer === null) this.silence = clock.setTimeout(recheck, SILENCE_RECHECK_MS);
    };
    this.silence = clock.setTimeout(() => {
      this.silence = null;
      if (this.watched !== conn || !this.figures().waiting) return;
      this.silent = true;
      this.lookForOffer(f);
      this.apply();
      const net = f.own ? 'КАВИРОН' : networkTitle(foreign.network());
      this.d.notify(silenceText(net), true);
      if (this.offer === null) this.silence = clock.setTimeout(recheck, SILENCE_RECHECK_MS);
    }, SILENCE_MS);
  }
}
