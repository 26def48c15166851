// The one foreign link that may exist, and what the window sees of it. The
// window talks to a Meshtastic or MeshCore board only through this controller.

import {
  EVERY_PART,
  SEND_LOADING,
  SEND_NOT_CONNECTED,
  SEND_RETRY_BUSY,
  SEND_UNKNOWN_NODE,
  changedParts,
  type ForeignChange,
  type ForeignChat,
  type ForeignInfo,
  type ForeignLink,
  type ForeignMessage,
  type ForeignNetId,
  type Position,
  type SettingsRow,
} from '../network/foreign-link';
import { loadingText } from '../network/foreign-link';
import type { SendResult } from '../core/delivery';
import { ConversationStore, type BoardChats } from '../core/conversations';
import { Emitter } from '../core/events';
import type { MapNode } from '../core/map-node';
import type { NodeRow } from '../network/node-rows';
import { MeshCoreLink, meshcoreNodes } from '../meshcore/meshcore-link';
import { MeshtasticLink } from '../meshtastic/meshtastic-link';
import { meshtasticNodes } from '../meshtastic/meshtastic-view';
import { platformSerial, type SerialPortLike, type SerialServiceLike } from '../core/serial';
import { Redactor } from './redaction';

export interface ForeignControllerEvents {
  /** What a change touched: everything when a link opened, closed or went. */
  change: ForeignChange;
  message: ForeignMessage;
  log: { line: string };
  /** The link's port went away by itself (cable pulled, board gone), not by `disconnect`. */
  lost: { net: ForeignNetId; port: SerialPortLike | null };
  /** Something to tell the user in the notice bar; its line is in the module log already. */
  notice: string;
}

export type { SendResult };
export {
  SEND_LOADING,
  SEND_NOT_CONNECTED,
  SEND_UNKNOWN_CHANNEL,
  SEND_UNKNOWN_NODE,
} from '../network/foreign-link';
export { meshcoreNodes, meshtasticNodes };
export { redactMessages } from './redaction';

export type LinkFactory = (netId: ForeignNetId, store: ConversationStore<ForeignMessage>) => ForeignLink;

/** Listeners subscribe by event name, as many as want to; each hears every event. */
export class ForeignController extends Emitter<ForeignControllerEvents> {
  link: ForeignLink | null = null;
  netId: ForeignNetId | null = null;
  /** Every foreign board's conversations for the application's run: a link hands them on, it does not own them. */
  readonly store = new ConversationStore<ForeignMessage>();
  private readonly createLink: LinkFactory;

  constructor(options: { createLink?: LinkFactory; serial?: SerialServiceLike } = {}) {
    super();
    // The serial service is looked up per connection: the browser host installs its own after load.
    this.createLink =
      options.createLink ??
      ((netId, store) => {
        const serial = options.serial ?? platformSerial();
        return netId === 'meshcore'
          ? new MeshCoreLink({ serial, store })
          : new MeshtasticLink({ serial, store });
      });
  }

  active(): boolean {
    return this.link !== null && this.link.connected;
  }

  network(): ForeignNetId | null {
    return this.netId;
  }

  /** Opens a link to the given port, or to the one the user chooses. */
  async connect(netId: ForeignNetId, port?: SerialPortLike): Promise<void> {
    if (this.link) await this.disconnect();
    const link = this.createLink(netId, this.store);
    // Set before the port opens: the link's events already arrive while its connect runs.
    this.link = link;
    this.netId = netId;
    const redactor = new Redactor();
    link.on('log', (line) => this.emit('log', { line: `[${link.netTitle}] ${redactor.line(line)}` }));
    // Each state says, by the fields that are new, which parts it changed; a
    // filed or replaced message shows in the board's version.
    let last = link.state;
    let version = link.board.version;
    link.on('state', (st) => {
      const parts = changedParts(last, st, link.stateParts);
      last = st;
      const board = link.board;
      if (board.version !== version) parts.add('messages');
      version = board.version;
      if (parts.size > 0) this.emit('change', parts);
    });
    link.on('message', (m) => this.emit('message', m));
    link.on('notice', (text) => this.emit('notice', `${link.netTitle}: ${text}`));
    link.on('close', () => {
      // A link the user closed is no longer this one by the time it says so.
      if (this.link === link) this.emit('lost', { net: netId, port: link.port });
      this.emit('change', EVERY_PART);
    });
    try {
      await link.connect(port);
    } catch (e) {
      if (this.link === link) {
        this.link = null;
        this.netId = null;
      }
      throw e;
    }
    this.emit('change', EVERY_PART);
  }

