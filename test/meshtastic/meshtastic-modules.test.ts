// The module, power, network and security sections as settings groups,
// written to the simulated board and read back; the bytes sent are checked
// with the public schema as an oracle.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { b64encode } from '../../src/renderer/meshtastic/meshtastic-pb';
import { MT_SECTIONS, readKeys, sectionValues } from '../../src/renderer/meshtastic/meshtastic-modules';
import { MtCodec } from '../../src/renderer/meshtastic/meshtastic';
import { SECTION } from '../../src/sim/meshtastic/meshtastic-board';
import { pb } from '../../src/sim/meshtastic/mt-wire';
import { Config, Mesh, ModuleConfig } from './meshtastic-oracle';
import { T0, rig } from './meshtastic-rig';

// Time stands still until a test advances it. Link and board work through timers, so results
// appear after advanceTimersByTimeAsync, and T0 gives each run the same starting clock.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

const ids = (r: ReturnType<typeof rig>) => r.link.groups().map((g) => g.id);
/**
 * Byte i is (seed * 31 + i * 7) mod 256: key32(1) starts 31, 38, 45 and key32(2) starts 62, 69,
 * 76, so keys of different seeds can be told apart after a write.
 */
const key32 = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (seed * 31 + i * 7) & 0xff);

describe('module and security sections', () => {
  it('a module section frame of the public schema reads as its field number and bytes', () => {
    const init = create(ModuleConfig.ModuleConfigSchema, {
      payloadVariant: {
        case: 'neighborInfo',
        value: create(ModuleConfig.ModuleConfig_NeighborInfoConfigSchema, {
          enabled: true,
          updateInterval: 900,
        }),
      },
    });
    const frame = MtCodec.parse(
      toBinary(
        Mesh.FromRadioSchema,
        create(Mesh.FromRadioSchema, { payloadVariant: { case: 'moduleConfig', value: init } }),
      ),
    );
    if (frame.type !== 'moduleConfig') throw new Error(frame.type);
    expect(frame.field).toBe(10);
    const sc = MT_SECTIONS.find((x) => x.id === 'mod:neighbor')!;
    // The message above leaves the LoRa flag unset, and proto3 puts no bytes on the wire for a
    // false boolean. The absent field must still come out as '0', beside '1' for true and the
    // decimal text '900'.
    expect(sectionValues(frame.raw, sc)).toEqual({ enabled: '1', updateInterval: '900', overLora: '0' });
  });

  it('offers exactly the sections the board reports', async () => {
    // Module sections 1 and 6 are the mqtt and telemetry groups expected below. The option does
    // not touch power, network and security, so they are offered as well.
    const r = rig({ modules: [1, 6] });
    await r.ready();
    const got = ids(r);
    expect(got).toEqual(
      expect.arrayContaining(['power', 'network', 'security', 'mod:mqtt', 'mod:telemetry']),
    );
    for (const id of ['mod:paxcounter', 'mod:serial', 'mod:audio', 'mod:neighbor'])
      expect(got).not.toContain(id);
    // Every section the table has is offered by a board that reports them all.
    const all = rig();
    await all.ready();
    expect(ids(all)).toEqual(expect.arrayContaining(MT_SECTIONS.map((s) => s.id)));
  });

  it('a module write changes the asked fields, keeps unknown ones, and is confirmed', async () => {
    // The tune callback plants the section before connecting: field 1 is 1800, field 3 is true and
    // field 200 is a string. The link downloads these bytes first and later has to change them
    // without losing what it cannot name.
    const r = rig({}, (b) =>
      b.moduleSections.set(6, pb().uint(1, 1800).bool(3, true).str(200, 'новое').done()),
    );
    await r.ready();
    const res = r.link.applyGroup(
      'mod:telemetry',
      r.values('mod:telemetry', { deviceInterval: '900', powerEnabled: '1' }),
    );
    expect(res.ok).toBe(true);
    // ok above means that the write was accepted for sending. Whether the board took it arrives
    // later as an apply event, so time has to pass before applies is read.
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', groupId: 'mod:telemetry' });
    const raw = r.board.moduleSections.get(6)!;
    const t = fromBinary(ModuleConfig.ModuleConfig_TelemetryConfigSchema, raw);
    expect(t).toMatchObject({
      deviceUpdateInterval: 900,
      environmentMeasurementEnabled: true,
      powerMeasurementEnabled: true,
    });
    // Field 200 (unknown even to the public schema) travelled along.
    expect(Buffer.from(raw).includes(Buffer.from('новое'))).toBe(true);
  });

  it('a negative threshold travels as the schema encodes it', async () => {
    const r = rig();
    await r.ready();
    expect(r.link.applyGroup('mod:paxcounter', r.values('mod:paxcounter', { wifiThreshold: '-80' })).ok).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', groupId: 'mod:paxcounter' });
    const p = fromBinary(ModuleConfig.ModuleConfig_PaxcounterConfigSchema, r.board.moduleSections.get(13)!);
    expect(p.wifiThreshold).toBe(-80);
  });

  it('MQTT through the client and a refused value', async () => {
    const r = rig();
    await r.ready();
    expect(r.link.applyGroup('mod:mqtt', r.values('mod:mqtt', { address: 'x'.repeat(64) }))).toEqual({
      ok: false,
      why: 'Сервер: длиннее 63 байт',
    });
    // The sign rule belongs to the field: -5 is refused as an interval, while -80 passes as a
    // threshold in the test above.
    expect(r.link.applyGroup('mod:neighbor', r.values('mod:neighbor', { updateInterval: '-5' })).ok).toBe(
      false,
    );
    expect(r.link.applyGroup('mod:mqtt', r.values('mod:mqtt', { enabled: '1', proxyToClient: '1' })).ok).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', groupId: 'mod:mqtt' });
    const m = fromBinary(ModuleConfig.ModuleConfig_MQTTConfigSchema, r.board.moduleSections.get(1)!);
    // The password the board holds is sent back as it was.
    expect(m).toMatchObject({
      enabled: true,
      proxyToClientEnabled: true,
      password: 'large4cats',
      root: 'msh',
    });
  });

  it('security: debug log and admin keys written, the key pair kept, managed without a key refused by the board', async () => {
    const r = rig();
    await r.ready();
    const before = fromBinary(Config.Config_SecurityConfigSchema, r.board.sections.get(SECTION.security)!);
    const keys = `${b64encode(key32(1))}, ${b64encode(key32(2))}`;
    expect(r.link.applyGroup('security', r.values('security', { debugLog: '1', adminKeys: keys })).ok).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', groupId: 'security' });
    const after = fromBinary(Config.Config_SecurityConfigSchema, r.board.sections.get(SECTION.security)!);
    expect(after.debugLogApiEnabled).toBe(true);
    expect(after.adminKey).toEqual([key32(1), key32(2)]);
    expect(after.privateKey).toEqual(before.privateKey);
    expect(after.publicKey).toEqual(before.publicKey);
    // No secret reaches the log.
    const priv = b64encode(before.privateKey);
    expect(r.logs.some((l) => l.includes(priv))).toBe(false);

    await vi.advanceTimersByTimeAsync(10000);
    // The empty adminKeys clears the two keys written above, leaving a managed flag without a key.
    // The link passes this on, and the refusal shows only in the read-back.
    expect(r.link.applyGroup('security', r.values('security', { isManaged: '1', adminKeys: '' })).ok).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(6000);
    const last = r.applies.at(-1);
    expect(last).toMatchObject({ kind: 'failed', groupId: 'security' });
    // For another kind of event the expression is false and fails the comparison. The single key
    // in the list shows that clearing the admin keys matched on read-back and the managed flag
    // alone did not.
    expect(last?.kind === 'failed' && last.mismatches?.map((m) => m.key)).toEqual(['isManaged']);
  });

  it('a password the board did not take is named in the log, never written there', async () => {
    const r = rig({}, (b) => {
      // The simulated board holds on to its old value of network field 4, so the read-back differs
      // from what was sent; the log line below names that field as the Wi-Fi password.
      b.switches.keepFields = { [SECTION.network]: [4] };
    });
    await r.ready();
    expect(
      r.link.applyGroup('network', r.values('network', { wifiSsid: 'Дача', wifiPsk: 'секрет-123' })).ok,
    ).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'failed', groupId: 'network' });
    expect(r.logs).toContain('правка не легла: Пароль Wi-Fi');
    expect(r.logs.some((l) => l.includes('секрет-123'))).toBe(false);
  });

  it.each([
    ['', 0],
    [`${b64encode(key32(3))}`, 1],
    [`${b64encode(key32(3))} ${b64encode(key32(4))};${b64encode(key32(5))}`, 3],
  ])('admin keys %# read as %i keys', (text, n) => {
    // A refused text gives false here, which is not 0, so the empty-text case proves that having
    // no keys is a valid answer and not an error.
    const k = readKeys(text);
    expect(k.ok && k.keys.length).toBe(n);
  });

  // The refused texts are a key of 16 bytes where the accepted ones have 32, text that is not
  // Base64, and four keys where the table above goes up to three.
  it.each([
    b64encode(new Uint8Array(16)),
    'не base64',
    Array(4)
      .fill(b64encode(key32(1)))
      .join(','),
  ])('admin keys %# are refused', (text) => {
    expect(readKeys(text).ok).toBe(false);
  });
});
