// Ends the run with one plain line, "N passed, N failed, N skipped", that any
// reader of the log can take in at a glance, whatever runner it knows. A file
// that failed without a failed test of its own (it could not load, or a hook
// failed before its tests ran) and an error no test caught each count as one
// failure more, so that the line never reads "0 failed" for a red run.
import type { Reporter, TestModule } from 'vitest/node';

export interface RunCounts {
  passed: number;
  failed: number;
  skipped: number;
  /** Files that failed with no failed test inside. */
  brokenFiles: number;
  unhandled: number;
}

/** Only what the count reads of a module, so that tests can hand in plain records. */
export type ModuleLike = Pick<TestModule, 'state'> & {
  children: { allTests(): Iterable<{ result(): { state: string } }> };
};

export function countRun(modules: ReadonlyArray<ModuleLike>, unhandledErrors: number): RunCounts {
  const c: RunCounts = { passed: 0, failed: 0, skipped: 0, brokenFiles: 0, unhandled: unhandledErrors };
  for (const m of modules) {
    let failedHere = 0;
    for (const t of m.children.allTests()) {
      const state = t.result().state;
      if (state === 'passed') c.passed++;
      else if (state === 'failed') failedHere++;
      else c.skipped++;
    }
    c.failed += failedHere;
    if (m.state() === 'failed' && failedHere === 0) c.brokenFiles++;
  }
  c.failed += c.brokenFiles + c.unhandled;
  return c;
}

export function summaryLine(c: RunCounts): string {
  const detail: string[] = [];
  if (c.brokenFiles)
    detail.push(`${c.brokenFiles} file${c.brokenFiles === 1 ? '' : 's'} failed outside a test`);
  if (c.unhandled) detail.push(`${c.unhandled} unhandled error${c.unhandled === 1 ? '' : 's'}`);
  return `${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped${detail.length ? ` (${detail.join(', ')})` : ''}`;
}

export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    process.stdout.write(`\n${summaryLine(countRun(testModules, unhandledErrors.length))}\n`);
  }
}
