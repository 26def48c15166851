// What a board's first lines after a reset say about the firmware that came
// up. The chip's ROM prints its reset reason first ("rst:0x1 (POWERON),
// boot:0x8 …"); then each firmware shows itself in its own way: the own
// firmware names itself ("КАВИРОН {version} · {board}"), Meshtastic prints its
// banner and a structured "S:B:{vendor},{version},…" line, and a MeshCore
// companion prints nothing at all on its USB line, so it is asked: it answers
// a device query with a ">" frame. The same reset reason coming round again
// and again is a boot loop, named with what the firmware said before dying.

import type { NetworkId } from '../base/networks';
import { networkTitle } from '../base/networks';
import { framingsIn } from '../core/wire-guess';

/** How long the monitor listens after the reset at most. */
export const MONITOR_MS = 20_000;
/** Boots with the same reason that make a loop. */
export const LOOP_BOOTS = 3;
/** Quiet after the ROM's lines before a silent board is asked whether it is a MeshCore companion. */
export const PROBE_AFTER_MS = 3_000;

export type BootVerdict =
  | { kind: 'network'; net: NetworkId; firmware: string }
  | { kind: 'loop'; reason: string; boots: number; cause: string | null }
  /** The ROM spoke, and then nothing recognisable came. */
  | { kind: 'unknown'; boots: number }
  /** Not even the ROM was heard. */
  | { kind: 'silent' };

const RESET = /rst:0x([0-9a-f]+) \(([A-Za-z0-9_]+)\)/;
const OWN_BANNER = /^КАВИРОН (\S+) · (.+)$/;
const MT_BANNER = '//\\ E S H T /\\ S T / C';
const MT_INFO = /S:B:\d+,([^,\s]+)/;
// The ROM's causes of a reset that the user or the flasher made: never a loop by themselves.
const OUTSIDE_RESETS = /^(POWERON|POWERON_RESET|CHIP_POWER_ON_RESET)$/;

/** Known last words of a crashing firmware, in Russian. */
function causeOf(line: string): string | null {
  const panic = /Guru Meditation Error: .*panic'ed \(([^)]+)\)/.exec(line);
  if (panic) return `сбой программы (${panic[1]})`;
  if (/Brownout detector was triggered/i.test(line)) return 'не хватает питания (сработал детектор просадки)';
  if (/invalid header: 0x/i.test(line)) return 'во флеше нет загрузчика';
  if (/abort\(\) was called/.test(line)) return 'программа остановила сама себя (abort)';
  if (/Task watchdog got triggered|TG\dWDT/.test(line)) return 'зависание (сработал сторожевой таймер)';
  return null;
}

export class BootRecogniser {
  /** Boots seen, by reset reason. */
  private readonly reasons = new Map<string, number>();
  private boots = 0;
  private cause: string | null = null;
  private found: { net: NetworkId; firmware: string } | null = null;
  private loop: { reason: string; boots: number } | null = null;

  /** One line of text from the board, without its line end. */
  line(text: string): void {
    const reset = RESET.exec(text);
    if (reset) {
      this.boots++;
      const reason = reset[2];
      const n = (this.reasons.get(reason) ?? 0) + 1;
      this.reasons.set(reason, n);
      if (!OUTSIDE_RESETS.test(reason) && n >= LOOP_BOOTS && !this.found) this.loop = { reason, boots: n };
      return;
    }
    this.cause = causeOf(text) ?? this.cause;
    // "invalid header" repeats without a reset line: the ROM retries by itself.
    if (this.cause === 'во флеше нет загрузчика') {
      const n = (this.reasons.get('invalid header') ?? 0) + 1;
      this.reasons.set('invalid header', n);
      if (n >= LOOP_BOOTS && !this.found) this.loop = { reason: 'invalid header', boots: n };
    }
    const own = OWN_BANNER.exec(text.trim());
    if (own) this.found = { net: 'kavi', firmware: `КАВИРОН ${own[1]} · ${own[2]}` };
    else if (text.includes(MT_BANNER) && this.found?.net !== 'meshtastic')
      this.found = { net: 'meshtastic', firmware: 'Meshtastic' };
    const info = MT_INFO.exec(text);
    if (info && this.found?.net === 'meshtastic')
      this.found = { net: 'meshtastic', firmware: `Meshtastic ${info[1]}` };
  }

  /** Raw bytes as they came: frames of a network answer for a firmware that prints no banner. */
  bytes(bytes: Uint8Array): void {
    if (this.found) return;
    if (framingsIn(bytes).includes('meshcore')) this.found = { net: 'meshcore', firmware: 'MeshCore' };
  }

  /** Whether the ROM has been heard: the board has restarted at least once. */
  get booted(): boolean {
    return this.boots > 0;
  }

  /** A firmware was recognised or a loop seen: the monitor can stop listening. */
  get settled(): boolean {
    return this.found !== null || this.loop !== null;
  }

  verdict(): BootVerdict {
    if (this.found) return { kind: 'network', ...this.found };
    if (this.loop) return { kind: 'loop', ...this.loop, cause: this.cause };
    return this.boots > 0 ? { kind: 'unknown', boots: this.boots } : { kind: 'silent' };
  }
}

/** What the monitor panel says of a verdict, and the network it offers to connect as. */
export function verdictText(v: BootVerdict): { text: string; offer: NetworkId | null; ok: boolean } {
  switch (v.kind) {
    case 'network':
      return { text: `Плата запустилась: ${v.firmware}.`, offer: v.net, ok: true };
    case 'loop':
      return {
        text:
          `плата перезапускается по кругу: ${v.reason} ${v.boots} раза подряд` +
          `${v.cause ? ` — ${v.cause}` : ''}. Прошивка не подходит этой плате: запишите сборку для неё ещё раз, со стиранием памяти.`,
        offer: null,
        ok: false,
      };
    case 'unknown':
      return {
        text: 'Плата перезапустилась, но прошивку по её строкам узнать не удалось. Попробуйте подключиться к ней как к той сети, что записывали.',
        offer: null,
        ok: false,
      };
    case 'silent':
      return {
        text: 'Плата молчит: ни строчки за 20 секунд. Нажмите на ней кнопку RST (EN) или выньте и вставьте кабель, затем откройте монитор снова.',
        offer: null,
        ok: false,
      };
  }
}

/** The button of a recognised network. */
export function connectLabel(net: NetworkId): string {
  return `Подключиться как ${networkTitle(net)}`;
}
