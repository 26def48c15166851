// The self-test against the simulated board in its various states of health,
// under fake timers; the board-log reading as a table.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBoardLog } from '../../src/renderer/meshtastic/meshtastic-selftest';
import { pb } from '../../src/sim/meshtastic/mt-wire';
import { ME, T0, rig } from './meshtastic-rig';

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The trailing space matters: the tests append a further sentence to this text, and the joined
 * string is compared exactly.
 */
const MANAGED_VERDICT =
  'связь исправна: обычные команды плата исполняет, а правку настроек — нет. В прошивке Meshtastic это делает ровно одно — режим «управляемого» узла (is_managed): он заставляет плату отбрасывать настройку с подключённого компьютера молча, без ответа и без ошибки. ';
const NOT_MARKED =
  'В настройках платы этот режим НЕ отмечен, но других причин молчать у прошивки нет — проверьте его в приложении Meshtastic вручную: Settings → Security → Managed.';
const PROGRESS = 'на служебное не ответила, проверяю обычной командой…';
const NO_LOG =
  'плата не печатает свой журнал — включите его в приложении Meshtastic: Settings → Security → «Debug log»';

describe('self-test: the first move answered', () => {
  it('a healthy board answers with a passkey; the steps and the frames go to the log', async () => {
    // The answer is held back 180 ms, and this number has to reappear in the verdict and in the
    // log as the measured time.
    const r = rig({}, (b) => (b.switches.adminDelayMs = 180));
    await r.ready();
    expect(r.link.applyGroup('diag', {})).toEqual({ ok: true, note: 'спрашиваю плату…' });
    await vi.advanceTimersByTimeAsync(180);
    expect(r.applies).toEqual([
      {
        kind: 'done',
        groupId: 'diag',
        text: 'плата исполняет служебные команды и выдала ключ сеанса — за 180 мс',
      },
    ]);
    // The log may hold earlier lines from connecting, so the slice begins at the header of the
    // self-test, with its 42 dashes.
    const from = r.logs.indexOf('ПРОВЕРКА НАЧАТА ' + '-'.repeat(42));
    expect(r.logs.slice(from, from + 4)).toEqual([
      'ПРОВЕРКА НАЧАТА ------------------------------------------',
      '  номер узла !1a2b3c4d, имя платы подтверждает последние цифры',
      '  ход 1: служебное сообщение (порт 6)',
      '→ служебное сообщение: запрос настроек (порт 6, узлу !1a2b3c4d)',
    ]);
    expect(r.logs).toContain('← кадр: queueStatus');
    expect(r.logs).toContain('← пакет: порт 6, от !1a2b3c4d, кому !1a2b3c4d');
    expect(r.logs).toContain('ПРОВЕРКА: плата исполняет служебные команды и выдала ключ сеанса (за 180 мс)');
    // The test has ended: nothing further happens, frames are no longer logged.
    await vi.advanceTimersByTimeAsync(20_000);
    // 20 s pass both later deadlines, 4 s and 12 s, so a leftover timer would show up as a second
    // event.
    expect(r.applies).toHaveLength(1);
    r.board.hearText({ from: 42, text: 'после' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs.some((l) => l.startsWith('← пакет: порт 1'))).toBe(false);
  });

  it('firmware older than 2.5 answers without a passkey', async () => {
    const r = rig({}, (b) => (b.switches.passkeys = false));
    await r.ready();
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(r.applies).toEqual([
      {
        kind: 'done',
        groupId: 'diag',
        text: 'плата отвечает, но ключа сеанса не даёт — прошивка старее 2.5 — за 0 мс',
      },
    ]);
  });

  it('a routing refusal ends the test with its reason and time', async () => {
    // The board must leave the request unanswered, so that the self-test is still open when the
    // hand-made refusals arrive.
    const r = rig({}, (b) => (b.switches.ignoreAdmin = true));
    await r.ready();
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(300);
    // MeshPacket from and to the own node, routing port with error reason 33,
    // answering a packet: first another one, then the test's request.
    const refuse = (requestId: number) =>
      r.board.sendFrame(
        pb()
          .msg(
            2,
            pb()
              .fixed32(1, ME)
              .fixed32(2, ME)
              .msg(4, pb().uint(1, 5).msg(2, pb().uint(3, 33)).fixed32(6, requestId))
              .fixed32(6, 99),
          )
          .done(),
      );
    // Id 4242 belongs to no request of the self-test, so this refusal must not end it; the one
    // carrying the real packet id below does.
    refuse(4242);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.applies).toEqual([]);
    // The packet id is taken from the board's record of the request. By now 300 ms have gone by,
    // the time named in the verdict.
    refuse(r.board.adminRequests.at(-1)!.packetId);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toContain('← пакет: порт 5, от !1a2b3c4d, кому !1a2b3c4d, отказ 33');
    expect(r.applies).toEqual([
      {
        kind: 'failed',
        groupId: 'diag',
        why: 'плата отвергла служебное сообщение: правка настроек запрещена на этом устройстве — за 300 мс',
      },
    ]);
  });

  it('an answer that comes during the second move still ends the test with its time', async () => {
    // The second move's request goes unanswered: during a download the
    // firmware would hold the answer back until the download is over.
    const r = rig({}, (b) => Object.assign(b.switches, { adminDelayMs: 5000, answerOnlyRequest: 1 }));
    await r.ready();
    r.link.applyGroup('diag', {});
    // At 4 s the second move begins, which explains the PROGRESS text. The answer to the first
    // move then arrives at 5 s, and its time counts from the start, not from the second move.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.texts()).toEqual([
      PROGRESS,
      'плата исполняет служебные команды и выдала ключ сеанса — за 5000 мс',
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    // The late answer also cancels the silence verdict due at 12 s; otherwise a third event would
    // follow.
    expect(r.applies).toHaveLength(2);
  });
});

