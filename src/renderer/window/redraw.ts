// The parts of the window a change can alter, and the one place that draws
// them. Every link event and every state change of the window names the parts
// it touched; they are drawn together in the next animation frame, each once,
// in one fixed order. A part whose tab is hidden stays owed until the tab is
// shown. A board that sends a hundred frames a second thus costs one drawing
// per frame the screen shows, not one per frame the board sends.

export interface Change {
  /** The status dot, module box, connect button and the controls' availability. */
  header?: boolean;
  /** The channel list (own channels or the foreign chats). */
  list?: boolean;
  /** The open conversation: its head and its messages. */
  chat?: boolean;
  /** The settings tab: network bar, which sections work, the foreign section. */
  settings?: boolean;
  /** The node markers. */
  map?: boolean;
  /** The node list tab. */
  nodes?: boolean;
}

export type Part = keyof Change;

/** The order in which the parts of one change are drawn. */
export const PARTS: readonly Part[] = ['header', 'list', 'chat', 'settings', 'map', 'nodes'];

export interface RedrawDeps {
  /** Draws the named parts, in the order of `PARTS`. */
  draw(change: Change): void;
  /** Whether a part is on screen now (its tab is the current one). */
  onScreen(part: Part): boolean;
  /** Runs the callback before the next frame is painted (`requestAnimationFrame`). */
  frame(callback: () => void): void;
}

export class Redraw {
  private readonly owed = new Set<Part>();
  private scheduled = false;

  constructor(private readonly d: RedrawDeps) {}

  /** Notes what a change touched; it is drawn in the next frame. */
  mark(change: Change): void {
    for (const p of PARTS) if (change[p]) this.owed.add(p);
    this.schedule();
  }

  /** Draws at once every owed part that is on screen (a tab was just shown). */
  flush(): void {
    const change: Change = {};
    let any = false;
    for (const p of PARTS) {
      if (!this.owed.has(p) || !this.d.onScreen(p)) continue;
      this.owed.delete(p);
      change[p] = true;
      any = true;
    }
    if (any) this.d.draw(change);
  }

  /** Whether a part waits to be drawn. */
  isOwed(part: Part): boolean {
    return this.owed.has(part);
  }

  private schedule(): void {
    if (this.scheduled) return;
    if (![...this.owed].some((p) => this.d.onScreen(p))) return;
    this.scheduled = true;
    this.d.frame(() => {
      this.scheduled = false;
      this.flush();
    });
  }
}
