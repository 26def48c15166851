/*
 * Checks the wording of the diagnostics log and the class that appends to it. The line functions
 * are pure: they turn a date, a console message or a failure into finished text ending in a
 * newline, and consoleLine gives null for levels that are not kept. DiagnosticsLog.append()
 * accepts that null, so results can be passed straight on.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  consoleLine,
  DiagnosticsLog,
  loadFailLine,
  preloadLine,
  processGoneLine,
  startLines,
} from '../../src/host/diagnostics';

describe('diagnostics lines', () => {
  it('starts a run after an empty line, in UTC with milliseconds', () => {
    expect(startLines(new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)))).toBe(
      '\n=== запуск 2026-01-02T03:04:05.006Z ===\n',
    );
  });

  it.each([
    ['warning', '[консоль] [КАВИРОН] окно готово (app://kaviron/app.js:12)\n'],
    ['error', '[консоль] [КАВИРОН] окно готово (app://kaviron/app.js:12)\n'],
    ['info', null],
    ['debug', null],
  ])('console %s', (level, line) => {
    const m = { message: '[КАВИРОН] окно готово', level, lineNumber: 12, sourceId: 'app://kaviron/app.js' };
    expect(consoleLine(m)).toBe(line);
  });

  it('writes the other failures one line each', () => {
    expect(preloadLine('/app/dist/host/preload.cjs', new Error('boom'))).toBe(
      '[мост] /app/dist/host/preload.cjs: boom\n',
    );
    expect(preloadLine('p.cjs', 'odd')).toBe('[мост] p.cjs: odd\n');
    expect(loadFailLine(-6, 'ERR_FILE_NOT_FOUND', 'app://kaviron/index.html')).toBe(
      '[загрузка] -6 ERR_FILE_NOT_FOUND app://kaviron/index.html\n',
    );
    expect(processGoneLine('crashed')).toBe('[процесс] crashed\n');
  });

  it('indents continuation lines, so nothing logged can pass for a start line', () => {
    const m = {
      message: 'TypeError: x\n=== запуск 2000-01-01T00:00:00.000Z ===\r\n    at f',
      level: 'error',
      lineNumber: 1,
      sourceId: 's',
    };
    // The line break '\r\n' becomes a plain '\n', and two spaces go before each continuation line,
    // so the four spaces before 'at f' become six. The source position follows the whole message.
    expect(consoleLine(m)).toBe(
      '[консоль] TypeError: x\n  === запуск 2000-01-01T00:00:00.000Z ===\n      at f (s:1)\n',
    );
  });
});

describe('DiagnosticsLog', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavi-diag-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('appends in call order and never truncates', async () => {
    const file = join(dir, 'kaviron-desktop.log');
    const first = new DiagnosticsLog(file);
    // The first two calls are not awaited. Waiting for the third is enough only because appends
    // are carried out in call order; null adds nothing to the file.
    void first.append('a\n');
    void first.append(null);
    await first.append('b\n');
    // A second object on the same file stands for the next run, which has to keep the earlier
    // text.
    await new DiagnosticsLog(file).append('c\n');
    expect(readFileSync(file, 'utf8')).toBe('a\nb\nc\n');
  });

  it('ignores a failed write and goes on', async () => {
    // The parent folders do not exist, so writing fails. The second append shows that one failure
    // does not block those after it.
    const log = new DiagnosticsLog(join(dir, 'missing', 'deeper', 'x.log'));
    await expect(log.append('lost\n')).resolves.toBeUndefined();
    await expect(log.append('lost too\n')).resolves.toBeUndefined();
  });
});
