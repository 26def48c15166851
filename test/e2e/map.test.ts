// The map tab in the real window, with no network: every tile request is
// refused, so what is shown is the dark background with the nodes on it.
// Nodes come from the own board's air, from a Meshtastic board's node list and
// from a MeshCore board's contacts, all through the same map.

import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Harness, OpenOptions } from './harness';
import { connect, connectOwn, openWindow, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const AMBER = '#FFB020';
const BROWN = '#8A6A2E';
const RED = '#FF3B3B';
const TZ = 'Europe/Moscow';
const START = new Date('2026-12-23T06:40:00Z'); // 09:40 in Moscow
const TILE_HOST = /^https:\/\/([a-c]\.)?tile\.openstreetmap\.org\//;
const HINT = 'Узлы появляются на карте, когда сообщают свою позицию.';

const SOKOL = 0x1a2b3c4d;
const BEREZA = 0x5e6f7081;
const TOURIST = 0x9abcdef0 | 0;
const NAMELESS = 0x0badf00d;

interface Traffic {
  /** Every request the page made, in order. */
  urls: string[];
  /** Requests that did not complete. */
  failed: string[];
}

/** Refuses every tile, as a computer without network does, and records all traffic. */
function offline(traffic: Traffic): OpenOptions['prepare'] {
  return async (context: BrowserContext) => {
    await context.route(TILE_HOST, (route) => route.abort('internetdisconnected'));
    context.on('request', (r) => void traffic.urls.push(r.url()));
    context.on('requestfailed', (r) => void traffic.failed.push(r.url()));
  };
}

function newTraffic(): Traffic {
  return { urls: [], failed: [] };
}

/** The console error Chromium prints for each refused tile; anything else is a fault. */
function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !/^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/.test(e));
}

async function open(traffic: Traffic, o: OpenOptions = {}) {
  const opened = await openWindow(h, {
    time: START,
    prepare: offline(traffic),
    ...o,
    context: { timezoneId: TZ, ...o.context },
  });
  // A step that never completes names itself well before the test's own limit.
  opened.page.setDefaultTimeout(10_000);
  return opened;
}

interface Marker {
  label: string;
  /** The colour the marker was drawn in, as the map set it. */
  colour: string;
  /** Computed colours of the dot, the label text and the label border. */
  dot: string;
  text: string;
  border: string;
  /** The marker's point, in pixels from the map's top left corner. */
  x: number;
  y: number;
}

// The dots are drawn on canvas tiles over the map; each label is an element whose box is
// its dot's, 14 px square with its lower edge on the node's point.
function markers(page: Page): Promise<Marker[]> {
  return page.$$eval('#map .kavi-node', async (els) => {
    // A tile painted offscreen shows its last frame to a copy a frame or so later.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const box = document.getElementById('map')!.getBoundingClientRect();
    const tiles = [...document.querySelectorAll<HTMLCanvasElement>('#map .leaflet-overlay-pane canvas')];
    /** The pixel under a point of the page, on the tiles of the zoom shown (the level on top); read through a copy. */
    const pixel = (x: number, y: number): string => {
      const level = (t: HTMLElement) => Number(t.parentElement?.style.zIndex ?? 0);
      const canvas = tiles
        .filter((t) => {
          const c = t.getBoundingClientRect();
          return x >= c.left && x < c.right && y >= c.top && y < c.bottom;
        })
        .sort((a, b) => level(b) - level(a))[0];
      if (!canvas) return 'none';
      const c = canvas.getBoundingClientRect();
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const [r, g, b] = ctx.getImageData(
        Math.floor(((x - c.left) * canvas.width) / c.width),
        Math.floor(((y - c.top) * canvas.height) / c.height),
        1,
        1,
      ).data;
      return `rgb(${r}, ${g}, ${b})`;
    };
    return els.map((e) => {
      const r = e.getBoundingClientRect();
      const label = e.querySelector('.kavi-node-label')!;
      return {
        label: label.textContent ?? '',
        colour: (e as HTMLElement).style.getPropertyValue('--c'),
        // The middle of the dot.
        dot: pixel(r.left + 7, r.top + 7),
        text: getComputedStyle(label).color,
        border: getComputedStyle(label).borderTopColor,
        // The icon is 14 px square and anchored at the middle of its lower edge.
        x: r.left + 7 - box.left,
        y: r.top + 14 - box.top,
      };
    });
  });
}

