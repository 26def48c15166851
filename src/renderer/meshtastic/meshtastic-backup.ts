// A Meshtastic board's whole configuration as a readable JSON file, and the
// writes that bring a board back to such a file. The file holds the owner,
// every section the settings show (named values, as the groups show them),
// and every channel with its key; the board's private key and the passwords
// of its MQTT and Wi-Fi sections only when the user asked for them. Restoring
// compares the file with the board and writes what differs, group by group,
// through the usual write path. Pure.

import { b64decode, b64encode, pbPatch } from './meshtastic-pb';
import { Mt } from './meshtastic';
import { MT_SECTIONS, bytesField, sameFields, secretFields, sectionRaw } from './meshtastic-modules';
import type { MtBatchStep } from './meshtastic-batch';
import type { MtLinkState } from './meshtastic-state';
import { hexNode } from './meshtastic-state';
import type { SettingsGroup } from '../network/foreign-link';

export const MT_BACKUP_FORMAT = 'kaviron-meshtastic-settings';
export const MT_BACKUP_VERSION = 1;
const SLOTS = 8;

export interface MtBackupChannel {
  readonly index: number;
  readonly role: 'primary' | 'secondary' | 'disabled';
  readonly name: string;
  /** Base64; empty for no encryption. */
  readonly psk: string;
  /** The whole ChannelSettings, Base64: uplink, downlink and the rest travel with it. */
  readonly settings: string;
}

export interface MtBackup {
  readonly format: typeof MT_BACKUP_FORMAT;
  readonly version: number;
  readonly saved: string;
  readonly node: string;
  readonly firmware: string;
  /** Whether the private key and the passwords are in the file. */
  readonly secrets: boolean;
  /** Group id -> field key -> value, as the settings show them. */
  readonly groups: Readonly<Record<string, Readonly<Record<string, string | number>>>>;
  /**
   * Group id -> the section's bytes as the board sent them (Base64), the
   * secrets taken out unless asked for: a restore brings back the fields no
   * group shows as well.
   */
  readonly raw: Readonly<Record<string, string>>;
  readonly channels: readonly MtBackupChannel[];
}

/** The group ids a backup holds: every editable section but the self-test and the channels. */
const isSection = (g: SettingsGroup) => g.id !== 'diag' && !g.id.startsWith('ch:');

const secretKeys = secretFields;

/** Where each group's section lies, and the fields its controls write (the rest are "other fields"). */
const SECTION_OF: Readonly<
  Record<string, { container: 'config' | 'module'; field: number; named: readonly number[] }>
> = {
  radio: { container: 'config', field: 6, named: [1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12, 13, 14] },
  device: { container: 'config', field: 1, named: [1, 7] },
  position: { container: 'config', field: 2, named: [1, 2, 3, 5, 13] },
  display: { container: 'config', field: 5, named: [1, 5, 6, 12] },
  bluetooth: { container: 'config', field: 7, named: [1, 2, 3] },
  ...Object.fromEntries(
    MT_SECTIONS.map((sc) => [
      sc.id,
      { container: sc.container, field: sc.field, named: sc.fields.map((f) => f.n) },
    ]),
  ),
};

/** Field numbers of a section that hold a secret: the passwords, and the security section's private key. */
function secretNumbers(groupId: string): number[] {
  const sc = MT_SECTIONS.find((x) => x.id === groupId);
  const n = (sc?.fields ?? []).filter((f) => f.secret).map((f) => f.n);
  return groupId === 'security' ? [...n, 2] : n;
}

const without = (raw: Uint8Array, fields: readonly number[]) =>
  pbPatch(raw, Object.fromEntries(fields.map((n) => [n, new Uint8Array(0)])));

function groupRaw(s: MtLinkState, groupId: string): Uint8Array | null {
  const at = SECTION_OF[groupId];
  if (!at) return null;
  return (at.container === 'config' ? s.sections : s.modules)?.[at.field] ?? null;
}

const ROLE = { [Mt.ROLE_PRIMARY]: 'primary', [Mt.ROLE_SECONDARY]: 'secondary' } as const;

