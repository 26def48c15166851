// The node details panel: a modal dialog over the window with everything the
// board knows of one node, a small plot of the battery and SNR heard this
// session, and the actions that apply. It follows the node while it is open:
// the window asks it to look again with every drawing, and it rewrites itself
// only when what it shows changed. Escape or «Закрыть» closes it, and the
// focus goes back where it was.

import type { NodeDetails } from '../network/node-details';
import type { SendResult } from '../core/delivery';
import { h } from '../base/dom';
import { qrCanvas } from '../base/qr';
import type { Point } from './geo';
import {
  detailLines,
  nodeActions,
  plotLine,
  rangeText,
  type NodeActionId,
  type NodeActionLink,
} from './node-details-text';

export interface NodeDetailsDeps {
  details(nodeKey: string): NodeDetails | null;
  /** The connected link's node actions; null for the own network. */
  actions(): NodeActionLink | null;
  me(): Point | null;
  now(): number;
  open(chat: number | string): void;
  focus(lat: number, lon: number): void;
  notify(text: string, err: boolean): void;
  /** A network's own panel for the node (MeshCore: its card, path and log-in), where it has one. */
  more?: { readonly label: string; offers(nodeKey: string): boolean; open(nodeKey: string): void };
}

const PLOT_W = 280;
const PLOT_H = 60;
const SVG = 'http://www.w3.org/2000/svg';
const GONE = 'Узел больше не в списке платы.';

export class NodeDetailsView {
  private readonly dialog: HTMLDialogElement;
  private readonly title: HTMLElement;
  private readonly body: HTMLElement;
  private key: string | null = null;
  /** What the panel was last drawn from, to leave an unchanged panel alone. */
  private drawn = '';
  /** Where the focus was when the panel opened. */
  private opener: HTMLElement | null = null;
  /** The shared link, while it is shown: kept across redrawings. */
  private share: HTMLElement | null = null;

  constructor(
    host: HTMLElement,
    private readonly d: NodeDetailsDeps,
  ) {
    this.dialog = h('dialog', 'node-details');
    this.dialog.setAttribute('aria-labelledby', 'node-details-title');
    const head = h('div', 'nd-head');
    this.title = h('h2', 'nd-title');
    this.title.id = 'node-details-title';
    const close = h('button', 'btn nd-close', 'Закрыть');
    close.type = 'button';
    close.addEventListener('click', () => this.close());
    head.append(this.title, close);
    this.body = h('div', 'nd-body');
    this.dialog.append(head, this.body);
    // Escape closes the dialog by itself; the focus is put back here either way.
    this.dialog.addEventListener('close', () => this.closed());
    // A click on the backdrop (the dialog's own box, outside its content) closes it.
    this.dialog.addEventListener('click', (e) => {
      if (e.target === this.dialog) this.close();
    });
    host.append(this.dialog);
  }

  /** The node on show, or null. */
  get shown(): string | null {
    return this.key;
  }

