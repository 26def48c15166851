// Backup and restore of a whole board against the simulated one.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MT_BACKUP_FORMAT,
  backupText,
  makeBackup,
  readBackup,
  restorePlan,
} from '../../src/renderer/meshtastic/meshtastic-backup';
import { runBatch } from '../../src/renderer/meshtastic/meshtastic-batch';
import { systemClock } from '../../src/renderer/core/serial';
import { b64encode } from '../../src/renderer/meshtastic/meshtastic-pb';
import { SECTION } from '../../src/sim/meshtastic/meshtastic-board';
import { PbView, pb } from '../../src/sim/meshtastic/mt-wire';
import { T0, rig } from './meshtastic-rig';

// The clock starts at T0, the same moment backupOf stamps into the file, and stands still until a
// test advances it.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes the link's state and groups as they are at the call, so the rig must be ready first.
 * Secrets stay out unless the caller asks for them.
 */
const backupOf = (r: ReturnType<typeof rig>, secrets = false) =>
  makeBackup(r.link.state, r.link.groups(), secrets, new Date(T0));

describe('backup', () => {
  it('is readable JSON with a format version; secrets only when asked', async () => {
    const r = rig();
    await r.ready();
    const plain = backupText(backupOf(r));
    const j = JSON.parse(plain);
    expect(j).toMatchObject({ format: MT_BACKUP_FORMAT, version: 1, node: '!1a2b3c4d', secrets: false });
    expect(j.groups.radio).toMatchObject({ region: 9, preset: 0 });
    expect(j.groups['mod:mqtt']).toMatchObject({ address: 'mqtt.meshtastic.org', root: 'msh' });
    expect(j.channels.map((c: { name: string; role: string }) => [c.name, c.role]).slice(0, 3)).toEqual([
      ['', 'primary'],
      ['Отряд', 'secondary'],
      ['', 'disabled'],
    ]);
    // The private key is taken from the simulated board's own section, field 2, and not from the
    // link, so the expected value does not depend on the code being checked.
    const priv = b64encode(PbView.of(r.board.sections.get(SECTION.security)!).bytes(2)!);
    for (const secret of [priv, 'large4cats']) expect(plain).not.toContain(secret);
    // Nor inside the sections' bytes the file carries.
    const rawBytes = Object.values(j.raw as Record<string, string>).map((x) => Buffer.from(x, 'base64'));
    // Base64 of a secret inside a longer section depends on its offset there, so a text search
    // could miss it. The raw sections are therefore decoded and searched as bytes.
    const privBytes = Buffer.from(priv, 'base64');
    expect(rawBytes.some((x) => x.includes(privBytes) || x.includes(Buffer.from('large4cats')))).toBe(false);
    // The time zone must still be present, which shows that the raw sections lose their secrets
    // and not their whole content.
    expect(Buffer.from(j.raw.device, 'base64').includes(Buffer.from('MSK-3'))).toBe(true);
    const full = backupText(backupOf(r, true));
    for (const secret of [priv, 'large4cats']) expect(full).toContain(secret);
    expect(JSON.parse(full).secrets).toBe(true);
  });

  it.each([
    ['не json', 'файл не в формате JSON'],
    ['{"format":"other"}', 'это не файл настроек Meshtastic этой программы'],
    [`{"format":"${MT_BACKUP_FORMAT}","version":2}`, 'файл версии 2, а программа читает версию 1'],
  ])('refuses %j', (text, why) => {
    // The second text has neither the right format nor a version, and the reason names the format,
    // so the format is judged before the version.
    expect(readBackup(text)).toEqual({ ok: false, why });
  });

  it('restores a board to the file: differences shown, written group by group, then nothing left', async () => {
    const a = rig();
    await a.ready();
    // Taken with secrets, so that the file also holds the keys and passwords a complete restore
    // has to write.
    const file = readBackup(backupText(backupOf(a, true)));
    if (!file.ok) throw new Error(file.why);
    await a.link.disconnect();
    // Another board: other names, preset, telemetry, channels, and no MQTT module.
    const b = rig(
      {
        longName: 'Другая',
        preset: 3,
        debugLog: true,
        channels: [
          { index: 0, role: 1, name: 'Чужой', psk: Uint8Array.of(1) },
          { index: 2, role: 2, name: 'Лишний', psk: Uint8Array.of(1) },
        ],
        modules: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13],
      },
      (x) => {
        x.moduleSections.set(6, pb().uint(1, 60).done());
        // A time zone (device field 11) no control shows.
        x.sections.set(SECTION.device, pb().uint(7, 10800).str(11, 'UTC0').done());
      },
    );
    await b.ready();
    const plan = restorePlan(b.link.state, b.link.groups(), file.backup);
    expect(plan.skipped).toEqual(['mod:mqtt']);
    // Only these lines are required, in whatever order. The last one covers the time zone: no
    // control shows it, so the difference is reported for the section as a whole.
    expect(plan.changes).toEqual(
      expect.arrayContaining([
        'Имя узла: Полное имя: «Другая» → «Meshtastic 3c4d»',
        'Телеметрия: Устройство: раз в: «60» → «1800»',
        'Канал 0: «Чужой» → «»',
        'Канал 1: новый «Отряд»',
        'Канал 2: «Лишний» будет выключен',
        'Роль устройства: прочие поля раздела',
      ]),
    );
    expect(plan.changes.some((c) => c.startsWith('Радио: Набор параметров'))).toBe(true);
    // Radio and then security must close the list, whatever groups come before them.
    expect(plan.steps.map((x) => x.groupId).slice(-2)).toEqual(['radio', 'security']);
    const done = runBatch(b.link, plan.steps, systemClock);
    // The batch is started but not awaited until the fake clock has moved, since its waits would
    // otherwise never end. Twenty seconds a step is a generous upper bound.
    await vi.advanceTimersByTimeAsync(plan.steps.length * 20000);
    const verdicts = await done;
    expect(verdicts.filter((v) => !v.ok).map((v) => [v.step.groupId, v.text])).toEqual([]);
    // The plan is computed afresh from what the link now holds; an empty list means the restored
    // board no longer differs from the file.
    const after = restorePlan(b.link.state, b.link.groups(), file.backup);
    expect(after.changes).toEqual([]);
    // Read from the board itself: UTC0 became MSK-3, so a field without a control is restored too.
    expect(PbView.of(b.board.sections.get(SECTION.device)!).str(11)).toBe('MSK-3');
  });
});
