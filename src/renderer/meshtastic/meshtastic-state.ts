// What a MeshtasticLink knows of its board, as the immutable snapshot it
// hands out; the settings, writes and self-test read it from here, so that
// none of them needs the link's module.

import type { ForeignStateBase } from '../network/foreign-link';
import type {
  MtBluetoothConfig,
  MtChannel,
  MtDeviceConfig,
  MtDisplayConfig,
  MtLoraConfig,
  MtMetadata,
  MtMetrics,
  MtNode,
  MtPosition,
  MtPositionConfig,
  MtSecurityConfig,
  MtUser,
} from './meshtastic-records';
import { hex32 } from '../core/hex';
import { MT_LONG_NAME_CLAMPED, MT_NAME_BYTES } from './meshtastic-tables';

/** The configuration sections the link keeps besides the LoRa one, by kind. */
export interface MtCfgSections {
  readonly device?: MtDeviceConfig;
  readonly position?: MtPositionConfig;
  readonly bluetooth?: MtBluetoothConfig;
  readonly security?: MtSecurityConfig;
  readonly display?: MtDisplayConfig;
}
export type MtCfgKind = keyof MtCfgSections;
export const CFG_KINDS: readonly string[] = ['device', 'position', 'bluetooth', 'security', 'display'];

/** Config field numbers of the sections the codec reads by kind. */
export const CFG_FIELD: Readonly<Record<string, number>> = {
  device: 1,
  position: 2,
  display: 5,
  lora: 6,
  bluetooth: 7,
  security: 8,
};

export type MtPhase = 'idle' | 'config' | 'ready';

export interface MtLinkState extends ForeignStateBase {
  readonly phase: MtPhase;
  /** Unsigned 32-bit; 0 until the board names itself. */
  readonly myNodeNum: number;
  readonly meta: MtMetadata | null;
  /** The LoRa section. */
  readonly radio: MtLoraConfig | null;
  readonly cfg: MtCfgSections;
  /** Every Config section as the board sent it, by its field number (device 1 … security 8). */
  readonly sections?: Readonly<Record<number, Uint8Array>>;
  /** Every module section as the board sent it, by its ModuleConfig field number. */
  readonly modules?: Readonly<Record<number, Uint8Array>>;
  /** Every slot the board reported, disabled ones included, ascending by index. */
  readonly channels: readonly MtChannel[];
  /** One per node number, the own node included, most recently heard first. */
  readonly nodes: readonly MtNode[];
  /** The latest route found, and the node asked now; absent before the first request. */
  readonly route?: MtRouteState;
}

/** One hop of a route: the node heard, and the SNR it heard the packet with (dB; null: not measured). */
export interface MtRouteHop {
  /** Node number; MT_UNKNOWN_HOP for a relay that did not name itself. */
  readonly num: number;
  readonly snr: number | null;
}

/** A route found: each way from its first node to its last, every hop after the first with its SNR. */
export interface MtRouteResult {
  readonly num: number;
  /** When the answer came. */
  readonly at: number;
  /** Own node first, the asked node last. */
  readonly towards: readonly MtRouteHop[];
  /** The asked node first, the own node last. */
  readonly back: readonly MtRouteHop[];
  /** From the request to the answer. */
  readonly ms: number;
}

/** What the window shows of routes: the latest found, the node being asked, when the next may go. */
export interface MtRouteState {
  readonly last: MtRouteResult | null;
  readonly asking: number | null;
  /** Local clock, ms: when a request may go again. */
  readonly nextAt: number;
}

/** A piece of news about a node; absent members leave what is known untouched. */
export interface MtNodeReport {
  readonly num: number;
  readonly user?: MtUser | null;
  readonly position?: MtPosition | null;
  readonly snr?: number | null;
  readonly lastHeard?: number;
  readonly battery?: number;
  readonly hops?: number;
  /** The board's flags, as its node record says; absent leaves them as they are. */
  readonly favorite?: boolean;
  readonly ignored?: boolean;
  /** Replaces the metrics known of the node: a report carries all of them at once. */
  readonly metrics?: MtMetrics;
}

/** "!" and eight lower-case hexadecimal digits. */
export function hexNode(n: number): string {
  return '!' + hex32(n);
}

/**
 * Whether the board's firmware (its metadata's "2.7.15.567b8ea") is at least
 * this release; false while the version is unknown or unreadable.
 */
export function firmwareAtLeast(s: Pick<MtLinkState, 'meta'>, release: readonly number[]): boolean {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(s.meta?.firmware ?? '');
  if (!m) return false;
  const have = [Number(m[1]), Number(m[2]), Number(m[3])];
  for (let i = 0; i < 3; i++) if (have[i] !== (release[i] ?? 0)) return have[i] > (release[i] ?? 0);
  return true;
}

/** The long name this board keeps, in bytes. */
export function longNameBytes(s: Pick<MtLinkState, 'meta'>): number {
  return firmwareAtLeast(s, MT_LONG_NAME_CLAMPED.since) ? MT_LONG_NAME_CLAMPED.bytes : MT_NAME_BYTES.longName;
}
