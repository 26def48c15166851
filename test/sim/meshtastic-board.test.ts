// The simulated Meshtastic board, checked against the public schema as an
// oracle: whatever it sends must decode there, and what the oracle encodes
// must be understood by the board.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import type * as OracleTypes from '@meshtastic/protobufs/dist/mod-D6ytgKaP';
import { Admin, Channel, Config, Mesh, Portnums } from '../meshtastic/meshtastic-oracle';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeshtasticBoard, type MtBoardOptions } from '../../src/sim/meshtastic/meshtastic-board';
import { VirtualSerialPort } from '../../src/sim/virtual-serial';
import { systemClock } from '../../src/renderer/core/serial';

type FromRadio = ReturnType<typeof decode>;
/**
 * `fromBinary` throws on bytes that do not parse, so passing the board's frames through here is
 * itself the check against the schema.
 */
const decode = (b: Uint8Array) => fromBinary(Mesh.FromRadioSchema, b);

/**
 * Two start bytes, then the payload length in two bytes, high byte first: 300 bytes give 0x01
 * 0x2c. The length does not count the four header bytes.
 */
function frame(payload: Uint8Array): Uint8Array {
  return Uint8Array.of(0x94, 0xc3, payload.length >> 8, payload.length & 0xff, ...payload);
}
const toRadio = (v: Parameters<typeof create<typeof Mesh.ToRadioSchema>>[1]) =>
  frame(toBinary(Mesh.ToRadioSchema, create(Mesh.ToRadioSchema, v)));
/**
 * The id comes back in `configCompleteId` when the download ends, which lets a test tell which
 * request was finished.
 */
const wantConfig = (id: number) => toRadio({ payloadVariant: { case: 'wantConfigId', value: id } });
function packet(p: Parameters<typeof create<typeof Mesh.MeshPacketSchema>>[1]) {
  return toRadio({ payloadVariant: { case: 'packet', value: create(Mesh.MeshPacketSchema, p) } });
}
/**
 * The sender is left unset, as the board's log shows with fr=0x00000000. The id must be new for a
 * given board, because a repeated one is ignored.
 */
function textTo(to: number, id: number, text: string, wantAck: boolean) {
  return packet({
    to,
    id,
    hopLimit: 3,
    wantAck,
    payloadVariant: {
      case: 'decoded',
      value: create(Mesh.DataSchema, {
        portnum: Portnums.PortNum.TEXT_MESSAGE_APP,
        payload: new TextEncoder().encode(text),
      }),
    },
  });
}

