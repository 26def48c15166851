// The flash view alone in a page: real esptool-js, bundled for the browser,
// writes into the simulated ROM bootloader behind a virtual serial port. The
// tests drive it through `window.flashPage`.

import type { FirmwareBuild, KaviBridge } from '../../src/shared/bridge';
import { esptoolFlasher } from '../../src/renderer/flash/flash-esptool';
import type { FlashView } from '../../src/renderer/flash/flash';
import { initFlash } from '../../src/renderer/flash/flash';
import { RomBootloader } from '../../src/sim/rom/rom-bootloader';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';
import { imageForPart } from '../support/esp-images';

/**
 * The parts run in rising offset order, and an image's key in `files` is made from `dir`, `id` and
 * `path`. `id` alone isn't enough, because all three builds here share `heltec_v3` and only `dir`
 * separates their images.
 */
const own: FirmwareBuild = {
  id: 'heltec_v3',
  dir: 'fw',
  network: 'kaviron',
  name: 'Модуль чрезвычайной связи · Heltec WiFi LoRa 32 V3',
  version: '1.2.0',
  chip: 'ESP32-S3 + SX1262',
  band: '868.950 МГц',
  display: 'экран SSD1306',
  notes: '',
  parts: [
    { path: 'bootloader.bin', offset: 0 },
    { path: 'partitions.bin', offset: 0x8000 },
    { path: 'boot_app0.bin', offset: 0xe000 },
    { path: 'firmware.bin', offset: 0x10000 },
  ],
};
/**
 * The longest part list of the three: its seven parts use up every entry of SIZES, so another part
 * needs another size.
 */
const bundle: FirmwareBuild = {
  id: 'heltec_v3',
  dir: 'fw-trivaro',
  network: 'trivaro',
  kind: 'trivaro',
  name: 'KAVIRON TRIVARO · Heltec WiFi LoRa 32 V3',
  version: '1.0',
  chip: 'ESP32-S3 + SX1262',
  parts: [
    { path: 'bootloader.bin', offset: 0 },
    { path: 'partitions.bin', offset: 0x8000 },
    { path: 'otadata_blank.bin', offset: 0xe000 },
    { path: 'trivaro.bin', offset: 0x10000 },
    { path: 'kaviron.bin', offset: 0x80000 },
    { path: 'meshtastic.bin', offset: 0x160000 },
    { path: 'meshcore.bin', offset: 0x400000 },
  ],
};
const meshtastic: FirmwareBuild = {
  id: 'heltec_v3',
  dir: 'fw-meshtastic',
  network: 'meshtastic',
  name: 'Meshtastic · Heltec WiFi LoRa 32 V3',
  version: '2.7.26.54e0d8d',
  note: 'Образ factory: загрузчик, разделы и приложение внутри, пишется с нуля.',
  upstream: 'https://github.com/meshtastic/firmware',
  parts: [{ path: 'firmware.bin', offset: 0 }],
};

// Sizes that fit the gaps between the offsets, as real images do.
const SIZES = [20_000, 3072, 8192, 30_000, 40_000, 50_000, 60_000];
/**
 * Keyed as `dir/id/path`, for example `fw/heltec_v3/firmware.bin`. The bridge's `firmwareFile` and
 * the check in `written` read the same bytes, so what is served is also what is expected in flash.
 */
const files = new Map<string, Uint8Array>();
// Each image shaped for its address on an ESP32-S3, as the view checks before it takes the port.
[own, bundle, meshtastic].forEach((b, bi) => {
  // Parts from 0x10000 up count as applications: one for `own`, four for `bundle`, and none for
  // `meshtastic`, whose single part starts at 0.
  const apps = b.parts.map((p) => p.offset).filter((o) => o >= 0x10000);
  // The number `bi * 10 + i + 1` differs for every image: 1 to 4 for `own`, 11 to 17 for `bundle`,
  // 21 for `meshtastic`.
  b.parts.forEach((p, i) =>
    files.set(`${b.dir}/${b.id}/${p.path}`, imageForPart('esp32s3', p, SIZES[i], bi * 10 + i + 1, apps)),
  );
});

/**
 * One board serves the whole life of the page, so its flash contents and erase count carry over
 * from one write to the next until the page is reloaded.
 */
const board = new RomBootloader({ chip: 'esp32s3' });
const port = new VirtualSerialPort(board, {
  id: 'rom',
  port: '/dev/ttyUSB0',
  name: 'CP2102 USB to UART Bridge Controller',
  usbVendorId: 0x10c4,
  usbProductId: 0xea60,
});
let cancel = false;
/**
 * The callback reads `cancel` at each port request, so `setCancel` takes effect on the next one.
 * Null stands for a user who closed the port picker without choosing.
 */
const service = new VirtualSerialService(async (ports) => (cancel ? null : ports[0]));
service.add(port);

const events: string[] = [];
const link = {
  connected: false,
  disconnect: async () => {
    events.push('own off');
    link.connected = false;
  },
};
const foreign = { active: () => false, network: () => null, disconnect: async () => undefined };

/**
 * Null until `init` has resolved, so `choose` throws if it is called earlier.
 */
let view: FlashView | null = null;

const page = {
  // `full` lists the three builds, `empty` gives a bridge with no builds, and `none` gives no
  // bridge at all.
  async init(kind: 'full' | 'empty' | 'none'): Promise<void> {
    const bridge: Pick<KaviBridge, 'firmwareList' | 'firmwareFile'> | undefined =
      kind === 'none'
        ? undefined
        : {
            firmwareList: async () => (kind === 'empty' ? [] : [own, bundle, meshtastic]),
            // An unknown file rejects the promise, as a failed disk read would, instead of
            // yielding empty bytes.
            firmwareFile: async (id, file, dir) => {
              const bytes = files.get(`${dir}/${id}/${file}`);
              if (!bytes) throw new Error(`ENOENT: ${file}`);
              return bytes;
            },
          };
    view = await initFlash({
      root: document.getElementById('flash-view')!,
      bridge,
      link,
      foreign,
      serial: service,
      createFlasher: esptoolFlasher({ trace: () => undefined }),
    });
  },
  choose(index: number): void {
    // Assigning `value` from script fires no event, so the change is dispatched by hand to make
    // the view react.
    view!.select.value = String(index);
    view!.select.dispatchEvent(new Event('change'));
  },
  setCancel(on: boolean): void {
    cancel = on;
  },
  connectOwn(): void {
    link.connected = true;
  },
  /** Whether each part of a build lies at its offset in the simulated flash. */
  written(which: 'own' | 'bundle'): boolean[] {
    // Gives one boolean per part, in part order, so a failed comparison shows which image is
    // wrong.
    const b = which === 'own' ? own : bundle;
    return b.parts.map((p) => {
      const want = files.get(`${b.dir}/${b.id}/${p.path}`)!;
      const have = board.flash.subarray(p.offset, p.offset + want.length);
      return have.every((v, i) => v === want[i]);
    });
  },
  // Returns plain values, which can cross from the page to the test process; the board object
  // itself stays in the page.
  board: () => ({ eraseAll: board.eraseAllCount, mode: board.mode, lastBoot: board.lastBoot?.text ?? '' }),
  portOpen: () => port.isOpen,
  events: () => events.slice(),
};

declare global {
  interface Window {
    flashPage: typeof page;
  }
}
window.flashPage = page;
