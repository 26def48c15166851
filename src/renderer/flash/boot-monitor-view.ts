// The monitor panel: the board's lines after writing, what came up, and
// «Подключиться как …» for a recognised network. Used under the flash tab's
// log and inside the new-board path; connecting is the window's own connect
// flow, handed in, so the panel opens no link of its own.

import { linkStylesheet } from '../base/styles';
import type { NetworkId } from '../base/networks';
import { networkTitle } from '../base/networks';
import { h } from '../base/dom';
import type { BootVerdict } from './boot-monitor';
import { connectLabel, verdictText } from './boot-monitor';
import type { WatchDeps, WatchResult } from './boot-watch';
import { watchBoot } from './boot-watch';
import type { SerialPortLike } from '../core/serial';

/** Opens the port with that network through the window's connect flow; false when it did not open. */
export type ConnectAs = (net: NetworkId, port: SerialPortLike) => Promise<boolean>;

const LINES_KEPT = 400;

export class BootMonitorPanel {
  readonly root = h('section', 'boot-monitor');
  readonly connect = h('button', 'btn boot-connect');
  private readonly status = h('div', 'boot-status', 'Слушаю плату на 115 200 бод, до 20 секунд…');
  private readonly lines = h('div', 'boot-lines');
  private readonly closeButton = h('button', 'btn boot-close', 'Закрыть монитор');
  private stop: { stopped: boolean } | null = null;
  private result: WatchResult | null = null;

  constructor(private readonly connectAs: ConnectAs | undefined) {
    linkStylesheet('boot-monitor.css');
    this.connect.type = 'button';
    this.connect.hidden = true;
    this.closeButton.type = 'button';
    this.root.hidden = true;
    this.root.append(h('h3', undefined, 'Монитор платы'), this.status, this.lines, h('div', 'boot-actions'));
    this.root.lastElementChild!.append(this.connect, this.closeButton);
    this.closeButton.addEventListener('click', () => this.close());
    this.connect.addEventListener('click', () => void this.connectNow());
  }

  get verdict(): BootVerdict | null {
    return this.result?.verdict ?? null;
  }

  /** Listens to the written board on `port`; resolves with what came up and the port it answers on. */
  async run(port: SerialPortLike, deps: WatchDeps): Promise<WatchResult> {
    this.stop = { stopped: false };
    this.result = null;
    this.root.hidden = false;
    this.connect.hidden = true;
    this.lines.replaceChildren();
    delete this.root.dataset.verdict;
    delete this.root.dataset.net;
    this.setStatus('Слушаю плату на 115 200 бод, до 20 секунд…', null);
    const result = await watchBoot(port, deps, {
      line: (text) => this.line(text),
      stop: this.stop,
    });
    this.stop = null;
    this.result = result;
    // What came up, for whoever reads the panel by machine rather than by its words.
    this.root.dataset.verdict = result.verdict.kind;
    if (result.verdict.kind === 'network') this.root.dataset.net = result.verdict.net;
    else delete this.root.dataset.net;
    const said = verdictText(result.verdict);
    this.setStatus(said.text, said.ok);
    if (said.offer && this.connectAs) {
      this.connect.textContent = connectLabel(said.offer);
      this.connect.dataset.net = said.offer;
      this.connect.hidden = false;
    }
    return result;
  }

  close(): void {
    if (this.stop) this.stop.stopped = true;
    this.root.hidden = true;
  }

  private async connectNow(): Promise<void> {
    const r = this.result;
    if (!r || r.verdict.kind !== 'network' || !this.connectAs) return;
    const net = r.verdict.net;
    this.connect.disabled = true;
    try {
      if (await this.connectAs(net, r.port)) {
        this.connect.hidden = true;
        this.setStatus(`Подключено как ${networkTitle(net)}.`, true);
      }
    } finally {
      this.connect.disabled = false;
    }
  }

  private setStatus(text: string, ok: boolean | null): void {
    this.status.textContent = text;
    this.status.classList.toggle('ok', ok === true);
    this.status.classList.toggle('err', ok === false);
  }

  private line(text: string): void {
    if (!text.trim()) return;
    this.lines.append(h('div', 'line', text));
    while (this.lines.childElementCount > LINES_KEPT) this.lines.firstElementChild?.remove();
    this.lines.scrollTop = this.lines.scrollHeight;
  }
}
