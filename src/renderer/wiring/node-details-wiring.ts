// Where the node details panel opens from besides the node list: the chat
// head of a conversation with one node, and a node's popup on the map.

import type { ChatSource } from '../window/chat-sources';
import type { NodeDetailsView } from '../window/node-details-view';
import { rowOfMapId } from '../window/node-details-text';
import { NODE_DETAILS_EVENT } from '../map/map-layer';

export interface NodeDetailsWiring {
  panel: Pick<NodeDetailsView, 'show'>;
  /** The chat head's title block. */
  head: HTMLElement;
  source(): ChatSource;
}

export function wireNodeDetails(d: NodeDetailsWiring): void {
  const { head, panel } = d;
  const open = (): void => {
    const key = d.source().headNode();
    if (key) panel.show(key);
  };
  head.addEventListener('click', open);
  head.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    open();
  });
  // The head names another chat after every selection, however it was made:
  // it opens the panel, and is a Tab stop, only while it names a node.
  const mark = (): void => {
    const opens = d.source().headNode() !== null;
    if (head.classList.contains('opens-node') === opens) return;
    head.classList.toggle('opens-node', opens);
    if (opens) {
      head.tabIndex = 0;
      head.setAttribute('role', 'button');
      head.title = 'Подробно об узле';
    } else {
      head.removeAttribute('tabindex');
      head.removeAttribute('role');
      head.removeAttribute('title');
    }
  };
  new MutationObserver(mark).observe(head, { subtree: true, childList: true, characterData: true });
  mark();

  window.addEventListener(NODE_DETAILS_EVENT, (e) => {
    const id = (e as CustomEvent<{ id?: unknown }>).detail?.id;
    if (typeof id !== 'number') return;
    const row = rowOfMapId(d.source().nodeRows(), id);
    if (row) panel.show(row.key);
  });
}
