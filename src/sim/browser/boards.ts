// The browser host's virtual boards, made one way wherever they run (on the
// page or in the boards worker): the own-network board with its air, a
// Meshtastic board and a MeshCore board.

import type { Clock } from '../../renderer/core/serial';
import { Air } from '../own/air';
import { KavironBoard } from '../own/kaviron-board';
import type { MeshCoreBoard } from '../meshcore/meshcore-board';
import { MeshtasticBoard } from '../meshtastic/meshtastic-board';
import { meshcoreDemoBoard } from './scenario';

export interface HostBoards {
  air: Air;
  board: KavironBoard;
  meshtastic: MeshtasticBoard;
  meshcore: MeshCoreBoard;
}

/** `query`: the page's options; `boot=<ms>` shortens the boards' boot time. */
export function hostBoards(query: URLSearchParams, clock: Clock): HostBoards {
  const bootParam = query.get('boot');
  const bootMs = bootParam !== null && Number.isFinite(Number(bootParam)) ? Number(bootParam) : undefined;
  const air = new Air({ clock });
  const board = new KavironBoard({ clock, air, bootMs, position: { lat: 55.7539, lon: 37.6208, acc: 8 } });
  // Same USB bridge chip, other firmware: what a user meets when the wrong network is chosen.
  const meshtastic = new MeshtasticBoard({ clock });
  if (bootMs !== undefined) meshtastic.switches.bootMs = bootMs;
  const meshcore = meshcoreDemoBoard(clock, bootMs);
  return { air, board, meshtastic, meshcore };
}
