// The link state as the window's header and controls show it, for all three
// networks: the status dot, the module box, the connect button, which controls
// work, and the silence watch that names the likely cause when a board never
// identifies itself. The settings tab draws itself from `netbarState`.

import type { StatusView } from './format';
import { statusDetail, statusTitle } from './format';
import { networkTitle } from './networks';
import type { ForeignControllerLike, OwnLink } from './seams';
import type { Clock } from '../core/serial';
import type { NetbarState } from './settings-view';

export const SILENCE_MS = 10_000;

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

export interface HeaderElements {
  dot: HTMLElement;
  module: HTMLElement;
  title: HTMLElement;
  detail: HTMLElement;
  connect: HTMLElement;
  alarm: HTMLButtonElement;
  point: HTMLButtonElement;
  input: HTMLInputElement;
}

export interface LinkStateDeps {
  link: OwnLink;
  foreign: ForeignControllerLike;
  clock: Clock;
  notify(text: string, err: boolean): void;
}

export class LinkState {
  private silence: unknown = null;

  constructor(
    private readonly el: HeaderElements,
    private readonly d: LinkStateDeps,
  ) {}

  figures(): LinkFigures {
    const { link, foreign } = this.d;
    return linkFigures(link.connected, !!link.status, foreign.active(), foreign.link?.state.phase);
  }

  apply(): void {
    const { el } = this;
    const { foreign, link } = this.d;
    const f = this.figures();
    el.dot.classList.toggle('lit', f.talking);
    el.module.classList.toggle('on', f.on);
    el.connect.textContent = f.on ? 'Отключить' : 'Подключить устройство';

    const ownOnly = f.on && f.own;
    el.alarm.disabled = !ownOnly;
    el.point.disabled = !ownOnly;
    el.alarm.title = f.own
      ? 'Тревога уходит с координатами и повторяется'
      : 'Тревога есть только в сети КАВИРОН';
    el.point.title = f.own ? 'Отправить свою точку' : 'Отправка точки есть только в сети КАВИРОН';

    el.input.classList.toggle('offline', !f.on);
    el.input.placeholder = f.on ? 'Сообщение…' : 'Устройство не подключено — нажмите «Подключить устройство»';

    if (!f.own) {
      const info = foreign.info();
      if (info) this.box(info.title, info.sub);
    } else if (link.connected && !link.status) {
      this.box('Плата не отвечает', 'порт открыт, ответа нет — идёт загрузка платы или выбрана не та сеть');
    } else if (!link.connected) {
      this.box('Устройство не подключено', 'подключите плату кабелем USB');
    }

    this.watchSilence(f);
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
    if (!this.d.foreign.active()) this.box(statusTitle(s), statusDetail(s));
  }

  private box(title: string, detail: string): void {
    this.el.title.textContent = title;
    this.el.detail.textContent = detail;
  }

  private watchSilence(f: LinkFigures): void {
    const { clock } = this.d;
    if (this.silence !== null) clock.clearTimeout(this.silence);
    this.silence = null;
    if (!f.waiting) return;
    this.silence = clock.setTimeout(() => {
      this.silence = null;
      const now = this.figures();
      if (!now.waiting) return;
      const net = now.own ? 'КАВИРОН' : networkTitle(this.d.foreign.network());
      this.d.notify(silenceText(net), true);
    }, SILENCE_MS);
  }
}
