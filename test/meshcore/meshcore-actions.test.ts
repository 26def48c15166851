// A user's actions on MeshCore nodes, end to end against the virtual
// companion board and the servers it reaches: adverts, contact links, log-in,
// status and log-out at repeaters and room servers, path reset, favourites.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeshCoreLink } from '../../src/renderer/meshcore/meshcore-link';
import { systemClock } from '../../src/renderer/core/serial';
import { SEND_NOT_CONNECTED } from '../../src/renderer/network/foreign-link';
import {
  McCmd,
  MeshCoreBoard,
  hex,
  makeContacts,
  type MeshCoreBoardOptions,
} from '../../src/sim/meshcore/meshcore-board';
import { virtualServer } from '../../src/sim/meshcore/meshcore-servers';
import { VirtualSerialPort, VirtualSerialService } from '../../src/sim/virtual-serial';
import { parseContactLink } from '../../src/renderer/meshcore/contact-link';
import {
  LOGIN_NOT_SERVER,
  LOGIN_REFUSED,
  LOGIN_TOO_LONG,
  REMOTE_BUSY,
  SESSION_LOST_LINK,
  SESSION_LOST_RESTART,
} from '../../src/renderer/meshcore/meshcore-repeater';
import {
  CARD_IS_OWN,
  CARD_KNOWN_SHORT,
  REMOTE_MARGIN_MS,
} from '../../src/renderer/meshcore/meshcore-actions';

/**
 * Months count from zero, so 11 is December. The moment is fixed to keep timestamps the same in
 * each run.
 */
const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);
const NOW_SEC = T0 / 1000;

