// MeshtasticLink during a configuration download from the simulated board:
// every frame is parsed, merged into the state, frozen and published. The
// baseline is the framer plus parser alone over the same bytes, measured in
// the same run; the line rate says how much of the serial line's pace is left.

import { MeshtasticLink } from '../src/renderer/meshtastic/meshtastic-link';
import { MtCodec, MtFramer } from '../src/renderer/meshtastic/meshtastic';
import { MeshtasticBoard } from '../src/sim/meshtastic/meshtastic-board';
import { VirtualSerialPort, VirtualSerialService, type DeviceWire } from '../src/sim/virtual-serial';
import { LINE_RATE_115200, fmt, median } from './util';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bytes one download of a board with `nodes` nodes puts on the line. */
async function downloadBytes(nodes: number): Promise<Uint8Array> {
  const board = new MeshtasticBoard({ extraNodes: nodes });
  const chunks: Uint8Array[] = [];
  const wire: DeviceWire = {
    send: (b) => chunks.push(typeof b === 'string' ? new TextEncoder().encode(b) : b),
    baudRate: 115200,
  };
  board.opened(wire);
  await pause(1);
  chunks.length = 0;
  board.received(MtCodec.wrap(MtCodec.wantConfig(1)));
  const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let o = 0;
  for (const c of chunks) {
    all.set(c, o);
    o += c.length;
  }
  return all;
}

async function linkDownloadMs(nodes: number): Promise<number> {
  const board = new MeshtasticBoard({ extraNodes: nodes });
  const serial = new VirtualSerialService();
  serial.add(new VirtualSerialPort(board, { id: 'b', port: 'COM1', name: '' }));
  const link = new MeshtasticLink({ serial });
  let done: () => void = () => undefined;
  link.on('state', (s) => s.phase === 'ready' && done());
  const first = new Promise<void>((r) => (done = r));
  await link.connect();
  await first;
  const rounds: number[] = [];
  for (let i = 0; i < 5; i++) {
    const ready = new Promise<void>((r) => (done = r));
    const t0 = performance.now();
    link.requestConfig();
    await ready;
    rounds.push(performance.now() - t0);
  }
  await link.disconnect();
  return median(rounds);
}

function parseOnlyMs(bytes: Uint8Array): number {
  const rounds: number[] = [];
  for (let i = 0; i < 7; i++) {
    const f = new MtFramer();
    const t0 = performance.now();
    f.feed(bytes, { frame: (p) => MtCodec.parse(p), line: () => undefined });
    rounds.push(performance.now() - t0);
  }
  return median(rounds);
}

export async function run(): Promise<void> {
  for (const nodes of [250, 2000]) {
    const bytes = await downloadBytes(nodes);
    const line = (bytes.length / LINE_RATE_115200) * 1000;
    const base = parseOnlyMs(bytes);
    const link = await linkDownloadMs(nodes);
    console.log(
      `download of ${nodes + 3} nodes, ${fmt(bytes.length / 1024)} KiB: link ${fmt(link)} ms, ` +
        `framer+parser ${fmt(base, 2)} ms (link/baseline ${fmt(link / base)}×), ` +
        `line at 115200 baud ${fmt(line)} ms (link uses ${fmt((100 * link) / line)}% of it)`,
    );
  }
}
