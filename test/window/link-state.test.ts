import { describe, expect, it } from 'vitest';
import { foreignTitle, linkFigures, silenceText } from '../../src/renderer/window/link-state';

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

describe('foreign header title', () => {
  it.each([
    ['Лесник · Meshtastic', 'Meshtastic', 'Лесник · Meshtastic'],
    ['Meshtastic 3c4d · Meshtastic', 'Meshtastic', 'Meshtastic 3c4d'],
    ['плата MeshCore · MeshCore', 'MeshCore', 'плата MeshCore'],
    ['!0 · Meshtastic', 'Meshtastic', 'плата Meshtastic'],
    ['!00000000 · Meshtastic', 'Meshtastic', 'плата Meshtastic'],
    ['!a1b2c3d4 · Meshtastic', 'Meshtastic', '!a1b2c3d4 · Meshtastic'],
    ['Тундра-1 · MeshCore', 'MeshCore', 'Тундра-1 · MeshCore'],
    ['MESHCORE-узел · MeshCore', 'MeshCore', 'MESHCORE-узел'],
    ['Тундра-1', 'MeshCore', 'Тундра-1 · MeshCore'],
  ])('%j on %s reads %j', (title, net, shown) => {
    expect(foreignTitle(title, net)).toBe(shown);
  });
});
