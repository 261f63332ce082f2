// The news feed the home box and the News page show: filled at start and after each refresh of the admin page.
import { createStore } from "./store";

/** What the two displays take of a post. */
export interface FeedItem {
  title: string;
  desc: string;
  /** The post's picture; absent shows a built-in cover. */
  img?: string;
}

/** `loaded` stays false until a first fill: the displays show their waiting texts until then. */
export const news = createStore<{ items: FeedItem[]; loaded: boolean }>({ items: [], loaded: false });

/** Posts in the home box. */
export const HOME_NEWS_COUNT = 3;
