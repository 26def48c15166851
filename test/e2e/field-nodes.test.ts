// The tab «Узлы» for each network: columns, order, filter, distances from the
// own position, and a table kept up to date in place while a board describes
// hundreds of nodes.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness } from './harness';
import { connect, connectOwn, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Signed as the simulator is given it, yet the table must show the unsigned hex form, 9ABCDEF0,
 * which is checked below. SOKOL is below 2^31 and needs no conversion.
 */
const TOURIST = 0x9abcdef0 | 0;
const SOKOL = 0x1a2b3c4d;
/**
 * The origin for every distance and bearing expected in this file; moving it invalidates those
 * figures.
 */
const HERE = { latitude: 55.75, longitude: 37.62, accuracy: 10 };

async function open() {
  // Both parts are needed: the permission lets the page ask for a position, and the fixed
  // coordinates make the answer the same on any machine.
  const opened = await openWindow(h, { context: { permissions: ['geolocation'], geolocation: HERE } });
  opened.page.setDefaultTimeout(15_000);
  return opened;
}

/** The table as the user reads it: one list of cell texts per row, top to bottom. */
async function table(page: Page): Promise<string[][]> {
  // Cells without data-col are skipped, so the index of a cell matches the index in heads(): 0 is
  // the name, 1 the id, 6 the distance.
  return page.$$eval('#node-list tbody tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td[data-col]')].map((td) => td.textContent ?? '')),
  );
}

async function heads(page: Page): Promise<string[]> {
  return page.$$eval('#node-list th[data-col]', (ths) => ths.map((t) => t.textContent ?? ''));
}