/** The board's configuration as a backup record; `secrets` adds the private key and the passwords. */
export function makeBackup(
  s: MtLinkState,
  groups: readonly SettingsGroup[],
  secrets: boolean,
  now: Date,
): MtBackup {
  const out: Record<string, Record<string, string | number>> = {};
  for (const g of groups.filter(isSection)) {
    const hidden = secrets ? new Set<string>() : secretKeys(g.id);
    const v: Record<string, string | number> = {};
    for (const f of g.fields) if (!hidden.has(f.key)) v[f.key] = f.value ?? '';
    out[g.id] = v;
  }
  const sec = sectionRaw(
    s,
    MT_SECTIONS.find((x) => x.id === 'security')!,
  );
  const priv = sec && bytesField(sec, 2);
  if (secrets && priv && out.security) out.security = { ...out.security, privateKey: b64encode(priv) };
  const raw: Record<string, string> = {};
  for (const id of Object.keys(out)) {
    const bytes = groupRaw(s, id);
    if (bytes) raw[id] = b64encode(secrets ? bytes : without(bytes, secretNumbers(id)));
  }
  const channels: MtBackupChannel[] = [];
  for (const c of s.channels)
    channels.push({
      index: c.index,
      role: c.enabled ? (ROLE[c.role as 1 | 2] ?? 'secondary') : 'disabled',
      name: c.name,
      psk: c.psk && c.psk.length ? b64encode(c.psk) : '',
      settings: b64encode(c.rawSettings ?? new Uint8Array(0)),
    });
  return {
    format: MT_BACKUP_FORMAT,
    version: MT_BACKUP_VERSION,
    saved: now.toISOString(),
    node: hexNode(s.myNodeNum),
    firmware: s.meta?.firmware ?? '',
    secrets: secrets && !!priv,
    groups: out,
    raw,
    channels,
  };
}

export function backupText(b: MtBackup): string {
  return `${JSON.stringify(b, null, 2)}\n`;
}

export function backupFileName(b: MtBackup): string {
  return `meshtastic-${b.node.slice(1)}-${b.saved.slice(0, 10)}.json`;
}

export type MtBackupRead =
  { readonly ok: true; readonly backup: MtBackup } | { readonly ok: false; readonly why: string };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a file's text; anything that is not a backup of this format is refused with the reason. */
export function readBackup(text: string): MtBackupRead {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return { ok: false, why: 'файл не в формате JSON' };
  }
  if (!isRecord(j) || j.format !== MT_BACKUP_FORMAT)
    return { ok: false, why: 'это не файл настроек Meshtastic этой программы' };
  if (typeof j.version !== 'number' || j.version > MT_BACKUP_VERSION)
    return {
      ok: false,
      why: `файл версии ${String(j.version)}, а программа читает версию ${MT_BACKUP_VERSION}`,
    };
  const groups: Record<string, Record<string, string | number>> = {};
  if (isRecord(j.groups))
    for (const [id, g] of Object.entries(j.groups)) {
      if (!isRecord(g)) continue;
      const v: Record<string, string | number> = {};
      for (const [k, x] of Object.entries(g)) if (typeof x === 'string' || typeof x === 'number') v[k] = x;
      groups[id] = v;
    }
  const raw: Record<string, string> = {};
  if (isRecord(j.raw)) for (const [id, x] of Object.entries(j.raw)) if (typeof x === 'string') raw[id] = x;
  const channels: MtBackupChannel[] = [];
  if (Array.isArray(j.channels))
    for (const c of j.channels) {
      if (!isRecord(c) || typeof c.index !== 'number' || c.index < 0 || c.index >= SLOTS) continue;
      const role = c.role === 'primary' || c.role === 'secondary' ? c.role : 'disabled';
      channels.push({
        index: c.index,
        role,
        name: typeof c.name === 'string' ? c.name : '',
        psk: typeof c.psk === 'string' ? c.psk : '',
        settings: typeof c.settings === 'string' ? c.settings : '',
      });
    }
  return {
    ok: true,
    backup: {
      format: MT_BACKUP_FORMAT,
      version: j.version,
      saved: typeof j.saved === 'string' ? j.saved : '',
      node: typeof j.node === 'string' ? j.node : '',
      firmware: typeof j.firmware === 'string' ? j.firmware : '',
      secrets: j.secrets === true,
      groups,
      raw,
      channels,
    },
  };
}

