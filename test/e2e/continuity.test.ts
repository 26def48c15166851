// A board's conversations outlive its link: a pulled cable or «Отключить» and
// the same board again shows the same bubbles, marks and unread counts;
// another board of the same network starts with its own.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, openWindow, startHarness } from './harness';

/**
 * Shared by all the describe blocks below; the boards' state is kept apart by opening a new window
 * in each test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * What differs between the two networks, so that one test body serves both. id plays two parts:
 * the network picked in the chooser and the simulator's key for pull, swap and replug. port is the
 * id in the port chooser.
 */
interface Net {
  id: 'meshtastic' | 'meshcore';
  port: string;
  /**
   * Title of the row that hearChannel's text lands in. It has to match, since the tests open the
   * chat by this title.
   */
  channel: string;
  /**
   * Title of the row that hearDirect's text lands in; the unread badge is looked for there.
   */
  node: string;
  hearChannel(page: Page, text: string): Promise<void>;
  hearDirect(page: Page, text: string): Promise<void>;
}

const NETS: Net[] = [
  {
    id: 'meshtastic',
    port: 'mt',
    channel: 'Основной',
    node: 'Иван Петров',
    // The text is passed as an argument because the inner function runs in the page and cannot see
    // the outer t. void keeps the call's result from being handed back.
    hearChannel: (page, t) =>
      page.evaluate((t) => void window.__sim!.meshtastic.hearText({ from: 42, channel: 0, text: t }), t),
    // A text becomes a direct one by its addressee, the board's own number. That is read inside
    // the page, where the simulator lives.
    hearDirect: (page, t) =>
      page.evaluate(
        (t) =>
          void window.__sim!.meshtastic.hearText({ from: 42, to: window.__sim!.meshtastic.nodeNum, text: t }),
        t,
      ),
  },
  {
    id: 'meshcore',
    port: 'mc',
    channel: 'Public',
    node: 'Полярник',
    hearChannel: (page, t) =>
      page.evaluate((t) => void window.__sim!.meshcore.hearChannel(0, t, { author: 'Оля' }), t),
    hearDirect: (page, t) => page.evaluate((t) => void window.__sim!.meshcore.hearDirect(0, t), t),
  },
];

/**
 * A lit dot means the board has answered, not merely that the port is open. The null fills the
 * argument slot; without it the timeout would be taken for the page function's argument.
 */
async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

async function waitDisconnected(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('connect')?.textContent === 'Подключить устройство',
  );
}

/**
 * Waits for the title after the click, so that bubbles read next belong to the new chat and not to
 * the one just left.
 */
async function selectChat(page: Page, title: string): Promise<void> {
  await page.locator('#channel-list .ch', { has: page.locator('.ch-title', { hasText: title }) }).click();
  await page.waitForFunction((t) => document.getElementById('chat-title')?.textContent === t, title);
}

/** What the user sees of the chats: each row's title, caption and badge, and the open chat's bubbles with their marks. */
async function seen(page: Page): Promise<{ rows: string[][]; bubbles: string[][] }> {
  // Rows and bubbles are read in one call, so they come from the same moment. A missing element
  // gives an empty string, so a row without a badge reads as ['title', 'caption', ''].
  return page.evaluate(() => ({
    rows: Array.from(document.querySelectorAll('#channel-list .ch'), (r) => [
      r.querySelector('.ch-title')?.textContent ?? '',
      r.querySelector('.ch-cap')?.textContent ?? '',
      r.querySelector('.ch-count.badge')?.textContent ?? '',
    ]),
    bubbles: Array.from(document.querySelectorAll('#messages .msg'), (m) => [
      m.classList.contains('mine') ? 'mine' : 'theirs',
      m.querySelector('.text')?.textContent ?? '',
      m.querySelector('.meta')?.textContent ?? '',
    ]),
  }));
}

