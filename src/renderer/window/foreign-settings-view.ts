// The settings of the connected foreign board, group by group. The window
// calls `render` after every frame the board sends, so the page is rebuilt
// only when its structure changes: otherwise the values are refreshed in
// place, never in a control the user has touched, and the page keeps its
// scroll position, its focus and the board's answers beside the buttons.

import type {
  ApplyEvent,
  ApplyResult,
  SettingsField,
  SettingsGroup,
  SettingsRow,
} from '../network/foreign-link';
import {
  CHIP_IDLE,
  NO_ANSWER_MS,
  TEXT_APPLY,
  TEXT_INTRO_AFTER,
  TEXT_INTRO_BEFORE,
  TEXT_KEY_PLACEHOLDER,
  TEXT_NEW_KEY,
  TEXT_NOT_CONNECTED,
  TEXT_NO_DEVICE,
  TEXT_NO_GROUPS,
  TEXT_ROWS_HEADING,
  chipOfEvent,
  chipOfResult,
  chipOnSilence,
  concerns,
  confirmQuestion,
  fingerprint,
  keyLength,
  randomKey,
  valueText,
  type ChipView,
} from './foreign-settings-model';
import { networkTitle } from '../base/networks';
import { errorText, systemClock, utf8Length, type Clock } from '../core/serial';
import { bytesText } from '../core/ru-plural';
import { h as el } from '../base/dom';

/** What the view needs of a foreign link. */
export interface SettingsLink {
  readonly netTitle: string;
  groups(): SettingsGroup[];
  applyGroup(groupId: string, values: Record<string, string>): ApplyResult;
  /** The refusal `applyGroup` would give, without sending anything; a link without it refuses only when applying. */
  canApply?(groupId: string, values: Record<string, string>): ApplyResult;
  on(name: 'apply', fn: (e: ApplyEvent) => void): unknown;
  off(name: 'apply', fn: (e: ApplyEvent) => void): void;
}

/** What the view needs of the foreign controller (`foreign`). */
export interface SettingsController {
  readonly link: SettingsLink | null;
  active(): boolean;
  network(): string | null | undefined;
  settings(): SettingsRow[];
}

export interface ForeignSettingsOptions {
  controller: SettingsController;
  /** The window's modal yes/no question; true means yes. */
  confirm?: (question: string) => boolean;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

type Control = HTMLInputElement | HTMLSelectElement;

interface FieldControl {
  readonly el: Control;
  /** Option value texts of a select, to tell a matching value from one that would blank it. */
  readonly options: ReadonlySet<string> | null;
  readonly first: string;
  /** Position of its field in the group, so that a repeated key cannot write into it. */
  readonly index: number;
  touched: boolean;
  /** The field's row, where its refusal is shown. */
  readonly row: HTMLElement;
  /** Puts the byte count of a name field in step with its text; absent for other fields. */
  recount?: () => void;
  error: HTMLElement | null;
}

interface Block {
  readonly id: string;
  /** Position of its group in the list, so that a repeated id cannot write into it. */
  readonly index: number;
  readonly keys: readonly string[];
  readonly controls: Map<string, FieldControl>;
  readonly head: Text | null;
  readonly chip: HTMLElement;
}

/** The read-only section as drawn: its shape, and where each value and hint went. */
interface RowsDrawn {
  readonly el: HTMLElement;
  readonly shape: string;
  readonly values: Text[];
  readonly hints: (Text | null)[];
}

/** One accepted press waiting for the board's answer. */
interface Press {
  readonly link: SettingsLink;
  readonly onApply: (e: ApplyEvent) => void;
  timer: unknown;
}

const CHIP_CLASS = 'fs-chip';

export class ForeignSettingsView {
  private readonly controller: SettingsController;
  private readonly confirm: (question: string) => boolean;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** What was drawn last; null forces the next active link to be drawn from scratch. */
  private drawn: string | null = null;
  private container: HTMLElement | null = null;
  /** The link the blocks were drawn from: their presses listen to it. */
  private drawnLink: SettingsLink | null = null;
  private idleNote: HTMLElement | null = null;
  private blocks = new Map<string, Block>();
  /**
   * What each group's chip says, kept across rebuilds for the same link: a
   * write that changes the structure (a channel taken, a radio change) must
   * not blank its own verdict.
   */
  private readonly chips = new Map<string, ChipView>();
  private rows: RowsDrawn | null = null;
  private readonly presses = new Set<Press>();
  private nextId = 0;

