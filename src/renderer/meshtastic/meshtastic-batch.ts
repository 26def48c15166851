// Several settings groups written one after another through the link's own
// write path, each with its passkey, re-read and verdict. A Meshtastic board
// restarts some seconds after every committed edit (AdminModule::saveChanges,
// DEFAULT_REBOOT_SECONDS), so the next group waits until the board has
// restarted and been read again, or until that restart is overdue, before it
// goes: a write sent into a restart would be lost. Pure: timers come from the
// clock the caller gives.

import type { ApplyEvent, ApplyResult } from '../network/foreign-link';
import { TEXT_BUSY } from '../network/write-tracker';
import type { Clock } from '../core/serial';

/** One group to write and what it changes, in words for the user. */
export interface MtBatchStep {
  readonly groupId: string;
  readonly title: string;
  readonly values: Readonly<Record<string, string>>;
}

export interface MtBatchVerdict {
  readonly step: MtBatchStep;
  readonly ok: boolean;
  readonly text: string;
}

/** What the batch needs of the link. */
export interface MtBatchLink {
  readonly state: { readonly phase: string };
  readonly connected: boolean;
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult;
  on(event: 'apply', fn: (e: ApplyEvent) => void): void;
  off(event: 'apply', fn: (e: ApplyEvent) => void): void;
  on(event: 'state', fn: (s: { readonly phase: string }) => void): void;
  off(event: 'state', fn: (s: { readonly phase: string }) => void): void;
}

/** How long after a verdict the board's restart may still come. */
export const SETTLE_MS = 10000;
/** The longest one group may take from its press to its verdict. */
export const STEP_TIMEOUT_MS = 45000;

const LOADING = 'плата ещё отдаёт свои настройки';

/**
 * Writes the steps in order; `progress` hears each step's start and verdict.
 * A step the link refuses for a reason other than "wait" gets that refusal
 * as its verdict, and the next step goes on. Resolves with every verdict.
 */
export function runBatch(
  link: MtBatchLink,
  steps: readonly MtBatchStep[],
  clock: Clock,
  progress: (text: string, verdicts: readonly MtBatchVerdict[]) => void = () => {},
): Promise<MtBatchVerdict[]> {
  const verdicts: MtBatchVerdict[] = [];
  return new Promise((resolve) => {
    let i = 0;
    let timer: unknown = null;
    let onApply: ((e: ApplyEvent) => void) | null = null;
    let onState: ((s: { readonly phase: string }) => void) | null = null;
    const clear = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (onApply) link.off('apply', onApply);
      if (onState) link.off('state', onState);
      onApply = null;
      onState = null;
    };
    const finish = () => {
      clear();
      progress(`готово: ${verdicts.filter((v) => v.ok).length} из ${verdicts.length}`, verdicts);
      resolve(verdicts);
    };
    const verdict = (step: MtBatchStep, ok: boolean, text: string) => {
      clear();
      verdicts.push({ step, ok, text });
      progress(`${step.title}: ${text}`, verdicts);
      i++;
      if (i >= steps.length) return finish();
      settle();
    };
    // After a verdict: the board's restart shows as a new download; the next step goes once it is over.
    const settle = () => {
      let reloading = false;
      onState = (s) => {
        if (s.phase !== 'ready') reloading = true;
        else if (reloading) next();
      };
      link.on('state', onState);
      timer = clock.setTimeout(() => next(), SETTLE_MS);
    };
    // Tries the step; a link that asks to wait is asked again at its next state.
    const next = () => {
      clear();
      if (!link.connected) {
        for (; i < steps.length; i++) verdicts.push({ step: steps[i], ok: false, text: 'плата отключена' });
        return finish();
      }
      const step = steps[i];
      const r = link.applyGroup(step.groupId, { ...step.values });
      if (!r.ok) {
        if (r.why === TEXT_BUSY || r.why.startsWith(LOADING)) {
          onState = () => next();
          link.on('state', onState);
          timer = clock.setTimeout(
            () => verdict(step, false, 'плата так и не освободилась'),
            STEP_TIMEOUT_MS,
          );
          return;
        }
        return verdict(step, false, r.why);
      }
      progress(`${step.title}: ${r.note ?? 'отправлено'}`, verdicts);
      onApply = (e) => {
        if (e.groupId !== step.groupId) return;
        if (e.kind === 'done') verdict(step, true, e.note ? `${e.text}; ${e.note}` : e.text);
        else if (e.kind === 'failed') verdict(step, false, e.why);
      };
      link.on('apply', onApply);
      timer = clock.setTimeout(() => verdict(step, false, 'плата не ответила'), STEP_TIMEOUT_MS);
    };
    if (steps.length === 0) return finish();
    next();
  });
}
