// Lets vitest's fake time run, a few milliseconds at a step, until a promise
// settles: the flasher polls its input on short timers.

import { vi } from 'vitest';

export async function drive<T>(p: Promise<T>, limitMs = 600_000): Promise<T> {
  let done = false;
  const settled = p.finally(() => {
    done = true;
  });
  for (let t = 0; !done && t < limitMs; t += 5) await vi.advanceTimersByTimeAsync(5);
  return settled;
}
