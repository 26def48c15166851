import { describe, expect, it } from 'vitest';
import { linkFigures, silenceText } from '../../src/renderer/window/link-state';

describe('link state figures', () => {
  it.each([
    // own connected, has status, foreign active, foreign phase → on, own, talking, waiting
    [false, false, false, undefined, { on: false, own: true, talking: false, waiting: false }],
    [true, false, false, undefined, { on: true, own: true, talking: false, waiting: true }],
    [true, true, false, undefined, { on: true, own: true, talking: true, waiting: false }],
    [false, false, true, 'config', { on: true, own: false, talking: false, waiting: true }],
    [false, false, true, 'ready', { on: true, own: false, talking: true, waiting: false }],
  ])('own %s, status %s, foreign %s (%s)', (c, s, f, phase, figures) => {
    expect(linkFigures(c, s, f, phase)).toEqual(figures);
  });

  it('names the network spoken in the silence warning', () => {
    expect(silenceText('Meshtastic')).toContain('программа говорит с ней на языке Meshtastic.');
  });
});
