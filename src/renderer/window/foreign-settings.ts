// The foreign section of the settings tab, drawn from the one foreign
// controller. The window calls `renderForeignSettings` on every change of
// `foreign`; the view behind it keeps what it drew between calls.

import { foreign } from '../foreign/foreign';
import { ForeignSettingsView, type ForeignSettingsOptions } from './foreign-settings-view';

export { randomKey } from './foreign-settings-model';
export { ForeignSettingsView };
export type { ForeignSettingsOptions, SettingsController, SettingsLink } from './foreign-settings-view';

let view: ForeignSettingsView | null = null;

/**
 * Draws or refreshes the connected foreign device's settings in `container`.
 * The first call creates the view; `options` (a controller, the confirmation,
 * a clock) are taken from that call only, and default to `foreign`,
 * `window.confirm` and the system clock.
 */
export function renderForeignSettings(
  container: HTMLElement,
  options: Partial<ForeignSettingsOptions> = {},
): void {
  view ??= new ForeignSettingsView({ ...options, controller: options.controller ?? foreign });
  view.render(container);
}
