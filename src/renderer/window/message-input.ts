// The message input: several lines, so that a long text can be read back
// before it goes; Enter sends, Shift+Enter breaks the line (all three
// networks carry a text's bytes as typed, line breaks included). The counter
// under it counts bytes, which is what the radio limits, and says roughly how
// many Cyrillic letters still fit: each takes two.

import { ruCount } from '../core/ru-plural';

/** The input grows with its text up to this many lines, then scrolls. */
export const INPUT_MAX_LINES = 4;

const CYRILLIC = /[\u0400-\u04ff]/;

/** "буква", "буквы", "букв" as Russian counts them. */
export function letters(n: number): string {
  return ruCount(n, 'буква', 'буквы', 'букв');
}

/**
 * The counter's text: bytes of the limit and, for a text in Cyrillic, about
 * how many letters are left (or too many). `alarmMax`: what an alarm takes of
 * the text, said once the text is longer than that.
 */
export function counterText(typed: string, bytes: number, limit: number, alarmMax?: number): string {
  let text = `${bytes} / ${limit} байт`;
  if (CYRILLIC.test(typed)) {
    const room = limit - bytes;
    text +=
      room >= 0
        ? ` · ещё ≈ ${letters(Math.floor(room / 2))}`
        : ` · лишних ≈ ${letters(Math.ceil(-room / 2))}`;
  }
  if (alarmMax !== undefined && bytes > alarmMax) text += ` · в тревогу войдут ${alarmMax} байт`;
  return text;
}

/** Enter sends; Shift+Enter (and an Enter that finishes a composition) is the input's own. */
export function wireMessageKeys(input: HTMLElement, send: () => void): void {
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    send();
  });
}
