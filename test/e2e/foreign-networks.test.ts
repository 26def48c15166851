// Both foreign networks through the real window, one table row each: the
// loading state, conversations, received and sent texts, refusals, a pulled
// cable, a board of the other network, and the own channels coming back.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, logLines, openWindow, startHarness, text } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** A text the board put on the air: `where` is "ch:{slot}" or the addressee as the board names it. */
type Sent = { where: string; text: string };

/**
 * Hides what differs between the two simulated boards, so that the shared tests below can run the
 * same steps for both. Most functions act inside the page on window.__sim; the plain values are
 * what the window should then show, or how far the clock has to be moved.
 */
interface Net {
  id: 'meshtastic' | 'meshcore';
  title: string;
  port: string;
  /**
   * The key for __sim.pull, which is not the port's id: 'meshtastic' here where the chooser has
   * 'mt'.
   */
  pullWhich: 'meshtastic' | 'meshcore';
  /** Chat titles the board's description gives, in list order, the first few. */
  chats: string[];
  /** A node the board knows, as its conversation is titled. */
  node: string;
  /** Makes the board answer nothing at all, or answer again. */
  hush(page: Page, on: boolean): Promise<void>;
  /** How long the link waits before asking a silent board again. */
  retryMs: number;
  /** Makes the board's description come slowly, so that the link stays loading with channels known. */
  slow(page: Page, on: boolean): Promise<void>;
  /** Time that lets a slowed description end. */
  finishMs: number;
  hearChannel(page: Page, text: string): Promise<void>;
  hearDirect(page: Page, text: string): Promise<void>;
  /** The name the channel message's sender line starts with. */
  channelSender: string;
  sent(page: Page): Promise<Sent[]>;
  /** How `sent` names the node of `node`. */
  nodeAddress(page: Page): Promise<string>;
  /** A channel text as it goes on the air. */
  onAir(text: string): string;
  /** Prints a debug line about a text, as the firmware does. */
  debugPrint(page: Page, text: string): Promise<void>;
}

const NETS: Net[] = [
  {
    id: 'meshtastic',
    title: 'Meshtastic',
    port: 'mt',
    pullWhich: 'meshtastic',
    chats: ['Основной', 'Отряд', 'Иван Петров', 'Relay North'],
    node: 'Иван Петров',
    // The flag goes in as an argument because the function runs in the page, where this file's
    // variables do not exist; void keeps the assigned value from being sent back.
    hush: (page, on) => page.evaluate((v) => void (window.__sim!.meshtastic.switches.silent = v), on),
    retryMs: 15_000,
    finishMs: 60_000,
    // One frame a second while slow, so the description is still incomplete when the test looks; 0
    // takes the pause away.
    slow: (page, on) =>
      page.evaluate((v) => void (window.__sim!.meshtastic.switches.frameEveryMs = v ? 1000 : 0), on),
    hearChannel: (page, t) =>
      page.evaluate((t) => void window.__sim!.meshtastic.hearText({ from: 42, channel: 0, text: t }), t),
    // The distance shown behind the sender's name follows from the two hop values: 3 - 1 gives the
    // (2) the test expects. The MeshCore row passes pathLen 2 for the same result.
    hearDirect: (page, t) =>
      page.evaluate(
        (t) =>
          void window.__sim!.meshtastic.hearText({
            from: 42,
            to: window.__sim!.meshtastic.nodeNum,
            text: t,
            hopStart: 3,
            hopLimit: 1,
          }),
        t,
      ),
    channelSender: 'Иван Петров',
    // 0xffffffff is Meshtastic's broadcast address, so such a text belongs to a channel; other
    // texts are direct and are named by the node number in decimal, such as '42'.
    sent: (page) =>
      page.evaluate(() =>
        window.__sim!.meshtastic.phoneTexts.map((p) => ({
          where: p.to === 0xffffffff ? `ch:${p.channel}` : String(p.to),
          text: p.text,
        })),
      ),
    // The number hearChannel and hearDirect use as sender, in the decimal form `sent` gives it.
    // debugPrint writes the same node as 0x0000002a.
    nodeAddress: async () => '42',
    onAir: (t) => t,
    debugPrint: (page, t) =>
      page.evaluate(
        (t) =>
          window.__sim!.meshtastic.print(
            `DEBUG | 12:00:01 40 [Router] Received text msg from=0x0000002a, id=0x1234, msg=${t}\r\n`,
          ),
        t,
      ),
  },
  {
    id: 'meshcore',
    title: 'MeshCore',
    port: 'mc',
    pullWhich: 'meshcore',
    chats: ['Public', 'Хибины', 'Полярник', 'Оля'],
    node: 'Полярник',
    hush: (page, on) => page.evaluate((v) => void (window.__sim!.meshcore.silent = v), on),
    retryMs: 5000,
    finishMs: 5000,
    // The contact list stalls after one card; the link waits four time-outs for the next, then is ready.
    slow: (page, on) =>
      page.evaluate((v) => void (window.__sim!.meshcore.stallContactsAfter = v ? 1 : Infinity), on),
    hearChannel: (page, t) =>
      page.evaluate((t) => void window.__sim!.meshcore.hearChannel(0, t, { author: 'Полярник' }), t),
    hearDirect: (page, t) =>
      page.evaluate((t) => void window.__sim!.meshcore.hearDirect(0, t, { pathLen: 2 }), t),
    channelSender: 'Полярник',
    sent: (page) =>
      page.evaluate(() =>
        window.__sim!.meshcore.sent.map((s) => ({
          where: s.kind === 'channel' ? `ch:${s.slot}` : s.prefix,
          text: s.text,
        })),
      ),
    // The first six key bytes as twelve hex digits, the form in which `sent` names the addressee.
    // padStart keeps the leading zero of a small byte: 10 becomes '0a', not 'a', which would no
    // longer match.
    nodeAddress: (page) =>
      page.evaluate(() =>
        Array.from(window.__sim!.meshcore.contacts[0].key.slice(0, 6), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join(''),
      ),
    // The board signs a channel text with its name.
    onAir: (t) => `Тундра-1: ${t}`,
    debugPrint: (page, t) =>
      page.evaluate((t) => window.__sim!.meshcore.log(`DEBUG: recv channel msg, text: ${t}`), t),
  },
];

/**
 * Titles come in page order, since the caller checks the order of the list too.
 */
async function chatTitles(page: Page): Promise<string[]> {
  return page.$$eval('#channel-list .ch-title', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * The lit dot marks the end of loading: it stays dark while the board is silent or still
 * describing itself, though the button already reads «Отключить».
 */
async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });
}

