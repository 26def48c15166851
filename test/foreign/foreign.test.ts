/*
 * Tests the controller that stands between the application and a foreign network's link, using a
 * fake link in place of a device, and then the redaction and map conversion functions on their
 * own. A test calls the controller on one side and moves the fake's phase, state or log on the
 * other; what the fake emits comes back as the controller's `change` and `log` events, which the
 * tests collect in arrays. Links are created by the controller through a factory, so a test can
 * reach one only after connect has been called.
 */
import { describe, expect, it } from 'vitest';
import type { SendResult } from '../../src/renderer/core/delivery';
import type { SerialPortLike } from '../../src/renderer/core/serial';
import { Emitter } from '../../src/renderer/core/events';
import type { MapNode } from '../../src/renderer/core/map-node';
import { ConversationStore } from '../../src/renderer/core/conversations';
import {
  SEND_UNKNOWN_NODE,
  type ApplyResult,
  type ForeignChat,
  type ForeignEvents,
  type ForeignInfo,
  type ForeignLink,
  type ForeignMessage,
  type ForeignNetId,
  type ForeignStateBase,
  type SettingsGroup,
  type SettingsRow,
  type Position,
  type StateParts,
} from '../../src/renderer/network/foreign-link';
import type { NodeRow } from '../../src/renderer/network/node-rows';
import {
  ForeignController,
  meshcoreNodes,
  meshtasticNodes,
  redactMessages,
} from '../../src/renderer/foreign/foreign';

/**
 * Both lists are optional and differ in one respect: stateParts below names `nodes` but not
 * `contacts`, which lets a test compare a known field with an unknown one.
 */
interface FakeState extends ForeignStateBase {
  nodes?: unknown[];
  contacts?: unknown[];
}

/**
 * Answers with fixed data and records what it is asked to do. Its state is never edited in place:
 * each change builds a new frozen object, so an unchanged object means an unchanged state.
 */