/** A bare client: splits the stream into frames and text by the framing rule. */
async function rig(opts: MtBoardOptions = {}, tune?: (b: MeshtasticBoard) => void) {
  const board = new MeshtasticBoard({ clock: systemClock, ...opts });
  // Must come before the port is opened: opening starts the board, and switches such as `bootMs`
  // have to be set by then.
  tune?.(board);
  const port = new VirtualSerialPort(board, { id: 'mt', port: 'COM7', name: 'CP2102' }, systemClock);
  await port.open({ baudRate: 115200 });
  const frames: { at: number; msg: FromRadio }[] = [];
  let text = '';
  let buf: number[] = [];
  const reader = port.readable!.getReader();
  // Not awaited: the loop runs beside the test and fills `frames` and `text` whenever the board
  // sends.
  void (async () => {
    for (;;) {
      // A failed read is treated like the end of the stream, so a port that goes away ends the
      // loop without an unhandled rejection.
      const r = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (r.done || !r.value) return;
      buf.push(...r.value);
      for (;;) {
        const i = buf.findIndex((b, k) => b === 0x94 && buf[k + 1] === 0xc3);
        // Without a start pair the buffer is log text. With one, the length can be read only once
        // all four header bytes are in, so the buffer is kept for the next read.
        if (i < 0 || buf.length < i + 4) {
          if (i < 0) {
            text += new TextDecoder().decode(Uint8Array.from(buf));
            buf = [];
          }
          break;
        }
        // Whatever precedes the start pair is log text; with the pair at index 0 nothing is added.
        text += new TextDecoder().decode(Uint8Array.from(buf.slice(0, i)));
        // Bytes 0x01 0x2c give 1 * 256 + 44 = 300, so the whole frame takes 304 bytes from `i` on.
        const len = (buf[i + 2] << 8) | buf[i + 3];
        if (buf.length < i + 4 + len) {
          // The text before the header has already been added above. Keeping it in the buffer
          // would add it a second time when the rest of the frame arrives.
          buf = buf.slice(i);
          break;
        }
        // `Date.now()` follows the fake timers, so differences between `at` values are exact
        // simulated milliseconds.
        frames.push({ at: Date.now(), msg: decode(Uint8Array.from(buf.slice(i + 4, i + 4 + len))) });
        buf = buf.slice(i + 4 + len);
      }
    }
  })();
  const writer = port.writable!.getWriter();
  const write = async (b: Uint8Array) => {
    await writer.write(b);
    // Advancing by zero runs the timers already due and lets pending promises settle, so an answer
    // the board gives without delay is in `frames` when `write` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  // Lets a board without a boot delay start, so its `rebooted` frame is already collected when
  // `rig` returns.
  await vi.advanceTimersByTimeAsync(0);
  const packets = () =>
    frames.flatMap((f) => (f.msg.payloadVariant.case === 'packet' ? [f.msg.payloadVariant.value] : []));
  return {
    board,
    port,
    frames,
    write,
    packets,
    // A function, since `text` is a string that gets reassigned and a plain property would keep
    // the value from the moment `rig` returned. `frames` can be handed out directly because it
    // stays the same array.
    text: () => text,
    cases: () => frames.map((f) => f.msg.payloadVariant.case),
    /** A client that has asked for the configuration: from then on the board hands it packets. */
    async client() {
      await write(wantConfig(1));
      // Emptied in place: the tests and the read loop hold this very array, and a new one would
      // separate them.
      frames.length = 0;
      text = '';
    },
  };
}
type Rig = Awaited<ReturnType<typeof rig>>;

/**
 * Null stands for a packet whose payload is not in decoded form, so callers can skip it with
 * optional chaining.
 */
const decoded = (p: OracleTypes.Mesh.MeshPacket) =>
  p.payloadVariant.case === 'decoded' ? p.payloadVariant.value : null;
/** Routing answers: [from, request id, error reason]. */
const routings = (r: Rig) =>
  r.packets().flatMap((p) => {
    const d = decoded(p);
    if (d?.portnum !== Portnums.PortNum.ROUTING_APP) return [];
    const v = fromBinary(Mesh.RoutingSchema, d.payload).variant;
    // Other routing variants are dropped, but reason 0, "no error", is kept: an acknowledgement
    // from node 42 for packet 7 shows as [42, 7, 0].
    return v.case === 'errorReason' ? [[p.from, d.requestId, v.value]] : [];
  });
// eslint-disable-next-line no-control-regex -- the firmware's colour codes
const uncoloured = (t: string) => t.replace(/\x1b\[[0-9;]*m/g, '');

beforeEach(() => {
  // Installed before a board exists, so its timers and timestamps run on simulated time, and a
  // case starts at the same instant on every run.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated Meshtastic board', () => {
  it('answers a configuration request in the firmware order, with every section and log text between frames', async () => {
    const r = await rig({ extraNodes: 1 });
    await r.write(wantConfig(777));
    // The own node comes early and alone. The three later `nodeInfo` frames are the two other
    // nodes the board has by default and the one from `extraNodes`.
    expect(r.cases()).toEqual([
      'rebooted',
      'myInfo',
      'deviceuiConfig',
      'nodeInfo',
      'metadata',
      ...Array(8).fill('channel'),
      ...Array(10).fill('config'),
      ...Array(13).fill('moduleConfig'),
      ...Array(3).fill('nodeInfo'),
      ...Array(4).fill('fileInfo'),
      'configCompleteId',
    ]);
    const m = r.frames.map((f) => f.msg.payloadVariant);
    const sections = m.flatMap((v) => (v.case === 'config' ? [v.value.payloadVariant.case] : []));
    expect(sections).toEqual([
      'device',
      'position',
      'power',
      'network',
      'display',
      'lora',
      'bluetooth',
      'security',
      'sessionkey',
      'deviceUi',
    ]);
    const modules = m.flatMap((v) => (v.case === 'moduleConfig' ? [v.value.payloadVariant.case] : []));
    expect(modules).toEqual([
      'mqtt',
      'serial',
      'externalNotification',
      'storeForward',
      'rangeTest',
      'telemetry',
      'cannedMessage',
      'audio',
      'remoteHardware',
      'neighborInfo',
      'ambientLighting',
      'detectionSensor',
      'paxcounter',
    ]);
    const lora = m.flatMap((v) =>
      v.case === 'config' && v.value.payloadVariant.case === 'lora' ? [v.value.payloadVariant.value] : [],
    )[0];
    // Fields the application's codec does not read travel along for preservation checks.
    expect(lora).toMatchObject({
      usePreset: true,
      region: 9,
      hopLimit: 3,
      txPower: 20,
      ignoreMqtt: true,
      configOkToMqtt: true,
    });
    // The offset is compared with a tolerance because 0.0125 has no exact value in a 32-bit float.
    expect(lora.frequencyOffset).toBeCloseTo(0.0125, 6);
    const chans = m.flatMap((v) => (v.case === 'channel' ? [v.value] : []));
    // Role 1 is the primary channel, 2 a secondary and 0 a disabled slot. All eight slots are
    // sent, the unused ones included.
    expect(chans.map((c) => [c.index, c.role, c.settings?.name ?? ''])).toEqual([
      [0, 1, ''],
      [1, 2, 'Отряд'],
      ...[2, 3, 4, 5, 6, 7].map((i) => [i, 0, '']),
    ]);
    expect(chans[0].settings?.moduleSettings?.positionPrecision).toBe(13);
    const nodes = m.flatMap((v) => (v.case === 'nodeInfo' ? [v.value] : []));
    // The own node first, a favourite without a hop count; the others after the module sections.
    expect(nodes[0]).toMatchObject({
      num: 0x1a2b3c4d,
      isFavorite: true,
      user: { longName: 'Meshtastic 3c4d', shortName: '3c4d' },
    });
    // Checked apart from the match above, which would pass whatever the hop count was.
    expect(nodes[0].hopsAway).toBeUndefined();
    // Positions travel as whole numbers of 1e-7 degree: 557512000 is 55.7512.
    expect(nodes[1].position).toMatchObject({ latitudeI: 557512000, longitudeI: 376184000 });
    expect(nodes.map((n) => n.num)).toEqual([0x1a2b3c4d, 42, 0xdeadbeef, 0x30000000]);
    const files = m.flatMap((v) => (v.case === 'fileInfo' ? [v.value.fileName] : []));
    expect(files).toContain('/prefs/config.proto');
    expect(m.at(-1)).toEqual({ case: 'configCompleteId', value: 777 });
    expect(r.text()).toContain('Client wants config, nonce=777');
    expect(r.text()).toContain('Config Send Complete');
  });

  it('colours its plain log lines by level and prints "#" for bytes that are not ASCII', async () => {
    const r = await rig({ longName: 'Лес' });
    const lines = r.text().split('\n');
    const owner = lines.find((l) => l.includes('Owner:'))!;
    // The reset of the line before comes after its line feed.
    const E = '\u001b';
    // The name has three Cyrillic letters of two UTF-8 bytes, and the mark stands for a byte, not
    // a letter: six "#". The time is masked because only its shape matters here.
    expect(owner.replace(/\d\d:\d\d:\d\d/, 'HH:MM:SS')).toBe(
      `${E}[0m${E}[32mINFO  ${E}[0m| HH:MM:SS 0 ${E}[32mOwner: ######`,
    );
    await r.write(wantConfig(5));
    expect(uncoloured(r.text())).toMatch(/\nDEBUG \| \d\d:\d\d:\d\d 0 \[SerialConsole\] Send config: lora\n/);
  });

  it('sends the rebooted frame at every start, the one opening the port causes included', async () => {
    // With a boot delay `rig` returns before the board is up, so the list is still empty and the
    // first `rebooted` can be seen to come only after 1500 ms.
    const r = await rig({}, (b) => (b.switches.bootMs = 1500));
    expect(r.cases()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.cases()).toEqual(['rebooted']);
    r.board.reboot();
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.cases()).toEqual(['rebooted', 'rebooted']);
    // One boot from opening the port and one from `reboot()`.
    expect(r.board.boots).toBe(2);
  });

  it('hands back no own text; a direct text is acknowledged by its addressee, a broadcast by nobody', async () => {
    const r = await rig();
    await r.client();
    await r.write(textTo(42, 0x1234, 'привет', true));
    // The text is not echoed as a packet; `queueStatus` is the only immediate reaction to it.
    expect(r.packets()).toEqual([]);
    expect(r.cases()).toEqual(['queueStatus']);
    await vi.advanceTimersByTimeAsync(r.board.switches.ackDelayMs);
    // The answer comes from node 42 itself and names the request id, with 0 for "no error".
    expect(routings(r)).toEqual([[42, 0x1234, 0]]);
    // The firmware takes one text per 2 s from a client.
    await vi.advanceTimersByTimeAsync(2000 - r.board.switches.ackDelayMs);
    await r.write(textTo(0xffffffff, 0x1235, 'всем', false));
    // The packet in the middle is the acknowledgement of the direct text. The broadcast adds
    // nothing but its own `queueStatus`.
    expect(r.cases()).toEqual(['queueStatus', 'packet', 'queueStatus']);
    expect(routings(r)).toEqual([[42, 0x1234, 0]]);
    expect(r.packets()[0]).toMatchObject({ from: 42, to: 0x1a2b3c4d, rxRssi: -71 });
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['привет', 'всем']);
    expect(r.text()).toContain('PACKET FROM PHONE (id=0x00001234 fr=0x00000000 to=0x0000002a, WantAck=1');
  });

  it.each([
    ['an error the board reports itself', { ackError: 5 }, [[0x1a2b3c4d, 7, 5]]],
    [
      'a relay heard first: an implicit acknowledgement from the board',
      { relayAck: true },
      [
        [0x1a2b3c4d, 7, 0],
        [42, 7, 0],
      ],
    ],
  ] as const)('a direct text meets %s', async (_name, sw, want) => {
    // Copies the row's switches onto the board's own object, so those not named keep their
    // defaults.
    const r = await rig({}, (b) => Object.assign(b.switches, sw));
    await r.client();
    await r.write(textTo(42, 7, 'ау', true));
    await vi.advanceTimersByTimeAsync(r.board.switches.ackDelayMs);
    // The order counts too: with a relay, the answer from the board's own number precedes that of
    // the addressee.
    expect(routings(r)).toEqual(want);
  });

  // Both rows are correctly framed, so the refusal comes from the content. In the first, tag 0x10
  // announces field 2 as a varint where the schema has a fixed 32-bit number; in the second, 117
  // letters of two bytes make 234, one more than fits.
  it.each([
    ['a destination written as a varint', frame(Uint8Array.of(0x0a, 0x07, 0x10, 0x2a, 0x35, 1, 0, 0, 0))],
    ['a text longer than the 233 bytes of a payload', textTo(42, 3, 'ж'.repeat(117), false)],
  ])('rejects a ToRadio nanopb cannot decode: %s', async (_name, bytes) => {
    const r = await rig();
    await r.write(bytes);
    expect(r.board.rejected).toHaveLength(1);
    expect(uncoloured(r.text())).toMatch(/ERROR \| .*Error: ignore malformed toradio/);
    expect(r.text()).not.toContain('PACKET FROM PHONE');
    // The refused message must leave no trace further on: neither the packet log line nor a
    // recorded text.
    expect(r.board.phoneTexts).toEqual([]);
  });

  it('ignores a packet id the client used lately, as a repeat', async () => {
    const r = await rig();
    await r.write(textTo(42, 9, 'раз', false));
    // Equal id and equal text: the second copy is dropped and logged, so only one text is
    // recorded.
    await r.write(textTo(42, 9, 'раз', false));
    expect(r.board.phoneTexts).toHaveLength(1);
    expect(r.text()).toContain('Ignore packet from phone, already seen recently');
  });

  it('decodes an administrative reboot and announces the restart after booting', async () => {
    const r = await rig({}, (b) => (b.switches.bootMs = 3000));
    // The boot has to be over first, since the board loses whatever arrives while it starts.
    await vi.advanceTimersByTimeAsync(3000);
    const admin = toBinary(
      Admin.AdminMessageSchema,
      create(Admin.AdminMessageSchema, { payloadVariant: { case: 'rebootSeconds', value: 2 } }),
    );
    await r.write(
      packet({
        to: 0x1a2b3c4d,
        id: 9,
        payloadVariant: {
          case: 'decoded',
          value: create(Mesh.DataSchema, {
            portnum: Portnums.PortNum.ADMIN_APP,
            payload: admin,
            wantResponse: true,
          }),
        },
      }),
    );
    expect(r.board.adminRequests).toHaveLength(1);
    // The request is recorded as soon as it is read, before the two seconds it asks for have
    // passed.
    expect(r.board.adminRequests[0]).toMatchObject({ packetId: 9, wantResponse: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.board.running).toBe(false);
    await r.write(wantConfig(1)); // lost while booting
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.cases().at(-1)).toBe('rebooted');
    // Shows that the request written during the boot was lost and not held back for later.
    expect(r.board.configRequests).toEqual([]);
    expect(r.board.boots).toBe(2);
  });

  it('an administrative message for another node number is not executed', async () => {
    const r = await rig();
    // Zero seconds would mean a restart almost at once, so the one second waited below is enough
    // to see that none happens.
    const admin = toBinary(
      Admin.AdminMessageSchema,
      create(Admin.AdminMessageSchema, { payloadVariant: { case: 'rebootSeconds', value: 0 } }),
    );
    await r.write(
      packet({
        to: 0x1a2b3c4e,
        id: 3,
        payloadVariant: {
          case: 'decoded',
          value: create(Mesh.DataSchema, { portnum: Portnums.PortNum.ADMIN_APP, payload: admin }),
        },
      }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.board.adminRequests).toEqual([]);
    expect(r.board.boots).toBe(1);
  });

  it.each([
    // A request the booting board never read leaves no trace on the board.
    ['boots slowly: a request during the boot is lost', { bootMs: 2000 }, [true]],
    ['answers only the second request', { answerOnlyRequest: 2 }, [false, true]],
    ['silent', { silent: true }, [false, false]],
  ] as const)('switch: %s', async (_name, sw, answered) => {
    const r = await rig({}, (b) => Object.assign(b.switches, sw));
    await r.write(wantConfig(1));
    // As long as the slowest boot in the table, so the second request meets a running board in
    // every row.
    await vi.advanceTimersByTimeAsync(2000);
    await r.write(wantConfig(2));
    // One entry per request the board has read. The slow boot loses the first, which leaves one
    // entry; the other rows keep two.
    expect(r.board.configRequests.map((q) => q.answered)).toEqual(answered);
    const done = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'configCompleteId' ? [f.msg.payloadVariant.value] : [],
    );
    // Where a request is answered at all it is the second one, so only its id may appear. The cast
    // widens the literal tuples so that `includes` accepts a plain boolean.
    expect(done).toEqual((answered as readonly boolean[]).includes(true) ? [2] : []);
    if ('silent' in sw) expect(r.text()).toBe('');
  });

  it('streams a large node database one frame per interval, and a new request starts over', async () => {
    const r = await rig({ extraNodes: 200 }, (b) => (b.switches.frameEveryMs = 50));
    // Drops the `rebooted` frame, so the counts below cover the download alone.
    r.frames.length = 0;
    await r.write(wantConfig(5));
    // The first frame goes out at once and the interval applies from the second on, hence 1 + 10 =
    // 11 after ten intervals.
    expect(r.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50 * 10);
    expect(r.frames).toHaveLength(11);
    // The first frame has no predecessor and gets 50 as a stand-by value; a single differing gap
    // would add a second member to the set.
    expect(new Set(r.frames.map((f, i) => (i ? f.at - r.frames[i - 1].at : 50)))).toEqual(new Set([50]));
    expect(r.board.downloading).toBe(true);
    // Arrives in the middle of the first download, which is abandoned: its id 5 never shows up
    // among the completed ones.
    await r.write(wantConfig(6));
    // A full download here is 242 frames: 4 at the start, 31 channels and sections, 202 nodes, 4
    // files and the end mark. 260 intervals leave some to spare.
    await vi.advanceTimersByTimeAsync(50 * 260);
    const done = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'configCompleteId' ? [f.msg.payloadVariant.value] : [],
    );
    expect(done).toEqual([6]);
    // Two own-node records (one per start of the download), then the 202 others.
    expect(r.cases().filter((c) => c === 'nodeInfo')).toHaveLength(204);
    expect(r.board.downloading).toBe(false);
  });

  it('reads the same requests however the bytes are split between two writes', () => {
    // The wake sequence is 32 repeats of a header with length zero, which must count neither as a
    // request nor as a text. The stray byte after the request must not swallow the text that
    // follows.
    const stream = Uint8Array.of(
      ...new Uint8Array(128).map((_, i) => [0x94, 0xc3, 0, 0][i % 4]), // wake sequence
      ...wantConfig(9),
      0x94, // a stray start byte followed by anything else
      0x00,
      ...textTo(42, 5, 'да', false),
    );
    // Runs from 0 to the full length inclusive, so the stream also arrives whole in the second
    // write and whole in the first.
    for (let cut = 0; cut <= stream.length; cut++) {
      // A new board for every cut: on a shared one the text would be ignored as a repeat, because
      // its packet id is the same each time.
      const board = new MeshtasticBoard({ clock: systemClock });
      board.opened({ send: () => undefined, baudRate: 115200 });
      // Lets the board finish starting before any bytes arrive; the calls here are direct and have
      // no `rig` to wait for them.
      vi.advanceTimersByTime(0);
      board.received(stream.subarray(0, cut));
      board.received(stream.subarray(cut));
      // The cut is part of the compared value, so a failure names the split that caused it.
      expect([cut, board.configRequests.length, board.phoneTexts.map((t) => t.text)]).toEqual([
        cut,
        1,
        ['да'],
      ]);
    }
  });

  it('a stray start byte right before a header costs that frame, as in the firmware parser', () => {
    const board = new MeshtasticBoard({ clock: systemClock });
    board.opened({ send: () => undefined, baudRate: 115200 });
    vi.advanceTimersByTime(0);
    // The stray 0x94 is taken for the start, and the real 0x94 after it fails as the second byte.
    // The remaining 0xc3 starts nothing, so text 5 is lost and reading resumes at the header of
    // text 6.
    board.received(Uint8Array.of(0x94, ...textTo(42, 5, 'пропал', false), ...textTo(42, 6, 'дошёл', false)));
    expect(board.phoneTexts.map((t) => t.text)).toEqual(['дошёл']);
  });

  it('handles a packet while a download runs; what it hands back waits until the download is over', async () => {
    const r = await rig({}, (b) => (b.switches.frameEveryMs = 100));
    await r.write(wantConfig(3));
    await r.write(textTo(42, 8, 'рано', true));
    // The text is taken at once even though the download has barely begun; only the answers are
    // held back.
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['рано']);
    expect(r.text()).not.toMatch(/not ready/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routings(r)).toEqual([]);
    // Together with the second before, 60 intervals have passed, more than the 42 frames of this
    // download, so the held answers have gone out as well.
    await vi.advanceTimersByTimeAsync(100 * 50);
    const cases = r.cases();
    expect(cases.indexOf('queueStatus')).toBeGreaterThan(cases.indexOf('configCompleteId'));
    // The acknowledgement was delayed, not lost, and arrives just once.
    expect(routings(r)).toEqual([[42, 8, 0]]);
  });
});

