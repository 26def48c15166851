// The settings tab: the network bar, the own network's section (name, channel
// keys, transmit power) and the container of the foreign device's settings.
// Each section edits only a device that is really connected; the others stay
// visible but inert.

import { CHANNELS } from '../own/channels';
import { powerValue } from './format';
import type { KeyStore } from './keys';
import type { NetworkId } from '../base/networks';
import { NETWORKS } from '../base/networks';
import { h } from '../base/dom';
import { setAvailable } from './ui';

/** The longest name the own board takes. */
const OWN_NAME_CHARS = 15;

export interface SettingsElements {
  netbar: HTMLElement;
  own: HTMLElement;
  foreign: HTMLElement;
  /** Filled by the foreign settings view. */
  foreignBody: HTMLElement;
  name: HTMLInputElement;
  nameSave: HTMLElement;
  keyList: HTMLElement;
  power: HTMLInputElement;
  powerValue: HTMLElement;
  powerApply: HTMLElement;
}

export interface SettingsActions {
  saveName(name: string): void;
  applyPower(dbm: number): void;
  saveKey(ch: number, typed: string): void;
}

export type NetbarState = { kind: 'foreign'; net: NetworkId | string } | { kind: 'own' } | { kind: 'none' };

export class SettingsView {
  // A control the user changed and has not applied keeps the user's value:
  // the board's status, every few seconds, must not move it back.
  private nameEdited = false;
  private powerEdited = false;
  /** Which device the network bar was last drawn for. */
  private barShown = '';
  private boardName = '';
  private boardPower = powerValue(undefined);
  private readonly nameCount: HTMLElement;

  constructor(
    private readonly el: SettingsElements,
    private readonly keys: KeyStore,
    actions: SettingsActions,
  ) {
    el.nameSave.addEventListener('click', () => {
      const name = el.name.value.trim();
      if (!name) return;
      this.nameEdited = false;
      actions.saveName(name);
    });
    // The own board takes a name of up to 15 characters, whatever their bytes.
    this.nameCount = h('div', 'hint name-count');
    this.nameCount.id = 'node-name-count';
    el.name.setAttribute('aria-describedby', this.nameCount.id);
    (el.name.closest('.field') ?? el.name.parentElement)?.append(this.nameCount);
    this.countName();
    el.name.addEventListener('input', () => {
      this.nameEdited = true;
      this.countName();
    });
    el.power.addEventListener('input', () => {
      this.powerEdited = true;
      this.showPower();
    });
    el.powerApply.addEventListener('click', () => {
      this.powerEdited = false;
      actions.applyPower(Number(el.power.value));
    });
    el.keyList.addEventListener('click', (e) => {
      const btn = (e.target as Element | null)?.closest<HTMLElement>('button[data-ch]');
      if (!btn) return;
      const ch = Number(btn.dataset.ch);
      const input = el.keyList.querySelector<HTMLInputElement>(`input[data-ch="${ch}"]`);
      if (!input) return;
      const typed = input.value;
      // The row shows what is held: the trimmed phrase, or nothing once it is removed.
      input.value = typed.trim();
      actions.saveKey(ch, typed);
    });
    this.showPower();
  }

  /** One row per encrypted channel, in number order. */
  drawKeys(): void {
    const frag = document.createDocumentFragment();
    for (const c of CHANNELS) {
      if (!c.enc) continue;
      const row = h('div', 'key-row');
      const input = h('input', 'key-input');
      input.type = 'password';
      input.placeholder = 'фраза не задана';
      input.autocomplete = 'off';
      input.dataset.ch = String(c.n);
      input.value = this.keys.get(c.n) ?? '';
      const save = h('button', 'btn', 'Сохранить');
      save.type = 'button';
      save.dataset.ch = String(c.n);
      row.append(h('span', 'key-title', `${c.icon} ${c.title}`), input, save);
      frag.append(row);
    }
    this.el.keyList.replaceChildren(frag);
  }

  /** The board told its status: fill an empty name field and move the power slider, unless the user is editing them. */
  status(name: unknown, pwr: unknown): void {
    if (typeof name === 'string') this.boardName = name.slice(0, OWN_NAME_CHARS);
    this.boardPower = powerValue(pwr);
    if (!this.nameEdited && !this.el.name.value) this.el.name.value = this.boardName;
    this.countName();
    if (!this.powerEdited) {
      this.el.power.value = String(this.boardPower);
      this.showPower();
    }
  }

  private countName(): void {
    const n = [...this.el.name.value.trim()].length;
    const t = `${n} из ${OWN_NAME_CHARS} знаков`;
    if (this.nameCount.textContent !== t) this.nameCount.textContent = t;
  }

  /** The user left the tab: unapplied edits go, and the controls show the board's values. */
  leave(): void {
    if (this.nameEdited) this.el.name.value = this.boardName;
    this.countName();
    if (this.powerEdited) {
      this.el.power.value = String(this.boardPower);
      this.showPower();
    }
    this.nameEdited = false;
    this.powerEdited = false;
  }

  netbar(s: NetbarState, drawForeign: (container: HTMLElement) => void): void {
    // Drawn after every frame a board sends: the bar and the sections change only with the device.
    const shown = s.kind === 'foreign' ? `foreign:${s.net}` : s.kind;
    if (shown !== this.barShown) {
      this.barShown = shown;
      this.drawBar(s);
    }
    drawForeign(this.el.foreignBody);
  }

  private drawBar(s: NetbarState): void {
    const bar = this.el.netbar;
    bar.replaceChildren();
    if (s.kind === 'foreign') {
      const net = Object.hasOwn(NETWORKS, s.net) ? NETWORKS[s.net as NetworkId] : null;
      bar.append(
        `${net?.icon ?? ''} Подключено устройство сети `,
        h('b', '', net?.title ?? String(s.net)),
        '. Настройки КАВИРОН пока недоступны: эта плата в нашей сети не участвует.',
      );
    } else if (s.kind === 'own') {
      bar.append(
        '\u{1F4FB} Подключён модуль ',
        h('b', '', 'КАВИРОН'),
        '. Настройки чужих сетей появятся, когда будет подключено их устройство.',
      );
    } else {
      bar.append(
        'Устройство не подключено. Настройки читаются с платы, поэтому доступны только при подключении.',
      );
    }
    setAvailable(this.el.own, s.kind === 'own');
    setAvailable(this.el.foreign, s.kind === 'foreign');
    // The connected network's settings come first, right under the bar; moved
    // only when the order is wrong, so that focus and scroll stay put.
    const { own, foreign } = this.el;
    const foreignFirst = s.kind === 'foreign';
    const isFirst = own.compareDocumentPosition(foreign) & Node.DOCUMENT_POSITION_PRECEDING;
    if (foreignFirst && !isFirst) own.before(foreign);
    else if (!foreignFirst && isFirst) foreign.before(own);
  }

  private showPower(): void {
    this.el.powerValue.textContent = `${this.el.power.value} дБм`;
  }
}
