// The delivery marks' tooltips: each network's states, and what a mark must
// never claim there.

import { describe, expect, it } from 'vitest';
import type { Delivery } from '../../src/renderer/core/delivery';
import { markLegend, markMeaning, type MarkChat, type MarkNet } from '../../src/renderer/window/mark-legend';

const STATES: readonly Delivery[] = ['sending', 'sent', 'delivered', 'unknown', 'failed'];

describe('mark legend', () => {
  it.each<[MarkNet, MarkChat, Delivery[]]>([
    // The own protocol has no confirmation from the air, and its board always answers.
    ['kavi', 'channel', ['sending', 'sent', 'failed']],
    // A Meshtastic channel text asks for no acknowledgement; nothing leaves it unknown.
    ['meshtastic', 'channel', ['sending', 'sent', 'failed']],
    ['meshtastic', 'direct', ['sending', 'sent', 'delivered', 'failed']],
    // A MeshCore flood is never acknowledged; a command without an answer leaves a text unknown.
    ['meshcore', 'channel', ['sending', 'sent', 'unknown', 'failed']],
    ['meshcore', 'direct', ['sending', 'sent', 'delivered', 'unknown', 'failed']],
  ])('%s %s explains exactly the states that happen there', (net, chat, states) => {
    expect(STATES.filter((s) => markMeaning(net, chat, s) !== null)).toEqual(states);
  });

  it('a Meshtastic channel text is «ушло в эфир», and a relay’s echo is said not to be delivery', () => {
    const sent = markMeaning('meshtastic', 'channel', 'sent')!;
    expect(sent.startsWith('ушло в эфир')).toBe(true);
    expect(sent).toContain('эхо ретранслятора не значит «доставлено»');
    expect(markMeaning('meshtastic', 'direct', 'sent')).toContain('Эхо ретранслятора ещё не доставка');
  });

  it('the tooltip opens with the message’s own state, then lists every mark of that chat in order', () => {
    const t = markLegend('meshcore', 'direct', 'unknown').split('\n');
    expect(t[0]).toBe(`? — ${markMeaning('meshcore', 'direct', 'unknown')}`);
    expect(t[2]).toBe('Отметки здесь (MeshCore, личное сообщение):');
    expect(t.slice(3).map((l) => l.split(' — ')[0])).toEqual(['\u{1F552}', '✓', '✓✓', '?', 'не доставлено']);
    // A state the network never reaches is not made up.
    expect(markLegend('kavi', 'channel', 'delivered').split('\n')[0]).toBe('✓✓ — так здесь не бывает');
  });
});
