// Element plumbing for every DOM folder of the window (window/, map/, flash/).
// Text goes in through textContent only: much of what they show comes from
// the air.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`в странице нет элемента #${id}`);
  return el as T;
}

/** An element with a class and optional plain text. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}