describe('simulated Meshtastic board: the log as records', () => {
  const records = (r: Rig) =>
    r.frames.flatMap((f) => (f.msg.payloadVariant.case === 'logRecord' ? [f.msg.payloadVariant.value] : []));

  it('with "debug log" on, a client that has spoken gets the log as records, without colours', async () => {
    const r = await rig({ debugLog: true });
    // Before any frame from a client the log is text.
    expect(r.text()).toContain('Owner: Meshtastic 3c4d');
    // This is the first frame from the client, and from here on the board switches its log from
    // text to records.
    await r.write(wantConfig(4));
    await r.write(textTo(42, 11, 'запись', false));
    const said = records(r);
    // Level 10 is what the plain log prints as DEBUG, and 20 is INFO. The source has a field of
    // its own, so the message begins directly with its text.
    expect(said.find((l) => l.message.startsWith('PACKET FROM PHONE'))).toMatchObject({
      source: 'SerialConsole',
      level: 10,
    });
    expect(said.find((l) => l.message === 'Config Send Complete')).toMatchObject({ level: 20 });
    expect(r.text()).not.toContain('PACKET FROM PHONE');
  });

  it('with it off (the firmware default), the log stays text, also with a client connected', async () => {
    const r = await rig();
    await r.write(wantConfig(4));
    await r.write(textTo(42, 11, 'текст', false));
    expect(records(r)).toEqual([]);
    expect(uncoloured(r.text())).toMatch(/DEBUG \| .*\[SerialConsole\] PACKET FROM PHONE/);
    const sec = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'config' && f.msg.payloadVariant.value.payloadVariant.case === 'security'
        ? [f.msg.payloadVariant.value.payloadVariant.value]
        : [],
    );
    // The section the client reads must agree with how the board behaves: the flag is off and no
    // records came.
    expect(sec[0].debugLogApiEnabled).toBe(false);
  });
});