class FakeLink extends Emitter<ForeignEvents<FakeState>> implements ForeignLink<FakeState> {
  connected = false;
  netTitle: string;
  /**
   * Frozen, so a write by any holder throws in module code and cannot silently alter a state
   * already handed out.
   */
  state: FakeState = Object.freeze({ phase: 'idle' });
  /**
   * A board from the real ConversationStore, so adding a message to it exercises the same
   * notification path as in the application.
   */
  readonly board = new ConversationStore<ForeignMessage>().board('fake');
  /**
   * Ties the node list to its own part of the screen. Any field left out, such as the phase,
   * counts as touching every part.
   */
  readonly stateParts: StateParts<FakeState> = { nodes: ['nodes'] };
  /**
   * Accepted messages only, as [chat id, text]; a refusal leaves no entry, so tests use it to
   * prove that nothing went out.
   */
  sent: [string, string][] = [];
  failWith: Error | null = null;
  /**
   * Empty by default, so a MeshCore link refuses every `node:` chat until a test adds its id.
   */
  knownNodes = new Set<string>();
  disconnects = 0;
  port: SerialPortLike | null = null;
  heard = (): Uint8Array => new Uint8Array(0);
  constructor(public netId: ForeignNetId) {
    super();
    this.netTitle = netId === 'meshcore' ? 'MeshCore' : 'Meshtastic';
  }
  async connect(port?: SerialPortLike): Promise<void> {
    // Thrown before any field changes or event fires, so a failed connect leaves this link idle
    // and silent.
    if (this.failWith) throw this.failWith;
    this.port = port ?? null;
    // Set before the phase is published: listeners run during the emit and must already find the
    // link connected.
    this.connected = true;
    // Stops at 'config', not 'ready'. The controller refuses to send in this phase, so a test that
    // sends has to call setPhase('ready') first.
    this.setPhase('config');
  }
  async disconnect(): Promise<void> {
    this.disconnects++;
    // Cleared before both events, so a listener of either 'state' or 'close' sees a link that is
    // already down.
    this.connected = false;
    this.setPhase('idle');
    this.emit('close', undefined);
  }
  /** Publishes a new state. */
  publish(patch: Partial<FakeState> = {}): void {
    // Fields outside the patch keep their old references, so comparing old and new state field by
    // field shows just what was replaced.
    this.state = Object.freeze({ ...this.state, ...patch });
    this.emit('state', this.state);
  }
  /** Publishes the same state once more. */
  republish(): void {
    this.emit('state', this.state);
  }
  setPhase(phase: string): void {
    this.state = Object.freeze({ ...this.state, phase });
    this.emit('state', this.state);
  }
  say(line: string): void {
    this.emit('log', line);
  }
  chats(): ForeignChat[] {
    return [{ id: 'ch:0', icon: '#', title: 'LongFast', note: '', tag: 'CH0' }];
  }
  messagesFor(): ForeignMessage[] {
    return [];
  }
  sendText(id: string, text: string): SendResult {
    // On MeshCore 'node:0123456789ab' is refused until it is in knownNodes, while 'ch:0' passes; a
    // Meshtastic link accepts both.
    if (this.netId === 'meshcore' && id.startsWith('node:') && !this.knownNodes.has(id))
      return { ok: false, why: SEND_UNKNOWN_NODE };
    this.sent.push([id, text]);
    return { ok: true };
  }
  maxTextBytes(): number {
    return 233;
  }
  senderName(m: ForeignMessage): string {
    return this.nodeName(m.from);
  }
  nodeRows(): readonly NodeRow[] {
    return [];
  }
  position(): Position | null {
    return { lat: 55, lon: 37, acc: 0 };
  }
  mapNodes(): MapNode[] {
    return [{ id: 1, name: 'Борт-1', lat: 55, lon: 37 }];
  }
  info(): ForeignInfo {
    return { title: 'Борт-1 · ' + this.netTitle, sub: 'v2.5 · 3 узла' };
  }
  settings(): SettingsRow[] {
    return [{ label: 'Модель', value: 'HELTEC_V3' }];
  }
  groups(): SettingsGroup[] {
    return [];
  }
  applyGroup(): ApplyResult {
    return { ok: false, why: 'нет' };
  }
  nodeName(sender: unknown): string {
    // `>>> 0` turns the number into an unsigned 32-bit one, so the hex never gets a minus sign:
    // 255 gives '!000000ff'. A missing sender becomes NaN and then 0, giving '!00000000'.
    return '!' + (Number(sender) >>> 0).toString(16).padStart(8, '0');
  }
}

/**
 * The listeners are attached before any connect, so `events` holds everything from the first
 * change on. Links stand in `made` in order of creation: made[0] is the first connect, made[1] the
 * next.
 */
function setup() {
  const made: FakeLink[] = [];
  const c = new ForeignController({
    createLink: (netId) => {
      const l = new FakeLink(netId);
      made.push(l);
      return l;
    },
  });
  const events: string[] = [];
  c.on('change', () => events.push('change'));
  c.on('log', (l) => events.push('log ' + l.line));
  return { c, made, events };
}

