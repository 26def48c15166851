// MeshCore settings writes against the simulated companion board, under fake
// timers: what reaches the board, in which order, one command at a time, and
// what the view is offered once the board has been read again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApplyEvent, SettingsGroup } from '../../src/renderer/network/foreign-link';
import { MeshCoreLink } from '../../src/renderer/meshcore/meshcore-link';
import { systemClock } from '../../src/renderer/core/serial';
import {
  McCmd,
  McErr,
  MeshCoreBoard,
  OLD_FIRMWARE,
  makeContacts,
  type MeshCoreBoardOptions,
} from '../../src/sim/meshcore/meshcore-board';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';

/**
 * Months count from zero in Date.UTC, so 11 is December. The fake clock starts here, and the rig
 * divides the value by 1000 to date its contacts in seconds.
 */
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);

// The clock is faked before any test builds its rig, because settle() moves time through these
// timers and a timer set on the real clock would not answer to it.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete radio form in the strings a view hands over: MHz, kHz, plain numbers and dBm. Tests
 * spread it and override single fields, so a later key wins, as in { ...RADIO, txPower: '-9' }.
 */
const RADIO = { freq: '869', bw: '62.5', sf: '8', cr: '5', txPower: '14' };

/**
 * Builds a board, a port and a link, connects them and returns once the first load is over. The
 * caller's options are spread last, so they can replace the contacts or the chunk size as well as
 * add to them.
 */
async function rig(o: MeshCoreBoardOptions = {}) {
  // Small chunks: every answer crosses chunk boundaries on its way to the link.
  const board = new MeshCoreBoard({
    contacts: makeContacts(4, T0 / 1000),
    chunkBytes: 9,
    ...o,
  });
  const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
  const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock });
  const logs: string[] = [];
  const applies: ApplyEvent[] = [];
  // The listeners are attached before connect(), so events of the first load are recorded too. A
  // test that wants later events alone has to empty the array itself.
  link.on('apply', (e) => applies.push(e));
  /** Each published state with the number of groups the view would get at that moment. */
  const seen: { phase: string; groups: number }[] = [];
  link.on('log', (l) => logs.push(l));
  // groups() is called inside the handler, so the count belongs to the moment the state was
  // published. Asking after the reload would hide a view that still offered groups halfway
  // through.
  link.on('state', (s) => seen.push({ phase: s.phase, groups: link.groups().length }));
  await link.connect(port);
  // The async variant lets promise callbacks run between timers, which a chain of command and
  // answer needs. It also insists on the ready phase at the end, so tests that stop mid-reload or
  // lose the link advance the timers directly instead.
  const settle = async (ms = 3000) => {
    await vi.advanceTimersByTimeAsync(ms);
    expect(link.state.phase).toBe('ready');
  };
  // Finishes the first load before the mark below is taken, so the commands of connecting are not
  // counted as part of a write.
  await settle();
  /** Command codes written from here on. */
  let mark = port.written.length;
  // Returns the writes made since the mark, each without its first three bytes, so that the
  // command code comes first. It then moves the mark: every call consumes what it reports, and a
  // second call straight after it gives an empty list.
  const since = () => {
    const out = port.written.slice(mark).map((w) => w.subarray(3));
    mark = port.written.length;
    return out;
  };
  // Tests also call this and ignore the result, to discard earlier commands before the write under
  // test.
  const codes = () => since().map((p) => p[0]);
  // Looked up afresh on each call, because the link offers no groups while it reloads. The result
  // is undefined then, and also for a slot that is not offered.
  const group = (id: string): SettingsGroup | undefined => link.groups().find((g) => g.id === id);
  const value = (id: string, key: string) => group(id)?.fields.find((f) => f.key === key)?.value;
  // Clears the recorded states so that they cover this write alone, but leaves applies as it is.
  // The returned result says whether the link took the write; the board's verdict arrives later as
  // an apply event.
  const apply = (id: string, values: Record<string, string>) => {
    seen.length = 0;
    return link.applyGroup(id, values);
  };
  return { board, port, link, logs, applies, seen, settle, since, codes, group, value, apply };
}

/** The commands of a reload from the device query on, for a board of 8 slots. */
const RELOAD_FROM_QUERY = [
  McCmd.DEVICE_QUERY,
  McCmd.SET_DEVICE_TIME,
  ...Array(8).fill(McCmd.GET_CHANNEL),
  McCmd.GET_CONTACTS,
];

