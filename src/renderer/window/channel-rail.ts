// The channel list in a small window: a rail of icons that a button widens
// to show the names, and text marks where no emoji font draws the icons.

import { emojiDrawn } from '../base/emoji';

const TO_WIDE = 'Показать названия каналов';
const TO_NARROW = 'Свернуть список до значков';

export function wireChannelRail(list: HTMLElement, button: HTMLButtonElement): void {
  if (!emojiDrawn()) document.documentElement.classList.add('no-emoji');
  const show = (wide: boolean): void => {
    list.classList.toggle('wide', wide);
    // A width the user dragged would hide the change.
    list.style.width = '';
    button.textContent = wide ? '⇤' : '⇥';
    button.title = wide ? TO_NARROW : TO_WIDE;
    button.setAttribute('aria-label', button.title);
    button.setAttribute('aria-expanded', String(wide));
  };
  show(false);
  button.addEventListener('click', () => show(!list.classList.contains('wide')));
}
