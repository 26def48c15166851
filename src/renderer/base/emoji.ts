// Whether the system draws colour emoji. A plain Linux desktop without an
// emoji font draws the channel icons as empty boxes; the window then shows a
// letter of the channel's name in their place.

/** A colour font paints some pixel whose channels differ; a missing glyph's box is grey. */
export function emojiDrawn(sample = '🐄'): boolean {
  const size = 24;
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return true;
  ctx.textBaseline = 'top';
  ctx.font = `${size - 4}px sans-serif`;
  ctx.fillStyle = '#000';
  ctx.fillText(sample, 0, 0);
  const px = ctx.getImageData(0, 0, size, size).data;
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] === 0) continue;
    if (px[i] !== px[i + 1] || px[i + 1] !== px[i + 2]) return true;
  }
  return false;
}

/**
 * The mark shown for an icon no font draws: the first letter of the name and
 * the number it ends with («CH21» → «C21»), or «#».
 */
export function textMark(name: string): string {
  const letter = /\p{L}/u.exec(name)?.[0].toUpperCase() ?? '';
  const number = /\d{1,3}$/.exec(name.trim())?.[0] ?? '';
  return letter + number || '#';
}