describe('writes and their re-reads', () => {
  it('radio: set radio, set power, hello, then the whole reload, one command at a time', async () => {
    const { board, port, link, seen, settle, codes, value, apply } = await rig({ freqKhz: 869_000 });
    codes();
    // Counted on the port rather than through codes(), which would move the mark and lose the
    // first command from the full list checked below.
    const before = port.written.length;
    expect(
      apply('radio', { freq: '869.618', bw: '250', sf: '10', cr: '7', txPower: '20', outside: '1' }),
    ).toEqual({
      ok: true,
      note: 'настройки радио отправлены плате',
    });
    // Only the first command has left; the rest wait in the link for its answer.
    expect(port.written.length).toBe(before + 1);
    await settle();
    expect(codes()).toEqual([
      McCmd.SET_RADIO_PARAMS,
      McCmd.SET_RADIO_TX_POWER,
      McCmd.APP_START,
      ...RELOAD_FROM_QUERY,
    ]);
    // The board's own counters back up the order: its inbox held one command at most, and none was
    // dropped.
    expect([board.peakInbox, board.dropped]).toEqual([1, 0]);
    // The board counts in smaller units than the form: 869.618 MHz becomes 869618 kHz, and 250 kHz
    // becomes 250000 Hz.
    expect([board.freqKhz, board.bwHz, board.sf, board.cr, board.txPower]).toEqual([
      869_618, 250_000, 10, 7, 20,
    ]);
    // The view empties while the link reloads and comes back with the board's values.
    expect(seen.filter((s) => s.phase !== 'ready').length).toBeGreaterThan(5);
    // Every state published during the reload has to come with zero groups; one that is not ready
    // and still offers a group fails here.
    expect(seen.every((s) => s.phase === 'ready' || s.groups === 0)).toBe(true);
    expect(seen.at(-1)!.groups).toBeGreaterThan(0);
    expect([
      value('radio', 'freq'),
      value('radio', 'bw'),
      value('radio', 'sf'),
      value('radio', 'cr'),
    ]).toEqual([869.618, 250, 10, 7]);
    expect(value('radio', 'txPower')).toBe(20);
    // 869.618 MHz lies outside the Russian band: a hint under the row, the longer warning.
    expect(link.settings()[0]).toMatchObject({ label: 'Частота', value: '869.618 МГц' });
    expect(link.settings()[0].hint).toMatch(/^Вне российского участка/);
    expect(link.groups().find((g) => g.id === 'radio')!.warn).toMatch(
      /Сейчас плата стоит вне российского участка/,
    );
    expect(link.state.lastError).toBeNull();
  });

  // The limit counts UTF-8 bytes, not characters. The name below has 24 characters, which would
  // fit into 31, but its 19 Cyrillic letters take two bytes each: 38 plus 5 for the hyphens and
  // digits makes 43.
  it('rename: a name longer than its field is refused, not cut by the board without a word', async () => {
    const { board, link, codes, apply } = await rig({ name: 'Тундра-1' });
    codes();
    const name = 'Тундра-Северный-Полюс-12'; // 43 bytes; the board would keep «Тундра-Северный-»
    expect(apply('node', { name })).toMatchObject({
      ok: false,
      fields: { name: 'Имя: 43 байта, а влезает 31' },
    });
    // The link refuses before anything is written, so the port stays silent and no verdict has to
    // be awaited.
    expect(codes()).toEqual([]);
    expect([board.name, link.state.self!.name]).toEqual(['Тундра-1', 'Тундра-1']);
  });

  it("a refused rename is a refusal with the board's reason, and the name stays", async () => {
    const { board, link, codes, settle, apply, applies } = await rig({ name: 'Тундра-1' });
    // The refuse table maps a command code to the error the board answers with. Setting it after
    // the rig is built leaves the first load untouched.
    board.refuse[McCmd.SET_ADVERT_NAME] = McErr.FILE_IO;
    codes();
    // The write is accepted here although the board will refuse it: ok means that the link has
    // taken the values, not that the board has.
    expect(apply('node', { name: 'Кедр' }).ok).toBe(true);
    await settle();
    // Nothing changed on the board, so nothing is read again: the refusal stays on screen.
    expect(codes()).toEqual([McCmd.SET_ADVERT_NAME]);
    // The whole array is compared, which also proves that no progress event came first: progress
    // belongs to a write the board has taken and is about to be read again.
    expect(applies).toEqual([
      {
        kind: 'failed',
        groupId: 'node',
        why: 'плата не приняла «имя узла»: плата не смогла записать в свою память; не записано: Имя',
        written: [],
        unconfirmed: [],
        unwritten: ['name'],
      },
    ]);
    expect([board.name, link.info().title]).toEqual(['Тундра-1', 'Тундра-1 · MeshCore']);
  });

  it('coordinates: written, read back, and 0 0 means none', async () => {
    const { board, codes, settle, value, apply } = await rig({ lat: null, lon: null });
    // A board without coordinates holds null for both, while the form shows 0 and 0.
    expect([value('geo', 'lat'), value('geo', 'lon')]).toEqual([0, 0]);
    codes();
    expect(apply('geo', { lat: '59.9386', lon: '30.3141' })).toEqual({
      ok: true,
      note: 'координаты отправлены плате',
    });
    await settle();
    expect(codes()).toEqual([McCmd.SET_ADVERT_LATLON, McCmd.APP_START, ...RELOAD_FROM_QUERY]);
    expect([board.lat, board.lon]).toEqual([59.9386, 30.3141]);
    expect([value('geo', 'lat'), value('geo', 'lon')]).toEqual([59.9386, 30.3141]);
    // The empty longitude counts as zero, so '0' and '' together clear the position and the board
    // goes back to null for both.
    apply('geo', { lat: '0', lon: '' });
    await settle();
    expect([board.lat, board.lon, value('geo', 'lat')]).toEqual([null, null, 0]);
  });

  it('PIN and manual adding: the opaque bytes go back as read; the hello re-reads both', async () => {
    // The last three options have values other than zero, so a link that rebuilt the command from
    // the two form fields alone would show up as a lost value.
    const { board, codes, settle, value, apply } = await rig({
      blePin: 0,
      multiAcks: 1,
      advertLocPolicy: 2,
      telemetry: 0x15,
    });
    codes();
    expect(apply('other', { pin: '654321', manualAdd: '1' })).toEqual({ ok: true, note: 'отправлено плате' });
    await settle();
    expect(codes()).toEqual([
      McCmd.SET_DEVICE_PIN,
      McCmd.SET_OTHER_PARAMS,
      McCmd.APP_START,
      ...RELOAD_FROM_QUERY,
    ]);
    // The 38 is the command code itself, since the search matched on the first byte. The 0x15 and
    // the 2 are the telemetry and location policy values the board was built with; apply() was not
    // given them, so the link has to carry them over from its last read.
    expect(board.commands.find((c) => c[0] === McCmd.SET_OTHER_PARAMS)).toEqual(
      Uint8Array.of(38, 1, 0x15, 2, 1),
    );
    expect([board.blePin, board.manualAdd, board.multiAcks, board.advertLocPolicy, board.telemetry]).toEqual([
      654321,
      true,
      1,
      2,
      0x15,
    ]);
    expect([value('other', 'pin'), value('other', 'manualAdd')]).toEqual([654321, 1]);
  });

  it('two "Прочее" writes in a row: the second, with only the PIN changed, keeps manual adding', async () => {
    const { board, settle, value, apply } = await rig({ blePin: 0, manualAdd: false });
    // The view hands back every field as it shows it: the first apply turns manual adding on.
    apply('other', { pin: '0', manualAdd: '1' });
    await settle();
    // Form values are strings, while a field read back is a number. If the link still held the
    // state from before the first write, this would be '0' and the second write would switch
    // manual adding off again.
    const shown = String(value('other', 'manualAdd'));
    apply('other', { pin: '111111', manualAdd: shown });
    await settle();
    expect([board.blePin, board.manualAdd]).toEqual([111111, true]);
    expect([value('other', 'pin'), value('other', 'manualAdd')]).toEqual([111111, 1]);
  });

  it('a new channel in the free slot, then freeing slots', async () => {
    // Sixteen different bytes, 0x40 to 0x4f, so a key that was shifted, cut or reordered on the
    // way would not compare equal.
    const secret = Uint8Array.from({ length: 16 }, (_, i) => 0x40 + i);
    const { board, codes, settle, group, apply } = await rig({
      channels: [{ name: 'Public', secret: new Uint8Array(16).fill(3) }, null, { name: 'Дача', secret }],
    });
    // Slot 1 is the null between two taken slots, which makes it the lowest free one and the one
    // offered as a new channel.
    expect(group('ch:1')!.title).toBe('Новый канал (слот 1)');
    codes();
    const key = Buffer.from(secret).toString('base64');
    // The spaces around the name are trimmed before sending, and the key goes in as base64
    // although the field later shows it as hex.
    expect(apply('ch:1', { name: ' Охота ', psk: key })).toEqual({ ok: true, note: 'канал отправлен плате' });
    await settle();
    // A channel write re-reads its own slot and then the contacts; it needs neither the hello nor
    // the reload of all eight slots that the other groups cause.
    expect(codes()).toEqual([McCmd.SET_CHANNEL, McCmd.GET_CHANNEL, McCmd.GET_CONTACTS]);
    expect(board.channels[1]).toEqual({ name: 'Охота', secret });
    expect(group('ch:1')!.title).toBe('Канал 1 — Охота');
    expect(group('ch:1')!.fields[1].value).toBe(Buffer.from(secret).toString('hex'));
    // With slot 1 filled and slot 2 taken, the offer moves on to slot 3.
    expect(group('ch:3')!.title).toBe('Новый канал (слот 3)');

    // An empty name beside a key still in its field: the slot keeps the key.
    expect(apply('ch:2', { name: '', psk: Buffer.from(secret).toString('hex') })).toEqual({
      ok: true,
      note: 'канал отправлен плате',
    });
    await settle();
    expect(board.channels[2]).toEqual({ name: '', secret });
    expect(group('ch:2')!.title).toBe('Канал 2');

    // Empty name, empty key: 16 zero bytes, and the slot is free again.
    expect(apply('ch:2', { name: '', psk: '' })).toEqual({ ok: true, note: 'слот освобождён' });
    await settle();
    // A channel write puts three commands on the wire, so the third from the end is the write
    // itself and the two after it are the re-read. Its key is the tail from byte 34 on, and
    // comparing with 16 bytes fixes the whole command at 50.
    expect(board.commands.at(-3)!.subarray(34)).toEqual(new Uint8Array(16));
    expect(board.channels[2]).toBeNull();
    expect(group('ch:2')!.title).toBe('Новый канал (слот 2)');
    // Slot 3 is still empty but no longer offered: slot 2 is now the lowest free one, and one new
    // channel is offered at a time.
    expect(group('ch:3')).toBeUndefined();
  });

  it('a board with all slots taken offers no new channel', async () => {
    const channels = Array.from({ length: 8 }, (_, i) => ({
      name: `к${i}`,
      secret: new Uint8Array(16).fill(i + 1),
    }));
    const { link } = await rig({ channels });
    // Minus one stands for no free slot, so the eight groups counted next are the taken slots,
    // without a ninth for a new channel.
    expect(link.freeChannelSlot()).toBe(-1);
    expect(link.groups().filter((g) => g.id.startsWith('ch:'))).toHaveLength(8);
    expect(link.groups().some((g) => g.title.startsWith('Новый'))).toBe(false);
  });

  it('refuses every group while the link reloads', async () => {
    const { link, apply } = await rig();
    apply('geo', { lat: '1', lon: '2' });
    // Steps one millisecond at a time to stop at the first moment the link leaves ready. The bound
    // of 500 steps keeps the test from hanging if it never does; the next line then fails.
    for (let t = 0; t < 500 && link.state.phase === 'ready'; t += 1) await vi.advanceTimersByTimeAsync(1);
    expect(link.state.phase).not.toBe('ready');
    expect(link.groups()).toEqual([]);
    expect(link.applyGroup('node', { name: 'x' })).toEqual({ ok: false, why: 'плата ещё не готова' });
  });
});

