// The node actions (route, favourite, ignore) in the node list and the chat
// head, the bubble menu (react, reply), the route countdowns, and the latest
// route on the map, each for the connected foreign link.

import type { MessagesView } from '../window/chat-view';
import { BubbleMenu } from '../window/bubble-menu';
import { ChatHeadActions, linkActions, type NodeRowActions } from '../window/node-actions';
import type { ForeignLink, RouteLine } from '../network/foreign-link';
import type { Clock } from '../core/serial';

/** How often a running countdown is written. */
const TICK_MS = 1000;

export interface AnswersDeps {
  foreign: { active(): boolean; readonly link: ForeignLink | null };
  clock: Clock;
  messages: MessagesView;
  headRoot: HTMLElement;
  /** The chat on show while a foreign board is connected. */
  selected(): number | string | null;
  notify(text: string, error: boolean): void;
}

export interface Answers {
  readonly actions: NodeRowActions;
  /** Draws the chat head's buttons for the chat on show. */
  drawHead(): void;
  /** The latest route's lines, for the map. */
  routeLines(): readonly RouteLine[];
  /** Starts the countdown ticks; `rows` ticks the node list's. */
  tickWith(rows: () => boolean): void;
}

export function wireAnswers(d: AnswersDeps): Answers {
  const link = () => (d.foreign.active() ? d.foreign.link : null);
  const actions = linkActions(link, (why) => d.notify(`Не выполнено: ${why}`, true));
  d.messages.menu = new BubbleMenu(() => {
    const l = link();
    if (!l) return null;
    return {
      react: l.react ? (key, emoji) => l.react!(key, emoji) : undefined,
      reply: l.reply ? (key, text) => l.reply!(key, text) : undefined,
      refused: (why) => d.notify(`Не отправлено: ${why}`, true),
    };
  });
  const head = new ChatHeadActions(d.headRoot, {
    link,
    chat: () => {
      const s = d.selected();
      return typeof s === 'string' ? s : null;
    },
    actions,
  });
  return {
    actions,
    drawHead: () => head.draw(),
    routeLines: () => link()?.routeLines?.() ?? [],
    tickWith: (rows) => {
      // A countdown is written each second while one runs, and once more when it ends.
      let running = false;
      d.clock.setInterval(() => {
        const wait = link()?.routeWait?.('') ?? 0;
        if (wait <= 0 && !running) return;
        running = wait > 0;
        head.tick();
        rows();
      }, TICK_MS);
    },
  };
}
