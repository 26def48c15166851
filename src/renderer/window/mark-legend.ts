// What each delivery mark of an own message means on the network it went to,
// as its tooltip says it: the marks look alike on the three networks, but
// each stands for what that network's board can tell, and no more.
//
// - КАВИРОН: the board takes the packet over the cable; nothing comes back
//   from the air, so ✓ is the last word.
// - Meshtastic: ✓ is the board's queue status naming the text (it is queued
//   for the air). A direct text asks for an acknowledgement: only a ROUTING_APP
//   answer from the addressee itself is ✓✓; the "implicit ack" the firmware
//   reports when it hears a relay repeat the text (ReliableRouter, its
//   answer comes from the own node) says only that it went out. A channel
//   text asks for none: ✓ is all there is.
// - MeshCore: ✓ is the board's RESP_SENT; ✓✓ a PUSH_CODE_SEND_CONFIRMED that
//   carries the acknowledgement code of this text, which only the addressee
//   of a direct text sends. A channel flood is never acknowledged. A command
//   the board did not answer in time is «?»: it may still have gone.

import type { Delivery } from '../core/delivery';
import { SENDING_MARK } from './format';

export type MarkNet = 'kavi' | 'meshtastic' | 'meshcore';

/** Whether the message went to a channel (everyone) or to one node. */
export type MarkChat = 'channel' | 'direct';

type Meanings = Readonly<Partial<Record<Delivery, string>>>;

const KAVI: Meanings = {
  sending: 'передаётся плате по кабелю',
  sent: 'плата приняла текст и передаст его в эфир; подтверждений доставки в сети КАВИРОН нет',
  failed: 'плата текст не приняла — причина написана под ним, его можно повторить',
};

const MT_SENDING = 'ждёт своей очереди: плата берёт одно сообщение в 2 с и ещё не подтвердила приём';

const MT: Readonly<Record<MarkChat, Meanings>> = {
  channel: {
    sending: MT_SENDING,
    sent: 'ушло в эфир: плата поставила текст в очередь передачи. Для канала подтверждения нет — эхо ретранслятора не значит «доставлено»',
    failed: 'не ушло: плата отказала или не подтвердила приём — причина написана под текстом',
  },
  direct: {
    sending: MT_SENDING,
    sent: 'ушло в эфир, ждём подтверждения от адресата. Эхо ретранслятора ещё не доставка',
    delivered: 'доставлено: адресат сам подтвердил приём',
    failed: 'не доставлено: адресат не подтвердил приём за время повторов прошивки, или плата отказала',
  },
};

const MC_UNKNOWN = 'плата не ответила на команду вовремя: текст мог и уйти; её поздний ответ обновит отметку';

const MC: Readonly<Record<MarkChat, Meanings>> = {
  channel: {
    sending: 'передаётся плате: команда ещё без ответа',
    sent: 'плата отправила текст по всей сети; у каналов MeshCore подтверждения доставки нет',
    failed: 'плата ответила ошибкой — причина написана под текстом',
    unknown: MC_UNKNOWN,
  },
  direct: {
    sending: 'передаётся плате: команда ещё без ответа',
    sent: 'плата отправила текст, ждём подтверждения от адресата; если он вне связи, оно не придёт',
    delivered: 'доставлено: плата получила подтверждение адресата с кодом этого сообщения',
    failed: 'плата ответила ошибкой — причина написана под текстом',
    unknown: MC_UNKNOWN,
  },
};

const NET_NAME: Readonly<Record<MarkNet, string>> = {
  kavi: 'КАВИРОН',
  meshtastic: 'Meshtastic',
  meshcore: 'MeshCore',
};

/** The sign of each state as the bubble shows it; a failure is a red line, not a sign. */
const SIGN: Readonly<Record<Delivery, string>> = {
  sending: SENDING_MARK,
  sent: '✓',
  delivered: '✓✓',
  failed: 'не доставлено',
  unknown: '?',
};

const ORDER: readonly Delivery[] = ['sending', 'sent', 'delivered', 'unknown', 'failed'];

function meanings(net: MarkNet, chat: MarkChat): Meanings {
  return net === 'kavi' ? KAVI : net === 'meshtastic' ? MT[chat] : MC[chat];
}

/** What one state means on this network and kind of chat; null where it never happens. */
export function markMeaning(net: MarkNet, chat: MarkChat, state: Delivery): string | null {
  return meanings(net, chat)[state] ?? null;
}

/**
 * The tooltip of an own message's mark: what its own state means here, then
 * every mark this chat can show, so that one look explains them all.
 */
export function markLegend(net: MarkNet, chat: MarkChat, state: Delivery): string {
  const all = meanings(net, chat);
  const where = `${NET_NAME[net]}, ${chat === 'channel' ? 'канал' : 'личное сообщение'}`;
  const lines = [`${SIGN[state]} — ${all[state] ?? 'так здесь не бывает'}`, '', `Отметки здесь (${where}):`];
  for (const s of ORDER) {
    const text = all[s];
    if (text) lines.push(`${SIGN[s]} — ${text}`);
  }
  return lines.join('\n');
}
