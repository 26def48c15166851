// The serial service fails with English texts of its own ("Failed to open
// serial port.", "The device has been lost."). What the user reads is
// Russian and names the likely cause; the original stays for the module log,
// where whoever helps with a problem looks for it.

import { errorText } from './serial';

/** Russian causes of the serial service's failures, by the error's name. */
export const PLATFORM_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  NetworkError: 'порт недоступен — плата отключена от USB или порт занят другой программой',
  InvalidStateError: 'порт уже открыт или ещё закрывается — подождите секунду и повторите',
  NotFoundError: 'плата не найдена — порт не выбран или устройство отключено',
  SecurityError: 'доступ к порту запрещён — системе не хватает прав на устройство',
});

export interface UserError {
  /** What the user reads. */
  readonly text: string;
  /** The platform's own text when `text` is a translation of it, else null. */
  readonly original: string | null;
}

export function userError(e: unknown): UserError {
  const name =
    e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e)
      ? String((e as { name: unknown }).name)
      : '';
  const raw = errorText(e);
  const text = Object.hasOwn(PLATFORM_ERRORS, name) ? PLATFORM_ERRORS[name] : null;
  if (text === null) return { text: raw, original: null };
  return { text, original: `${name}: ${raw}` };
}
