// Settings writes against the simulated board: passkey, edit transaction,
// re-read and verdict; patches checked with the public schema as an oracle.

import { fromBinary } from '@bufbuild/protobuf';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MtCodec } from '../../src/renderer/meshtastic/meshtastic';
import { hexBytes, prepareWrite } from '../../src/renderer/meshtastic/meshtastic-prepare';
import { SECTION, encodeChannel } from '../../src/sim/meshtastic/meshtastic-board';
import { pb, type PbOut } from '../../src/sim/meshtastic/mt-wire';
import { Admin, Config } from './meshtastic-oracle';
import { T0, rig } from './meshtastic-rig';

// The passkey wait, the re-read and the board's restart are all timed, so the clock is fake and a
// test advances it to just before or after the moment it checks.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Decodes with the public schema instead of MtCodec, which wrote the bytes, so a mistake in the
 * codec cannot cancel itself out in the check.
 */
const decodeAdmin = (raw: Uint8Array) => fromBinary(Admin.AdminMessageSchema, raw);

/** The LoRa section the client sent in its set-config message, decoded by the oracle. */
function sentLora(board: ReturnType<typeof rig>['board']) {
  // The board's list of requests also holds the passkey request and the messages that begin and
  // commit the edit, so the write is looked up by its kind and not by position. The first
  // set-config message is the one returned.
  const req = board.adminRequests.find((q) => decodeAdmin(q.raw).payloadVariant.case === 'setConfig');
  const v = req && decodeAdmin(req.raw).payloadVariant;
  if (v?.case !== 'setConfig' || v.value.payloadVariant.case !== 'lora') throw new Error('no LoRa write');
  return v.value.payloadVariant.value;
}

// A LoRa section as a newer firmware might send it: the schema's fields the
// codec never reads (frequency offset, PA fan, ignore-incoming list, MQTT
// flags) and a field 200 that not even the public schema knows.
const LORA = pb()
  .bool(1, true)
  .uint(2, 0)
  .float(6, 0.0125)
  .uint(7, 9)
  .uint(8, 3)
  .bool(9, true)
  .int32(10, 20)
  .bool(13, true)
  .bool(15, true)
  .uint(103, 77)
  .uint(103, 78)
  .bool(104, true)
  .bool(105, true)
  .str(200, 'из будущей прошивки')
  .done();

