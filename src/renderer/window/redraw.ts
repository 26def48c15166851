// The parts of the window a change can alter. Every link event and every state
// change of the window names the parts it touched, and the window's `render`
// draws exactly those, in one fixed order.

export interface Change {
  /** The status dot, module box, connect button and the controls' availability. */
  header?: boolean;
  /** The channel list (own channels or the foreign chats). */
  list?: boolean;
  /** The open conversation: its head and its messages. */
  chat?: boolean;
  /** The settings tab: network bar, which sections work, the foreign section. */
  settings?: boolean;
  /** The node markers. */
  map?: boolean;
}
