// MeshCore actions in the window: the bar over the node list («Объявить о
// себе», the own card, «Добавить по ссылке») and the panel of one node, with
// its card as a link and a QR code, the path reset, the favourite mark and,
// for repeaters and room servers, the log-in, the status and the log-out.
// Everything shown of a node comes from the link's state; the panel is
// redrawn on every change of the link while it is open.

import { h } from '../base/dom';
import { qrCanvas } from '../base/qr';
import type { MeshCoreLink } from '../meshcore/meshcore-link';
import { mcKindText, type McCard } from '../meshcore/contact-link';
import { FAVOURITE_FLAG } from '../meshcore/meshcore-actions';
import {
  SESSION_LOST_LINK,
  mcTakesLogin,
  serverStatusRows,
  type McSession,
} from '../meshcore/meshcore-repeater';
import type { McContact } from '../meshcore/meshcore';

/**
 * link is a function, asked anew at each use, so no button or redraw goes on driving a link that
 * has since been replaced or closed.
 */
export interface McPanelDeps {
  /** The MeshCore link now connected, or null. */
  link(): MeshCoreLink | null;
  /** The protected store of secrets (window/keys.ts). */
  secrets: {
    secret(name: string): string | undefined;
    /**
     * The panel forgets a remembered password by writing an empty string under its name.
     */
    setSecret(name: string, value: string): Promise<void>;
  };
  notify(text: string, err: boolean): void;
  /** The window's content, made inert while the panel is open. */
  app: HTMLElement;
}

const CARD_WAIT = 'плата готовит карточку…';
const NO_CARD = 'плата не выдала карточку этого узла: у неё нет его объявления';

/**
 * Names the store entry of one server's password: key "ab12" gives "mc:ab12". Log-in reads, writes
 * and clears through this one form, so changing it would leave passwords remembered earlier out of
 * reach.
 */
function secretName(key: string): string {
  return `mc:${key}`;
}

function button(text: string, cls = 'btn'): HTMLButtonElement {
  const b = h('button', cls, text);
  // A button's default type is submit, which would send any form placed around it.
  b.type = 'button';
  return b;
}

/**
 * With no session record, lostHere tells a log-in that vanished with its link from one that was
 * never made.
 */
function sessionText(s: McSession | undefined, lostHere: boolean): string {
  if (!s) return lostHere ? SESSION_LOST_LINK : 'вход не выполнен';
  switch (s.state) {
    case 'waiting':
      // The board's estimate, once it said it sent the request: the wait ends by then.
      return s.until === undefined
        ? 'жду ответа узла…'
        : `жду ответа узла — не дольше ${Math.ceil((s.until - s.since) / 1000)} с`;
    case 'in':
      return s.admin ? 'вход выполнен: администратор' : 'вход выполнен: гость';
    case 'out':
      return 'вы вышли';
    // Both endings show the session's own reason, with the plain "not logged in" text when it has
    // none.
    case 'failed':
    case 'lost':
      return s.why ?? 'вход не выполнен';
  }
}

/**
 * What the box shows. A node is held by key, not by contact, so each redraw looks up its present
 * data; the import card is writable because it is filled in only after a link has been read.
 */
type Shown =
  | { readonly kind: 'node'; readonly key: string }
  | { readonly kind: 'self' }
  | { readonly kind: 'import'; card: McCard | null };

/**
 * One modal box serves three views. A show method sets `shown` and calls build, which lays out the
 * fixed elements once and leaves in `dynamic` a closure that refreshes the changing ones. Later
 * link changes run only that closure through update, so typed text, ticks and focus survive them.
 */
export class McNodePanel {
  private readonly overlay: HTMLElement;
  private readonly box: HTMLElement;
  /**
   * Null exactly while the panel is closed.
   */
  private shown: Shown | null = null;
  /** Passwords typed this run, by server key: kept in memory only, unless remembered. */
  private readonly typed = new Map<string, string>();
  /** Servers logged in to this run: a new link without their session lost it. */
  private readonly wasIn = new Set<string>();
  /**
   * Stays null for the import form, so link changes never touch a link being pasted there.
   */
  private dynamic: (() => void) | null = null;

