// The browser host's page side: the host bridge `kavi` and the serial service
// that the window would get from Electron, with virtual boards behind it. It
// runs before the window's own script, so the window finds both in place.
//
// The port chooser works exactly as in the application: asking for a port
// pushes the port list through `onSerialPorts` and waits for the window's
// `chooseSerialPort`; the empty string refuses.
//
// Query options: `demo` plays a lively air; `boot=<ms>` shortens the boards'
// boot time (tests that do not fake time); `boards=worker` runs the own,
// Meshtastic and MeshCore boards in a worker, so that the page's main thread
// carries only the window (benchmarks; `window.__boards` then reaches them, and
// `window.__sim`'s boards stand unused).

import type {
  AttentionKind,
  FirmwareBuild,
  KaviBridge,
  PortListEntry,
  StoredKeys,
} from '../../shared/bridge';
import { MAX_IMAGE_BYTES } from '../../shared/bridge';
import { systemClock } from '../../renderer/core/serial';
import type { NeighbourInit, SendOptions } from '../own/air';
import type { Air } from '../own/air';
import { KavironBoard } from '../own/kaviron-board';
import type { MeshCoreBoard } from '../meshcore/meshcore-board';
import { MeshtasticBoard } from '../meshtastic/meshtastic-board';
import { RomBootloader } from '../rom/rom-bootloader';
import type { PortChooser } from '../virtual-serial';
import { VirtualSerialPort, VirtualSerialService } from '../virtual-serial';
import { DEMO_PORTS } from './demo-ports';
import { meshcoreDemoBoard, startDemo, startForeignDemo } from './scenario';
import { hostBoards } from './boards';
import type { BoardsHandle } from './boards-client';
import { boardsInWorker } from './boards-client';
import { relayTransport } from './net-relay-page';

const query = new URLSearchParams(location.search);
const clock = systemClock;

// ---- the boards ----

const { air, board, meshtastic, meshcore } = hostBoards(query, clock);
// A bare ESP32-S3 board as the flash tab meets it: its ROM bootloader behind the usual auto-reset pair.
const rom = new RomBootloader({ chip: 'esp32s3' });

const inWorker = query.get('boards') === 'worker' ? boardsInWorker(location.search) : null;

const ports = {
  own: new VirtualSerialPort(inWorker?.devices.own ?? board, DEMO_PORTS.own, clock),
  meshtastic: new VirtualSerialPort(inWorker?.devices.meshtastic ?? meshtastic, DEMO_PORTS.meshtastic, clock),
  meshcore: new VirtualSerialPort(inWorker?.devices.meshcore ?? meshcore, DEMO_PORTS.meshcore, clock),
  rom: new VirtualSerialPort(rom, DEMO_PORTS.rom, clock),
};

// ---- the port chooser, as the host runs it ----

const portHandlers: ((ports: PortListEntry[]) => void)[] = [];
let pendingChoice: ((portId: string) => void) | null = null;

function hex4(v: number | undefined): string | undefined {
  return v === undefined ? undefined : v.toString(16).padStart(4, '0');
}

function entry(p: VirtualSerialPort): PortListEntry {
  const { id, port, name, usbVendorId, usbProductId } = p.label;
  const e: PortListEntry = { portId: id, port, name: name || port || id };
  const vendorId = hex4(usbVendorId);
  const productId = hex4(usbProductId);
  if (vendorId) e.vendorId = vendorId;
  if (productId) e.productId = productId;
  return e;
}

const chooser: PortChooser = (offered) =>
  new Promise((resolve) => {
    // A new request replaces one still unanswered, which the platform then refuses.
    pendingChoice?.('');
    if (portHandlers.length === 0) return resolve(null);
    pendingChoice = (portId) => {
      pendingChoice = null;
      resolve(offered.find((p) => p.label.id === portId) ?? null);
    };
    const list = offered.map(entry);
    for (const h of portHandlers) h(list);
  });

const service = new VirtualSerialService(chooser);
// Listed in this order; a new port is one more entry in `ports`.
for (const p of Object.values(ports)) service.add(p);

// ---- the bridge ----

let storedKeys: StoredKeys = {};

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error((await res.text()) || `HTTP ${res.status}`);
  return (await res.json()) as T;
}

const saved: { name: string; text: string }[] = [];
/** Attention requests, in order; a page has no taskbar, so they are only recorded. */
const attention: AttentionKind[] = [];

