// The bridge `kavi`: the only way the window reaches the host. Bundled into one
// CommonJS file, since a sandboxed preload cannot load modules; the channel
// names are inlined from the shared declaration, and every call is typed from
// the shared signature map.
import { contextBridge, ipcRenderer } from 'electron';
import {
  BRIDGE_CHANNELS as C,
  type BridgeCall,
  type CallArgs,
  type CallResult,
  type AttentionKind,
  type KaviBridge,
  type NetEvent,
  type PortListEntry,
} from '../shared/bridge';
import type { HostReply } from './reply';

/** The host answers with a result; a refusal becomes an error with the host's own words. */
async function call<K extends BridgeCall>(op: K, ...args: CallArgs<K>): Promise<CallResult<K>> {
  // What comes back over IPC is only as typed as the host that sent it.
  const reply = (await ipcRenderer.invoke(C[op], ...args)) as HostReply<CallResult<K>> | undefined;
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
  attention(kind: AttentionKind): void {
    ipcRenderer.send(C.attention, kind === 'show' ? 'show' : 'alarm');
  },
  netWrite(id: number, bytes: Uint8Array): void {
    ipcRenderer.send(C.netWrite, id, bytes);
  },
  netClose(id: number): void {
    ipcRenderer.send(C.netClose, id);
  },
  onNetEvent(handler: (e: NetEvent) => void): void {
    ipcRenderer.on(C.netEvent, (_event, e: unknown) => {
      // Only the host sends on this channel; the shape is checked all the same.
      const ev = e as Partial<NetEvent> | null;
      if (ev && typeof ev.id === 'number' && (ev.kind === 'data' || ev.kind === 'ended'))
        handler(ev as NetEvent);
    });
  },
  netOpen: (host, port) => call('netOpen', String(host), Number(port)),
  firmwareList: () => call('firmwareList'),
  firmwareFile: (id, file, dir) => call('firmwareFile', id, file, dir),
  pickFirmwareFile: () => call('pickFirmwareFile'),
  saveLog: (text) => call('saveLog', String(text)),
  saveFlashCopy: (name, data) => call('saveFlashCopy', String(name), data),
  saveSettings: (name, text) => call('saveSettings', String(name), String(text)),
  openSettings: () => call('openSettings'),
  loadKeys: () => call('loadKeys'),
  saveKeys: (keys) => call('saveKeys', keys),
};

contextBridge.exposeInMainWorld('kavi', bridge);