  constructor(private readonly d: McPanelDeps) {
    this.overlay = h('div', 'modal mc-panel');
    this.overlay.hidden = true;
    this.box = h('div', 'modal-box');
    this.box.setAttribute('role', 'dialog');
    this.box.setAttribute('aria-modal', 'true');
    this.overlay.append(this.box);
    // Heard only while the focus is inside the overlay, which is why build moves it there.
    this.overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.close();
    });
    // Clicks inside the box bubble up to here too; only one on the backdrop itself has the overlay
    // as its target.
    this.overlay.addEventListener('click', (e) => {
      if (e.target === this.overlay) this.close();
    });
    // Attached to the body and not to the app element, since inert would disable a panel placed
    // inside it.
    document.body.append(this.overlay);
  }

  get open(): boolean {
    return this.shown !== null;
  }

  /** The panel of a node: `key` is a node row's key. */
  showNode(rowKey: string): void {
    const c = this.d.link()?.contactOf(rowKey);
    if (!c) {
      this.d.notify('этого узла нет в памяти платы', true);
      return;
    }
    // Keeps the contact's own key, not the row key: the sections put "mc:" before it when they
    // call the link.
    this.shown = { kind: 'node', key: c.key };
    this.build();
  }

  showOwnCard(): void {
    this.shown = { kind: 'self' };
    this.build();
  }

  showImport(): void {
    this.shown = { kind: 'import', card: null };
    this.build();
  }

  /**
   * Undoes what build set. Leaving inert on would keep the whole window unresponsive. The typed
   * passwords and the log-in marks are kept for the next opening.
   */
  close(): void {
    this.shown = null;
    this.dynamic = null;
    this.overlay.hidden = true;
    this.d.app.inert = false;
  }

  /** The link changed: what the panel shows is brought up to date. */
  update(): void {
    if (!this.shown) return;
    const link = this.d.link();
    // Without a link no view can work, so the panel closes. The own card and the import form make
    // no check of their own when opened and rely on this one.
    if (!link) {
      this.close();
      return;
    }
    // Must run before the refresh below, which reads wasIn. Waiting, failed and lost sessions
    // leave the mark as it was; only an explicit log-out removes it.
    for (const [key, s] of Object.entries(link.state.acts.sessions)) {
      if (s.state === 'in') this.wasIn.add(key);
      else if (s.state === 'out') this.wasIn.delete(key);
    }
    this.dynamic?.();
  }

  // ---- building ----

  private build(): void {
    this.box.replaceChildren();
    this.dynamic = null;
    const shown = this.shown;
    if (!shown) return;
    if (shown.kind === 'node') this.buildNode(shown.key);
    else if (shown.kind === 'self') this.buildSelf();
    else this.buildImport();
    const close = button('Закрыть');
    close.addEventListener('click', () => this.close());
    this.box.append(close);
    this.d.app.inert = true;
    this.overlay.hidden = false;
    // First fill of the changing parts. It comes after the overlay is shown and the app made
    // inert, because update may close the panel again and must have the last word.
    this.update();
    // Takes the first match in page order, not in selector order: the card link for a node, the
    // text area for an import.
    this.box.querySelector<HTMLElement>('input, textarea, button')?.focus();
  }

  private contact(key: string): McContact | null {
    return this.d.link()?.contactOf(key) ?? null;
  }

  /** A card's link with a copy button and its QR code, drawn when the board has exported it. */
  private cardSection(key: string | null): () => void {
    const sec = h('section', 'mc-card');
    const text = h('input', 'mc-link');
    text.readOnly = true;
    text.setAttribute('aria-label', 'Ссылка на карточку узла');
    const copy = button('Копировать');
    const qr = h('div', 'mc-qr');
    const note = h('p', 'hint');
    sec.append(h('h3', '', 'Поделиться карточкой'), text, copy, note, qr);
    this.box.append(sec);
    copy.addEventListener('click', () => {
      if (!text.value) return;
      navigator.clipboard?.writeText(text.value).then(
        () => this.d.notify('ссылка скопирована', false),
        () => this.d.notify('не удалось скопировать: выделите ссылку и скопируйте вручную', true),
      );
    });
    // The link last drawn. While it stays the same, updates leave the field and the QR code alone,
    // so a selection made for copying by hand is not lost.
    let drawn = '';
    return () => {
      const link = this.d.link();
      // A null node asks the link for the board's own card.
      const node = key === null ? null : `mc:${key}`;
      const value = link?.contactLink(node) ?? null;
      // No card is final only when a link is there and no request for it is pending; otherwise the
      // note says to wait.
      const failed = value === null && link !== null && !link.cardPending(node);
      note.textContent = value
        ? 'Откроется в приложениях MeshCore; QR-код сканируется их камерой.'
        : failed
          ? NO_CARD
          : CARD_WAIT;
      copy.disabled = !value;
      if (value === drawn) return;
      drawn = value ?? '';
      text.value = drawn;
      qr.replaceChildren();
      if (!value) return;
      // A link that cannot be made into a QR code shows the reason in its place; the text field
      // still holds the link.
      const made = qrCanvas(value, 'QR-код карточки узла');
      if (made.ok) qr.append(made.canvas);
      else qr.append(h('p', 'hint', made.why));
    };
  }

  private buildSelf(): void {
    const self = this.d.link()?.state.self;
    this.box.append(h('h2', '', 'Моя карточка'), h('p', 'hint', self ? self.name : ''));
    this.dynamic = this.cardSection(null);
  }

  private buildNode(key: string): void {
    const c = this.contact(key);
    // Leaves `dynamic` null; build still adds the close button.
    if (!c) return;
    const title = h('h2', '', c.name || key.slice(0, 8));
    const facts = h('p', 'hint');
    this.box.append(title, facts);
    const card = this.cardSection(key);

    const acts = h('div', 'mc-acts');
    const path = button('Сбросить путь');
    const fav = button('');
    acts.append(path, fav);
    this.box.append(acts);
    path.addEventListener('click', () => this.said(this.d.link()?.resetPath(`mc:${key}`)));
    // Reads the contact at the click, so the flag is flipped from its present value and not from
    // the one the label was drawn with.
    fav.addEventListener('click', () => {
      const now = this.contact(key);
      if (now) this.said(this.d.link()?.setFavourite(`mc:${key}`, (now.flags & FAVOURITE_FLAG) === 0));
    });

    // Null for kinds that take no log-in; the refresh below then skips the section.
    const server = mcTakesLogin(c.kind) ? this.serverSection(key) : null;
    this.dynamic = () => {
      const now = this.contact(key);
      // The node can vanish while its panel is open. Only the facts line changes then; the rest
      // stays as last drawn.
      if (!now) {
        facts.textContent = 'узла больше нет в памяти платы';
        return;
      }
      title.textContent = now.name || key.slice(0, 8);
      // A pathLen of 0xff means no path is known, so the hop count is shown only for other values.
      const route = now.pathLen === 0xff ? 'путь не известен: сообщения идут заливкой' : `хопов: ${now.hops}`;
      facts.textContent = `${mcKindText(now.kind)} · ${key.slice(0, 12)} · ${route}`;
      fav.textContent = (now.flags & FAVOURITE_FLAG) !== 0 ? 'Убрать из избранного' : 'В избранное';
      card();
      server?.();
    };
  }

  private serverSection(key: string): () => void {
    const sec = h('section', 'mc-server');
    const state = h('p', 'mc-session');
    const pass = h('input', 'mc-pass');
    pass.type = 'password';
    pass.placeholder = 'пароль';
    pass.setAttribute('aria-label', 'Пароль узла');
    pass.autocomplete = 'off';
    const remember = h('input');
    remember.type = 'checkbox';
    const stored = this.d.secrets.secret(secretName(key));
    // The tick starts from the store, read once as the section is built; after that it belongs to
    // the user.
    remember.checked = stored !== undefined;
    const rememberLabel = h('label', 'mc-remember');
    rememberLabel.append(remember, ' запомнить');
    const login = button('Войти');
    const status = button('Состояние');
    const logout = button('Выйти');
    const table = h('dl', 'mc-status');
    const when = h('p', 'hint');
    const row = h('div', 'mc-acts');
    row.append(pass, rememberLabel, login, status, logout);
    sec.append(h('h3', '', 'Вход на узел'), state, row, when, table);
    this.box.append(sec);

    login.addEventListener('click', () => {
      // The field wins, then the password typed earlier in this run, then the remembered one. An
      // empty field therefore repeats the last password, which lets "log in again" work with one
      // click.
      const pw = pass.value || this.typed.get(key) || this.d.secrets.secret(secretName(key)) || '';
      const r = this.d.link()?.login(`mc:${key}`, pw);
      // A refused request keeps the typed text in the field and stores nothing.
      if (!this.said(r)) return;
      this.typed.set(key, pw);
      pass.value = '';
      // Remembered only when asked; unticking forgets a remembered one.
      if (remember.checked) void this.d.secrets.setSecret(secretName(key), pw);
      else if (this.d.secrets.secret(secretName(key)) !== undefined)
        void this.d.secrets.setSecret(secretName(key), '');
    });
    status.addEventListener('click', () => this.said(this.d.link()?.requestStatus(`mc:${key}`)));
    logout.addEventListener('click', () => this.said(this.d.link()?.logout(`mc:${key}`)));

    // Time of the status last drawn: the table is rebuilt only for a newer answer, not on every
    // link change.
    let drawnAt = -1;
    return () => {
      const link = this.d.link();
      if (!link) return;
      const acts = link.state.acts;
      const s = acts.sessions[key];
      // This link has no session for the node, yet one was open earlier in this run.
      const lostHere = !s && this.wasIn.has(key);
      state.textContent = sessionText(s, lostHere);
      state.dataset.state = lostHere ? 'lost' : (s?.state ?? 'none');
      const again = lostHere || s?.state === 'lost' || s?.state === 'failed';
      login.textContent = again ? 'Войти снова' : 'Войти';
      // While a remote request is under way, neither a log-in nor a status request can be started;
      // log-out depends on the session alone.
      const busy = acts.remote !== null;
      login.disabled = busy;
      status.disabled = busy;
      logout.disabled = s?.state !== 'in';
      const rec = acts.statuses[key];
      if (!rec || rec.at === drawnAt) return;
      drawnAt = rec.at;
      table.replaceChildren();
      for (const [label, value] of serverStatusRows(rec.status))
        table.append(h('dt', '', label), h('dd', '', value));
      when.textContent = `состояние получено в ${new Date(rec.at).toLocaleTimeString('ru-RU')}`;
    };
  }

  private buildImport(): void {
    const area = h('textarea', 'mc-paste');
    area.rows = 4;
    area.placeholder = 'meshcore://…';
    area.setAttribute('aria-label', 'Ссылка на карточку узла');
    const read = button('Прочитать');
    const preview = h('dl', 'mc-status');
    const note = h('p', 'hint');
    const add = button('Добавить на плату');
    add.hidden = true;
    this.box.append(h('h2', '', 'Добавить узел по ссылке'), area, read, note, preview, add);
    read.addEventListener('click', () => {
      const link = this.d.link();
      // The type check also lets the parsed card be written into `shown` below.
      if (!link || this.shown?.kind !== 'import') return;
      const r = link.readContactLink(area.value);
      preview.replaceChildren();
      // A failed read drops the card of an earlier one, and the add button is hidden with it.
      this.shown.card = r.ok ? r.card : null;
      add.hidden = !r.ok;
      if (!r.ok) {
        note.textContent = r.why;
        return;
      }
      const c = r.card;
      const rows: [string, string][] = [
        ['Имя', c.name || '(без имени)'],
        ['Тип', mcKindText(c.kind)],
        ['Ключ', `${c.key.slice(0, 16)}…`],
        [
          'Место',
          c.lat !== null && c.lon !== null ? `${c.lat.toFixed(5)}, ${c.lon.toFixed(5)}` : 'не сообщает',
        ],
      ];
      // The advert time is in seconds and Date takes milliseconds.
      if (c.advertSec !== null) rows.push(['Объявлен', new Date(c.advertSec * 1000).toLocaleString('ru-RU')]);
      for (const [label, value] of rows) preview.append(h('dt', '', label), h('dd', '', value));
      // Decides the note together with the packet. For a signed card of a known node the times are
      // compared, a missing one counting as 0: with lastAdvert 1000, a card of 1001 updates the
      // node, while one of 1000 is left aside.
      const known = link.contactOf(`mc:${c.key}`);
      // The board takes an advert only when it is newer than the one it keeps (onAdvertRecv).
      note.textContent = !c.packet
        ? known
          ? 'Этот узел уже есть на плате: короткая ссылка ничего к нему не добавит.'
          : 'Короткая ссылка без подписи: плата сохранит узел без пути, сообщения пойдут заливкой.'
        : !known
          ? 'Карточка подписана узлом: плата проверит подпись.'
          : (c.advertSec ?? 0) > known.lastAdvert
            ? 'Этот узел уже есть на плате: его карточка обновится.'
            : 'Этот узел уже есть на плате, и его карточка там не старше этой: плата оставит свою.';
    });
    add.addEventListener('click', () => {
      // Adds the card that was previewed, without parsing the text area again.
      const card = this.shown?.kind === 'import' ? this.shown.card : null;
      if (!card) return;
      // Closes only when the request went; after a refusal the preview stays for another try.
      if (this.said(this.d.link()?.importContact(card))) this.close();
    });
  }

  /** Tells a refusal; true when the action went. */
  private said(r: { ok: true } | { ok: false; why: string } | undefined): boolean {
    // Undefined comes from the callers' optional chaining when no link is there.
    if (!r) {
      this.d.notify('плата MeshCore не подключена', true);
      return false;
    }
    if (!r.ok) this.d.notify(r.why, true);
    return r.ok;
  }
}

/** The bar over the node list while a MeshCore board is connected. */
export function mcNodeTools(panel: McNodePanel, d: Pick<McPanelDeps, 'link' | 'notify'>): HTMLElement {
  const bar = h('div', 'mc-tools');
  // Starts hidden and nothing here reveals it; the caller shows and hides the bar.
  bar.hidden = true;
  const near = button('рядом');
  near.title = 'Объявление услышат узлы в прямой досягаемости (без ретрансляции)';
  const all = button('по всей сети');
  all.title = 'Объявление разойдётся через ретрансляторы по всей сети';
  const own = button('Моя карточка');
  const add = button('Добавить по ссылке');
  bar.append(h('span', 'mc-tools-label', 'Объявить о себе:'), near, all, own, add);
  // False reaches direct neighbours only, true goes through repeaters. With no link it does
  // nothing and tells nothing, unlike the panel's buttons.
  const advert = (flood: boolean) => {
    const r = d.link()?.advertise(flood);
    if (r && !r.ok) d.notify(r.why, true);
  };
  near.addEventListener('click', () => advert(false));
  all.addEventListener('click', () => advert(true));
  own.addEventListener('click', () => panel.showOwnCard());
  add.addEventListener('click', () => panel.showImport());
  return bar;
}
