/*
 * Runs the alert logic against recorded callbacks and a clock moved by hand, so that
 * notifications, attention requests, tone changes and opened chats can be compared as plain lists.
 * The tests set where the user is through the rig's `looking` and `chat`, which the alerts read
 * back through callbacks. They then report an arrival, a look or a click and compare what was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import type { Arrival, ChatKey } from '../../src/renderer/window/alerts';
import { ALARM_SAME_MS, Alerts, alertBody, alertTitle } from '../../src/renderer/window/alerts';

function rig() {
  const r = {
    looking: false,
    chat: null as ChatKey | null,
    t: 1000,
    notes: [] as { title: string; body: string; alarm: boolean; click: () => void }[],
    attention: [] as string[],
    tone: [] as string[],
    opened: [] as ChatKey[],
  };
  const alerts = new Alerts({
    lookingAt: () => r.looking,
    currentChat: () => r.chat,
    notify: (title, body, _tag, alarm, click) => r.notes.push({ title, body, alarm, click }),
    attention: (k) => r.attention.push(k),
    tone: { start: () => r.tone.push('start'), stop: () => r.tone.push('stop') },
    // Mimics a window that comes forward with the chat shown, so whatever reads the rig after a
    // click finds the user looking at that chat.
    open: (c) => {
      r.opened.push(c);
      r.chat = c;
      r.looking = true;
    },
    now: () => r.t,
  });
  return { r, alerts };
}

const alarm: Arrival = {
  kind: 'alarm',
  network: 'kavi',
  senderKey: '2596069104',
  sender: 'Турист-3',
  text: 'нужна помощь',
  chat: 1,
};
const direct: Arrival = {
  kind: 'direct',
  network: 'meshtastic',
  senderKey: 'node:42',
  sender: 'Иван Петров',
  text: 'где вы?',
  chat: 'node:42',
};

describe('alerts for a user who is not looking', () => {
  it('an alarm: notification, attention and a tone until its chat is seen; its click opens the chat', () => {
    const { r, alerts } = rig();
    alerts.arrived(alarm);
    expect(r.notes.map((n) => [n.title, n.body, n.alarm])).toEqual([
      ['Тревога: Турист-3', 'нужна помощь', true],
    ]);
    expect(r.attention).toEqual(['alarm']);
    expect(r.tone).toEqual(['start']);
    // Back at the window, but another chat is open: the tone goes on.
    r.looking = true;
    r.chat = 2;
    alerts.looked();
    expect(alerts.sounding).toBe(true);
    r.looking = false;
    r.notes[0].click();
    expect(r.opened).toEqual([1]);
    expect(r.attention).toEqual(['alarm', 'show']);
    expect(r.tone).toEqual(['start', 'stop']);
  });

  it('the same alarm again raises nothing, seen or not; a new text or a later alarm does', () => {
    const { r, alerts } = rig();
    alerts.arrived(alarm);
    r.t += 5000;
    alerts.arrived(alarm); // the board's repeat
    // The spread makes a new object with equal fields, so the copy has to be recognised by
    // content, not identity.
    alerts.arrived({ ...alarm, chat: 1 }); // a relay's copy
    expect(r.notes.length).toBe(1);
    r.looking = true;
    r.chat = 1;
    alerts.looked();
    r.looking = false;
    // The last copy came at 6000, so this lands 10 seconds short of a full window after it.
    r.t += ALARM_SAME_MS - 10_000;
    alerts.arrived(alarm); // still within the window of the last copy
    expect(r.notes.length).toBe(1);
    alerts.arrived({ ...alarm, text: 'сломал ногу' });
    // Exactly one full window after the latest copy, the same text counts as a new alarm again.
    r.t += ALARM_SAME_MS;
    alerts.arrived(alarm);
    expect(r.notes.map((n) => n.body)).toEqual(['нужна помощь', 'сломал ногу', 'нужна помощь']);
  });

  it('a direct message: a notification only, and nothing while the user looks', () => {
    const { r, alerts } = rig();
    r.looking = true;
    alerts.arrived(direct);
    // The rig's chat is still null, so looking at the window is enough to keep a new alarm quiet.
    // Ending a tone that already sounds takes more: in the first test it goes on while another
    // chat is open.
    alerts.arrived(alarm);
    expect(r.notes).toEqual([]);
    expect(r.tone).toEqual([]);
    r.looking = false;
    // The identical message that arrived while the user looked does not suppress this one.
    alerts.arrived(direct);
    expect(r.notes.map((n) => [n.title, n.alarm])).toEqual([['Сообщение: Иван Петров', false]]);
    expect(r.attention).toEqual([]);
    expect(r.tone).toEqual([]);
  });

  it('words title and body', () => {
    expect(alertTitle({ kind: 'alarm', sender: 'Турист-3' })).toBe('Тревога: Турист-3');
    expect(alertBody('')).toBe('точка на карте');
    expect(alertBody('СИГНАЛ БЕДСТВИЯ')).toBe('СИГНАЛ БЕДСТВИЯ');
  });
});
