// The host bridge as the window sees it under the global name `kavi`. Declared
// once here and implemented by the Electron preload and by the browser host's
// page-side bridge, so that a rename cannot break one side silently.

import type { NetFailure } from './net-address';

/** One serial port as the host offers it to the window's port chooser. */
export interface PortListEntry {
  portId: string;
  /** System name (COM number, /dev path), or the empty string. */
  port: string;
  /** Display name; falls back to the system name, then to the id. */
  name: string;
  vendorId?: string;
  productId?: string;
}

/** The largest image any supported board's flash can hold; larger files are never read. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;

export interface FirmwarePart {
  path: string;
  offset: number;
}

/**
 * One entry of the firmware list: id and dir from where the manifest lies, the
 * network from the directory unless the manifest names one, then the
 * manifest's text fields that are texts, and which image files are absent.
 */
export interface FirmwareBuild {
  id: string;
  dir: string;
  network: string;
  name: string;
  version: string;
  parts: FirmwarePart[];
  chip?: string;
  band?: string;
  display?: string;
  notes?: string;
  kind?: string;
  note?: string;
  upstream?: string;
  release?: string;
  license?: string;
  variant?: string;
  /** File names of the parts that are not in the board directory; empty or absent when all are there. */
  missing?: string[];
}

/** The stored channel passphrases: channel number in decimal to passphrase. */
export type StoredKeys = Record<string, string>;

export interface KeysLoadResult {
  keys: StoredKeys;
  /** false when the platform offers no encryption: passphrases then live for this run only. */
  persistent: boolean;
}

export interface KeysSaveResult {
  persistent: boolean;
  /** Why the record did not reach protected storage, in the user's words. */
  why?: string;
}

/** An image file the user picked for writing: its name and its bytes, checked like a catalogue image. */
export interface PickedFirmware {
  name: string;
  data: Uint8Array;
}

/**
 * The operations that complete with a result, each with its signature. The
 * host's handlers, the preload and the browser host's page bridge are all
 * typed from this one map, so that an operation changed here fails to compile
 * wherever one side was forgotten.
 */
export interface BridgeCalls {
  firmwareList(): Promise<FirmwareBuild[]>;
  firmwareFile(id: string, file: string, dir: string): Promise<Uint8Array>;
  /**
   * Opens a TCP connection to the node the user named (one at a time: an
   * earlier one is closed); resolves with its id, or fails with the reason in words.
   */
  netOpen(host: string, port: number): Promise<number>;
  /** Opens the platform's file dialog for a `.bin` image; null when the user cancelled. */
  pickFirmwareFile(): Promise<PickedFirmware | null>;
  /** The path written, or null when the user cancelled. */
  saveLog(text: string): Promise<string | null>;
  /** Saves a copy of a board's whole flash under a name the user may change; the path written, or null when cancelled. */
  saveFlashCopy(name: string, data: Uint8Array): Promise<string | null>;
  /** Saves a board's settings file under a name the user may change; the path written, or null when cancelled. */
  saveSettings(name: string, text: string): Promise<string | null>;
  /** Opens a settings file the user picks; null when cancelled. */
  openSettings(): Promise<{ name: string; text: string } | null>;
  /** Reads the record `kavi.keys` from protected storage. */
  loadKeys(): Promise<KeysLoadResult>;
  /** Writes the record whole; resolves with whether it reached protected storage, and why not. */
  saveKeys(keys: StoredKeys): Promise<KeysSaveResult>;
}

/** What the host tells the window of an open TCP connection. */
export type NetEvent =
  | { id: number; kind: 'data'; bytes: Uint8Array }
  /** The connection ended without the window closing it; `failure` null for a plain close by the node. */
  | { id: number; kind: 'ended'; failure: NetFailure | null };

export type BridgeCall = keyof BridgeCalls;
export type CallArgs<K extends BridgeCall> = Parameters<BridgeCalls[K]>;
export type CallResult<K extends BridgeCall> = Awaited<ReturnType<BridgeCalls[K]>>;

export interface KaviBridge extends BridgeCalls {
  onSerialPorts(handler: (ports: PortListEntry[]) => void): void;
  /** The empty string refuses. */
  chooseSerialPort(portId: string): void;
  /**
   * "alarm": the taskbar or dock asks for the user's attention until the window
   * is focused; "show": the window comes forward (a notification was clicked).
   */
  attention(kind: AttentionKind): void;
  /** Bytes for the connection `netOpen` gave; dropped when it is not open. */
  netWrite(id: number, bytes: Uint8Array): void;
  netClose(id: number): void;
  onNetEvent(handler: (e: NetEvent) => void): void;
}

export type AttentionKind = 'alarm' | 'show';

/** IPC channel names, shared by the host and the preload: one per call, and the two port messages. */
export const BRIDGE_CHANNELS = {
  serialPorts: 'kavi:serial-ports',
  chooseSerialPort: 'kavi:choose-serial-port',
  attention: 'kavi:attention',
  firmwareList: 'kavi:firmware-list',
  firmwareFile: 'kavi:firmware-file',
  pickFirmwareFile: 'kavi:pick-firmware-file',
  saveLog: 'kavi:save-log',
  saveFlashCopy: 'kavi:save-flash-copy',
  saveSettings: 'kavi:save-settings',
  openSettings: 'kavi:open-settings',
  loadKeys: 'kavi:load-keys',
  saveKeys: 'kavi:save-keys',
  netOpen: 'kavi:net-open',
  netWrite: 'kavi:net-write',
  netClose: 'kavi:net-close',
  netEvent: 'kavi:net-event',
} as const satisfies Record<
  BridgeCall | 'serialPorts' | 'chooseSerialPort' | 'attention' | 'netWrite' | 'netClose' | 'netEvent',
  string
>;

declare global {
  interface Window {
    kavi?: KaviBridge;
  }
}
