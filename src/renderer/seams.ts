// What the window needs of its later neighbours — the own link, the foreign
// controller, the map and the flash view — stated as the window uses them, so
// that each can be plugged in without the window knowing more.

import type { AirPacketInit } from './proto';
import type { ForeignChat, ForeignInfo, ForeignMessage } from './foreign-link';
import type { MapNode } from './map-node';
import type { StatusView } from './format';

export interface LinkLogLine {
  line: string;
  err: boolean;
}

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
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  sendJson(obj: object): Promise<void> | void;
  sendPacket(packet: AirPacketInit): Promise<void> | void;
}

/** The one foreign controller (`foreign`). */
export interface ForeignControllerLike {
  readonly link: {
    readonly state: { readonly phase: string };
    nodeName?(sender: unknown): string;
  } | null;
  on(name: 'change', handler: () => void): void;
  on(name: 'message', handler: (m: ForeignMessage) => void): void;
  on(name: 'log', handler: (e: { line: string }) => void): void;
  active(): boolean;
  network(): string | null | undefined;
  connect(netId: string): Promise<void>;
  disconnect(): Promise<void>;
  chats(): ForeignChat[];
  messagesFor(id: string): ForeignMessage[];
  send(id: string, text: string): { ok: boolean; why?: string };
  info(): ForeignInfo | null | undefined;
  nodes(): MapNode[];
}

/** The map tab's component. */
export interface MapLike {
  /** Whether a map component could be created (the start-up line reports it). */
  readonly available: boolean;
  setNodes(nodes: MapNode[]): void;
  setMe(position: { lat: number; lon: number }): void;
}

/** Draws the connected foreign device's settings into their section. */
export type ForeignSettingsRenderer = (container: HTMLElement) => void;

export const NOT_YET = 'подключение к этой сети ещё не встроено в эту сборку';

/**
 * Stands in while no foreign controller is built in: never active, and a
 * connect refuses with a readable reason that the connect flow shows.
 */
export const idleForeign: ForeignControllerLike = {
  link: null,
  on: () => undefined,
  active: () => false,
  network: () => null,
  connect: () => Promise.reject(new Error(NOT_YET)),
  disconnect: () => Promise.resolve(),
  chats: () => [],
  messagesFor: () => [],
  send: () => ({ ok: false, why: 'устройство не подключено' }),
  info: () => null,
  nodes: () => [],
};

/** Stands in while no map component is built in. */
export const noMap: MapLike = {
  available: false,
  setNodes: () => undefined,
  setMe: () => undefined,
};
