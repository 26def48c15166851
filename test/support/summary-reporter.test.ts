/*
 * Passes hand-made module records through the counting and the wording together, so one expected
 * string checks both the totals and the bracketed detail.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleLike } from './summary-reporter';
import { countRun, summaryLine } from './summary-reporter';

const module = (state: string, tests: string[]): ModuleLike => ({
  state: () => state as ReturnType<ModuleLike['state']>,
  children: { allTests: () => tests.map((s) => ({ result: () => ({ state: s }) })) },
});

describe('the summary line', () => {
  it('counts tests, and every failed file and unhandled error as a failure', () => {
    const modules = [
      module('passed', ['passed', 'passed', 'skipped']),
      module('failed', ['passed', 'failed']),
      // beforeAll failed: its tests never ran and none of them is marked failed.
      module('failed', ['skipped', 'skipped']),
      // could not even load
      module('failed', []),
    ];
    // Failures are one test, two files and two errors, making 5. The second module is not a broken
    // file, because a failed test inside it already accounts for its state.
    expect(summaryLine(countRun(modules, 2))).toBe(
      '3 passed, 5 failed, 3 skipped (2 files failed outside a test, 2 unhandled errors)',
    );
  });

  it('stays plain for a green run', () => {
    expect(summaryLine(countRun([module('passed', ['passed'])], 0))).toBe('1 passed, 0 failed, 0 skipped');
  });
});
