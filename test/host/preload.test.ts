/*
 * Runs the bundled preload script in a separate VM context and checks the bridge it exposes to the
 * page. The helper load() gives the script a fake electron module and returns records of what it
 * did: what it exposed, which channels it listens on, what it sent and which modules it required.
 * Calls travel from the bridge through the fake invoke or send, and events travel back when a test
 * calls a recorded listener by its channel. The bundle is built once, but each load() starts with
 * empty records, so these tests do not depend on each other's order.
 */
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, type KaviBridge } from '../../src/shared/bridge';
import { bundled } from './bundled';

let code: string;
beforeAll(async () => {
  code = await bundled('src/host/preload.ts');
});

/** Runs the bundled preload against a stand-in for Electron's renderer side. */
function load(invoke: (channel: string, ...args: unknown[]) => unknown) {
  const exposed: Record<string, unknown> = {};
  // Keyed by channel, so a test can play the host by calling the listener with an event and a
  // payload. A second listener on the same channel would replace the first.
  const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
    ipcRenderer: {
      invoke: vi.fn(async (channel: string, ...args: unknown[]) => invoke(channel, ...args)),
      send: (...args: unknown[]) => sent.push(args),
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => listeners.set(channel, fn),
    },
  };
  const required: string[] = [];
  const module = { exports: {} };
  // The new context has the language's own built-ins and these three names only. A preload that
  // touched process or Buffer while loading would fail here with a ReferenceError.
  runInNewContext(code, {
    module,
    exports: module.exports,
    require: (name: string) => {
      // The name is noted before the check, so a forbidden module also appears in the record.
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
  });
  return {
    kavi: exposed.kavi as KaviBridge,
    exposed,
    listeners,
    sent,
    required,
    invoke: electron.ipcRenderer.invoke,
  };
}

