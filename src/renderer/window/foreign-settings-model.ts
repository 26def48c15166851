// The parts of the foreign settings view that need no page: the structure
// fingerprint, the texts, the status chip's transitions and the key generator.
// Kept apart so that they can be checked in plain Node.

import type { ApplyEvent, ApplyResult, SettingsGroup } from '../network/foreign-link';
import { hexBytes } from '../core/hex';

export const TEXT_NO_DEVICE =
  'Настройки чужой сети появляются здесь, когда подключено её устройство: они читаются с самой платы, а не задаются нами.';
export const TEXT_INTRO_BEFORE = 'Прочитано с подключённого устройства ';
export const TEXT_INTRO_AFTER =
  ' и пишется в него же. Каждый раздел применяется отдельно: так видно, что именно ушло на плату, и одна ошибка не утаскивает за собой остальное.';
export const TEXT_NO_GROUPS = 'Устройство ещё не рассказало о себе — подождите пару секунд.';
export const TEXT_ROWS_HEADING = 'Прочее с платы';
export const TEXT_APPLY = 'Применить';
export const TEXT_NEW_KEY = 'Новый';
export const TEXT_KEY_PLACEHOLDER = 'пусто — без шифрования';
export const TEXT_SENT = 'отправлено';
export const TEXT_SILENT = 'плата не ответила — проверьте её вкладкой «Журнал»';
export const TEXT_CONFIRM_TAIL =
  'Если они разойдутся с остальными участниками, вы перестанете их слышать, хотя все останутся в эфире.';
export const TEXT_NOT_CONNECTED = 'устройство не подключено';

export const NO_ANSWER_MS = 20_000;
export const DEFAULT_KEY_BYTES = 32;

/**
 * The part of the settings whose change needs new controls. Everything else
 * (titles, texts, limits, values) can change under the user's hands without
 * a rebuild. JSON keeps the components unambiguously apart whatever texts the
 * board put into ids and keys.
 */
export function fingerprint(netId: string | null | undefined, groups: readonly SettingsGroup[]): string {
  const parts: unknown[] = [netId ?? null];
  for (const g of groups) {
    const fields: unknown[] = [];
    for (const f of g.fields) fields.push(f.key, f.type, f.options ? f.options.length : null);
    // An absent caption is one fixed value, distinct from every text.
    parts.push(g.id, g.apply ?? null, fields);
  }
  return JSON.stringify(parts);
}

/** What a control shows for a board value: empty for none, else its text form. */
export function valueText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** "radio" and channel groups can take the board out of its network: ask first. */
export function confirmQuestion(groupId: string): string | null {
  let what: string;
  if (groupId === 'radio') what = 'настройки радио';
  else if (groupId.startsWith('ch:')) what = 'настройки канала';
  else return null;
  return `Записать ${what} в плату?\n\n${TEXT_CONFIRM_TAIL}`;
}

// ---- status chip ----

export type ChipStyle = 'waiting' | 'success' | 'error';
export type ChipState = 'idle' | 'refused' | 'waiting' | 'progress' | 'done' | 'silent';

export interface ChipView {
  readonly text: string;
  /** null: a new block's chip, empty and unstyled. */
  readonly style: ChipStyle | null;
  readonly state: ChipState;
}

export const CHIP_IDLE: ChipView = Object.freeze({ text: '', style: null, state: 'idle' });

/** What the chip shows as soon as the link has answered the press. */
export function chipOfResult(r: ApplyResult): ChipView {
  if (r.ok) return { text: r.note || TEXT_SENT, style: 'waiting', state: 'waiting' };
  return { text: String(r.why), style: 'error', state: 'refused' };
}

/** Whether the event answers the group's write. */
export function concerns(e: ApplyEvent, groupId: string): boolean {
  return e.groupId === groupId;
}

/** The chip follows the kind of the event: progress still waits, a verdict ends the waiting. */
export function chipOfEvent(e: ApplyEvent): ChipView {
  switch (e.kind) {
    case 'progress':
      return { text: String(e.text), style: 'waiting', state: 'progress' };
    case 'done':
      // What the board changed by itself is said beside the verdict, not as a refusal.
      return { text: e.note ? `${e.text} · ${e.note}` : String(e.text), style: 'success', state: 'done' };
    case 'failed':
      return { text: String(e.why), style: 'error', state: 'done' };
  }
}

/**
 * The no-answer timer: only a chip that still waits is replaced, so a
 * verdict or a refusal stays.
 */
export function chipOnSilence(chip: ChipView): ChipView {
  if (chip.state === 'waiting' || chip.state === 'progress')
    return { text: TEXT_SILENT, style: 'error', state: 'silent' };
  return chip;
}

// ---- key generator ----

/**
 * `bytes` bytes from the platform's cryptographic source as lowercase hex:
 * easier to dictate over the phone than base64, and no letter case to confuse.
 */
export function randomKey(bytes: number): string {
  if (!Number.isInteger(bytes) || bytes < 1 || bytes > 65_536)
    throw new RangeError(`длина ключа ${bytes} байт невозможна`);
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return hexBytes(buf);
}

/** A field's generated key length: 32 bytes unless the field names a usable one. */
export function keyLength(keyBytes: number | undefined): number {
  return keyBytes !== undefined && Number.isInteger(keyBytes) && keyBytes >= 1 && keyBytes <= 65_536
    ? keyBytes
    : DEFAULT_KEY_BYTES;
}
