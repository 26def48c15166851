// What became of a settings write, for either foreign network: the link tells
// the tracker every field it sent with the value written, how the commands
// of the write fared, and at last what the board holds after re-reading it.
// The tracker alone turns that into the verdicts the view shows, so a write is
// called done only when the re-read shows every field as it was written.
// Pure: no timers, no link.

import type { ApplyEvent, ApplyMismatch, SettingsField, SettingsFieldType } from './foreign-link';

/** One field of a write, with the value as written: what the board should hold afterwards. */
export interface SentField {
  readonly key: string;
  readonly label: string;
  readonly type: SettingsFieldType;
  /** In the text form the group shows the board's value in. */
  readonly value: string;
  /**
   * How far a number read back may lie from the value written and still be
   * it; without one, a few millionths of the value (what a float the board
   * keeps can lose).
   */
  readonly tolerance?: number;
}

/** One command of a write and the fields it carries, in sending order. */
export interface WriteStep {
  /** Names the command in failure texts. */
  readonly tag: string;
  readonly keys: readonly string[];
}

/** A field as the re-read shows it. */
export type ReadBackField = Pick<SettingsField, 'key' | 'value'>;

export interface TrackerOptions {
  /** Whether two texts stand for the same key; exact text when absent. */
  readonly sameKey?: (asked: string, got: string) => boolean;
  /** The module log: a write that did not land is noted there, without any key text. */
  readonly log?: (line: string) => void;
}

export const TEXT_CONFIRMED = 'плата приняла и подтвердила';
export const TEXT_NOT_REREAD = 'не удалось перечитать: раздел с платы не пришёл';
export const TEXT_BUSY = 'предыдущая правка ещё не завершилась — подождите ответа платы';

interface Tracked {
  readonly groupId: string;
  readonly fields: readonly SentField[];
  readonly steps: readonly WriteStep[];
  /** Fields of the group the write left as they were: a change there is the board's own. */
  readonly kept: readonly SentField[];
  /** The verdict of a write read back as sent, when it is not plain confirmation. */
  readonly doneText: string;
  /** Steps the board acknowledged, from the first. */
  taken: number;
}

export class WriteTracker {
  private readonly writes = new Map<number, Tracked>();
  private lastId = 0;

  constructor(
    private readonly emit: (e: ApplyEvent) => void,
    private readonly options: TrackerOptions = {},
  ) {}

  /**
   * A write of these fields begins; returns its id. Without steps the write
   * is one command carrying every field. `kept` are the group's other
   * fields with their values before the write: the verdict does not judge
   * them, and names those the board changed by itself in a note.
   */
  begin(
    groupId: string,
    fields: readonly SentField[],
    steps?: readonly WriteStep[],
    kept: readonly SentField[] = [],
    doneText: string = TEXT_CONFIRMED,
  ): number {
    const id = ++this.lastId;
    const all = [{ tag: groupId, keys: fields.map((f) => f.key) }];
    this.writes.set(id, { groupId, fields, steps: steps ?? all, kept, doneText, taken: 0 });
    return id;
  }

  /** Whether a write of the group still waits for its verdict. */
  busy(groupId: string): boolean {
    for (const w of this.writes.values()) if (w.groupId === groupId) return true;
    return false;
  }

  /** Ids of the writes still waiting for their verdicts, oldest first. */
  openIds(): number[] {
    return [...this.writes.keys()];
  }

  /** The group of a write still waiting for its verdict. */
  groupOf(id: number): string | undefined {
    return this.writes.get(id)?.groupId;
  }

  progress(id: number, text: string): void {
    const w = this.writes.get(id);
    if (w) this.emit({ kind: 'progress', groupId: w.groupId, text });
  }

  /** The board acknowledged the next step; true when that was the last one. */
  stepTaken(id: number): boolean {
    const w = this.writes.get(id);
    if (!w) return false;
    w.taken = Math.min(w.taken + 1, w.steps.length);
    return w.taken === w.steps.length;
  }

