/*
 * Checks the colour, label and popup text of map nodes as plain functions of their fields. The
 * colour also depends on the time, which is passed in, so ages are exact and do not shift with the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOUR_ALARM,
  COLOUR_FRESH,
  COLOUR_STALE,
  nodeColour,
  nodeLabel,
  popupLines,
} from '../../src/renderer/map/map-markers';

const now = new Date(2026, 11, 23, 12, 0, 0).getTime();
const minutes = (m: number) => now - m * 60_000;

describe('map markers', () => {
  // Fresh means strictly less than 15 minutes, and an alarm overrides age.
  it.each([
    ['heard 14 minutes ago', { seen: minutes(14) }, COLOUR_FRESH],
    ['heard exactly 15 minutes ago', { seen: minutes(15) }, COLOUR_STALE],
    ['never heard', { seen: 0 }, COLOUR_STALE],
    ['alarm, fresh', { seen: minutes(1), alarm: true }, COLOUR_ALARM],
    ['alarm, stale', { seen: minutes(90), alarm: true }, COLOUR_ALARM],
  ])('%s', (_name, fields, colour) => {
    expect(nodeColour({ id: 1, name: 'x', lat: 1, lon: 1, ...fields }, now)).toBe(colour);
  });

  it('labels an unnamed node by the last four hex digits of its unsigned id', () => {
    // -0x21524111 is 0xDEADBEEF as a signed 32-bit value
    expect(nodeLabel({ id: -0x21524111, name: '' })).toBe('BEEF');
    expect(nodeLabel({ id: 0x12ab, name: '' })).toBe('12AB');
    expect(nodeLabel({ id: 5, name: 'Вышка' })).toBe('Вышка');
  });

  // Zero means different things per field: `seen` 0 shows a dash, `batt` 0 is a real reading, and
  // `rssi` 0 hides the signal line even when `snr` is 5. A missing `snr` prints as 0.0.
  it.each([
    [{ seen: 0 }, ['слышали в —']],
    [{ seen: new Date(2026, 0, 1, 9, 5, 7).getTime(), batt: 0 }, ['слышали в 09:05:07', 'батарея 0%']],
    [{ seen: 0, rssi: -97, snr: 7.25, batt: 55 }, ['слышали в —', 'RSSI -97 дБм, SNR 7.3', 'батарея 55%']],
    [{ seen: 0, rssi: -80 }, ['слышали в —', 'RSSI -80 дБм, SNR 0.0']],
    [{ seen: 0, rssi: 0, snr: 5, batt: null }, ['слышали в —']],
  ])('popup lines of %j', (fields, lines) => {
    expect(popupLines({ id: 1, name: 'n', ...fields })).toEqual(lines);
  });
});
