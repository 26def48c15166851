// What the window's views need of their neighbours — the own link, the foreign
// controller and the map — stated as the views use them, so that each view can
// be driven by a stand-in and none knows more of its neighbour than it uses.

import type { AirPacketInit } from '../own/proto';
import type {
  ForeignChange,
  ForeignChat,
  ForeignInfo,
  ForeignLink,
  ForeignMessage,
  ForeignNetId,
  Position,
  RouteLine,
} from '../network/foreign-link';
import type { SerialPortLike } from '../core/serial';
import type { SendResult } from '../core/delivery';
import type { BoardChats } from '../core/conversations';
import type { MapNode } from '../core/map-node';
import type { NodeRow } from '../network/node-rows';
import type { StatusView } from './format';

/** The rx report the board sends after a packet frame. */
export interface RxEventView {
  ev?: unknown;
  src?: unknown;
  rssi?: unknown;
  hops?: unknown;
}

/** The own-network link as the window drives it (`ModuleLink`). */
export interface OwnLink {
  readonly connected: boolean;
  readonly status: StatusView | null | undefined;
  /** The board printed its reset banner and has not named itself since. */
  readonly restarting?: boolean;
  /** Opens the given port, or the one the user chooses. */
  connect(port?: SerialPortLike): Promise<void>;
  disconnect(): Promise<void>;
  /** The port last opened, kept after its loss. */
  readonly port?: SerialPortLike | null;
  /** The latest bytes read from the board. */
  heard?(): Uint8Array;
  sendJson(obj: object): Promise<void> | void;
  sendPacket(packet: AirPacketInit): Promise<void> | void;
}

/** What the node details panel asks of a foreign link, where the link offers it. */
export type LinkNodeMembers = Partial<
  Pick<ForeignLink, 'nodeDetails' | 'traceRoute' | 'setFavourite' | 'setIgnored' | 'contactLink'>
>;

/** The one foreign controller (`foreign`). */
export interface ForeignControllerLike {
  readonly link:
    | (LinkNodeMembers & {
        readonly state: { readonly phase: string };
        /** The port last opened, kept after its loss. */
        readonly port?: SerialPortLike | null;
        /** The latest bytes read from the board. */
        heard?(): Uint8Array;
      })
    | null;
  on(name: 'change', handler: (change: ForeignChange) => void): void;
  on(name: 'message', handler: (m: ForeignMessage) => void): void;
  on(name: 'log', handler: (e: { line: string }) => void): void;
  on(name: 'notice', handler: (text: string) => void): void;
  /** The link's port went away by itself. */
  on(name: 'lost', handler: (e: { net: ForeignNetId; port: SerialPortLike | null }) => void): void;
  active(): boolean;
  network(): string | null | undefined;
  /** Opens a link to the given port, or to the one the user chooses. */
  connect(netId: ForeignNetId, port?: SerialPortLike): Promise<void>;
  disconnect(): Promise<void>;
  chats(): ForeignChat[];
  messagesFor(id: string): readonly ForeignMessage[];
  /** The chats of the connected board, with their unread counts; they outlive the link. */
  board(): BoardChats<ForeignMessage> | null;
  send(id: string, text: string): SendResult;
  /** «Повторить» on a failed own text. */
  retry(m: ForeignMessage): SendResult;
  /** Bytes a text for that chat may take. */
  maxTextBytes(id: string): number;
  /** The name on the sender line of someone else's message. */
  senderName(m: ForeignMessage): string;
  info(): ForeignInfo | null | undefined;
  nodes(): MapNode[];
  /** Where the connected board says it is. */
  position(): Position | null;
  /** The connected board's nodes as the node list shows them. */
  nodeRows(): readonly NodeRow[];
  /** «Добавить» on a node the board heard but did not store. */
  addNode(key: string): SendResult;
}

/** The map tab's component. */
export interface MapLike {
  /** Whether a map component could be created (the start-up line reports it). */
  readonly available: boolean;
  setNodes(nodes: readonly MapNode[]): void;
  /** The latest route of a foreign board, hop by hop, coloured by SNR. */
  setRoute?(lines: readonly RouteLine[]): void;
  /** `label`: the own marker's popup, naming where the position came from. */
  setMe(position: { lat: number; lon: number }, label?: string): void;
  /** A right click or long press on the map offers «Я здесь»; `choose` gets the point. */
  offerPlace(choose: (lat: number, lon: number) => void): void;
  /** Centres the map on a point. */
  focus(lat: number, lon: number): void;
  /** The map's tab was shown: the map measures itself again. */
  shown(): void;
}

/** Draws the connected foreign device's settings into their section. */
export type ForeignSettingsRenderer = (container: HTMLElement) => void;

/** Stands in while no map component is built in. */
export const noMap: MapLike = {
  available: false,
  setNodes: () => undefined,
  setMe: () => undefined,
  offerPlace: () => undefined,
  focus: () => undefined,
  shown: () => undefined,
};
