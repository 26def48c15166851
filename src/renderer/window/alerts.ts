// Alarms and direct messages for a user who is not looking at the window: a
// system notification that opens the chat when clicked, and for an alarm also
// the taskbar's attention request and a tone repeated until the chat is open.
// An alarm arrives several times (the board repeats it, every node relays it):
// only its first copy raises anything.

import type { AttentionKind } from '../../shared/bridge';

/** Copies of one alarm (same network, sender and text) this close together are one alarm. */
export const ALARM_SAME_MS = 15 * 60_000;
export const TONE_EVERY_MS = 2000;
const RECENT_MAX = 500;

export type ChatKey = number | string;

export interface Arrival {
  kind: 'alarm' | 'direct';
  /** "kavi", "meshtastic", "meshcore". */
  network: string;
  /** Stable for one sender (node id or key). */
  senderKey: string;
  sender: string;
  text: string;
  /** The chat the message was filed in. */
  chat: ChatKey;
}

export function alertTitle(a: Pick<Arrival, 'kind' | 'sender'>): string {
  return a.kind === 'alarm' ? `Тревога: ${a.sender}` : `Сообщение: ${a.sender}`;
}

/** The text, or what a message without one carries. */
export function alertBody(text: string): string {
  return text.trim() ? text : 'точка на карте';
}

export interface AlertsDeps {
  /** The window is shown and has the focus: the user sees what arrives. */
  lookingAt(): boolean;
  /** The chat open in the window now. */
  currentChat(): ChatKey | null;
  /** Shows a system notification; `clicked` runs when the user clicks it. */
  notify(title: string, body: string, tag: string, alarm: boolean, clicked: () => void): void;
  attention(kind: AttentionKind): void;
  tone: { start(): void; stop(): void };
  /** Brings the chat up in the window. */
  open(chat: ChatKey): void;
  now(): number;
}

export class Alerts {
  private readonly recent = new Map<string, number>();
  /** The alarm chat whose tone is sounding. */
  private ringing: ChatKey | null = null;

  constructor(private readonly d: AlertsDeps) {}

  get sounding(): boolean {
    return this.ringing !== null;
  }

  /** A message came in; it raises something only while the user is not looking. */
  arrived(a: Arrival): void {
    if (a.kind === 'alarm' && this.repeated(a)) return;
    if (this.d.lookingAt()) return;
    const alarm = a.kind === 'alarm';
    this.d.notify(alertTitle(a), alertBody(a.text), `kavi:${a.network}:${String(a.chat)}`, alarm, () => {
      this.d.attention('show');
      this.d.open(a.chat);
      this.looked();
    });
    if (!alarm) return;
    this.d.attention('alarm');
    if (this.ringing === null) this.d.tone.start();
    this.ringing = a.chat;
  }

  /** The user may now see a chat (chose one, or came back to the window): a sounding alarm of that chat stops. */
  looked(): void {
    if (this.ringing === null || !this.d.lookingAt() || this.d.currentChat() !== this.ringing) return;
    this.ringing = null;
    this.d.tone.stop();
  }

  private repeated(a: Arrival): boolean {
    const key = `${a.network}\u0000${a.senderKey}\u0000${a.text}`;
    const now = this.d.now();
    const last = this.recent.get(key);
    this.recent.delete(key);
    this.recent.set(key, now);
    if (this.recent.size > RECENT_MAX) this.recent.delete(this.recent.keys().next().value as string);
    return last !== undefined && now - last < ALARM_SAME_MS;
  }
}

/** A short two-note tone every two seconds from Web Audio, until stopped. */
export class AlarmTone {
  private ctx: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  start(): void {
    if (this.timer !== null) return;
    this.beep();
    this.timer = setInterval(() => this.beep(), TONE_EVERY_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private beep(): void {
    try {
      this.ctx ??= new AudioContext();
      const ctx = this.ctx;
      // A context made while the window was hidden starts suspended; the user has clicked it before.
      if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
      const t = ctx.currentTime + 0.02;
      for (const [i, hz] of [880, 660].entries()) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = hz;
        const at = t + i * 0.22;
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.25, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.2);
        osc.connect(gain).connect(ctx.destination);
        osc.start(at);
        osc.stop(at + 0.21);
      }
    } catch {
      // no audio device: the notification and the taskbar still tell
    }
  }
}

/** The platform's notifications; nothing where the page may not show them. */
export function systemNotify(
  title: string,
  body: string,
  tag: string,
  alarm: boolean,
  clicked: () => void,
): void {
  if (typeof Notification !== 'function' || Notification.permission !== 'granted') return;
  try {
    const n = new Notification(title, { body, tag, requireInteraction: alarm });
    n.onclick = () => {
      window.focus();
      clicked();
      n.close();
    };
  } catch {
    // a platform without a notification service: the window itself still shows the message
  }
}

/** Asks for the notification permission once, at the user's first click (browsers ask only after a gesture). */
export function askNotificationsOnce(): void {
  if (typeof Notification !== 'function' || Notification.permission !== 'default') return;
  const ask = (): void => {
    void Notification.requestPermission().catch(() => undefined);
  };
  document.addEventListener('click', ask, { once: true, capture: true });
}
