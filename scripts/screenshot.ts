// Writes docs/chat.png: the chat tab at 1280 × 860 with a connected virtual
// board, a short conversation, an unread alarm and an encrypted channel.
// Needs a built window (npm run build) and Chromium.

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectOwn, openWindow, startHarness } from '../test/e2e/harness';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'chat.png');
const h = await startHarness();
try {
  // Month 11 is December, and the parts are read in the time zone of the computer running the
  // script, so the shown clock starts at 09:40 wherever it runs.
  const { page } = await openWindow(h, { time: new Date(2026, 11, 23, 9, 40) });
  await connectOwn(page);
  await page.evaluate(async () => {
    const sim = window.__sim!;
    const sokol = 0x1a2b3c4d;
    const bereza = 0x5e6f7081;
    // `| 0` wraps the id to a signed 32-bit number: 0x9abcdef0 becomes -1698898192. The other two
    // ids lie below 0x80000000 and would come out unchanged.
    const tourist = 0x9abcdef0 | 0;
    sim.node({ id: sokol, name: 'Сокол', lat: 55.7602, lon: 37.6012, rssi: -71 });
    sim.node({ id: bereza, name: 'Берёза', lat: 55.7311, lon: 37.6544, rssi: -97, hops: 1 });
    sim.node({ id: tourist, name: 'Турист-3', lat: 55.8023, lon: 37.5471, rssi: -112, hops: 2 });
    for (const id of [sokol, bereza, tourist]) sim.beacon(id);
    sim.text(sokol, 2, 'Всем привет! Кто сегодня на связи у реки?');
    sim.text(bereza, 2, 'Я на связи, стою у моста. Слышу тебя хорошо.');
    sim.position(bereza, 2, { lat: 55.7311, lon: 37.6544 });
    await sim.encrypted(bereza, 12, 'берёзовая роща', 'Мама, мы уже выехали, будем к ужину.');
    sim.text(tourist, 4, 'Дошли до второй стоянки, ночуем здесь.');
  });
  // Two texts and one position were sent with 2, which makes three. The messages sent with 12 and
  // 4 are not part of this count.
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg').length === 3);
  await page.fill('#input', 'Принял, иду к мосту. Буду минут через двадцать.');
  await page.press('#input', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('#messages .msg.mine').length === 1);
  // The id is spelled out again because `tourist` existed only inside the earlier callback, which
  // ran in the page.
  await page.evaluate(() => window.__sim!.alarm(0x9abcdef0 | 0, 'Подвернул ногу у брода, нужна помощь.'));
  await page.waitForFunction(() => document.querySelector('.ch[data-key="1"].unread') !== null);
  // Filled but not sent, so the picture shows a draft in the input.
  await page.fill('#input', 'Турист-3, держись, выходим.');
  // Let the start-up notice close and the bubbles settle.
  await page.clock.fastForward(7500);
  await page.waitForTimeout(300);
  await page.screenshot({ path: out });
  console.log(`записано: ${out}`);
} finally {
  await h.close();
}
