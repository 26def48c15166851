// The first settings of the new-board path, over the window's links: a foreign
// board's settings groups and writes, each confirmed by the board's re-read
// (the link's `apply` verdict), and the own board's name, confirmed by the
// status it sends next.

import type { Clock } from '../core/serial';
import { errorText, sleep } from '../core/serial';
import type { ForeignController } from '../foreign/foreign';
import type { ModuleLink } from '../own/link';
import type { Confirmed, FirstSettings } from '../window/new-board';

/** A Meshtastic radio write restarts the board before its re-read: a minute covers it. */
const CONFIRM_MS = 60_000;
/** The own board sends its status every few seconds to a client that is there. */
const OWN_CONFIRM_MS = 20_000;
const RESENDS = 3;
/** How long a foreign board's settings may take to be read after connecting. */
const READ_MS = 30_000;
const POLL_MS = 250;

export function firstSettings(link: ModuleLink, foreign: ForeignController, clock: Clock): FirstSettings {
  return {
    groups: () => foreign.link?.groups() ?? null,
    apply: (groupId, values) =>
      new Promise<Confirmed>((resolve) => {
        const l = foreign.link;
        if (!l) return resolve({ ok: false, why: 'плата не подключена' });
        let off: () => void = () => undefined;
        const timer = clock.setTimeout(() => {
          off();
          resolve({ ok: false, why: 'плата не подтвердила запись за минуту' });
        }, CONFIRM_MS);
        off = l.on('apply', (e) => {
          if (e.groupId !== groupId || e.kind === 'progress') return;
          off();
          clock.clearTimeout(timer);
          resolve(e.kind === 'done' ? { ok: true } : { ok: false, why: e.why });
        });
        const r = l.applyGroup(groupId, values);
        if (!r.ok) {
          off();
          clock.clearTimeout(timer);
          resolve({ ok: false, why: r.why });
        }
      }),
    whenRead: async (ids) => {
      const has = () => {
        const groups = foreign.link?.groups() ?? [];
        return ids.every((id) => groups.some((g) => g.id === id));
      };
      for (let waited = 0; waited < READ_MS; waited += POLL_MS) {
        if (has()) return true;
        await sleep(clock, POLL_MS);
      }
      return has();
    },
    ownName: (name) =>
      new Promise<Confirmed>((resolve) => {
        if (!link.connected) return resolve({ ok: false, why: 'модуль не подключён' });
        let off: () => void = () => undefined;
        const timer = clock.setTimeout(() => {
          off();
          resolve({ ok: false, why: 'плата не сообщила новое имя' });
        }, OWN_CONFIRM_MS);
        // A board still starting loses what it is sent: each status that shows the old name asks again.
        let asked = 0;
        const ask = () => {
          asked++;
          link.sendJson({ cmd: 'cfg', name }).catch((e: unknown) => {
            off();
            clock.clearTimeout(timer);
            resolve({ ok: false, why: errorText(e) });
          });
        };
        off = link.on('status', (s) => {
          if (s.name !== name) {
            if (asked < RESENDS) ask();
            return;
          }
          off();
          clock.clearTimeout(timer);
          resolve({ ok: true });
        });
        ask();
      }),
  };
}
