// What became of an own message, on every network alike. A change of state is
// a new message record: snapshots handed to the window are never modified.

/**
 * - `sending`: queued or being written to the board;
 * - `sent`: the board took it;
 * - `delivered`: the destination confirmed it (only where the network has
 *   such a confirmation);
 * - `failed`: it did not go, and `why` says why in the user's words;
 * - `unknown`: the device may or may not have taken it (it did not answer in
 *   time); `why` says why it is not known. Shown as «неизвестно, дошло ли: …»,
 *   never as failed. A late answer can still move it on.
 */
export type Delivery = 'sending' | 'sent' | 'delivered' | 'failed' | 'unknown';

/** The delivery fields an own message carries. */
export interface DeliveryState {
  readonly delivery?: Delivery;
  /** Russian reason, set with `failed` and `unknown`. */
  readonly why?: string;
}

/** The answer to a send: `ok` with the message's key, or the reason it was refused. */
export type SendResult =
  { readonly ok: true; readonly key?: string } | { readonly ok: false; readonly why: string };
