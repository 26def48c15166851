// Above a Meshtastic board's settings: its channels as a link and a QR code,
// a pasted link written onto the board, and the board's whole configuration
// saved to a file and restored from one. What would change is shown before
// anything is written; the writes go group by group through the link's own
// write path, and each group's verdict is listed as it comes.

import type { ApplyEvent, ApplyResult, SettingsGroup } from '../network/foreign-link';
import type { MtLinkState } from '../meshtastic/meshtastic-state';
import { channelUrl, importPlan, parseChannelUrl } from '../meshtastic/channel-url';
import { runBatch, type MtBatchStep, type MtBatchVerdict } from '../meshtastic/meshtastic-batch';
import {
  backupFileName,
  backupText,
  makeBackup,
  readBackup,
  restorePlan,
} from '../meshtastic/meshtastic-backup';
import { errorText, systemClock, type Clock } from '../core/serial';
import { h } from '../base/dom';
import { qrCanvas } from '../base/qr';

/** What the bar needs of a Meshtastic link. */
export interface ShareLink {
  readonly netId: string;
  readonly connected: boolean;
  /**
   * The panels read this through the link at the moment they need it, so a plan or a saved file
   * reflects the board as it stands at that click.
   */
  readonly state: MtLinkState;
  groups(): SettingsGroup[];
  /**
   * The bar does not call this, `on` or `off` itself; it hands the link to `runBatch`, which needs
   * them for writing.
   */
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult;
  on(event: 'apply', fn: (e: ApplyEvent) => void): unknown;
  off(event: 'apply', fn: (e: ApplyEvent) => void): void;
  on(event: 'state', fn: (s: MtLinkState) => void): unknown;
  off(event: 'state', fn: (s: MtLinkState) => void): void;
}

/** Saving and opening a settings file: the host bridge's two calls. */
export interface SettingsFiles {
  /**
   * The resolved string is shown to the user as the path; null leaves the panel's note as it was.
   */
  saveSettings(name: string, text: string): Promise<string | null>;
  /**
   * Null means there is no file to read, and the restore panel keeps what it already shows.
   */
  openSettings(): Promise<{ name: string; text: string } | null>;
}

/**
 * `confirm`, `clock` and `now` fall back to the real ones. `files` has no fallback: without it the
 * save and restore panels still open, but their buttons only explain that a file needs the
 * application.
 */
export interface ShareOptions {
  confirm?: (question: string) => boolean;
  files?: SettingsFiles | null;
  clock?: Clock;
  now?: () => Date;
}

export const TEXT_SHARE = 'Поделиться каналами';
export const TEXT_IMPORT = 'Добавить по ссылке';
export const TEXT_SAVE = 'Сохранить настройки в файл';
export const TEXT_RESTORE = 'Восстановить из файла';
const SECRETS_QUESTION =
  'Закрытый ключ узла и пароли MQTT и Wi-Fi попадут в файл открытым текстом. Кто получит файл, сможет выдать себя за этот узел. Включить их?';
const WRITE_QUESTION = 'Записать эти изменения на плату? Плата будет перезагружаться после каждой группы.';

type Panel = 'share' | 'import' | 'save' | 'restore' | null;

/**
 * `render` takes in the link and `open` draws one panel for it, whose handlers keep that link. The
 * import and restore panels both end in `drawPlan`, the one place that starts a write.
 */
export class ShareBar {
  readonly el = h('div', 'share-bar');
  private readonly buttons = h('div', 'share-buttons');
  private readonly body = h('div', 'share-body');
  /**
   * Set by `render` alone, which stores null for a link that is disconnected or of another
   * network.
   */
  private link: ShareLink | null = null;
  private panel: Panel = null;
  /**
   * True from a confirmed write until the batch settles. Meanwhile the tabs are disabled, a second
   * write is refused and a change of link does not close the panel.
   */
  private busy = false;
  /** The link shown in the share panel, to redraw only when it changes. */
  private shownUrl: string | null = null;
  /**
   * Set while the share panel is open and null for the others, so `render` can call it without
   * knowing which panel is on show.
   */
  private refreshShare: (() => void) | null = null;
  private readonly confirm: (q: string) => boolean;
  private readonly clock: Clock;
  private readonly now: () => Date;