describe('preload bridge', () => {
  it('loads in a sandbox: one CommonJS file that needs only electron', () => {
    const { required, exposed } = load(() => undefined);
    // Compared as a set because the bundle may require electron more than once.
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(Object.keys(exposed)).toEqual(['kavi']);
  });

  it('exposes exactly the bridge operations', () => {
    const { kavi } = load(() => undefined);
    // Both lists are sorted, so only the names count. An operation added to the bridge or removed
    // from it has to be changed here too.
    expect(Object.keys(kavi).sort()).toEqual(
      [
        'attention',
        'chooseSerialPort',
        'firmwareFile',
        'firmwareList',
        'loadKeys',
        'netClose',
        'netOpen',
        'netWrite',
        'onNetEvent',
        'onSerialPorts',
        'openSettings',
        'pickFirmwareFile',
        'saveFlashCopy',
        'saveKeys',
        'saveLog',
        'saveSettings',
      ].sort(),
    );
  });

  // Each row holds the operation, the arguments of the call, the expected channel and the
  // arguments expected on it. "as const" keeps the operation names literal, so that kavi[op]
  // type-checks.
  it.each([
    ['firmwareList', [], BRIDGE_CHANNELS.firmwareList, []],
    [
      'firmwareFile',
      ['heltec_v3', 'firmware.bin', 'fw'],
      BRIDGE_CHANNELS.firmwareFile,
      ['heltec_v3', 'firmware.bin', 'fw'],
    ],
    ['pickFirmwareFile', [], BRIDGE_CHANNELS.pickFirmwareFile, []],
    ['saveLog', ['журнал'], BRIDGE_CHANNELS.saveLog, ['журнал']],
    [
      'saveFlashCopy',
      ['copy.bin', Uint8Array.of(1, 2)],
      BRIDGE_CHANNELS.saveFlashCopy,
      ['copy.bin', Uint8Array.of(1, 2)],
    ],
    ['saveSettings', ['a.json', '{}'], BRIDGE_CHANNELS.saveSettings, ['a.json', '{}']],
    ['openSettings', [], BRIDGE_CHANNELS.openSettings, []],
    ['loadKeys', [], BRIDGE_CHANNELS.loadKeys, []],
    ['saveKeys', [{ '12': 'p' }], BRIDGE_CHANNELS.saveKeys, [{ '12': 'p' }]],
    ['netOpen', ['192.168.1.20', 4403], BRIDGE_CHANNELS.netOpen, ['192.168.1.20', 4403]],
  ] as const)(
    '%s goes over its channel and completes with the value',
    async (op, args, channel, sentArgs) => {
      // The host replies with an envelope, and the page must get only the value inside it.
      const { kavi, invoke } = load(() => ({ ok: true, value: 'result' }));
      const fn = kavi[op] as (...a: unknown[]) => Promise<unknown>;
      expect(await fn(...args)).toBe('result');
      expect(invoke).toHaveBeenCalledWith(channel, ...sentArgs);
    },
  );

  it("fails with the host's own words", async () => {
    const { kavi } = load(() => ({ ok: false, why: 'плохое имя файла' }));
    // The pattern is anchored at both ends, so the message has to be the host's reason alone. An
    // error thrown across Electron's invoke would arrive with a prefix; here the preload builds
    // the error from the reply.
    await expect(kavi.firmwareFile('..', 'x', 'fw')).rejects.toThrow(/^плохое имя файла$/);
    // A reply that is no envelope at all must fail with a readable message too, not with a
    // TypeError about a missing property.
    const odd = load(() => undefined);
    await expect(odd.kavi.firmwareList()).rejects.toThrow('нет ответа от приложения');
  });

  it('hands the page the port list, never the IPC event', () => {
    const { kavi, listeners } = load(() => undefined);
    const handler = vi.fn();
    kavi.onSerialPorts(handler);
    const ports = [{ portId: 'a', port: 'COM3', name: 'CP2102' }];
    // The event has a ports field of its own, which is empty, so a handler fed from the event
    // instead of the payload would be noticed.
    const event = { sender: { secret: 'host object' }, ports: [] };
    listeners.get(BRIDGE_CHANNELS.serialPorts)!(event, ports);
    listeners.get(BRIDGE_CHANNELS.serialPorts)!(event, 'garbage');
    // A payload that is not a list still reaches the handler, as an empty list, and each call has
    // exactly one argument.
    expect(handler.mock.calls).toEqual([[ports], [[]]]);
  });

  it('hands the page the events of its connections, never the IPC event, and sends bytes by id', () => {
    const { kavi, listeners, sent } = load(() => undefined);
    const handler = vi.fn();
    kavi.onNetEvent(handler);
    const event = { sender: { secret: 'host object' } };
    const data = { id: 3, kind: 'data', bytes: Uint8Array.of(0x94, 0xc3) };
    const ended = { id: 3, kind: 'ended', failure: null };
    // Of the five payloads only the first and the last pass. The others are plain text, an id
    // given as a string and an unknown kind; they are dropped without a call, unlike a bad port
    // list.
    for (const e of [data, 'garbage', { id: '3', kind: 'data' }, { id: 3, kind: 'other' }, ended])
      listeners.get(BRIDGE_CHANNELS.netEvent)!(event, e);
    expect(handler.mock.calls).toEqual([[data], [ended]]);
    // Writing and closing use send, not invoke, so the page gets no reply to wait for.
    kavi.netWrite(3, Uint8Array.of(1, 2));
    kavi.netClose(3);
    expect(sent).toEqual([
      [BRIDGE_CHANNELS.netWrite, 3, Uint8Array.of(1, 2)],
      [BRIDGE_CHANNELS.netClose, 3],
    ]);
  });

  it('passes the choice, or a refusal for anything but text', () => {
    const { kavi, sent } = load(() => undefined);
    kavi.chooseSerialPort('a');
    kavi.chooseSerialPort('');
    // A missing choice goes out as an empty string, the same message as a refusal, so the host
    // still gets an answer to its question.
    kavi.chooseSerialPort(undefined as unknown as string);
    expect(sent).toEqual([
      [BRIDGE_CHANNELS.chooseSerialPort, 'a'],
      [BRIDGE_CHANNELS.chooseSerialPort, ''],
      [BRIDGE_CHANNELS.chooseSerialPort, ''],
    ]);
  });
});
