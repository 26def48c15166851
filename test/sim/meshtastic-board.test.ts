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
const decode = (b: Uint8Array) => fromBinary(Mesh.FromRadioSchema, b);

function frame(payload: Uint8Array): Uint8Array {
  return Uint8Array.of(0x94, 0xc3, payload.length >> 8, payload.length & 0xff, ...payload);
}
const toRadio = (v: Parameters<typeof create<typeof Mesh.ToRadioSchema>>[1]) =>
  frame(toBinary(Mesh.ToRadioSchema, create(Mesh.ToRadioSchema, v)));
const wantConfig = (id: number) => toRadio({ payloadVariant: { case: 'wantConfigId', value: id } });
function packet(p: Parameters<typeof create<typeof Mesh.MeshPacketSchema>>[1]) {
  return toRadio({ payloadVariant: { case: 'packet', value: create(Mesh.MeshPacketSchema, p) } });
}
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
  tune?.(board);
  const port = new VirtualSerialPort(board, { id: 'mt', port: 'COM7', name: 'CP2102' }, systemClock);
  await port.open({ baudRate: 115200 });
  const frames: { at: number; msg: FromRadio }[] = [];
  let text = '';
  let buf: number[] = [];
  const reader = port.readable!.getReader();
  void (async () => {
    for (;;) {
      const r = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (r.done || !r.value) return;
      buf.push(...r.value);
      for (;;) {
        const i = buf.findIndex((b, k) => b === 0x94 && buf[k + 1] === 0xc3);
        if (i < 0 || buf.length < i + 4) {
          if (i < 0) {
            text += new TextDecoder().decode(Uint8Array.from(buf));
            buf = [];
          }
          break;
        }
        text += new TextDecoder().decode(Uint8Array.from(buf.slice(0, i)));
        const len = (buf[i + 2] << 8) | buf[i + 3];
        if (buf.length < i + 4 + len) {
          buf = buf.slice(i);
          break;
        }
        frames.push({ at: Date.now(), msg: decode(Uint8Array.from(buf.slice(i + 4, i + 4 + len))) });
        buf = buf.slice(i + 4 + len);
      }
    }
  })();
  const writer = port.writable!.getWriter();
  const write = async (b: Uint8Array) => {
    await writer.write(b);
    await vi.advanceTimersByTimeAsync(0);
  };
  await vi.advanceTimersByTimeAsync(0);
  return {
    board,
    port,
    frames,
    write,
    text: () => text,
    cases: () => frames.map((f) => f.msg.payloadVariant.case),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('simulated Meshtastic board', () => {
  it('answers a configuration request with the whole description, log text between frames', async () => {
    const r = await rig();
    await r.write(wantConfig(777));
    const cases = r.cases();
    expect(cases).toEqual([
      'myInfo',
      'metadata',
      ...Array(8).fill('channel'),
      ...Array(8).fill('config'),
      'moduleConfig',
      ...Array(3).fill('nodeInfo'),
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
    expect(lora.frequencyOffset).toBeCloseTo(0.0125, 6);
    const chans = m.flatMap((v) => (v.case === 'channel' ? [v.value] : []));
    expect(chans.map((c) => [c.index, c.role, c.settings?.name ?? ''])).toEqual([
      [0, 1, ''],
      [1, 2, 'Отряд'],
      ...[2, 3, 4, 5, 6, 7].map((i) => [i, 0, '']),
    ]);
    expect(chans[0].settings?.moduleSettings?.positionPrecision).toBe(13);
    const nodes = m.flatMap((v) => (v.case === 'nodeInfo' ? [v.value] : []));
    expect(nodes[0]).toMatchObject({
      num: 0x1a2b3c4d,
      user: { longName: 'Meshtastic 3c4d', shortName: '3c4d' },
    });
    expect(nodes[1].position).toMatchObject({ latitudeI: 557512000, longitudeI: 376184000 });
    expect(m.at(-1)).toEqual({ case: 'configCompleteId', value: 777 });
    expect(r.text()).toContain('Client wants config, nonce=777');
    expect(r.text()).toContain('Owner: Meshtastic 3c4d');
  });

  it('echoes a direct text with its id and acknowledges it; a broadcast gets the echo only', async () => {
    const r = await rig();
    await r.write(textTo(42, 0x1234, 'привет', true));
    await r.write(textTo(0xffffffff, 0x1235, 'всем', false));
    const packets = () =>
      r.frames.flatMap((f) => (f.msg.payloadVariant.case === 'packet' ? [f.msg.payloadVariant.value] : []));
    expect(packets().map((p) => [p.id, p.from, p.to])).toEqual([
      [0x1234, 0x1a2b3c4d, 42],
      [0x1235, 0x1a2b3c4d, 0xffffffff],
    ]);
    expect(r.cases()).toContain('queueStatus');
    await vi.advanceTimersByTimeAsync(r.board.switches.ackDelayMs);
    const ack = packets()[2];
    expect(ack).toMatchObject({ from: 42, to: 0x1a2b3c4d, rxRssi: -71 });
    expect(ack.payloadVariant.case).toBe('decoded');
    const data = ack.payloadVariant.value as OracleTypes.Mesh.Data;
    expect(data).toMatchObject({ portnum: Portnums.PortNum.ROUTING_APP, requestId: 0x1234 });
    expect(fromBinary(Mesh.RoutingSchema, data.payload).variant).toEqual({ case: 'errorReason', value: 0 });
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['привет', 'всем']);
    expect(r.text()).toContain('PACKET FROM PHONE');
  });

  it('rejects a packet whose destination is written as a varint', async () => {
    const r = await rig();
    // ToRadio.packet { to (field 2) as varint 42, id fixed32 1 }
    await r.write(frame(Uint8Array.of(0x0a, 0x07, 0x10, 0x2a, 0x35, 1, 0, 0, 0)));
    expect(r.board.rejected).toEqual(['wrong wire type for MeshPacket field 2']);
    expect(r.text()).toMatch(/malformed ToRadio/);
    expect(r.board.phoneTexts).toEqual([]);
  });

  it('decodes an administrative reboot and announces the restart after booting', async () => {
    const r = await rig({}, (b) => (b.switches.bootMs = 3000));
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
    expect(r.board.adminRequests[0]).toMatchObject({ packetId: 9, wantResponse: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.board.running).toBe(false);
    await r.write(wantConfig(1)); // lost while booting
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.cases().at(-1)).toBe('rebooted');
    expect(r.board.configRequests).toEqual([]);
    expect(r.board.boots).toBe(2);
  });

  it('an administrative message for another node number is not executed', async () => {
    const r = await rig();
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
    await vi.advanceTimersByTimeAsync(2000);
    await r.write(wantConfig(2));
    expect(r.board.configRequests.map((q) => q.answered)).toEqual(answered);
    const done = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'configCompleteId' ? [f.msg.payloadVariant.value] : [],
    );
    expect(done).toEqual((answered as readonly boolean[]).includes(true) ? [2] : []);
    if ('silent' in sw) expect(r.text()).toBe('');
  });

  it('streams a large node database one frame per interval, and a new request starts over', async () => {
    const r = await rig({ extraNodes: 200 }, (b) => (b.switches.frameEveryMs = 50));
    await r.write(wantConfig(5));
    expect(r.frames).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50 * 10);
    expect(r.frames).toHaveLength(11);
    expect(new Set(r.frames.map((f, i) => (i ? f.at - r.frames[i - 1].at : 50)))).toEqual(new Set([50]));
    expect(r.board.downloading).toBe(true);
    await r.write(wantConfig(6));
    await vi.advanceTimersByTimeAsync(50 * 230);
    const done = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'configCompleteId' ? [f.msg.payloadVariant.value] : [],
    );
    expect(done).toEqual([6]);
    expect(r.cases().filter((c) => c === 'nodeInfo')).toHaveLength(203);
    expect(r.board.downloading).toBe(false);
  });

  it('reads the same requests however the bytes are split between two writes', () => {
    const stream = Uint8Array.of(
      ...new Uint8Array(128).map((_, i) => [0x94, 0xc3, 0, 0][i % 4]), // wake sequence
      ...wantConfig(9),
      0x94, // a stray start byte must not swallow the next header
      ...textTo(42, 5, 'да', false),
    );
    for (let cut = 0; cut <= stream.length; cut++) {
      const board = new MeshtasticBoard({ clock: systemClock });
      board.opened({ send: () => undefined, baudRate: 115200 });
      vi.advanceTimersByTime(0);
      board.received(stream.subarray(0, cut));
      board.received(stream.subarray(cut));
      expect([cut, board.configRequests.length, board.phoneTexts.map((t) => t.text)]).toEqual([
        cut,
        1,
        ['да'],
      ]);
    }
  });

  it('ignores a packet from the client while a download runs, as the firmware does', async () => {
    const r = await rig({}, (b) => (b.switches.frameEveryMs = 100));
    await r.write(wantConfig(3));
    await r.write(textTo(42, 8, 'рано', true));
    expect(r.board.phoneTexts).toEqual([]);
    expect(r.text()).toMatch(/Ignore packet from phone, not ready/);
    await vi.advanceTimersByTimeAsync(100 * 30);
    await r.write(textTo(42, 9, 'теперь', true));
    expect(r.board.phoneTexts.map((t) => t.text)).toEqual(['теперь']);
  });
});

