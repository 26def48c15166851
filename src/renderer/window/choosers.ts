// The two modal choosers. While one is shown the rest of the window is inert,
// so nothing can start a second connection behind it.

import type { PortListEntry } from '../../shared/bridge';
import type { NetworkId } from '../base/networks';
import { NETWORKS, NETWORK_ORDER } from '../base/networks';
import { h } from '../base/dom';

export const NO_PORTS_HINT =
  'Портов не найдено. Проверьте кабель: он должен быть с данными, а не только для зарядки.';

/** An overlay that makes the rest of the window inert while it is shown. */
export class Modal {
  constructor(
    private readonly overlay: HTMLElement,
    private readonly app: HTMLElement,
  ) {}

  show(): void {
    this.app.inert = true;
    this.overlay.hidden = false;
    this.overlay.querySelector<HTMLElement>('button')?.focus();
  }

  hide(): void {
    this.overlay.hidden = true;
    this.app.inert = false;
  }
}

export class NetworkChooser {
  private readonly modal: Modal;
  private pending: ((id: NetworkId | null) => void) | null = null;

  constructor(
    overlay: HTMLElement,
    app: HTMLElement,
    private readonly list: HTMLElement,
    cancel: HTMLElement,
  ) {
    this.modal = new Modal(overlay, app);
    cancel.addEventListener('click', () => this.finish(null));
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.finish(null);
    });
  }

  /** Completes with the chosen network, or null for "Отмена". */
  ask(): Promise<NetworkId | null> {
    this.finish(null);
    this.list.replaceChildren();
    for (const id of NETWORK_ORDER) {
      const n = NETWORKS[id];
      const row = h('button', 'choice');
      row.type = 'button';
      row.dataset.net = id;
      const head = h('span', 'choice-head');
      head.append(`${n.icon} `, h('b', '', n.title));
      row.append(head, h('small', 'choice-note', n.note));
      row.addEventListener('click', () => this.finish(id));
      this.list.append(row);
    }
    this.modal.show();
    return new Promise((resolve) => (this.pending = resolve));
  }

  private finish(id: NetworkId | null): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.modal.hide();
    p(id);
  }
}

export class PortChooser {
  private readonly modal: Modal;
  private answered = true;

  /** Called when «По сети…» is pressed; the button shows only while one is set. */
  private onNet: (() => void) | null = null;

  constructor(
    overlay: HTMLElement,
    app: HTMLElement,
    private readonly list: HTMLElement,
    cancel: HTMLElement,
    /** Passes the user's answer to the host; the empty string refuses. */
    private readonly answer: (portId: string) => void,
    /** «По сети…»: refuses the port and takes the user to an address instead. */
    private readonly netButton?: HTMLButtonElement,
  ) {
    this.modal = new Modal(overlay, app);
    cancel.addEventListener('click', () => this.finish(''));
    netButton?.addEventListener('click', () => {
      const go = this.onNet;
      this.finish('');
      go?.();
    });
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.finish('');
    });
  }

  /** The host pushed a port list: show it, even when empty, and wait for the user. */
  show(ports: readonly PortListEntry[]): void {
    // A list pushed while an earlier one is still open replaces it; the host
    // keeps only the newest request, so the old one needs no answer.
    this.list.replaceChildren();
    if (!Array.isArray(ports) || ports.length === 0) this.list.append(h('p', 'hint', NO_PORTS_HINT));
    else for (const p of ports) this.list.append(this.row(p));
    this.answered = false;
    if (this.netButton) this.netButton.hidden = this.onNet === null;
    this.modal.show();
  }

  /** Offers «По сети…» beside the ports of the next list (null: not offered). */
  offerNet(go: (() => void) | null): void {
    this.onNet = go;
  }

  private row(p: PortListEntry): HTMLElement {
    const row = h('button', 'choice port');
    row.type = 'button';
    row.dataset.portId = String(p.portId);
    const label = h('span', 'choice-head');
    if (p.port) label.append(h('b', '', String(p.port)), ' · ');
    label.append(String(p.name ?? ''));
    const ids = h('small', 'usb-id', `${p.vendorId ?? ''}:${p.productId ?? ''}`);
    row.append(label, ids);
    row.addEventListener('click', () => this.finish(String(p.portId)));
    return row;
  }

  private finish(portId: string): void {
    if (this.answered) return;
    this.answered = true;
    this.modal.hide();
    this.answer(portId);
  }
}