describe('what the board refuses', () => {
  // As an unsigned byte −9 is 256 − 9 = 247, far above any power limit the board holds, so the
  // older firmware sees a value that is too high rather than a negative one.
  it('power −9: the link lets it through, the board compares an unsigned byte and refuses', async () => {
    const { board, link, logs, codes, settle, value, apply } = await rig({ txPower: 14 });
    codes();
    expect(apply('radio', { ...RADIO, txPower: '-9' }).ok).toBe(true);
    await settle();
    // The radio parameters were already taken when the power was refused, so the hello and the
    // re-read still follow. A refusal of the first command would have ended the group there.
    expect(codes().slice(0, 3)).toEqual([McCmd.SET_RADIO_PARAMS, McCmd.SET_RADIO_TX_POWER, McCmd.APP_START]);
    expect(board.txPower).toBe(14);
    expect(value('radio', 'txPower')).toBe(14);
    expect(logs).toContain(
      'плата не приняла «мощность передачи»: плата не приняла значение: оно вне допустимых пределов',
    );
    // The refusal skipped nothing: the re-read and the whole reload still ran.
    expect(link.state.phase).toBe('ready');
  });

  it.each([
    ['SF 6, which this firmware does not take', { sf: '6' }],
    ['200 MHz, below the firmware’s 300', { freq: '200' }],
  ])('%s: the radio stays, and the power is not sent after the refusal', async (_name, change) => {
    const { board, logs, codes, settle, value, apply, applies } = await rig({
      freqKhz: 869_000,
      sf: 8,
      txPower: 14,
    });
    codes();
    expect(apply('radio', { ...RADIO, ...change, txPower: '10', outside: '1' }).ok).toBe(true);
    await settle();
    // Nothing changed on the board, so neither the power nor the re-read follows.
    expect(codes()).toEqual([McCmd.SET_RADIO_PARAMS]);
    expect([board.freqKhz, board.sf, board.txPower]).toEqual([869_000, 8, 14]);
    expect([value('radio', 'freq'), value('radio', 'sf'), value('radio', 'txPower')]).toEqual([869, 8, 14]);
    expect(logs.filter((l) => l.startsWith('плата не приняла «настройки радио»'))).toHaveLength(1);
    // One command carries frequency, bandwidth, SF and coding rate, and the power has its own. The
    // first was refused and the second not sent, so all five fields count as unwritten.
    expect(applies).toEqual([
      {
        kind: 'failed',
        groupId: 'radio',
        why: 'плата не приняла «настройки радио»: плата не приняла значение: оно вне допустимых пределов; не записано: Частота, Полоса, Скорость (SF), Кодовая скорость, Мощность',
        written: [],
        unconfirmed: [],
        unwritten: ['freq', 'bw', 'sf', 'cr', 'txPower'],
      },
    ]);
  });

  it('power −9: a newer board takes it and it reads back as −9 dBm; an older one refuses it', async () => {
    // Two separate rigs run in this test, each with its own board and link. Both have a limit of
    // 22 dBm, so the difference lies in how the boards read the byte for −9.
    const newer = await rig({ newer: true, txPower: 14, maxTxPower: 22 });
    newer.apply('radio', { ...RADIO, txPower: '-9' });
    await newer.settle();
    expect(newer.board.txPower).toBe(-9);
    expect(newer.link.state.self!.txPower).toBe(-9);
    expect(newer.value('radio', 'txPower')).toBe(-9);
    expect(newer.link.settings().find((r) => r.label === 'Мощность')!.value).toBe('-9 дБм из 22 возможных');
    expect(newer.applies.at(-1)).toEqual({
      kind: 'done',
      groupId: 'radio',
      text: 'плата приняла и подтвердила',
    });

    const older = await rig({ txPower: 14, maxTxPower: 22 });
    older.apply('radio', { ...RADIO, txPower: '-9' });
    await older.settle();
    expect(older.board.txPower).toBe(14);
    // The verdict splits the group by command: the four fields of the accepted radio command are
    // written, and the refused power alone is not.
    expect(older.applies).toEqual([
      {
        kind: 'failed',
        groupId: 'radio',
        why: 'плата не приняла «мощность передачи»: плата не приняла значение: оно вне допустимых пределов; записано: Частота, Полоса, Скорость (SF), Кодовая скорость; не записано: Мощность',
        written: ['freq', 'bw', 'sf', 'cr'],
        unconfirmed: [],
        unwritten: ['txPower'],
      },
    ]);
  });

  it('an unanswered write times out, is logged, and the queue goes on once the board is resynchronised', async () => {
    const { board, link, logs, codes, settle, apply, applies } = await rig();
    // An intercept decides command by command: undefined leaves the command to the board, while an
    // array replaces the board's handling and its answers. An empty array therefore swallows the
    // write without a word.
    board.intercept = (c) => (c[0] === McCmd.SET_ADVERT_LATLON ? [] : undefined);
    codes();
    apply('geo', { lat: '10', lon: '20' });
    // Advanced directly to a moment when the link is still waiting. The timeout falls within the
    // 4000 ms after that, together with the query and the reload.
    await vi.advanceTimersByTimeAsync(4000);
    expect(codes()).toEqual([McCmd.SET_ADVERT_LATLON]); // nothing else leaves while it waits
    expect(link.state.phase).toBe('ready');
    await settle(4000);
    // The device query's answer shows that no late answer is on its way; the re-read follows it.
    expect(codes()).toEqual([McCmd.DEVICE_QUERY, McCmd.APP_START, ...RELOAD_FROM_QUERY]);
    expect(logs).toContain('плата не ответила на «координаты»');
    expect(board.peakInbox).toBe(1);
    // The board may or may not hold the coordinates: the verdict says so, and the re-read shows them.
    expect(applies).toEqual([
      {
        kind: 'failed',
        groupId: 'geo',
        why: 'плата не ответила на «координаты»; не подтверждено: Широта, Долгота',
        written: [],
        unconfirmed: ['lat', 'lon'],
        unwritten: [],
      },
    ]);
  });

  it('old firmware without channel commands: the write is refused, its re-read skipped, nothing stalls', async () => {
    const { board, link, logs, codes, settle, apply, applies } = await rig(OLD_FIRMWARE);
    // No slot is offered as free on such a board, yet a write to slot 0 is accepted by the link
    // and left for the board to refuse.
    expect(link.freeChannelSlot()).toBe(-1);
    codes();
    expect(apply('ch:0', { name: 'Охота', psk: '' }).ok).toBe(true);
    await settle(500);
    expect(codes()).toEqual([McCmd.SET_CHANNEL]);
    expect(logs.filter((l) => l.startsWith('плата не приняла «'))).toEqual([
      'плата не приняла «канал 0»: плата не знает этой команды — возможно, прошивка старая',
    ]);
    expect(applies).toMatchObject([{ kind: 'failed', groupId: 'ch:0', unwritten: ['name', 'psk'] }]);
    expect(board.refuse[McCmd.SET_CHANNEL]).toBe(McErr.UNSUPPORTED_CMD);
    expect(link.state.phase).toBe('ready');
  });

  it('two groups applied back to back still leave one command at a time and end ready', async () => {
    const { board, link, codes, settle, value, apply } = await rig();
    codes();
    apply('radio', { ...RADIO, txPower: '12' });
    // The second group is applied before any time passes, so the radio's first command is still
    // unanswered and this write has to queue behind it.
    link.applyGroup('ch:1', { name: 'Охота', psk: '' });
    await settle(5000);
    // The radio's hello keeps its place ahead of the channel write, and the channel's slot is read
    // right after it. The order of applying thus survives in the queue.
    expect(codes().slice(0, 5)).toEqual([
      McCmd.SET_RADIO_PARAMS,
      McCmd.SET_RADIO_TX_POWER,
      McCmd.APP_START,
      McCmd.SET_CHANNEL,
      McCmd.GET_CHANNEL,
    ]);
    expect([board.peakInbox, board.dropped]).toEqual([1, 0]);
    expect(board.channels[1]!.name).toBe('Охота');
    expect([value('radio', 'txPower'), value('ch:1', 'name')]).toEqual([12, 'Охота']);
  });

  // Two groups applied back to back: each is followed by its hello, and the
  // board is reloaded once; a refused write drops its own hello only.
  it.each([
    ['accepted', undefined, [McCmd.APP_START], 'done'],
    ['refused', [Uint8Array.of(1, McErr.ILLEGAL_ARG)], [], 'failed'],
  ])(
    'two re-reads back to back (%s) reload the board once, in its order',
    async (_n, answer, hello, kind) => {
      const { board, codes, settle, apply, applies } = await rig();
      // For the refused case the answer is a byte 1 followed by the error code. In the accepted
      // case it is undefined, and the board handles the command as usual.
      board.intercept = (c) => (c[0] === McCmd.SET_ADVERT_LATLON ? answer : undefined);
      codes();
      apply('other', { pin: '0', manualAdd: '0' });
      apply('geo', { lat: '1', lon: '2' });
      await settle(5000);
      expect(codes()).toEqual([
        McCmd.SET_DEVICE_PIN,
        McCmd.SET_OTHER_PARAMS,
        McCmd.APP_START,
        McCmd.SET_ADVERT_LATLON,
        ...hello,
        ...RELOAD_FROM_QUERY,
      ]);
      const verdicts = applies.filter((e) => e.kind !== 'progress').map((e) => [e.groupId, e.kind]);
      // Two accepted groups wait for the same reload and are confirmed in the order they were
      // applied. A refusal is known at once, so the failed coordinates overtake the other group,
      // which is still waiting to be read back.
      expect(verdicts).toEqual(
        kind === 'done'
          ? [
              ['other', 'done'],
              ['geo', 'done'],
            ]
          : [
              ['geo', 'failed'],
              ['other', 'done'],
            ],
      );
    },
  );
});