describe('node list', () => {
  it('own network: every heard node with distance and bearing, alarms in red, sorting, filter, chat and map', async () => {
    const { page, context, errors } = await open();
    await connectOwn(page);
    await page.evaluate((sokol) => {
      const sim = window.__sim!;
      sim.node({ id: sokol, name: 'Сокол', lat: 55.7703, lon: 37.6559, rssi: -71, batt: 80 });
      sim.beacon(sokol);
      sim.text(sokol, 5, 'на связи', { hops: 1 });
    }, SOKOL);
    // Waits for the text to be shown before the clock moves, so that Сокол's time of hearing lies
    // before the jump.
    await page.waitForFunction(() =>
      document.querySelector('.ch[data-key="5"] .ch-cap')?.textContent?.includes('на связи'),
    );
    // Puts two seconds between the two nodes, which makes the order by last heard unambiguous
    // while Сокол still counts as «только что».
    await page.clock.fastForward(2000);
    await page.evaluate((tourist) => {
      const sim = window.__sim!;
      sim.node({ id: tourist, name: 'Турист-3', lat: 55.7, lon: 37.5, rssi: -97 });
      sim.beacon(tourist);
      sim.alarm(tourist, 'нужна помощь');
    }, TOURIST);
    await page.waitForFunction(() =>
      document.querySelector('.ch[data-key="1"] .ch-cap')?.textContent?.includes('помощь'),
    );
    await page.click('.tab[data-view="nodes"]');
    await page.waitForFunction(() => document.querySelectorAll('#node-list tbody tr').length === 2);
    expect(await heads(page)).toEqual([
      'Имя',
      'Id',
      'Слышали',
      'Сигнал',
      'Пересылки',
      'Батарея',
      'Расстояние',
    ]);
    // Last heard first: the alarm came after Сокол's text.
    const rows = await table(page);
    expect(rows.map((r) => r[0])).toEqual(['Турист-3', 'Сокол']);
    // The distance traced: 0.0203° of latitude is about 2.26 km north, and 0.0359° of longitude at
    // this latitude about 2.25 km east, together 3.18 km to the north-east, shown as 3,2 км, СВ.
    // The 1 is the `hops` value of the text.
    expect(rows[1]).toEqual(['Сокол', '1A2B3C4D', 'только что', '-71 дБм', '1', '80%', '3,2 км, СВ']);
    expect(rows[0][1]).toBe('9ABCDEF0');
    // Турист-3 lies 0.05° south and 0.12° west, roughly 5.6 km by 7.5 km, which falls in the
    // south-west sector. The pattern leaves the exact figure open.
    expect(rows[0][6]).toMatch(/^\d+,\d км, ЮЗ$/);
    // Reads the computed colour, so the test covers the stylesheet as well as the `alarm` class on
    // the row.
    const red = await page.$eval('#node-list tbody tr.alarm td', (td) => getComputedStyle(td).color);
    expect(red).toBe('rgb(255, 59, 59)');

    // The first click on a heading sorts ascending (С before Т), the second on the same heading
    // reverses it.
    await page.click('#node-list th[data-col="name"]');
    expect((await table(page)).map((r) => r[0])).toEqual(['Сокол', 'Турист-3']);
    await page.click('#node-list th[data-col="name"]');
    expect((await table(page)).map((r) => r[0])).toEqual(['Турист-3', 'Сокол']);
    // Lower-case input that occurs in the id 1A2B3C4D and in no name, so a match shows that the
    // filter looks at ids and ignores case.
    await page.fill('#node-list .nodes-filter', '3c4d');
    await page.waitForFunction(() => document.querySelectorAll('#node-list tbody tr').length === 1);
    expect((await table(page))[0][0]).toBe('Сокол');

    // A row opens the channel the node was last heard on.
    await page.click('#node-list tbody tr td[data-col="name"]');
    await page.waitForFunction(() => document.getElementById('view-chat')?.classList.contains('current'));
    expect(await page.$eval('.ch.current', (e) => (e as HTMLElement).dataset.key)).toBe('5');

    // «на карте» shows the map centred on the node.
    await page.click('.tab[data-view="nodes"]');
    await page.click('#node-list tbody tr .nodes-on-map');
    await page.waitForFunction(() => document.getElementById('view-map')?.classList.contains('current'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('Meshtastic: 500 nodes arriving row by row are updated in place', async () => {
    const { page, context, errors } = await open();
    // The nodes are put in place before the connection is made, because the board describes them
    // while connecting.
    await page.evaluate(() => {
      const mt = window.__sim!.meshtastic;
      // Taken from the page's Date, the same clock the page uses to say how long ago a node was
      // heard. Node i is 600 + i seconds old, so «Узел 001» comes before «Узел 002» in the default
      // order.
      const now = Math.floor(Date.now() / 1000);
      for (let i = 0; i < 500; i++)
        mt.nodes.push({
          num: 0x30000000 + i,
          longName: `Узел ${String(i + 1).padStart(3, '0')}`,
          lat: 55.75 + i / 10_000,
          lon: 37.62,
          snr: (i % 21) - 10,
          lastHeard: now - 600 - i,
          hopsAway: i % 4,
        });
      // One frame every few milliseconds: the table is watched while the list grows.
      mt.switches.frameEveryMs = 4;
    });
    // The tab is opened before connecting, so the table is on screen during the download and has
    // to cope with each arriving node.
    await page.click('.tab[data-view="nodes"]');
    await connect(page, 'meshtastic', 'mt');
    // The simulator brings two nodes of its own, 502 in all. More than 2 and fewer than 502 rows
    // means the download is under way, the only time when marking a row tests anything.
    await page.waitForFunction(() => {
      const n = document.querySelectorAll('#node-list tbody tr').length;
      return n > 2 && n < 502;
    });
    // Marks the element of a row that is already there; it must survive the rest of the download.
    await page.evaluate(() => {
      // The mark is a property of the element object, not an attribute. A row rebuilt with
      // identical content would lack it, and if the row is not found here, the later check gets
      // undefined and fails.
      const tr = document.querySelector<HTMLElement>('#node-list tbody tr[data-key="mt:42"]');
      if (tr) (tr as HTMLElement & { kept?: boolean }).kept = true;
    });
    // The null is the argument for the page function; leaving it out would pass the options in its
    // place.
    await page.waitForFunction(() => document.querySelectorAll('#node-list tbody tr').length === 502, null, {
      timeout: 30_000,
    });
    expect(
      await page.$eval(
        '#node-list tbody tr[data-key="mt:42"]',
        (tr) => (tr as HTMLElement & { kept?: boolean }).kept,
      ),
    ).toBe(true);
    const rows = await table(page);
    expect(rows[0]).toEqual([
      'Иван Петров',
      '!0000002a',
      '1 мин назад',
      'SNR 6,3 дБ',
      'напрямую',
      '64%',
      '167 м, СЗ',
    ]);
    expect(rows[1][0]).toBe('Узел 001');
    // The node heard longest ago closes the list, behind the 500 generated ones.
    expect(rows[501][0]).toBe('Relay North');
    expect(await page.textContent('#node-list .nodes-count')).toBe('узлов: 502');

    await page.click('#node-list th[data-col="distance"]');
    // Generated node 0 sits exactly on HERE, giving 0 м; node 1 is 0.0001° further north, about 11
    // m. Иван Петров at 167 м comes later.
    expect((await table(page)).slice(0, 2).map((r) => r[6])).toEqual(['0 м', '11 м, С']);
    await page.fill('#node-list .nodes-filter', 'relay');
    await page.waitForFunction(() => document.querySelectorAll('#node-list tbody tr').length === 1);
    await page.click('#node-list tbody tr td[data-col="name"]');
    await page.waitForFunction(() => document.getElementById('chat-title')?.textContent === 'Relay North');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('MeshCore: the contacts, each opening its direct chat', async () => {
    const { page, context, errors } = await open();
    await connect(page, 'meshcore', 'mc');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'));
    // The expected names are read from the simulator, so the test holds when its contact list
    // changes, as long as «Полярник» stays in it.
    const contacts = await page.evaluate(() => window.__sim!.meshcore.contacts.map((c) => c.name));
    await page.click('.tab[data-view="nodes"]');
    await page.waitForFunction(
      (n) => document.querySelectorAll('#node-list tbody tr').length === n,
      contacts.length,
    );
    const rows = await table(page);
    // Both sides are sorted because the order of rows is not the point here. The slice keeps
    // `contacts` itself unchanged.
    expect(rows.map((r) => r[0]).sort()).toEqual(contacts.slice().sort());
    const polar = rows.find((r) => r[0] === 'Полярник')!;
    // MeshCore ids appear as twelve lower-case hex digits, unlike the eight upper-case ones of the
    // own network.
    expect(polar[1]).toMatch(/^[0-9a-f]{12}$/);
    expect(polar[6]).toMatch(/ км, СЗ$/);
    // The contact is written with a capital П, so this also checks that case is ignored for
    // Cyrillic.
    await page.fill('#node-list .nodes-filter', 'поляр');
    await page.waitForFunction(() => document.querySelectorAll('#node-list tbody tr').length === 1);
    await page.click('#node-list tbody tr td[data-col="name"]');
    await page.waitForFunction(() => document.getElementById('chat-title')?.textContent === 'Полярник');
    expect(errors).toEqual([]);
    await context.close();
  });
});
