// The simulated MeshCore companion board at the byte level. Its answers are
// read by the public MeshCore client library (an independent oracle) and by
// hand, never by the application's own codec.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  McCmd,
  MeshCoreBoard,
  OLD_FIRMWARE,
  hex,
  makeContacts,
  type MeshCoreBoardOptions,
} from '../../src/sim/meshcore/meshcore-board';

const enc = new TextEncoder();
/**
 * A decoder without the fatal option turns malformed UTF-8 into U+FFFD instead of throwing, so
 * take() can decode whatever stray bytes end up outside the frames.
 */
const dec = new TextDecoder();
/**
 * Date.UTC counts months from zero, so 11 means December. The time falls on a whole second, which
 * makes NOW_SEC an integer that can be split into bytes.
 */
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);
const NOW_SEC = T0 / 1000;

// Fake timers go in before a test builds its board. From then on time stands still until the test
// advances it, so a delay such as commandMs 20 can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The board on a bare wire: what it prints is collected byte by byte. */
function rig(o: MeshCoreBoardOptions = {}) {
  // One array is shared by the board's send callback, take() and the oracle client. They hold the
  // same reference, so it has to be emptied in place and never replaced.
  const out: number[] = [];
  const board = new MeshCoreBoard(o);
  // The board may print strings or bytes. Strings are encoded as UTF-8 here, so both kinds join
  // one byte stream in the order they were printed.
  board.opened({ send: (b) => out.push(...(typeof b === 'string' ? enc.encode(b) : b)), baudRate: 115200 });
  // Wire format towards the board: "<", the payload length with its low byte first, then the
  // payload. A payload of 200 bytes starts 0x3c, 0xc8, 0x00.
  const frame = (...p: number[]) => [0x3c, p.length & 0xff, p.length >> 8, ...p];
  return {
    board,
    out,
    /** One command frame per argument, all in one chunk. */
    send(...payloads: number[][]) {
      board.received(Uint8Array.from(payloads.flatMap((p) => frame(...p))));
    },
    /** Everything printed since the last call: ">"-frames and the text around them. */
    take(): { frames: number[][]; text: string } {
      const frames: number[][] = [];
      const text: number[] = [];
      let i = 0;
      while (i < out.length) {
        // Read before the marker is checked, so it may be a meaningless number or run past the
        // end. A missing byte counts as 0 in the bitwise OR, and the condition below decides
        // whether the length is used at all.
        const len = out[i + 1] | (out[i + 2] << 8);
        // A ">" opens a frame only if the whole announced payload is already there. Otherwise its
        // bytes go to the text one at a time, so a frame taken half printed is not put together by
        // a later call.
        if (out[i] === 0x3e && i + 3 + len <= out.length) {
          frames.push(out.slice(i + 3, i + 3 + len));
          i += 3 + len;
        } else text.push(out[i++]);
      }
      out.length = 0;
      return { frames, text: dec.decode(Uint8Array.from(text)) };
    },
  };
}

/**
 * Little-endian bytes of a 32-bit number: 869_618 is 0x0D44F2 and becomes 0xf2, 0x44, 0x0d, 0. The
 * unsigned shifts keep the top byte between 0 and 255 for values of 2^31 and above.
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];

// The library ships no types; this is the slice the test drives.
interface Oracle {
  on(code: number, fn: (d: Record<string, unknown>) => void): void;
  onDataReceived(bytes: Uint8Array): Promise<void>;
  sendCommandAppStart(): Promise<void>;
  sendCommandGetChannel(i: number): Promise<void>;
  sendCommandGetContacts(): Promise<void>;
  sendCommandSendTxtMsg(t: number, a: number, ts: number, prefix: Uint8Array, text: string): Promise<void>;
  sendCommandGetBatteryVoltage(): Promise<void>;
  sendCommandSyncNextMessage(): Promise<void>;
  sendCommandReboot(): Promise<void>;
}

/**
 * Joins the library to the board without a port. What the library writes goes straight into
 * board.received(), and what the board prints waits in out until settle() hands it over.
 */
