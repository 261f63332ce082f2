// The item shop: its title and tabs, and the grid of the chosen category with each card's button.
import {
  isShopCategory,
  SHOP_CATALOGUE,
  SHOP_CATEGORIES,
  CATEGORY_META,
  type ShopItem,
} from "../../../contract/catalogue";
import { shopPicture } from "../../assets/pictures";
import { openProductPage } from "../../actions/product";
import { equipPet, selectShopTab } from "../../actions/shop";
import { gridButton, priceOf, shop } from "../../state/shop";
import { useStore } from "../../state/store";
import { Coins } from "./Coins";

/**
 * Shows the catalogue items of the category held in the shop store, with tabs that change that
 * category through `selectShopTab`. Each card passes its item and the user's holdings to
 * `gridButton`, whose `kind` then decides the button's class, whether it is disabled, the hint and
 * what a click does. Nothing is kept locally: a purchase, a new rank or an equipped pet reaches
 * the cards when the store changes.
 */
function ItemCard({ item }: { item: ShopItem }) {
  const owned = useStore(shop, (s) => s.owned);
  const rank = useStore(shop, (s) => s.rank);
  const equippedPetId = useStore(shop, (s) => s.equippedPetId);
  const prices = useStore(shop, (s) => s.prices);
  // The clock is read at render time, so a result that depends on the date changes only when the
  // card is next drawn; passing time alone does not redraw it.
  const button = gridButton(item, { owned, rank, equippedPetId }, Date.now());
  return (
    <article className={`item-card${owned.includes(item.id) ? " owned" : ""}`} data-item={item.id}>
      <img className="item-picture" src={shopPicture(item.img)} alt="" />
      <div className="item-name">{item.name}</div>
      <div className="item-price">
        <Coins amount={priceOf(item, prices)} />
      </div>
      {button.kind === "locked" && <div className="item-hint">{button.hint}</div>}
      <button
        type="button"
        className={`item-button ${button.kind}`}
        disabled={button.kind === "locked" || button.kind === "owned" || button.kind === "equipped"}
        title={button.kind === "locked" ? button.hint : undefined}
        onClick={() => {
          // Buying goes through the product page, while equipping acts at once. The other kinds
          // named in `disabled` have no branch here, so a new clickable kind needs one.
          if (button.kind === "buy") openProductPage(item);
          else if (button.kind === "equip") void equipPet(item);
        }}
      >
        {button.label}
      </button>
    </article>
  );
}

export function ItemShop() {
  const shown = useStore(shop, (s) => s.sectionShown);
  const title = useStore(shop, (s) => s.title);
  const category = useStore(shop, (s) => s.category);
  // Until this is true the grid is left out altogether, so the "No items here yet" text cannot
  // appear while the shop is still loading.
  const loaded = useStore(shop, (s) => s.loaded);
  // A category that is not a catalogue key gives an empty list instead of undefined, so
  // `items.length` works and the grid shows its empty text.
  const items = isShopCategory(category) ? SHOP_CATALOGUE[category] : [];
  return (
    <section className="store-section item-shop" data-testid="item-shop" hidden={!shown}>
      <h2 className="store-title">{title}</h2>
      <p className="page-lead">Spend the coins you earn from playtime — prices are shown on each item.</p>
      <div className="shop-tabs" role="tablist">
        {SHOP_CATEGORIES.map((key) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={key === category}
            className={`shop-tab${key === category ? " active" : ""}`}
            data-tab={key}
            onClick={() => selectShopTab(key)}
          >
            {CATEGORY_META[key].label}
          </button>
        ))}
      </div>
      {loaded && (
        <div className="item-grid" data-testid="item-grid">
          {items.length === 0 ? (
            <p className="item-grid-empty">No items here yet — coming soon.</p>
          ) : (
            items.map((item) => <ItemCard key={item.id} item={item} />)
          )}
        </div>
      )}
    </section>
  );
}