describe('self-test: refused before anything is sent', () => {
  it.each([
    ['the security section', 'security' as const],
    ['only the older device section', 'device' as const],
  ])('a board marked managed in %s', async (_name, where) => {
    // The flag may stand in either section, and the link must find it in the downloaded settings,
    // before sending.
    const r = rig({}, (b) => b.markManaged(where));
    await r.ready();
    const res = r.link.applyGroup('diag', {});
    expect(res).toEqual({
      ok: false,
      why: 'плата в режиме «управляемого» узла (is_managed): она намеренно игнорирует настройку с подключённого компьютера, молча и без ошибки. Снимается только в родном приложении Meshtastic — «Security» → «Managed».',
    });
    expect(r.logs).toContain(
      'ПРОВЕРКА: плата в режиме «управляемого» узла — правка отсюда запрещена ею самой',
    );
    // An empty list proves that the refusal came from the link and not from a silent board.
    expect(r.board.adminRequests).toEqual([]);
  });

  it('a node number that contradicts the board name', async () => {
    // The name ends in 3C4E, while ME is 0x1a2b3c4d, whose last four hex digits are 3c4d. The
    // texts below give both in lower case.
    const r = rig({ longName: 'Meshtastic 3C4E' });
    await r.ready();
    expect(r.link.applyGroup('diag', {})).toEqual({
      ok: false,
      why: 'номер узла прочитан неверно: плата зовёт себя «…3c4e», а у программы получилось «…3c4d». Служебные сообщения уходят не тому узлу — это и есть причина. Ошибка на моей стороне, пришлите эту строку.',
    });
    expect(r.logs).toContain('ПРОВЕРКА: номер узла разошёлся с именем платы — 3c4d против 3c4e');
    expect(r.board.adminRequests).toEqual([]);
  });

  it('a name of another shape leaves nothing to compare', async () => {
    // Without four hex digits at the end of the name there is nothing to hold against the node
    // number, so the self-test goes on and does not refuse.
    const r = rig({ longName: 'Дача' });
    await r.ready();
    expect(r.link.applyGroup('diag', {}).ok).toBe(true);
    expect(r.logs).toContain('  номер узла !1a2b3c4d, сверить не с чем');
  });
});

