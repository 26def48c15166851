// Connecting and the chat's buttons: the network chooser, the port chooser
// the host feeds, the connect button, «Подключить как …» of the silence
// warning, the board that comes back by itself, sending, the point and the alarm.

import type { KaviBridge } from '../../shared/bridge';
import { byId } from '../base/dom';
import { networkTitle, type NetworkId } from '../base/networks';
import { Comeback } from '../core/comeback';
import { portOfEvent, type SerialPortLike, type SerialServiceLike } from '../core/serial';
import type { ModuleLink } from '../own/link';
import type { Chat } from '../window/chat';
import { NetworkChooser, PortChooser } from '../window/choosers';
import type { LinkState } from '../window/link-state';
import { wireMessageKeys } from '../window/message-input';
import type { ForeignControllerLike } from '../window/seams';
import { wireNetConnect, type NetConnect } from './net-connect';
import type { Notices } from './notices';

export interface ConnectDeps {
  bridge: KaviBridge | undefined;
  serial: SerialServiceLike;
  link: ModuleLink;
  foreign: ForeignControllerLike;
  chat: Chat;
  linkState: LinkState;
  notices: Notices;
  /** Draws what is owed now, not in the next task. */
  flush(): void;
}

// A cancelled port chooser, or a connect the user called off: nothing to report.
function isRefusal(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'AbortError';
}

export interface Connecting {
  /** Opens `port` with `net`, closing whatever is open first, as «Подключить как …» does; true when it opened. */
  connectAs(net: NetworkId, port: SerialPortLike): Promise<boolean>;
}

export function wireConnect(d: ConnectDeps): Connecting {
  const { bridge, serial, link, foreign, chat, linkState, notices } = d;
  const app = byId('app');
  const networkChooser = new NetworkChooser(
    byId('network-chooser'),
    app,
    byId('network-list'),
    byId('network-cancel'),
  );
  let viaNet: NetConnect | null = null;
  if (bridge) {
    const portChooser = new PortChooser(
      byId('port-chooser'),
      app,
      byId('port-list'),
      byId('port-cancel'),
      (id) => bridge.chooseSerialPort(id),
      byId<HTMLButtonElement>('port-net'),
    );
    bridge.onSerialPorts((ports) => portChooser.show(ports));
    viaNet = wireNetConnect({
      transport: bridge,
      foreign,
      notices,
      portChooser,
      attempt: (run) => attempt(run),
      busy: () => connecting || link.connected || foreign.active(),
      connecting: () => linkState.setConnecting(true),
    });
  }

  // One attempt at a time: a second press while the port is being opened is
  // ignored, so one port is never opened twice and only one link is ever open.
  let connecting = false;
  /** Opens a link as `run` does it, with the button saying so and a failure explained. */
  async function attempt(run: () => Promise<boolean>): Promise<boolean> {
    if (connecting) return false;
    connecting = true;
    try {
      return await run();
    } catch (e) {
      if (!isRefusal(e)) notices.notifyFailure('Не удалось открыть порт', e);
      return false;
    } finally {
      connecting = false;
      // What the opening changed is drawn with the button that says so, in one go.
      d.flush();
      linkState.setConnecting(false);
    }
  }

  async function open(net: NetworkId, port?: SerialPortLike): Promise<void> {
    linkState.setConnecting(true);
    if (net === 'kavi') await link.connect(port);
    else await foreign.connect(net, port);
  }

  // The board that went away by itself is opened again when it comes back,
  // as the same network; the user's own connect or disconnect ends the wait.
  const comeback = new Comeback<NetworkId, SerialPortLike>();
  const identity = (port: SerialPortLike | null | undefined) => port?.getInfo() ?? {};
  link.on('state', (s) => {
    if (s.lost && link.port) comeback.lost('kavi', link.port, identity(link.port));
  });
  foreign.on('lost', (e) => {
    if (e.port) comeback.lost(e.net, e.port, identity(e.port));
  });
  serial.addEventListener?.('connect', (e) => {
    const port = portOfEvent(e);
    if (!port) return;
    const busy = connecting || link.connected || foreign.active();
    const net = comeback.take(port, identity(port), busy);
    if (!net) return;
    void attempt(async () => {
      await open(net, port);
      notices.notify(`плата снова на связи — подключена как ${networkTitle(net)}`, false);
      return true;
    }).then((ok) => {
      // A board that is back but would not open is waited for again.
      if (!ok && !comeback.waiting) comeback.lost(net, port, identity(port));
    });
  });

  async function onConnect(): Promise<void> {
    if (connecting) return;
    comeback.ended();
    viaNet?.ended();
    if (link.connected) return link.disconnect();
    if (foreign.active()) return foreign.disconnect();
    await attempt(async () => {
      const net = await networkChooser.ask();
      if (!net) return false;
      // A Meshtastic node may also be on the network rather than on a cable.
      if (net === 'meshtastic' && viaNet) return viaNet.serialOrNet(() => open(net));
      await open(net);
      return true;
    });
  }

  /** «Подключить как …»: the same port, closed and opened again as the network its bytes carry. */
  async function switchNetwork(): Promise<void> {
    const net = linkState.offered();
    const port = link.connected ? link.port : foreign.active() ? foreign.link?.port : null;
    if (!net || !port || connecting) return;
    await connectAs(net, port);
  }

  function connectAs(net: NetworkId, port: SerialPortLike): Promise<boolean> {
    comeback.ended();
    viaNet?.ended();
    return attempt(async () => {
      if (link.connected) await link.disconnect();
      else if (foreign.active()) await foreign.disconnect();
      await open(net, port);
      return true;
    });
  }

  const { failure } = notices;
  byId('connect').addEventListener('click', () => void onConnect().catch(failure));
  for (const id of ['switch-net', 'wrong-net-switch'])
    byId(id).addEventListener('click', () => void switchNetwork().catch(failure));
  byId('send').addEventListener('click', () => void chat.sendText().catch(failure));
  wireMessageKeys(byId('input'), () => void chat.sendText().catch(failure));
  byId('point').addEventListener('click', () => void chat.sendPoint().catch(failure));
  byId('alarm').addEventListener('click', () => void chat.raiseAlarm().catch(failure));

  return { connectAs };
}
