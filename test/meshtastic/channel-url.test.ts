// The channel link: made here and read by the public schema, made by the
// public schema and read and written here, against the simulated board.

import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelUrl, importPlan, parseChannelUrl } from '../../src/renderer/meshtastic/channel-url';
import { runBatch } from '../../src/renderer/meshtastic/meshtastic-batch';
import { systemClock } from '../../src/renderer/core/serial';
import { AppOnly, Channel, Config } from './meshtastic-oracle';
import { T0, rig } from './meshtastic-rig';

// Time is frozen at T0 and moves only when a test advances it, so the waits in the link and the
// simulated board take no real time.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the part after "#", where the link carries its channel set, and decodes it without help
 * from the code under test.
 */
const fragment = (url: string) => Buffer.from(url.split('#')[1], 'base64url');
/**
 * Sixteen different values, from 3 up to 168, so a key that is cut or reordered cannot compare
 * equal.
 */
const key16 = Uint8Array.from({ length: 16 }, (_, i) => i * 11 + 3);

/** A link as the public schema makes it. */
function theirUrl(
  add: boolean,
  lora: Partial<ReturnType<typeof create<typeof Config.Config_LoRaConfigSchema>>> = {},
) {
  // The overrides are spread last, so a test can replace one radio field, such as the region, and
  // keep the rest.
  const set = create(AppOnly.ChannelSetSchema, {
    settings: [
      create(Channel.ChannelSettingsSchema, { name: 'Поход', psk: key16, uplinkEnabled: true }),
      create(Channel.ChannelSettingsSchema, { name: 'Лес', psk: Uint8Array.of(1) }),
    ],
    loraConfig: create(Config.Config_LoRaConfigSchema, {
      usePreset: true,
      modemPreset: 4,
      region: 9,
      hopLimit: 7,
      ...lora,
    }),
  });
  const b64 = Buffer.from(toBinary(AppOnly.ChannelSetSchema, set)).toString('base64url');
  // The add flag belongs to the query and must stand before the "#", or it would become part of
  // the encoded data.
  return `https://meshtastic.org/e/${add ? '?add=true' : ''}#${b64}`;
}