describe('foreign controller', () => {
  it('with no link gives empty answers and fires nothing', async () => {
    const { c, events } = setup();
    expect([c.chats(), c.messagesFor('ch:0'), c.settings(), c.nodes()]).toEqual([[], [], [], []]);
    expect(c.info()).toBeNull();
    expect(c.send('ch:0', 'x')).toEqual({ ok: false, why: 'устройство не подключено' });
    await c.disconnect();
    expect(events).toEqual([]);
  });

  it('refuses sending while loading, then sends when ready; MeshCore refuses unknown nodes', async () => {
    const { c, made } = setup();
    await c.connect('meshcore');
    expect(c.active()).toBe(true);
    // The refusal comes from the controller itself: the fake would have accepted this text, and
    // `sent` below shows that it never got it.
    expect(c.send('ch:0', 'привет')).toEqual({
      ok: false,
      why: 'устройство ещё не рассказало о себе — подождите пару секунд',
    });
    // While the link is loading, the title is already its own but the second line is replaced; the
    // link's own second line appears once the phase is 'ready'.
    expect(c.info()).toEqual({ title: 'Борт-1 · MeshCore', sub: 'читаю настройки устройства…' });
    made[0].setPhase('ready');
    expect(c.send('ch:0', 'привет')).toEqual({ ok: true });
    expect(c.send('node:0123456789ab', 'эй')).toEqual({
      ok: false,
      why: 'этого узла нет в памяти платы: он должен сначала объявить о себе',
    });
    expect(made[0].sent).toEqual([['ch:0', 'привет']]);
    expect(c.info()).toEqual({ title: 'Борт-1 · MeshCore', sub: 'v2.5 · 3 узла' });
  });

  it('«Повторить» sends the same message again where the link can, as a new one where it cannot', async () => {
    const { c, made } = setup();
    const failed: ForeignMessage = {
      key: 'id:7',
      target: 'ch:0',
      text: 'ещё раз',
      ts: 0,
      snr: null,
      hops: 0,
      mine: true,
      delivery: 'failed',
    };
    await c.connect('meshtastic');
    made[0].setPhase('ready');
    // The fake has no `resend` at this point, so the retry goes out through sendText as a new
    // message and the result carries no key.
    expect(c.retry(failed)).toEqual({ ok: true });
    expect(made[0].sent).toEqual([['ch:0', 'ещё раз']]);
    const again: string[] = [];
    let busy = false;
    // Adds the optional method to the existing link. The comma expression notes the key first and
    // then returns true, or false while `busy` is set.
    Object.assign(made[0], { resend: (key: string) => (again.push(key), !busy) });
    expect(c.retry(failed)).toEqual({ ok: true, key: 'id:7' });
    busy = true;
    expect(c.retry(failed)).toEqual({ ok: false, why: 'этот текст ещё в пути — дождитесь, чем кончится' });
    // Both calls reached `resend`, and `sent` still holds the one earlier entry: a refused resend
    // must not fall back to sending a copy.
    expect([again, made[0].sent.length]).toEqual([['id:7', 'id:7'], 1]);
  });

  it('says what a change touched: the fields a state replaced, a filed message, or everything', async () => {
    const { c, made } = setup();
    const seen: string[][] = [];
    // Sorted because the order in which the parts are named is not part of the contract.
    c.on('change', (parts) => seen.push([...parts].sort()));
    await c.connect('meshtastic');
    const link = made[0];
    const every = ['chats', 'header', 'messages', 'nodes', 'settings'];
    // Connecting changes the phase, which the table does not name: everything.
    expect(seen).toEqual([every, every]);
    // Empties the array in place, since the listener above keeps pushing into this same one.
    seen.length = 0;
    link.publish({ nodes: [1] });
    // The same state again changes nothing and says nothing.
    link.republish();
    // Filing a message leaves the state object as it was. Together with the republish after it,
    // this must give a single ['messages'], not one change for each call.
    link.board.add({ key: 'k', target: 'ch:0', text: 'x', ts: 1, snr: null, hops: 0, mine: false });
    link.republish();
    link.publish({ nodes: [1, 2], contacts: [] });
    // A field the table does not name (contacts here) touches everything, as closing does.
    expect(seen).toEqual([['nodes'], ['messages'], every]);
    await c.disconnect();
    expect(seen.slice(3).every((p) => p.join() === every.join())).toBe(true);
    // Without this check the line above would prove nothing if closing fired no change, because
    // `every` is true for an empty array.
    expect(seen.length).toBeGreaterThan(3);
  });

  it('a failed connect leaves it idle, passes the failure on and fires no change', async () => {
    const made: FakeLink[] = [];
    const c = new ForeignController({
      createLink: (netId) => {
        const l = new FakeLink(netId);
        // Set inside the factory, because connect creates the link and uses it at once, leaving a
        // test no moment to do so.
        l.failWith = new Error('No port selected by the user.');
        made.push(l);
        return l;
      },
    });
    let changes = 0;
    c.on('change', () => changes++);
    // toThrow with a string looks for a part of the message, so the shorter text matches. The
    // original failure must come through, not a replacement.
    await expect(c.connect('meshtastic')).rejects.toThrow('No port selected');
    expect([c.link, c.network(), changes]).toEqual([null, null, 0]);
  });

  it('connecting again closes the old link first; redraws during closing see no link', async () => {
    const { c, made } = setup();
    await c.connect('meshtastic');
    const seen: (string | null)[] = [];
    // Attached after the first connect, so only the changes caused by switching networks are
    // collected, each with the network visible at that moment.
    c.on('change', () => seen.push(c.network()));
    await c.connect('meshcore');
    expect(made[0].disconnects).toBe(1);
    expect(made[0].connected).toBe(false);
    // close + state of the old link and the controller's own change all see no link, then the new one
    expect(seen.slice(0, -1).every((n) => n === null || n === 'meshcore')).toBe(true);
    expect(seen.at(-1)).toBe('meshcore');
    expect(c.network()).toBe('meshcore');
  });

  it('a link that closes itself leaves "связь потеряна" in info', async () => {
    const { c, made } = setup();
    await c.connect('meshtastic');
    // Imitates a lost device: the link goes down without the controller's disconnect being called.
    // The controller keeps the link, so info() still answers, but with the loss as its second
    // line.
    made[0].connected = false;
    made[0].setPhase('idle');
    expect(c.active()).toBe(false);
    expect(c.info()?.sub).toBe('связь потеряна');
  });

  it("lets every listener hear each event, and passes the link's map nodes and limits on", async () => {
    const { c, events } = setup();
    const second: string[] = [];
    c.on('change', () => second.push('change'));
    const off = c.on('log', (l) => second.push(l.line));
    await c.connect('meshtastic');
    expect(second.filter((e) => e === 'change')).toEqual(events.filter((e) => e === 'change'));
    // Guards the comparison above, which two empty lists would also pass.
    expect(second.length).toBeGreaterThan(0);
    off();
    expect([c.nodes(), c.maxTextBytes('ch:0')]).toEqual([[{ id: 1, name: 'Борт-1', lat: 55, lon: 37 }], 233]);
    expect(
      c.senderName({ key: 'k', target: 'ch:0', text: '', ts: 0, snr: null, hops: 0, mine: false, from: 255 }),
    ).toBe('!000000ff');
  });

  it('prefixes log lines with the network title after redaction', async () => {
    const { c, made, events } = setup();
    await c.connect('meshtastic');
    made[0].say('RX: секрет');
    // 'RX:' is the word that hides the rest of the line; the network title is put in front of the
    // result and stays readable.
    expect(events).toContain('log [Meshtastic] RX: <скрыто>');
  });

  it('hides the lines that continue a message, and a new connection starts with none open', async () => {
    const { c, made, events } = setup();
    await c.connect('meshcore');
    made[0].say('DEBUG: recv channel msg, text: Встреча в 18:00');
    // Has no key of its own, so on its own it would pass unchanged. It is hidden because the line
    // before it opened a message.
    made[0].say('код двери 4711');
    await c.connect('meshcore');
    // The very same text through the new link must be shown: the message left open on the old
    // connection may not swallow the first lines of the next one.
    made[1].say('код двери 4711');
    expect(events.filter((e) => e.startsWith('log '))).toEqual([
      'log [MeshCore] DEBUG: recv channel msg, text: <скрыто>',
      'log [MeshCore] <скрыто>',
      'log [MeshCore] код двери 4711',
    ]);
  });
});