describe('simulated Meshtastic board: administrative side', () => {
  const ME = 0x1a2b3c4d;
  type AdminInit = Parameters<typeof create<typeof Admin.AdminMessageSchema>>[1];
  // Shared by the whole group and raised before use, so right after a message is built it holds
  // that message's id. The tables of `it.each` build theirs while the cases are collected, so a
  // case must not count on a particular number.
  let nextId = 100;
  // Asks for an acknowledgement and, unless told otherwise, a response, so a missing answer in a
  // test means that the board chose not to give one.
  const admin = (v: AdminInit, wantResponse = true) =>
    packet({
      to: ME,
      id: ++nextId,
      wantAck: true,
      payloadVariant: {
        case: 'decoded',
        value: create(Mesh.DataSchema, {
          portnum: Portnums.PortNum.ADMIN_APP,
          payload: toBinary(Admin.AdminMessageSchema, create(Admin.AdminMessageSchema, v)),
          wantResponse,
        }),
      },
    });
  const getLora = () =>
    admin({ payloadVariant: { case: 'getConfigRequest', value: Admin.AdminMessage_ConfigType.LORA_CONFIG } });
  // Leaving out the passkey gives an unsigned write, which a local client may send but a remote
  // one may not.
  const owner = (longName: string, sessionPasskey?: Uint8Array, shortName = '') =>
    admin({
      sessionPasskey,
      payloadVariant: { case: 'setOwner', value: create(Mesh.UserSchema, { longName, shortName }) },
    });
  // Administrative answers only. Acknowledgements travel on the routing port and are read with
  // `routings`, so a test can check the two apart.
  const answers = (r: Rig) =>
    r.packets().flatMap((p) => {
      const d = decoded(p);
      return d?.portnum === Portnums.PortNum.ADMIN_APP
        ? [fromBinary(Admin.AdminMessageSchema, d.payload)]
        : [];
    });
  // The configuration request comes first because the board hands packets only to a client that
  // has made one. What it produced is cleared, so the tests see only their own traffic.
  const client = async (tune?: (b: MeshtasticBoard) => void) => {
    const r = await rig({}, tune);
    await r.client();
    return r;
  };

  it('answers a section request with the section and a passkey, renewed after 150 s', async () => {
    const r = await client();
    await r.write(getLora());
    const [a] = answers(r);
    expect(a.payloadVariant.case).toBe('getConfigResponse');
    // The `expect` above does not narrow the type for the compiler, hence the cast.
    const cfg = a.payloadVariant.value as OracleTypes.Config.Config;
    expect(cfg.payloadVariant).toMatchObject({ case: 'lora', value: { region: 9, txPower: 20 } });
    expect(a.sessionPasskey).toHaveLength(8);
    // 140 s is still inside the 150 s for which the key stays the same; with the 20 s further down
    // the key is 160 s old and is replaced.
    await vi.advanceTimersByTimeAsync(140_000);
    await r.write(getLora());
    expect(answers(r)[1].sessionPasskey).toEqual(a.sessionPasskey);
    await vi.advanceTimersByTimeAsync(20_000);
    await r.write(getLora());
    expect(answers(r)[2].sessionPasskey).not.toEqual(a.sessionPasskey);
  });

  it('takes a local write without a passkey and acknowledges it with "no error"', async () => {
    const r = await client();
    await r.write(owner('Без ключа'));
    expect(r.board.nodes[0].longName).toBe('Без ключа');
    // Relies on `nextId` still being the id of the write above; building another message before
    // this line would break the comparison.
    expect(routings(r)).toEqual([[ME, nextId, 0]]);
    expect(r.text()).not.toContain('session_key');
  });

  it('older firmware answers without a passkey', async () => {
    const r = await client((b) => (b.switches.passkeys = false));
    await r.write(getLora());
    expect(answers(r)[0].sessionPasskey).toHaveLength(0);
  });

  it('handled as a remote node: refuses an unsigned or wrongly signed write with 36, takes a signed one for 300 s', async () => {
    const r = await client((b) => (b.switches.remoteAdmin = true));
    await r.write(owner('Без ключа'));
    // Reading needs no key even here, and the answer carries one. That is how a remote client
    // obtains the key for its writes.
    await r.write(getLora());
    const key = answers(r)[0].sessionPasskey;
    await r.write(owner('Чужой ключ', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)));
    expect(r.board.nodes[0].longName).toBe('Meshtastic 3c4d');
    // Two refusals, one for the missing key and one for the wrong key; the read between them adds
    // no routing answer.
    expect(routings(r).map((x) => x[2])).toEqual([36, 36]);
    expect(r.text()).toContain('Admin message without session_key!');
    await r.write(owner('С ключом', key));
    expect(r.board.nodes[0].longName).toBe('С ключом');
    // At 290 s the key is well past its renewal age of 150 s and still accepted: a renewed key
    // does not end the old one at once.
    await vi.advanceTimersByTimeAsync(290_000);
    await r.write(owner('Ещё можно', key));
    expect(r.board.nodes[0].longName).toBe('Ещё можно');
    // Brings the age to exactly 300 s, at which the key is already refused.
    await vi.advanceTimersByTimeAsync(10_000);
    await r.write(owner('Поздно', key));
    expect(r.board.nodes[0].longName).toBe('Ещё можно');
  });

  // Lengths count in UTF-8 bytes, not letters: 20 Cyrillic letters make 40 bytes, and two of them
  // with a Latin one make 5.
  it.each([
    ['a long name of 40 bytes', owner('Ж'.repeat(20))],
    ['a short name of 5 bytes', owner('', undefined, 'ЖЖa')],
    [
      'a channel name of 12 bytes',
      admin({
        payloadVariant: {
          case: 'setChannel',
          value: create(Channel.ChannelSchema, {
            index: 1,
            role: Channel.Channel_Role.SECONDARY,
            settings: create(Channel.ChannelSettingsSchema, { name: 'Лесники' }),
          }),
        },
      }),
    ],
  ])('cannot decode %s: drops the message without an answer', async (_name, bytes) => {
    const r = await client();
    await r.write(bytes);
    expect(r.board.applied).toEqual([]);
    // The message asked for both an acknowledgement and a response, yet neither comes; only the
    // log tells what happened.
    expect(routings(r)).toEqual([]);
    expect(r.text()).toContain('Error decoding proto module!');
  });

  it('takes names that fit their fields in bytes', async () => {
    const r = await client();
    // The longest names that fit: 19 * 2 + 1 = 39 bytes and 2 * 2 = 4 bytes, each one below the
    // length refused above.
    await r.write(owner('Ж'.repeat(19) + 'a', undefined, 'ЖЖ'));
    expect(r.board.nodes[0]).toMatchObject({ longName: 'Ж'.repeat(19) + 'a', shortName: 'ЖЖ' });
  });

  it('applies an edit transaction and restarts 7 s after the commit, announcing it', async () => {
    const r = await client();
    await r.write(admin({ payloadVariant: { case: 'beginEditSettings', value: true } }));
    // Both values differ from those the board starts with, region 9 and hop limit 3, so reading
    // them back proves the change.
    const lora = create(Config.Config_LoRaConfigSchema, { region: 3, hopLimit: 5 });
    await r.write(
      admin({
        payloadVariant: {
          case: 'setConfig',
          value: create(Config.ConfigSchema, { payloadVariant: { case: 'lora', value: lora } }),
        },
      }),
    );
    await r.write(admin({ payloadVariant: { case: 'commitEditSettings', value: true } }));
    // The three messages were applied in the order they were sent: begin, the section, commit.
    expect(r.board.applied).toEqual([64, 34, 65]);
    // Each of the three asked for a response and got "no error".
    expect(routings(r).map((x) => x[2])).toEqual([0, 0, 0]);
    expect(r.text()).toContain('Reboot in 7 seconds');
    // Stops one millisecond short of the seven seconds, so the next step pins the restart to the
    // exact moment.
    await vi.advanceTimersByTimeAsync(6999);
    expect(r.board.boots).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Down but not yet booted again: `boots` rises only after the further `restartMs`.
    expect(r.board.running).toBe(false);
    await vi.advanceTimersByTimeAsync(r.board.switches.restartMs);
    expect(r.board.boots).toBe(2);
    expect(r.cases().at(-1)).toBe('rebooted');
    // Asked anew after the restart, to show that the edited section outlived it.
    await r.write(wantConfig(4));
    const lo = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'config' && f.msg.payloadVariant.value.payloadVariant.case === 'lora'
        ? [f.msg.payloadVariant.value.payloadVariant.value]
        : [],
    );
    expect(lo.at(-1)).toMatchObject({ region: 3, hopLimit: 5 });
  });

  it('a new primary channel demotes the earlier one; a set channel replaces the slot', async () => {
    const r = await client();
    await r.write(
      admin({
        payloadVariant: {
          case: 'setChannel',
          value: create(Channel.ChannelSchema, {
            index: 2,
            role: Channel.Channel_Role.PRIMARY,
            settings: create(Channel.ChannelSettingsSchema, { name: 'Новый' }),
          }),
        },
      }),
    );
    await r.write(wantConfig(5));
    const chans = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'channel' ? [f.msg.payloadVariant.value] : [],
    );
    // Slot 0 goes from role 1 to 2 without having been written itself, since only one channel may
    // be primary. Slot 1 was secondary already and stays as it was.
    expect(chans.slice(0, 3).map((c) => [c.index, c.role, c.settings?.name])).toEqual([
      [0, 2, ''],
      [1, 2, 'Отряд'],
      [2, 1, 'Новый'],
    ]);
    // The demoted channel keeps everything else it had.
    expect(chans[0].settings?.moduleSettings?.positionPrecision).toBe(13);
  });

  it('in managed mode drops administrative messages and says "is_managed"; marked, its section says so', async () => {
    // Two separate things: the switch makes the board drop administration, while `markManaged`
    // changes what its section reports. The case needs both.
    const r = await client((b) => {
      b.switches.managed = true;
      b.markManaged('security');
    });
    await r.write(getLora());
    expect(answers(r)).toEqual([]);
    expect(routings(r)).toEqual([]);
    // The packet line has to come before the refusal, with any number of lines between them: the
    // message was read first and then ignored.
    expect(uncoloured(r.text())).toMatch(
      /PACKET FROM PHONE[^\n]*\n(?:[^\n]*\n)*[^\n]*Ignore local admin payload because is_managed/,
    );
    await r.write(wantConfig(6));
    const sec = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'config' && f.msg.payloadVariant.value.payloadVariant.case === 'security'
        ? [f.msg.payloadVariant.value.payloadVariant.value]
        : [],
    );
    expect(sec[0]).toMatchObject({ isManaged: true, debugLogApiEnabled: false });
  });

  // The ignoring board still records the request, hence 1, while the deaf one never reads it,
  // hence 0. The second pattern demands that "PACKET" appear nowhere in the log; the `s` flag lets
  // the dot cross line ends.
  it.each([
    ['ignores administration without a word', { ignoreAdmin: true }, /PACKET FROM PHONE/, 1],
    ['deaf: hears nothing at all', { deaf: true }, /^((?!PACKET).)*$/s, 0],
  ])('%s', async (_name, sw, log, requests) => {
    const r = await client((b) => Object.assign(b.switches, sw));
    await r.write(getLora());
    expect(answers(r)).toEqual([]);
    expect(r.text()).toMatch(log);
    expect(r.board.adminRequests).toHaveLength(requests);
  });

  // Both an administrative request and a full download are tried, as each would otherwise leave
  // log lines.
  it('a muted build prints nothing at all', async () => {
    const r = await client((b) => (b.switches.logText = false));
    await r.write(getLora());
    await r.write(wantConfig(7));
    expect(r.text()).toBe('');
  });
});
