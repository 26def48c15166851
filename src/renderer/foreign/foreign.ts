// The one foreign link that may exist, and what the window sees of it. The
// window talks to a Meshtastic or MeshCore board only through this controller.

import type {
  ForeignChat,
  ForeignInfo,
  ForeignLink,
  ForeignMessage,
  ForeignNetId,
  SettingsRow,
} from './foreign-link';
import type { MapNode } from '../core/map-node';
import type { McContact } from '../meshcore/meshcore';
import type { MtNode } from '../meshtastic/meshtastic';
import { MeshCoreLink } from '../meshcore/meshcore-link';
import { MeshtasticLink } from '../meshtastic/meshtastic-link';
import { platformSerial, type SerialServiceLike } from '../core/serial';

export interface ForeignControllerEvents {
  change: undefined;
  message: ForeignMessage;
  log: { line: string };
}

type Handler<K extends keyof ForeignControllerEvents> = (detail: ForeignControllerEvents[K]) => void;

export type SendResult = { ok: true } | { ok: false; why: string };

export type LinkFactory = (netId: ForeignNetId) => ForeignLink;

export const SEND_NOT_CONNECTED = 'устройство не подключено';
export const SEND_LOADING = 'устройство ещё не рассказало о себе — подождите пару секунд';
export const SEND_UNKNOWN_NODE = 'этого узла нет в памяти платы: он должен сначала объявить о себе';

// What this controller reads of each link's records.
type MtNodeView = Pick<MtNode, 'num' | 'user' | 'position' | 'snr' | 'lastHeard' | 'battery'>;
type McContactView = Pick<McContact, 'key' | 'name' | 'lat' | 'lon' | 'lastAdvert'>;

export class ForeignController {
  link: ForeignLink | null = null;
  netId: ForeignNetId | null = null;
  private readonly handlers: { [K in keyof ForeignControllerEvents]?: Handler<K> } = {};
  private readonly createLink: LinkFactory;

  constructor(options: { createLink?: LinkFactory; serial?: SerialServiceLike } = {}) {
    // The serial service is looked up per connection: the browser host installs its own after load.
    this.createLink =
      options.createLink ??
      ((netId) => {
        const serial = options.serial ?? platformSerial();
        return netId === 'meshcore' ? new MeshCoreLink({ serial }) : new MeshtasticLink({ serial });
      });
  }

  /** One handler per event name; a later one replaces the earlier. */
  on<K extends keyof ForeignControllerEvents>(name: K, handler: Handler<K>): void {
    (this.handlers as Record<K, Handler<K>>)[name] = handler;
  }

  active(): boolean {
    return this.link !== null && this.link.connected;
  }

  network(): ForeignNetId | null {
    return this.netId;
  }

  async connect(netId: ForeignNetId): Promise<void> {
    if (this.link) await this.disconnect();
    const link = this.createLink(netId);
    // Set before the port opens: the link's events already arrive while its connect runs.
    this.link = link;
    this.netId = netId;
    link.on('log', (line) => this.fire('log', { line: `[${link.netTitle}] ${redactMessages(line)}` }));
    link.on('state', () => this.fire('change', undefined));
    link.on('message', (m) => this.fire('message', m));
    link.on('close', () => this.fire('change', undefined));
    try {
      await link.connect();
    } catch (e) {
      if (this.link === link) {
        this.link = null;
        this.netId = null;
      }
      throw e;
    }
    this.fire('change', undefined);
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
    this.fire('change', undefined);
  }

  chats(): ForeignChat[] {
    return this.link ? this.link.chats() : [];
  }

  messagesFor(id: string): ForeignMessage[] {
    return this.link ? this.link.messagesFor(id) : [];
  }

  settings(): SettingsRow[] {
    return this.link ? this.link.settings() : [];
  }