describe('settings writes: the road to the board and back', () => {
  it('renames the node: passkey, one signed message, re-read, confirmed', async () => {
    const r = rig();
    await r.ready();
    const res = r.link.applyGroup('node', r.values('node', { longName: '  Базовая  ', shortName: 'БЗ' }));
    // ok here means that the values passed the checks and a passkey was requested; the write
    // itself has not left yet. The verdict comes later, through the applies list.
    expect(res).toEqual({ ok: true, note: 'запрашиваю у платы разрешение на правку…' });
    await vi.advanceTimersByTimeAsync(0);
    // With the answer arriving in the same tick, the write follows at once. A rename is one
    // message on its own, while a section write further down takes three: begin, set, commit.
    expect(r.logs).toContain('→ правка «node»: 1 служебных сообщения (ключ получен, с ключом сеанса)');
    expect(r.texts()).toEqual(['отправлено, жду ответа платы…']);
    expect(r.board.nodes[0]).toMatchObject({ longName: 'Базовая', shortName: 'БЗ' });
    // The write carried the passkey the board handed out.
    const set = decodeAdmin(r.board.adminRequests[1].raw);
    expect(set.payloadVariant).toMatchObject({
      case: 'setOwner',
      value: { longName: 'Базовая', shortName: 'БЗ' },
    });
    // adminRequests[0] is the request for the passkey, so the write is the entry after it. It has
    // to carry the very bytes the link stored from the answer.
    expect(set.sessionPasskey).toEqual(r.link.writes.passkey);
    // The verdict waits for a re-read: 5 s after the write the link asks for the settings again
    // and compares what it finds with what was sent.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.link.state.phase).toBe('ready');
    expect(r.applies.at(-1)).toEqual({
      kind: 'done',
      groupId: 'node',
      text: 'плата приняла и подтвердила',
    });
    expect(r.link.groups().find((g) => g.id === 'node')?.fields[0].value).toBe('Базовая');
  });

  // The board's fields hold 39 and 4 bytes: 19 Cyrillic letters and 2 are
  // the most that fit (20 letters are 40 bytes, one too many).
  it('a Cyrillic rename at the byte limits reaches the board whole', async () => {
    const r = rig();
    await r.ready();
    // The long name takes 38 of 39 bytes and the short one 4 of 4. The last letter differs from
    // the rest, so a lost tail would show.
    const long = 'Ж'.repeat(18) + 'ю';
    expect(r.link.applyGroup('node', { longName: long, shortName: 'ЛС' }).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.board.nodes[0]).toMatchObject({ longName: long, shortName: 'ЛС' });
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', text: 'плата приняла и подтвердила' });
  });

  it('logs the passkey request and the exact frame that went to the port', async () => {
    const r = rig();
    await r.ready();
    r.link.applyGroup('node', { longName: 'А', shortName: '' });
    expect(r.logs).toContain('→ служебное сообщение: запрос настроек (порт 6, узлу !1a2b3c4d)');
    const line = r.logs.find((l) => l.startsWith('  кадр: '));
    // The port's last write is the request itself, as nothing follows it in this tick. In the
    // bytes checked next, 00 1a announces 26 bytes of payload, 4d 3c 2b 1a is the node number
    // 0x1a2b3c4d with its low byte first, and the pattern stops at 35, the tag of the packet id,
    // whose value the test does not fix.
    expect(line).toBe(`  кадр: ${hexBytes(r.port.written.at(-1)!)}`);
    // Addressed to the own node with a LoRa configuration request (0x28 0x05) inside.
    expect(line).toMatch(/^ {2}кадр: 94 c3 00 1a 0a 18 15 4d 3c 2b 1a 22 08 08 06 12 02 28 05 18 01 35/);
  });

  it('a radio change: the patched section decodes with the edits and everything else as the board sent it', async () => {
    const r = rig({ sections: { [SECTION.lora]: LORA } });
    await r.ready();
    const before = fromBinary(Config.Config_LoRaConfigSchema, LORA);
    const res = r.link.applyGroup(
      'radio',
      r.values('radio', {
        preset: '1',
        txPower: '10',
        hopLimit: '5',
        overrideFreq: '868.95',
        boostedGain: '0',
      }),
    );
    expect(res.ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // These are the field numbers of the admin messages in the order the board applied them: 64
    // begins the edit, 34 sets the section, 65 commits it.
    expect(r.board.applied).toEqual([64, 34, 65]);
    const sent = sentLora(r.board);
    // Whatever is not listed after the spread must equal what the board sent. The frequency is
    // compared with itself here because 868.95 has no exact 32-bit float; the next check judges it
    // to four decimals.
    expect(sent).toEqual({
      ...before,
      modemPreset: 1,
      txPower: 10,
      hopLimit: 5,
      overrideFrequency: sent.overrideFrequency,
      sx126xRxBoostedGain: false,
    });
    expect(sent.overrideFrequency).toBeCloseTo(868.95, 4);
    expect(sent.ignoreIncoming).toEqual([77, 78]);
    // The field no schema names survived byte for byte.
    const tail = pb().str(200, 'из будущей прошивки').done();
    expect(hexBytes(r.board.sections.get(SECTION.lora)!)).toContain(hexBytes(tail));
    // The re-read 5 s on finds the new values (the board holds them from the set message on).
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.applies.at(-1)).toEqual({
      kind: 'done',
      groupId: 'radio',
      text: 'плата приняла и подтвердила',
    });
    // 868.95 travels as a 32-bit float and still verifies.
    expect(r.link.state.radio?.overrideFreq).not.toBe(868.95);
    // 7 s after the commit the board restarts by itself; its rebooted frame brings one more read, and no other.
    const reads = r.board.configRequests.length;
    // The clock stands 5 s after the write, and 4 s more carry it past the restart at 7 s. boots
    // counts the first start too, hence 2.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.board.boots).toBe(2);
    expect(r.logs).toContain('устройство перезагрузилось, запрашиваю настройки заново');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.board.configRequests).toHaveLength(reads + 1);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', text: 'плата приняла и подтвердила' });
  });

  it('a key left out of the values keeps what the board has, not an empty value', async () => {
    const r = rig({ sections: { [SECTION.lora]: LORA } });
    await r.ready();
    // One key is given and the rest are absent, which differs from giving them as empty strings:
    // an absent own frequency stays, an empty one is removed.
    r.link.applyGroup('radio', { txPower: '10' });
    await vi.advanceTimersByTimeAsync(0);
    expect(sentLora(r.board)).toMatchObject({
      region: 9,
      txPower: 10,
      txEnabled: true,
      hopLimit: 3,
      usePreset: true,
    });
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', text: 'плата приняла и подтвердила' });
  });

  it('a change the board ignores is named in the verdict and in the log', async () => {
    // Field 10 is the transmit power. The switch makes the board take the write yet keep its old
    // value for that field, so the loss shows up when the settings are read back.
    const r = rig({}, (b) => (b.switches.keepFields = { [SECTION.lora]: [10] }));
    await r.ready();
    r.link.applyGroup('radio', r.values('radio', { txPower: '10' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toEqual({
      kind: 'failed',
      groupId: 'radio',
      why: 'плата не приняла — Мощность: просили «10», на плате «20»',
      mismatches: [{ key: 'txPower', label: 'Мощность', asked: '10', got: '20' }],
    });
    expect(r.logs).toContain('правка не легла: Мощность: просили «10», на плате «20»');
  });

  // What the board holds by the time it is re-read; a channel keeps the key it was sent.
  type Rig = ReturnType<typeof rig>;
  const keepName = (r: Rig, name: string) => (r.board.nodes[0].longName = name);
  const keepChannel = (r: Rig, name: string) =>
    (r.board.channelBytes[1] = encodeChannel({
      index: 1,
      role: 2,
      name,
      psk: r.link.state.channels[1].psk ?? undefined,
    }));
  // Each pair shares the number it starts with: a loose numeric parse reads 2024 from both '2024
  // Поход' and '2024 Лес', and 1 from both '1-й отр' and '1'. A comparison through numbers would
  // call them equal.
  it.each([
    ['a name sharing its leading number', 'node', 'longName', '2024 Поход', '2024 Лес', keepName],
    ['a name the board cut short', 'node', 'longName', '2024 Поход на Хибины', '2024 Поход', keepName],
    ['a channel name cut to its number', 'ch:1', 'name', '1-й отр', '1', keepChannel],
  ] as const)('names compare as texts: %s is not taken', async (_n, group, key, asked, kept, keep) => {
    const r = rig();
    await r.ready();
    r.link.applyGroup(group, r.values(group, { [key]: asked }));
    await vi.advanceTimersByTimeAsync(0);
    // The order matters: any sooner and the write would overwrite the planted name, later than the
    // re-read at 5 s and the link would find the name it asked for.
    keep(r, kept);
    await vi.advanceTimersByTimeAsync(6000);
    const label = group === 'node' ? 'Полное имя' : 'Название';
    expect(r.applies.at(-1)).toMatchObject({
      kind: 'failed',
      groupId: group,
      why: `плата не приняла — ${label}: просили «${asked}», на плате «${kept}»`,
    });
  });

  // A local client's writes need no passkey; a board that handles them as a
  // remote node's (the switch) refuses one without it.
  it('a passkey that comes too late: the write leaves unsigned and a board checking keys refuses it', async () => {
    // The passkey takes 3000 ms while the link waits 2500 ms, so the write goes without it, and
    // remoteAdmin makes the board insist on one.
    const r = rig({}, (b) => Object.assign(b.switches, { adminDelayMs: 3000, remoteAdmin: true }));
    await r.ready();
    r.link.applyGroup('node', { longName: 'Поздно', shortName: '' });
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.logs).toContain('→ правка «node»: 1 служебных сообщения (ключа не дождались, без ключа сеанса)');
    expect(r.logs).toContain('устройство отказало: просрочен ключ сеанса правки');
    expect(r.applies.at(-1)).toEqual({
      kind: 'failed',
      groupId: 'node',
      why: 'плата отказала: просрочен ключ сеанса правки',
    });
    // Nothing to verify: no re-read follows the refusal; the late passkey is kept for the next write.
    const reads = r.board.configRequests.length;
    // The clock reaches 8.5 s, past the 7.5 s at which a re-read would have come, and past 3 s,
    // when the late passkey arrived.
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.board.configRequests).toHaveLength(reads);
    expect(r.link.writes.passkeyFresh()).toBe(true);
    expect(r.board.nodes[0].longName).toBe('Meshtastic 3c4d');
  });

  it('a board that drops a write silently (managed mode): the re-read says it was not taken', async () => {
    const r = rig({}, (b) => (b.switches.managed = true));
    await r.ready();
    r.link.applyGroup('node', { longName: 'Поздно', shortName: '' });
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.applies.at(-1)).toMatchObject({
      kind: 'failed',
      groupId: 'node',
      why: 'плата не приняла — Полное имя: просили «Поздно», на плате «Meshtastic 3c4d»',
    });
  });

  it('firmware older than 2.5: an answer without passkey, the write waits 2.5 s, goes unsigned and is taken', async () => {
    const r = rig({}, (b) => (b.switches.passkeys = false));
    await r.ready();
    r.link.applyGroup('node', { longName: 'Старая', shortName: '' });
    await vi.advanceTimersByTimeAsync(0);
    // An answer without a passkey does not release the write; the link goes on waiting, and
    // applied stays empty until the 2.5 s are over.
    expect(r.logs).toContain('← плата ответила на служебное сообщение, но БЕЗ ключа сеанса');
    expect(r.board.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.board.applied).toEqual([32]);
    expect(r.logs).toContain('→ правка «node»: 1 служебных сообщения (ключа не дождались, без ключа сеанса)');
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', text: 'плата приняла и подтвердила' });
  });

  it('one write at a time; while re-reading only the self-test is allowed', async () => {
    const r = rig();
    await r.ready();
    expect(r.link.applyGroup('node', { longName: 'Раз', shortName: '' }).ok).toBe(true);
    expect(r.link.applyGroup('display', r.values('display'))).toEqual({
      ok: false,
      why: 'предыдущая правка ещё не завершилась — подождите ответа платы',
    });
    // The re-read is under way (the board streams it slowly here).
    r.board.switches.frameEveryMs = 100;
    // The re-read begins at 5 s and the slowed frames keep it going, which catches the link in
    // config. A write is still refused in that phase, and accepted again once the verdict is in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.link.state.phase).toBe('config');
    expect(r.link.applyGroup('device', r.values('device')).ok).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.texts().at(-1)).toBe('плата приняла и подтвердила');
    expect(r.link.applyGroup('display', r.values('display')).ok).toBe(true);
  });

  it('a section write goes through the same checks; a section the board did not send has no group', async () => {
    const r = rig({}, (b) => b.sections.delete(SECTION.display));
    await r.ready();
    // Groups are built from the sections the board has sent. Without the display section there is
    // no such group, and writing to it fails like any unknown id.
    expect(r.link.groups().some((g) => g.id === 'display')).toBe(false);
    expect(r.link.applyGroup('display', {})).toEqual({ ok: false, why: 'неизвестный раздел настроек' });
    expect(r.link.applyGroup('device', r.values('device', { role: '1' })).ok).toBe(true);
    expect(r.link.applyGroup('position', r.values('position'))).toEqual({
      ok: false,
      why: 'предыдущая правка ещё не завершилась — подождите ответа платы',
    });
  });

  it('the self-test may start while a write waits for its passkey; one answer serves both', async () => {
    const r = rig({}, (b) => (b.switches.adminDelayMs = 200));
    await r.ready();
    r.link.applyGroup('node', { longName: 'Двое', shortName: '' });
    // 'diag' is a group id that changes nothing on the board: it asks for a passkey and reports
    // how the board answered.
    expect(r.link.applyGroup('diag', {})).toEqual({ ok: true, note: 'спрашиваю плату…' });
    await vi.advanceTimersByTimeAsync(200);
    // The single answer first ends the self-test, then releases the write. The 200 ms in the text
    // equal adminDelayMs exactly, since the clock is fake.
    expect(r.texts()).toEqual([
      'плата исполняет служебные команды и выдала ключ сеанса — за 200 мс',
      'отправлено, жду ответа платы…',
    ]);
    expect(r.board.applied).toEqual([32]);
  });

  it('closing the link drops what is pending; no timer fires afterwards', async () => {
    // The delay keeps the passkey request open while the link is closed, leaving both the 2.5 s
    // wait and the late answer that could still send the write.
    const r = rig({}, (b) => (b.switches.adminDelayMs = 1000));
    await r.ready();
    r.link.applyGroup('node', { longName: 'Нет', shortName: '' });
    await r.link.disconnect();
    // Counted after the disconnect, so anything written later would raise the number. No verdict
    // may appear either: a dropped write counts as neither done nor failed.
    const n = r.port.written.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.port.written).toHaveLength(n);
    expect(r.applies).toEqual([]);
  });
});

