// The way from a locked channel to its passphrase: the settings' key row of
// that channel, scrolled into view, its input focused.

export const KEY_IN_SETTINGS = 'Ключ вводится в настройках.';

/** Focuses the key input of channel `ch` in the key list; false when the list has no row for it. */
export function openKeyRow(list: HTMLElement, ch: number): boolean {
  const input = list.querySelector<HTMLInputElement>(`input[data-ch="${ch}"]`);
  if (!input) return false;
  input.scrollIntoView({ block: 'center' });
  input.focus();
  for (const row of list.querySelectorAll('.wanted')) row.classList.remove('wanted');
  input.closest('.key-row')?.classList.add('wanted');
  return true;
}