async function oracleClient(board: MeshCoreBoard, out: number[]) {
  const oracleModule = '@liamcottle/meshcore.js';
  // TypeScript resolves only a string literal in import(), so passing the name through a variable
  // avoids an error about missing types. The vite-ignore mark quiets the bundler's warning about
  // an import it cannot analyse.
  const lib = (await import(/* @vite-ignore */ oracleModule)) as { SerialConnection: new () => object };
  // Declared inside the function because the base class exists only once the dynamic import has
  // finished.
  class Client extends lib.SerialConnection {
    async write(bytes: Uint8Array) {
      board.received(new Uint8Array(bytes));
    }
  }
  const client = new Client() as unknown as Oracle;
  // Events by response or push code, in order of arrival. A code that never came stays undefined,
  // so a length check on it fails instead of passing on an empty list.
  const seen: Record<number, Record<string, unknown>[]> = {};
  for (const code of [2, 3, 4, 5, 6, 7, 8, 10, 12, 18, 0x82, 0x83]) {
    client.on(code, (d) => (seen[code] ??= []).push(d));
  }
  /** Lets the board work, then feeds what it printed to the library. */
  async function settle(ms = 200) {
    await vi.advanceTimersByTimeAsync(ms);
    const bytes = Uint8Array.from(out);
    // Emptied after the copy and before the library gets the bytes. Anything the board prints
    // during the two awaits below is kept for the next settle().
    out.length = 0;
    await client.onDataReceived(bytes);
    await vi.advanceTimersByTimeAsync(1); // the library hands events out on a timer
  }
  return { client, seen, settle };
}

describe('MeshCore board, read by the public client library', () => {
  it('answers self information, channels, contacts, sends, battery and plain messages', async () => {
    const contacts = makeContacts(5, NOW_SEC);
    const { board, out } = rig({ contacts, name: 'Тундра-1', freqKhz: 869_618, bwHz: 62_500, sf: 8, cr: 5 });
    const { client, seen, settle } = await oracleClient(board, out);

    await client.sendCommandAppStart();
    await settle();
    // Only the listed fields are compared. Positions travel as whole millionths of a degree, so
    // 55_755_800 stands for 55.7558.
    expect(seen[5][0]).toMatchObject({
      name: 'Тундра-1',
      txPower: 14,
      maxTxPower: 22,
      radioFreq: 869_618,
      radioBw: 62_500,
      radioSf: 8,
      radioCr: 5,
      advLat: 55_755_800,
      manualAddContacts: 0,
    });
    expect(hex(seen[5][0].publicKey as Uint8Array)).toBe(hex(board.key));

    await client.sendCommandGetChannel(0);
    await settle();
    expect(seen[18][0]).toMatchObject({ channelIdx: 0, name: 'Public' });

    await client.sendCommandGetContacts();
    await settle(5 * 20 + 100);
    expect(seen[2]).toHaveLength(1);
    // Comparing whole lists of names checks the order too, and catches a contact that is missing
    // or sent twice.
    expect(seen[3].map((c) => c.advName)).toEqual(contacts.map((c) => c.name));
    expect(seen[3][0]).toMatchObject({ lastAdvert: contacts[0].lastAdvert, lastMod: contacts[0].lastMod });
    expect(seen[4]).toHaveLength(1);

    await client.sendCommandSendTxtMsg(0, 0, NOW_SEC, contacts[1].key.slice(0, 6), 'привет');
    // Long enough for both results of one send: the immediate answer 6 and the delivery
    // confirmation 0x82 that follows later.
    await settle(2000);
    expect(seen[6][0]).toMatchObject({ estTimeout: expect.any(Number) });
    expect(seen[0x82]).toHaveLength(1);
    expect(board.sent[0]).toMatchObject({
      kind: 'direct',
      prefix: hex(contacts[1].key.slice(0, 6)),
      text: 'привет',
    });

    await client.sendCommandGetBatteryVoltage();
    await settle();
    expect(seen[12][0]).toMatchObject({ batteryMilliVolts: 4012 });

    // Without a device query the board speaks the pre-V3 message frames.
    board.hearChannel(0, 'всем привет', { author: 'Оля', ts: NOW_SEC - 30, pathLen: 2 });
    // The sender may be given as an index into the contacts, as here, or as a key, as in the V3
    // test. Index 2 is checked below against the key of contacts[2].
    board.hearDirect(2, 'как слышно?', { ts: NOW_SEC - 10 });
    await settle();
    // Hearing a message only announces it. The two texts stay on the board until the app asks for
    // them, one per request.
    expect(seen[0x83]).toHaveLength(2);
    await client.sendCommandSyncNextMessage();
    await settle();
    await client.sendCommandSyncNextMessage();
    await settle();
    // The third request finds the queue empty and is answered with code 10, which is expected
    // exactly once below.
    await client.sendCommandSyncNextMessage();
    await settle();
    expect(seen[8][0]).toMatchObject({
      channelIdx: 0,
      pathLen: 2,
      txtType: 0,
      senderTimestamp: NOW_SEC - 30,
      text: 'Оля: всем привет',
    });
    expect(seen[7][0]).toMatchObject({ txtType: 0, senderTimestamp: NOW_SEC - 10, text: 'как слышно?' });
    expect(hex(seen[7][0].pubKeyPrefix as Uint8Array)).toBe(hex(contacts[2].key.slice(0, 6)));
    expect(seen[10]).toHaveLength(1);

    await client.sendCommandReboot();
    await settle();
    expect(board.reboots).toBe(1);
  });
});

