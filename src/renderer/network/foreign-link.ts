// What the window and the settings view know of a Meshtastic or MeshCore board.
// Everything network-specific stays inside the two links.

import type { DeliveryState, SendResult } from '../core/delivery';
import type { Emitter } from '../core/events';
import type { BoardChats } from '../core/conversations';
import type { MapNode } from '../core/map-node';
import type { NodeRow } from './node-rows';
import type { Answering } from '../core/reactions';
import type { NodeDetails } from './node-details';
import { utf8Length, type SerialPortLike } from '../core/serial';

export type ForeignNetId = 'meshtastic' | 'meshcore';

/** One conversation: a device channel ("ch:{slot}") or a node ("node:{key}"). */
export interface ForeignChat {
  readonly id: string;
  readonly icon: string;
  readonly title: string;
  readonly note: string;
  readonly tag: string;
}

export interface ForeignMessage extends DeliveryState, Answering {
  /** Unique within its board: a later record of the same message has the same key. */
  readonly key: string;
  readonly target: string;
  readonly text: string;
  readonly ts: number;
  readonly snr: number | null;
  readonly hops: number;
  readonly mine: boolean;
  /** Meshtastic: sender node number (unsigned). */
  readonly from?: number;
  /** Meshtastic: received signal strength, dBm. */
  readonly rssi?: number | null;
  /** Meshtastic: packet id (unsigned). */
  readonly id?: number;
  /** MeshCore: channel slot, null for a direct message. */
  readonly channel?: number | null;
  /** MeshCore: 12-hex-digit key prefix of the other side; empty for channel messages. */
  readonly peer?: string;
  /** MeshCore: the name a channel message carried as its signature. */
  readonly author?: string;
  /** The sender's time was not believable: `ts` is the moment of reception. */
  readonly untimed?: true;
  /** A line the link writes into the chat itself (a route found or not), not a text anyone sent. */
  readonly service?: boolean;
}

export interface SettingsRow {
  readonly label: string;
  readonly value: string;
  readonly hint?: string;
}

export type SettingsFieldType = 'select' | 'number' | 'text' | 'key';

export interface SettingsOption {
  readonly value: number | string;
  readonly text: string;
}

export interface SettingsField {
  readonly key: string;
  readonly label: string;
  readonly type: SettingsFieldType;
  readonly value: number | string | null;
  readonly options?: readonly SettingsOption[];
  readonly min?: number;
  readonly max?: number;
  readonly step?: number;
  readonly unit?: string;
  readonly maxlen?: number;
  /** A text the board keeps in a field of this many UTF-8 bytes: the view counts them as the user types. */
  readonly maxBytes?: number;
  readonly keyBytes?: number;
  readonly hint?: string;
}

export interface SettingsGroup {
  readonly id: string;
  readonly title: string;
  readonly head?: string;
  readonly note?: string;
  readonly warn?: string;
  readonly apply?: string;
  readonly fields: readonly SettingsField[];
}

export type ApplyResult =
  | { readonly ok: true; readonly note?: string }
  | {
      readonly ok: false;
      readonly why: string;
      /** Every field the write refuses, by key, so that the view shows all of them at once. */
      readonly fields?: Readonly<Record<string, string>>;
    };

/** The refusal of several fields: each keeps its reason, and the summary names each reason once. */
export function refuseFields(fields: Readonly<Record<string, string>>): ApplyResult & { ok: false } {
  return { ok: false, why: [...new Set(Object.values(fields))].join('; '), fields };
}

/** A field whose re-read value is not the one written. */
export interface ApplyMismatch {
  readonly key: string;
  readonly label: string;
  /** The value as written, in the text form the group shows. */
  readonly asked: string;
  /** What the board holds now; null when its re-read does not carry the field. */
  readonly got: string | null;
}

/** The board is on its way: the write still waits for its verdict. */
export interface ApplyProgress {
  readonly kind: 'progress';
  readonly groupId: string;
  readonly text: string;
}

/** The board took the write and its re-read shows every value written. */
export interface ApplyDone {
  readonly kind: 'done';
  readonly groupId: string;
  readonly text: string;
  /** Fields the write did not change that the board changed by itself, as the view tells them. */
  readonly note?: string;
}