describe('settings writes: channels', () => {
  it('a new channel in the free slot: secondary role, a hex key read back as Base64 still verifies', async () => {
    const r = rig();
    await r.ready();
    const hex = '00112233445566778899aabbccddeeff'.repeat(2);
    // Slots 0 and 1 are taken, so the group for a new channel stands for slot 2, the lowest free
    // one.
    const g = r.link.groups().find((x) => x.title.startsWith('Новый канал'));
    expect(g?.id).toBe('ch:2');
    r.link.applyGroup('ch:2', { name: ' Поход ', psk: hex });
    await vi.advanceTimersByTimeAsync(0);
    const req = r.board.adminRequests.find((q) => decodeAdmin(q.raw).payloadVariant.case === 'setChannel')!;
    const v = decodeAdmin(req.raw).payloadVariant;
    // If the message is of another kind, the left side gives false and the match fails; the &&
    // also lets the compiler narrow the type. Role 2 was not among the values entered: the link
    // adds it for a slot other than 0.
    expect(v.case === 'setChannel' && v.value).toMatchObject({
      index: 2,
      role: 2,
      settings: { name: 'Поход', psk: Uint8Array.from(Buffer.from(hex, 'hex')) },
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.applies.at(-1)).toEqual({
      kind: 'done',
      groupId: 'ch:2',
      text: 'плата приняла и подтвердила',
    });
    // The key was entered in hex and is shown in Base64, so the verdict has to compare the keys
    // themselves and not their two spellings.
    expect(r.link.groups().find((x) => x.id === 'ch:2')?.fields[1].value).toBe(
      Buffer.from(hex, 'hex').toString('base64'),
    );
    expect(r.link.groups().at(-1)?.id).toBe('ch:3');
  });

  it('switching a secondary channel off: disabled role, confirmed through the slot it frees', async () => {
    const r = rig();
    await r.ready();
    // An empty name on a secondary channel means switching it off. Slot 1 then becomes the lowest
    // free slot, so its group survives as the one for a new channel and the verdict can be read
    // from it.
    r.link.applyGroup('ch:1', r.values('ch:1', { name: '' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.link.state.channels[1]).toMatchObject({ enabled: false, role: 0 });
    expect(r.applies.at(-1)).toEqual({
      kind: 'done',
      groupId: 'ch:1',
      text: 'плата приняла и подтвердила',
    });
  });

  it('switching a channel off that is not the lowest free slot is confirmed by its slot record', async () => {
    const r = rig({
      channels: [
        { index: 0, role: 1, name: '' },
        { index: 1, role: 2, name: 'Один' },
        { index: 2, role: 2, name: 'Два' },
      ],
    });
    await r.ready();
    r.link.applyGroup('ch:1', r.values('ch:1', { name: '' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.link.groups().some((g) => g.id === 'ch:1')).toBe(true);
    // With slot 1 already free, freeing slot 2 leaves it without a group, since the new-channel
    // group belongs to slot 1. The verdict then has only the channel record itself to go by.
    r.link.applyGroup('ch:2', r.values('ch:2', { name: '' }));
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.link.groups().some((g) => g.id === 'ch:2')).toBe(false);
    expect(r.applies.at(-1)).toEqual({
      kind: 'done',
      groupId: 'ch:2',
      text: 'плата приняла и подтвердила',
    });
  });

  // The firmware reads an empty primary name as the preset's name: emptying
  // it keeps the channel primary (it used to be refused as switching it off).
  it('the primary channel stays primary without a name; naming slot 0 keeps it primary and its unread fields', async () => {
    const r = rig({ channels: [{ index: 0, role: 1, name: 'Main', psk: Uint8Array.of(1) }] });
    await r.ready();
    expect(r.link.applyGroup('ch:0', r.values('ch:0', { name: '' })).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(r.applies.at(-1)).toMatchObject({
      kind: 'done',
      groupId: 'ch:0',
      text: 'плата приняла и подтвердила',
    });
    expect(r.link.state.channels[0]).toMatchObject({ role: 1, name: '' });
    await vi.advanceTimersByTimeAsync(10_000);
    // Without emptying the list, find would return the first write, the one with the empty name.
    r.board.adminRequests.length = 0;
    r.link.applyGroup('ch:0', r.values('ch:0', { name: 'Штаб' }));
    await vi.advanceTimersByTimeAsync(0);
    const req = r.board.adminRequests.find((q) => decodeAdmin(q.raw).payloadVariant.case === 'setChannel')!;
    const v = decodeAdmin(req.raw).payloadVariant;
    expect(v.case === 'setChannel' && v.value).toMatchObject({
      index: 0,
      role: 1,
      // The key word keeps the well-known key; the channel id and module settings travel along.
      settings: {
        name: 'Штаб',
        psk: Uint8Array.of(1),
        id: 0x5eed0000,
        moduleSettings: { positionPrecision: 13 },
      },
    });
  });
});

/**
 * The same message serves three cases, since the PIN is checked in mode 0 as well. '012345' has
 * six digits but would become 12345 once stored as a number.
 */
const PIN_SIX = 'постоянный ПИН — это шесть цифр';

describe('settings writes: values refused before anything is sent', () => {
  // Byte limits count UTF-8: 20 letters 'Ж' make 40 bytes against 39, and 'Лесники' makes 14
  // against 11. The power limit depends on the region, 20 dBm for the one the rig starts with.
  it.each([
    [
      'power above the region limit',
      'radio',
      { txPower: '27' },
      'для этого региона предел 20 дБм, а задано 27',
    ],
    // A value outside the field's limits, or not whole where it must be,
    // names the field and its limits (it used to be written changed).
    ['hop limit −1', 'radio', { hopLimit: '-1' }, 'Предел пересылок: допустимо от 1 до 7, а задано -1'],
    ['hop limit 8', 'radio', { hopLimit: '8' }, 'Предел пересылок: допустимо от 1 до 7, а задано 8'],
    ['hop limit 0', 'radio', { hopLimit: '0' }, 'Предел пересылок: допустимо от 1 до 7, а задано 0'],
    ['hop limit 2.7', 'radio', { hopLimit: '2.7' }, 'Предел пересылок: нужно целое число от 1 до 7'],
    ['power −3', 'radio', { txPower: '-3' }, 'Мощность: допустимо от 0 до 20 дБм, а задано -3'],
    ['power in words', 'radio', { txPower: 'много' }, 'Мощность: ожидается число от 0 до 20 дБм'],
    [
      'node-info interval −60',
      'device',
      { nodeInfoSecs: '-60' },
      'Как часто представляться: допустимо от 0 до 86400 с, а задано -60',
    ],
    [
      'screen timeout 12.9',
      'display',
      { screenOnSecs: '12.9' },
      'Гасить экран через: нужно целое число от 0 до 3600 с',
    ],
    ['a long name of 40 bytes', 'node', { longName: 'Ж'.repeat(20) }, 'Полное имя: 40 байт, а влезает 39'],
    ['a long name of 39 letters', 'node', { longName: 'Ж'.repeat(39) }, 'Полное имя: 78 байт, а влезает 39'],
    ['a short name of 6 bytes', 'node', { shortName: 'БАЗ' }, 'Короткое имя: 6 байт, а влезает 4'],
    ['a channel name of 12 bytes', 'ch:1', { name: 'Лесники' }, 'Название канала: 14 байт, а влезает 11'],
    [
      'own frequency 50',
      'radio',
      { overrideFreq: '50' },
      'своя частота задаётся в мегагерцах, ожидается от 100 до 1000',
    ],
    [
      'manual SF 4',
      'radio',
      { usePreset: '0', bandwidth: '125', spreadFactor: '4', codingRate: '5' },
      'при ручных параметрах нужны полоса, SF от 5 до 12 и кодирование от 5 до 8',
    ],
    [
      'manual coding rate 9',
      'radio',
      { usePreset: '0', bandwidth: '125', spreadFactor: '9', codingRate: '9' },
      'Кодирование вручную: допустимо от 0 до 8, а задано 9',
    ],
    [
      'manual without bandwidth',
      'radio',
      { usePreset: '0', bandwidth: '', spreadFactor: '9', codingRate: '5' },
      'при ручных параметрах нужны полоса, SF от 5 до 12 и кодирование от 5 до 8',
    ],
    ['fixed PIN 12345', 'bluetooth', { mode: '1', fixedPin: '12345' }, PIN_SIX],
    ['a 5-digit PIN in another mode', 'bluetooth', { mode: '0', fixedPin: '12345' }, PIN_SIX],
    ['a PIN with a leading zero', 'bluetooth', { mode: '1', fixedPin: '012345' }, PIN_SIX],
    ['key of 8 bytes', 'ch:1', { psk: 'AAECAwQFBgc=' }, 'ключ должен быть 16 или 32 байта (получилось 8)'],
    ['no name at all', 'node', { longName: ' ', shortName: '' }, 'имя не задано'],
    ['an unknown group', 'mqtt', {}, 'неизвестный раздел настроек'],
    ['a slot beyond the board', 'ch:9', { name: 'x' }, 'неизвестный раздел настроек'],
  ])('%s', async (_name, group, changes, why) => {
    const r = rig();
    await r.ready();
    // A group that does not exist has no current values to start from, so for 'mqtt' and 'ch:9'
    // the changes are passed alone.
    const base = r.link.groups().some((g) => g.id === group) ? r.values(group) : {};
    expect(r.link.applyGroup(group, { ...base, ...changes })).toMatchObject({ ok: false, why });
    expect(r.board.adminRequests).toEqual([]);
  });

  it('names every field it refuses at once, each under its own key', async () => {
    const r = rig();
    await r.ready();
    const res = r.link.applyGroup('node', { longName: 'Ж'.repeat(20), shortName: 'БАЗ' });
    // why joins the messages with a semicolon to be read as one line, while fields holds each
    // under its own key, so that a form can mark the right input. The sizes are 20 · 2 = 40 and 3
    // · 2 = 6 bytes.
    expect(res).toEqual({
      ok: false,
      why: 'Полное имя: 40 байт, а влезает 39; Короткое имя: 6 байт, а влезает 4',
      fields: {
        longName: 'Полное имя: 40 байт, а влезает 39',
        shortName: 'Короткое имя: 6 байт, а влезает 4',
      },
    });
    // The power is judged by the region's limit, which the field itself states.
    const radio = r.link.applyGroup('radio', { ...r.values('radio'), txPower: '25', hopLimit: '9' });
    expect(radio.ok === false && radio.fields).toEqual({
      txPower: 'для этого региона предел 20 дБм, а задано 25',
      hopLimit: 'Предел пересылок: допустимо от 1 до 7, а задано 9',
    });
    expect(r.board.adminRequests).toEqual([]);
  });

  it('refuses before the description is complete and without an own node number', async () => {
    const r = rig({}, (b) => (b.switches.frameEveryMs = 100));
    const done = r.link.connect();
    // At one frame per 100 ms, 150 ms leave the download barely begun, so the link is connected
    // but does not yet know the board. The clock has to move before the await, since connecting
    // takes fake time as well.
    await vi.advanceTimersByTimeAsync(150);
    await done;
    expect(r.link.applyGroup('node', { longName: 'x' })).toEqual({
      ok: false,
      why: 'плата ещё отдаёт свои настройки — дождитесь, пока в шапке появятся частота и регион',
    });
    expect(r.link.applyGroup('diag', {})).toEqual({ ok: false, why: 'плата ещё не готова' });
  });
});

describe('settings writes: what the patch writes', () => {
  it.each([
    ['empty hop limit is written as 3', { hopLimit: '' }, { hopLimit: 3 }],
    ['own frequency 0 removes the field', { overrideFreq: '0' }, { overrideFrequency: 0 }],
    ['empty own frequency removes the field', { overrideFreq: '' }, { overrideFrequency: 0 }],
    ['a fractional slot is rounded', { channelNum: '1.6' }, { channelNum: 2 }],
    [
      'with the preset on the manual fields are written as 0',
      { usePreset: '1', bandwidth: '125', spreadFactor: '9', codingRate: '5' },
      { usePreset: true, bandwidth: 0, spreadFactor: 0, codingRate: 0 },
    ],
    [
      'manual parameters',
      { usePreset: '0', bandwidth: '125', spreadFactor: '9', codingRate: '5' },
      { usePreset: false, bandwidth: 125, spreadFactor: 9, codingRate: 5 },
    ],
    ['a region without band accepts any power', { region: '1', txPower: '27' }, { region: 1, txPower: 27 }],
  ])('%s, and the re-read confirms it', async (_name, changes, want) => {
    // The section starts with hop limit 4 and an own frequency of 869.1, so a 3 in the result is
    // the default and not a leftover, and a 0 shows that the frequency was removed.
    const r = rig({
      sections: { [SECTION.lora]: pb().bool(1, true).uint(7, 9).uint(8, 4).float(14, 869.1).done() },
    });
    await r.ready();
    expect(r.link.applyGroup('radio', r.values('radio', changes)).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentLora(r.board)).toMatchObject(want);
    await vi.advanceTimersByTimeAsync(6000);
    // The verdict measures against what was written, not what was typed: with the preset on, a
    // bandwidth typed as 125 is written as 0, read back as 0, and still counts as confirmed.
    expect(r.applies.at(-1)).toMatchObject({ kind: 'done', text: 'плата приняла и подтвердила' });
  });

  // Each expected section also names something that was not edited, such as tzdef, positionFlags
  // 811 or the screen carousel; the match fails if the patch drops it.
  it.each([
    [
      'device',
      SECTION.device,
      { role: '2', nodeInfoSecs: '0' },
      { role: 2, nodeInfoBroadcastSecs: 0, tzdef: 'MSK-3' },
    ],
    [
      'position',
      SECTION.position,
      { gpsMode: '2', broadcastSecs: '60', smart: '0', fixed: '1' },
      {
        gpsMode: 2,
        positionBroadcastSecs: 60,
        positionBroadcastSmartEnabled: false,
        fixedPosition: true,
        positionFlags: 811,
      },
    ],
    [
      'bluetooth',
      SECTION.bluetooth,
      { mode: '0', fixedPin: '654321' },
      { mode: 0, fixedPin: 654321, enabled: true },
    ],
    [
      'display',
      SECTION.display,
      { flip: '1', clock12h: '1', screenOnSecs: '30' },
      {
        flipScreen: true,
        use12hClock: true,
        screenOnSecs: 30,
        autoScreenCarouselSecs: 10,
        useLongNodeName: true,
      },
    ],
  ] as const)(
    'section %s: edited fields change, the rest travels along',
    async (group, number, changes, want) => {
      const r = rig();
      await r.ready();
      expect(r.link.applyGroup(group, r.values(group, changes)).ok).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      const req = r.board.adminRequests.find((q) => decodeAdmin(q.raw).payloadVariant.case === 'setConfig')!;
      const v = decodeAdmin(req.raw).payloadVariant;
      expect(v.case === 'setConfig' && v.value.payloadVariant.value).toMatchObject(want);
      expect(r.board.applied).toEqual([64, 34, 65]);
      expect(r.board.sections.has(number)).toBe(true);
      await vi.advanceTimersByTimeAsync(6000);
      expect(r.applies.at(-1)).toEqual({
        kind: 'done',
        groupId: group,
        text: 'плата приняла и подтвердила',
      });
    },
  );
});

describe('settings writes: the LoRa patch under random sections', () => {
  it('edits only the edited fields; every other field, known or not, arrives as the board sent it', () => {
    // LoRaConfig fields the schema knows besides the edited ones: frequency offset (6),
    // PA fan (15), ignore-incoming (103), MQTT flags (104, 105). Anything in 16..99 is
    // unknown even to the schema and must come through as unknown bytes.
    const extra = fc.oneof(
      fc.record({ n: fc.integer({ min: 16, max: 99 }), v: fc.integer({ min: 0, max: 2 ** 31 }) }).map(
        ({ n, v }) =>
          (o: PbOut) =>
            o.uint(n, v, true),
      ),
      fc.record({ n: fc.integer({ min: 16, max: 99 }), v: fc.uint8Array({ maxLength: 12 }) }).map(
        ({ n, v }) =>
          (o: PbOut) =>
            o.bytes(n, v),
      ),
      fc.record({ n: fc.integer({ min: 16, max: 99 }), v: fc.integer({ min: 0, max: 0xffffffff }) }).map(
        ({ n, v }) =>
          (o: PbOut) =>
            o.fixed32(n, v),
      ),
      fc.float({ noNaN: true, min: -1, max: 1 }).map((v) => (o: PbOut) => o.float(6, v)),
      fc.boolean().map((v) => (o: PbOut) => o.bool(15, v)),
      fc.integer({ min: 1, max: 1000 }).map((v) => (o: PbOut) => o.uint(103, v)),
      fc.boolean().map((v) => (o: PbOut) => o.bool(104, v)),
    );
    // The ranges stay inside what the link accepts: power up to 14 is below the 20 dBm limit of
    // region 9, and the hop limit runs from 1 to 7. A refused value would throw in patchedLora and
    // fail the property.
    const edits = fc.record({
      region: fc.constantFrom(1, 3, 9),
      preset: fc.integer({ min: 0, max: 9 }),
      txPower: fc.integer({ min: 0, max: 14 }),
      hopLimit: fc.integer({ min: 1, max: 7 }),
      channelNum: fc.integer({ min: 0, max: 3 }),
      overrideFreq: fc.constantFrom(0, 433.5, 868.95),
      txEnabled: fc.boolean(),
      boostedGain: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(extra, { maxLength: 12 }),
        fc.integer({ min: 0, max: 12 }),
        edits,
        (parts, at, e) => {
          const o = pb().bool(1, true).uint(7, 9).uint(8, 3).int32(10, 20);
          parts.forEach((p, i) => {
            // At a random place among the extras the section gets its modem preset (field 2), so
            // the patch must cope with an edited field between unknown ones. When at is not below
            // the number of extras, the field is missing altogether.
            if (i === at) o.uint(2, 4);
            p(o);
          });
          const raw = o.done();
          const sent = patchedLora(raw, {
            region: String(e.region),
            preset: String(e.preset),
            txPower: String(e.txPower),
            hopLimit: String(e.hopLimit),
            channelNum: String(e.channelNum),
            overrideFreq: String(e.overrideFreq),
            txEnabled: e.txEnabled ? '1' : '0',
            usePreset: '1',
            boostedGain: e.boostedGain ? '1' : '0',
            overrideDuty: '0',
          });
          const before = fromBinary(Config.Config_LoRaConfigSchema, raw);
          // Fields outside the list, the unknown bytes among them, must come through equal to the
          // oracle's reading of raw. Math.fround gives 868.95 as the 32-bit float that travels on
          // the wire, so here the frequency can be compared exactly.
          expect(sent).toEqual({
            ...before,
            usePreset: true,
            modemPreset: e.preset,
            bandwidth: 0,
            spreadFactor: 0,
            codingRate: 0,
            region: e.region,
            hopLimit: e.hopLimit,
            txEnabled: e.txEnabled,
            txPower: e.txPower,
            channelNum: e.channelNum,
            overrideDutyCycle: false,
            sx126xRxBoostedGain: e.boostedGain,
            overrideFrequency: Math.fround(e.overrideFreq),
          });
        },
      ),
    );
  });
});

/** What a radio write sends for a LoRa section received as `raw`, decoded by the oracle. */
function patchedLora(raw: Uint8Array, values: Record<string, string>) {
  // Wrapped as the board would send it, with the section in field 6 of a config in field 5, so
  // that radio is the object the codec itself makes of those bytes, including whatever it keeps
  // for the patch.
  const frame = pb().uint(1, 1).msg(5, pb().msg(6, raw)).done();
  const parsed = MtCodec.parse(frame);
  if (parsed.type !== 'config' || parsed.config.kind !== 'lora') throw new Error('not a LoRa section');
  const state = {
    phase: 'ready',
    myNodeNum: 0x1a2b3c4d,
    meta: null,
    radio: parsed.config,
    cfg: {},
    channels: [],
    nodes: [],
    messages: [],
  } as const;
  // The preparation alone: begin edit, the set message, commit edit.
  const res = prepareWrite(state, 'radio', values);
  if (!res.ok) throw new Error(res.why);
  const v = fromBinary(Admin.AdminMessageSchema, res.msgs[1]).payloadVariant;
  if (v.case !== 'setConfig' || v.value.payloadVariant.case !== 'lora') throw new Error('no LoRa write');
  return v.value.payloadVariant.value;
}

describe('Meshtastic writes: what the verdict judges', () => {
  it('a first region switches transmitting on by itself: done, with a note, not a refusal', async () => {
    // A new board: no region, transmitting off.
    const r = rig({ sections: { [SECTION.lora]: pb().bool(1, true).uint(7, 0).uint(8, 3).done() } });
    await r.ready();
    // The section holds no field 9, and an absent bool reads as false.
    expect(r.link.state.radio?.txEnabled).toBe(false);
    // Transmitting is not among the edits, and that decides the verdict: the board switching it on
    // by itself becomes a note, since the user did not ask for another value.
    const asked = r.values('radio', { region: '3', preset: '0', txPower: '14' });
    expect(r.link.applyGroup('radio', asked).ok).toBe(true);
    // Twenty seconds take in the re-read at 5 s, the restart at 7 s and the read after it, so the
    // last verdict is the final one.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.link.state.radio).toMatchObject({ region: 3, txEnabled: true, txPower: 14 });
    const last = r.applies.at(-1);
    expect(last).toMatchObject({ kind: 'done', groupId: 'radio' });
    expect(last?.kind === 'done' ? last.note : '').toMatch(/^плата сама изменила: Передача: /);
  });

  it('a field the user changed and the board kept is still a refusal', async () => {
    // The counterpart of the case above: the power was edited and the board kept its own, so the
    // difference is a mismatch. The read after the restart must not soften that either.
    const r = rig({}, (b) => (b.switches.keepFields = { [SECTION.lora]: [10] }));
    await r.ready();
    r.link.applyGroup('radio', r.values('radio', { txPower: '10' }));
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.applies.at(-1)).toMatchObject({ kind: 'failed', mismatches: [{ key: 'txPower', asked: '10' }] });
  });

  it.each([
    ['2.7.23.b246bcd', 39],
    ['2.8.0.775406858', 24],
  ])(
    'firmware %s keeps long names of %i bytes: the settings offer that, a longer one is refused',
    async (firmware, max) => {
      const r = rig({ firmware });
      await r.ready();
      const field = r.link
        .groups()
        .find((g) => g.id === 'node')
        ?.fields.find((f) => f.key === 'longName');
      expect(field?.maxBytes).toBe(max);
      expect(r.link.canApply('node', { longName: 'a'.repeat(max + 1) })).toMatchObject({ ok: false });
      // Half the limit in two-byte letters just fits: 19 letters are 38 bytes of 39, 12 letters
      // are 24 of 24.
      expect(r.link.applyGroup('node', { longName: 'ж'.repeat(Math.floor(max / 2)) }).ok).toBe(true);
    },
  );

  it('a 2.8 board cuts a longer name from an older client to 24 bytes, half a letter as "?"', async () => {
    const r = rig({ firmware: '2.8.0.775406858' });
    await r.ready();
    // Sent around the link's own check: what the board itself makes of it.
    const me = r.link.state.myNodeNum;
    r.link.send(MtCodec.adminPacket(me, MtCodec.admSetOwner('Ж'.repeat(12) + 'abc', ''), 4242));
    await vi.advanceTimersByTimeAsync(10);
    // Twelve letters are 24 bytes, so the cut falls exactly between the last letter and 'abc', and
    // no '?' appears.
    expect(r.board.nodes[0].longName).toBe('Ж'.repeat(12));
    // The leading 'a' shifts the letters by one byte: 1 + 11 · 2 = 23 bytes fit whole, and byte 24
    // is the first half of the twelfth letter, which the board turns into '?'.
    r.link.send(MtCodec.adminPacket(me, MtCodec.admSetOwner('a' + 'Ж'.repeat(12), ''), 4243));
    await vi.advanceTimersByTimeAsync(10);
    expect(r.board.nodes[0].longName).toBe('a' + 'Ж'.repeat(11) + '?');
  });
});