  constructor(o: ForeignSettingsOptions) {
    this.controller = o.controller;
    this.confirm = o.confirm ?? ((q) => window.confirm(q));
    this.clock = o.clock ?? systemClock;
  }

  render(container: HTMLElement): void {
    const c = this.controller;
    const link = c.link;
    if (!c.active() || !link) {
      this.drawn = null;
      this.showIdle(container);
      return;
    }
    const groups = link.groups();
    const net = c.network();
    const fp = fingerprint(net, groups);
    if (fp === this.drawn && container === this.container && link === this.drawnLink) {
      this.refresh(groups);
      return;
    }
    const same = container === this.container && link === this.drawnLink;
    this.rebuild(container, groups, networkTitle(net) || link.netTitle, same);
    this.drawn = fp;
    this.drawnLink = link;
  }

  private showIdle(container: HTMLElement): void {
    if (this.container === container && this.idleNote && container.firstChild === this.idleNote) return;
    this.forget(container);
    this.idleNote = el('p', 'hint', TEXT_NO_DEVICE);
    container.replaceChildren(this.idleNote);
  }

  /**
   * Drops the blocks, which are about to go. Unless the same link is drawn
   * again, every waiting press ends and the chips' texts are forgotten too.
   */
  private forget(container: HTMLElement, keep = false): void {
    if (!keep) {
      for (const p of this.presses) this.endPress(p);
      this.chips.clear();
    }
    this.blocks = new Map();
    this.rows = null;
    this.idleNote = null;
    this.drawnLink = null;
    this.container = container;
  }

  // ---- in-place refresh ----

  private refresh(groups: readonly SettingsGroup[]): void {
    for (let i = 0; i < groups.length; i++) {
      const g = groups[i];
      const block = this.blocks.get(g.id);
      if (!block || block.index !== i) continue;
      for (let j = 0; j < g.fields.length; j++) {
        const f = g.fields[j];
        const c = block.controls.get(f.key);
        if (!c || c.touched || c.index !== j) continue;
        setShown(c, valueText(f.value));
        c.recount?.();
      }
      // The head (the radio's operating frequency) follows the settings; the
      // only other text kept current.
      if (block.head && g.head && block.head.data !== g.head) block.head.data = g.head;
    }
    this.refreshRows();
  }

  /** The board's other facts change with writes too: kept current in place while their shape holds. */
  private refreshRows(): void {
    const rows = this.controller.settings();
    const drawn = this.rows;
    if (drawn && drawn.shape === rowsShape(rows)) {
      rows.forEach((r, i) => {
        const v = valueText(r.value);
        if (drawn.values[i].data !== v) drawn.values[i].data = v;
        const hint = drawn.hints[i];
        if (hint && hint.data !== r.hint) hint.data = r.hint ?? '';
      });
      return;
    }
    if (!drawn && rows.length === 0) return;
    const next = rows.length > 0 ? rowsSection(rows) : null;
    if (drawn && next) drawn.el.replaceWith(next.el);
    else if (drawn) drawn.el.remove();
    else if (next) this.container?.append(next.el);
    this.rows = next;
  }

  // ---- rebuild ----