const bridge: KaviBridge = {
  // TCP connections to nodes, relayed by the page server.
  ...relayTransport(),
  onSerialPorts(handler) {
    portHandlers.push(handler);
  },
  chooseSerialPort(portId) {
    pendingChoice?.(String(portId));
  },
  attention(kind) {
    attention.push(kind);
  },
  async firmwareList() {
    return json<FirmwareBuild[]>(await fetch('/api/firmware'));
  },
  async firmwareFile(id, file, dir) {
    const q = new URLSearchParams({ id, file, dir });
    const res = await fetch(`/api/firmware/file?${q}`);
    if (!res.ok) throw new Error((await res.text()) || `HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  // The platform's file dialog, as a page has it: a file input, which tests answer through the file chooser.
  pickFirmwareFile() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.bin';
      input.addEventListener('cancel', () => resolve(null));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return resolve(null);
        if (file.size > MAX_IMAGE_BYTES) return reject(new Error(`${file.name} больше 16 МБ`));
        file.arrayBuffer().then((b) => resolve({ name: file.name, data: new Uint8Array(b) }), reject);
      });
      input.click();
    });
  },
  async saveLog(text) {
    const name = 'kaviron-log.txt';
    saved.push({ name, text });
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return name;
  },
  async loadKeys() {
    return { keys: { ...storedKeys }, persistent: false };
  },
  async saveKeys(keys) {
    storedKeys = { ...keys };
    return { persistent: false };
  },
};

// ---- the test handle ----

/** What tests and the demo script reach through `window.__sim`. Returns nothing bulky, so that calls serialise. */
export interface SimHandle {
  air: Air;
  board: KavironBoard;
  meshtastic: MeshtasticBoard;
  meshcore: MeshCoreBoard;
  /** The ESP32-S3 on the `rom` port; its `flash` holds what was written. */
  rom: RomBootloader;
  ports: typeof ports;
  service: VirtualSerialService;
  /** Every log text handed to saveLog. */
  saved: { name: string; text: string }[];
  /** Every attention request the window made ("alarm", "show"). */
  attention: AttentionKind[];
  storedKeys(): StoredKeys;
  node(init: NeighbourInit): void;
  text(from: number, ch: number, text: string, opts?: SendOptions): void;
  alarm(from: number, text?: string, opts?: SendOptions & { ch?: number }): void;
  position(from: number, ch: number, at: { lat: number; lon: number }): void;
  beacon(from: number): void;
  encrypted(from: number, ch: number, passphrase: string, text: string): Promise<void>;
  /** The window's own packets on the air, parsed. */
  sentTexts(): { channel: number; flags: number; type: number; payloadHex: string }[];
  /** JSON commands the own board received, without the keepalive. */
  commands(): Record<string, unknown>[];
  /** Pulls the cable of a port. */
  pull(which?: keyof typeof ports): void;
  /** Plugs a pulled port's cable in again: the serial service says `connect`. */
  replug(which?: keyof typeof ports): void;
  /**
   * Another board of the same network in the same USB socket, with an identity
   * of its own; `meshtastic` or `meshcore` then names the new one. Page boards only.
   */
  swap(which: 'own' | 'meshtastic' | 'meshcore'): void;
}

const sim: SimHandle = {
  air,
  board,
  meshtastic,
  meshcore,
  rom,
  ports,
  service,
  saved,
  attention,
  storedKeys: () => ({ ...storedKeys }),
  node: (init) => void air.node(init),
  text: (from, ch, text, opts) => void air.text(from, ch, text, opts),
  alarm: (from, text, opts) => void air.alarm(from, text, opts),
  position: (from, ch, at) => void air.position(from, ch, at),
  beacon: (from) => void air.beacon(from),
  encrypted: async (from, ch, passphrase, text) => void (await air.encrypted(from, ch, passphrase, text)),
  sentTexts: () =>
    air.transmitted
      .filter((t) => t.packet)
      .map((t) => ({
        channel: t.packet!.channel,
        flags: t.packet!.flags,
        type: t.packet!.type,
        payloadHex: Array.from(t.packet!.payload, (b) => b.toString(16).padStart(2, '0')).join(''),
      })),
  commands: () => board.commands.filter((c) => c.cmd !== 'hello'),
  pull: (which = 'own') => ports[which].pull(),
  replug: (which = 'own') => service.replug(ports[which]),
  swap: (which) => {
    if (which === 'own') {
      sim.board = new KavironBoard({ clock, air, id: 0x0badcafe, name: 'Ель-3', bootMs: 0 });
      ports.own.device = sim.board;
    } else if (which === 'meshtastic') {
      sim.meshtastic = new MeshtasticBoard({ clock, nodeNum: 0x5e6f7a8b });
      ports.meshtastic.device = sim.meshtastic;
    } else {
      sim.meshcore = meshcoreDemoBoard(clock, undefined, 99);
      ports.meshcore.device = sim.meshcore;
    }
  },
};

declare global {
  interface Window {
    __boards?: BoardsHandle;
    __sim?: SimHandle;
  }
}

(globalThis as { __kaviSerial?: unknown }).__kaviSerial = service;
// Chromium has a real Web Serial service; links that look it up themselves must find the virtual one.
Object.defineProperty(navigator, 'serial', { value: service, configurable: true });
window.kavi = bridge;
window.__sim = sim;
if (inWorker) window.__boards = inWorker.handle;

if (query.has('demo') && !inWorker) {
  startDemo(air);
  startForeignDemo(meshtastic, meshcore, clock);
}
