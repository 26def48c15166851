// The own board's events reach the window strictly in arrival order: its
// log, its state and status, received packets and the rx reports after them.

import { CHAT_MESSAGE_LIMIT } from '../core/conversations';
import { numOf } from '../core/values';
import { RecentKeys } from '../core/recent-keys';
import type { Clock } from '../core/serial';
import type { ModuleLink } from '../own/link';
import type { ChatState } from '../own/own-chats';
import { OWN_NODE_LIMIT, type NodeFields, type NodeTable } from '../own/own-nodes';
import { SEEN_PACKETS, receivePacket } from '../own/own-reception';
import { Proto, T_SOS } from '../own/proto';
import type { Alerts } from '../window/alerts';
import type { Chat, OwnPosition } from '../window/chat';
import { rxReport } from '../window/format';
import type { KeyStore } from '../window/keys';
import type { LinkState } from '../window/link-state';
import type { OwnHeard } from '../window/node-list';
import type { Change } from '../window/redraw';
import type { RxEventView } from '../window/seams';
import type { SettingsView } from '../window/settings-view';
import type { Notices } from './notices';

export interface OwnEventDeps {
  link: ModuleLink;
  clock: Clock;
  state: ChatState;
  nodes: NodeTable;
  keys: KeyStore;
  chat: Chat;
  alerts: Alerts;
  linkState: LinkState;
  settings: SettingsView;
  notices: Notices;
  render(change: Change): void;
  /** Draws what is owed now, not in the next task. */
  flush(): void;
  ownPosition(): OwnPosition | null;
  sendPosition(p: OwnPosition): void;
  /** What the node list shows of an own node besides the node table: channel, hops, signal. */
  heard(src: number, fields: OwnHeard): void;
}

export function wireOwnEvents(d: OwnEventDeps): void {
  const { link, state, nodes, chat, linkState, settings, render } = d;

  // A packet's decryption completes asynchronously; the rx event that follows
  // must still find that packet's message, so every event waits its turn.
  let chain: Promise<unknown> = Promise.resolve();
  const inOrder = (fn: () => unknown): void => {
    chain = chain.then(fn).catch(d.notices.failure);
  };

  const touchNode = (id: number, fields: NodeFields): void => {
    const before = nodes.get(id)?.name;
    const e = nodes.touch(id, fields);
    // Bubbles name their senders from the table: a new name shows at once.
    render({ map: true, chat: e.name !== (before ?? '') });
  };

  // The bounds are said once per connection each, not with every message they let go.
  let said = { messages: false, nodes: false };
  state.onLimit = () => {
    if (said.messages) return;
    said.messages = true;
    d.notices.log.app(
      `в канале больше ${CHAT_MESSAGE_LIMIT} сообщений — храню столько, старые уходят первыми`,
      false,
    );
  };
  nodes.onLimit = () => {
    if (said.nodes) return;
    said.nodes = true;
    d.notices.log.app(
      `узлов больше ${OWN_NODE_LIMIT} — храню столько, давно не слышанные уходят первыми`,
      false,
    );
  };
  link.on('state', (s) => {
    if (!s.connected) said = { messages: false, nodes: false };
  });

  link.on('log', (l) =>
    inOrder(() => {
      d.notices.log.device(l.line, l.err);
      chat.boardLine(l.line);
    }),
  );
  link.on('state', (s) =>
    inOrder(() => {
      render({ header: true, settings: true });
      if (s.lost) linkState.ownLost();
    }),
  );
  // The board boots for about two seconds after the port opens and hears
  // nothing meanwhile; once it has named itself it is told where the computer
  // is, or an alarm raised before the next fix would leave without coordinates.
  let toldPosition = false;
  link.on('state', (s) => {
    // A board that restarted has forgotten where the computer is.
    if (!s.connected || s.restarted) toldPosition = false;
  });
  link.on('status', (s) =>
    inOrder(() => {
      render({ header: true, settings: true });
      // The box names the board now: the dot and the rest of the header with it,
      // not a frame later. A status comes every few seconds at most.
      d.flush();
      linkState.status(s);
      // Another board than the one shown brings its own chats; the same board again finds its own.
      const id = numOf(s.id);
      if (id !== undefined && state.useBoard((id >>> 0).toString(16))) render({ list: true, chat: true });
      settings.status(s.name, s.pwr);
      const position = d.ownPosition();
      if (!toldPosition && position) {
        toldPosition = true;
        d.sendPosition(position);
      }
    }),
  );
  const seenPackets = new RecentKeys(SEEN_PACKETS);
  link.on('packet', (p) =>
    inOrder(() => {
      // An alarm is filed in the alarm channel whatever channel it came on.
      d.heard(p.src, { channel: p.type === T_SOS ? Proto.CH_SOS : p.channel, hops: p.hops });
      return receivePacket(p, {
        passphrase: (ch) => d.keys.get(ch),
        now: () => d.clock.now(),
        push: (ch, m) => {
          chat.pushMessage(ch, m);
          if (m.sos && !m.mine)
            d.alerts.arrived({
              kind: 'alarm',
              network: 'kavi',
              senderKey: String(m.src >>> 0),
              sender: nodes.nameOf(m.src),
              text: m.text,
              chat: ch,
            });
        },
        touch: touchNode,
        seen: seenPackets,
      });
    }),
  );
  link.on('event', (ev: RxEventView) =>
    inOrder(() => {
      const rx = ev.ev === 'rx' ? rxReport(ev) : null;
      if (!rx) return;
      state.applyRx(rx.src, rx.rssi, rx.hops);
      d.heard(rx.src, { rssi: rx.rssi || undefined, hops: rx.hops });
      render({ chat: true });
    }),
  );
}