/**
 * hasText matches any part of a title, ignoring case, and a click on several matches throws, so
 * the title must pick out one row. The wait for the header keeps later reads of #messages from
 * seeing the previous chat.
 */
async function selectChat(page: Page, title: string): Promise<void> {
  await page.locator('#channel-list .ch', { has: page.locator('.ch-title', { hasText: title }) }).click();
  await page.waitForFunction((t) => document.getElementById('chat-title')?.textContent === t, title);
}

/**
 * Returns after the key press, which does not mean that the text has gone out. Callers that need
 * the bubble or the sent text have to wait for it themselves.
 */
async function send(page: Page, t: string): Promise<void> {
  await page.fill('#input', t);
  await page.press('#input', 'Enter');
}

const LOADING_REFUSAL = 'Не отправлено: устройство ещё не рассказало о себе — подождите пару секунд';

describe.each(NETS)('$title board in the window', (net) => {
  it('reads the board, then shows its channels and nodes; refuses to send while loading', async () => {
    const { page, errors, context } = await openWindow(h);
    await net.hush(page, true);
    await connect(page, net.id, net.port);
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    // The board has said nothing yet: the list waits for it, and the header says so.
    expect(await text(page, '#channel-list')).toBe('Читаю каналы и узлы с устройства…');
    expect(await text(page, '#module-detail')).toBe('читаю настройки устройства…');
    expect(await page.$eval('#dot', (d) => d.classList.contains('lit'))).toBe(false);
    await send(page, 'рано');
    expect(await text(page, '#notice')).toBe('Выберите канал или узел слева.');

    // The board wakes up but takes its time: the channels are in, the description is not complete.
    await net.slow(page, true);
    await net.hush(page, false);
    await page.clock.fastForward(net.retryMs);
    await page.waitForFunction(() => document.querySelectorAll('#channel-list .ch').length > 0);
    // What has come so far is counted after it, once the header is drawn again.
    expect(await text(page, '#module-detail')).toMatch(/^читаю настройки устройства…/);
    await send(page, 'рано');
    expect(await text(page, '#notice')).toBe(LOADING_REFUSAL);
    expect(await page.inputValue('#input')).toBe('рано');
    expect(await net.sent(page)).toEqual([]);
    await page.clock.fastForward(7100);
    expect(await page.$eval('#notice', (n) => n.textContent)).not.toBe(LOADING_REFUSAL);

    await net.slow(page, false);
    await page.clock.fastForward(net.finishMs);
    await waitReady(page);
    expect(await text(page, '#chat-title')).toBe(net.chats[0]);
    // The board is named once: a name that already says the network gets no second mention.
    expect(await text(page, '#module-title')).toBe(
      net.id === 'meshtastic' ? 'Meshtastic 3c4d' : 'Тундра-1 · MeshCore',
    );
    expect(await text(page, '#module-detail')).not.toContain('читаю');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('names the senders of channel and direct texts, and sends to a channel and to a node', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, net.id, net.port);
    await waitReady(page);
    expect((await chatTitles(page)).slice(0, net.chats.length)).toEqual(net.chats);

    await net.hearChannel(page, 'на канале всё спокойно');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 1);
    expect(await text(page, '#messages .msg .from')).toBe(`${net.channelSender} (Direct)`);
    expect(await text(page, '#messages .msg .text')).toBe('на канале всё спокойно');

    // A direct text lands in the node's conversation, which is not shown: its count grows.
    await net.hearDirect(page, 'лично тебе');
    const nodeRow = page.locator('#channel-list .ch', {
      has: page.locator('.ch-title', { hasText: net.node }),
    });
    await nodeRow.locator('.ch-count.badge', { hasText: '1' }).waitFor();
    expect(await nodeRow.locator('.ch-cap').innerText()).toBe('лично тебе');
    await selectChat(page, net.node);
    expect(await text(page, '#messages .msg .from')).toBe(`${net.node} (2)`);
    expect(await nodeRow.locator('.ch-count').innerText()).not.toBe('1');

    await send(page, 'ответ узлу');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg.mine').length === 1);
    expect(await page.inputValue('#input')).toBe('');
    await selectChat(page, net.chats[0]);
    await send(page, 'всем на канале');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg.mine').length === 1);
    // Meshtastic takes one text per 2 s from a client: the second waits its turn.
    await expect.poll(() => net.sent(page).then((s) => s.length), { timeout: 5000 }).toBe(2);
    expect(await net.sent(page)).toEqual([
      { where: await net.nodeAddress(page), text: 'ответ узлу' },
      { where: 'ch:0', text: net.onAir('всем на канале') },
    ]);
    expect(await nodeRow.locator('.ch-cap').innerText()).toBe('вы: ответ узлу');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pulled cable falls back to the not-connected header and logs why', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, net.id, net.port);
    await waitReady(page);
    await page.evaluate((w) => window.__sim!.pull(w), net.pullWhich);
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    expect(await text(page, '#module-title')).toBe('Устройство не подключено');
    expect(await text(page, '#module-detail')).toBe('подключите плату кабелем USB');
    expect(await page.$$eval('#channel-list .ch', (r) => r.length)).toBe(25);
    // Compared as a whole list, so the loss must be logged exactly once, with the platform's
    // message behind the network's name.
    expect((await logLines(page)).filter((l) => l.includes('связь оборвалась: '))).toEqual([
      `[${net.title}] связь оборвалась: The device has been lost.`,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the connect button closes the link, and the own channels come back untouched', async () => {
    const { page, errors, context } = await openWindow(h);
    // Something in the own lists first: an unread text on channel 4, then the own board goes.
    await connectOwn(page);
    // The unread text makes the own list differ from a fresh one, so a list merely rebuilt from
    // nothing would not equal the snapshot taken below.
    await page.evaluate(() => window.__sim!.text(0x1a2b3c4d, 4, 'до встречи у реки'));
    await page.locator('#channel-list .ch.unread').waitFor();
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    // Taken after the own board has gone, because that is the state the foreign link must give
    // back.
    const own = await text(page, '#channel-list');
    const head = [await text(page, '#chat-title'), await text(page, '#chat-sub')];

    await connect(page, net.id, net.port);
    await waitReady(page);
    expect(await page.$eval('#channel-list', (l) => l.querySelectorAll('.ch[data-kind="own"]').length)).toBe(
      0,
    );
    // Comparing the counts of all ports shows that the press closed the link and opened nothing;
    // isOpen alone would miss a port that was opened and closed again.
    const before = await page.evaluate(() => window.__sim!.service.ports.map((p) => p.openCount));
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    expect(await page.isVisible('#network-chooser')).toBe(false);
    expect(await page.evaluate(() => window.__sim!.service.ports.map((p) => p.openCount))).toEqual(before);
    expect(await page.evaluate(() => window.__sim!.service.ports.filter((p) => p.isOpen).length)).toBe(0);
    expect(await text(page, '#channel-list')).toBe(own);
    expect([await text(page, '#chat-title'), await text(page, '#chat-sub')]).toEqual(head);
    expect(await page.$eval('#alarm', (b) => (b as HTMLButtonElement).title)).toBe(
      'Тревога уходит с координатами и повторяется',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the words of a text out of the module log and the saved file', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, net.id, net.port);
    await waitReady(page);
    const secret = 'встреча у старой мельницы';
    await send(page, secret);
    // A typed line break: the rest of the text comes on lines without the board's log header.
    await net.debugPrint(page, `${secret}\nкод двери 4711`);
    await net.hearChannel(page, 'ответ про мельницу');
    await net.debugPrint(page, 'ответ про мельницу');
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg:not(.mine)').length === 1);
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#log .line')).some((l) => l.textContent?.includes('<скрыто>')),
    );
    const lines = await logLines(page);
    expect(lines.filter((l) => /мельниц|встреча|4711/.test(l))).toEqual([]);
    expect(lines.filter((l) => l.includes('<скрыто>')).length).toBeGreaterThanOrEqual(2);
    await page.click('.tab[data-view="log"]');
    await page.click('#log-save');
    await page.waitForFunction(() => window.__sim!.saved.length === 1);
    const saved = await page.evaluate(() => window.__sim!.saved[0].text);
    expect(saved).toContain(`[${net.title}] `);
    expect(saved).not.toMatch(/мельниц|встреча|4711/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the conversation list of a busy board', () => {
  it("redraws only the rows that changed, and stays in the board's order", async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshtastic', 'mt');
    await waitReady(page);
    // Marks the row elements themselves. An element that is updated in place keeps its mark, while
    // one built anew has none and is reported as 'new' by rows.
    const mark = () =>
      page.$$eval('#channel-list .ch', (rows) =>
        rows.forEach((r) => ((r as HTMLElement).dataset.probe = 'old')),
      );
    const rows = () =>
      page.$$eval('#channel-list .ch', (els) =>
        els.map((r) => [
          r.querySelector('.ch-title')?.textContent ?? '',
          (r as HTMLElement).dataset.probe ?? 'new',
        ]),
      );
    await mark();
    const before = await rows();
    // A text for a chat that is not shown changes that row alone.
    await page.evaluate(() => void window.__sim!.meshtastic.hearText({ from: 42, channel: 1, text: 'тише' }));
    await page.locator('#channel-list .ch.unread').waitFor();
    const after = await rows();
    expect(after.map(([t]) => t)).toEqual(before.map(([t]) => t));
    // Channel 1 is «Отряд», the second row; a full redraw would list every title here.
    expect(after.filter(([, p]) => p === 'new').map(([t]) => t)).toEqual(['Отряд']);

    // A new node joins the list; the rows around it keep their elements, none is doubled.
    await mark();
    await page.evaluate(() =>
      window.__sim!.meshtastic.hearUser({ from: 0x0badcafe, longName: 'Ааа Первый', shortName: 'АП' }),
    );
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('#channel-list .ch-title')).some(
        (t) => t.textContent === 'Ааа Первый',
      ),
    );
    const grown = await rows();
    expect(grown).toHaveLength(before.length + 1);
    // A set drops repeats, so equal sizes mean that no title stands in the list twice.
    expect(new Set(grown.map(([t]) => t)).size).toBe(grown.length);
    expect(grown.filter(([, p]) => p === 'new').map(([t]) => t)).toContain('Ааа Первый');
    // With the newcomer taken out, the other rows must read in the same order as before, wherever
    // it was put.
    expect(grown.filter(([t]) => t !== 'Ааа Первый').map(([t]) => t)).toEqual(before.map(([t]) => t));

    // Leaving the board, every foreign row goes and the own channels are drawn anew.
    await page.click('#connect');
    await page.waitForFunction(
      () => document.querySelectorAll('#channel-list .ch[data-kind="own"]').length === 25,
    );
    // Counts every child, not just channel rows, so a leftover note or foreign row would show.
    expect(await page.$$eval('#channel-list > *', (els) => els.length)).toBe(25);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the map of a foreign board', () => {
  it('keeps one marker per node through moves and renames, and clears them when the board goes', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshtastic', 'mt');
    await waitReady(page);
    await page.click('.tab[data-view="map"]');
    // Sorted, because the order of markers in the page does not matter here. The default sort goes
    // by character code, which puts Latin before Cyrillic: «Relay North» before «Иван Петров».
    const labels = () =>
      page.$$eval('#map .kavi-node-label', (els) => els.map((e) => e.textContent ?? '').sort());
    // Works like the row marks above: 'old' is a marker element that has survived, 'new' is one
    // drawn since.
    const probe = () =>
      page.$$eval('#map .kavi-node', (els) => els.map((e) => (e as HTMLElement).dataset.probe ?? 'new'));
    await page.waitForFunction(() => document.querySelectorAll('#map .kavi-node').length > 0);
    // «Relay North» is in the chat list but has no marker until its position arrives below.
    expect(await labels()).toEqual(['Иван Петров']);
    await page.$eval('#map .kavi-node', (e) => ((e as HTMLElement).dataset.probe = 'old'));

    // A second node appears and the first one walks off: the view refits, each keeps one marker.
    await page.evaluate(() => {
      const b = window.__sim!.meshtastic;
      b.hearPosition({ from: 0xdeadbeef, lat: 55.9, lon: 37.9 });
      b.hearPosition({ from: 42, lat: 55.6, lon: 37.3 });
    });
    await page.waitForFunction(() => document.querySelectorAll('#map .kavi-node').length === 2);
    expect(await labels()).toEqual(['Relay North', 'Иван Петров']);
    // The moved node kept its marker: updated in place, not drawn anew.
    expect((await probe()).sort()).toEqual(['new', 'old']);

    await page.evaluate(() =>
      window.__sim!.meshtastic.hearUser({ from: 42, longName: 'Иван П.', shortName: 'ИП' }),
    );
    // A rename changes no marker count to wait for, so the labels are polled until the new name
    // shows.
    await expect.poll(labels).toEqual(['Relay North', 'Иван П.']);
    expect((await probe()).sort()).toEqual(['new', 'old']);

    // The board goes: its nodes leave the map, which shows the (empty) own table again.
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    expect(await labels()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('MeshCore delivery in the window', () => {
  it('a text the board refuses shows «не доставлено» with its reason, «Повторить» sends it again in its bubble; an acknowledged direct text shows ✓✓', async () => {
    const { page, errors, context } = await openWindow(h);
    await connect(page, 'meshcore', 'mc');
    await waitReady(page);
    await selectChat(page, 'Public');
    // SEND_CHANNEL_TXT_MSG answered with RESP_ERR 2 (ERR_CODE_NOT_FOUND).
    await page.evaluate(() => void (window.__sim!.meshcore.refuse[3] = 2));
    await send(page, 'не дойдёт');
    await page.waitForFunction(() => document.querySelector('#messages .msg.mine .failed') !== null);
    expect(await text(page, '#messages .msg.mine .failed')).toBe(
      'не доставлено: плата не нашла адресата или канал',
    );
    await page.evaluate(() => void delete window.__sim!.meshcore.refuse[3]);
    await page.click('#messages .msg.mine .retry');
    await page.waitForFunction(() => window.__sim!.meshcore.sent.length === 1);
    // Sent again in its own bubble: one text, one bubble, now with the board's ✓.
    await page.waitForFunction(() =>
      document.querySelector('#messages .msg.mine .meta')?.textContent?.endsWith('✓'),
    );
    expect(await page.$$eval('#messages .msg.mine', (l) => l.length)).toBe(1);
    expect(await page.$('#messages .msg.mine .failed')).toBeNull();
    expect(await page.evaluate(() => window.__sim!.meshcore.sent[0].text)).toBe('Тундра-1: не дойдёт');

    // A direct text: the board's RESP_SENT, then its recipient's acknowledgement 1.5 s later.
    await selectChat(page, 'Полярник');
    await send(page, 'лично');
    await page.waitForFunction(() => document.querySelector('#messages .msg.mine .meta') !== null);
    await page.clock.fastForward(2000);
    await page.waitForFunction(() =>
      document.querySelector('#messages .msg.mine .meta')?.textContent?.endsWith('✓✓'),
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the demo', () => {
  it('brings a word now and then on both foreign boards', async () => {
    const { page, errors, context } = await openWindow(h, { query: 'demo' });
    await connect(page, 'meshcore', 'mc');
    await waitReady(page);
    // Twenty seconds apart, alternating between the boards: the MeshCore channel text comes second.
    for (let i = 0; i < 3; i++) await page.clock.fastForward(20_000);
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length > 0);
    expect(await text(page, '#messages .msg .from')).toBe('Полярник (Direct)');
    expect(await text(page, '#messages .msg .text')).toBe('Кто у Хибин сегодня?');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a board of the other network', () => {
  // `title` is the network chosen in the window, not the one the board runs, since the warning
  // names the language the program is speaking. The last row picks the own board's port, which
  // answers to neither foreign network.
  it.each([
    { chosen: 'meshcore' as const, port: 'mt', title: 'MeshCore' },
    { chosen: 'meshtastic' as const, port: 'mc', title: 'Meshtastic' },
    { chosen: 'meshtastic' as const, port: 'own', title: 'Meshtastic' },
  ])('chosen as $chosen on port $port: the silence warning names $title', async ({ chosen, port, title }) => {
    const { page, context } = await openWindow(h);
    await page.clock.fastForward(8000); // let the start-up notice go
    await connect(page, chosen, port);
    await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
    const warning = `Плата молчит уже десять секунд. Обычно это значит, что при подключении выбрана не та сеть: программа говорит с ней на языке ${title}. Отключите и подключите заново, выбрав сеть, которой прошита плата.`;
    // The link asks again now and then, and every answerless try restarts the watch: step until it speaks.
    for (let i = 0; i < 12; i++) {
      // Stops at the first match, because a further step could let the notice go before it is
      // checked. Twelve steps of 5 s give the warning up to a minute of page time.
      if ((await page.$eval('#notice', (n) => n.textContent)) === warning) break;
      await page.clock.fastForward(5000);
    }
    expect(await page.$eval('#notice', (n) => [n.textContent, n.classList.contains('err')])).toEqual([
      warning,
      true,
    ]);
    expect(await page.$eval('#dot', (d) => d.classList.contains('lit'))).toBe(false);
    await context.close();
  });
});

describe('a board of another network named by its frames', () => {
  it.each([
    {
      chosen: 'meshcore' as const,
      port: 'mt',
      offered: 'meshtastic',
      // The Meshtastic board says it rebooted in a frame of its own as it starts.
      speak: async () => undefined,
    },
    {
      chosen: 'kavi' as const,
      port: 'mc',
      offered: 'meshcore',
      // A MeshCore companion pushes what its radio hears, asked or not.
      speak: (page: Page) => page.evaluate(() => window.__sim!.meshcore.rfLog()),
    },
  ])(
    'chosen as $chosen on port $port: the warning offers $offered and reconnects the same port in one click',
    async ({ chosen, port, offered, speak }) => {
      const { page, errors, context } = await openWindow(h);
      await connect(page, chosen, port);
      await page.waitForFunction(() => document.getElementById('connect')?.textContent === 'Отключить');
      const opens = () =>
        page.evaluate((p) => window.__sim!.service.ports.find((x) => x.label.id === p)!.openCount, port);
      expect(await opens()).toBe(1);
      await speak(page);
      const offer = () =>
        page.evaluate(() => ({
          header: !(document.getElementById('switch-net') as HTMLButtonElement).hidden,
          chat: !document.getElementById('wrong-net')!.hidden,
          chatButton: !(document.getElementById('wrong-net-switch') as HTMLButtonElement).hidden,
        }));
      expect(await offer()).toEqual({ header: false, chat: false, chatButton: false });
      for (let i = 0; i < 12 && !(await offer()).header; i++) await page.clock.fastForward(2000);
      expect(await offer()).toEqual({ header: true, chat: true, chatButton: true });
      // Both buttons offer the network the frames belong to.
      expect(
        await page.$$eval('#switch-net, #wrong-net-switch', (bs) =>
          bs.map((b) => (b as HTMLElement).dataset.net),
        ),
      ).toEqual([offered, offered]);

      const requests = await page.evaluate(() => window.__sim!.service.requests);
      await page.click('#wrong-net-switch');
      await page.clock.fastForward(5000);
      await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
        timeout: 10_000,
      });
      // The same port, opened again, without any chooser.
      expect(await page.evaluate(() => window.__sim!.service.requests)).toBe(requests);
      expect(await opens()).toBe(2);
      expect(await page.$eval('#port-chooser', (c) => (c as HTMLElement).hidden)).toBe(true);
      expect(await offer()).toEqual({ header: false, chat: false, chatButton: false });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