describe('redactMessages', () => {
  // The key, its separator and the spacing stay, and the value goes. 'RECV: from=!a1b2 msg=hi'
  // first becomes 'RECV: from=!a1b2 msg=<скрыто>', then the reception word replaces everything
  // after its colon. In the last row 'text' and the first 'msg' have no separator after them, so
  // only 'msg=' counts as a key.
  it.each([
    ['RX: привет', 'RX: <скрыто>'],
    ['text=abc', 'text=<скрыто>'],
    ['context: abc', 'context: <скрыто>'],
    ['\x1b[32mmsg=hi', 'msg=<скрыто>'],
    ['??:??:?? boot', '[часы не выставлены] boot'],
    ['a line without keys', 'a line without keys'],
    // colour codes around the key are removed before the key is looked for
    ['\x1b[1;33mtext\x1b[0m = \x1b[36mсекрет\x1b[0m', 'text = <скрыто>'],
    // only the first key is treated; the rest of the line goes with it
    ['msg=one text=two', 'msg=<скрыто>'],
    // a key with nothing after it hides nothing
    ['payload:', 'payload:'],
    ['payload:   ', 'payload:   '],
    // reception words need a colon, not "="
    ['rx=5 dBm', 'rx=5 dBm'],
    ['LORA_RX : hello', 'LORA_RX : <скрыто>'],
    ['Получено: сообщение', 'Получено: <скрыто>'],
    ['ПРИНЯТО:да', 'ПРИНЯТО:<скрыто>'],
    // both steps in order: the message key first, then the reception word
    ['RECV: from=!a1b2 msg=hi', 'RECV: <скрыто>'],
    [
      '??:??:?? [Router] Received text msg from=0x1, id=0x2, msg=Привет',
      '[часы не выставлены] [Router] Received text msg from=0x1, id=0x2, msg=<скрыто>',
    ],
  ])('%j → %j', (line, out) => {
    expect(redactMessages(line)).toBe(out);
  });

  it('gives empty text for an absent line and the text form of anything else', () => {
    // An absent line must not turn into the word 'undefined' or 'null', as a plain String() call
    // would make it.
    expect(redactMessages(undefined)).toBe('');
    expect(redactMessages(null)).toBe('');
    expect(redactMessages(42)).toBe('42');
  });
});

