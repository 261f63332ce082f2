// The two news displays: the home page's box of the first three posts and the News page of all of them.
import { NEWS_COVERS } from "../assets/pictures";
import { HOME_NEWS_COUNT, news, type FeedItem } from "../state/news";
import { useStore } from "../state/store";
import { Page } from "./Page";

/** A post without a picture gets a built-in cover by its place in the display. */
const pictureOf = (item: FeedItem, position: number): string =>
  item.img || (NEWS_COVERS[position % NEWS_COVERS.length] as string);

// Titles and texts from the cloud are React text, never markup; the picture is only an image source.
function NewsCard({ item, position, divider }: { item: FeedItem; position: number; divider: boolean }) {
  return (
    <article className="news-card" data-testid="news-card">
      <img className="news-picture" src={pictureOf(item, position)} alt="" />
      <h3 className="news-title">{item.title}</h3>
      {divider && <hr className="news-divider" />}
      <p className="news-desc">{item.desc}</p>
    </article>
  );
}

export function HomeNewsBox() {
  const { items, loaded } = useStore(news, (s) => s);
  return (
    <div className="news-column" data-testid="news-column">
      {loaded && items.length === 0 && <p className="news-empty">No news yet — check back soon.</p>}
      {items.slice(0, HOME_NEWS_COUNT).map((item, position) => (
        <NewsCard key={position} item={item} position={position} divider />
      ))}
    </div>
  );
}

export function NewsPage() {
  const { items, loaded } = useStore(news, (s) => s);
  return (
    <Page name="news" scrollOnShow>
      <h1>News</h1>
      <p className="page-lead">Zarn Client announcements &amp; updates</p>
      <div className="news-grid" data-testid="news-grid">
        {!loaded && <p className="news-empty">No announcements yet.</p>}
        {loaded && items.length === 0 && <p className="news-empty">No posts found — check back soon.</p>}
        {items.map((item, position) => (
          <NewsCard key={position} item={item} position={position} divider={false} />
        ))}
      </div>
    </Page>
  );
}
