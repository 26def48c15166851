// The parts of the window a change can alter, and the one place that draws
// them. Every link event and every state change of the window names the parts
// it touched; they are drawn together soon after, each once, in one fixed
// order. A part whose tab is hidden stays owed until the tab is shown. A board
// that sends a hundred frames a second thus costs at most two drawings per
// frame the screen shows (see `pacedTurn`), not one per frame the board sends.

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
  /** Runs the callback soon, in time for the next frame the screen shows (`pacedTurn`). */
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

/** Half a frame of a 60 Hz screen. */
const HALF_FRAME_MS = 8;

/**
 * When the drawing runs: in a task of its own right after the change, and no
 * sooner than half a frame after the drawing before, so that a port read every
 * millisecond costs two drawings a frame, not sixteen, and a change waits at
 * most half a frame to be drawn. Not an animation frame callback: that makes
 * the browser run a whole frame even when the drawing changes nothing on
 * screen — as most do while a board lists its nodes — where a task that
 * changes the page lets the browser paint it in its next frame, and one that
 * does not costs no frame at all.
 */
export function pacedTurn(
  now: () => number,
  later: (run: () => void, ms: number) => void,
  gapMs = HALF_FRAME_MS,
): (callback: () => void) => void {
  let last = -Infinity;
  return (callback) =>
    later(
      () => {
        last = now();
        callback();
      },
      Math.max(0, last + gapMs - now()),
    );
}
