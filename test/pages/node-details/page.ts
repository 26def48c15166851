// The node details panel over a stub link that offers every node action, so
// that each button is driven and its call seen, and a shared link's QR code
// read back.

import type { NodeDetails } from '../../../src/renderer/network/node-details';
import type { SendResult } from '../../../src/renderer/core/delivery';
import { NodeDetailsView } from '../../../src/renderer/window/node-details-view';
import type { NodeActionLink } from '../../../src/renderer/window/node-details-text';

const calls: string[] = [];
const notices: [string, boolean][] = [];
let refuse: string | null = null;
let node: NodeDetails | null = null;
let withLink = true;
const LINK = 'meshcore://contact/add?name=%D0%92%D1%8B%D1%88%D0%BA%D0%B0&public_key=aabbccddeeff&type=2';

const answer = (what: string): SendResult => {
  calls.push(what);
  return refuse ? { ok: false, why: refuse } : { ok: true };
};

const link: NodeActionLink = {
  traceRoute: (key) => answer(`route ${key}`),
  setFavourite: (key, on) => answer(`favourite ${key} ${on}`),
  setIgnored: (key, on) => answer(`ignore ${key} ${on}`),
  contactLink: (key) => {
    calls.push(`share ${key}`);
    return refuse ? null : LINK;
  },
};

const view = new NodeDetailsView(document.body, {
  details: (key) => (node && node.key === key ? node : null),
  actions: () => (withLink ? link : null),
  me: () => ({ lat: 55.75, lon: 37.62 }),
  now: () => Date.UTC(2026, 0, 5, 12),
  open: (chat) => void calls.push(`open ${chat}`),
  focus: (lat, lon) => void calls.push(`focus ${lat} ${lon}`),
  notify: (text, err) => void notices.push([text, err]),
});

const base: NodeDetails = {
  key: 'mc:aabbccddeeff',
  name: 'Вышка',
  id: 'aabbccddeeff',
  shortName: null,
  hardware: null,
  role: 'ретранслятор',
  firmware: null,
  seen: Date.UTC(2026, 0, 5, 11, 58),
  hops: 1,
  snr: 4,
  rssi: null,
  batt: null,
  volt: null,
  lat: 55.76,
  lon: 37.62,
  chat: 'node:aabbccddeeff',
  history: [],
  facts: [],
};

const page = {
  LINK,
  /** Shows the node from the opener button, as a click would; what earlier calls left is dropped. */
  open(fields: Partial<NodeDetails> = {}, offerLink = true): void {
    withLink = offerLink;
    calls.length = 0;
    notices.length = 0;
    node = { ...base, ...fields };
    document.getElementById('opener')!.focus();
    view.show(node.key);
  },
  /** The node changes while the panel is open. */
  change(fields: Partial<NodeDetails>): void {
    node = node ? { ...node, ...fields } : null;
    view.refresh();
  },
  refuse(why: string | null): void {
    refuse = why;
  },
  calls: () => calls.splice(0),
  notices: () => notices.splice(0),
  actions: () =>
    [...document.querySelectorAll<HTMLElement>('dialog.node-details .nd-actions button')].map((b) => [
      b.dataset.action ?? '',
      b.textContent ?? '',
    ]),
  isOpen: () => document.querySelector('dialog.node-details')?.hasAttribute('open') ?? false,
  focused: () =>
    (document.activeElement as HTMLElement | null)?.id || document.activeElement?.className || '',
  /** The QR code's pixels, eight to a module, for a decoder. */
  qr(): { data: number[]; width: number; height: number } | null {
    const c = document.querySelector<HTMLCanvasElement>('dialog.node-details canvas.qr');
    if (!c) return null;
    const big = document.createElement('canvas');
    big.width = c.width * 8;
    big.height = c.height * 8;
    const g = big.getContext('2d')!;
    g.imageSmoothingEnabled = false;
    // Under the panel's white backing, as the screen shows it.
    g.fillStyle = getComputedStyle(c).backgroundColor;
    g.fillRect(0, 0, big.width, big.height);
    g.drawImage(c, 0, 0, big.width, big.height);
    const img = g.getImageData(0, 0, big.width, big.height);
    return { data: [...img.data], width: big.width, height: big.height };
  },
};

declare global {
  interface Window {
    ndPage: typeof page;
  }
}
window.ndPage = page;
