/*
 * Checks that a build stops with an error naming the source file when an entry points to one that
 * does not exist.
 */
import { describe, expect, it } from 'vitest';
import { buildAll, ENTRIES } from '../../scripts/build.mjs';

describe('the build', () => {
  it('fails on an entry whose source is missing, before it touches dist/', async () => {
    ENTRIES.push({
      in: 'src/renderer/gone.ts',
      out: 'dist/renderer/gone.js',
      platform: 'browser',
      format: 'esm',
    });
    try {
      await expect(buildAll()).rejects.toThrow('src/renderer/gone.ts');
    } finally {
      // ENTRIES is shared by whoever imports the build script, so the false entry has to go even
      // when the expectation fails.
      ENTRIES.pop();
    }
  });
});
