// Filling the news displays: the published feed at start, and the owners' list after each admin page refresh.
import type { NewsPost } from "../../contract/records";
import { launcher } from "../launcher-client";
import { news, type FeedItem } from "../state/news";
import { ui } from "../state/ui";

export function feedItems(posts: readonly NewsPost[]): FeedItem[] {
  return posts.map((post) => ({
    title: post.title,
    desc: post.body,
    ...(post.imageUrl ? { img: post.imageUrl } : {}),
  }));
}

export function fillNews(posts: readonly NewsPost[]): void {
  news.set({ items: feedItems(posts), loaded: true });
}

/** At window start, unless the client update lock is on; a failed call leaves the displays as they were. */
export async function loadPublishedNews(): Promise<void> {
  if (ui.get().updatePending) return;
  try {
    const posts = await launcher.fetchNews();
    fillNews(Array.isArray(posts) ? posts : []);
  } catch {
    // The displays keep their waiting texts.
  }
}

/** After an admin page refresh: the published posts of the owners' list, without the feed's cap, lock or not. */
export function fillNewsFromAdminList(posts: readonly NewsPost[]): void {
  fillNews(posts.filter((post) => post.published));
}