async function markerOf(page: Page, label: string): Promise<Marker> {
  await page.waitForFunction(
    (l) => [...document.querySelectorAll('#map .kavi-node-label')].some((e) => e.textContent === l),
    label,
  );
  const m = (await markers(page)).find((x) => x.label === label);
  if (!m) throw new Error(`нет метки ${label}`);
  return m;
}

/** Waits until the marker carries the colour. */
async function colourOf(page: Page, label: string, colour: string): Promise<void> {
  await page.waitForFunction(
    ({ l, c }) =>
      [...document.querySelectorAll('#map .kavi-node')].some(
        (e) =>
          e.querySelector('.kavi-node-label')?.textContent === l &&
          (e as HTMLElement).style.getPropertyValue('--c') === c,
      ),
    { l: label, c: colour },
  );
}

function rgb(hex: string): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgb(${v >> 16}, ${(v >> 8) & 255}, ${v & 255})`;
}

/** Opens a node's popup by clicking its label; returns the bold first line and every line. */
async function popup(page: Page, label: string): Promise<{ bold: string; lines: string[] }> {
  await page.keyboard.press('Escape');
  // Dispatched on the label itself: a neighbour's label may lie over it.
  await page.locator('#map .kavi-node-label', { hasText: label }).dispatchEvent('click');
  const content = page.locator('#map .leaflet-popup-content .kavi-popup');
  await content.waitFor();
  const out = await content.evaluate((box) => ({
    bold: box.querySelector(':scope > b')?.textContent ?? '',
    lines: [...box.children].map((c) => c.textContent ?? ''),
  }));
  // A refresh may redraw the popup under the click on a busy machine: press again until it is gone.
  const close = page.locator('#map .leaflet-popup-close-button');
  await expect
    .poll(
      async () => {
        if (await close.count())
          await close
            .first()
            .click({ timeout: 2000 })
            .catch(() => undefined);
        return page.locator('#map .leaflet-popup').count();
      },
      { timeout: 20_000 },
    )
    .toBe(0);
  return out;
}

/** Every local second from..to as the popup writes it. */
function secondsBetween(from: number, to: number): string[] {
  const out: string[] = [];
  for (let t = Math.floor(from / 1000) * 1000; t <= to; t += 1000)
    out.push(
      new Date(t).toLocaleTimeString('ru-RU', {
        timeZone: TZ,
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hour12: false,
      }),
    );
  return out;
}

function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

async function mapSize(page: Page): Promise<{ width: number; height: number }> {
  return page.$eval('#map', (e) => {
    const r = e.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
}

/** The zoom levels of the tiles asked for since the `since`-th request. */
function tileZooms(traffic: Traffic, since: number): number[] {
  const out: number[] = [];
  for (const u of traffic.urls.slice(since)) {
    const m = /tile\.openstreetmap\.org\/(\d+)\/\d+\/\d+\.png$/.exec(u);
    if (m) out.push(Number(m[1]));
  }
  return out;
}

/** Waits until the map has asked for tiles at one zoom only since `since`, and returns it. */
async function settledZoom(traffic: Traffic, since: number, page: Page): Promise<number> {
  await expect.poll(() => tileZooms(traffic, since).length, { timeout: 5000 }).toBeGreaterThan(0);
  // A zoom animation may ask for a level on its way; the last tile asked is the level shown.
  await page.waitForTimeout(300);
  const zs = tileZooms(traffic, since);
  return zs[zs.length - 1];
}

function inside(m: Marker, size: { width: number; height: number }, margin: number): boolean {
  return m.x >= margin && m.y >= margin && m.x <= size.width - margin && m.y <= size.height - margin;
}

/** Сокол and Берёза beacon (Берёза at `bereza`) while the map tab is still hidden. */
async function twoHeard(page: Page, bereza: { lat: number; lon: number }): Promise<void> {
  await page.evaluate(
    ({ ids, at }) => {
      window.__sim!.node({ id: ids[0], name: 'Сокол', lat: 55.7602, lon: 37.6012 });
      window.__sim!.node({ id: ids[1], name: 'Берёза', lat: at.lat, lon: at.lon });
      window.__sim!.beacon(ids[0]);
      window.__sim!.beacon(ids[1]);
    },
    { ids: [SOKOL, BEREZA], at: bereza },
  );
  // The board's status after each new neighbour follows that neighbour's
  // packet, so two neighbours in the header mean both packets were handled.
  await page.waitForFunction(() =>
    document.getElementById('module-detail')?.textContent?.includes('соседей 2'),
  );
}

describe('map of the own network', () => {
  it('draws air nodes by colour, label and popup, centres on one and fits several', async () => {
    const traffic = newTraffic();
    const { page, errors, dialogs, context } = await open(traffic);
    await connectOwn(page);
    await page.click('.tab[data-view="map"]');

    const since = traffic.urls.length;
    const before = await pageNow(page);
    await page.evaluate(
      ({ id }) => {
        window.__sim!.node({ id, name: 'Сокол', lat: 55.7602, lon: 37.6012, batt: 91, rssi: -71, snr: 8.5 });
        window.__sim!.beacon(id);
      },
      { id: SOKOL },
    );
    const sokol = await markerOf(page, 'Сокол');
    const after = await pageNow(page);
    expect([sokol.colour, sokol.dot, sokol.text, sokol.border]).toEqual([
      AMBER,
      ...Array(3).fill(rgb(AMBER)),
    ]);
    const p = await popup(page, 'Сокол');
    expect(p.bold).toBe('Сокол');
    // Over USB the own board passes no signal figures with a packet, so there is no RSSI line.
    expect(p.lines.slice(2)).toEqual(['батарея 91%']);
    expect(p.lines[0]).toBe('Сокол');
    expect(secondsBetween(before, after).map((t) => `слышали в ${t}`)).toContain(p.lines[1]);

    // One node: centred, zoomed in to 12 at least.
    const size = await mapSize(page);
    expect(await settledZoom(traffic, since, page)).toBeGreaterThanOrEqual(12);
    const centred = await markerOf(page, 'Сокол');
    expect(Math.abs(centred.x - size.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(centred.y - size.height / 2)).toBeLessThanOrEqual(1);

    // A node in Saint Petersburg, 630 km away: both in view, clear of the edges.
    await page.evaluate(
      ({ id }) => {
        window.__sim!.node({ id, name: 'Берёза', lat: 59.9386, lon: 30.3141, rssi: -97, snr: -3 });
        window.__sim!.beacon(id);
      },
      { id: BEREZA },
    );
    await markerOf(page, 'Берёза');
    await page.waitForTimeout(400); // the fit animates
    const two = await markers(page);
    expect(two.map((m) => m.label).sort()).toEqual(['Берёза', 'Сокол']);
    for (const m of two) expect(inside(m, size, 40), m.label).toBe(true);
    expect((await popup(page, 'Берёза')).lines.slice(2)).toEqual(['батарея 80%']);

    // A nameless node is labelled by its id; one without a position is not drawn.
    // (Near Tver: at the zoom that shows both cities, a node beside Moscow would
    // share Сокол's spot, and one of the two labels would give way.)
    await page.evaluate(
      ({ nameless, tourist }) => {
        window.__sim!.node({ id: nameless, lat: 56.8587, lon: 35.9176, rssi: -104 });
        window.__sim!.beacon(nameless);
        window.__sim!.node({ id: tourist, name: 'Турист-3', rssi: -112 });
        window.__sim!.beacon(tourist);
      },
      { nameless: NAMELESS, tourist: TOURIST },
    );
    await markerOf(page, 'F00D');
    await page.waitForFunction(() => document.querySelector('#channel-list') !== null);
    expect((await markers(page)).map((m) => m.label).sort()).toEqual(['F00D', 'Берёза', 'Сокол']);

    // The tourist raises an alarm with a position: red from then on.
    await page.evaluate((id) => {
      // By Veliky Novgorod, clear of the other labels.
      window.__sim!.position(id, 2, { lat: 58.5213, lon: 31.2755 });
      window.__sim!.alarm(id, 'Подвернул ногу у брода, нужна помощь.');
    }, TOURIST);
    await colourOf(page, 'Турист-3', RED);
    // The canvas is painted in the frame after the label: the dot may take that frame.
    await expect.poll(async () => (await markerOf(page, 'Турист-3')).dot).toBe(rgb(RED));
    expect((await markerOf(page, 'Сокол')).colour).toBe(AMBER);

    expect(dialogs).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('turns a node from amber to brown at the first refresh after 15 minutes, and keeps an alarm red', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic);
    await connectOwn(page);
    await page.click('.tab[data-view="map"]');
    // Every redraw of the markers, with the page's time and the colours drawn.
    await page.evaluate(() => {
      const w = window as unknown as {
        redraws: { t: number; c: Record<string, string> }[];
        watcher: MutationObserver;
      };
      w.redraws = [];
      const pane = document.querySelector('#map .leaflet-kaviLabels-pane')!;
      // Held by the page, so that the collector never takes it.
      w.watcher = new MutationObserver(() => {
        const c: Record<string, string> = {};
        for (const e of pane.querySelectorAll<HTMLElement>('.kavi-node'))
          c[e.textContent ?? ''] = e.style.getPropertyValue('--c');
        w.redraws.push({ t: Date.now(), c });
      });
      // Labels are updated in place: a new colour is a new style on its element.
      w.watcher.observe(pane, { childList: true, subtree: true, attributes: true });
    });
    await page.evaluate(
      ({ sokol, tourist }) => {
        window.__sim!.node({ id: sokol, name: 'Сокол', lat: 55.7602, lon: 37.6012, rssi: -71 });
        window.__sim!.beacon(sokol);
        window.__sim!.node({ id: tourist, name: 'Турист-3', lat: 55.8023, lon: 37.5471, rssi: -112 });
        window.__sim!.beacon(tourist);
        window.__sim!.alarm(tourist, 'помогите');
      },
      { sokol: SOKOL, tourist: TOURIST },
    );
    await colourOf(page, 'Турист-3', RED);
    const heard = await page.evaluate(
      () =>
        (window as unknown as { redraws: { t: number; c: Record<string, string> }[] }).redraws.find(
          (r) => r.c['Сокол'],
        )!.t,
    );
    // A popup the user opened stays open through the redraws.
    await page.locator('#map .kavi-node-label', { hasText: 'Сокол' }).dispatchEvent('click');
    await page.locator('#map .leaflet-popup-content .kavi-popup').waitFor();
    // Minute by minute, so that every refresh runs at its own time.
    for (let i = 0; i < 17; i++) await page.clock.runFor(60_000);
    await colourOf(page, 'Сокол', BROWN);
    expect(await page.locator('#map .leaflet-popup-content .kavi-popup > b').textContent()).toBe('Сокол');
    await page.locator('#map .leaflet-popup-close-button').click();
    await page.waitForFunction(() => document.querySelector('#map .leaflet-popup') === null);

    const redraws = await page.evaluate(
      () => (window as unknown as { redraws: { t: number; c: Record<string, string> }[] }).redraws,
    );
    // The redraws of the refresh, once the air has fallen silent: a marker changes only when its colour does.
    const late = redraws.filter((r) => r.t > heard + 30_000);
    expect(late.length).toBeGreaterThanOrEqual(1);
    for (const r of late) {
      expect(r.c['Сокол'], `${(r.t - heard) / 1000} s after`).toBe(r.t - heard < 900_000 ? AMBER : BROWN);
      expect(r.c['Турист-3']).toBe(RED);
    }
    const firstBrown = late.find((r) => r.c['Сокол'] === BROWN)!;
    expect(firstBrown.t - heard).toBeGreaterThanOrEqual(900_000);
    expect(firstBrown.t - heard).toBeLessThanOrEqual(960_000);
    // The popup keeps the time it was heard.
    expect((await popup(page, 'Сокол')).lines[1]).toMatch(/^слышали в 09:4\d:\d\d$/);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('fits the nodes that came while the map was hidden once it is shown', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic);
    await connectOwn(page);
    await twoHeard(page, { lat: 55.7111, lon: 37.6944 });
    // A hidden map is not drawn: it is brought up to date when its tab is shown.
    expect(await page.locator('#map .kavi-node').count()).toBe(0);
    // A packet right after the tab is shown, before the map has measured itself again.
    await page.evaluate((id) => {
      (document.querySelector('.tab[data-view="map"]') as HTMLElement).click();
      window.__sim!.beacon(id);
    }, SOKOL);
    const size = await mapSize(page);
    // 8 km apart: well apart on the screen, both clear of the edges.
    await expect
      .poll(async () => {
        const [a, b] = await markers(page);
        return Math.hypot(a.x - b.x, a.y - b.y);
      })
      .toBeGreaterThan(200);
    for (const m of await markers(page)) expect(inside(m, size, 40), m.label).toBe(true);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('shows nodes that share one point and came while the map was hidden, and the map goes on working', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic);
    await connectOwn(page);
    // Two boards on one spot, heard before the map tab was ever shown.
    await twoHeard(page, { lat: 55.7602, lon: 37.6012 });
    const since = traffic.urls.length;
    await page.click('.tab[data-view="map"]');
    expect(await settledZoom(traffic, since, page)).toBeGreaterThanOrEqual(12);
    const size = await mapSize(page);
    for (const m of await markers(page)) {
      expect(Math.abs(m.x - size.width / 2), m.label).toBeLessThanOrEqual(1);
      expect(Math.abs(m.y - size.height / 2), m.label).toBeLessThanOrEqual(1);
    }
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('opens the map at a chat position at zoom 14, and the next update fits the nodes again', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic);
    await connectOwn(page);
    await page.evaluate(
      ({ sokol, bereza }) => {
        window.__sim!.node({ id: sokol, name: 'Сокол', lat: 55.7602, lon: 37.6012, rssi: -71 });
        window.__sim!.beacon(sokol);
        window.__sim!.node({ id: bereza, name: 'Берёза', rssi: -97 });
        window.__sim!.beacon(bereza);
        window.__sim!.position(bereza, 2, { lat: 59.9386, lon: 30.3141 });
      },
      { sokol: SOKOL, bereza: BEREZA },
    );
    await page.waitForSelector('#messages .geo');
    const since = traffic.urls.length;
    await page.click('#messages .geo');
    expect(await page.$eval('#view-map', (e) => e.classList.contains('current'))).toBe(true);
    expect(await settledZoom(traffic, since, page)).toBe(14);
    const size = await mapSize(page);
    const there = await markerOf(page, 'Берёза');
    expect(Math.abs(there.x - size.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(there.y - size.height / 2)).toBeLessThanOrEqual(1);
    // Moscow is far outside a view at zoom 14 around Saint Petersburg.
    // Labels are kept for the nodes in view only: Moscow's has gone.
    expect(await page.locator('#map .kavi-node-label', { hasText: 'Сокол' }).count()).toBe(0);

    const again = traffic.urls.length;
    await page.evaluate((id) => window.__sim!.beacon(id), SOKOL);
    expect(await settledZoom(traffic, again, page)).toBeLessThan(10);
    for (const m of await markers(page)) expect(inside(m, size, 40), m.label).toBe(true);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('map of foreign networks', () => {
  it('draws a Meshtastic board’s nodes, a hostile name as text', async () => {
    const traffic = newTraffic();
    const { page, errors, dialogs, context } = await open(traffic);
    await connect(page, 'meshtastic', 'mt');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await page.click('.tab[data-view="map"]');
    const ivan = await markerOf(page, 'Иван Петров');
    expect(ivan.colour).toBe(AMBER);
    const heard = await page.evaluate(
      () => window.__sim!.meshtastic.nodes.find((n) => n.num === 42)!.lastHeard!,
    );
    const [at] = secondsBetween(heard * 1000, heard * 1000);
    // Meshtastic reports no signal strength for a node, so there is no RSSI line.
    expect(await popup(page, 'Иван Петров')).toEqual({
      bold: 'Иван Петров',
      lines: ['Иван Петров', `слышали в ${at}`, 'батарея 64%'],
    });
    // "Relay North" has no position.
    expect((await markers(page)).map((m) => m.label)).toEqual(['Иван Петров']);

    const hostile = '<img src=x onerror=alert(1)>';
    await page.evaluate((name) => {
      const mt = window.__sim!.meshtastic;
      mt.hearUser({ from: 0x77, longName: name, shortName: 'XS' });
      mt.hearPosition({ from: 0x77, lat: 55.7, lon: 37.7 });
    }, hostile);
    await markerOf(page, hostile);
    expect((await popup(page, hostile)).bold).toBe(hostile);
    expect(await page.$$eval('#map img:not(.leaflet-tile)', (els) => els.length)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
  it('draws a MeshCore board’s contacts that have a position, faded by their last advert', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic);
    await connect(page, 'meshcore', 'mc');
    await page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
      timeout: 10_000,
    });
    await page.click('.tab[data-view="map"]');
    await markerOf(page, 'Полярник');
    // "Dacha-2" has no position; the others advertised 5 minutes, half an hour and two hours ago.
    const drawn = Object.fromEntries((await markers(page)).map((m) => [m.label, m.colour]));
    expect(drawn).toEqual({ Полярник: AMBER, Оля: BROWN, 'Хибины-ретр': BROWN });
    const advert = await page.evaluate(
      () => window.__sim!.meshcore.contacts.find((c) => c.name === 'Полярник')!.lastAdvert,
    );
    // MeshCore gives neither signal figures nor battery for a contact.
    expect(await popup(page, 'Полярник')).toEqual({
      bold: 'Полярник',
      lines: ['Полярник', `слышали в ${secondsBetween(advert * 1000, advert * 1000)[0]}`],
    });
    await page.evaluate(() => {
      const mc = window.__sim!.meshcore;
      const now = Math.floor(Date.now() / 1000);
      // Stored by the board, which announces it by its key: the link then reads its card.
      mc.manualAdd = false;
      mc.hearAdvert({
        key: Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i),
        name: '',
        kind: 1,
        flags: 0,
        pathLen: 1,
        lastAdvert: now,
        lat: 55.79,
        lon: 37.66,
        lastMod: now,
      });
    });
    // A contact without a name goes by the head of its key, as the chat list names it.
    const fresh = await markerOf(page, 'a0a1a2a3');
    expect(fresh.colour).toBe(AMBER);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('own position', () => {
  it('puts the own marker "Я" where the computer is', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic, {
      context: {
        geolocation: { latitude: 55.7539, longitude: 37.6208, accuracy: 12 },
        permissions: ['geolocation'],
      },
    });
    await page.click('.tab[data-view="map"]');
    await page.waitForSelector('#map .kavi-me');
    expect(await page.textContent('#map-hint')).toBe(HINT);
    // The start view is around Moscow; the own marker sits where the computer is.
    const size = await mapSize(page);
    const me = () =>
      page.$eval('#map .kavi-me-icon', (e) => {
        const r = e.getBoundingClientRect();
        const box = document.getElementById('map')!.getBoundingClientRect();
        return { x: r.left + r.width / 2 - box.left, y: r.top + r.height / 2 - box.top };
      });
    // Once the map knows its size (60 ms after the tab is shown).
    await expect.poll(async () => Math.abs((await me()).x - size.width / 2)).toBeLessThan(3);
    expect(Math.abs((await me()).y - size.height / 2)).toBeLessThan(3);
    await page.locator('#map .kavi-me').click({ force: true });
    expect(await page.locator('#map .leaflet-popup-content').textContent()).toBe('Я · служба местоположения');
    expect(
      await page.$eval('#map .kavi-me', (e) => [
        getComputedStyle(e).backgroundColor,
        getComputedStyle(e).borderTopColor,
      ]),
    ).toEqual([rgb('#F2EDE3'), rgb('#0A0E14')]);
    // The own marker takes no part in adjusting the view: one node far away is centred alone.
    await connectOwn(page);
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Берёза', lat: 59.9386, lon: 30.3141, rssi: -97 });
      window.__sim!.beacon(id);
    }, BEREZA);
    await expect
      .poll(async () => {
        const m = await markerOf(page, 'Берёза');
        return Math.abs(m.x - size.width / 2) + Math.abs(m.y - size.height / 2);
      })
      .toBeLessThanOrEqual(2);
    expect(
      await page.$eval('#map .kavi-me-icon', (e) => {
        const r = e.getBoundingClientRect();
        const box = document.getElementById('map')!.getBoundingClientRect();
        return r.right < box.left || r.left > box.right || r.bottom < box.top || r.top > box.bottom;
      }),
    ).toBe(true);
    expect(await page.$$eval('#map .kavi-me', (els) => els.length)).toBe(1);
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });

  it('says so on the map when the location is refused, and the window goes on', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic, { context: { permissions: [] } });
    await page.waitForFunction(
      () =>
        document.getElementById('map-hint')?.textContent ===
        'Своя позиция недоступна: доступ к местоположению не разрешён.',
    );
    expect(await page.$$eval('#map .kavi-me', (els) => els.length)).toBe(0);
    await connectOwn(page);
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол', lat: 55.7602, lon: 37.6012, rssi: -71 });
      window.__sim!.beacon(id);
    }, SOKOL);
    await page.click('.tab[data-view="map"]');
    await markerOf(page, 'Сокол');
    expect(realErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('map without network', () => {
  it('keeps the attribution visible as text: the component’s name first, then © OpenStreetMap', async () => {
    const traffic = newTraffic();
    const { page, context } = await open(traffic);
    await page.click('.tab[data-view="map"]');
    const attribution = page.locator('#map .leaflet-control-attribution');
    await attribution.waitFor();
    const t = (await attribution.textContent()) ?? '';
    expect(t.startsWith('Leaflet')).toBe(true);
    expect(t).toContain('© OpenStreetMap');
    expect(await attribution.locator('img, svg').count()).toBe(0);
    // Visible, inside the map, and not covered by the hint in the other corner.
    const box = (await attribution.boundingBox())!;
    const map = (await page.locator('#map').boundingBox())!;
    const hint = (await page.locator('#map-hint').boundingBox())!;
    expect(box.width).toBeGreaterThan(0);
    expect(box.x >= map.x && box.y >= map.y && box.x + box.width <= map.x + map.width + 0.5).toBe(true);
    expect(box.y + box.height <= map.y + map.height + 0.5).toBe(true);
    const overlap =
      box.x < hint.x + hint.width &&
      hint.x < box.x + box.width &&
      box.y < hint.y + hint.height &&
      hint.y < box.y + box.height;
    expect(overlap).toBe(false);
    const top = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.leaflet-control-attribution') !== null,
      {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
      },
    );
    expect(top).toBe(true);
    await context.close();
  });

  it('waits for no tile: with tile requests that never answer, the window loads and the nodes show', async () => {
    const urls: string[] = [];
    const { page, errors, context } = await openWindow(h, {
      time: START,
      context: { timezoneId: TZ },
      prepare: async (c) => {
        // Held forever, as on a network that swallows packets.
        await c.route(TILE_HOST, () => new Promise<void>(() => undefined));
        c.on('request', (r) => void urls.push(r.url()));
      },
    });
    await connectOwn(page);
    await page.click('.tab[data-view="map"]');
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол', lat: 55.7602, lon: 37.6012, rssi: -71 });
      window.__sim!.beacon(id);
    }, SOKOL);
    await markerOf(page, 'Сокол');
    expect((await popup(page, 'Сокол')).bold).toBe('Сокол');
    await page.click('.tab[data-view="chat"]');
    await page.fill('#input', 'связь есть');
    await page.press('#input', 'Enter');
    await page.waitForFunction(() => window.__sim!.sentTexts().length === 1);
    expect(urls.some((u) => TILE_HOST.test(u))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('contacts no host but its own and the tile server, and its policy admits no other', async () => {
    const traffic = newTraffic();
    const { page, errors, context } = await open(traffic);
    await connectOwn(page);
    await page.click('.tab[data-view="map"]');
    await page.evaluate((id) => {
      window.__sim!.node({ id, name: 'Сокол', lat: 55.7602, lon: 37.6012, rssi: -71 });
      window.__sim!.beacon(id);
    }, SOKOL);
    await markerOf(page, 'Сокол');

    const policy = await page.$eval(
      'meta[http-equiv="Content-Security-Policy"]',
      (m) => m.getAttribute('content') ?? '',
    );
    const directives = new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values.sort()]),
    );
    const tiles = ['https://tile.openstreetmap.org'];
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', ...tiles].sort());
    expect(directives.get('connect-src')).toEqual(["'self'", ...tiles].sort());
    expect(directives.get('script-src')).toEqual(["'self'"]);

    // The shown map asks for its tiles; wait for that before taking the record.
    await expect.poll(() => traffic.urls.some((u) => TILE_HOST.test(u)), { timeout: 20_000 }).toBe(true);
    // The browser holds the window to it: another host is refused before any request leaves.
    const contacted = traffic.urls.slice();
    const failed = traffic.failed.slice();
    const errorsSoFar = realErrors(errors);
    const refused = await page.evaluate(async () => {
      const seen: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
      const img = new Image();
      img.src = 'https://tiles.example.org/1/0/0.png';
      await fetch('https://api.example.org/').catch(() => undefined);
      await fetch('https://tile.openstreetmap.org/0/0/0.png').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 100));
      return seen;
    });
    // The policy comes both as a header and as the meta tag, as in the application: each reports.
    expect([...new Set(refused)].sort()).toEqual([
      'connect-src https://api.example.org/',
      'img-src https://tiles.example.org/1/0/0.png',
    ]);

    const own = new URL(h.host.url).origin;
    const foreign = contacted.filter(
      (u) => !u.startsWith(`${own}/`) && !TILE_HOST.test(u) && !u.startsWith('data:'),
    );
    expect(foreign).toEqual([]);
    expect(contacted.some((u) => TILE_HOST.test(u))).toBe(true);
    // Only tiles fail; the window's own files all arrive.
    expect(failed.filter((u) => !TILE_HOST.test(u))).toEqual([]);
    expect(errorsSoFar).toEqual([]);
    await context.close();
  });
});
