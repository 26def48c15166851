// The serial monitor after writing: opens the written board's port at the
// application's 115 200 baud, restarts the board by its lines when opening did
// not (so that its first words are heard from the start), and listens for up to 20 s until the
// recogniser knows what came up. A board whose USB port is the chip's own
// (ESP32-S3) drops off the bus at the reset and comes back as a new port: the
// one that appears with the same USB identity is taken and read on.

import { McCodec, mcWrap } from '../meshcore/meshcore';
import { sameBoard } from '../core/comeback';
import { LineSplitter } from '../core/line-splitter';
import type { Clock, SerialPortLike, SerialServiceLike } from '../core/serial';
import { portOfEvent, releasePort, sleep } from '../core/serial';
import type { BootVerdict } from './boot-monitor';
import { BootRecogniser, MONITOR_MS, PROBE_AFTER_MS } from './boot-monitor';

export const MONITOR_BAUD = 115_200;
/** How long EN is held low for the restart. */
const RESET_HOLD_MS = 120;
/** After a recognised banner: the lines that follow it (the version) are still taken. */
const SETTLE_MS = 400;
const OPEN_ATTEMPTS = 4;
const OPEN_GAP_MS = 500;
/** Silence after opening before the board is restarted by its lines. */
const QUIET_BEFORE_RESET_MS = 1000;

export interface WatchDeps {
  serial: SerialServiceLike;
  clock: Clock;
}

export interface WatchResult {
  verdict: BootVerdict;
  /** The port the board answers on now: the same one, or the one it came back as. */
  port: SerialPortLike;
}

export interface WatchOptions {
  /** Each line the board printed, made printable. */
  line(text: string): void;
  /** Restart a board that stays quiet after opening by its lines (default true). */
  reset?: boolean;
  /** Stops listening early; the verdict is what was heard so far. */
  stop?: { stopped: boolean };
}

/** A line from a board is text to show: control bytes become dots, nothing is interpreted. */
export function printableLine(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '·');
}

/** GPIO0 released first, then EN pulsed: the board starts its flash, not the ROM loader. */
async function restart(port: SerialPortLike, clock: Clock): Promise<void> {
  try {
    await port.setSignals({ dataTerminalReady: false, requestToSend: true });
    await sleep(clock, RESET_HOLD_MS);
    await port.setSignals({ dataTerminalReady: false, requestToSend: false });
  } catch {
    // a board without the reset pair, or one already gone: what it prints is read all the same
  }
}

export async function watchBoot(
  port: SerialPortLike,
  deps: WatchDeps,
  o: WatchOptions,
): Promise<WatchResult> {
  const { clock } = deps;
  const deadline = clock.now() + MONITOR_MS;
  const recogniser = new BootRecogniser();
  const splitter = new LineSplitter();
  const sink = {
    line: (text: string) => {
      const shown = printableLine(text);
      recogniser.line(shown);
      o.line(shown);
    },
  };
  // Ports that appear while listening: the board coming back after its reset.
  const appeared: SerialPortLike[] = [];
  let wake: (() => void) | null = null;
  // The service keeps its listeners for good: this one stands down when the watch is over.
  let over = false;
  deps.serial.addEventListener?.('connect', (e) => {
    const p = portOfEvent(e);
    if (!p || over) return;
    appeared.push(p);
    wake?.();
  });
  const identity = port.getInfo();
  let current = port;
  let probed = false;
  let lastHeard = -Infinity;
  let settledAt: number | null = null;
  let resetDone = o.reset === false;

  const timeLeft = () => deadline - clock.now();
  const done = () =>
    o.stop?.stopped === true ||
    timeLeft() <= 0 ||
    (settledAt !== null && clock.now() - settledAt >= SETTLE_MS);

  /** Waits for a port of the same board to appear, at most until the deadline. */
  async function comeBack(): Promise<SerialPortLike | null> {
    for (;;) {
      const p = appeared.shift();
      if (p && (p === current || sameBoard(identity, p.getInfo()))) return p;
      if (p) continue;
      if (done()) return null;
      await new Promise<void>((resolve) => {
        wake = resolve;
        clock.setTimeout(resolve, Math.min(500, Math.max(1, timeLeft())));
      });
      wake = null;
    }
  }

  async function open(p: SerialPortLike): Promise<boolean> {
    for (let i = 0; i < OPEN_ATTEMPTS && !done(); i++) {
      try {
        await p.open({ baudRate: MONITOR_BAUD });
        return true;
      } catch {
        await sleep(clock, OPEN_GAP_MS);
      }
    }
    return false;
  }

  while (!done()) {
    if (!(await open(current))) {
      const back = await comeBack();
      if (!back) break;
      current = back;
      continue;
    }
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let writer: WritableStreamDefaultWriter<Uint8Array> | undefined;
    try {
      reader = current.readable?.getReader();
      writer = current.writable?.getWriter();
    } catch {
      // streams held by someone else: nothing to read here
    }
    if (!reader) {
      await releasePort(reader, writer, current);
      break;
    }
    const r = reader;
    const openedAt = clock.now();
    const here = current;
    // Reads until the deadline, a verdict, or the port's loss; a timer cuts a read that waits too long.
    let lost = false;
    const tick = clock.setInterval(() => {
      if (done()) void r.cancel().catch(() => undefined);
      else if (!resetDone && lastHeard < openedAt && clock.now() - openedAt >= QUIET_BEFORE_RESET_MS) {
        // Many bridges restart the board as the port opens; one that stays quiet is restarted here.
        resetDone = true;
        void restart(here, clock);
      } else if (
        !probed &&
        recogniser.booted &&
        !recogniser.settled &&
        clock.now() - lastHeard >= PROBE_AFTER_MS
      ) {
        // A MeshCore companion prints nothing of its own: asked for its device information, it answers.
        probed = true;
        void writer?.write(mcWrap(McCodec.deviceQuery())).catch(() => undefined);
      }
    }, 100);
    try {
      for (;;) {
        const { value, done: ended } = await r.read();
        if (ended) break;
        if (!value || value.length === 0) continue;
        lastHeard = clock.now();
        recogniser.bytes(value);
        splitter.bytes(value, sink);
        if (recogniser.settled && settledAt === null) settledAt = clock.now();
      }
    } catch {
      lost = true;
    } finally {
      clock.clearInterval(tick);
    }
    await releasePort(reader, writer, current);
    if (!lost) break;
    const back = await comeBack();
    if (!back) break;
    current = back;
  }
  over = true;
  return { verdict: recogniser.verdict(), port: current };
}