export interface MtRestorePlan {
  readonly changes: readonly string[];
  readonly steps: readonly MtBatchStep[];
  /** Sections of the file this board does not offer: left alone. */
  readonly skipped: readonly string[];
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();
const sameValue = (a: string, b: string) => a === b || (a !== '' && b !== '' && Number(a) === Number(b));
const sameKeyBytes = (a: string, b: string) => {
  const x = b64decode(a);
  const y = b64decode(b);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};

/**
 * What restoring the file would change on the board, and the writes: the
 * owner and sections first, then the channels, the radio (it restarts the
 * board onto the restored frequency), and the security section last.
 */
export function restorePlan(s: MtLinkState, groups: readonly SettingsGroup[], b: MtBackup): MtRestorePlan {
  const changes: string[] = [];
  const steps: MtBatchStep[] = [];
  const skipped: string[] = [];
  let radio: MtBatchStep | null = null;
  let security: MtBatchStep | null = null;
  for (const [id, want] of Object.entries(b.groups)) {
    const g = groups.find((x) => x.id === id);
    if (!g || !isSection(g)) {
      skipped.push(id);
      continue;
    }
    const values: Record<string, string> = {};
    const secrets = secretKeys(id);
    for (const f of g.fields) {
      if (!(f.key in want)) continue;
      const to = text(want[f.key]);
      const from = text(f.value);
      if (sameValue(to, from)) continue;
      values[f.key] = to;
      const shown = (x: string) => f.options?.find((o) => String(o.value) === x)?.text ?? x;
      changes.push(
        secrets.has(f.key)
          ? `${g.title}: ${f.label} меняется`
          : `${g.title}: ${f.label}: «${shown(from)}» → «${shown(to)}»`,
      );
    }
    if (id === 'security' && typeof want.privateKey === 'string' && want.privateKey) {
      const sec = sectionRaw(
        s,
        MT_SECTIONS.find((x) => x.id === 'security')!,
      );
      const have = sec && bytesField(sec, 2);
      if (!have || !sameKeyBytes(b64encode(have), want.privateKey)) {
        values.privateKey = want.privateKey;
        changes.push(`${g.title}: закрытый ключ узла меняется — другие узлы узнают его заново`);
      }
    }
    // Fields no control shows, compared without the named ones and the secrets.
    const base = b.raw[id];
    const have = groupRaw(s, id);
    const at = SECTION_OF[id];
    if (base && have && at) {
      const hidden = [...at.named, ...secretNumbers(id)];
      if (!sameFields(without(b64decode(base), hidden), without(have, hidden)))
        changes.push(`${g.title}: прочие поля раздела`);
      else if (Object.keys(values).length === 0) continue;
      values.base = base;
    }
    if (Object.keys(values).length === 0) continue;
    const step = { groupId: id, title: g.title, values };
    if (id === 'radio') radio = step;
    else if (id === 'security') security = step;
    else steps.push(step);
  }
  const bySlot = new Map(s.channels.map((c) => [c.index, c]));
  for (let slot = 0; slot < SLOTS; slot++) {
    const want = b.channels.find((c) => c.index === slot);
    const have = bySlot.get(slot);
    const on = want && want.role !== 'disabled';
    if (!on) {
      // A primary channel cannot be switched off; the file's primary takes its slot instead.
      if (have?.enabled && have.role !== Mt.ROLE_PRIMARY) {
        changes.push(`Канал ${slot}: «${have.name}» будет выключен`);
        steps.push({ groupId: `ch:${slot}`, title: `Канал ${slot}`, values: { name: '', psk: '' } });
      }
      continue;
    }
    const havePsk = have?.psk && have.psk.length ? b64encode(have.psk) : '';
    const lines: string[] = [];
    if (!have?.enabled) lines.push(`новый «${want.name}»`);
    else if (have.name !== want.name) lines.push(`«${have.name}» → «${want.name}»`);
    if (have?.enabled && !sameKeyBytes(havePsk, want.psk)) lines.push('ключ меняется');
    if (lines.length === 0) continue;
    changes.push(`Канал ${slot}: ${lines.join(', ')}`);
    steps.push({
      groupId: `ch:${slot}`,
      title: `Канал ${slot}`,
      values: { name: want.name, psk: want.psk, ...(want.settings ? { settings: want.settings } : {}) },
    });
  }
  if (radio) steps.push(radio);
  // Last of all: a managed board drops every later write from this program (AdminModule::handleReceivedProtobuf).
  if (security) steps.push(security);
  return { changes, steps, skipped };
}
