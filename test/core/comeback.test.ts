// The decision to open a port that appeared again, and with which network.
import { describe, expect, it } from 'vitest';
import { Comeback, sameBoard, type BoardIdentity } from '../../src/renderer/core/comeback';

const CP2102: BoardIdentity = { usbVendorId: 0x10c4, usbProductId: 0xea60 };
const CH340: BoardIdentity = { usbVendorId: 0x1a86, usbProductId: 0x7523 };

describe('sameBoard', () => {
  // A serial number decides only when both sides have one: 'A1' against 'B2' is false although the
  // chip matches, while 'A1' against none falls back to vendor and product and gives true. Two
  // empty identities give false, because two missing ids agree without proving anything.
  it.each<[string, BoardIdentity, BoardIdentity, boolean]>([
    ['same vendor and product', CP2102, { ...CP2102 }, true],
    ['another bridge chip', CP2102, CH340, false],
    ['same chip, another product id', CP2102, { ...CP2102, usbProductId: 0xea70 }, false],
    ['same serial number', { ...CP2102, serialNumber: 'A1' }, { ...CP2102, serialNumber: 'A1' }, true],
    [
      'another board with the same chip',
      { ...CP2102, serialNumber: 'A1' },
      { ...CP2102, serialNumber: 'B2' },
      false,
    ],
    ['serial number known on one side only', { ...CP2102, serialNumber: 'A1' }, CP2102, true],
    ['no USB identity: never another port', {}, {}, false],
  ])('%s', (_what, gone, seen, same) => {
    expect(sameBoard(gone, seen)).toBe(same);
  });
});

describe('Comeback', () => {
  const lostPort = { name: 'ttyUSB0' };
  const otherPort = { name: 'ttyUSB1' };

  it('reconnects the board that went away, once, with its network', () => {
    const c = new Comeback<string, object>();
    c.lost('meshcore', lostPort, CP2102);
    // A refused take must leave the loss in place: neither the wrong chip here nor the busy flag
    // on the next call uses it up, so the later matching call still gets its network.
    expect(c.take(otherPort, CH340, false)).toBeNull();
    expect(c.take(lostPort, CP2102, true)).toBeNull(); // something is connecting already
    // The port object differs from the lost one, so the match rests on the USB identity alone.
    // Success uses up the loss, which is why the same call right after gives null.
    expect(c.take(otherPort, CP2102, false)).toBe('meshcore');
    expect(c.take(otherPort, CP2102, false)).toBeNull();
  });

  it('takes back the very port object even without USB identity', () => {
    const c = new Comeback<string, object>();
    c.lost('kavi', lostPort, {});
    // Empty identities never match each other, so only being the same object can bring this port
    // back.
    expect(c.take(otherPort, {}, false)).toBeNull();
    expect(c.take(lostPort, {}, false)).toBe('kavi');
  });

  it('waits for nothing after the user ended the connection, until the next loss', () => {
    const c = new Comeback<string, object>();
    expect(c.take(lostPort, CP2102, false)).toBeNull();
    c.lost('meshtastic', lostPort, CP2102);
    // Ending drops the remembered loss, so even the same port object with the same identity is
    // refused. It is no lasting ban: the next loss arms the wait again.
    c.ended();
    expect(c.waiting).toBe(false);
    expect(c.take(lostPort, CP2102, false)).toBeNull();
    c.lost('kavi', lostPort, CP2102);
    expect(c.take(lostPort, CP2102, false)).toBe('kavi');
  });
});
