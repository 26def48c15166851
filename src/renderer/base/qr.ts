// A link drawn as a QR code, for channel sets and contact cards that a phone
// application scans. The code is made of the text alone; nothing is fetched.

import { correction, generate } from 'lean-qr';
import { h } from './dom';

/** Pixels per module: a phone camera reads it off a laptop screen at arm's length. */
const SCALE = 4;

export type QrResult = { ok: true; canvas: HTMLCanvasElement } | { ok: false; why: string };

/**
 * The code of `text` on a canvas with the quiet zone around it, or the reason
 * it cannot be drawn (a text too long for the largest code).
 */
export function qrCanvas(text: string, label: string): QrResult {
  let code;
  try {
    code = generate(text, { minCorrectionLevel: correction.M });
  } catch {
    return { ok: false, why: 'ссылка слишком длинная для QR-кода' };
  }
  const canvas = h('canvas', 'qr');
  // Opaque black on white: the default leaves the light modules transparent,
  // and a camera reads a code over a dark page as all dark.
  code.toCanvas(canvas, { on: [0, 0, 0, 255], off: [255, 255, 255, 255], padX: 4, padY: 4 });
  canvas.style.width = `${canvas.width * SCALE}px`;
  canvas.style.height = `${canvas.height * SCALE}px`;
  canvas.style.imageRendering = 'pixelated';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', label);
  return { ok: true, canvas };
}