  private rebuild(
    container: HTMLElement,
    groups: readonly SettingsGroup[],
    title: string,
    sameLink: boolean,
  ): void {
    const scrolled = scrollOffsets(container);
    // Chips are kept by group id even while a re-reading link shows no groups:
    // the verdict reappears with its group.
    this.forget(container, sameLink);
    const frag = document.createDocumentFragment();
    const intro = el('p', 'hint fs-intro');
    intro.append(TEXT_INTRO_BEFORE, el('b', '', title), TEXT_INTRO_AFTER);
    frag.append(intro);
    if (groups.length === 0) frag.append(el('p', 'fs-wait', TEXT_NO_GROUPS));
    groups.forEach((g, i) => {
      // Ids are unique by contract; a repeated one would share a chip and controls, so it is left out.
      if (!this.blocks.has(g.id)) frag.append(this.groupBlock(g, i));
    });
    const rows = this.controller.settings();
    if (rows.length > 0) {
      this.rows = rowsSection(rows);
      frag.append(this.rows.el);
    }
    container.replaceChildren(frag);
    for (const [box, top, left] of scrolled) {
      box.scrollTop = top;
      box.scrollLeft = left;
    }
  }

  private groupBlock(g: SettingsGroup, index: number): HTMLElement {
    const box = el('div', 'fs-group');
    box.dataset.group = g.id;
    box.append(el('h3', 'fs-title', g.title));
    let head: Text | null = null;
    if (g.head) {
      const line = el('div', 'fs-head');
      line.dataset.group = g.id;
      head = document.createTextNode(g.head);
      line.append(head);
      box.append(line);
    }
    if (g.note) box.append(el('p', 'hint fs-note', g.note));
    if (g.warn) box.append(el('div', 'fs-warn', g.warn));
    const controls = new Map<string, FieldControl>();
    g.fields.forEach((f, j) => {
      if (controls.has(f.key)) return;
      const { row, control } = this.fieldRow(g.id, f, j);
      controls.set(f.key, control);
      box.append(row);
    });
    const bar = el('div', 'fs-bar');
    const button = el('button', 'btn fs-apply', g.apply || TEXT_APPLY);
    button.type = 'button';
    const chip = el('span', CHIP_CLASS);
    chip.setAttribute('role', 'status');
    bar.append(button, chip);
    box.append(bar);
    const block: Block = {
      id: g.id,
      index,
      keys: [...controls.keys()],
      controls,
      head,
      chip,
    };
    showChip(chip, this.chips.get(g.id) ?? CHIP_IDLE);
    button.addEventListener('click', () => this.press(block));
    this.blocks.set(g.id, block);
    return box;
  }

