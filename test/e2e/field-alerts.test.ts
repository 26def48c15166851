// Alarms and direct messages reach a user who is not looking: a system
// notification (permission granted), the taskbar's attention request and a
// repeated tone for an alarm; nothing while the window is in front.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, openWindow, startHarness } from './harness';

/**
 * One harness serves both this file's setup and its tests; each test opens its own window on it
 * and closes that context itself.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejected: h is then still undefined, and a plain
  // call would add a second error that hides the first.
  await h?.close();
});

/**
 * The `| 0` makes the id a signed 32-bit number: 0x9abcdef0 is 2596069104 unsigned and becomes
 * -1698898192.
 */
const TOURIST = 0x9abcdef0 | 0;

/**
 * What a test gets back from the page. The page's own object also holds the live Notification
 * objects in `made`, which cannot be serialised across page.evaluate and are therefore not part of
 * this type.
 */
interface Watch {
  hidden: boolean;
  notes: { title: string; body: string }[];
  tones: number;
}

/**
 * Before the page loads: the page can be made to look hidden (a minimised
 * window), every notification the window shows is recorded with the real
 * constructor still doing the work, and the tone's notes are counted.
 */
function watch(): void {
  // Playwright sends this function to the page as source text, so it must not use anything from
  // the module's scope. State shared with later evaluate calls has to hang on window.
  const w = {
    hidden: false,
    notes: [] as { title: string; body: string }[],
    tones: 0,
    made: [] as Notification[],
  };
  (window as unknown as { __watch: typeof w }).__watch = w;
  // An own property on document shadows the getter of the prototype. It reads w.hidden at each
  // access, so hide() only has to flip the flag.
  Object.defineProperty(document, 'visibilityState', { get: () => (w.hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => w.hidden });
  document.hasFocus = () => !w.hidden;
  const Real = window.Notification;
  // Extending the real class keeps its static members, such as `permission`, readable on the
  // replacement.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Recorded after super(), so a constructor that throws leaves no entry. Both arrays grow
      // together, and index i means the same notification in `notes` and `made`.
      w.notes.push({ title, body: options?.body ?? '' });
      w.made.push(this);
    }
  }
  window.Notification = Recorded as typeof Notification;
  const start = OscillatorNode.prototype.start;
  // Patched on the prototype, which counts oscillators wherever the page creates them; the
  // original still runs with the same `this` and arguments.
  OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
    w.tones++;
    return start.apply(this, args);
  };
}

async function open() {
  const opened = await openWindow(h, {
    context: { permissions: ['notifications'] },
    prepare: async (c) => {
      // An init script runs again on each navigation, before the page's own scripts, so the page
      // cannot pick up the unpatched Notification first.
      await c.addInitScript(watch);
    },
  });
  opened.page.setDefaultTimeout(15_000);
  return opened;
}

const seen = (page: Page): Promise<Watch> =>
  page.evaluate(() => {
    const w = (window as unknown as { __watch: Watch }).__watch;
    return { hidden: w.hidden, notes: w.notes.slice(), tones: w.tones };
  });

async function hide(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((v) => {
    // The flag has to change before the events go out, because listeners read visibilityState,
    // hidden or hasFocus() while they are being called.
    (window as unknown as { __watch: Watch }).__watch.hidden = v;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(v ? 'blur' : 'focus'));
  }, hidden);
}

async function clickNote(page: Page, i: number): Promise<void> {
  await page.evaluate((n) => {
    const w = (window as unknown as { __watch: { made: Notification[] } }).__watch;
    // A system notification lies outside the page where Playwright cannot click it, so the event
    // is dispatched on the kept object. The index counts in order of creation.
    w.made[n].dispatchEvent(new Event('click'));
  }, i);
}

