// Where the window tells the user things: the module log, the notice bar
// under the chat input, and the failures nothing else handles.

import type { KaviBridge } from '../../shared/bridge';
import { byId } from '../base/dom';
import type { Clock } from '../core/serial';
import { errorText } from '../core/serial';
import { userError } from '../core/platform-error';
import { LogView, ModuleLog } from '../window/log-view';
import { FollowScroll, NoticeBar } from '../window/ui';

export interface Notices {
  readonly log: ModuleLog;
  /** The log follows its newest line while the user is there. */
  readonly logFollow: FollowScroll;
  /** A notice, in the bar and the module log. */
  notify(text: string, err: boolean): void;
  /**
   * A failure shown as "{lead}: {cause}": the cause in Russian, and the
   * platform's own text, when it was translated, kept in the module log.
   */
  notifyFailure(lead: string, e: unknown): void;
  /** A failure written to the module log only. */
  quiet(text: string): void;
  /** A notice in the bar only, for what the module log has already. */
  show(text: string, err: boolean): void;
  /** An unexpected failure, as "сбой: …" in the module log. */
  failure(e: unknown): void;
}

export function wireNotices(clock: Clock, bridge: KaviBridge | undefined): Notices {
  const logFollow = new FollowScroll(byId('log'), byId('log-new'));
  const log = new ModuleLog(new LogView(byId('log'), logFollow));
  const bar = new NoticeBar(byId('notice'), clock);
  const quiet = (text: string): void => log.app(text, true);
  const notify = (text: string, err: boolean): void => {
    log.app(text, err);
    bar.show(text, err);
  };
  const notices: Notices = {
    log,
    logFollow,
    notify,
    quiet,
    show: (text, err) => bar.show(text, err),
    notifyFailure(lead, e) {
      const u = userError(e);
      const text = `${lead}: ${u.text}`;
      log.app(u.original ? `${text} (${u.original})` : text, true);
      bar.show(text, true);
    },
    failure: (e) => quiet(`сбой: ${errorText(e)}`),
  };

  window.addEventListener('error', (e) => {
    quiet(`сбой: ${e.message} (${e.filename}:${e.lineno})`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    quiet(`сбой: ${errorText(e.reason)}`);
  });

  byId('log-clear').addEventListener('click', () => log.clear());
  byId('log-save').addEventListener('click', () => {
    if (!bridge) {
      notify('Сохранение журнала работает только в приложении.', true);
      return;
    }
    bridge
      .saveLog(log.text())
      .then((path) => {
        if (path) notify(`журнал сохранён: ${path}`, false);
      })
      .catch(notices.failure);
  });
  return notices;
}
