// The foreign chats' source keeps its selection to a chat the board has, so
// that the list, the head and the messages always name the same chat.
import { describe, expect, it } from 'vitest';
import { ConversationStore } from '../../src/renderer/core/conversations';
import type { ForeignChat, ForeignMessage } from '../../src/renderer/network/foreign-link';
import { ChatState } from '../../src/renderer/own/own-chats';
import { ForeignSource, type SourceDeps } from '../../src/renderer/window/chat-sources';
import type { MessagesView } from '../../src/renderer/window/chat-view';
import type { ForeignControllerLike } from '../../src/renderer/window/seams';

/**
 * The note is built from the title, so a head that mixed one chat's title with another's note
 * would fail the comparison.
 */
const chat = (id: string, title: string): ForeignChat => ({
  id,
  icon: '',
  title,
  note: `о ${title}`,
  tag: '',
});

/**
 * Joins a real store and a real ForeignSource to a stub controller and a recording view. The one
 * stored message belongs to the node chat, so ch:0 has no messages.
 */
function rig(chats: ForeignChat[]) {
  const board = new ConversationStore<ForeignMessage>().board('meshcore:aa');
  board.add({
    key: 'k1',
    target: 'node:0a0b0c0d0e0f',
    text: 'привет',
    ts: 1,
    snr: null,
    hops: 0,
    mine: false,
  });
  // The cast hides that only these members exist. chats() hands out the caller's own array, so a
  // test that splices it changes what the source sees on its next call.
  const foreign = {
    active: () => true,
    network: () => 'meshcore',
    chats: () => chats,
    board: () => board,
    messagesFor: (id: string) => board.messages(id),
    senderName: () => 'Оля',
  } as unknown as ForeignControllerLike;
  const state = new ChatState(() => 0);
  // The redraw callbacks do nothing, so the view records only what a test draws itself through
  // drawMessages.
  const source = new ForeignSource({ state, foreign } as unknown as SourceDeps, {
    shows: () => true,
    drawList: () => undefined,
    drawMessages: () => undefined,
  });
  const drawn: { key: string; texts: string[] }[] = [];
  // Keeps each drawing's key and message texts, enough to tell whose messages were shown.
  const view = {
    foreign: (key: string, list: readonly ForeignMessage[]) =>
      drawn.push({ key, texts: list.map((m) => m.text) }),
  } as unknown as MessagesView;
  return { state, source, view, drawn, chats };
}

describe('ForeignSource', () => {
  it('selects only a chat the board has, and shows the one it selects', () => {
    const r = rig([chat('ch:0', 'Public'), chat('node:0a0b0c0d0e0f', 'Оля')]);
    expect(r.source.select('node:0a0b0c0d0e0f')).toBe(true);
    // A node chat id in another form, or of a node the board forgot, changes nothing.
    expect(r.source.select('node:0A0B0C0D0E0F')).toBe(false);
    expect(r.source.select('node:ffffffffffff')).toBe(false);
    // A number is refused too, and after three refusals the head below still names the chat
    // selected first.
    expect(r.source.select(2)).toBe(false);
    expect(r.source.head()).toEqual({ title: 'Оля', sub: 'о Оля' });
    r.source.drawMessages(r.view);
    // The key joins f, the network and the chat id, so node:0a0b0c0d0e0f on meshcore gives
    // f:meshcore:node:0a0b0c0d0e0f.
    expect(r.drawn.at(-1)).toEqual({ key: 'f:meshcore:node:0a0b0c0d0e0f', texts: ['привет'] });
  });

  it('moves the head and the messages together when the selected chat goes', () => {
    const r = rig([chat('ch:0', 'Public'), chat('node:0a0b0c0d0e0f', 'Оля')]);
    r.source.select('node:0a0b0c0d0e0f');
    // Removes the selected chat in place, leaving ch:0 alone in the list; the source is not told
    // and has to notice at its next use.
    r.chats.splice(1, 1);
    // Whichever is drawn first, both name the chat the list now selects.
    r.source.drawMessages(r.view);
    expect(r.drawn.at(-1)).toEqual({ key: 'f:meshcore:ch:0', texts: [] });
    expect(r.source.head()).toEqual({ title: 'Public', sub: 'о Public' });
    // The fallback is written to the shared state, not merely worked out for the drawing.
    expect(r.state.foreignSelected).toBe('ch:0');
  });
});
