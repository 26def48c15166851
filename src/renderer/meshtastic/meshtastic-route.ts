// The route to a node and back. One request at a time: the firmware takes
// one traceroute per 30 s from a client (PhoneAPI::handleToRadioPacket) and
// drops a faster one, so the next request waits that long after the last,
// whichever node it asked; the button shows how long. An answer that does not
// come within the time the hop limit allows each way ends as "no answer",
// saying how long it was waited for.

import type { SendResult } from '../core/delivery';
import type { Clock } from '../core/serial';
import { MT_RELIABLE_TRIES, mtAckWindowMs } from './meshtastic-radio';
import type { MtPacket, MtRouteDiscovery } from './meshtastic-records';
import { MT_UNKNOWN_HOP, MT_UNKNOWN_SNR, routeRequestPacket } from './meshtastic-route-codec';
import type { MtLinkState, MtRouteHop, MtRouteResult } from './meshtastic-state';

export type { MtRouteHop, MtRouteResult } from './meshtastic-state';
import { refusalText } from './meshtastic-prepare';

/** The firmware's spacing of a client's traceroutes (THIRTY_SECONDS_MS). */
export const ROUTE_SPACING_MS = 30_000;
/** The RouteDiscovery a request carries is empty; the answer a few dozen bytes. */
const ROUTE_BYTES = 40;

/**
 * How long an answer may take: the hop limit's relays each way, each waiting
 * its longest contention window before it repeats the packet.
 */
export function routeWaitMs(radio: MtLinkState['radio'], hopLimit: number): number {
  const hop = mtAckWindowMs(radio, ROUTE_BYTES) / MT_RELIABLE_TRIES;
  return Math.ceil(2 * Math.max(1, hopLimit) * hop);
}

const snrOf = (q: number | undefined): number | null =>
  q === undefined || q === MT_UNKNOWN_SNR ? null : q / 4;

/**
 * The two ways of an answer (TraceRouteModule::appendMyIDandSNR): each relay
 * adds itself and the SNR it heard with, the last hop of each way adds its
 * SNR only, so each SNR list is one longer than its relays.
 */
export function routeHops(
  me: number,
  num: number,
  r: MtRouteDiscovery,
): { towards: MtRouteHop[]; back: MtRouteHop[] } {
  const way = (from: number, relays: readonly number[], snrs: readonly number[], to: number) => [
    { num: from, snr: null },
    ...relays.map((n, i) => ({ num: n >>> 0, snr: snrOf(snrs[i]) })),
    { num: to, snr: snrOf(snrs[relays.length]) },
  ];
  return {
    towards: way(me, r.route, r.snrTowards, num),
    back: way(num, r.routeBack, r.snrBack, me),
  };
}

/** What the route needs of the link. */
export interface MtRouteHost {
  readonly state: MtLinkState;
  readonly ready: boolean;
  send(bytes: Uint8Array): void;
  newPacketId(): number;
  nodeName(num: number): string;
  hopLimit(): number;
  /** A result or a failure, as a line in the node's chat. */
  line(num: number, text: string): void;
  log(line: string): void;
  /** The route changed: the map and the buttons are drawn again. */
  changed(): void;
}

export class MtRoutes {
  private asking: { num: number; id: number; at: number; wait: number; timer: unknown } | null = null;
  private lastAt = -Infinity;
  /** The latest route found. */
  last: MtRouteResult | null = null;

  constructor(
    private readonly host: MtRouteHost,
    private readonly clock: Clock,
  ) {}

  /** Milliseconds until a request may go: the one on its way, then the firmware's spacing. */
  waitMs(): number {
    const now = this.clock.now();
    const spacing = this.lastAt + ROUTE_SPACING_MS - now;
    const answer = this.asking ? this.asking.at + this.asking.wait - now : 0;
    return Math.max(0, spacing, answer);
  }

  /** The node being asked, if any. */
  get pending(): number | null {
    return this.asking?.num ?? null;
  }