  show(nodeKey: string): void {
    const d = this.d.details(nodeKey);
    if (!d) {
      this.d.notify(GONE, true);
      return;
    }
    if (!this.dialog.open) {
      const active = document.activeElement;
      this.opener = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    this.key = nodeKey;
    this.drawn = '';
    this.share = null;
    this.draw(d);
    if (!this.dialog.open) this.dialog.showModal();
    (
      this.dialog.querySelector<HTMLElement>('.nd-actions button') ?? this.dialog.querySelector('.nd-close')
    )?.focus();
  }

  /** Looks again at the node on show; rewritten only where something changed. */
  refresh(): void {
    if (!this.key || !this.dialog.open) return;
    const d = this.d.details(this.key);
    if (d) this.draw(d);
    else this.gone();
  }

  close(): void {
    if (this.dialog.open) this.dialog.close();
    else this.closed();
  }

  private closed(): void {
    // The close event comes a moment after the closing: a panel opened again since stays.
    if (this.dialog.open) return;
    this.key = null;
    this.share = null;
    const back = this.opener;
    this.opener = null;
    // The dialog itself gives the focus back as it closes; this is for where it did not, and
    // never takes the focus from where the user has moved it since.
    const now = document.activeElement;
    if (back?.isConnected && (now === null || now === document.body || this.dialog.contains(now)))
      back.focus();
  }

  private gone(): void {
    this.drawn = '';
    this.body.replaceChildren(h('p', 'hint', GONE));
  }

  private draw(d: NodeDetails): void {
    const me = this.d.me();
    const link = this.d.actions();
    const now = this.d.now();
    const lines = detailLines(d, me, now);
    const actions = nodeActions(d, link);
    if (this.d.more?.offers(d.key)) actions.push({ id: 'more', label: this.d.more.label });
    const sig = JSON.stringify([d.name, lines, actions, d.history.length, d.history.at(-1)?.ts]);
    if (sig === this.drawn) return;
    this.drawn = sig;
    const focused = this.dialog.contains(document.activeElement)
      ? (document.activeElement as HTMLElement).dataset.action
      : undefined;
    this.title.textContent = d.name || d.id;

    const dl = h('dl', 'nd-lines');
    for (const l of lines) dl.append(h('dt', '', l.label), h('dd', '', l.value));
    const bar = h('div', 'nd-actions');
    for (const a of actions) {
      const b = h('button', 'btn', a.label);
      b.type = 'button';
      b.dataset.action = a.id;
      b.addEventListener('click', () => this.act(a.id, d));
      bar.append(b);
    }
    const parts: HTMLElement[] = [dl, this.plot(d)];
    if (actions.length > 0) parts.push(bar);
    if (this.share) parts.push(this.share);
    this.body.replaceChildren(...parts);
    if (focused) bar.querySelector<HTMLElement>(`[data-action="${focused}"]`)?.focus();
  }

  private plot(d: NodeDetails): HTMLElement {
    const box = h('figure', 'nd-plot');
    // The voltage follows the charge: it is drawn only for a node that tells no charge.
    const made = (['batt', 'snr', 'volt'] as const)
      .map((field) => ({ field, line: plotLine(d.history, field, PLOT_W, PLOT_H) }))
      .filter((x) => x.line !== null);
    const lines = made.some((x) => x.field === 'batt') ? made.filter((x) => x.field !== 'volt') : made;
    if (lines.length === 0) {
      const n = d.history.length;
      box.append(
        h(
          'figcaption',
          'hint',
          n === 0
            ? 'За этот сеанс от узла не слышали ни батареи, ни сигнала.'
            : 'За этот сеанс услышано одно значение — график появится со вторым.',
        ),
      );
      return box;
    }
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', `-2 -2 ${PLOT_W + 4} ${PLOT_H + 4}`);
    svg.setAttribute('width', String(PLOT_W + 4));
    svg.setAttribute('height', String(PLOT_H + 4));
    svg.setAttribute('role', 'img');
    const caption = h('figcaption', 'nd-legend');
    const said: string[] = [];
    for (const { field, line } of lines) {
      const pl = document.createElementNS(SVG, 'polyline');
      pl.setAttribute('points', line!.points);
      pl.setAttribute('class', `nd-${field}`);
      svg.append(pl);
      const text = rangeText(field, line!);
      said.push(text);
      caption.append(h('span', `nd-${field}`, text));
    }
    svg.setAttribute('aria-label', `За сеанс: ${said.join(', ')}`);
    box.append(svg, caption);
    return box;
  }

  private act(id: NodeActionId, d: NodeDetails): void {
    const link = this.d.actions();
    switch (id) {
      case 'message':
        if (d.chat === null) return;
        this.close();
        this.d.open(d.chat);
        return;
      case 'map':
        if (d.lat === null || d.lon === null) return;
        this.close();
        this.d.focus(d.lat, d.lon);
        return;
      case 'route':
        return this.said(link?.traceRoute?.(d.key), 'Маршрут запрошен — ответ придёт в чат узла.');
      case 'favourite': {
        const on = !d.favourite;
        return this.said(
          link?.setFavourite?.(d.key, on),
          on ? 'Отмечаю избранным — подтвердится, когда плата перечитает узел.' : 'Убираю из избранного.',
        );
      }
      case 'ignore': {
        const on = !d.ignored;
        return this.said(
          link?.setIgnored?.(d.key, on),
          on ? 'Узел будет игнорироваться, когда плата это подтвердит.' : 'Узел больше не игнорируется.',
        );
      }
      case 'share':
        return this.showShare(link?.contactLink?.(d.key) ?? null, d);
      case 'more':
        // The network's panel is a dialog of its own: this one makes way for it.
        this.close();
        this.d.more?.open(d.key);
        return;
    }
  }

  private said(r: SendResult | undefined, ok: string): void {
    if (!r) return;
    if (r.ok) this.d.notify(ok, false);
    else this.d.notify(`Не вышло: ${r.why}`, true);
  }

  private showShare(text: string | null, d: NodeDetails): void {
    if (text === null) {
      this.d.notify('Плата не дала карточку этого узла.', true);
      return;
    }
    this.share?.remove();
    const box = h('div', 'nd-share');
    const field = h('input', 'nd-link');
    field.type = 'text';
    field.readOnly = true;
    field.value = text;
    field.setAttribute('aria-label', 'Ссылка на узел');
    const copy = h('button', 'btn', 'Копировать');
    copy.type = 'button';
    copy.addEventListener('click', () => {
      field.select();
      navigator.clipboard
        ?.writeText(text)
        .then(() => this.d.notify('Ссылка скопирована.', false))
        .catch(() => this.d.notify('Скопировать не вышло — выделите ссылку и скопируйте сами.', true));
    });
    const row = h('div', 'nd-share-row');
    row.append(field, copy);
    box.append(row);
    const qr = qrCanvas(text, `QR-код узла ${d.name || d.id}`);
    box.append(qr.ok ? qr.canvas : h('p', 'hint', qr.why));
    this.share = box;
    this.body.append(box);
    field.focus();
    field.select();
  }
}
