// The product page over the store: picture and zoom, the item's facts, buy, the gift panel and the creator code.
import { useEffect, useRef } from "react";
import {
  categoryOfItem,
  CATEGORY_META,
  itemDescription,
  itemRarity,
  itemReleaseDate,
} from "../../contract/catalogue";
import coinUrl from "../assets/coin.svg";
import { shopPicture } from "../assets/pictures";
import {
  buyProduct,
  closeProductPage,
  escapeProductPage,
  sendGift,
  setGiftName,
  setLightbox,
  setProductCode,
  toggleGiftPanel,
} from "../actions/product";
import { formatCount, priceOf, productBuyLook, shop, type ProductView } from "../state/shop";
import { useStore } from "../state/store";

/**
 * Draws the product page from the store's `product` view and sends every click and edit back
 * through actions, so the components hold no state of their own apart from a ref to the gift
 * field. `ProductPage` decides whether anything shows and owns Escape and the lightbox,
 * `ProductDetails` draws the facts and the buy button, and `GiftPanel` the gift form. The buy and
 * gift busy flags are shared: while either is set, both the buy and the send button are disabled.
 */
export const GIFT_NAME_MAX = 16;
/**
 * Applied through `maxLength`, which stops typing and pasting past 32 UTF-16 units but does not
 * shorten a value that arrives from the store.
 */
export const CREATOR_CODE_MAX = 32;

function GiftPanel({ view }: { view: ProductView }) {
  const field = useRef<HTMLInputElement>(null);
  // The panel is hidden rather than unmounted, so focus cannot hang on mounting. The effect runs
  // after `hidden` is gone, as a hidden field cannot take focus. `giftFocus` is a dependency so
  // that a change of it focuses the field again while the panel stays open.
  useEffect(() => {
    if (view.giftOpen) field.current?.focus();
  }, [view.giftOpen, view.giftFocus]);
  const busy = view.giftBusy || view.buyBusy;
  return (
    <div className="gift-panel" data-testid="gift-panel" hidden={!view.giftOpen}>
      <p>Gift this item to another player</p>
      <div className="gift-row">
        <input
          ref={field}
          className="text-field"
          placeholder="Minecraft username"
          maxLength={GIFT_NAME_MAX}
          value={view.giftName}
          onChange={(event) => setGiftName(event.target.value)}
          onKeyDown={(event) => {
            // No form surrounds the field, so Enter submits nothing by itself and is handled here.
            if (event.key === "Enter") void sendGift();
          }}
        />
        <button type="button" className="secondary-btn" disabled={busy} onClick={() => void sendGift()}>
          Send Gift
        </button>
      </div>
      <p
        className={`gift-status${view.giftStatus.kind ? ` ${view.giftStatus.kind}` : ""}`}
        data-testid="gift-status"
        hidden={!view.giftStatus.text}
      >
        {view.giftStatus.text}
      </p>
    </div>
  );
}

function ProductDetails({ view }: { view: ProductView }) {
  const owned = useStore(shop, (s) => s.owned);
  const rank = useStore(shop, (s) => s.rank);
  const prices = useStore(shop, (s) => s.prices);
  const { item } = view;
  // An item without a category is labelled "Cosmetic" below.
  const category = categoryOfItem(item.id);
  // The clock is passed in at render time, so the label and the enabled state hold for the moment
  // of that render.
  const buy = productBuyLook(item, { owned, rank, prices }, Date.now());
  // Without a picture the image is left out and the zoom button does nothing; `ProductPage`
  // repeats this lookup before it draws the lightbox.
  const picture = shopPicture(item.img);
  return (
    <div className="product-body">
      <div className="product-picture-box">
        {picture && <img className="product-picture" src={picture} alt="" />}
        <button
          type="button"
          className="product-zoom"
          aria-label="Zoom preview"
          onClick={() => picture && setLightbox(true)}
        >
          ⤢
        </button>
      </div>
      <div className="product-info">
        <div className="product-rarity">{itemRarity(item)}</div>
        <h1 className="product-title">{item.name}</h1>
        <div className="product-price">
          <img className="coin-symbol" src={coinUrl} alt="" />
          {formatCount(priceOf(item, prices))}
        </div>
        <div className="product-category">{category ? CATEGORY_META[category].label : "Cosmetic"}</div>
        <div className="product-release">Released: {itemReleaseDate(item)}</div>
        <p className="product-description">{itemDescription(item)}</p>
        <div className="product-actions">
          <button
            type="button"
            className="primary-btn product-buy"
            data-testid="product-buy"
            disabled={!buy.enabled || view.buyBusy || view.giftBusy}
            onClick={() => void buyProduct()}
          >
            {buy.label}
          </button>
          <button
            type="button"
            className="secondary-btn"
            aria-label="Gift this item"
            onClick={toggleGiftPanel}
          >
            🎁
          </button>
        </div>
        <GiftPanel view={view} />
        <div className="creator-code">
          <label>
            Creator code <span className="creator-note">(optional, +500 coins)</span>
            <input
              className="text-field"
              maxLength={CREATOR_CODE_MAX}
              placeholder="e.g. zarn"
              value={view.code}
              onChange={(event) => setProductCode(event.target.value)}
            />
          </label>
          <p className="code-error" data-testid="product-code-error" hidden={!view.codeError}>
            {view.codeError}
          </p>
        </div>
      </div>
    </div>
  );
}

export function ProductPage() {
  const view = useStore(shop, (s) => s.product);
  // The effect depends on this boolean and not on the view, so the key listener is added and
  // removed when the page opens and closes, not at each edit of the view.
  const open = view !== null;
  useEffect(() => {
    if (!open) return;
    // A press that another listener has already used is skipped too. The page's own role is
    // "region", so the query for a dialog does not match the page itself.
    const onKey = (event: KeyboardEvent) => {
      // A dialog above the page (the account menu) takes its own Escape.
      if (event.key !== "Escape" || event.defaultPrevented || document.querySelector("[role=dialog]")) return;
      // The action reports whether it used the key; only then is the event marked as handled for
      // listeners that run later.
      if (escapeProductPage()) event.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);
  // This return must stay below the hooks, since React needs them to run in the same order on
  // every render, open or closed.
  if (!view) return null;
  const picture = shopPicture(view.item.img);
  return (
    <div className="product-page" data-testid="product-page" role="region" aria-label="Product">
      <div className="product-bar">
        <button type="button" className="secondary-btn" onClick={closeProductPage}>
          Back
        </button>
        <nav className="breadcrumb" aria-label="Breadcrumb">
          <span>Products</span>
          <span className="breadcrumb-sep">/</span>
          <span className="breadcrumb-item">{view.item.name}</span>
        </nav>
      </div>
      <ProductDetails view={view} />
      {view.lightbox && picture && (
        <div className="lightbox" data-testid="lightbox" onClick={() => setLightbox(false)}>
          <img src={picture} alt="" />
        </div>
      )}
    </div>
  );
}