beforeEach(() => {
  // Installed before a test builds its board and link, so that waits are stepped through by hand
  // and Date starts at T0.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

// makeContacts(8): index 3 is a repeater (kind 2), index 5 a room server (kind 3), the rest chat nodes.
async function open(o: MeshCoreBoardOptions = {}) {
  // Options are spread last, so a test passing contacts, even an empty list, replaces the default
  // eight.
  const board = new MeshCoreBoard({ contacts: makeContacts(8, NOW_SEC), ...o });
  const port = new VirtualSerialPort(board, { id: 'mc', port: 'COM7', name: 'CP2102' });
  const link = new MeshCoreLink({ serial: new VirtualSerialService(), clock: systemClock });
  // Failures come as notices, good news as `told`.
  const notices: string[] = [];
  const told: string[] = [];
  // Both listeners are attached before connecting, so messages raised during the connection are
  // collected too.
  link.on('notice', (t) => notices.push(t));
  link.on('told', (t) => told.push(t));
  await link.connect(port);
  // Advances in steps of 100 ms, up to a minute of fake time, and stops at the first step that
  // finds the link ready. If it never is, the expectation after the loop fails.
  for (let t = 0; t < 60_000 && link.state.phase !== 'ready'; t += 100)
    await vi.advanceTimersByTimeAsync(100);
  expect(link.state.phase).toBe('ready');
  // The index is looked up in the board's table at the moment of the call, so it can name another
  // node once the table is reordered. Link methods take this prefixed form; sessions, statuses and
  // the board's servers are keyed by the bare hex of keyOf.
  const rowKey = (i: number) => `mc:${hex(board.contacts[i].key)}`;
  const keyOf = (i: number) => hex(board.contacts[i].key);
  const commands = () => board.commands.map((c) => c[0]);
  return { board, port, link, notices, told, rowKey, keyOf, commands };
}

describe('advert now', () => {
  it('sends the advert zero-hop or flooded as asked, and says so once the board took it', async () => {
    const { board, link, notices, told } = await open();
    // The returned ok means only that the request was accepted. What the board did shows after the
    // timers advance.
    expect(link.advertise(false)).toEqual({ ok: true });
    expect(link.advertise(true)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(board.adverts).toEqual(['zero-hop', 'flood']);
    expect([told.length, notices.length]).toEqual([2, 0]);
    await link.disconnect();
    expect(link.advertise(true)).toEqual({ ok: false, why: SEND_NOT_CONNECTED });
  });
});

describe('contact links', () => {
  it('the own card and a contact’s come as links that read back as the same nodes', async () => {
    const { board, link, rowKey, keyOf } = await open();
    // A null argument asks for the board's own card. The first call returns null because the card
    // must be fetched from the board; a call after the wait gets the link.
    expect(link.contactLink(null)).toBe(null);
    expect(link.contactLink(rowKey(3))).toBe(null);
    await vi.advanceTimersByTimeAsync(200);
    const own = parseContactLink(link.contactLink(null) ?? '');
    const rep = parseContactLink(link.contactLink(rowKey(3)) ?? '');
    if (!own.ok || !rep.ok) throw new Error('no card');
    expect([own.card.key, own.card.name]).toEqual([hex(board.key), board.name]);
    expect([rep.card.key, rep.card.name, rep.card.kind]).toEqual([keyOf(3), board.contacts[3].name, 2]);
    // Asked once: a later call is served from what the board gave.
    const exports = board.commands.filter((c) => c[0] === McCmd.EXPORT_CONTACT).length;
    link.contactLink(null);
    expect(board.commands.filter((c) => c[0] === McCmd.EXPORT_CONTACT).length).toBe(exports);
  });

  it('a card one board exported is imported by another, and the node appears there', async () => {
    const a = await open();
    // This call only starts the export; its result is read by the second call after the wait.
    a.link.contactLink(a.rowKey(1));
    await vi.advanceTimersByTimeAsync(200);
    const link = a.link.contactLink(a.rowKey(1)) ?? '';
    // The second board starts without contacts, so whatever appears there came from the import.
    const b = await open({ contacts: [], seed: 3 });
    const r = b.link.readContactLink(link);
    if (!r.ok) throw new Error(r.why);
    // Read, shown, and only then handed over.
    expect(b.link.state.contacts).toHaveLength(0);
    expect(b.link.importContact(r.card)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(b.link.state.contacts.map((c) => [c.key, c.name])).toEqual([
      [a.keyOf(1), a.board.contacts[1].name],
    ]);
  });

  it('the board’s own card is not handed back to it', async () => {
    const { link } = await open();
    link.contactLink(null);
    await vi.advanceTimersByTimeAsync(200);
    const own = link.readContactLink(link.contactLink(null) ?? '');
    if (!own.ok) throw new Error(own.why);
    expect(link.importContact(own.card)).toEqual({ ok: false, why: CARD_IS_OWN });
  });

  it('a short link of a node the board has does not overwrite its card', async () => {
    const { board, link, keyOf } = await open();
    // A copy of the fields, because a change made in place would otherwise alter both sides of the
    // later comparison.
    const before = { ...board.contacts[2] };
    // The short form carries key, name and type but no advert packet. The name 'X' would show up
    // on the board if the card were overwritten.
    const r = link.readContactLink(`meshcore://contact/add?name=X&public_key=${keyOf(2)}&type=1`);
    if (!r.ok) throw new Error(r.why);
    expect(link.importContact(r.card)).toEqual({ ok: false, why: CARD_KNOWN_SHORT });
    // Gives a command sent despite the refusal time to reach the board before the contact is
    // compared.
    await vi.advanceTimersByTimeAsync(200);
    expect(board.contacts[2]).toEqual(before);
  });

  it('a contact stored from a bare card has no advert to share: the board says so', async () => {
    const { link, board, notices } = await open({ contacts: [] });
    const key = 'ab'.repeat(32);
    const r = link.readContactLink(`meshcore://contact/add?name=Bare&public_key=${key}&type=1`);
    if (!r.ok) throw new Error(r.why);
    link.importContact(r.card);
    await vi.advanceTimersByTimeAsync(300);
    expect(board.contacts.map((c) => hex(c.key))).toEqual([key]);
    expect(link.state.contacts.map((c) => c.name)).toEqual(['Bare']);
    // Null here means the card is being asked for. Null again after the wait means that the board
    // had none to give, and the notice names the contact.
    expect(link.contactLink(`mc:${key}`)).toBe(null);
    await vi.advanceTimersByTimeAsync(200);
    expect(link.contactLink(`mc:${key}`)).toBe(null);
    expect(notices.at(-1)).toContain('Bare');
  });
});

describe('repeaters and room servers', () => {
  it('logs in, reads the status and logs out, each shown when the server or board said so', async () => {
    const { board, link, rowKey, keyOf } = await open();
    const server = virtualServer({ password: 'secret' });
    // Puts a server behind contact 3. Its key must be the contact's own, since that is how the
    // board finds it.
    board.servers.set(keyOf(3), server);
    expect(link.login(rowKey(3), 'secret')).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(100);
    // After 100 ms the server's answer is still on its way, so the session must not be shown as
    // open yet.
    expect(link.state.acts.sessions[keyOf(3)].state).toBe('waiting');
    // Allows airMs for the request and again for the answer, with some slack.
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 100);
    // The main password gives admin rights; the guest password in the next test opens a session
    // without them.
    expect(link.state.acts.sessions[keyOf(3)]).toMatchObject({ state: 'in', admin: true });

    expect(link.requestStatus(rowKey(3))).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 200);
    const st = link.state.acts.statuses[keyOf(3)].status;
    expect([st.uptimeSec, st.battMv, st.noiseFloor, st.lastSnr]).toEqual([
      server.uptimeSec,
      server.battMv,
      server.noiseFloor,
      6.75,
    ]);
    expect(st.recvErrors).toBe(17);
    // The one slot for a pending remote request is free again once the answer is in.
    expect(link.state.acts.remote).toBe(null);

    expect(link.logout(rowKey(3))).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(100);
    // Log-out is settled with the board, so no round trip to the server is waited for. The session
    // entry stays, marked 'out'.
    expect(link.state.acts.sessions[keyOf(3)].state).toBe('out');
  });

  it('reads a room server’s status by its own layout', async () => {
    const { board, link, rowKey, keyOf } = await open();
    const server = virtualServer({ kind: 3, guestPassword: 'guest' });
    board.servers.set(keyOf(5), server);
    link.login(rowKey(5), 'guest');
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 200);
    expect(link.state.acts.sessions[keyOf(5)]).toMatchObject({ state: 'in', admin: false });
    link.requestStatus(rowKey(5));
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 200);
    // These two counters belong to the room server's layout; reading the bytes as a repeater's
    // status would not yield them.
    expect(link.state.acts.statuses[keyOf(5)].status).toMatchObject({ posted: 42, postPushes: 40 });
  });

  it('a wrong password gets no answer: the wait ends at the board’s estimate, and says it', async () => {
    const { board, link, rowKey, keyOf } = await open();
    board.servers.set(keyOf(3), virtualServer({ password: 'secret' }));
    link.login(rowKey(3), 'wrong');
    // Stops 500 ms before the deadline, which is the board's estimate plus the link's margin. The
    // next step of 1000 ms ends 500 ms after it, so the two checks enclose the moment the wait is
    // given up.
    await vi.advanceTimersByTimeAsync(board.remoteEstimateMs + REMOTE_MARGIN_MS - 500);
    expect(link.state.acts.sessions[keyOf(3)].state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1000);
    const s = link.state.acts.sessions[keyOf(3)];
    expect(s.state).toBe('failed');
    // The reason tells the user how many seconds were waited.
    expect(s.why).toMatch(/\d+ с/);
    // Then another request may go.
    expect(link.login(rowKey(3), 'secret')).toEqual({ ok: true });
  });

  it('a server’s refusal is said as one, not waited out', async () => {
    const { board, link, rowKey, keyOf } = await open();
    const key = board.contacts[3].key;
    // A server that answers the log-in with something other than OK (MyMesh::onContactResponse).
    board.intercept = (c) =>
      c[0] === McCmd.SEND_LOGIN
        ? [
            Uint8Array.of(6, 1, ...key.subarray(0, 4), 0xb8, 0x0b, 0, 0),
            Uint8Array.of(0x86, 0, ...key.subarray(0, 6)),
          ]
        : undefined;
    link.login(rowKey(3), 'x');
    // Far shorter than the 3000 given in the first frame, so a failure seen now cannot come from
    // the wait running out.
    await vi.advanceTimersByTimeAsync(200);
    expect(link.state.acts.sessions[keyOf(3)]).toMatchObject({ state: 'failed', why: LOGIN_REFUSED });
    expect(link.state.acts.remote).toBe(null);
  });

  it('refuses what cannot work before sending anything', async () => {
    const { board, link, rowKey, keyOf } = await open();
    board.servers.set(keyOf(3), virtualServer());
    // Counted after connecting, so the commands of the connection itself do not disturb the
    // comparison.
    const before = board.commands.length;
    expect(link.login(rowKey(1), 'x')).toEqual({ ok: false, why: LOGIN_NOT_SERVER });
    // Sixteen characters are already over the limit, and the link says so itself without asking
    // the board.
    expect(link.login(rowKey(3), 'x'.repeat(16))).toEqual({ ok: false, why: LOGIN_TOO_LONG });
    await vi.advanceTimersByTimeAsync(100);
    expect(board.commands.length).toBe(before);
    // The board remembers one request to a server: a second waits for the first.
    expect(link.login(rowKey(3), 'password')).toEqual({ ok: true });
    // Contact 5 is a different server, yet it is refused: the slot is shared by all servers, not
    // kept per node. No time passes between the two calls, so the log-in takes it at once.
    expect(link.requestStatus(rowKey(5))).toEqual({ ok: false, why: REMOTE_BUSY });
  });

  it('after the companion lost power, a log-in works again: its clock is set before the request', async () => {
    const { board, link, rowKey, keyOf } = await open();
    const server = virtualServer();
    board.servers.set(keyOf(3), server);
    link.login(rowKey(3), 'password');
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 200);
    expect(link.state.acts.sessions[keyOf(3)].state).toBe('in');
    // Power lost and back while the port stays (a board on its own supply
    // behind a USB bridge): its clock starts again years behind.
    board.powerCycle();
    await vi.advanceTimersByTimeAsync(100);
    // The reset banner told the link: the board holds no session now.
    expect(link.state.acts.sessions[keyOf(3)]).toMatchObject({ state: 'lost', why: SESSION_LOST_RESTART });
    link.login(rowKey(3), 'password');
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 300);
    expect(link.state.acts.sessions[keyOf(3)].state).toBe('in');
    // The virtual server lists what it answered. Two log-ins there prove that the second request
    // was really answered and the state was not just carried over.
    expect(server.answered.filter((a) => a === 'login')).toHaveLength(2);
    const codes = board.commands.map((c) => c[0]);
    // Last positions are compared, so this concerns the log-in after the power loss: the latest
    // clock setting must come before it.
    expect(codes.lastIndexOf(McCmd.SET_DEVICE_TIME)).toBeLessThan(codes.lastIndexOf(McCmd.SEND_LOGIN));
  });

  // Both ways end in the same state and differ only in the reason shown to the user.
  it.each([
    ['the board restarts', 'reboot', SESSION_LOST_RESTART],
    ['the link closes', 'close', SESSION_LOST_LINK],
  ] as const)('a session ends as lost when %s', async (_name, how, why) => {
    const { board, link, rowKey, keyOf } = await open();
    const server = virtualServer();
    board.servers.set(keyOf(3), server);
    link.login(rowKey(3), 'password');
    await vi.advanceTimersByTimeAsync(server.airMs * 2 + 200);
    if (how === 'reboot') link.reboot();
    else await link.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(link.state.acts.sessions[keyOf(3)]).toMatchObject({ state: 'lost', why });
  });

  it('a log-in the board restarted during is lost, never left waiting', async () => {
    const { board, link, rowKey, keyOf } = await open();
    // With 3000 ms on air, the restart 500 ms into the log-in falls well before any answer.
    board.servers.set(keyOf(3), virtualServer({ airMs: 3000 }));
    link.login(rowKey(3), 'password');
    await vi.advanceTimersByTimeAsync(500);
    link.reboot();
    // Longer than two trips of 3000 ms, so an answer that still arrived late would have had its
    // chance to change the state.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(link.state.acts.sessions[keyOf(3)].state).toBe('lost');
    // The slot must be released as well, or every later request would be refused as busy.
    expect(link.state.acts.remote).toBe(null);
  });
});