  send(id: string, text: string): SendResult {
    const link = this.link;
    if (!link) return { ok: false, why: SEND_NOT_CONNECTED };
    if (link.state.phase !== 'ready') return { ok: false, why: SEND_LOADING };
    if (link.sendText(id, text) === false) return { ok: false, why: SEND_UNKNOWN_NODE };
    return { ok: true };
  }

  info(): ForeignInfo | null {
    const link = this.link;
    if (!link) return null;
    const info = link.info();
    const phase = link.state.phase;
    if (phase === 'ready') return info;
    return { title: info.title, sub: phase === 'idle' ? 'связь потеряна' : 'читаю настройки устройства…' };
  }

  nodes(): MapNode[] {
    const link = this.link;
    if (!link) return [];
    const state = link.state as unknown as {
      nodes?: readonly MtNodeView[];
      contacts?: readonly McContactView[];
    };
    if (this.netId === 'meshtastic') return meshtasticNodes(state.nodes ?? [], (n) => link.nodeName(n));
    return meshcoreNodes(state.contacts ?? []);
  }

  private fire<K extends keyof ForeignControllerEvents>(name: K, detail: ForeignControllerEvents[K]): void {
    const h = this.handlers[name] as Handler<K> | undefined;
    if (!h) return;
    try {
      h(detail);
    } catch (e) {
      // A failing redraw must not break the link that reported the change.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

function has(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function meshtasticNodes(nodes: readonly MtNodeView[], nodeName: (num: number) => string): MapNode[] {
  const out: MapNode[] = [];
  for (const n of nodes) {
    const lat = n.position?.lat;
    const lon = n.position?.lon;
    if (!has(lat) || !has(lon)) continue;
    const long = n.user?.longName ?? '';
    out.push({
      id: n.num >>> 0,
      name: long !== '' ? long : nodeName(n.num),
      lat,
      lon,
      seen: has(n.lastHeard) ? n.lastHeard * 1000 : 0,
      snr: has(n.snr) ? n.snr : null,
      rssi: null,
      batt: has(n.battery) && n.battery !== 0 ? n.battery : null,
    });
  }
  return out;
}

export function meshcoreNodes(contacts: readonly McContactView[]): MapNode[] {
  const out: MapNode[] = [];
  for (const c of contacts) {
    if (!has(c.lat) || !has(c.lon)) continue;
    const head = c.key.slice(0, 8);
    out.push({
      id: parseInt(head, 16) >>> 0,
      name: c.name ? c.name : head,
      lat: c.lat,
      lon: c.lon,
      seen: has(c.lastAdvert) ? c.lastAdvert * 1000 : 0,
      snr: null,
      rssi: null,
      batt: null,
    });
  }
  return out;
}

const HIDDEN = '<скрыто>';
// eslint-disable-next-line no-control-regex -- terminal colour codes start with ESC
const COLOUR = /\x1b\[[0-9;]*m/g;
const CLOCK_UNSET = /\?\?:\?\?:\?\?/g;
// The key may end a longer word ("context:"); the content must hold a non-blank.
const MESSAGE_KEY = /(?:msg|message|text|payload|txt)[ \t]*[=:][ \t]*(?=[^ \t])/iu;
const RECEPTION_KEY = /(?:recv|rx|получено|принято)[ \t]*:[ \t]*(?=[^ \t])/iu;

/**
 * Foreign boards print received messages into their debug output; the module
 * log is saved and handed to whoever helps with a problem, so the contents are
 * cut while the fact of a reception stays visible.
 */
export function redactMessages(line: unknown): string {
  let s = line == null ? '' : String(line);
  s = s.replace(COLOUR, '').replace(CLOCK_UNSET, '[часы не выставлены]');
  s = hideAfter(s, MESSAGE_KEY);
  s = hideAfter(s, RECEPTION_KEY);
  return s;
}

function hideAfter(s: string, key: RegExp): string {
  const m = key.exec(s);
  if (!m) return s;
  return s.slice(0, m.index + m[0].length) + HIDDEN;
}

export const foreign = new ForeignController();