describe('channel link', () => {
  it('the link made here is the standard one: the public schema reads every channel and the radio', async () => {
    const r = rig();
    await r.ready();
    const url = channelUrl(r.link.state)!;
    // The pattern allows only the URL alphabet of base64 and no "=" padding.
    expect(url).toMatch(/^https:\/\/meshtastic\.org\/e\/#[A-Za-z0-9_-]+$/);
    expect(channelUrl(r.link.state, true)).toMatch(/^https:\/\/meshtastic\.org\/e\/\?add=true#/);
    // Decodes with the public schema and not with parseChannelUrl, so that a mistake shared by the
    // writer and reader here cannot cancel itself out.
    const set = fromBinary(AppOnly.ChannelSetSchema, fragment(url));
    // Only enabled channels belong in a link. Keys are compared as hex, and a channel without a
    // key counts as an empty one.
    expect(
      set.settings.map((c: { name: string; psk: Uint8Array }) => [
        c.name,
        Buffer.from(c.psk).toString('hex'),
      ]),
    ).toEqual(
      r.link.state.channels
        .filter((c) => c.enabled)
        .map((c) => [c.name, Buffer.from(c.psk ?? []).toString('hex')]),
    );
    expect(set.loraConfig).toMatchObject({ usePreset: true, region: 9, hopLimit: 3 });
    // Read back here, it is the same set.
    const mine = parseChannelUrl(url);
    expect(mine.ok && mine.set.channels.map((c) => c.name)).toEqual(['', 'Отряд']);
  });

  // The same fragment is refused on another host and accepted on the right one, so the host
  // matters and not the data alone. The scheme may be missing.
  it.each([
    ['', false],
    ['   ', false],
    ['https://example.org/e/#CgMSAQE', false],
    ['https://meshtastic.org/e/#', false],
    ['https://meshtastic.org/e/#!!!', false],
    ['meshtastic.org/e/#CgMSAQE', true],
    ['https://meshtastic.org/e/?add=true#CgMSAQE', true],
  ])('reads %j: %s', (text, ok) => {
    expect(parseChannelUrl(text).ok).toBe(ok);
  });

  it('a replacing link of theirs: the changes are shown, then written group by group and confirmed', async () => {
    const r = rig();
    await r.ready();
    const parsed = parseChannelUrl(theirUrl(false));
    // Stops with the parser's own reason and narrows the type for the lines below.
    if (!parsed.ok) throw new Error(parsed.why);
    expect(parsed.set.add).toBe(false);
    const plan = importPlan(r.link.state, parsed.set);
    if (!plan.ok) throw new Error(plan.why);
    // The link also asks for a hop limit of 7 while the board has 3, yet that is not listed as a
    // change. The region is the same on both sides and is not listed either.
    expect(plan.plan.changes).toEqual([
      'Канал 0: без названия → «Поход», ключ меняется',
      'Канал 1: «Отряд» → «Лес», ключ меняется',
      'Набор параметров: Long Fast → Medium Fast',
    ]);
    // Not awaited yet: the batch can need timers, and these move only with the next line. Awaiting
    // it here could hang the test.
    const done = runBatch(r.link, plan.plan.steps, systemClock);
    await vi.advanceTimersByTimeAsync(60000);
    const verdicts = await done;
    expect(verdicts.map((v) => [v.step.groupId, v.ok])).toEqual([
      ['ch:0', true],
      ['ch:1', true],
      ['radio', true],
    ]);
    // Reads the bytes held by the simulated board, so the check does not rest on what the link
    // believes it wrote.
    const ch0 = fromBinary(Channel.ChannelSchema, r.board.channelBytes[0]);
    expect(ch0.settings).toMatchObject({ name: 'Поход', psk: key16, uplinkEnabled: true });
    expect(ch0.role).toBe(Channel.Channel_Role.PRIMARY);
    // The board's own hop limit stays: a link shares what must match across the mesh.
    expect(r.link.state.radio).toMatchObject({ preset: 4, hopLimit: 3 });
    // Nothing left to change.
    const again = importPlan(r.link.state, parsed.set);
    // Planning the same set again must find nothing, which shows that the comparison and the
    // writing agree.
    expect(again.ok && again.plan.changes).toEqual([]);
  });

  it('an adding link puts only new channels into free slots and leaves the radio', async () => {
    const r = rig();
    await r.ready();
    // The link carries a different preset, so the missing radio step below is a result of adding
    // and not of equal settings.
    const parsed = parseChannelUrl(theirUrl(true, { region: 0, modemPreset: 6 }));
    if (!parsed.ok) throw new Error(parsed.why);
    const plan = importPlan(r.link.state, parsed.set);
    // Slots 0 and 1 are taken by the board's own channels, so the new ones go to 2 and 3 in link
    // order.
    expect(plan.ok && plan.plan.changes).toEqual(['Канал 2: новый «Поход»', 'Канал 3: новый «Лес»']);
    expect(plan.ok && plan.plan.steps.map((s) => s.groupId)).toEqual(['ch:2', 'ch:3']);
  });

  it('a channel name longer than the board holds is refused before anything is written', async () => {
    const r = rig();
    await r.ready();
    // The name has 7 letters but takes 14 bytes, above the limit of 11. Counting letters would let
    // it through.
    const set = create(AppOnly.ChannelSetSchema, {
      settings: [create(Channel.ChannelSettingsSchema, { name: 'Стоянка', psk: Uint8Array.of(1) })],
    });
    const url = `https://meshtastic.org/e/#${Buffer.from(toBinary(AppOnly.ChannelSetSchema, set)).toString('base64url')}`;
    const parsed = parseChannelUrl(url);
    expect(parsed.ok && importPlan(r.link.state, parsed.set)).toEqual({
      ok: false,
      why: 'название канала «Стоянка» длиннее 11 байт — плата его не примет',
    });
  });

  it('a replacing link without a region keeps the board on its region', async () => {
    const r = rig();
    await r.ready();
    // Region 0 replaces the 9 that theirUrl otherwise sets, and it must not be taken as a request
    // to clear the region.
    const parsed = parseChannelUrl(theirUrl(false, { region: 0 }));
    const plan = parsed.ok && importPlan(r.link.state, parsed.set);
    expect(plan && plan.ok && plan.plan.changes.some((c) => c.startsWith('Регион'))).toBe(false);
  });
});