  constructor(private readonly o: ShareOptions = {}) {
    // The arrow calls `confirm` on `window`; storing the bare function and calling it as
    // `this.confirm` would give it the wrong receiver, and browsers throw on that.
    this.confirm = o.confirm ?? ((q) => window.confirm(q));
    this.clock = o.clock ?? systemClock;
    this.now = o.now ?? (() => new Date());
    const tabs: [Panel, string][] = [
      ['share', TEXT_SHARE],
      ['import', TEXT_IMPORT],
      ['save', TEXT_SAVE],
      ['restore', TEXT_RESTORE],
    ];
    for (const [p, text] of tabs) {
      const b = h('button', 'share-tab', text);
      b.type = 'button';
      b.dataset.panel = p ?? '';
      // The open panel is looked up at the click, so pressing the active tab again closes it.
      b.addEventListener('click', () => this.open(this.panel === p ? null : p));
      this.buttons.append(b);
    }
    this.el.append(this.buttons, this.body);
  }

  /** Called on every change of the foreign link; draws nothing for a link that is no Meshtastic one. */
  render(link: ShareLink | null): void {
    const mt = link && link.netId === 'meshtastic' && link.connected ? link : null;
    // Links are compared by identity, so repeated renders of the same connected link keep the open
    // panel and whatever was typed into it.
    if (mt !== this.link) {
      this.link = mt;
      // A board restarts during a batch and its link may drop; closing the panel then would wipe
      // the verdicts listed so far.
      if (!this.busy) this.open(null);
    }
    this.el.hidden = !mt;
    // Being connected is not enough: until the phase is ready and at least one settings group is
    // there, the tabs stay visible but disabled.
    const ready = !!mt && mt.state.phase === 'ready' && mt.groups().length > 0;
    for (const b of this.buttons.querySelectorAll('button')) b.disabled = !ready || this.busy;
    this.refreshShare?.();
  }

  private open(p: Panel): void {
    this.panel = p;
    // Both share fields are cleared before drawing. An old `shownUrl` equal to the new link would
    // make the first refresh return early and leave the new panel blank.
    this.refreshShare = null;
    this.shownUrl = null;
    // With `p` null no button matches, so closing a panel also clears the highlight.
    for (const b of this.buttons.querySelectorAll<HTMLButtonElement>('button'))
      b.classList.toggle('active', b.dataset.panel === p);
    this.body.replaceChildren();
    if (!p || !this.link) return;
    if (p === 'share') this.drawShare(this.link);
    else if (p === 'import') this.drawImport(this.link);
    else if (p === 'save') this.drawSave(this.link);
    else this.drawRestore(this.link);
  }

  // ---- share ----