describe('self-test: the first move unanswered', () => {
  it('a managed board that does not say so in its sections: its log names the reason at 4 s', async () => {
    // switches.managed makes the board drop admin messages while its sections stay unmarked,
    // unlike markManaged. The self-test thus gets past the check before sending and has to learn
    // the reason from the log.
    const r = rig({}, (b) => (b.switches.managed = true));
    await r.ready();
    r.link.applyGroup('diag', {});
    // The verdict must not come before 4 s are full, so the time is split into 3999 ms and 1 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(r.applies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.applies).toEqual([
      {
        kind: 'failed',
        groupId: 'diag',
        why: 'плата отбросила правку из-за режима «управляемого» узла',
      },
    ]);
    // No second move.
    expect(r.board.configRequests).toHaveLength(1);
  });

  it('a managed board without a log: the download arrives, the verdict names managed mode', async () => {
    // A build with its log muted.
    const r = rig({}, (b) => Object.assign(b.switches, { managed: true, logText: false }));
    await r.ready();
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.logs).toContain(`  что говорит плата: ${NO_LOG}`);
    expect(r.logs).toContain('  ход 2: обычный запрос настроек — проверяю, слышит ли плата нас вообще');
    // The second move's download is answered, which proves that the board hears ordinary commands;
    // silence on admin messages then points to managed mode. The sections do not carry the flag,
    // hence NOT_MARKED.
    expect(r.texts()).toEqual([PROGRESS, MANAGED_VERDICT + NOT_MARKED]);
    expect(r.logs).toContain('ПРОВЕРКА: обычные команды плата исполняет, служебные — нет.');
    expect(r.link.configTries).toBe(0);
  });

  it('a board whose log shows "PACKET FROM PHONE" but that never answers', async () => {
    // The board logs the packet but does not carry it out, so the verdict puts what the log proved
    // ahead of the managed text.
    const r = rig({}, (b) => (b.switches.ignoreAdmin = true));
    await r.ready();
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.logs).toContain(
      '  что говорит плата: плата ПОЛУЧИЛА наш пакет (в её журнале «PACKET FROM PHONE»)',
    );
    expect(r.texts()).toEqual([
      PROGRESS,
      'пакет до платы ДОШЁЛ (это видно в её журнале), но она его не исполнила. ' +
        MANAGED_VERDICT +
        NOT_MARKED,
    ]);
    expect(r.logs).toContain(
      'ПРОВЕРКА: обычные команды плата исполняет, служебные — нет. Но пакет до неё ДОШЁЛ.',
    );
  });

  it('with "debug log" on, the log comes as records and reads as plain lines would', async () => {
    const r = rig({ debugLog: true }, (b) => (b.switches.ignoreAdmin = true));
    await r.ready();
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.logs).toContain(
      '  что говорит плата: плата ПОЛУЧИЛА наш пакет (в её журнале «PACKET FROM PHONE»)',
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(r.texts().at(-1)).toMatch(/^пакет до платы ДОШЁЛ/);
  });

  it('without the sections that hold the flag, the verdict asks to check by hand', async () => {
    const r = rig({}, (b) => {
      Object.assign(b.switches, { ignoreAdmin: true, logText: false });
      // Sections 1 and 8 are the ones that can carry the managed flag. With both gone the link can
      // say neither yes nor no, so a third wording replaces NOT_MARKED.
      b.sections.delete(1);
      b.sections.delete(8);
    });
    await r.ready();
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.texts().at(-1)).toBe(
      MANAGED_VERDICT +
        'Плата не прислала раздел, где хранится этот признак, поэтому проверьте сами: приложение Meshtastic → Settings → Security → Managed.',
    );
  });

  it('a board that hears nothing: "НИ НА ЧТО" 12 s after the start', async () => {
    const r = rig();
    await r.ready();
    // Set after ready(), because a deaf board would not answer the connection's download either.
    r.board.switches.deaf = true;
    r.link.applyGroup('diag', {});
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.texts()).toEqual([PROGRESS]);
    // The phase is back at config because the second move asks for a download that does not
    // arrive.
    expect(r.link.state.phase).toBe('config');
    // 4000 + 7999 + 1 ms make 12 s from the start: 4 s for the first move and 8 s for the second.
    await vi.advanceTimersByTimeAsync(7999);
    expect(r.texts()).toEqual([PROGRESS]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.applies.at(-1)).toEqual({
      kind: 'failed',
      groupId: 'diag',
      why: 'плата не отвечает НИ НА ЧТО — она не принимает от программы ничего. Дело не в настройках: не проходит сама связь в сторону платы.',
    });
    expect(r.logs).toContain('ПРОВЕРКА: плата молчит и на обычные команды. Она нас не слышит.');
  });

  // Release firmware handles a packet during a download and never says
  // "not ready"; the words are still recognised when a board prints them.
  it('a board that says "not ready"', async () => {
    const r = rig({}, (b) => (b.switches.ignoreAdmin = true));
    await r.ready();
    r.link.applyGroup('diag', {});
    // Printed after the self-test began, as earlier lines do not count. The rejection it names
    // ends the self-test at 4 s without a second move, so no PROGRESS text appears.
    r.board.print('WARN  | 12:00:00 5 [SerialConsole] Ignore packet from phone, not ready\n');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.texts()).toEqual([
      'плата отбросила пакет со словами «not ready»: она была занята выгрузкой настроек. Подождите, пока в шапке появятся частота и регион, и повторите',
    ]);
  });

  it('reads only what the board printed since the start, also after 400 earlier lines', async () => {
    const r = rig({}, (b) => (b.switches.ignoreAdmin = true));
    await r.ready();
    // 450 lines are more than the 400 of the title. Counted by mistake, they would turn the result
    // into a received packet.
    for (let i = 0; i < 450; i++) r.board.print(`DEBUG | PACKET FROM PHONE (old ${i})\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    // Muted so that the board does not log the new packet itself. The unrelated line below is then
    // the fresh one to judge, which gives "no trace" and not "no log".
    r.board.switches.logText = false;
    r.link.applyGroup('diag', {});
    r.board.print('INFO | something unrelated\r\n');
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.logs).toContain(
      '  что говорит плата: в журнале платы нет ни слова о нашем пакете — похоже, он до неё не дошёл',
    );
  });

  it('closing the link ends a running test without a verdict', async () => {
    const r = rig();
    await r.ready();
    r.board.switches.deaf = true;
    r.link.applyGroup('diag', {});
    await r.link.disconnect();
    // Far enough to pass the 4 s and 12 s deadlines, so a timer surviving disconnect() would be
    // seen.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.applies).toEqual([]);
  });
});

describe('self-test: reading the board log', () => {
  // Rejection wins over receipt: the first row holds signs of both and reads as rejected. Matching
  // ignores case, and blank lines count as no log, while a line on another subject gives no trace.
  it.each([
    [['E | Error: malformed ToRadio, truncated field', 'PACKET FROM PHONE'], 'rejected', 'malformed toradio'],
    [['W | Ignore packet from phone, not ready: download'], 'rejected', 'not ready'],
    [['W | ignore PACKET from phone: already seen 0x12'], 'rejected', 'already seen'],
    // The two words must stand on one line.
    [['W | Ignore packet from phone', 'not ready'], 'received', 'ПОЛУЧИЛА'],
    [['AdminModule: is_managed, dropped', 'PACKET FROM PHONE'], 'rejected', 'управляемого'],
    [['d | packet from phone (id=0x1)'], 'received', 'ПОЛУЧИЛА'],
    [[], 'no log', 'не печатает'],
    [['   ', ''], 'no log', 'не печатает'],
    [['INFO | Power: 4.1 V'], 'no trace', 'ни слова'],
  ])('%j → %s', (lines, outcome, word) => {
    const got = readBoardLog(lines);
    expect(got.outcome).toBe(outcome);
    expect(got.text).toContain(word);
  });
});
