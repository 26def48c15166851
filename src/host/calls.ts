// What the host accepts as the arguments of each bridge call. The window's
// content is not trusted to keep to the declared signatures, so every call is
// checked against its own shape before a handler, typed from the shared map,
// sees it.
import type { BridgeCall, CallArgs } from '../shared/bridge';
import { MAX_IMAGE_BYTES } from '../shared/bridge';

export type ArgsGuard<K extends BridgeCall> = (args: readonly unknown[]) => args is CallArgs<K>;

const texts =
  (n: number) =>
  (args: readonly unknown[]): boolean =>
    args.length === n && args.every((a) => typeof a === 'string');

export const CALL_GUARDS: { readonly [K in BridgeCall]: ArgsGuard<K> } = {
  firmwareList: (a): a is [] => a.length === 0,
  firmwareFile: (a): a is [string, string, string] => texts(3)(a),
  pickFirmwareFile: (a): a is [] => a.length === 0,
  saveLog: (a): a is [string] => texts(1)(a),
  saveFlashCopy: (a): a is [string, Uint8Array] =>
    a.length === 2 &&
    typeof a[0] === 'string' &&
    a[1] instanceof Uint8Array &&
    a[1].length > 0 &&
    a[1].length <= MAX_IMAGE_BYTES,
  saveSettings: (a): a is [string, string] => texts(2)(a),
  openSettings: (a): a is [] => a.length === 0,
  loadKeys: (a): a is [] => a.length === 0,
  // The record itself is cleaned entry by entry where it is stored.
  saveKeys: (a): a is CallArgs<'saveKeys'> =>
    a.length === 1 && typeof a[0] === 'object' && a[0] !== null && !Array.isArray(a[0]),
};

export const REFUSED_SENDER = 'нет доступа';
export const BAD_CALL = 'неверный запрос к приложению';