describe('MeshCore board, byte by byte', () => {
  it('sends V3 message frames once the app asked for protocol 3', async () => {
    const contacts = makeContacts(2, NOW_SEC);
    const { board, send, take } = rig({ contacts });
    send([McCmd.DEVICE_QUERY, 3]);
    await vi.advanceTimersByTimeAsync(50);
    // Throws away the boot text and the answer to the device query, so that the frame indexes
    // below start at the first push.
    take();
    // The time has four different bytes, so a wrong byte order would show. The SNR is sent times
    // four as a signed byte: −2.5 becomes −10, which is 0xf6.
    board.hearChannel(3, 'ку', { author: 'Оля', snr: -2.5, pathLen: 0xff, ts: 0x01020304 });
    board.hearDirect(contacts[0].key, 'да', { signed: true, snr: 5, pathLen: 1, ts: 0x0a0b0c0d });
    send([McCmd.SYNC_NEXT_MESSAGE]);
    await vi.advanceTimersByTimeAsync(50);
    send([McCmd.SYNC_NEXT_MESSAGE]);
    await vi.advanceTimersByTimeAsync(50);
    // The order is two pushes, since both messages were heard before the first request, then the
    // messages in the order they were heard.
    const { frames } = take();
    expect(frames[0]).toEqual([0x83]); // PUSH_MSG_WAITING per held message
    expect(frames[1]).toEqual([0x83]);
    expect(frames[2]).toEqual([
      17, // RESP_CHANNEL_MSG_V3
      0xf6, // SNR −2.5 dB in quarter steps
      0,
      0, // reserved
      3, // slot
      0xff, // flooded
      0, // plain text
      0x04,
      0x03,
      0x02,
      0x01, // sender's time
      ...enc.encode('Оля: ку'), // the name travels in the text
    ]);
    expect(frames[3]).toEqual([
      16, // RESP_CONTACT_MSG_V3
      20, // SNR 5 dB
      0,
      0, // reserved
      ...contacts[0].key.slice(0, 6), // sender's key prefix
      1, // one hop
      2, // signed text
      0x0d,
      0x0c,
      0x0b,
      0x0a, // sender's time
      ...contacts[0].key.slice(6, 10), // four signature bytes
      ...enc.encode('да'),
    ]);
  });

  it('over USB takes one frame per loop iteration and loses none', async () => {
    const { board, send, take } = rig({ commandMs: 20 });
    send(...Array.from({ length: 6 }, () => [McCmd.GET_BATT_AND_STORAGE]));
    // At 20 ms per command the first answer is out by 30 ms and the second is not due until 40 ms.
    // Together with the five counted below, that makes six answers to six commands.
    await vi.advanceTimersByTimeAsync(30);
    expect(take().frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(take().frames.filter((f) => f[0] === 12)).toHaveLength(5);
    expect(board.dropped).toBe(0);
  });

  it.each<[string, MeshCoreBoardOptions, number[][]]>([
    // ArduinoSerialInterface::checkRecvFrame keeps the first MAX_FRAME_SIZE bytes and answers.
    ['over USB is cut to the frame size and answered', {}, [[12], [0]]],
    // SerialBLEInterface::onWrite refuses a write longer than MAX_FRAME_SIZE.
    ['over Bluetooth is dropped', { transport: 'ble' }, [[0]]],
  ])('an over-long frame %s', async (_name, o, answers) => {
    const { send, take } = rig(o);
    // The first payload is 1 + 199 = 200 bytes. The advert command behind it in the same chunk
    // shows that the board finds the next frame again after the long one.
    send([McCmd.GET_BATT_AND_STORAGE, ...new Array<number>(199).fill(0)], [McCmd.SEND_SELF_ADVERT, 0]);
    await vi.advanceTimersByTimeAsync(100);
    expect(take().frames.map((f) => f.slice(0, 1))).toEqual(answers);
  });

  it('a release build prints nothing after the ROM banner', async () => {
    const { board, send, take } = rig();
    // In this pattern a dot matches neither \r nor \n, so the anchors allow exactly two lines.
    // Taking the banner here also leaves the last check with only what was printed later.
    expect(take().text).toMatch(/^ESP-ROM:.*\r\nrst:.*\r\n$/);
    send([McCmd.APP_START, 1, 0, 0, 0, 0, 0, 0, ...enc.encode('test')]);
    await vi.advanceTimersByTimeAsync(50);
    board.hearChannel(0, 'тест');
    expect(take()).toMatchObject({ text: '' });
  });

  it('over Bluetooth keeps four frames in its input queue and silently drops the rest', async () => {
    const { board, send, take } = rig({ transport: 'ble', commandMs: 20 });
    send(...Array.from({ length: 6 }, () => [McCmd.GET_BATT_AND_STORAGE]));
    // All six frames arrive in one chunk, before any timer can run, so nothing leaves the queue
    // meanwhile. Four fit, and the fifth and sixth are counted as dropped.
    await vi.advanceTimersByTimeAsync(500);
    expect(take().frames.filter((f) => f[0] === 12)).toHaveLength(4);
    expect(board.dropped).toBe(2);
    expect(board.peakInbox).toBe(4);
  });

  it('answers as the firmware does where the app might expect otherwise', async () => {
    const contacts = makeContacts(1, NOW_SEC);
    const { board, send, take } = rig({ contacts, deliveryMs: 1500 });
    const text = [...enc.encode('всем')];
    send([McCmd.SEND_CHANNEL_TXT_MSG, 0, 0, ...u32(NOW_SEC), ...text]);
    await vi.advanceTimersByTimeAsync(50);
    expect(take().frames).toEqual([[0]]); // a channel text gets RESP_OK, not RESP_SENT
    // the board signs channel texts with its own name, as the firmware does
    expect(board.sent[0]).toMatchObject({ kind: 'channel', slot: 0, text: 'Тундра-1: всем', ts: NOW_SEC });

    send([McCmd.SEND_TXT_MSG, 0, 0, ...u32(NOW_SEC), ...contacts[0].key.slice(0, 6), ...enc.encode('эй')]);
    await vi.advanceTimersByTimeAsync(50);
    const sent = take().frames[0];
    expect(sent.slice(0, 2)).toEqual([6, contacts[0].pathLen === 0xff ? 1 : 0]); // RESP_SENT, flood flag
    // Ten bytes: the code, the flood flag, the acknowledgement code at 2 to 5, and four more.
    expect(sent).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(1500);
    const confirmed = take().frames[0];
    expect(confirmed[0]).toBe(0x82);
    expect(confirmed.slice(1, 5)).toEqual(sent.slice(2, 6)); // the same acknowledgement code

    // The prefix 1 to 6 belongs to no contact on this board. The three commands go out without
    // waiting in between, and their refusals are expected in the same order.
    send([McCmd.SEND_TXT_MSG, 0, 0, ...u32(NOW_SEC), 1, 2, 3, 4, 5, 6, ...enc.encode('эй')]);
    send([McCmd.REBOOT]);
    send([McCmd.SET_DEVICE_TIME, ...u32(1_600_000_000)]); // earlier than the board's clock
    await vi.advanceTimersByTimeAsync(100);
    expect(take().frames).toEqual([
      [1, 2], // unknown addressee: not found
      [1, 1], // a bare reboot code is no command the firmware knows
      [1, 6], // the clock never goes backwards
    ]);
    expect(board.reboots).toBe(0);

    // The same command code takes effect once the word "reboot" follows it. No answer frame comes
    // back, so the counter is the evidence.
    send([McCmd.REBOOT, ...enc.encode('reboot')]);
    await vi.advanceTimersByTimeAsync(100);
    expect(take().frames).toEqual([]);
    expect(board.reboots).toBe(1);
  });

  it('prints its log between frames, never inside one', async () => {
    const { board, send, take } = rig({ debug: true, chunkBytes: 3 });
    const boot = take();
    expect(boot.frames).toEqual([]);
    expect(boot.text).toMatch(/^ESP-ROM:.*\r\n.*\r\nDEBUG: MeshCore companion .* ready/);
    send([McCmd.APP_START, 1, 0, 0, 0, 0, 0, 0, ...enc.encode('test')]);
    await vi.advanceTimersByTimeAsync(50);
    board.hearChannel(0, 'тест');
    // Taken without advancing the clock, so the push and its log line must be printed at once. A
    // log line inside a frame would be swallowed as payload, and the text pattern would no longer
    // match.
    const after = take();
    expect(after.frames.map((f) => f[0])).toEqual([5, 0x83]);
    expect(after.text).toMatch(/^DEBUG: App test connected\r\nDEBUG: recv channel msg, ch=0 len=\d+\r\n$/);
  });

  // Built while the tests are being collected, because the table below needs it then. That is
  // before beforeEach runs, so nothing here may depend on the fake clock.
  const appStart = [McCmd.APP_START, 1, 0, 0, 0, 0, 0, 0, ...enc.encode('x')];
  it.each<[string, MeshCoreBoardOptions, number[][], number[][]]>([
    ['a slow boot loses the frames sent too early', { bootMs: 3000 }, [appStart], []],
    ['a silent board answers nothing', { silent: true }, [appStart, [McCmd.DEVICE_QUERY, 3]], []],
    [
      'older firmware reports protocol 2 only and refuses channels',
      OLD_FIRMWARE,
      [
        [McCmd.DEVICE_QUERY, 3],
        [McCmd.GET_CHANNEL, 0],
      ],
      [
        [13, 2],
        [1, 1],
      ],
    ],
    [
      'four slots: slot 4 is not found',
      { slots: 4 },
      [
        [McCmd.GET_CHANNEL, 3],
        [McCmd.GET_CHANNEL, 4],
      ],
      [
        [18, 3],
        [1, 2],
      ],
    ],
    ['no slots at all', { slots: 0 }, [[McCmd.GET_CHANNEL, 0]], [[1, 2]]],
  ])('%s', async (_name, o, commands, answers) => {
    const { send, take } = rig(o);
    // Sent at once after opening, with only 100 ms to follow. A board with bootMs 3000 is
    // therefore still starting when the frames arrive.
    send(...commands);
    await vi.advanceTimersByTimeAsync(100);
    // Channel answers are reduced to code and slot number, since the rest is the channel's own
    // data. Other answers are compared whole.
    expect(take().frames.map((f) => (f[0] === 18 ? f.slice(0, 2) : f))).toEqual(answers);
  });

  it('answers after a slow boot, and reports its slot count', async () => {
    // Covers the ends of the range: 0 must be reported as it is, and 200 must survive as an
    // unsigned byte.
    for (const slots of [4, 0, 200]) {
      const { send, take } = rig({ bootMs: 3000, slots });
      await vi.advanceTimersByTimeAsync(3000);
      send([McCmd.DEVICE_QUERY, 3]);
      await vi.advanceTimersByTimeAsync(50);
      const info = take().frames[0];
      expect(info).toHaveLength(80);
      expect(info[3]).toBe(slots);
      // The model name sits in a 40-byte field at 20 to 59, padded with zeros that are stripped
      // before comparing.
      expect(dec.decode(Uint8Array.from(info.slice(20, 60))).replace(/\0+$/, '')).toBe('Heltec V3');
    }
  });

  it('streams contacts card by card with its gaps, or stalls', async () => {
    const contacts = makeContacts(10, NOW_SEC);
    // Only the gap for index 4 is long. After 500 ms cards 0 to 3 are out and the fifth is still
    // waiting, which leaves time to ask for a second list.
    const { board, send, take } = rig({ contacts, contactGapMs: (i) => (i === 4 ? 3000 : 100) });
    send([McCmd.GET_CONTACTS]);
    await vi.advanceTimersByTimeAsync(500);
    const early = take().frames;
    expect(early[0]).toEqual([2, ...u32(10)]);
    expect(early.slice(1).map((f) => f[0])).toEqual([3, 3, 3, 3]);
    expect(early[1]).toHaveLength(148);
    send([McCmd.GET_CONTACTS]); // a second list while streaming
    // Covers the 3000 ms gap and the five 100 ms gaps after it. The refusal comes first, then the
    // running list goes on undisturbed: four early cards and six here make ten, closed by code 4.
    await vi.advanceTimersByTimeAsync(4000);
    const rest = take().frames;
    expect(rest[0]).toEqual([1, 4]);
    expect(rest.slice(1).map((f) => f[0])).toEqual([3, 3, 3, 3, 3, 3, 4]);

    // Set on the live board, after a complete list. The new list stops after three cards and even
    // ten seconds bring no end code 4, so an app cannot rely on the end arriving.
    board.stallContactsAfter = 3;
    send([McCmd.GET_CONTACTS]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(take().frames.map((f) => f[0])).toEqual([2, 3, 3, 3]);
  });

  // The settings writes, answered as the companion firmware's command handler does.
  const i32 = (v: number) => u32(v >>> 0);
  // Columns: title, board options, command, expected answer, a reader for the board's state, and
  // the value it must return afterwards. In refused rows that value is the one from before the
  // write, so a command that answers with an error yet changes the setting fails. In the 40-byte
  // name, 31 bytes hold 15 two-byte letters and half of the next, which decodes to U+FFFD.
  it.each<[string, MeshCoreBoardOptions, number[], number[], (b: MeshCoreBoard) => unknown, unknown]>([
    ['a name', {}, [McCmd.SET_ADVERT_NAME, ...enc.encode('Кедр')], [0], (b) => b.name, 'Кедр'],
    // No name matches no command of the firmware's at all.
    ['no name', {}, [McCmd.SET_ADVERT_NAME], [1, 1], (b) => b.name, 'Тундра-1'],
    // Cut by bytes at 31, as a C string: a letter may be split.
    [
      'a 40-byte name',
      {},
      [McCmd.SET_ADVERT_NAME, ...enc.encode('Я'.repeat(20))],
      [0],
      (b) => b.name,
      `${'Я'.repeat(15)}\ufffd`,
    ],
    ['power 22 of 22', {}, [McCmd.SET_RADIO_TX_POWER, 22], [0], (b) => b.txPower, 22],
    ['power 23 of 22', {}, [McCmd.SET_RADIO_TX_POWER, 23], [1, 6], (b) => b.txPower, 14],
    // Compared as an unsigned byte: −9 is 0xF7, above any maximum.
    ['power −9', {}, [McCmd.SET_RADIO_TX_POWER, 0xf7], [1, 6], (b) => b.txPower, 14],
    [
      'radio 869.618 MHz, 62.5 kHz, SF 7, CR 8',
      {},
      [McCmd.SET_RADIO_PARAMS, ...u32(869_618), ...u32(62_500), 7, 8],
      [0],
      (b) => [b.freqKhz, b.bwHz, b.sf, b.cr],
      [869_618, 62_500, 7, 8],
    ],
    [
      'radio at SF 6',
      {},
      [McCmd.SET_RADIO_PARAMS, ...u32(869_000), ...u32(62_500), 6, 5],
      [1, 6],
      (b) => b.sf,
      8,
    ],
    [
      'radio at 299.999 MHz',
      {},
      [McCmd.SET_RADIO_PARAMS, ...u32(299_999), ...u32(62_500), 8, 5],
      [1, 6],
      (b) => b.freqKhz,
      869_000,
    ],
    [
      'radio at 6.9 kHz',
      {},
      [McCmd.SET_RADIO_PARAMS, ...u32(869_000), ...u32(6_900), 8, 5],
      [1, 6],
      (b) => b.bwHz,
      62_500,
    ],
    [
      'position',
      {},
      [McCmd.SET_ADVERT_LATLON, ...i32(-33_500_000), ...i32(151_000_000)],
      [0],
      (b) => [b.lat, b.lon],
      [-33.5, 151],
    ],
    [
      'latitude past the pole',
      {},
      [McCmd.SET_ADVERT_LATLON, ...i32(90_000_001), ...i32(0)],
      [1, 6],
      (b) => b.lat,
      55.7558,
    ],
    ['PIN 0', {}, [McCmd.SET_DEVICE_PIN, ...u32(0)], [0], (b) => b.blePin, 0],
    ['PIN 12345', {}, [McCmd.SET_DEVICE_PIN, ...u32(12_345)], [1, 6], (b) => b.blePin, 123456],
    [
      'other parameters',
      {},
      [McCmd.SET_OTHER_PARAMS, 1, 0x15, 2, 1],
      [0],
      (b) => [b.manualAdd, b.telemetry, b.advertLocPolicy, b.multiAcks],
      [true, 0x15, 2, 1],
    ],
    // Only bit 0 of the manual-add byte counts; the telemetry byte keeps three two-bit modes.
    [
      'other parameters with stray bits',
      { manualAdd: true },
      [McCmd.SET_OTHER_PARAMS, 2, 0xff],
      [0],
      (b) => [b.manualAdd, b.manualAddByte, b.telemetry],
      [false, 2, 0x3f],
    ],
    [
      'a channel of 51 bytes',
      {},
      [McCmd.SET_CHANNEL, 1, ...Array(49).fill(0x41)],
      [0],
      (b) => b.channels[1]?.name,
      'A'.repeat(31),
    ],
    [
      'a channel with a 32-byte secret',
      {},
      [McCmd.SET_CHANNEL, 1, ...Array(64).fill(0x41)],
      [1, 1],
      (b) => b.channels[1],
      null,
    ],
  ])('takes a settings write: %s', async (_name, o, command, answer, read, after) => {
    const { board, send, take } = rig(o);
    send(command);
    await vi.advanceTimersByTimeAsync(50);
    // Expects exactly one frame, so an additional push or a second answer fails the row as well.
    expect(take().frames).toEqual([answer]);
    expect(read(board)).toEqual(after);
  });

  it('reports the written values in its self information', async () => {
    const { send, take } = rig();
    // All four go out in one chunk and are handled in order. APP_START has to be last, because its
    // answer must show the three writes before it.
    send(
      [McCmd.SET_RADIO_PARAMS, ...u32(868_900), ...u32(125_000), 11, 6],
      [McCmd.SET_RADIO_TX_POWER, 7],
      [McCmd.SET_OTHER_PARAMS, 3, 0x2a, 1, 2],
      [McCmd.APP_START, 0, 0, 0, 0, 0, 0, 0],
    );
    await vi.advanceTimersByTimeAsync(100);
    // The last frame is the self information; the answers to the three writes come before it.
    const info = take().frames.at(-1)!;
    expect(info[0]).toBe(5);
    // Bytes 44 to 47 hold the other parameters in the reverse order of the command: 3, 0x2a, 1, 2
    // went in, and 2, 1, 0x2a, 3 come back. The manual-add byte returns whole, as 3, although only
    // its lowest bit switches the mode.
    expect([info[2], info[44], info[45], info[46], info[47]]).toEqual([7, 2, 1, 0x2a, 3]);
    // Ten bytes laid out as in the radio command: frequency in kHz and bandwidth in Hz, four bytes
    // each, then SF and CR.
    expect(info.slice(48, 58)).toEqual([...u32(868_900), ...u32(125_000), 11, 6]);
  });
});
