/*
 * Checks what the window says about the connection to a board: the header figures and title, the
 * warning about a silent board, the offer of another network and the notice of a lost link.
 * LinkState works from two sources, the own link and the foreign controller, and apply() has to be
 * called after either changes. Its delays run on a fake clock that moves only through advance(),
 * so each test sets the exact order of state changes and timers. Results are read from the
 * collected notices, the detail element and offered().
 */
import { describe, expect, it } from 'vitest';
import { LinkState, foreignTitle, linkFigures, silenceText } from '../../src/renderer/window/link-state';

describe('link state figures', () => {
  // The own link talks once it has a status, a foreign one once its phase is 'ready'. With nothing
  // connected the figures still count as own.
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
  // The network name is appended when the title lacks it and dropped when the rest of the title
  // already contains it, in whatever case. An id of zero, short or padded, is no name and gives
  // way to the general board text.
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

describe('silence watch', () => {
  function rig() {
    // One stub has the properties of all the element kinds used here, and the cast to never lets
    // it fill each slot. Class changes are ignored, so only texts can be checked.
    const el = () =>
      ({
        textContent: '',
        title: '',
        placeholder: '',
        disabled: false,
        classList: { toggle: () => false },
      }) as never;
    const timers: { fn: () => void; at: number }[] = [];
    let now = 0;
    const clock = {
      now: () => now,
      setTimeout: (fn: () => void, ms: number) => {
        const t = { fn, at: now + ms };
        timers.push(t);
        // The timer object is its own handle, which lets clearTimeout find it by identity.
        return t;
      },
      clearTimeout: (t: unknown) => {
        const i = timers.indexOf(t as never);
        if (i >= 0) timers.splice(i, 1);
      },
      // Intervals never fire in this rig, so whatever the tests observe comes from apply() or from
      // timeouts.
      setInterval: () => null,
      clearInterval: () => undefined,
    };
    const advance = (ms: number) => {
      now += ms;
      // The filter makes a copy, so removing timers does not disturb the loop. A timeout set by a
      // callback is not in that copy and waits for the next advance(), even if it is already due.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
    };
    const link = { connected: false, status: null as object | null, heard: () => new Uint8Array(0) };
    const mt = { connected: true, state: { phase: 'config' }, heard: () => new Uint8Array(0) };
    const foreign = {
      link: null as { connected: boolean; state: { phase: string }; heard?: () => Uint8Array } | null,
      // The getters read foreign.link at call time, so a test can swap the link after LinkState is
      // built.
      active: () => foreign.link !== null && foreign.link.connected,
      network: () => (foreign.link ? 'meshtastic' : null),
      sub: '',
      info: () => ({ title: 'Лесник · Meshtastic', sub: foreign.sub }),
    };
    const notices: string[] = [];
    const detail: { textContent: string } = el();
    const ls = new LinkState(
      {
        dot: el(),
        module: el(),
        title: el(),
        detail: detail as never,
        connect: el(),
        alarm: el(),
        point: el(),
        input: el(),
      },
      { link: link as never, foreign: foreign as never, clock, notify: (t) => notices.push(t) },
    );
    return { ls, link, mt, foreign, notices, advance, detail };
  }
  // Counts the silence warnings by their opening words, so other notices do not disturb the
  // figure.
  const warned = (n: string[]) => n.filter((t) => t.startsWith('Плата молчит')).length;

  it('moves the counts of a board being read on at most every half second, the latest shown', () => {
    const r = rig();
    r.foreign.link = r.mt;
    const counts = (n: number) => `читаю настройки устройства… · каналов 2 · узлов ${n}`;
    r.foreign.sub = counts(1);
    r.ls.apply();
    expect(r.detail.textContent).toBe(counts(1));
    // These updates come 100, 200 and 300 ms after the first one was shown, all within the half
    // second, so the text must stay at 1.
    for (const n of [2, 3, 4]) {
      r.advance(100);
      r.foreign.sub = counts(n);
      r.ls.apply();
    }
    expect(r.detail.textContent).toBe(counts(1));
    // Once the half second is over the latest count shows without another frame.
    r.advance(200);
    expect(r.detail.textContent).toBe(counts(4));
    // Anything but a count shows at once.
    r.advance(100);
    // Only 100 ms have passed since the last count appeared, so a limit applied to every text
    // would hold this one back.
    r.foreign.sub = '869.525 МГц · Россия';
    r.ls.apply();
    expect(r.detail.textContent).toBe('869.525 МГц · Россия');
  });

  it('warns 10 s after opening however often the state changes meanwhile', () => {
    const r = rig();
    r.foreign.link = r.mt;
    r.ls.apply();
    // A timer restarted by each apply() would only be due at 19 s. The warning at 10 s shows that
    // the wait runs from the opening.
    for (let i = 0; i < 9; i++) {
      r.advance(1000);
      r.ls.apply(); // undecodable traffic: a new state every second
    }
    expect(warned(r.notices)).toBe(0);
    r.advance(1000);
    expect(warned(r.notices)).toBe(1);
  });

  it('says nothing while a board that named itself reloads, and watches a new connection anew', () => {
    const r = rig();
    r.foreign.link = r.mt;
    r.ls.apply();
    r.mt.state = { phase: 'ready' };
    r.ls.apply();
    r.mt.state = { phase: 'config' }; // a reload after a write: the board reboots
    r.ls.apply();
    r.advance(30_000);
    expect(warned(r.notices)).toBe(0);
    // No disconnected state comes between, so the different link object alone marks a new
    // connection with its own 10 s. It also has no heard(), which is optional on a foreign link.
    const next = { connected: true, state: { phase: 'config' } };
    r.foreign.link = next;
    r.ls.apply();
    r.advance(10_000);
    expect(warned(r.notices)).toBe(1);
  });

  it('offers the network whose frames a silent board sends, even when they come after the warning', () => {
    const r = rig();
    r.foreign.link = r.mt;
    r.ls.apply();
    r.advance(10_000);
    expect(warned(r.notices)).toBe(1);
    expect(r.ls.offered()).toBeNull();
    // A MeshCore push: ">", length 1, PUSH_CODE_MSG_WAITING.
    r.mt.heard = () => Uint8Array.of(0x3e, 0x01, 0x00, 0x83);
    // No apply() comes between, so the frames must be noticed without a state change.
    r.advance(2000);
    expect(r.ls.offered()).toBe('meshcore');
    // A board that names itself after all ends the offer.
    r.mt.state = { phase: 'ready' };
    r.ls.apply();
    expect(r.ls.offered()).toBeNull();
    expect(warned(r.notices)).toBe(1);
  });

  it('never offers the network already chosen', () => {
    const r = rig();
    r.link.connected = true;
    // A Meshtastic stream frame: the start bytes 0x94 0xc3, a two-byte length of 2, then two bytes
    // of payload.
    r.link.heard = () => Uint8Array.of(0x94, 0xc3, 0x00, 0x02, 0x40, 0x01);
    r.ls.apply();
    r.advance(10_000);
    expect(r.ls.offered()).toBe('meshtastic');
    r.link.connected = false;
    r.ls.apply();
    r.foreign.link = { ...r.mt, heard: r.link.heard }; // Meshtastic chosen, and Meshtastic frames
    r.ls.apply();
    r.advance(20_000);
    // One warning for each of the two connections. The second brings no offer, because the frames
    // belong to the network already in use.
    expect(warned(r.notices)).toBe(2);
    expect(r.ls.offered()).toBeNull();
  });

  it('tells a board that went away from one the user disconnected', () => {
    const r = rig();
    r.foreign.link = r.mt;
    r.ls.apply();
    r.foreign.link = null; // the user's disconnect clears the controller first
    r.ls.apply();
    expect(r.notices).toEqual([]);
    const lost = { connected: true, state: { phase: 'ready' } };
    r.foreign.link = lost;
    r.ls.apply();
    // A lost board is recognised by a link that is still held but no longer connected. After the
    // user's disconnect there is no link left to report on.
    lost.connected = false; // the link closed itself and stays with the controller
    r.ls.apply();
    expect(r.notices).toEqual(['Связь с платой потеряна']);
  });
});
