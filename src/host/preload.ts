// The bridge `kavi`: the only way the window reaches the host. Bundled into one
// CommonJS file, since a sandboxed preload cannot load modules; the channel
// names are inlined from the shared declaration.
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_CHANNELS as C,
  type FirmwareBuild,
  type KaviBridge,
  type KeysLoadResult,
  type PortListEntry,
  type StoredKeys,
} from '../shared/bridge';
import type { HostReply } from './reply';

/** The host answers with a result; a refusal becomes an error with the host's own words. */
async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const reply = (await ipcRenderer.invoke(channel, ...args)) as HostReply<T>;
  if (!reply || typeof reply !== 'object') throw new Error('нет ответа от приложения');
  if (!reply.ok) throw new Error(reply.why);
  return reply.value;
}

const bridge: KaviBridge = {
  onSerialPorts(handler: (ports: PortListEntry[]) => void): void {
    // The IPC event stays here: page code must never hold it.
    ipcRenderer.on(C.serialPorts, (_event, ports: unknown) => {
      handler(Array.isArray(ports) ? (ports as PortListEntry[]) : []);
    });
  },
  chooseSerialPort(portId: string): void {
    ipcRenderer.send(C.chooseSerialPort, typeof portId === 'string' ? portId : '');
  },
  firmwareList: () => call<FirmwareBuild[]>(C.firmwareList),
  firmwareFile: (id: string, file: string, dir: string) => call<Uint8Array>(C.firmwareFile, id, file, dir),
  saveLog: (text: string) => call<string | null>(C.saveLog, String(text)),
  loadKeys: () => call<KeysLoadResult>(C.loadKeys),
  saveKeys: (keys: StoredKeys) => call<{ persistent: boolean }>(C.saveKeys, keys),
};

contextBridge.exposeInMainWorld('kavi', bridge);
