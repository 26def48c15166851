// The foreign controller's events: every change redraws what a frame may
// touch, a text from someone else may alert a user who is not looking, and
// the board's log lines reach the module log.

import type { Alerts } from '../window/alerts';
import type { Chat } from '../window/chat';
import type { Change } from '../window/redraw';
import type { ForeignControllerLike } from '../window/seams';
import type { Notices } from './notices';

export interface ForeignEventDeps {
  foreign: ForeignControllerLike;
  chat: Chat;
  alerts: Alerts;
  notices: Notices;
  render(change: Change): void;
}

export function wireForeignEvents({ foreign, chat, alerts, notices, render }: ForeignEventDeps): void {
  foreign.on('change', () => render({ header: true, list: true, chat: true, settings: true, map: true }));
  foreign.on('message', (m) => {
    chat.foreignMessage(m);
    if (!m.mine && m.target.startsWith('node:'))
      alerts.arrived({
        kind: 'direct',
        network: foreign.network() ?? '',
        senderKey: m.target,
        sender: foreign.senderName(m),
        text: m.text,
        chat: m.target,
      });
  });
  foreign.on('log', (e) => notices.log.device(e.line, false));
}