  private drawShare(link: ShareLink): void {
    const addBox = h('input');
    addBox.type = 'checkbox';
    const addLabel = h('label', 'share-check');
    addLabel.append(addBox, ' ссылка на добавление: каналы добавятся к тем, что есть, а не заменят их');
    const text = h('input', 'share-url');
    text.readOnly = true;
    const copy = h('button', 'share-copy', 'Копировать');
    copy.type = 'button';
    const note = h('p', 'hint');
    const qr = h('div', 'share-qr');
    copy.addEventListener('click', () => {
      const done = () => (note.textContent = 'ссылка скопирована');
      navigator.clipboard?.writeText(text.value).then(done, () => {
        text.select();
        note.textContent = 'выделите ссылку и скопируйте её сами';
      });
    });
    this.refreshShare = () => {
      const url = channelUrl(link.state, addBox.checked);
      // `render` runs on each link change, so an unchanged link stops here: the QR code is not
      // drawn again and a note about copying stays readable.
      if (url === this.shownUrl) return;
      this.shownUrl = url;
      text.value = url ?? '';
      qr.replaceChildren();
      if (!url) {
        note.textContent = 'плата ещё не рассказала о своих каналах';
        return;
      }
      // The text field is already filled by now, so when no QR code can be made the link can still
      // be copied, with the reason in the note.
      const code = qrCanvas(url, 'QR-код ссылки на каналы');
      if (code.ok) qr.append(code.canvas);
      else note.textContent = code.why;
    };
    addBox.addEventListener('change', () => this.refreshShare?.());
    this.body.append(
      h(
        'p',
        'hint',
        'Ссылка и QR-код несут все включённые каналы с их ключами и настройки радио — кто их получит, сможет читать эти каналы. Открываются в приложениях Meshtastic на телефоне и компьютере.',
      ),
      addLabel,
      row(text, copy),
      qr,
      note,
    );
    this.refreshShare();
  }

  // ---- a pasted link ----

  private drawImport(link: ShareLink): void {
    const input = h('textarea', 'share-paste');
    input.rows = 3;
    input.placeholder = 'https://meshtastic.org/e/#…';
    const show = h('button', '', 'Показать изменения');
    show.type = 'button';
    const out = h('div', 'share-plan');
    // Nothing is written here. A refusal replaces the contents of `out`, so an earlier plan and
    // its write button go away with it.
    show.addEventListener('click', () => {
      const parsed = parseChannelUrl(input.value);
      if (!parsed.ok) return out.replaceChildren(h('p', 'share-error', parsed.why));
      const plan = importPlan(link.state, parsed.set);
      if (!plan.ok) return out.replaceChildren(h('p', 'share-error', plan.why));
      const lead = parsed.set.add
        ? 'Ссылка на добавление: каналы встанут в свободные слоты.'
        : 'Ссылка на замену: каналы платы станут такими, как в ссылке.';
      this.drawPlan(out, lead, plan.plan.changes, plan.plan.steps);
    });
    this.body.append(row(input, show), out);
  }

  // ---- backup ----

  private drawSave(link: ShareLink): void {
    const box = h('input');
    box.type = 'checkbox';
    const label = h('label', 'share-check');
    label.append(box, ' включить закрытый ключ узла и пароли');
    // Unticking the box from code fires no change event, so a refusal does not ask again.
    box.addEventListener('change', () => {
      // A separate yes for the secrets: the file is plain text.
      if (box.checked && !this.confirm(SECRETS_QUESTION)) box.checked = false;
    });
    const save = h('button', '', 'Сохранить');
    save.type = 'button';
    const note = h('p', 'hint');
    save.addEventListener('click', () => {
      const files = this.o.files;
      if (!files) {
        note.textContent = 'Сохранение в файл работает только в приложении.';
        return;
      }
      // Name, text and note all come from this one backup. The note reads `backup.secrets` rather
      // than the box, which the user may toggle while the save is pending.
      const backup = makeBackup(link.state, link.groups(), box.checked, this.now());
      files.saveSettings(backupFileName(backup), backupText(backup)).then(
        (path) => {
          if (path)
            note.textContent = `настройки сохранены: ${path}${backup.secrets ? ' (с закрытым ключом)' : ''}`;
        },
        (e: unknown) => (note.textContent = `не сохранилось: ${errorText(e)}`),
      );
    });
    this.body.append(
      h(
        'p',
        'hint',
        'В файл попадут имя узла, все разделы настроек и все каналы с ключами, в читаемом виде (JSON).',
      ),
      label,
      save,
      note,
    );
  }

