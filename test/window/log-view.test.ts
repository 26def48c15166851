/*
 * Checks the bounded log of board and application lines together with the view that follows it.
 * The log reports additions, removals and clearing to a sink, and comparing the sink's own copy
 * with entries() shows that no change went unreported. Board lines trigger trimming, application
 * lines do not.
 */
import { describe, expect, it } from 'vitest';
import type { LogLine, LogSink } from '../../src/renderer/window/log-view';
import { LOG_MAX_LINES, ModuleLog } from '../../src/renderer/window/log-view';

/**
 * Rebuilds the list purely from the sink calls, removing from the front as a real view would.
 */
class Mirror implements LogSink {
  lines: LogLine[] = [];
  added(l: LogLine) {
    this.lines.push(l);
  }
  removedOldest(n: number) {
    this.lines.splice(0, n);
  }
  cleared() {
    this.lines = [];
  }
}

describe('module log', () => {
  it('keeps 2000 lines: the 2001st board line drops the oldest, and the view follows', () => {
    const view = new Mirror();
    const log = new ModuleLog(view);
    for (let i = 1; i <= LOG_MAX_LINES; i++) log.device(`строка ${i}`, false);
    log.device('ошибка радио', true);
    expect(log.length).toBe(2000);
    expect(log.entries()[0].line).toBe('строка 2');
    expect(log.entries().at(-1)).toEqual({ line: 'ошибка радио', err: true });
    expect(view.lines).toEqual(log.entries());
  });

  it('never trims on application lines alone; the next board line does', () => {
    const log = new ModuleLog();
    for (let i = 0; i < LOG_MAX_LINES; i++) log.device('b', false);
    for (let i = 0; i < 5; i++) log.app('заметка', false);
    // Five notes on top of 2000 are kept. The next board line makes 2006, so six lines go at once,
    // not one.
    expect(log.length).toBe(2005);
    log.device('b', false);
    expect(log.length).toBe(2000);
    expect(log.entries().at(-2)?.line).toBe('[приложение] заметка');
  });

  it('stays correct over many trims', () => {
    const view = new Mirror();
    const log = new ModuleLog(view);
    // Of the numbers 0 to 12 344 the last 2000 remain, so the first one kept is 12 345 − 2000 = 10
    // 345.
    for (let i = 0; i < 12_345; i++) log.device(String(i), false);
    expect(log.entries().map((l) => l.line)).toEqual(
      Array.from({ length: 2000 }, (_, i) => String(10_345 + i)),
    );
    expect(view.lines).toEqual(log.entries());
  });

  it('saves one line per entry and clears', () => {
    const log = new ModuleLog();
    log.device('a', false);
    log.app('b', true);
    // Lines are joined without a trailing break, and the error flag leaves no trace in the text.
    expect(log.text()).toBe('a\n[приложение] b');
    log.clear();
    expect(log.text()).toBe('');
  });
});
