// The browser host's virtual boards in a worker of their own: the own-network
// board with its air, the Meshtastic board and the MeshCore board. On a user's
// machine a board is hardware; here it runs beside the page, so that the page's
// main thread carries only what the window itself does.

import { systemClock } from '../../renderer/core/serial';
import type { Air } from '../own/air';
import type { VirtualDevice } from '../virtual-serial';
import type { BoardsOp, FromBoards, ToBoards, WorkerPortId } from './boards-protocol';
import { startDemo, startForeignDemo } from './scenario';
import { hostBoards } from './boards';

interface WorkerScope {
  postMessage(m: FromBoards, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ToBoards>) => void) | null;
  location: { search: string };
}
const scope = globalThis as unknown as WorkerScope;

/**
 * The page appends its own query string to the worker's address, so `boot` and `demo` reach the
 * boards here as well.
 */
const query = new URLSearchParams(scope.location.search);
const clock = systemClock;
const { air, board, meshtastic, meshcore } = hostBoards(query, clock);
const devices: Record<WorkerPortId, VirtualDevice> = { own: board, meshtastic, meshcore };

let sent = 0;
/**
 * Bound before the property is replaced; looked up later, the name would find the counting wrapper
 * and recurse without end.
 */
const sendFrame = meshtastic.sendFrame.bind(meshtastic);
meshtastic.sendFrame = (payload: Uint8Array) => {
  sent++;
  sendFrame(payload);
};

/**
 * `void` turns a result into undefined, so nothing from the air has to be cloned into the answer.
 */
const ops: Record<BoardsOp, (...args: never[]) => unknown> = {
  node: (init: Parameters<Air['node']>[0]) => void air.node(init),
  text: (from: number, ch: number, text: string) => void air.text(from, ch, text),
  alarm: (from: number, text?: string) => void air.alarm(from, text),
  position: (from: number, ch: number, at: { lat: number; lon: number }) => void air.position(from, ch, at),
  beacon: (from: number) => void air.beacon(from),
  texts: (from: number, ch: number, prefix: string, count: number) => {
    // Runs in one go: prefix "m" and count 3 send m0, m1 and m2 before the worker handles another
    // message.
    for (let i = 0; i < count; i++) air.text(from, ch, `${prefix}${i}`);
  },
  meshtasticMesh: (total: number, everyMs: number) => {
    const now = Math.floor(Date.now() / 1000);
    // `total` is the size to reach, not the number to add: with 3 nodes present, 10 adds seven,
    // and repeating the call adds none. Positions fill a grid of 50 per row: i = 120 gives lat
    // 55.5 + 0.20 and lon 37.2 + 0.02.
    for (let i = meshtastic.nodes.length; i < total; i++) {
      const num = 0x40000000 + i;
      meshtastic.nodes.push({
        num,
        longName: `Узел ${String(i).padStart(4, '0')}`,
        shortName: num.toString(16).slice(-4),
        lat: 55.5 + (i % 50) / 100,
        lon: 37.2 + Math.floor(i / 50) / 100,
        snr: (i % 21) - 10,
        lastHeard: now - 60 - i,
        battery: i % 3 === 0 ? 0 : 20 + (i % 80),
        hopsAway: i % 4,
      });
    }
    meshtastic.switches.frameEveryMs = everyMs;
    meshtastic.switches.logText = false;
  },
  meshtasticSent: () => sent,
};

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'call') {
    try {
      // Posting the answer is inside the try too, so a value that cannot be cloned also comes back
      // as an error instead of leaving the caller waiting.
      const value = (ops[m.op] as (...a: unknown[]) => unknown)(...m.args);
      scope.postMessage({ kind: 'answer', id: m.id, value });
    } catch (err) {
      scope.postMessage({
        kind: 'answer',
        id: m.id,
        error: err instanceof Error ? err.message : String(err),
      });
    }
    // A call names no port, so it must not reach the device lookup below.
    return;
  }
  const device = devices[m.port];
  if (m.kind === 'opened')
    device.opened?.({
      baudRate: m.baudRate,
      send: (bytes) => {
        // Text becomes UTF-8 bytes; a byte array is copied, because the transfer would detach the
        // board's own buffer.
        const copy = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
        scope.postMessage({ kind: 'send', port: m.port, bytes: copy }, [copy.buffer]);
      },
    });
  else if (m.kind === 'received') device.received(m.bytes);
  else if (m.kind === 'signals') device.signals?.(m.signals);
  else device.closed?.();
};

// The page skips its demo when the boards run here, so the scenario is started once, on the boards
// the window talks to.
if (query.has('demo')) {
  startDemo(air);
  startForeignDemo(meshtastic, meshcore, clock);
}