async function raiseAlarm(page: Page): Promise<void> {
  await page.evaluate((id) => {
    window.__sim!.node({ id, name: 'Турист-3', lat: 55.7, lon: 37.5, rssi: -97 });
    window.__sim!.beacon(id);
    window.__sim!.alarm(id, 'нужна помощь');
  }, TOURIST);
  // Once the caption of channel 1 shows the text, the page has processed the alarm. Tests that
  // expect nothing to happen rely on this wait.
  await page.waitForFunction(() =>
    document.querySelector('.ch[data-key="1"] .ch-cap')?.textContent?.includes('помощь'),
  );
}

describe('alerts', () => {
  it('an alarm while hidden: a notification, the taskbar asked, a tone until its chat is opened', async () => {
    const { page, context, errors } = await open();
    await connectOwn(page);
    await page.click('.tab[data-view="map"]');
    await hide(page, true);
    await raiseAlarm(page);
    await expect
      .poll(async () => (await seen(page)).notes)
      .toEqual([{ title: 'Тревога: Турист-3', body: 'нужна помощь' }]);
    expect(await page.evaluate(() => window.__sim!.attention)).toEqual(['alarm']);
    const first = (await seen(page)).tones;
    expect(first).toBeGreaterThan(0);
    // Moves the page's clock, not real time. A fast-forward fires a due timer at most once, hence
    // the check for more tones and not for an exact number.
    await page.clock.fastForward(4000);
    const later = (await seen(page)).tones;
    expect(later).toBeGreaterThan(first);

    // The board repeats its alarm: nothing new is raised.
    await page.evaluate((id) => window.__sim!.alarm(id, 'нужна помощь'), TOURIST);
    // The badge at 2 proves that the repeat was processed; without this wait the count below could
    // be read too early and pass for nothing.
    await page.waitForFunction(() => document.querySelector('.ch[data-key="1"] .badge')?.textContent === '2');
    expect((await seen(page)).notes.length).toBe(1);

    await hide(page, false);
    await clickNote(page, 0);
    await page.waitForFunction(() => document.getElementById('view-chat')?.classList.contains('current'));
    expect(await page.$eval('.ch.current', (e) => (e as HTMLElement).dataset.key)).toBe('1');
    expect(await page.evaluate(() => window.__sim!.attention)).toEqual(['alarm', 'show']);
    // Sampled after the chat has opened. The 6 s that follow are longer than the 4 s that produced
    // a further tone above, so an unchanged count means the tone has ended.
    const stopped = (await seen(page)).tones;
    await page.clock.fastForward(6000);
    expect((await seen(page)).tones).toBe(stopped);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('nothing while the window is in front', async () => {
    const { page, context } = await open();
    await connectOwn(page);
    await raiseAlarm(page);
    await page.clock.fastForward(3000);
    const w = await seen(page);
    expect([w.notes, w.tones]).toEqual([[], 0]);
    expect(await page.evaluate(() => window.__sim!.attention)).toEqual([]);
    await context.close();
  });

  it('a direct message while hidden: a notification whose click opens that chat, and no tone', async () => {
    const { page, context, errors } = await open();
    await connect(page, 'meshtastic', 'mt');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'));
    await hide(page, true);
    // `void` drops the call's result, so evaluate neither waits for it nor tries to serialise it.
    // The `to` field is what sets this message apart from the channel message sent later.
    await page.evaluate(
      () => void window.__sim!.meshtastic.hearText({ from: 42, to: 0x1a2b3c4d, text: 'где вы?' }),
    );
    await expect
      .poll(async () => (await seen(page)).notes)
      .toEqual([{ title: 'Сообщение: Иван Петров', body: 'где вы?' }]);
    // A channel message is no direct message.
    await page.evaluate(
      () => void window.__sim!.meshtastic.hearText({ from: 42, channel: 0, text: 'всем привет' }),
    );
    await page.clock.fastForward(3000);
    const w = await seen(page);
    // One notification is the direct message from before; a second would mean that the channel
    // message had raised its own.
    expect([w.notes.length, w.tones]).toEqual([1, 0]);
    await hide(page, false);
    await clickNote(page, 0);
    await page.waitForFunction(() => document.getElementById('chat-title')?.textContent === 'Иван Петров');
    expect(errors).toEqual([]);
    await context.close();
  });
});
