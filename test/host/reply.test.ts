/*
 * Pins the envelope made by `reply`: a result becomes `value`, a throw becomes `why`, and the
 * promise resolves either way.
 */
import { describe, expect, it } from 'vitest';
import { reply } from '../../src/host/reply';

describe('reply', () => {
  it('wraps a value, and a failure as its message', async () => {
    expect(await reply(async () => 5)).toEqual({ ok: true, value: 5 });
    expect(await reply(() => null)).toEqual({ ok: true, value: null });
    expect(
      await reply(async () => {
        throw new Error("ENOENT: no such file or directory, open '/x'");
      }),
    ).toEqual({ ok: false, why: "ENOENT: no such file or directory, open '/x'" });
    // A thrown string has no `message`, so the string itself becomes `why`.
    expect(
      await reply(() => {
        throw 'odd';
      }),
    ).toEqual({ ok: false, why: 'odd' });
  });
});
