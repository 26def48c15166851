// What a user does with one node of a foreign board: ask its route, mark it
// a favourite, ignore it. Offered only where the connected link has the
// action; every answer (done or refused) comes from the link.

import type { SendResult } from '../core/delivery';
import type { ForeignLink } from '../network/foreign-link';
import type { NodeRow } from '../network/node-rows';
import { h } from '../base/dom';

export const ROUTE_TEXT = 'Маршрут';
/** A mark waits for the board's record: the write, its re-read, a margin. */
const MARK_WAIT_MS = 20_000;
const WAITING = '…';
const WAITING_TITLE = 'жду, что скажет плата';

/** «Маршрут», or with the seconds until it may be asked again. */
export function routeLabel(waitMs: number): string {
  return waitMs > 0 ? `${ROUTE_TEXT} · ${Math.ceil(waitMs / 1000)} с` : ROUTE_TEXT;
}

export const favouriteLabel = (on: boolean): string => (on ? '★' : '☆');
export const favouriteTitle = (on: boolean): string => (on ? 'В избранном — убрать' : 'В избранное');
export const ignoreLabel = (on: boolean): string => (on ? 'показать' : 'скрыть');
export const ignoreTitle = (on: boolean): string =>
  on ? 'Сообщения узла скрыты — показывать снова' : 'Скрыть сообщения узла';

/** The node actions of one row, as the node list and the chat head draw them. */
export interface NodeRowActions {
  /** Whether the link offers each. */
  offers(): { route: boolean; favourite: boolean; ignore: boolean };
  route(key: string): void;
  routeWait(key: string): number;
  /** True when the write went out (the board's record then tells). */
  favourite(row: NodeRow): boolean;
  ignore(row: NodeRow): boolean;
}

/** The actions of the connected link, refusals said through `refused`. */
export function linkActions(link: () => ForeignLink | null, refused: (why: string) => void): NodeRowActions {
  const said = (r: SendResult | undefined): boolean => {
    if (r && !r.ok) refused(r.why);
    return r?.ok === true;
  };
  return {
    offers: () => {
      const l = link();
      return { route: !!l?.traceRoute, favourite: !!l?.setFavourite, ignore: !!l?.setIgnored };
    },
    route: (key) => void said(link()?.traceRoute?.(key)),
    routeWait: (key) => link()?.routeWait?.(key) ?? 0,
    favourite: (row) => said(link()?.setFavourite?.(row.key, !row.favourite)),
    ignore: (row) => said(link()?.setIgnored?.(row.key, !row.ignored)),
  };
}

/** The three buttons of a row, made once and copied: a board's list can have thousands of rows. */
let template: HTMLElement | null = null;
function makeButtons(): HTMLElement {
  if (!template) {
    // As most rows stay: neither favourite nor ignored, so that filling them writes nothing.
    template = h('span', 'node-actions');
    const fav = button('btn node-fav', favouriteLabel(false));
    const ignore = button('btn node-ignore', ignoreLabel(false));
    for (const [b, t] of [
      [fav, favouriteTitle(false)],
      [ignore, ignoreTitle(false)],
    ] as const) {
      b.title = t;
      b.setAttribute('aria-label', t);
    }
    template.append(button('btn node-route', ROUTE_TEXT), fav, ignore);
  }
  return template.cloneNode(true) as HTMLElement;
}

type Offers = ReturnType<NodeRowActions['offers']>;

/**
 * The three buttons, in one element, kept up to date by `fill`. They carry
 * no listeners of their own: whoever holds them hands a click in them to
 * `press` (the node list has one listener for all its rows).
 */
export class NodeButtons {
  readonly el = makeButtons();
  private readonly routeBtn = this.el.children[0] as HTMLButtonElement;
  private readonly favBtn = this.el.children[1] as HTMLButtonElement;
  private readonly ignoreBtn = this.el.children[2] as HTMLButtonElement;
  private row: NodeRow | null = null;
  /** A mark asked for and not yet in the board's record: which, what it was, and until when it is waited for. */
  private asked: { kind: 'favourite' | 'ignored'; was: boolean; until: number } | null = null;

  constructor(private readonly actions: NodeRowActions) {}