/** The write ended without the board holding what was asked. */
export interface ApplyFailed {
  readonly kind: 'failed';
  readonly groupId: string;
  readonly why: string;
  /** Fields the re-read showed with another value. */
  readonly mismatches?: readonly ApplyMismatch[];
  /** Keys of fields whose command the board acknowledged before a later one failed. */
  readonly written?: readonly string[];
  /** Keys of fields whose command went unanswered: the board may or may not hold them. */
  readonly unconfirmed?: readonly string[];
  /** Keys of fields whose command the board refused, or that were never sent after it. */
  readonly unwritten?: readonly string[];
}

export type ApplyEvent = ApplyProgress | ApplyDone | ApplyFailed;

export interface ForeignInfo {
  readonly title: string;
  readonly sub: string;
}

/** A point on the map with its accuracy in metres (0: unknown). */
export interface Position {
  readonly lat: number;
  readonly lon: number;
  readonly acc: number;
}

/** The parts of what the window shows that a link's change can touch. */
export type ForeignPart = 'header' | 'nodes' | 'chats' | 'messages' | 'settings';

/** What one change of a link touched. */
export type ForeignChange = ReadonlySet<ForeignPart>;

/** Everything: a link opened, closed or was replaced. */
export const EVERY_PART: ForeignChange = new Set<ForeignPart>([
  'header',
  'nodes',
  'chats',
  'messages',
  'settings',
]);

/**
 * Which parts each field of a link's state feeds. A state is a frozen
 * snapshot whose unchanged fields keep their objects, so a field that is not
 * the same as before names what changed; a field the table does not name
 * touches every part.
 */
export type StateParts<S> = { readonly [K in keyof S]?: readonly ForeignPart[] };

/** The parts `next` changed against `prev`, field by field. */
export function changedParts<S extends object>(prev: S, next: S, parts: StateParts<S>): Set<ForeignPart> {
  const out = new Set<ForeignPart>();
  if (prev === next) return out;
  for (const key of Object.keys(next) as (keyof S)[]) {
    if (prev[key] === next[key]) continue;
    const named = parts[key];
    if (!named) return new Set(EVERY_PART);
    for (const p of named) out.add(p);
  }
  return out;
}

/** What a board has told of itself while it is being read. */
export interface ForeignProgress {
  readonly channels: number;
  readonly nodes: number;
}

/**
 * The header's detail line while a board describes itself: what has come so
 * far, as a web client's connecting panel counts it. "читаю" stays in it: the
 * chat list waits for the board while it is there.
 */
/** The header's line while a foreign board describes itself. */
export const LOADING_HEAD = 'читаю настройки устройства…';

export function loadingText(p: ForeignProgress | undefined, nodesWord: string): string {
  if (!p || p.channels + p.nodes === 0) return LOADING_HEAD;
  return `${LOADING_HEAD} · каналов ${p.channels} · ${nodesWord} ${p.nodes}`;
}

/** Fields every link's state snapshot has; each link extends it. */
export interface ForeignStateBase {
  /** "idle", "ready", or a loading phase of the link. */
  readonly phase: string;
}

export interface ForeignEvents<S> {
  log: string;
  /** Something the user should be told at once, beside its line in the module log. */
  notice: string;
  state: S;
  message: ForeignMessage;
  close: undefined;
  apply: ApplyEvent;
}

export interface ForeignLink<S extends ForeignStateBase = ForeignStateBase> extends Pick<
  Emitter<ForeignEvents<S>>,
  'on' | 'off'
