// The self-test behind the settings group "diag": does the board execute
// administrative messages from this application at all? First move: the
// same configuration request that fetches a passkey before a write. If it
// goes unanswered, the board's own log since the start is read for the
// firmware's words about our packet, and a plain configuration download is
// tried: it takes the same road over the same cable without being an
// administrative message. If that arrives, only the administrative path is
// blocked, and the firmware has exactly one path that drops writes from the
// connected computer without a word: managed mode.

import type { ApplyEvent, ApplyResult } from '../network/foreign-link';
import type { Clock } from '../core/serial';
import { managed, nodeNumCheck } from './meshtastic-settings';
import { hexNode, type MtLinkState } from './meshtastic-state';

export const SELFTEST_ADMIN_MS = 4000;
export const SELFTEST_CONFIG_MS = 8000;

export interface MtSelfTestHost {
  readonly state: MtLinkState;
  readonly boardLogCount: number;
  boardLinesSince(mark: number): string[];
  log(line: string): void;
  /** A new configuration download with its full number of repeats. */
  reread(): void;
  /** Sends the administrative request that fetches a passkey; returns its packet id. */
  requestPasskey(): number;
}

export type MtLogOutcome = 'rejected' | 'received' | 'no log' | 'no trace';

export interface MtLogReading {
  readonly outcome: MtLogOutcome;
  readonly text: string;
}

interface Running {
  readonly startedAt: number;
  /** Packet id of the test's administrative request. */
  requestId: number;
  stage: 'admin' | 'config';
  readonly mark: number;
  reached: boolean;
}

// The firmware's own words, in the order they decide.
const PATTERNS: readonly [RegExp, MtLogOutcome, string][] = [
  [
    /malformed toradio/i,
    'rejected',
    'плата не смогла разобрать наш кадр («malformed toradio») — ошибка в том, что шлёт программа',
  ],
  [
    /Ignore packet from phone.*not ready/i,
    'rejected',
    'плата отбросила пакет со словами «not ready»: она была занята выгрузкой настроек. Подождите, пока в шапке появятся частота и регион, и повторите',
  ],
  [
    /Ignore packet from phone.*already seen/i,
    'rejected',
    'плата сочла пакет повтором («already seen») — это ошибка программы в нумерации пакетов',
  ],
  [/is_managed/i, 'rejected', 'плата отбросила правку из-за режима «управляемого» узла'],
  [/PACKET FROM PHONE/i, 'received', 'плата ПОЛУЧИЛА наш пакет (в её журнале «PACKET FROM PHONE»)'],
];

/** What the board printed since the mark says about our packet. */
export function readBoardLog(lines: readonly string[]): MtLogReading {
  // Joined by line breaks: "." never crosses one, so the two-word patterns stay within a line.
  const text = lines.join('\n');
  for (const [re, outcome, verdict] of PATTERNS) if (re.test(text)) return { outcome, text: verdict };
  if (text.trim() === '')
    return {
      outcome: 'no log',
      text: 'плата не печатает свой журнал — включите его в приложении Meshtastic: Settings → Security → «Debug log»',
    };
  return {
    outcome: 'no trace',
    text: 'в журнале платы нет ни слова о нашем пакете — похоже, он до неё не дошёл',
  };
}

export class MtSelfTest {
  private diag: Running | null = null;
  private timer: unknown = null;

  constructor(
    private readonly host: MtSelfTestHost,
    private readonly clock: Clock,
    private readonly emitApply: (e: ApplyEvent) => void,
  ) {}

  get running(): boolean {
    return this.diag !== null;
  }

