/*
 * Checks how the host turns serial ports into entries for the page's list, and how a pending port
 * request gets from opening to its one answer. `portListEntry` is tested first on its own, because
 * the chooser tests use it to compute the list they expect to see pushed. The chooser tests take a
 * new `PortChooser` from `setup`, whose callback records the pushed lists, while mocks record the
 * answers. Comparing whole call lists shows a doubled answer as well as a wrong one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PortListEntry } from '../../src/shared/bridge';
import { PortChooser, portListEntry } from '../../src/host/ports';

describe('portListEntry', () => {
  it.each([
    [
      'display name and system name',
      {
        portId: 'p1',
        portName: 'COM3',
        displayName: 'CP2102 USB to UART Bridge Controller',
        vendorId: '4292',
        productId: '60000',
      },
      {
        portId: 'p1',
        port: 'COM3',
        name: 'CP2102 USB to UART Bridge Controller',
        vendorId: '4292',
        productId: '60000',
      },
    ],
    [
      'no display name',
      { portId: 'p2', portName: '/dev/ttyUSB0' },
      { portId: 'p2', port: '/dev/ttyUSB0', name: '/dev/ttyUSB0' },
    ],
    [
      'empty display name',
      { portId: 'p3', portName: 'COM7', displayName: '' },
      { portId: 'p3', port: 'COM7', name: 'COM7' },
    ],
    ['neither name', { portId: 'p4' }, { portId: 'p4', port: '', name: 'p4' }],
    ['empty system name', { portId: 'p5', portName: '' }, { portId: 'p5', port: '', name: 'p5' }],
  ])('%s', (_name, port, entry) => {
    // Strict equality tells a missing key from one set to undefined, so a port without vendor or
    // product ids must give an entry without those keys.
    expect(portListEntry(port)).toStrictEqual(entry);
  });

  it('tells two identical boards apart by their system names', () => {
    const name = 'CP2102 USB to UART Bridge Controller';
    const list = [
      { portId: 'a', portName: 'COM3', displayName: name },
      { portId: 'b', portName: 'COM4', displayName: name },
    ].map(portListEntry);
    expect(list.map((e) => e.name)).toEqual([name, name]);
    expect(list.map((e) => e.port)).toEqual(['COM3', 'COM4']);
  });
});

describe('PortChooser', () => {
  const ports = [
    { portId: 'a', portName: 'COM3' },
    { portId: 'b', portName: 'COM4' },
  ];
  function setup() {
    // Holds the pushed arrays themselves, not copies, in the order of the pushes.
    const pushed: PortListEntry[][] = [];
    return { pushed, chooser: new PortChooser((list) => pushed.push(list)) };
  }

  it('pushes the list, then passes the choice to the waiting request once', () => {
    const { pushed, chooser } = setup();
    const answer = vi.fn();
    chooser.request(ports, answer);
    expect(pushed).toEqual([ports.map(portListEntry)]);
    chooser.choose('b');
    // 'a' was on offer too, so only the fact that 'b' already settled the request keeps this from
    // producing a second answer.
    chooser.choose('a');
    expect(answer.mock.calls).toEqual([['b']]);
    expect(chooser.waiting).toBe(false);
  });

  // The empty string is the refusal itself, 'zz' is an id that was not offered, and the last two
  // are not strings. Each must still settle the request, once, with ''.
  it.each([[''], ['zz'], [undefined], [42]])('answers %j as a refusal', (choice) => {
    const { chooser } = setup();
    const answer = vi.fn();
    chooser.request(ports, answer);
    chooser.choose(choice);
    expect(answer.mock.calls).toEqual([['']]);
  });

  it('ignores a choice with nothing pending', () => {
    const { chooser } = setup();
    expect(() => chooser.choose('a')).not.toThrow();
  });

  it('replaces an unanswered request, refusing the earlier one', () => {
    const { chooser } = setup();
    const first = vi.fn();
    const second = vi.fn();
    chooser.request(ports, first);
    // Opening the second request has to settle the first with '' at once, or its caller would wait
    // forever. The later choice then reaches the second callback alone.
    chooser.request(ports, second);
    chooser.choose('a');
    expect(first.mock.calls).toEqual([['']]);
    expect(second.mock.calls).toEqual([['a']]);
  });

  it('keeps the open chooser current as boards come and go', () => {
    const { pushed, chooser } = setup();
    const answer = vi.fn();
    chooser.added({ portId: 'x' }); // nothing open: nothing pushed
    chooser.request(ports, answer);
    chooser.added({ portId: 'c', portName: 'COM9', displayName: 'CH340' });
    // Only the id is given, so removal has to match on `portId` and not on the names.
    chooser.removed({ portId: 'a' });
    // Each push is a complete list in a new array. A chooser that altered and pushed one array
    // again would show its final state, b and c, three times here.
    expect(pushed.map((l) => l.map((e) => e.portId))).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['b', 'c'],
    ]);
    chooser.choose('a'); // gone meanwhile
    expect(answer.mock.calls).toEqual([['']]);
  });

  it('refuses the pending request when the window goes away', () => {
    const { chooser } = setup();
    const answer = vi.fn();
    chooser.request(ports, answer);
    chooser.cancel();
    // The second call finds nothing pending and must not answer again.
    chooser.cancel();
    expect(answer.mock.calls).toEqual([['']]);
  });
});
