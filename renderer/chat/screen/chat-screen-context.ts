// What the screen's actions work on: the window stores, the screen's own
// state, the text lookup and the page storage. One record, so the actions
// are plain functions that tests call without rendering.
import type { KeyValueStorage } from '../tables/post-im-dismissal';
import type { ChatScreenStores } from './chat-screen-stores';
import type { ChatScreenStateStore } from './screen-state';

export interface ChatScreenContext extends ChatScreenStores {
  screen: ChatScreenStateStore;
  t: (key: string) => string;
  /** The page's local storage; default the window's. */
  storage?: KeyValueStorage | null;
}
