// The module log: what the board prints, what the foreign links report and
// what the window itself remarks. Only lines from a device count towards the
// 2000-line limit, so the window's own remarks never push out board output
// that has not yet been looked at; the next device line trims.

import { FollowScroll } from './ui';
import type { LogLine } from '../core/events';

export const LOG_MAX_LINES = 2000;
export const APP_PREFIX = '[приложение] ';

export type { LogLine };

/** What the model tells its view; the view mirrors it without looking back. */
export interface LogSink {
  added(line: LogLine): void;
  removedOldest(count: number): void;
  cleared(): void;
}

export class ModuleLog {
  private readonly lines: LogLine[] = [];
  private head = 0; // index of the oldest live line; trimming moves it instead of shifting the array

  constructor(private readonly sink?: LogSink) {}

  /** A line from a link (own or foreign): added unchanged, then the log is trimmed. */
  device(text: string, err: boolean): void {
    this.add({ line: text, err });
    const excess = this.length - LOG_MAX_LINES;
    if (excess > 0) {
      this.head += excess;
      this.sink?.removedOldest(excess);
      if (this.head > 4096) {
        this.lines.splice(0, this.head);
        this.head = 0;
      }
    }
  }

  /** A remark of the window itself. */
  app(text: string, err: boolean): void {
    this.add({ line: APP_PREFIX + text, err });
  }

  clear(): void {
    this.lines.length = 0;
    this.head = 0;
    this.sink?.cleared();
  }

  get length(): number {
    return this.lines.length - this.head;
  }

  entries(): LogLine[] {
    return this.lines.slice(this.head);
  }

  /** One line per entry, joined by line feeds: what "Сохранить в файл" writes. */
  text(): string {
    return this.entries()
      .map((l) => l.line)
      .join('\n');
  }

  private add(line: LogLine): void {
    this.lines.push(line);
    this.sink?.added(line);
  }
}

/** The log area: one element per line, appended and removed in step with the model. */
export class LogView implements LogSink {
  constructor(
    private readonly box: HTMLElement,
    private readonly follow: FollowScroll = new FollowScroll(box),
  ) {}

  added(line: LogLine): void {
    const div = this.box.ownerDocument.createElement('div');
    div.className = line.err ? 'line err' : 'line';
    div.textContent = line.line;
    this.box.append(div);
    this.follow.added();
  }

  removedOldest(count: number): void {
    for (let i = 0; i < count; i++) this.box.firstElementChild?.remove();
  }

  cleared(): void {
    this.box.replaceChildren();
    this.follow.reset();
  }
}
