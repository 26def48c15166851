// The conversations the window has seen, per board, for the application's
// run. A link comes and goes with the cable; what its board said and what the
// user sent stays here, so that connecting the same board again shows the same
// chats, marks and unread counts, and another board starts its own.

/** What the store needs of a message: a key unique within its board, its chat and its time. */
export interface StoredMessage {
  readonly key: string;
  /** The chat it belongs to: "ch:{slot}", "node:{id}", or an own channel's id. */
  readonly target: string;
  readonly ts: number;
  readonly mine?: boolean;
}

/** Messages kept per chat; the oldest go first. */
export const CHAT_MESSAGE_LIMIT = 5000;
/** Messages kept across every chat of every board; the oldest go first. */
export const STORE_MESSAGE_LIMIT = 50_000;

const EMPTY: readonly never[] = Object.freeze([]);

interface ChatList<M> {
  /** Oldest first by `ts`; equal times keep filing order. */
  readonly items: M[];
  /** The frozen copy handed out, while the list is unchanged. */
  frozen: readonly M[] | null;
}

/** What filing a message did. */
export type Filed = 'added' | 'duplicate';

/**
 * One board's chats. Lists handed out are frozen and stay the same object
 * until their chat changes, so a drawing can tell an unchanged chat at a glance.
 */
export class BoardChats<M extends StoredMessage> {
  private readonly chats = new Map<string, ChatList<M>>();
  /** Key → chat, for every message kept. */
  private readonly where = new Map<string, string>();
  private readonly unread = new Map<string, number>();
  /** Changes with every unread count. */
  unreadVersion = 0;
  /** Changes with every message filed, replaced or let go. */
  version = 0;
  /** Messages let go for the bounds since `takeDropped` was last asked. */
  private dropped = 0;

  constructor(
    readonly id: string,
    private readonly store: ConversationStore<M>,
  ) {}

  /** One chat's messages, oldest first. */
  messages(chat: string): readonly M[] {
    const list = this.chats.get(chat);
    if (!list) return EMPTY;
    list.frozen ??= Object.freeze(list.items.slice());
    return list.frozen;
  }

  last(chat: string): M | undefined {
    const items = this.chats.get(chat)?.items;
    return items?.[items.length - 1];
  }

  has(key: string): boolean {
    return this.where.has(key);
  }

  get(key: string): M | undefined {
    const chat = this.where.get(key);
    if (chat === undefined) return undefined;
    const items = this.chats.get(chat)?.items ?? [];
    for (let i = items.length - 1; i >= 0; i--) if (items[i].key === key) return items[i];
    return undefined;
  }

  /** The chats that hold messages, in the order they got their first. */
  chatIds(): string[] {
    return [...this.chats.keys()];
  }

  /** Every message of every chat, oldest first. */
  all(): M[] {
    const out: M[] = [];
    for (const list of this.chats.values()) out.push(...list.items);
    return out.sort((a, b) => a.ts - b.ts);
  }

  /** Files a frozen message in time order; one whose key is kept already is a duplicate. */
  add(m: M): Filed {
    if (this.where.has(m.key)) return 'duplicate';
    let list = this.chats.get(m.target);
    if (!list) {
      list = { items: [], frozen: null };
      this.chats.set(m.target, list);
    }
    const items = list.items;
    let i = items.length;
    while (i > 0 && items[i - 1].ts > m.ts) i--;
    items.splice(i, 0, m);
    list.frozen = null;
    this.where.set(m.key, m.target);
    this.version++;
    if (items.length > CHAT_MESSAGE_LIMIT) this.dropOldest(m.target);
    this.store.filed(this, m);
    return 'added';
  }

  /** Puts `next` where the message of the same key stands; false when that one is no longer kept. */
  replace(next: M): boolean {
    const chat = this.where.get(next.key);
    const list = chat === undefined ? undefined : this.chats.get(chat);
    if (!list || next.target !== chat) return false;
    const items = list.items;
    for (let i = items.length - 1; i >= 0; i--) {
      if (items[i].key !== next.key) continue;
      items[i] = next;
      list.frozen = null;
      this.version++;
      return true;
    }
    return false;
  }

  unreadOf(chat: string): number {
    return this.unread.get(chat) ?? 0;
  }

  countUnread(chat: string): void {
    this.unread.set(chat, this.unreadOf(chat) + 1);
    this.unreadVersion++;
  }

  markRead(chat: string): void {
    if (this.unread.delete(chat)) this.unreadVersion++;
  }

  /** How many messages the bounds let go since the last call. */
  takeDropped(): number {
    const n = this.dropped;
    this.dropped = 0;
    return n;
  }

  /** Lets the chat's oldest message go; false when the chat is empty. */
  dropOldest(chat: string): boolean {
    const list = this.chats.get(chat);
    const gone = list?.items.shift();
    if (!list || !gone) return false;
    list.frozen = null;
    this.where.delete(gone.key);
    if (list.items.length === 0) this.chats.delete(chat);
    this.dropped++;
    this.version++;
    this.store.gone();
    return true;
  }
}

/**
 * Every board's chats, for the application's run: nothing here is written to
 * disk. The total bound lets the messages filed longest ago go first, from
 * whichever board and chat holds them.
 */
export class ConversationStore<M extends StoredMessage> {
  private readonly boards = new Map<string, BoardChats<M>>();
  /** Filing order across the store: board and key of each message, oldest first. */
  private readonly order: { board: BoardChats<M>; key: string; target: string }[] = [];
  private head = 0;
  private count = 0;

  constructor(private readonly limit = STORE_MESSAGE_LIMIT) {}

  /** The chats of one board, made on first use. */
  board(id: string): BoardChats<M> {
    let b = this.boards.get(id);
    if (!b) {
      b = new BoardChats(id, this);
      this.boards.set(id, b);
    }
    return b;
  }

  /** Messages kept across every board. */
  get size(): number {
    return this.count;
  }

  /** @internal A board filed a message. */
  filed(board: BoardChats<M>, m: M): void {
    this.count++;
    this.order.push({ board, key: m.key, target: m.target });
    while (this.count > this.limit && this.head < this.order.length) {
      const e = this.order[this.head++];
      // A message its chat's own bound let go already was counted then. Otherwise the
      // chat's oldest goes, which is this one unless a later filing carried an older time.
      if (e.board.has(e.key)) e.board.dropOldest(e.target);
    }
    if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order.splice(0, this.head);
      this.head = 0;
    }
  }

  /** @internal A board let a message go. */
  gone(): void {
    this.count--;
  }
}
