// The featured rows (trending, new, exclusive): one card per entry that names a catalogue item; a row without cards hides.
import { shopPicture } from "../../assets/pictures";
import { openProductPage } from "../../actions/product";
import { selectShopCategory } from "../../actions/shop";
import { priceOf, shop, type FeaturedCard, type FeaturedKey } from "../../state/shop";
import { useStore } from "../../state/store";
import { Coins } from "./Coins";

/**
 * Draws the rows in the order of this table, each taking its cards from the shop store's
 * `featured` under the row's `key`. The table supplies the fixed texts and the badge, while the
 * store supplies the entries, so `featured` needs a list, possibly empty, for each key here. A
 * click on a card passes its category and item on to the shop and product actions.
 */
const ROWS: { key: FeaturedKey; small: string; title: string; badge: string }[] = [
  { key: "trending", small: "Trending now", title: "Popular this week", badge: "Trending" },
  { key: "new", small: "Just added", title: "New", badge: "New" },
  { key: "exclusive", small: "Limited", title: "Exclusive", badge: "Exclusive" },
];

function Card({ card, badge }: { card: FeaturedCard; badge: string }) {
  // Prices come from the store and not from the card entry, so a new price table redraws the
  // cards.
  const prices = useStore(shop, (s) => s.prices);
  return (
    <button
      type="button"
      className="featured-card"
      data-item={card.item.id}
      onClick={() => {
        // The category is selected before the product page is opened. The category chips pass true
        // as the second argument where this passes false.
        selectShopCategory(card.category, false);
        openProductPage(card.item);
      }}
    >
      <span className="featured-badge">{badge}</span>
      <img className="featured-picture" src={shopPicture(card.item.img)} alt="" />
      <span className="featured-name">{card.item.name}</span>
      <span className="featured-price">
        <Coins amount={priceOf(card.item, prices)} />
      </span>
      <span className="featured-view">View item</span>
    </button>
  );
}

/**
 * An empty row stays in the document with `hidden` set. Card keys include the position, so an item
 * listed twice in one row still gets two distinct keys, such as `0-x` and `1-x`.
 */
export function FeaturedRows() {
  const featured = useStore(shop, (s) => s.featured);
  return (
    <div className="featured-rows" data-testid="featured-rows">
      {ROWS.map(({ key, small, title, badge }) => (
        <section
          key={key}
          className="store-section featured-row"
          data-row={key}
          hidden={featured[key].length === 0}
        >
          <div className="store-small">{small}</div>
          <h2 className="store-title">{title}</h2>
          <div className="featured-cards">
            {featured[key].map((card, i) => (
              <Card key={`${i}-${card.item.id}`} card={card} badge={badge} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}