describe('simulated Meshtastic board: administrative side', () => {
  const ME = 0x1a2b3c4d;
  type AdminInit = Parameters<typeof create<typeof Admin.AdminMessageSchema>>[1];
  let nextId = 100;
  const admin = (v: AdminInit) =>
    packet({
      to: ME,
      id: ++nextId,
      wantAck: true,
      payloadVariant: {
        case: 'decoded',
        value: create(Mesh.DataSchema, {
          portnum: Portnums.PortNum.ADMIN_APP,
          payload: toBinary(Admin.AdminMessageSchema, create(Admin.AdminMessageSchema, v)),
          wantResponse: true,
        }),
      },
    });
  const getLora = () =>
    admin({ payloadVariant: { case: 'getConfigRequest', value: Admin.AdminMessage_ConfigType.LORA_CONFIG } });
  const packets = (r: Awaited<ReturnType<typeof rig>>) =>
    r.frames.flatMap((f) => (f.msg.payloadVariant.case === 'packet' ? [f.msg.payloadVariant.value] : []));
  const decoded = (p: OracleTypes.Mesh.MeshPacket) =>
    p.payloadVariant.case === 'decoded' ? p.payloadVariant.value : null;
  const answers = (r: Awaited<ReturnType<typeof rig>>) =>
    packets(r).flatMap((p) => {
      const d = decoded(p);
      return d?.portnum === Portnums.PortNum.ADMIN_APP
        ? [fromBinary(Admin.AdminMessageSchema, d.payload)]
        : [];
    });
  const refusals = (r: Awaited<ReturnType<typeof rig>>) =>
    packets(r).flatMap((p) => {
      const d = decoded(p);
      if (d?.portnum !== Portnums.PortNum.ROUTING_APP) return [];
      const v = fromBinary(Mesh.RoutingSchema, d.payload).variant;
      return v.case === 'errorReason' ? [v.value] : [];
    });

  it('answers a section request with the section and a passkey it keeps about 150 s', async () => {
    const r = await rig();
    await r.write(getLora());
    const [a] = answers(r);
    expect(a.payloadVariant.case).toBe('getConfigResponse');
    const cfg = a.payloadVariant.value as OracleTypes.Config.Config;
    expect(cfg.payloadVariant).toMatchObject({ case: 'lora', value: { region: 9, txPower: 20 } });
    expect(a.sessionPasskey).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(140_000);
    await r.write(getLora());
    expect(answers(r)[1].sessionPasskey).toEqual(a.sessionPasskey);
    await vi.advanceTimersByTimeAsync(20_000);
    await r.write(getLora());
    expect(answers(r)[2].sessionPasskey).not.toEqual(a.sessionPasskey);
  });

  it('older firmware answers without a passkey and takes unsigned writes', async () => {
    const r = await rig({}, (b) => (b.switches.passkeys = false));
    await r.write(getLora());
    expect(answers(r)[0].sessionPasskey).toHaveLength(0);
    await r.write(
      admin({ payloadVariant: { case: 'setOwner', value: create(Mesh.UserSchema, { longName: 'Старая' }) } }),
    );
    expect(r.board.nodes[0].longName).toBe('Старая');
  });

  it.each([
    ['refuses', 'refuse' as const, [36]],
    ['silently drops', 'drop' as const, []],
  ])('%s an unsigned or wrongly signed write, and executes a signed one', async (_name, badKey, refused) => {
    const r = await rig({}, (b) => (b.switches.badKey = badKey));
    const owner = (longName: string, sessionPasskey?: Uint8Array) =>
      admin({
        sessionPasskey,
        payloadVariant: { case: 'setOwner', value: create(Mesh.UserSchema, { longName }) },
      });
    await r.write(owner('Без ключа'));
    await r.write(getLora());
    const key = answers(r)[0].sessionPasskey;
    await r.write(owner('Чужой ключ', Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8)));
    expect(r.board.nodes[0].longName).toBe('Meshtastic 3c4d');
    expect(refusals(r)).toEqual([...refused, ...refused]);
    expect(r.text()).toContain('Admin message without session_key!');
    await r.write(owner('С ключом', key));
    expect(r.board.nodes[0].longName).toBe('С ключом');
    // A passkey older than its life is refused like none.
    await vi.advanceTimersByTimeAsync(150_000);
    await r.write(owner('Поздно', key));
    expect(r.board.nodes[0].longName).toBe('С ключом');
  });

  it('applies an edit transaction; a radio change restarts it, and it comes back announcing the reboot', async () => {
    const r = await rig({}, (b) => (b.switches.passkeys = false));
    await r.write(admin({ payloadVariant: { case: 'beginEditSettings', value: true } }));
    const lora = create(Config.Config_LoRaConfigSchema, { region: 3, hopLimit: 5 });
    await r.write(
      admin({
        payloadVariant: {
          case: 'setConfig',
          value: create(Config.ConfigSchema, { payloadVariant: { case: 'lora', value: lora } }),
        },
      }),
    );
    expect(r.board.boots).toBe(1);
    await r.write(admin({ payloadVariant: { case: 'commitEditSettings', value: true } }));
    expect(r.board.applied).toEqual([64, 34, 65]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.board.running).toBe(false);
    await vi.advanceTimersByTimeAsync(r.board.switches.restartMs);
    expect(r.board.boots).toBe(2);
    expect(r.cases().at(-1)).toBe('rebooted');
    await r.write(wantConfig(4));
    const lo = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'config' && f.msg.payloadVariant.value.payloadVariant.case === 'lora'
        ? [f.msg.payloadVariant.value.payloadVariant.value]
        : [],
    );
    expect(lo.at(-1)).toMatchObject({ region: 3, hopLimit: 5 });
  });

  it('a new primary channel demotes the earlier one; a set channel replaces the slot', async () => {
    const r = await rig({}, (b) => (b.switches.passkeys = false));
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
    expect(chans.slice(0, 3).map((c) => [c.index, c.role, c.settings?.name])).toEqual([
      [0, 2, ''],
      [1, 2, 'Отряд'],
      [2, 1, 'Новый'],
    ]);
    // The demoted channel keeps everything else it had.
    expect(chans[0].settings?.moduleSettings?.positionPrecision).toBe(13);
  });

  it('in managed mode drops administrative messages and says "is_managed"; marked, its section says so', async () => {
    const r = await rig({}, (b) => {
      b.switches.managed = true;
      b.markManaged('security');
    });
    await r.write(getLora());
    expect(answers(r)).toEqual([]);
    expect(r.text()).toMatch(/PACKET FROM PHONE[^\n]*\n[^\n]*is_managed/);
    await r.write(wantConfig(6));
    const sec = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'config' && f.msg.payloadVariant.value.payloadVariant.case === 'security'
        ? [f.msg.payloadVariant.value.payloadVariant.value]
        : [],
    );
    expect(sec[0]).toMatchObject({ isManaged: true, debugLogApiEnabled: true });
  });

  it.each([
    ['not ready: every packet is ignored', { notReady: true }, /Ignore packet from phone, not ready/, 0],
    ['ignores administration without a word', { ignoreAdmin: true }, /PACKET FROM PHONE/, 1],
    ['deaf: hears nothing at all', { deaf: true }, /^((?!PACKET).)*$/s, 0],
  ])('%s', async (_name, sw, log, requests) => {
    const r = await rig({}, (b) => Object.assign(b.switches, sw));
    await r.write(getLora());
    expect(answers(r)).toEqual([]);
    expect(r.text()).toMatch(log);
    expect(r.board.adminRequests).toHaveLength(requests);
  });

  it('without its debug log prints nothing and says so in its security section', async () => {
    const r = await rig({ debugLog: false });
    await r.write(getLora());
    await r.write(wantConfig(7));
    expect(r.text()).not.toContain('PACKET FROM PHONE');
    const sec = r.frames.flatMap((f) =>
      f.msg.payloadVariant.case === 'config' && f.msg.payloadVariant.value.payloadVariant.case === 'security'
        ? [f.msg.payloadVariant.value.payloadVariant.value]
        : [],
    );
    expect(sec[0].debugLogApiEnabled).toBe(false);
  });
});
