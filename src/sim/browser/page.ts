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
// `window.__sim`'s boards stand unused); `romflash=<MB>` gives the ESP32-S3 on
// the `rom` port another flash size than its 8 MB.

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
import { MeshtasticBoard } from '../meshtastic/meshtastic-board';
import { RomBootloader } from '../rom/rom-bootloader';
import { FlashedBoard } from '../rom/boot-after-reset';
import type { DemoBuild } from '../rom/demo-builds';
import { MeshCoreBoard } from '../meshcore/meshcore-board';
import type { PortChooser } from '../virtual-serial';
import { VirtualSerialPort, VirtualSerialService } from '../virtual-serial';
import { DEMO_PORTS } from './demo-ports';
import { meshcoreDemoBoard, startDemo, startForeignDemo } from './scenario';
import { hostBoards } from './boards';
import type { BoardsHandle } from './boards-client';
import { boardsInWorker } from './boards-client';
import { relayTransport } from './net-relay-page';

const query = new URLSearchParams(location.search);
const keysKept = query.get('keys') === 'kept';
const clock = systemClock;

// ---- the boards ----

const { air, board, meshtastic, meshcore } = hostBoards(query, clock);
// A bare ESP32-S3 board as the flash tab meets it: its ROM bootloader behind the usual auto-reset pair.
const romMb = Number(query.get('romflash'));
const rom = new RomBootloader({
  chip: 'esp32s3',
  flashSize: [1, 2, 4, 8, 16].includes(romMb) ? romMb * 1024 * 1024 : undefined,
});
const bootMsParam = Number(query.get('boot'));
const appBootMs = query.has('boot') && Number.isFinite(bootMsParam) ? bootMsParam : undefined;
/** A freshly written board of each network: no name, no region, nothing heard yet. */
function freshBoard(build: DemoBuild) {
  if (build.network === 'kaviron')
    return new KavironBoard({
      clock,
      air,
      id: 0x2c0ffee1,
      name: 'Новый',
      fw: build.version,
      bootMs: appBootMs,
    });
  if (build.network === 'meshtastic') {
    const b = new MeshtasticBoard({
      clock,
      nodeNum: 0x3a1b2c3d,
      region: 0,
      firmware: `${build.version}.60ec05e`,
    });
    if (appBootMs !== undefined) b.switches.bootMs = appBootMs;
    return b;
  }
  return new MeshCoreBoard({
    clock,
    seed: 41,
    name: 'MeshCore-2c3d',
    version: `v${build.version}`,
    bootMs: appBootMs,
  });
}
const flashed = new FlashedBoard(rom, freshBoard, clock);

const inWorker = query.get('boards') === 'worker' ? boardsInWorker(location.search) : null;

const ports = {
  own: new VirtualSerialPort(inWorker?.devices.own ?? board, DEMO_PORTS.own, clock),
  meshtastic: new VirtualSerialPort(inWorker?.devices.meshtastic ?? meshtastic, DEMO_PORTS.meshtastic, clock),
  meshcore: new VirtualSerialPort(inWorker?.devices.meshcore ?? meshcore, DEMO_PORTS.meshcore, clock),
  rom: new VirtualSerialPort(flashed, DEMO_PORTS.rom, clock),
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
const copies: { name: string; data: Uint8Array }[] = [];

/** The platform's save dialog, as a page has it: a download, which tests take through the download event. */
function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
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
    // The demo's own builds for the virtual ESP32-S3 are listed in the demo, and for tests that ask.
    const demo = query.has('demo') || query.get('builds') === 'demo';
    return json<FirmwareBuild[]>(await fetch(demo ? '/api/firmware?demo' : '/api/firmware'));
  },
  async firmwareFile(id, file, dir) {
    const q = new URLSearchParams({ id, file, dir });
    const appBytes = query.get('appBytes');
    if (appBytes) q.set('appBytes', appBytes);
    const res = await fetch(`/api/firmware/file?${q}`);
    if (!res.ok) throw new Error((await res.text()) || `HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  // The platform's file dialog, as a page has it: a file input, which tests answer through the file chooser.
  pickFirmwareFile() {
    return pickFile('.bin', async (file) => {
      if (file.size > MAX_IMAGE_BYTES) throw new Error(`${file.name} больше 16 МБ`);
      return { name: file.name, data: new Uint8Array(await file.arrayBuffer()) };
    });
  },
  async saveLog(text) {
    const name = 'kaviron-log.txt';
    saved.push({ name, text });
    download(name, new Blob([text], { type: 'text/plain;charset=utf-8' }));
    return name;
  },
  async saveFlashCopy(name, data) {
    copies.push({ name, data: data.slice() });
    download(name, new Blob([data.slice()], { type: 'application/octet-stream' }));
    return name;
  },
  // A download and a file input: what a page has for the platform's dialogs.
  async saveSettings(name, text) {
    saved.push({ name, text });
    download(name, new Blob([text], { type: 'application/json;charset=utf-8' }));
    return name;
  },
  openSettings() {
    return pickFile('.json,application/json', async (file) => ({ name: file.name, text: await file.text() }));
  },
  // A page has no protected storage; "keys=kept" plays a machine that has one.
  async loadKeys() {
    return { keys: { ...storedKeys }, persistent: keysKept };
  },
  async saveKeys(keys) {
    storedKeys = { ...keys };
    return keysKept
      ? { persistent: true }
      : { persistent: false, why: 'в браузере нет защищённого хранилища' };
  },
};

/** What a page has for the platform's open dialog: a file input; null when the user cancelled. */
function pickFile<T>(accept: string, read: (file: File) => Promise<T>): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.addEventListener('cancel', () => resolve(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      read(file).then(resolve, reject);
    });
    input.click();
  });
}

/** What a page has for the platform's save dialog: a download of the text. */
// ---- the test handle ----

/** What tests and the demo script reach through `window.__sim`. Returns nothing bulky, so that calls serialise. */
export interface SimHandle {
  air: Air;
  board: KavironBoard;
  meshtastic: MeshtasticBoard;
  meshcore: MeshCoreBoard;
  /** The ESP32-S3 on the `rom` port; its `flash` holds what was written. */
  rom: RomBootloader;
  /** The same chip with what it boots after a reset: the network board of a known build, or a boot loop. */
  flashed: FlashedBoard;
  ports: typeof ports;
  service: VirtualSerialService;
  /** Every log text handed to saveLog. */
  saved: { name: string; text: string }[];
  /** Every flash copy handed to saveFlashCopy. */
  copies: { name: string; data: Uint8Array }[];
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
  flashed,
  ports,
  service,
  saved,
  copies,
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
