// A Meshtastic node on the network, through the whole window: «По сети…»
// beside the port list, the address typed, the page server relaying the
// connection to a virtual node on a loopback TCP port, the loss of the
// network with the countdown to the next try, and the refusals in words.

import { Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MeshtasticBoard } from '../../src/sim/meshtastic/meshtastic-board';
import { MtTcpServer } from '../../src/sim/meshtastic/mt-tcp-server';
import type { Harness } from './harness';
import { logLines, openWindow, startHarness, text } from './harness';
import { NET_FAILURE_TEXT } from '../../src/shared/net-address';
import { busyText } from '../../src/renderer/wiring/net-connect';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function tcpNode() {
  const board = new MeshtasticBoard();
  const server = new MtTcpServer(board);
  await server.start();
  cleanup.push(() => server.stop());
  return { board, server };
}

/** Connect, Meshtastic, «По сети…», the address, «Подключиться». */
async function connectByAddress(page: Page, address: string): Promise<void> {
  await page.click('#connect');
  await page.click('#network-list [data-net="meshtastic"]');
  await page.click('#port-net');
  await page.waitForSelector('#net-chooser:not([hidden])');
  await page.fill('#net-address', address);
  await page.click('#net-go');
}

const lit = (page: Page) =>
  page.waitForFunction(() => document.getElementById('dot')?.classList.contains('lit'), null, {
    timeout: 10_000,
  });

describe('Meshtastic over the network', () => {
  it('chats with a node on TCP as over USB, and comes back by itself after the network returns', async () => {
    const { board, server } = await tcpNode();
    const { page, errors, context } = await openWindow(h);
    await connectByAddress(page, `127.0.0.1:${server.port}`);
    await lit(page);
    const titles = await page.$$eval('#channel-list .ch-title', (els) => els.map((e) => e.textContent));
    expect(titles.slice(0, 2)).toEqual(['Основной', 'Отряд']);
    expect(await text(page, '#connect')).toBe('Отключить');
    // No serial port was opened for it.
    expect(await page.evaluate(() => window.__sim!.service.ports.some((p) => p.isOpen))).toBe(false);

    await page.fill('#input', 'с крыши');
    await page.press('#input', 'Enter');
    await expect.poll(() => board.phoneTexts.map((t) => t.text)).toEqual(['с крыши']);

    // Every value the countdown shows, whoever moves the time on.
    await page.evaluate(() => {
      const box = document.getElementById('net-retry')!;
      const seen: string[] = [];
      (window as unknown as { __left: string[] }).__left = seen;
      new MutationObserver(() => seen.push(box.dataset.left ?? '')).observe(box, {
        attributes: true,
        attributeFilter: ['data-left'],
      });
    });
    const shown = () => page.evaluate(() => (window as unknown as { __left: string[] }).__left);

    // The network goes: the link is lost, the countdown shows, and the tries fail while the node is away.
    await server.stop();
    await page.waitForSelector('#net-retry:not([hidden])');
    expect(await text(page, '#connect')).toBe('Подключить устройство');
    const refused = `Не удалось подключиться к 127.0.0.1:${server.port}: ${NET_FAILURE_TEXT.refused}`;
    const refusals = async () => (await logLines(page)).filter((l) => l.endsWith(refused)).length;
    await page.clock.fastForward(1000);
    await expect.poll(refusals).toBeGreaterThanOrEqual(1);
    await page.clock.fastForward(2000);
    await expect.poll(refusals).toBeGreaterThanOrEqual(2);
    // The network is back: the next try connects, and the chat is the same board's.
    await server.start();
    await page.clock.fastForward(60_000);
    await lit(page);
    expect(server.accepted).toBe(2);
    expect(await page.isHidden('#net-retry')).toBe(true);
    expect(await text(page, '#messages')).toContain('с крыши');
    // 1 s, a try; 2 s counted down, a try; then 5 s: each wait longer than the one before.
    expect((await shown()).slice(0, 6)).toEqual(['1', '', '2', '1', '', '5']);

    // «Отключить» ends it for good: no more tries.
    await page.click('#connect');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    await page.clock.fastForward(120_000);
    expect(server.accepted).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says in words why a connection cannot be made', async () => {
    const { server } = await tcpNode();
    const unused = server.port;
    await server.stop();
    const { page, errors, context } = await openWindow(h);
    for (const [address, why] of [
      [`127.0.0.1:${unused}`, `Не удалось подключиться к 127.0.0.1:${unused}: ${NET_FAILURE_TEXT.refused}`],
      // The browser host relays to this machine only.
      [
        '192.0.2.7',
        `Не удалось подключиться к 192.0.2.7:4403: ${NET_FAILURE_TEXT['not-allowed']} (не на этом компьютере)`,
      ],
    ]) {
      await connectByAddress(page, address);
      await page.waitForFunction((t) => document.getElementById('notice')!.textContent === t, why);
      expect(await text(page, '#connect')).toBe('Подключить устройство');
      expect(await page.isHidden('#net-retry')).toBe(true);
    }
    // A malformed address is refused in the chooser, before anything is sent.
    await page.click('#connect');
    await page.click('#network-list [data-net="meshtastic"]');
    await page.click('#port-net');
    await page.fill('#net-address', '300.1.1.1');
    await page.click('#net-go');
    expect(await text(page, '#net-address-why')).not.toBe('');
    expect(await page.isVisible('#net-chooser')).toBe(true);
    // The addresses asked for this session are offered again, newest first.
    expect(await page.$$eval('#net-recent .choice', (els) => els.map((e) => e.textContent))).toEqual([
      '192.0.2.7:4403',
      `127.0.0.1:${unused}`,
    ]);
    await page.click('#net-cancel');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a node held by another application says so', async () => {
    const { server } = await tcpNode();
    // Another application that takes the node back whenever it loses it, as phone clients do.
    let rival: Socket | null = null;
    const hold = () => {
      rival = new Socket();
      rival.on('error', () => undefined);
      rival.on('close', () => {
        if (rival) setTimeout(hold, 50);
      });
      rival.connect(server.port, '127.0.0.1');
    };
    hold();
    cleanup.push(() => {
      const r = rival;
      rival = null;
      r?.destroy();
    });
    const { page, errors, context } = await openWindow(h);
    // Tries would begin with the countdown, shown in the same moment the loss is told.
    await page.evaluate(() => {
      const box = document.getElementById('net-retry')!;
      const w = window as unknown as { __retryShown: boolean };
      w.__retryShown = false;
      new MutationObserver(() => (w.__retryShown ||= !box.hidden)).observe(box, { attributes: true });
    });
    await connectByAddress(page, `127.0.0.1:${server.port}`);
    const busy = busyText(`127.0.0.1:${server.port}`);
    await page.waitForFunction((t) => document.getElementById('notice')!.textContent === t, busy);
    expect(server.ended).toContain('replaced');
    await page.waitForFunction(
      () => document.getElementById('connect')?.textContent === 'Подключить устройство',
    );
    // No tries: each would take the node from the other application again.
    expect(await page.evaluate(() => (window as unknown as { __retryShown: boolean }).__retryShown)).toBe(
      false,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