> {
  readonly connected: boolean;
  readonly netId: ForeignNetId;
  readonly netTitle: string;
  readonly state: S;
  /** Which parts of the window each field of the state feeds. */
  readonly stateParts: StateParts<S>;
  connect(port?: SerialPortLike): Promise<void>;
  disconnect(): Promise<void>;
  /** The port last opened, kept after its loss; null before the first open. */
  readonly port: SerialPortLike | null;
  /** The latest bytes read from the board, for telling which network it speaks. */
  heard(): Uint8Array;
  chats(): ForeignChat[];
  /**
   * The conversations of the board behind the link, kept in the store the
   * link was given, so that they outlive it.
   */
  readonly board: BoardChats<ForeignMessage>;
  messagesFor(chatId: string): readonly ForeignMessage[];
  /**
   * Hands the text to the device and files it as an own message, or refuses
   * with a reason: a node the device does not know, a text longer than the
   * chat takes (never cut silently).
   */
  sendText(chatId: string, text: string): SendResult;
  /**
   * Sends an own text that failed once more, as the same message: its bubble
   * goes back to being sent and then shows its new fate. False when it cannot
   * go now (still on its way, or no board).
   */
  resend?(key: string): boolean;
  /** Bytes of UTF-8 text the user may send to that chat. */
  maxTextBytes(chatId: string): number;
  info(): ForeignInfo;
  /** What the board has described so far: channels in use and nodes (contacts); cheap, asked every frame. */
  progress?(): ForeignProgress;
  settings(): SettingsRow[];
  groups(): SettingsGroup[];
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult;
  /** The refusal `applyGroup` would give, without sending anything. */
  canApply?(groupId: string, values: Record<string, string>): ApplyResult;
  /** Meshtastic: a node number or "node:{n}"; MeshCore: the message itself or a key-prefix text. */
  nodeName(sender: unknown): string;
  /** Who wrote a message, as its bubble names the sender. */
  senderName(m: ForeignMessage): string;
  /** Where the board itself says it is; null when it does not know. */
  position(): Position | null;
  /** The board's nodes as the node list shows them. */
  nodeRows(): readonly NodeRow[];
  /** Asks the board to store a node it heard but did not (a row's `offer`). */
  addOffered?(key: string): SendResult;
  /** The nodes that report a position, as the map takes them. */
  mapNodes(): MapNode[];
  /** Everything the board knows of one node (`nodeKey`: a `NodeRow.key`); null for none it knows. */
  nodeDetails?(nodeKey: string): NodeDetails | null;

  // What a user does with one node (`nodeKey`: a `NodeRow.key`) or one
  // message (`messageKey`: a `ForeignMessage.key`); a link offers those its
  // network has, and the window shows only the actions offered.

  /** Asks the mesh for the route to the node and back; the answer comes as state and a chat line. */
  traceRoute?(nodeKey: string): SendResult;
  /** Marks the node a favourite or not; shown as done once the board's record says so. */
  setFavourite?(nodeKey: string, on: boolean): SendResult;
  /** Ignores the node or not: its messages are hidden with a count; confirmed by the board's record. */
  setIgnored?(nodeKey: string, on: boolean): SendResult;
  /** The node's contact card (null: the board's own) as the link the network's applications share. */
  contactLink?(nodeKey: string | null): string | null;
  /** Sends an emoji as a reaction to the message. */
  react?(messageKey: string, emoji: string): SendResult;
  /** Sends a text as a reply to the message, into the message's chat. */
  reply?(messageKey: string, text: string): SendResult;
  /** Milliseconds until the node's route may be asked again; 0 now. */
  routeWait?(nodeKey: string): number;
  /** Lines of the routes last found, from one node to the next, for the map. */
  routeLines?(): readonly RouteLine[];
  /** Messages of the chat hidden because their sender is ignored. */
  hiddenCount?(chatId: string): number;
}

/** One hop of a route on the map: heard at `snr` dB (null: not measured). */
export interface RouteLine {
  readonly from: { readonly lat: number; readonly lon: number };
  readonly to: { readonly lat: number; readonly lon: number };
  readonly snr: number | null;
  /** The way back from the node, drawn apart from the way there. */
  readonly back: boolean;
}

export const SEND_NOT_CONNECTED = 'устройство не подключено';
export const SEND_LOADING = 'устройство ещё не рассказало о себе — подождите пару секунд';
export const SEND_UNKNOWN_NODE = 'этого узла нет в памяти платы: он должен сначала объявить о себе';
export const SEND_UNKNOWN_CHANNEL = 'такого канала нет на плате';
export const SEND_RETRY_BUSY = 'этот текст ещё в пути — дождитесь, чем кончится';

/** The refusal of a text over a chat's limit. */
export function tooLongText(maxBytes: number): string {
  return `длиннее ${maxBytes} байт`;
}

/** Refuses a text whose UTF-8 form is longer than the limit; null when it fits. */
export function refuseOverLimit(text: string, maxBytes: number): SendResult | null {
  return utf8Length(text) > maxBytes ? { ok: false, why: tooLongText(maxBytes) } : null;
}

export { RecentKeys } from '../core/recent-keys';