  private fieldRow(
    groupId: string,
    f: SettingsField,
    index: number,
  ): { row: HTMLElement; control: FieldControl } {
    const row = el('div', 'fs-field');
    const id = `fs-${++this.nextId}`;
    const label = el('label', 'fs-label', f.unit ? `${f.label}, ${f.unit}` : f.label);
    label.htmlFor = id;
    const text = valueText(f.value);
    let control: FieldControl;
    let place: HTMLElement;
    if (f.type === 'select') {
      const s = el('select', 'fs-select');
      const values = new Set<string>();
      for (const o of f.options ?? []) {
        const opt = el('option', '', o.text);
        opt.value = valueText(o.value);
        values.add(opt.value);
        s.append(opt);
      }
      control = {
        el: s,
        options: values,
        first: s.options[0]?.value ?? '',
        index,
        touched: false,
        row,
        error: null,
      };
      place = s;
    } else {
      const input = el('input', f.type === 'number' ? 'fs-number' : 'fs-text');
      input.autocomplete = 'off';
      if (f.type === 'number') {
        input.type = 'number';
        if (f.min !== undefined) input.min = String(f.min);
        if (f.max !== undefined) input.max = String(f.max);
        input.step = String(f.step ?? 1);
      } else {
        input.type = 'text';
        input.spellcheck = false;
        // A limit in bytes is counted, not enforced by the control: a character
        // limit would stop a Cyrillic name at half its room or let it run over.
        if (f.maxlen && !f.maxBytes) input.maxLength = f.maxlen;
      }
      control = { el: input, options: null, first: '', index, touched: false, row, error: null };
      place = input;
      if (f.type === 'key') {
        input.placeholder = TEXT_KEY_PLACEHOLDER;
        input.classList.add('fs-key');
        const gen = el('button', 'btn fs-new-key', TEXT_NEW_KEY);
        gen.type = 'button';
        const bytes = keyLength(f.keyBytes);
        gen.addEventListener('click', () => {
          input.value = randomKey(bytes);
          control.touched = true;
        });
        place = el('span', 'fs-key-row');
        place.append(input, gen);
      }
    }
    control.el.id = id;
    control.el.dataset.group = groupId;
    control.el.dataset.key = f.key;
    setShown(control, text);
    const touch = (): void => {
      control.touched = true;
    };
    control.el.addEventListener('input', touch);
    control.el.addEventListener('change', touch);
    control.el.addEventListener('input', () => showFieldError(control, null));
    row.append(label, place);
    if (f.maxBytes && control.el instanceof HTMLInputElement) {
      const input = control.el;
      const max = f.maxBytes;
      const count = el('div', 'fs-count');
      count.id = `${id}-count`;
      input.setAttribute('aria-describedby', count.id);
      control.recount = () => {
        const t = byteCountText(input.value, max);
        if (count.textContent !== t) count.textContent = t;
        count.classList.toggle('fs-count-over', utf8Length(input.value.trim()) > max);
      };
      control.recount();
      input.addEventListener('input', control.recount);
      row.append(count);
    }
    if (f.hint) row.append(el('div', 'fs-hint', f.hint));
    return { row, control };
  }

  // ---- apply ----

  private press(block: Block): void {
    const values: Record<string, string> = {};
    for (const key of block.keys) values[key] = shownText(block.controls.get(key)!);
    const link = this.controller.link;
    const id = block.id;
    for (const c of block.controls.values()) showFieldError(c, null);
    if (!link || !this.controller.active()) {
      this.setChip(id, { text: TEXT_NOT_CONNECTED, style: 'error', state: 'refused' });
      return;
    }
    let r: ApplyResult;
    try {
      // A write that would be refused anyway (another one pending, a value out of range) is
      // refused before the user is asked to confirm it.
      const refusal = link.canApply?.(block.id, values);
      if (refusal && !refusal.ok) {
        this.refused(block, refusal);
        return;
      }
      const question = confirmQuestion(block.id);
      if (question !== null && !this.confirm(question)) return;
      r = link.applyGroup(block.id, values);
    } catch (e) {
      // A fault of the link: say so beside the button, and let the window's
      // failure capture log it.
      this.setChip(id, { text: `сбой: ${errorText(e)}`, style: 'error', state: 'refused' });
      queueMicrotask(() => {
        throw e;
      });
      return;
    }
    if (!r.ok) {
      this.refused(block, r);
      return;
    }
    this.setChip(id, chipOfResult(r));
    // The group's block may be rebuilt while the press waits: its answer goes to whichever block shows the group then.
    const p: Press = {
      link,
      timer: null,
      onApply: (e) => {
        if (!concerns(e, id)) return;
        const chip = chipOfEvent(e);
        this.setChip(id, chip);
        if (chip.state !== 'done') return;
        this.endPress(p);
        const now = this.blocks.get(id);
        if (e.kind === 'done' && now) for (const c of now.controls.values()) c.touched = false;
      },
    };
    p.timer = this.clock.setTimeout(() => {
      p.timer = null;
      this.endPress(p);
      this.setChip(id, chipOnSilence(this.chips.get(id) ?? CHIP_IDLE));
    }, NO_ANSWER_MS);
    this.presses.add(p);
    link.on('apply', p.onApply);
  }

  /** A refusal beside the button, and each field's own reason under the field. */
  private refused(block: Block, r: ApplyResult & { ok: false }): void {
    this.setChip(block.id, chipOfResult(r));
    for (const [key, why] of Object.entries(r.fields ?? {})) {
      const c = block.controls.get(key);
      if (c) showFieldError(c, why);
    }
  }