  async disconnect(): Promise<void> {
    const link = this.link;
    if (!link) return;
    // Cleared first, so that every redraw during the closing already sees no link.
    this.link = null;
    this.netId = null;
    try {
      await link.disconnect();
    } catch {
      // the port may already be gone
    }
    this.emit('change', EVERY_PART);
  }

  chats(): ForeignChat[] {
    return this.link ? this.link.chats() : [];
  }

  messagesFor(id: string): readonly ForeignMessage[] {
    return this.link ? this.link.messagesFor(id) : [];
  }

  /** The chats of the board behind the open link; null with none open. */
  board(): BoardChats<ForeignMessage> | null {
    return this.link ? this.link.board : null;
  }

  settings(): SettingsRow[] {
    return this.link ? this.link.settings() : [];
  }

  send(id: string, text: string): SendResult {
    const link = this.link;
    if (!link) return { ok: false, why: SEND_NOT_CONNECTED };
    if (link.state.phase !== 'ready') return { ok: false, why: SEND_LOADING };
    return link.sendText(id, text);
  }

  /**
   * «Повторить»: the failed text once more, in its own bubble where the link
   * can; as a new message where it cannot.
   */
  retry(m: ForeignMessage): SendResult {
    const link = this.link;
    if (!link?.resend) return this.send(m.target, m.text);
    if (!link.connected) return { ok: false, why: SEND_NOT_CONNECTED };
    if (link.state.phase !== 'ready') return { ok: false, why: SEND_LOADING };
    return link.resend(m.key) ? { ok: true, key: m.key } : { ok: false, why: SEND_RETRY_BUSY };
  }

  /** Bytes a text for that chat may take; 0 with no link. */
  maxTextBytes(id: string): number {
    return this.link ? this.link.maxTextBytes(id) : 0;
  }

  /** The name on the sender line of someone else's message. */
  senderName(m: ForeignMessage): string {
    return this.link ? this.link.senderName(m) : m.peer || 'узел';
  }

  info(): ForeignInfo | null {
    const link = this.link;
    if (!link) return null;
    const info = link.info();
    const phase = link.state.phase;
    if (phase === 'ready') return info;
    if (phase === 'idle') return { title: info.title, sub: 'связь потеряна' };
    const nodesWord = this.network() === 'meshcore' ? 'контактов' : 'узлов';
    return { title: info.title, sub: loadingText(link.progress?.(), nodesWord) };
  }

  /** «Добавить» on a node the board heard but did not store. */
  addNode(key: string): SendResult {
    const link = this.link;
    if (!link?.connected) return { ok: false, why: SEND_NOT_CONNECTED };
    return link.addOffered ? link.addOffered(key) : { ok: false, why: SEND_UNKNOWN_NODE };
  }

  /** Where the connected board says it is. */
  position(): Position | null {
    return this.link ? this.link.position() : null;
  }

  /** The connected board's nodes as the node list shows them; none with no link. */
  nodeRows(): readonly NodeRow[] {
    return this.link ? this.link.nodeRows() : [];
  }

  nodes(): MapNode[] {
    return this.link ? this.link.mapNodes() : [];
  }
}

export const foreign = new ForeignController();
