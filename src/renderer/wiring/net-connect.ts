// Meshtastic over the network: «По сети…» beside the port list, the address
// the user types, and the connection made through the host. The link on top
// is the same as over USB. A connection lost without «Отключить» is tried
// again at growing intervals, the seconds left shown in the top bar; one
// that the node closes right after it opened is a node busy with another
// application, since the firmware serves one client at a time, and is not
// tried again.

import { byId } from '../base/dom';
import { NetService, type NetPort, type NetTransport } from '../core/net-port';
import { NET_BUSY_MS, NetRetry } from '../core/net-retry';
import { errorText, systemClock, type Clock, type SerialPortLike } from '../core/serial';
import { formatNetAddress, type NetAddress } from '../../shared/net-address';
import type { PortChooser } from '../window/choosers';
import { NetAddressChooser } from '../window/net-address-chooser';
import type { ForeignControllerLike } from '../window/seams';
import type { Notices } from './notices';

export interface NetConnectDeps {
  transport: NetTransport;
  foreign: ForeignControllerLike;
  notices: Notices;
  portChooser: PortChooser;
  /** Runs an opening as the connect button does: one at a time, the button saying so. */
  attempt(run: () => Promise<boolean>): Promise<boolean>;
  /** Something is connected or being connected. */
  busy(): boolean;
  /** The connect button says «Подключение…». */
  connecting(): void;
  clock?: Clock;
}

export interface NetConnect {
  /**
   * Opens a serial port as `openSerial` does, with «По сети…» offered beside
   * the port list; when that is pressed, asks for an address and connects to
   * it instead. True when something was connected.
   */
  serialOrNet(openSerial: () => Promise<void>): Promise<boolean>;
  /** The user connected, disconnected or switched by themselves: no more tries. */
  ended(): void;
}

export const busyText = (label: string): string =>
  `узел ${label} закрыл соединение сразу: он занят другим приложением — узел обслуживает одно подключение за раз. Закройте то приложение и подключитесь снова`;

export function wireNetConnect(d: NetConnectDeps): NetConnect {
  const clock = d.clock ?? systemClock;
  const service = new NetService(d.transport);
  const chooser = new NetAddressChooser(
    byId('net-chooser'),
    byId('app'),
    byId<HTMLInputElement>('net-address'),
    byId('net-address-why'),
    byId('net-recent'),
    byId('net-go'),
    byId('net-cancel'),
  );
  const box = byId('net-retry');
  const boxText = byId('net-retry-text');
  /** The network connection the foreign link runs on, and when it opened. */
  let current: { port: NetPort; openedAt: number } | null = null;
  let target: NetAddress | null = null;
  const label = () => (target ? formatNetAddress(target) : '');

  /** Connects to the address; a failure is told (or only logged, for a repeated try) and answered with false. */
  async function connect(address: NetAddress, quiet: boolean): Promise<boolean> {
    const port = service.port(address);
    d.connecting();
    target = address;
    // Known before the link has started: a node that closes at once does so while it starts.
    current = { port, openedAt: clock.now() };
    try {
      await d.foreign.connect('meshtastic', port);
    } catch (e) {
      current = null;
      const lead = `Не удалось подключиться к ${port.label}`;
      if (quiet) d.notices.quiet(`${lead}: ${errorText(e)}`);
      else d.notices.notifyFailure(lead, e);
      return false;
    }
    // Lost while it started (the loss is told and tried again), or disconnected meanwhile.
    if (!d.foreign.active()) return false;
    d.notices.log.app(`подключено по сети: ${port.label}`, false);
    return true;
  }

  const retry = new NetRetry(clock, {
    connect: async () => {
      // Something else was connected meanwhile: that one stays.
      if (d.busy() || !target) {
        stop();
        return true;
      }
      const address = target;
      let ok = false;
      await d.attempt(async () => (ok = await connect(address, true)));
      if (ok) {
        box.hidden = true;
        d.notices.notify(`узел ${label()} снова на связи`, false);
      }
      return ok;
    },
    countdown: (left) => {
      box.hidden = false;
      box.dataset.left = left === null ? '' : String(left);
      boxText.textContent =
        left === null ? `подключаюсь к ${label()}…` : `нет связи с ${label()} · снова через ${left} с`;
    },
  });

  function stop(): void {
    retry.stop();
    box.hidden = true;
  }

  d.foreign.on('lost', (e: { port: SerialPortLike | null }) => {
    const c = current;
    if (!c || e.port !== c.port) return;
    const open = clock.now() - c.openedAt;
    // The firmware hands the node to each new client and closes the one
    // before (APIServerPort::runOnce): a node that closes cleanly at once
    // serves another application, and taking it back would only take it
    // from that one in turn. No tries then.
    if (open < NET_BUSY_MS && c.port.endedBy === null) {
      stop();
      d.notices.notify(busyText(c.port.label), true);
      return;
    }
    d.notices.notify(`связь с узлом ${c.port.label} потеряна — подключусь снова`, true);
    retry.lost(open);
  });
  byId('net-retry-stop').addEventListener('click', () => {
    stop();
    d.notices.notify('подключение по сети остановлено', false);
  });

  return {
    async serialOrNet(openSerial) {
      let chosen = false;
      d.portChooser.offerNet(() => (chosen = true));
      try {
        await openSerial();
        return true;
      } catch (e) {
        if (!chosen) throw e;
      } finally {
        d.portChooser.offerNet(null);
      }
      const address = await chooser.ask();
      return address ? connect(address, false) : false;
    },
    ended() {
      stop();
      current = null;
      target = null;
    },
  };
}
