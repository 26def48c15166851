// The foreign controller's events: every change redraws what a frame may
// touch, a text from someone else may alert a user who is not looking, and
// the board's log lines reach the module log.

import type { Alerts } from '../window/alerts';
import type { Chat } from '../window/chat';
import type { ForeignChange } from '../network/foreign-link';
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

/** The parts of the window that show what a change touched. */
export function drawnFor(parts: ForeignChange): Change {
  const c: Change = {};
  // The list's hint while a board loads is part of the header's facts.
  if (parts.has('header')) Object.assign(c, { header: true, list: true });
  // Node chats, their heads and the senders' names in bubbles; the header counts them.
  if (parts.has('nodes')) Object.assign(c, { list: true, chat: true, map: true, nodes: true, header: true });
  if (parts.has('chats')) Object.assign(c, { list: true, chat: true });
  if (parts.has('messages')) Object.assign(c, { list: true, chat: true });
  if (parts.has('settings')) c.settings = true;
  return c;
}

export function wireForeignEvents({ foreign, chat, alerts, notices, render }: ForeignEventDeps): void {
  foreign.on('change', (parts) => render(drawnFor(parts)));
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
  foreign.on('notice', (text) => notices.show(text, true));
}
