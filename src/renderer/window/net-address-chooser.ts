// «По сети…»: the address of a node that serves the client API on TCP, typed
// by the user, with the last few addresses of this run offered again. Only
// what the user typed or picked is ever connected to.

import { h } from '../base/dom';
import { Modal } from './choosers';
import { formatNetAddress, MT_TCP_PORT, parseNetAddress, type NetAddress } from '../../shared/net-address';

/** Addresses offered again, newest first. */
export const RECENT_ADDRESSES = 5;

export class NetAddressChooser {
  private pending: ((a: NetAddress | null) => void) | null = null;
  private readonly recent: NetAddress[] = [];
  private readonly modal: Modal;

  constructor(
    overlay: HTMLElement,
    app: HTMLElement,
    private readonly input: HTMLInputElement,
    private readonly why: HTMLElement,
    private readonly list: HTMLElement,
    go: HTMLElement,
    cancel: HTMLElement,
  ) {
    this.modal = new Modal(overlay, app);
    go.addEventListener('click', () => this.submit(this.input.value));
    cancel.addEventListener('click', () => this.finish(null));
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        this.submit(this.input.value);
      }
    });
    input.addEventListener('input', () => (this.why.textContent = ''));
    overlay.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.finish(null);
    });
  }

  /** Completes with the address to connect to, or null for «Отмена». */
  ask(): Promise<NetAddress | null> {
    this.finish(null);
    this.why.textContent = '';
    this.input.value = this.recent[0] ? formatNetAddress(this.recent[0]) : '';
    this.input.placeholder = `192.168.1.20 или meshtastic.local — порт ${MT_TCP_PORT}, если не указан`;
    this.list.replaceChildren();
    for (const a of this.recent) {
      const row = h('button', 'choice recent-address', formatNetAddress(a));
      row.type = 'button';
      row.addEventListener('click', () => this.submit(formatNetAddress(a)));
      this.list.append(row);
    }
    this.modal.show();
    this.input.focus();
    this.input.select();
    return new Promise((resolve) => (this.pending = resolve));
  }

  /** The address last asked for is offered first next time. */
  private remember(a: NetAddress): void {
    const at = this.recent.findIndex((r) => r.host === a.host && r.port === a.port);
    if (at >= 0) this.recent.splice(at, 1);
    this.recent.unshift(a);
    this.recent.length = Math.min(this.recent.length, RECENT_ADDRESSES);
  }

  private submit(text: string): void {
    const parsed = parseNetAddress(text);
    if (!parsed.ok) {
      this.why.textContent = parsed.why;
      return;
    }
    this.remember(parsed.address);
    this.finish(parsed.address);
  }

  private finish(a: NetAddress | null): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.modal.hide();
    p(a);
  }
}