/** Waits until the list and the open chat show what they showed before. */
async function waitSame(page: Page, before: { rows: string[][]; bubbles: string[][] }): Promise<void> {
  // Only the rows are polled; the bubbles are compared once they agree. A timeout is swallowed on
  // purpose, so that the expect below fails with a readable difference instead of a bare timeout.
  await page
    .waitForFunction((want) => {
      // Must build the rows exactly as seen does. It is repeated here because a page function
      // cannot call the test's helpers.
      const rows = Array.from(document.querySelectorAll('#channel-list .ch'), (r) => [
        r.querySelector('.ch-title')?.textContent ?? '',
        r.querySelector('.ch-cap')?.textContent ?? '',
        r.querySelector('.ch-count.badge')?.textContent ?? '',
      ]);
      return JSON.stringify(rows) === JSON.stringify(want.rows);
    }, before)
    .catch(() => undefined);
  expect(await seen(page)).toEqual(before);
}

describe.each(NETS)('$id conversations across connections', (net) => {
  it('keep their bubbles, marks and unread counts through a pulled cable and «Отключить», and another board has its own', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await selectChat(page, net.channel);
    // The channel's chat is open and the node's is not, so the direct text is the one that must
    // show up as unread.
    await net.hearChannel(page, 'первое на канале');
    await net.hearDirect(page, 'лично тебе');
    await page.fill('#input', 'ответ на канал');
    await page.press('#input', 'Enter');
    // The snapshot has to wait for the delivery mark. Taken earlier, it would hold an unfinished
    // mark and never equal the later state.
    await page.waitForFunction(() =>
      document.querySelector('#messages .msg.mine .meta')?.textContent?.endsWith('✓'),
    );
    const nodeRow = page.locator('#channel-list .ch', {
      has: page.locator('.ch-title', { hasText: net.node }),
    });
    await nodeRow.locator('.ch-count.badge', { hasText: '1' }).waitFor();
    const before = await seen(page);
    // The meta text is left out here because it is not known in advance; waitSame compares it in
    // full against the snapshot.
    expect(before.bubbles.map(([who, text]) => [who, text])).toEqual([
      ['theirs', 'первое на канале'],
      ['mine', 'ответ на канал'],
    ]);

    await page.evaluate((w) => window.__sim!.pull(w), net.id);
    await waitDisconnected(page);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await waitSame(page, before);

    // The same check for the other way a link ends, by the button instead of the cable.
    await page.click('#connect');
    await waitDisconnected(page);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await waitSame(page, before);

    // Read on this connection: the count stays read on the next.
    await selectChat(page, net.node);
    // Back to the channel, so that the new snapshot again holds the channel's bubbles while the
    // node's badge is already cleared.
    await selectChat(page, net.channel);
    const read = await seen(page);
    // some also demands that the node's row exists; a list without it would otherwise pass as
    // having no badge.
    expect(read.rows.some(([title, , badge]) => title === net.node && badge === '')).toBe(true);
    await page.click('#connect');
    await waitDisconnected(page);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await waitSame(page, read);

    await page.click('#connect');
    await waitDisconnected(page);
    // Swapped while disconnected, with network and port left as they were, so only the board
    // itself can tell the two sets of conversations apart.
    await page.evaluate((w) => window.__sim!.swap(w), net.id);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await selectChat(page, net.channel);
    const other = await seen(page);
    expect(other.bubbles).toEqual([]);
    // Neither bubbles nor unread counts may leak from the first board, even though its channel has
    // the same title.
    expect(other.rows.filter(([, , badge]) => badge !== '')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('own-network conversations across connections', () => {
  it('keep their bubbles, marks and unread counts through a pulled cable and «Отключить», and another board has its own', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    // Channel 2 is the open one and gets the first bubble; the text on channel 4 goes to a closed
    // chat and raises the badge awaited below.
    await page.evaluate(() => window.__sim!.text(0x1a2b3c4d, 2, 'первое на канале'));
    await page.evaluate(() => window.__sim!.text(0x1a2b3c4d, 4, 'на четвёртом'));
    await page.fill('#input', 'ответ на канал');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() =>
      document.querySelector('#messages .msg.mine .meta')?.textContent?.endsWith('✓'),
    );
    await page.locator('#channel-list .ch.unread .ch-count.badge', { hasText: '1' }).waitFor();
    const before = await seen(page);
    expect(before.bubbles.map(([who, text]) => [who, text])).toEqual([
      ['theirs', 'первое на канале'],
      ['mine', 'ответ на канал'],
    ]);

    await page.evaluate(() => window.__sim!.pull('own'));
    await waitDisconnected(page);
    await connectOwn(page);
    await waitSame(page, before);
    await page.click('#connect');
    await waitDisconnected(page);
    await connectOwn(page);
    await waitSame(page, before);

    await page.click('#connect');
    await waitDisconnected(page);
    await page.evaluate(() => window.__sim!.swap('own'));
    await connectOwn(page);
    // Waits for the other board's name, so that the chats are read after it has introduced itself.
    await page.waitForFunction(() => document.getElementById('module-title')?.textContent === 'Ель-3');
    const other = await seen(page);
    expect(other.bubbles).toEqual([]);
    expect(other.rows.filter(([, , badge]) => badge !== '')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** The page's clock, which the installed fake runs at the real pace unless a test moves it. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

describe.each(NETS)('a $id board that comes back by itself', (net) => {
  it('is connected again as the same network within 2 s, its chats as they were, without a chooser', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await selectChat(page, net.channel);
    await net.hearChannel(page, 'до обрыва');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    const before = await seen(page);
    // Compared again after the return: an unchanged count shows that no port was requested, and so
    // no chooser was involved.
    const requests = await page.evaluate(() => window.__sim!.service.requests);

    await page.evaluate((w) => window.__sim!.pull(w), net.id);
    await waitDisconnected(page);
    // Taken before the replug, so the 2 s limit covers the whole return. The page's clock is read
    // for both ends, never mixed with the test's own.
    const back = await pageNow(page);
    await page.evaluate((w) => window.__sim!.replug(w), net.id);
    await waitReady(page);
    expect((await pageNow(page)) - back).toBeLessThan(2000);
    expect(await page.evaluate(() => window.__sim!.service.requests)).toBe(requests);
    await waitSame(page, before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not waited for once the user connected by hand and pressed «Отключить»', async () => {
    const { page, context } = await openWindow(h);
    await connect(page, net.id, net.port);
    await waitReady(page);
    // The pull comes first on purpose: it gives the application a lost board to wait for, which
    // the later disconnect must cancel.
    await page.evaluate((w) => window.__sim!.pull(w), net.id);
    await waitDisconnected(page);
    // Connected again by hand, then disconnected: the board went away by the user's word.
    await connect(page, net.id, net.port);
    await waitReady(page);
    await page.click('#connect');
    await waitDisconnected(page);
    const port = net.id;
    const opens = () => page.evaluate((w) => window.__sim!.ports[w].openCount, port);
    // Two opens: the first connection and the one made by hand. The pull by itself added none.
    expect(await opens()).toBe(2);
    await page.evaluate((w) => window.__sim!.replug(w), port);
    // Far longer than the 2 s within which a board that is waited for comes back, so a count still
    // at 2 means it was left alone.
    await page.clock.fastForward(5000);
    expect(await opens()).toBe(2);
    expect(await page.$eval('#dot', (d) => d.classList.contains('lit'))).toBe(false);
    await context.close();
  });
});

describe('the own board that comes back by itself', () => {
  it('is connected again and names itself, its chats as they were; a board of another kind is not it', async () => {
    const { page, errors, context } = await openWindow(h);
    await connectOwn(page);
    await page.evaluate(() => window.__sim!.text(0x1a2b3c4d, 2, 'до обрыва'));
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    const before = await seen(page);

    await page.evaluate(() => window.__sim!.pull('own'));
    await waitDisconnected(page);
    // A board on another USB bridge chip appears meanwhile: left alone.
    await page.evaluate(() => window.__sim!.replug('meshcore'));
    await page.clock.fastForward(1000);
    // Zero opens, not just no connection: the foreign board's port must not even be tried.
    expect(await page.evaluate(() => window.__sim!.ports.meshcore.openCount)).toBe(0);
    const back = await pageNow(page);
    await page.evaluate(() => window.__sim!.replug('own'));
    // The button changes before the booting board answers, so the 2 s are measured to this label
    // and not to the lit dot.
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    expect((await pageNow(page)) - back).toBeLessThan(2000);
    // The first connection plus a single automatic one; a higher count would mean repeated
    // opening.
    expect(await page.evaluate(() => window.__sim!.ports.own.openCount)).toBe(2);
    // The board boots and hears the keepalive on its second round.
    await page.clock.fastForward(5000);
    await waitReady(page);
    await waitSame(page, before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
