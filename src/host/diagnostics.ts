// The diagnostics file: one start line per window, one line per failure of the
// window. A window whose buttons seem dead can be diagnosed from it afterwards.
import { appendFile } from 'node:fs/promises';

export const DIAGNOSTICS_FILE = 'kaviron-desktop.log';

/**
 * Continuation lines of a multi-line text (stack traces) are indented, so
 * that every line at the left margin is one the host wrote and nothing the
 * page logs can pass for a start line.
 */
function oneEntry(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '\n  ') + '\n';
}

/** An empty line, then the start line with the moment in UTC (2026-01-02T03:04:05.678Z). */
export function startLines(now: Date): string {
  return `\n=== запуск ${now.toISOString()} ===\n`;
}

export interface ConsoleMessage {
  message: string;
  /** 'debug' | 'info' | 'warning' | 'error' */
  level: string;
  lineNumber: number;
  sourceId: string;
}

/** Warnings and errors only: the page's ordinary chatter stays out of the file. */
export function consoleLine(m: ConsoleMessage): string | null {
  if (m.level !== 'warning' && m.level !== 'error') return null;
  return oneEntry(`[консоль] ${m.message} (${m.sourceId}:${m.lineNumber})`);
}

export function preloadLine(file: string, error: unknown): string {
  return oneEntry(`[мост] ${file}: ${error instanceof Error ? error.message : String(error)}`);
}

export function loadFailLine(code: number, description: string, url: string): string {
  return oneEntry(`[загрузка] ${code} ${description} ${url}`);
}

export function processGoneLine(reason: string): string {
  return oneEntry(`[процесс] ${reason}`);
}

/**
 * Appends to the file in call order. A failed write is dropped: the
 * application must go on even when the folder is read-only or the disk full.
 */
export class DiagnosticsLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  append(text: string | null): Promise<void> {
    if (text === null) return this.queue;
    this.queue = this.queue.then(() => appendFile(this.file, text, 'utf8')).catch(() => undefined);
    return this.queue;
  }
}