describe('the verdict of every write', () => {
  // Thirty-two hex digits, which is a key of 16 bytes. It differs from the keys of the taken
  // slots, so a write that did not land cannot pass for a success.
  const KEY = '0f'.repeat(16);
  const TAKEN = [
    { name: 'Public', secret: new Uint8Array(16).fill(3) },
    { name: 'Лес', secret: new Uint8Array(16).fill(7) },
  ];
  it.each<[string, string, Record<string, string>]>([
    ['the name', 'node', { name: 'Кедр' }],
    ['the radio and the power', 'radio', { freq: '868.95', bw: '125', sf: '11', cr: '8', txPower: '7' }],
    ['the coordinates', 'geo', { lat: '-33.868819', lon: '151.209295' }],
    ['no coordinates', 'geo', { lat: '0', lon: '0' }],
    ['the PIN and manual adding', 'other', { pin: '246810', manualAdd: '1' }],
    ['a new channel', 'ch:2', { name: 'Охота', psk: KEY }],
    [
      'a channel renamed and rekeyed',
      'ch:1',
      { name: 'Лес-2', psk: Buffer.from(KEY, 'hex').toString('base64') },
    ],
    ['a channel left with a key only', 'ch:1', { name: '', psk: KEY }],
    ['a channel freed', 'ch:1', { name: '', psk: '' }],
    ['a slot above the lowest free one freed', 'ch:3', { name: '', psk: '' }],
  ])('%s: done once the board is read again', async (_name, id, values) => {
    // Slot 2 is the lowest free one and slot 3 is taken, which the cases for a new channel and for
    // freeing a higher slot depend on. The starting coordinates 1 and 2 make clearing them a real
    // change.
    const channels = [...TAKEN, null, { name: 'Дача', secret: new Uint8Array(16).fill(9) }];
    const { link, settle, apply, applies } = await rig({ channels, lat: 1, lon: 2 });
    expect(apply(id, values).ok).toBe(true);
    await settle();
    expect(applies.at(-1)).toEqual({ kind: 'done', groupId: id, text: 'плата приняла и подтвердила' });
    // One verdict, after the progress of the re-read.
    expect(applies.map((e) => e.kind)).toEqual(['progress', 'done']);
    expect(link.state.phase).toBe('ready');
  });

  it('a refused command leaves the rest of its group unsent; the re-read shows what was written', async () => {
    const { board, codes, settle, value, apply, applies } = await rig({ blePin: 0, manualAdd: false });
    // The PIN goes out first, so refusing the second command leaves the group half written: the
    // PIN is on the board and manual adding is not.
    board.refuse[McCmd.SET_OTHER_PARAMS] = McErr.ILLEGAL_ARG;
    codes();
    apply('other', { pin: '135790', manualAdd: '1' });
    await settle();
    expect(codes()).toEqual([
      McCmd.SET_DEVICE_PIN,
      McCmd.SET_OTHER_PARAMS,
      McCmd.APP_START,
      ...RELOAD_FROM_QUERY,
    ]);
    expect(applies).toMatchObject([
      { kind: 'failed', groupId: 'other', written: ['pin'], unconfirmed: [], unwritten: ['manualAdd'] },
    ]);
    expect([board.blePin, board.manualAdd]).toEqual([135790, false]);
    expect([value('other', 'pin'), value('other', 'manualAdd')]).toEqual([135790, 0]);

    // Refused at its first command, nothing reached the board: nothing else is sent, not even the re-read.
    delete board.refuse[McCmd.SET_OTHER_PARAMS];
    board.refuse[McCmd.SET_DEVICE_PIN] = McErr.ILLEGAL_ARG;
    // apply() does not clear the verdicts, so the failure of the first half has to be removed
    // before the second is checked.
    applies.length = 0;
    apply('other', { pin: '0', manualAdd: '1' });
    await settle();
    expect(codes()).toEqual([McCmd.SET_DEVICE_PIN]);
    expect(applies).toMatchObject([
      { kind: 'failed', groupId: 'other', written: [], unconfirmed: [], unwritten: ['pin', 'manualAdd'] },
    ]);
    expect(board.manualAdd).toBe(false);
  });

  it('a refusal skips only its own group: a write queued behind it still goes', async () => {
    const { board, codes, settle, apply, applies } = await rig();
    board.refuse[McCmd.SET_RADIO_PARAMS] = McErr.ILLEGAL_ARG;
    codes();
    apply('radio', RADIO);
    apply('node', { name: 'Кедр' });
    await settle();
    // The radio's power and its hello are dropped with the refusal. The hello seen here belongs to
    // the rename, which was queued behind them.
    expect(codes().slice(0, 3)).toEqual([McCmd.SET_RADIO_PARAMS, McCmd.SET_ADVERT_NAME, McCmd.APP_START]);
    expect(applies.filter((e) => e.kind !== 'progress').map((e) => [e.groupId, e.kind])).toEqual([
      ['radio', 'failed'],
      ['node', 'done'],
    ]);
    expect(board.name).toBe('Кедр');
  });

  it('a board that answers OK but keeps its values: the verdict names each field and both values', async () => {
    const { board, logs, settle, apply, applies } = await rig({ lat: 10, lon: 20 });
    // Taken and acknowledged, yet not kept: what a board whose save failed would report.
    board.intercept = (c) => (c[0] === McCmd.SET_ADVERT_LATLON ? [Uint8Array.of(0)] : undefined);
    // The longitude asked for equals the one the board already holds, so it compares equal and the
    // latitude is the single mismatch.
    apply('geo', { lat: '59.9386', lon: '20' });
    await settle();
    const verdict = applies.at(-1);
    expect(verdict).toMatchObject({
      kind: 'failed',
      groupId: 'geo',
      mismatches: [{ key: 'lat', label: 'Широта', asked: '59.9386', got: '10' }],
    });
    // The check of the kind narrows the event type so that why can be read. With any other verdict
    // the expression is false or undefined, and the comparison fails.
    expect(verdict?.kind === 'failed' && verdict.why).toBe(
      'плата не приняла — Широта: просили «59.9386», на плате «10»',
    );
    expect(logs).toContain('правка не легла: Широта: просили «59.9386», на плате «10»');
  });

  it('a channel the board did not keep names the name, and its key stays out of the log', async () => {
    const { board, logs, settle, apply, applies } = await rig({
      channels: [{ name: 'Public', secret: new Uint8Array(16).fill(3) }],
    });
    board.intercept = (c) => (c[0] === McCmd.SET_CHANNEL ? [Uint8Array.of(0)] : undefined);
    apply('ch:0', { name: 'Охота', psk: KEY });
    await settle();
    // The event carries both keys for the view, the one asked for and the one still on the board.
    expect(applies.at(-1)).toMatchObject({
      kind: 'failed',
      groupId: 'ch:0',
      mismatches: [
        { key: 'name', asked: 'Охота', got: 'Public' },
        { key: 'psk', asked: KEY, got: '03'.repeat(16) },
      ],
    });
    // The log line gives both values for the name but just the label for the key, so a secret does
    // not end up in the log.
    expect(logs).toContain('правка не легла: Название: просили «Охота», на плате «Public»; Ключ');
  });

  it('a re-read the board refuses ends the write without a confirmation', async () => {
    const { board, settle, apply, applies } = await rig();
    // Set after the rig is ready, because the first load reads the channels with this same
    // command.
    board.refuse[McCmd.GET_CHANNEL] = McErr.NOT_FOUND;
    apply('ch:1', { name: 'Охота', psk: '' });
    await settle();
    // The write itself did land. The failure below therefore speaks of the re-read and lists no
    // fields as unwritten.
    expect(board.channels[1]?.name).toBe('Охота');
    expect(applies).toEqual([
      { kind: 'progress', groupId: 'ch:1', text: 'плата приняла, перечитываю…' },
      {
        kind: 'failed',
        groupId: 'ch:1',
        why: 'не удалось перечитать: плата не приняла «перечитывание канала 1»: плата не нашла адресата или канал',
      },
    ]);
  });

  it('a second write of a group waiting for its verdict is refused; others and later ones are not', async () => {
    const { settle, apply } = await rig();
    expect(apply('geo', { lat: '1', lon: '2' }).ok).toBe(true);
    // No time has passed since the first write, so its verdict is still open. The block is per
    // group, which is why the rename further down is accepted.
    expect(apply('geo', { lat: '3', lon: '4' })).toEqual({
      ok: false,
      why: 'предыдущая правка ещё не завершилась — подождите ответа платы',
    });
    expect(apply('node', { name: 'Кедр' }).ok).toBe(true);
    await settle();
    expect(apply('geo', { lat: '3', lon: '4' }).ok).toBe(true);
  });

  it('closing the link mid-write ends the write with what the board got and what not', async () => {
    const { link, apply, applies } = await rig();
    apply('radio', RADIO);
    await link.disconnect();
    // The link is closed, so settle() with its ready check cannot be used. The long wait gives a
    // leftover timeout the chance to fire and add a second verdict.
    await vi.advanceTimersByTimeAsync(20_000);
    // The radio command had left before the link closed, so its four fields are in doubt, while
    // the power was still waiting in the queue and is certain not to have been sent.
    expect(applies).toEqual([
      {
        kind: 'failed',
        groupId: 'radio',
        why: 'связь с платой закрылась; не подтверждено: Частота, Полоса, Скорость (SF), Кодовая скорость; не записано: Мощность',
        written: [],
        unconfirmed: ['freq', 'bw', 'sf', 'cr'],
        unwritten: ['txPower'],
      },
    ]);
  });

  it('a radio write cut by a pulled cable right after the board took the radio: taken, in doubt, and not sent', async () => {
    const { board, port, apply, applies } = await rig({ freqKhz: 869_000, txPower: 14 });
    // The cable goes the moment the board answers the radio command: the power command is on its way.
    board.intercept = (c) => {
      if (c[0] !== McCmd.SET_RADIO_TX_POWER) return undefined;
      // The port is pulled while the board is handling the power command, and the empty answer
      // list keeps the board from applying it. The radio command before it went through untouched,
      // which is why the board ends with the new frequency and the old 14 dBm.
      port.pull();
      return [];
    };
    apply('radio', { ...RADIO, freq: '868.5', bw: '125', txPower: '20', outside: '1' });
    await vi.advanceTimersByTimeAsync(2000);
    expect([board.freqKhz, board.bwHz, board.txPower]).toEqual([868_500, 125_000, 14]);
    // The power is unconfirmed here, not unwritten as when the link closed one command earlier:
    // this time it had already left the link.
    expect(applies.filter((e) => e.kind !== 'progress')).toEqual([
      {
        kind: 'failed',
        groupId: 'radio',
        why: 'связь с платой закрылась; записано: Частота, Полоса, Скорость (SF), Кодовая скорость; не подтверждено: Мощность',
        written: ['freq', 'bw', 'sf', 'cr'],
        unconfirmed: ['txPower'],
        unwritten: [],
      },
    ]);
  });
});
