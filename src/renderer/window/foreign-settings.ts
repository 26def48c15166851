// The foreign section of the settings tab, drawn from the one foreign
// controller. The window calls `renderForeignSettings` on every change of
// `foreign`; the view behind it keeps what it drew between calls.

import { foreign } from '../foreign/foreign';
import { ForeignSettingsView, type ForeignSettingsOptions } from './foreign-settings-view';
import { ShareBar, type ShareLink } from './share-view';

export { randomKey } from './foreign-settings-model';
export { ForeignSettingsView };
export type { ForeignSettingsOptions, SettingsController, SettingsLink } from './foreign-settings-view';

let view: ForeignSettingsView | null = null;
let share: ShareBar | null = null;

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
  // Channel sharing and backups sit above the settings, for a Meshtastic board only.
  share ??= new ShareBar({ files: typeof window !== 'undefined' ? (window.kavi ?? null) : null });
  if (share.el.nextElementSibling !== container) container.before(share.el);
  const link = (options.controller ?? foreign).link;
  // A Meshtastic link is the only one whose netId says so, and it has every member ShareLink names.
  share.render(
    link && 'netId' in link && link.netId === 'meshtastic' ? (link as unknown as ShareLink) : null,
  );
}