  start(num: number): SendResult {
    const h = this.host;
    if (!h.ready) return { ok: false, why: 'плата ещё не готова — подождите' };
    if (num >>> 0 === h.state.myNodeNum >>> 0) return { ok: false, why: 'это своя плата' };
    if (this.asking)
      return { ok: false, why: `уже ищу маршрут до ${h.nodeName(this.asking.num)} — дождитесь ответа` };
    const wait = this.waitMs();
    if (wait > 0) return { ok: false, why: `следующий запрос маршрута — через ${Math.ceil(wait / 1000)} с` };
    const id = h.newPacketId();
    const hopLimit = h.hopLimit();
    const ms = routeWaitMs(h.state.radio, hopLimit);
    const at = this.clock.now();
    this.lastAt = at;
    this.asking = {
      num: num >>> 0,
      id,
      at,
      wait: ms,
      timer: this.clock.setTimeout(() => this.timedOut(), ms),
    };
    h.send(routeRequestPacket(num >>> 0, id, hopLimit));
    h.log(`→ запрос маршрута до ${h.nodeName(num)} (пересылок не больше ${hopLimit})`);
    h.changed();
    return { ok: true };
  }

  /** A traceroute packet: the answer to the request on its way, or someone else's, which is not ours. */
  onPacket(p: MtPacket): boolean {
    const a = this.asking;
    if (!p.route || !a || p.requestId >>> 0 !== a.id) return false;
    const num = a.num;
    this.stop();
    const { towards, back } = routeHops(this.host.state.myNodeNum >>> 0, num, p.route);
    const now = this.clock.now();
    this.last = Object.freeze({ num, at: now, towards, back, ms: now - a.at });
    this.host.line(
      num,
      routeText(this.last, (n) => this.host.nodeName(n)),
    );
    this.host.changed();
    return true;
  }

  /** A refusal of the request (a routing error naming it). */
  onRouting(requestId: number, code: number): boolean {
    const a = this.asking;
    if (!a || requestId >>> 0 !== a.id) return false;
    if (!code) return true;
    this.stop();
    this.host.line(a.num, `маршрут не найден: ${refusalText(code)}`);
    this.host.changed();
    return true;
  }

  /**
   * The board's word that it did not send the request (PhoneAPI refuses a
   * second traceroute within 30 s, also one a former connection made): said
   * at once, rather than after the whole wait.
   */
  onNotification(replyId: number, message: string): boolean {
    const a = this.asking;
    if (!a || replyId !== a.id) return false;
    this.stop();
    // The board's clock of 30 s started anew for none of it: a full spacing is waited again.
    this.lastAt = this.clock.now();
    const why = /once every 30 seconds/i.test(message)
      ? 'плата отправляет не больше одного запроса маршрута в 30 с — попробуйте позже'
      : `плата не отправила запрос: ${message}`;
    this.host.line(a.num, `маршрут не найден: ${why}`);
    this.host.changed();
    return true;
  }

  private timedOut(): void {
    const a = this.asking;
    if (!a) return;
    this.asking = null;
    const secs = Math.round((this.clock.now() - a.at) / 1000);
    this.host.line(a.num, `маршрут не найден: ответа нет (ждали ${secs} с)`);
    this.host.changed();
  }

  private stop(): void {
    if (this.asking) this.clock.clearTimeout(this.asking.timer);
    this.asking = null;
  }

  /** The link closed: nothing is waited for; the spacing stays, as the board keeps its own. */
  close(): void {
    this.stop();
  }
}

const dec = (v: number): string => (Math.round(v * 100) / 100).toString().replace('.', ',').replace('-', '−');

function hopText(h: MtRouteHop, name: (n: number) => string): string {
  const who = h.num === MT_UNKNOWN_HOP ? '?' : name(h.num);
  return h.snr === null ? who : `${who} (${dec(h.snr)} дБ)`;
}

/** «Маршрут до X: туда A → B (6 дБ) → X (5,25 дБ); обратно X → B (…) → A (…) · 4 с». */
export function routeText(r: MtRouteResult, name: (n: number) => string): string {
  const way = (hops: readonly MtRouteHop[]) => hops.map((h) => hopText(h, name)).join(' → ');
  return (
    `маршрут до ${name(r.num)}: туда ${way(r.towards)}; обратно ${way(r.back)}` +
    ` · ответ за ${Math.max(1, Math.round(r.ms / 1000))} с`
  );
}
