// The foreign settings view alone in a page, with a fake controller, link,
// confirmation and clock that the tests drive through `window.settingsPage`.

import type {
  ApplyEvent,
  ApplyResult,
  SettingsGroup,
  SettingsRow,
} from '../../../src/renderer/network/foreign-link';
import { randomKey } from '../../../src/renderer/window/foreign-settings-model';
import type { SettingsController, SettingsLink } from '../../../src/renderer/window/foreign-settings-view';
import { ForeignSettingsView } from '../../../src/renderer/window/foreign-settings-view';
import { ManualClock } from '../../support/manual-clock';

class FakeLink implements SettingsLink {
  netTitle = 'Meshtastic';
  list: SettingsGroup[] = [];
  result: ApplyResult = { ok: true };
  failure: string | null = null;
  /** What `canApply` answers; null: the link has no such check. */
  precheck: ApplyResult | null = null;
  readonly calls: { id: string; values: Record<string, string> }[] = [];
  readonly subs = new Set<(e: ApplyEvent) => void>();
  groups(): SettingsGroup[] {
    return this.list;
  }
  applyGroup(id: string, values: Record<string, string>): ApplyResult {
    this.calls.push({ id, values: { ...values } });
    if (this.failure !== null) throw new Error(this.failure);
    return this.result;
  }
  canApply(): ApplyResult {
    return this.precheck ?? { ok: true };
  }
  on(_name: 'apply', fn: (e: ApplyEvent) => void): void {
    this.subs.add(fn);
  }
  off(_name: 'apply', fn: (e: ApplyEvent) => void): void {
    this.subs.delete(fn);
  }
}

const container = document.getElementById('container')!;
let link = new FakeLink();
let active = true;
let net: string | null = 'meshtastic';
let rows: SettingsRow[] = [];
const clock = new ManualClock();
const questions: string[] = [];
let answer = true;

const controller: SettingsController = {
  get link() {
    return link;
  },
  active: () => active,
  network: () => net,
  settings: () => rows,
};

let view: ForeignSettingsView | null = null;

// Elements the view creates, counted by a MutationObserver around each render.
const observer = new MutationObserver(() => undefined);
observer.observe(document.body, { childList: true, subtree: true });

function countAdded(records: MutationRecord[]): number {
  let n = 0;
  for (const r of records) for (const node of r.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) n++;
  return n;
}

const fs = {
  /** A fresh view; `systemClock` leaves the timers to the page's own (Playwright's fake) clock. */
  init(o: { systemClock?: boolean } = {}): void {
    view = new ForeignSettingsView({
      controller,
      confirm: (q) => {
        questions.push(q);
        return answer;
      },
      clock: o.systemClock ? undefined : clock,
    });
    container.replaceChildren();
  },
  render(): { added: number; childList: number } {
    observer.takeRecords();
    view!.render(container);
    const recs = observer.takeRecords();
    return { added: countAdded(recs), childList: recs.length };
  },
  setGroups(g: SettingsGroup[]): void {
    link.list = g;
  },
  setRows(r: SettingsRow[]): void {
    rows = r;
  },
  setActive(a: boolean): void {
    active = a;
  },
  setNet(id: string | null, title?: string): void {
    net = id;
    if (title !== undefined) link.netTitle = title;
  },
  newLink(): void {
    link = new FakeLink();
  },
  setResult(r: ApplyResult): void {
    link.result = r;
  },
  setPrecheck(r: ApplyResult | null): void {
    link.precheck = r;
  },
  /** The next applyGroup throws with this message (a fault of the link). */
  failWith(message: string): void {
    link.failure = message;
  },
  fire(e: ApplyEvent): void {
    for (const fn of [...link.subs]) fn(e);
  },
  calls(): { id: string; values: Record<string, string> }[] {
    return link.calls;
  },
  subscriptions(): number {
    return link.subs.size;
  },
  answer(a: boolean): void {
    answer = a;
  },
  questions(): string[] {
    return questions;
  },
  advance(ms: number): void {
    clock.advance(ms);
  },
  timers(): number {
    return clock.pending();
  },
  randomKey,
  /**
   * Renders the lists in turn, `batches` × `perBatch` times, and gives the
   * mean time of one render per batch (the page's timer is too coarse for a
   * single call) and the elements created meanwhile.
   */
  measure(lists: SettingsGroup[][], batches: number, perBatch: number): { times: number[]; added: number } {
    const times: number[] = [];
    let added = 0;
    let k = 0;
    observer.takeRecords();
    for (let b = 0; b < batches; b++) {
      const t0 = performance.now();
      for (let i = 0; i < perBatch; i++) {
        link.list = lists[k++ % lists.length];
        view!.render(container);
        // Style and layout of what the render changed, as the next frame would pay them.
        void container.getBoundingClientRect();
        void container.offsetHeight;
      }
      times.push((performance.now() - t0) / perBatch);
      added += countAdded(observer.takeRecords());
    }
    return { times, added };
  },
};

declare global {
  interface Window {
    settingsPage: typeof fs;
  }
}
window.settingsPage = fs;