describe('map records', () => {
  it('takes only Meshtastic nodes with a position; battery 0 is no battery', () => {
    // The second record is dropped for its null position, although it has a name. The first has
    // empty names, so the function given as second argument supplies '!a1b2c3d4'.
    const nodes = meshtasticNodes(
      [
        {
          num: 0xa1b2c3d4,
          user: { longName: '', shortName: '' },
          position: { lat: 55.7, lon: 37.6 },
          snr: 6.5,
          lastHeard: 1_700_000_000,
          battery: 0,
        },
        {
          num: 7,
          user: { longName: 'Борт', shortName: 'Б' },
          position: null,
          snr: null,
          lastHeard: 5,
          battery: 0,
        },
        {
          num: 8,
          user: { longName: 'Вышка', shortName: 'В' },
          position: { lat: 56, lon: 38 },
          snr: null,
          battery: 80,
          lastHeard: 0,
        },
      ],
      (n) => '!' + (n >>> 0).toString(16).padStart(8, '0'),
    );
    // lastHeard is in seconds and `seen` in milliseconds: 1_700_000_000 becomes 1_700_000_000_000,
    // and 0 stays 0. Battery 0 becomes null while 80 is kept.
    expect(nodes).toEqual([
      {
        id: 0xa1b2c3d4,
        name: '!a1b2c3d4',
        lat: 55.7,
        lon: 37.6,
        seen: 1_700_000_000_000,
        snr: 6.5,
        rssi: null,
        batt: null,
      },
      { id: 8, name: 'Вышка', lat: 56, lon: 38, seen: 0, snr: null, rssi: null, batt: 80 },
    ]);
  });

  it('takes only MeshCore contacts with both coordinates; unnamed ones by key head', () => {
    // The second contact has a latitude but no longitude, so it is left out in spite of its name.
    const nodes = meshcoreNodes([
      { key: 'ffeeddcc00112233', name: '', lat: 55, lon: 37, lastAdvert: 100 },
      { key: '0011223344556677', name: 'Катя', lat: 55, lon: null, lastAdvert: 0 },
    ]);
    // The first eight hex digits of the key serve twice: read as a number they are the id
    // 0xffeeddcc, and as text they replace the empty name. lastAdvert 100 becomes 100_000
    // milliseconds.
    expect(nodes).toEqual([
      {
        id: 0xffeeddcc,
        name: 'ffeeddcc',
        lat: 55,
        lon: 37,
        seen: 100_000,
        snr: null,
        rssi: null,
        batt: null,
      },
    ]);
  });
});
