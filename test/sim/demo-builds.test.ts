// The demo's builds are real ESP32-S3 images as the flash tab checks them, and
// the virtual chip tells them apart by the application description alone.
import { describe, expect, it } from 'vitest';
import { checkImages } from '../../src/renderer/flash/flash-images';
import {
  DEMO_BUILDS,
  DEMO_PARTS,
  demoCatalogue,
  demoPart,
  flashContents,
} from '../../src/sim/rom/demo-builds';

/**
 * Lays the parts over 4 MiB of 0xff, the value erased flash reads back as, so with no parts the
 * result is an empty chip. `set` throws if a part would run past the end.
 */
function flashWith(parts: { offset: number; data: Uint8Array }[]): Uint8Array {
  const flash = new Uint8Array(4 * 1024 * 1024).fill(0xff);
  for (const p of parts) flash.set(p.data, p.offset);
  return flash;
}

describe('the demo builds', () => {
  it.each(DEMO_BUILDS.map((b) => [b.network, b] as const))(
    '%s passes the image checks and boots as itself',
    (_n, build) => {
      const parts = DEMO_PARTS.map((p) => ({
        path: p.path,
        offset: p.offset,
        data: demoPart(build, p.path)!,
      }));
      expect(checkImages(parts, 'esp32s3')).toEqual({ ok: true, chip: 'esp32s3' });
      // The same parts that passed the image checks are read back from their offsets, and the
      // build must be recognised from the flash contents alone.
      expect(flashContents(flashWith(parts))).toEqual({ kind: 'known', build });
    },
  );

  it('are listed for the virtual ESP32-S3 only, one per network, each named a demo build', () => {
    const list = demoCatalogue();
    expect(list.map((b) => b.network)).toEqual(['kaviron', 'meshtastic', 'meshcore']);
    for (const b of list) {
      expect(b.chip).toMatch(/^ESP32-S3/);
      expect(b.name).toMatch(/Демо-сборка/);
    }
  });

  it('tells an empty flash, a foreign application and a build without a description apart', () => {
    const own = DEMO_BUILDS[0];
    expect(flashContents(flashWith([]))).toEqual({ kind: 'blank' });
    // Only the project name differs from a known build, so that field alone must decide between
    // "known" and "unknown".
    const foreign = { ...own, project: 'someone-elses' };
    const parts = DEMO_PARTS.map((p) => ({ offset: p.offset, data: demoPart(foreign, p.path)! }));
    expect(flashContents(flashWith(parts))).toEqual({ kind: 'unknown', project: 'someone-elses' });
    // Cuts only the part at 0x10000 to its first 32 bytes. The flash is then not empty, hence
    // "unknown" and not "blank".
    const bare = parts.map((p) => (p.offset === 0x10000 ? { ...p, data: p.data.slice(0, 32) } : p));
    expect(flashContents(flashWith(bare))).toEqual({ kind: 'unknown', project: '' });
  });
});