  private setChip(groupId: string, view: ChipView): void {
    this.chips.set(groupId, view);
    const block = this.blocks.get(groupId);
    if (block) showChip(block.chip, view);
  }

  private endPress(p: Press): void {
    if (!this.presses.delete(p)) return;
    p.link.off('apply', p.onApply);
    if (p.timer !== null) this.clock.clearTimeout(p.timer);
    p.timer = null;
  }
}

// ---- helpers ----

/** «12 из 39 байт», and what is over the limit. */
export function byteCountText(text: string, max: number): string {
  const n = utf8Length(text.trim());
  return n > max ? `${n} из ${max} байт — длиннее на ${bytesText(n - max)}` : `${n} из ${max} байт`;
}

/** Shows a field's refusal under it, or takes it away (null). */
function showFieldError(c: FieldControl, why: string | null): void {
  if (why === null) {
    if (!c.error) return;
    c.error.remove();
    c.error = null;
    c.el.removeAttribute('aria-invalid');
    return;
  }
  if (!c.error) {
    c.error = el('div', 'fs-error');
    c.row.append(c.error);
  }
  c.error.textContent = why;
  c.el.setAttribute('aria-invalid', 'true');
}

/** Puts a board value into a control unless it already shows it. */
function setShown(c: FieldControl, text: string): void {
  // A select given a value it has no option for would show nothing: the first option shows instead.
  const want = c.options && !c.options.has(text) ? c.first : text;
  if (c.el.value !== want) c.el.value = want;
}

/**
 * The text a control hands to `applyGroup`: a select's chosen value, a text
 * untrimmed, and for a number entry empty text when it is empty or invalid
 * (which is what the entry's value already gives).
 */
function shownText(c: FieldControl): string {
  return c.el.value;
}

function showChip(chip: HTMLElement, view: ChipView): void {
  if (chip.textContent !== view.text) chip.textContent = view.text;
  chip.className = view.style ? `${CHIP_CLASS} ${CHIP_CLASS}-${view.style}` : CHIP_CLASS;
  chip.dataset.state = view.state;
}

/** What decides the read-only section's elements: its labels and which rows carry a hint. */
function rowsShape(rows: readonly SettingsRow[]): string {
  return JSON.stringify(rows.map((r) => [valueText(r.label), !!r.hint]));
}

/** The read-only facts. */
function rowsSection(rows: readonly SettingsRow[]): RowsDrawn {
  const box = el('div', 'fs-rows');
  box.append(el('h3', 'fs-title', TEXT_ROWS_HEADING));
  const values: Text[] = [];
  const hints: (Text | null)[] = [];
  for (const r of rows) {
    const row = el('div', 'fs-row');
    // Text nodes of their own, so that the refresh changes a value without touching an element.
    const value = document.createTextNode(valueText(r.value));
    const valueBox = el('span', 'fs-row-value');
    valueBox.append(value);
    row.append(el('span', 'fs-row-label', valueText(r.label)), valueBox);
    box.append(row);
    values.push(value);
    let hint: Text | null = null;
    if (r.hint) {
      hint = document.createTextNode(r.hint);
      const hintBox = el('div', 'fs-warn fs-row-hint');
      hintBox.append(hint);
      box.append(hintBox);
    }
    hints.push(hint);
  }
  return { el: box, shape: rowsShape(rows), values, hints };
}

/** Every scrolled box from the container outwards, so that a rebuild can put them back. */
function scrollOffsets(container: HTMLElement): [Element, number, number][] {
  const out: [Element, number, number][] = [];
  for (let e: Element | null = container; e; e = e.parentElement)
    if (e.scrollTop !== 0 || e.scrollLeft !== 0) out.push([e, e.scrollTop, e.scrollLeft]);
  return out;
}