  /**
   * The next step was refused (`answered`) or went unanswered: the write ends
   * here, naming what the board acknowledged, what it may hold and what it
   * never got. True when the board may hold any of it, so that a re-read
   * still has something to show.
   */
  stepFailed(id: number, reason: string, answered: boolean): boolean {
    const w = this.writes.get(id);
    if (!w) return false;
    this.writes.delete(id);
    const keysOf = (steps: readonly WriteStep[]) => steps.flatMap((s) => s.keys);
    const written = keysOf(w.steps.slice(0, w.taken));
    const failed = keysOf(w.steps.slice(w.taken, w.taken + 1));
    const unconfirmed = answered ? [] : failed;
    const unwritten = [...(answered ? failed : []), ...keysOf(w.steps.slice(w.taken + 1))];
    const labels = (keys: readonly string[]) =>
      keys.map((k) => w.fields.find((f) => f.key === k)?.label ?? k).join(', ');
    const parts = [reason];
    if (written.length) parts.push(`записано: ${labels(written)}`);
    if (unconfirmed.length) parts.push(`не подтверждено: ${labels(unconfirmed)}`);
    if (unwritten.length) parts.push(`не записано: ${labels(unwritten)}`);
    this.emit({
      kind: 'failed',
      groupId: w.groupId,
      why: parts.join('; '),
      written,
      unconfirmed,
      unwritten,
    });
    return written.length > 0 || unconfirmed.length > 0;
  }

  /** Ends the write with a reason of the link's own (a refusal of the whole write, a re-read that failed). */
  fail(id: number, why: string): void {
    const w = this.writes.get(id);
    if (!w) return;
    this.writes.delete(id);
    this.emit({ kind: 'failed', groupId: w.groupId, why });
  }

  /**
   * The board as re-read: every field written is compared with it. Null
   * means the group did not come back.
   */
  verify(id: number, readBack: readonly ReadBackField[] | null): void {
    const w = this.writes.get(id);
    if (!w) return;
    this.writes.delete(id);
    if (readBack === null) {
      this.emit({ kind: 'failed', groupId: w.groupId, why: TEXT_NOT_REREAD });
      return;
    }
    const mismatches = compareFields(w.fields, readBack, this.options);
    // A field the board holds no more is not "changed by itself".
    const moved = compareFields(w.kept, readBack, this.options).filter((m) => m.got !== null);
    const note = moved.length
      ? `плата сама изменила: ${moved.map((m) => `${m.label}: было «${m.asked}», стало «${m.got}»`).join('; ')}`
      : undefined;
    if (mismatches.length === 0) {
      this.emit({ kind: 'done', groupId: w.groupId, text: w.doneText, ...(note ? { note } : {}) });
      return;
    }
    this.emit({
      kind: 'failed',
      groupId: w.groupId,
      why: `плата не приняла — ${mismatches.map(mismatchText).join('; ')}`,
      mismatches,
    });
    const isKey = (m: ApplyMismatch) => w.fields.find((f) => f.key === m.key)?.type === 'key';
    this.options.log?.(
      `правка не легла: ${mismatches.map((m) => (isKey(m) ? m.label : mismatchText(m))).join('; ')}`,
    );
  }

  /** Forgets every write without a verdict: the link closed or starts over. */
  clear(): void {
    this.writes.clear();
  }
}

/** A mismatch as the view shows it. */
export function mismatchText(m: ApplyMismatch): string {
  return `${m.label}: просили «${m.asked}», на плате ${m.got === null ? 'его нет' : `«${m.got}»`}`;
}

/** Every sent field against the re-read, in the order sent. */
export function compareFields(
  sent: readonly SentField[],
  readBack: readonly ReadBackField[],
  options: TrackerOptions = {},
): ApplyMismatch[] {
  const out: ApplyMismatch[] = [];
  for (const f of sent) {
    const asked = f.value.trim();
    const back = readBack.find((b) => b.key === f.key);
    if (!back) {
      out.push({ key: f.key, label: f.label, asked, got: null });
      continue;
    }
    const got = back.value === null || back.value === undefined ? '' : String(back.value).trim();
    if (f.type === 'key') {
      const same = options.sameKey ? options.sameKey(asked, got) : asked === got;
      if (!same) out.push({ key: f.key, label: f.label, asked, got });
      continue;
    }
    // A name is compared as typed: "2024 Поход" is no number, and a board
    // that kept "2024 Лес" or cut the name short has not taken it.
    const x = f.type === 'text' ? null : leadingNumber(asked);
    const y = f.type === 'text' ? null : leadingNumber(got);
    if (x !== null && y !== null) {
      const within = f.tolerance ?? Math.max(1e-6, Math.abs(x) * 1e-5);
      if (Math.abs(x - y) <= within) continue;
      out.push({ key: f.key, label: f.label, asked, got: String(Number(y.toPrecision(9))) });
      continue;
    }
    if (asked !== got) out.push({ key: f.key, label: f.label, asked, got });
  }
  return out;
}

function leadingNumber(t: string): number | null {
  const m = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i.exec(t);
  return m ? Number(m[0]) : null;
}