  /** A click within the buttons' element; true when it was on one of them. */
  press(target: Element): boolean {
    const b = target.closest('button');
    const row = this.row;
    if (!b || !row || !this.el.contains(b) || b.disabled) return false;
    if (b === this.routeBtn) {
      this.actions.route(row.key);
      this.tick();
    } else if (b === this.favBtn) {
      if (this.actions.favourite(row)) this.wait('favourite');
    } else if (b === this.ignoreBtn) {
      if (this.actions.ignore(row)) this.wait('ignored');
    }
    return true;
  }

  /** `offers`: what the link has, when the caller asked already. */
  fill(row: NodeRow | null, offers?: Offers): void {
    this.row = row;
    const o = row ? (offers ?? this.actions.offers()) : { route: false, favourite: false, ignore: false };
    show(this.routeBtn, o.route);
    show(this.favBtn, o.favourite);
    show(this.ignoreBtn, o.ignore);
    show(this.el, o.route || o.favourite || o.ignore);
    if (!row) return;
    const a = this.asked;
    if (a && (!!row[a.kind] !== a.was || Date.now() > a.until)) this.asked = null;
    const waiting = this.asked?.kind;
    const fav = !!row.favourite;
    const ign = !!row.ignored;
    if (o.favourite) {
      label(this.favBtn, waiting === 'favourite', favouriteLabel(fav), favouriteTitle(fav));
      if (this.favBtn.classList.contains('on') !== fav) this.favBtn.classList.toggle('on', fav);
    }
    if (o.ignore) label(this.ignoreBtn, waiting === 'ignored', ignoreLabel(ign), ignoreTitle(ign));
    this.tick();
  }

  /** Until the board's record tells, the button says it waits. */
  private wait(kind: 'favourite' | 'ignored'): void {
    if (!this.row) return;
    this.asked = { kind, was: !!this.row[kind], until: Date.now() + MARK_WAIT_MS };
    this.fill(this.row);
  }

  /** The countdown on «Маршрут»; true while it runs. */
  tick(): boolean {
    if (!this.row || this.routeBtn.hidden) return false;
    const wait = this.actions.routeWait(this.row.key);
    setText(this.routeBtn, routeLabel(wait));
    if (this.routeBtn.disabled !== wait > 0) this.routeBtn.disabled = wait > 0;
    return wait > 0;
  }
}

/**
 * The buttons in the chat head, for the node of a direct chat; with the
 * count of messages hidden because their sender is ignored.
 */
export class ChatHeadActions {
  private readonly buttons: NodeButtons;
  private readonly hidden = h('span', 'hidden-count');

  constructor(
    root: HTMLElement,
    private readonly d: {
      link(): ForeignLink | null;
      /** The chat on show, a foreign chat id or null. */
      chat(): string | null;
      actions: NodeRowActions;
    },
  ) {
    this.buttons = new NodeButtons(d.actions);
    root.append(this.hidden, this.buttons.el);
    root.addEventListener('click', (e) => this.buttons.press(e.target as Element));
    this.draw();
  }

  draw(): void {
    const link = this.d.link();
    const chat = this.d.chat();
    const row =
      link && chat?.startsWith('node:') ? (link.nodeRows().find((r) => r.chat === chat) ?? null) : null;
    this.buttons.fill(row);
    const n = link && chat ? (link.hiddenCount?.(chat) ?? 0) : 0;
    setText(this.hidden, n > 0 ? `скрыто: ${n}` : '');
    show(this.hidden, n > 0);
  }

  tick(): boolean {
    return this.buttons.tick();
  }
}

/** A mark button: its own text and title, or that it waits for the board (and cannot be pressed meanwhile). */
function label(b: HTMLButtonElement, waiting: boolean, text: string, title: string): void {
  setText(b, waiting ? WAITING : text);
  const t = waiting ? WAITING_TITLE : title;
  if (b.title !== t) {
    b.title = t;
    b.setAttribute('aria-label', t);
  }
  if (b.disabled !== waiting) b.disabled = waiting;
}

function button(cls: string, text: string): HTMLButtonElement {
  const b = h('button', cls, text);
  b.type = 'button';
  return b;
}

function show(el: HTMLElement, on: boolean): void {
  if (el.hidden === on) el.hidden = !on;
}

function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