  start(): ApplyResult {
    const h = this.host;
    if (h.state.phase !== 'ready') return { ok: false, why: 'плата ещё не готова' };
    if (!h.state.myNodeNum) return { ok: false, why: 'номер своего узла неизвестен' };
    const m = managed(h.state);
    if (m.known && m.managed) {
      h.log('ПРОВЕРКА: плата в режиме «управляемого» узла — правка отсюда запрещена ею самой');
      return {
        ok: false,
        why: 'плата в режиме «управляемого» узла (is_managed): она намеренно игнорирует настройку с подключённого компьютера, молча и без ошибки. Снимается только в родном приложении Meshtastic — «Security» → «Managed».',
      };
    }
    const check = nodeNumCheck(h.state);
    if (check.evidence && !check.match) {
      h.log(`ПРОВЕРКА: номер узла разошёлся с именем платы — ${check.own} против ${check.fromName}`);
      return {
        ok: false,
        why: `номер узла прочитан неверно: плата зовёт себя «…${check.fromName}», а у программы получилось «…${check.own}». Служебные сообщения уходят не тому узлу — это и есть причина. Ошибка на моей стороне, пришлите эту строку.`,
      };
    }
    const diag: Running = {
      startedAt: this.clock.now(),
      requestId: 0,
      stage: 'admin',
      mark: h.boardLogCount,
      reached: false,
    };
    this.diag = diag;
    const node = hexNode(h.state.myNodeNum);
    h.log('ПРОВЕРКА НАЧАТА ' + '-'.repeat(42));
    h.log(
      `  номер узла ${node}${check.evidence ? ', имя платы подтверждает последние цифры' : ', сверить не с чем'}`,
    );
    h.log('  ход 1: служебное сообщение (порт 6)');
    diag.requestId = h.requestPasskey();
    this.restartTimer(SELFTEST_ADMIN_MS, () => this.stage2());
    return { ok: true, note: 'спрашиваю плату…' };
  }

  /** True when the packet id is the running test's administrative request. */
  owns(requestId: number): boolean {
    return this.diag !== null && requestId !== 0 && this.diag.requestId === requestId;
  }

  /** The verdict of the first move: an administrative answer or a refusal, whenever it comes. */
  diagDone(ok: boolean, text: string): void {
    const d = this.diag;
    if (!d) return;
    const ms = this.clock.now() - d.startedAt;
    this.end();
    this.host.log(`ПРОВЕРКА: ${text} (за ${ms} мс)`);
    const verdict = `${text} — за ${ms} мс`;
    this.emitApply(
      ok
        ? { kind: 'done', groupId: 'diag', text: verdict }
        : { kind: 'failed', groupId: 'diag', why: verdict },
    );
  }

  stage2(): void {
    const d = this.diag;
    if (!d) return;
    const h = this.host;
    const reading = readBoardLog(h.boardLinesSince(d.mark));
    h.log(`  что говорит плата: ${reading.text}`);
    if (reading.outcome === 'rejected') {
      this.end();
      this.emitApply({ kind: 'failed', groupId: 'diag', why: reading.text });
      return;
    }
    d.stage = 'config';
    d.reached = reading.outcome === 'received';
    h.log('  ход 1: ответа нет.');
    h.log('  ход 2: обычный запрос настроек — проверяю, слышит ли плата нас вообще');
    this.emitApply({
      kind: 'progress',
      groupId: 'diag',
      text: 'на служебное не ответила, проверяю обычной командой…',
    });
    h.reread();
    this.restartTimer(SELFTEST_CONFIG_MS, () => this.silence());
  }

  /** A configuration download completed (after a pending write was verified). */
  configCame(): void {
    const d = this.diag;
    if (!d || d.stage !== 'config') return;
    const reached = d.reached;
    this.end();
    const h = this.host;
    h.log(
      `ПРОВЕРКА: обычные команды плата исполняет, служебные — нет.${reached ? ' Но пакет до неё ДОШЁЛ.' : ''}`,
    );
    const m = managed(h.state);
    const text =
      (reached ? 'пакет до платы ДОШЁЛ (это видно в её журнале), но она его не исполнила. ' : '') +
      'связь исправна: обычные команды плата исполняет, а правку настроек — нет. В прошивке Meshtastic это делает ровно одно — режим «управляемого» узла (is_managed): он заставляет плату отбрасывать настройку с подключённого компьютера молча, без ответа и без ошибки. ' +
      (m.known && !m.managed
        ? 'В настройках платы этот режим НЕ отмечен, но других причин молчать у прошивки нет — проверьте его в приложении Meshtastic вручную: Settings → Security → Managed.'
        : 'Плата не прислала раздел, где хранится этот признак, поэтому проверьте сами: приложение Meshtastic → Settings → Security → Managed.');
    this.emitApply({ kind: 'failed', groupId: 'diag', why: text });
  }

  private silence(): void {
    if (!this.diag) return;
    this.end();
    this.host.log('ПРОВЕРКА: плата молчит и на обычные команды. Она нас не слышит.');
    this.emitApply({
      kind: 'failed',
      groupId: 'diag',
      why: 'плата не отвечает НИ НА ЧТО — она не принимает от программы ничего. Дело не в настройках: не проходит сама связь в сторону платы.',
    });
  }

  /** Closing the link ends a running test without a verdict. */
  close(): void {
    this.end();
  }

  private end(): void {
    this.diag = null;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private restartTimer(ms: number, fn: () => void): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }
}