describe('path and favourite', () => {
  it('a path reset and a favourite are shown from the card read back', async () => {
    // Each contact starts with a known path of two hops, so that the reset to 0xff can be seen.
    const contacts = makeContacts(8, NOW_SEC).map((c) => ({ ...c, pathLen: 2 }));
    const { board, link, rowKey, keyOf } = await open({ contacts });
    // The board moves a card it rewrote to the end of its table: the keys are taken first.
    const [path, fav] = [rowKey(2), rowKey(4)];
    const favKey = keyOf(4);
    expect(link.resetPath(path)).toEqual({ ok: true });
    expect(link.setFavourite(fav, true)).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(300);
    // Index 2 still names the same contact: moving the card at index 4 to the end shifts only
    // those behind it.
    expect(board.contacts[2].pathLen).toBe(0xff);
    expect(link.contactOf(path)?.pathLen).toBe(0xff);
    // Looked up by key, since the favourite's card is no longer at index 4.
    expect(board.contacts.find((c) => hex(c.key) === favKey)?.flags).toBe(1);
    // Bit 0 marks a favourite. The fallback is 0 here and 1 in the check below, so a contact that
    // has vanished from the link fails both.
    expect((link.contactOf(fav)?.flags ?? 0) & 1).toBe(1);
    link.setFavourite(fav, false);
    await vi.advanceTimersByTimeAsync(300);
    expect((link.contactOf(fav)?.flags ?? 1) & 1).toBe(0);
  });
});
