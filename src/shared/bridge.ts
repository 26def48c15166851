// The host bridge as the window sees it under the global name `kavi`. Declared
// once here and implemented by the Electron preload and by the browser host's
// page-side bridge, so that a rename cannot break one side silently.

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

export interface FirmwarePart {
  path: string;
  offset: number;
}

/** One entry of the firmware list: id, dir and network, then every manifest field. */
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
  [field: string]: unknown;
}

/** The stored channel passphrases: channel number in decimal to passphrase. */
export type StoredKeys = Record<string, string>;

export interface KeysLoadResult {
  keys: StoredKeys;
  /** false when the platform offers no encryption: passphrases then live for this run only. */
  persistent: boolean;
}

export interface KaviBridge {
  onSerialPorts(handler: (ports: PortListEntry[]) => void): void;
  /** The empty string refuses. */
  chooseSerialPort(portId: string): void;
  firmwareList(): Promise<FirmwareBuild[]>;
  firmwareFile(id: string, file: string, dir: string): Promise<Uint8Array>;
  /** The path written, or null when the user cancelled. */
  saveLog(text: string): Promise<string | null>;
  /** Reads the record `kavi.keys` from protected storage. */
  loadKeys(): Promise<KeysLoadResult>;
  /** Writes the record whole; resolves with whether it reached protected storage. */
  saveKeys(keys: StoredKeys): Promise<{ persistent: boolean }>;
}

/** IPC channel names, shared by the host and the preload. */
export const BRIDGE_CHANNELS = {
  serialPorts: 'kavi:serial-ports',
  chooseSerialPort: 'kavi:choose-serial-port',
  firmwareList: 'kavi:firmware-list',
  firmwareFile: 'kavi:firmware-file',
  saveLog: 'kavi:save-log',
  loadKeys: 'kavi:load-keys',
  saveKeys: 'kavi:save-keys',
} as const;

declare global {
  interface Window {
    kavi?: KaviBridge;
  }
}
