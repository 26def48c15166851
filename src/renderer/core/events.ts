// Named events carrying one value. A listener that throws must not break the
// emitter's caller (a read loop, typically), so its failure is re-raised on a
// fresh task where the window's global failure capture sees it.

export type Listener<T> = (detail: T) => void;

/** One line of the module log: a board's or a link's, marked when it reports an error. */
export interface LogLine {
  readonly line: string;
  readonly err: boolean;
}

export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(name: K, fn: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(fn as Listener<never>);
    return () => this.off(name, fn);
  }

  off<K extends keyof Events>(name: K, fn: Listener<Events[K]>): void {
    this.listeners.get(name)?.delete(fn as Listener<never>);
  }

  protected emit<K extends keyof Events>(name: K, detail: Events[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as Listener<Events[K]>)(detail);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}
