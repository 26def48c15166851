// The virtual ports of the browser host: what the port chooser lists, and what
// the demo tells the user each one is. Same USB bridge chips as real boards.
import type { PortLabel } from '../virtual-serial';

export interface DemoPort extends PortLabel {
  /** What sits behind the port, for the demo's start message. */
  what: string;
}

export const DEMO_PORTS = {
  own: {
    id: 'own',
    port: '/dev/ttyUSB0',
    name: 'CP2102 USB to UART Bridge Controller',
    usbVendorId: 0x10c4,
    usbProductId: 0xea60,
    what: 'плата КАВИРОН на небольшом эфире с соседями (сеть «КАВИРОН»)',
  },
  meshtastic: {
    id: 'mt',
    port: '/dev/ttyUSB1',
    name: 'CP2102 USB to UART Bridge Controller',
    usbVendorId: 0x10c4,
    usbProductId: 0xea60,
    what: 'плата Meshtastic (сеть «Meshtastic»)',
  },
  meshcore: {
    id: 'mc',
    port: '/dev/ttyACM0',
    name: 'USB JTAG/serial debug unit',
    usbVendorId: 0x303a,
    usbProductId: 0x1001,
    what: 'плата MeshCore, companion по USB (сеть «MeshCore»)',
  },
  rom: {
    id: 'rom',
    port: '/dev/ttyUSB2',
    name: 'CP2102N USB to UART Bridge Controller',
    usbVendorId: 0x10c4,
    usbProductId: 0xea60,
    what: 'ESP32-S3, ждёт в загрузчике ROM: для вкладки «Прошивка»',
  },
} as const satisfies Record<string, DemoPort>;

/** The demo's start message: every port, what it is, and which to choose for what. */
export function demoPortLines(): string[] {
  return [
    'Виртуальные порты (выберите при подключении):',
    ...Object.values(DEMO_PORTS).map((p) => `  ${p.port}: ${p.what}`),
  ];
}