  private drawRestore(link: ShareLink): void {
    const pick = h('button', '', 'Выбрать файл…');
    pick.type = 'button';
    const out = h('div', 'share-plan');
    pick.addEventListener('click', () => {
      const files = this.o.files;
      if (!files)
        return out.replaceChildren(h('p', 'share-error', 'Открытие файла работает только в приложении.'));
      files.openSettings().then(
        (file) => {
          if (!file) return;
          const read = readBackup(file.text);
          if (!read.ok) return out.replaceChildren(h('p', 'share-error', `${file.name}: ${read.why}`));
          // The state and groups are read after the file has been opened, so the comparison is
          // with the board as it is then, not as it was when the button was pressed.
          const plan = restorePlan(link.state, link.groups(), read.backup);
          // In an ISO time the first 16 characters are 10 of date, the T and 5 of hours and
          // minutes; seconds and zone are cut off, and the time is not converted to local.
          const from = `Файл ${file.name}: узел ${read.backup.node}, сохранён ${read.backup.saved.slice(0, 16).replace('T', ' ')}.`;
          // The skipped sections travel in the lead text, so they are named even when the plan has
          // no changes.
          const skipped = plan.skipped.length
            ? ` Разделов нет на этой плате, они пропущены: ${plan.skipped.join(', ')}.`
            : '';
          this.drawPlan(out, from + skipped, plan.changes, plan.steps);
        },
        (e: unknown) => out.replaceChildren(h('p', 'share-error', `не открылся: ${errorText(e)}`)),
      );
    });
    this.body.append(pick, out);
  }

  // ---- what would change, and writing it ----

  private drawPlan(
    out: HTMLElement,
    lead: string,
    changes: readonly string[],
    steps: readonly MtBatchStep[],
  ): void {
    const list = h('ul', 'share-changes');
    for (const c of changes) list.append(h('li', '', c));
    // An empty list of changes gives no write button, whatever `steps` holds.
    if (changes.length === 0)
      return out.replaceChildren(h('p', 'hint', `${lead} Плата уже такая — менять нечего.`));
    const write = h('button', '', 'Записать на плату');
    write.type = 'button';
    const verdicts = h('ul', 'share-verdicts');
    const status = h('p', 'hint');
    write.addEventListener('click', () => {
      const link = this.link;
      // The link and `busy` are checked before the question, so the user is asked only when a
      // write can start. The import panel can draw a fresh write button during a batch; `busy` is
      // what stops that one.
      if (!link || this.busy || !this.confirm(WRITE_QUESTION)) return;
      this.busy = true;
      write.disabled = true;
      // `busy` has to be set before this call, which reads it to disable the tabs. The write
      // button is not enabled again: another write needs a newly drawn plan.
      this.render(link);
      void runBatch(link, steps, this.clock, (text, v) => {
        status.textContent = text;
        drawVerdicts(verdicts, v);
      }).finally(() => {
        // Runs whether the batch succeeded or failed, so the tabs do not stay locked. `busy` is
        // cleared first because `render` reads it, and `this.link` is read anew since it may have
        // changed during the batch.
        this.busy = false;
        this.render(this.link);
      });
    });
    out.replaceChildren(h('p', 'hint', lead), list, write, status, verdicts);
  }
}

/**
 * Appends only the verdicts beyond those already drawn: with 2 rows and 3 verdicts it adds index
 * 2. The array must therefore grow at its end, as a change to an earlier verdict would not show.
 */
function drawVerdicts(list: HTMLElement, verdicts: readonly MtBatchVerdict[]): void {
  while (list.children.length < verdicts.length) {
    const v = verdicts[list.children.length];
    const li = h('li', v.ok ? 'share-ok' : 'share-error', `${v.ok ? '✓' : '✗'} ${v.step.title}: ${v.text}`);
    li.dataset.group = v.step.groupId;
    li.dataset.ok = String(v.ok);
    list.append(li);
  }
}

function row(...els: HTMLElement[]): HTMLElement {
  const r = h('div', 'share-row');
  r.append(...els);
  return r;
}
