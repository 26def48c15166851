// Projections of an immutable state are asked for several times per drawing
// and the state changes far less often: each is made once per state.

/** What a projection made last time, for one that can build on it. */
export interface LastMade<A, R> {
  readonly arg: A;
  readonly result: R;
}

/**
 * `fn` answering from memory while it is asked about the same object as last
 * time. `fn` is handed what it made last, for another object, so that it can
 * take over what is still valid; an answer that throws is not remembered.
 */
export function lastOf<A extends object, R>(fn: (arg: A, last: LastMade<A, R> | null) => R): (arg: A) => R {
  let last: LastMade<A, R> | null = null;
  return (arg) => {
    if (last?.arg === arg) return last.result;
    const result = fn(arg, last);
    last = { arg, result };
    return result;
  };
}
