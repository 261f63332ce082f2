// The admin page's store cards: "Store Promo Slides", "Featured Rows" and "Item Prices", items chosen from the catalogue.
import { useRef, useState, type DragEvent, type RefObject } from "react";
import type { FeaturedItem, PromoSlide } from "../../contract/records";
import { shopPicture } from "../assets/pictures";
import { adminStore, FEATURED_ROWS, type FeaturedRow } from "../state/admin-store";
import { formatCount } from "../state/shop";
import { useStore } from "../state/store";
import {
  addFeatured,
  addSlide,
  chooserCategories,
  chooserItems,
  deleteSlide,
  DEFAULT_SLIDE_SECONDS,
  isSlideActive,
  moveSlide,
  pointerItem,
  pointerName,
  prepareSlidePicture,
  pricedItemName,
  removeFeatured,
  removePrice,
  saveFeaturedRows,
  sendSlideOrder,
  setPrice,
  setPromoEnabled,
  slideLine,
  slidePicture,
  slideTitle,
  toggleSlide,
} from "../actions/admin-store";
import { AdminCard } from "./AdminCard";

/**
 * Keeps drafts (chosen items, seconds, texts, a price) in component state and reads slides,
 * featured rows, prices and the prepared picture from adminStore. Handlers pass a draft to an
 * action, and the lists redraw from the store. All three cards pick items with the same chooser,
 * whose state comes from useChoice. Slide order works differently from the buttons: moveSlide runs
 * repeatedly during a drag, and sendSlideOrder once at its end. Featured rows are edited per
 * column, with one save button for them all.
 */
const PICTURE_TYPES = "image/png,image/jpeg,image/webp";
const NO_LINK = "— No link —";
/**
 * Typed as a Record over FeaturedRow, so a new row name without a heading fails to compile.
 */
const FEATURED_HEADINGS: Record<FeaturedRow, string> = {
  trending: "Trending",
  new: "New",
  exclusive: "Exclusive",
};

/** A category and an item of the catalogue; `category` "" stands for "— No link —" where `noLink` is given. */
interface Choice {
  category: string;
  /**
   * An item id within `category`, or "" when that category has no items.
   */
  item: string;
}

/**
 * Falls back to "" for a category with no items, so the item select always gets a string value.
 */
const firstItem = (category: string): string => chooserItems(category)[0]?.id ?? "";

/**
 * Gives a chooser its state, with category and item in one object so that they change together.
 * With noLink it starts on category ""; without it, on the catalogue's first category and that
 * category's first item.
 */
function useChoice(noLink: boolean): [Choice, (choice: Choice) => void] {
  // Passed as a function, so the catalogue is looked up on the first render and not on later ones.
  const [choice, setChoice] = useState<Choice>(() => {
    const category = noLink ? "" : (chooserCategories()[0]?.key ?? "");
    return { category, item: firstItem(category) };
  });
  return [choice, setChoice];
}

/**
 * Two linked selects with no state of their own: the caller owns the choice. Picking a category
 * also moves the item to that category's first one, since the old item id need not exist in the
 * new list. Picking an item leaves the category alone.
 */
function CatalogueChooser(props: { choice: Choice; onChange: (choice: Choice) => void; noLink?: boolean }) {
  const { choice, onChange } = props;
  return (
    <div className="admin-toolbar store-chooser">
      <select
        aria-label="Category"
        value={choice.category}
        onChange={(event) => onChange({ category: event.target.value, item: firstItem(event.target.value) })}
      >
        {props.noLink && <option value="">{NO_LINK}</option>}
        {chooserCategories().map((category) => (
          <option key={category.key} value={category.key}>
            {category.label}
          </option>
        ))}
      </select>
      <select
        aria-label="Item"
        value={choice.item}
        onChange={(event) => onChange({ ...choice, item: event.target.value })}
      >
        {chooserItems(choice.category).map((item) => (
          <option key={item.id} value={item.id}>
            {item.name}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * While a drag is still hovering, browsers withhold the files themselves but do expose the types,
 * so "Files" is the sign that can be tested this early.
 */
const carriesFiles = (event: DragEvent): boolean => event.dataTransfer.types.includes("Files");

/**
 * Takes a picture by drop, click or keyboard and sends all three through prepare. The input's ref
 * belongs to the parent card, which empties the input itself after a slide has been added.
 */
function SlideDropZone(props: { chooser: RefObject<HTMLInputElement | null> }) {
  const picture = useStore(adminStore, (s) => s.picture);
  const [over, setOver] = useState(false);
  const prepare = async (file: File | undefined): Promise<void> => {
    // Runs for dropped files too: a falsy result empties the input, so it doesn't keep an earlier
    // file's name and picking that file again counts as a change.
    if (!(await prepareSlidePicture(file)) && props.chooser.current) props.chooser.current.value = "";
  };
  return (
    <>
      <div
        className={over ? "store-drop-zone store-drop-zone-over" : "store-drop-zone"}
        data-testid="slide-drop-zone"
        role="button"
        tabIndex={0}
        onClick={() => props.chooser.current?.click()}
        onKeyDown={(event) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are wired by hand.
          if (event.key === "Enter" || event.key === " ") {
            // Without this, Space would also scroll the page.
            event.preventDefault();
            props.chooser.current?.click();
          }
        }}
        onDragOver={(event) => {
          // Returning early leaves the browser's refusal in place, so dragging a slide row or some
          // text over the zone neither lights it up nor allows a drop.
          if (!carriesFiles(event)) return;
          // An element accepts drops only if its dragover is cancelled.
          event.preventDefault();
          // Dragover keeps firing, so the highlight comes back after a dragleave that was raised
          // by crossing the zone's own image or text.
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={(event) => {
          // Stops the browser from opening the dropped file in place of the page.
          event.preventDefault();
          setOver(false);
          void prepare(event.dataTransfer.files[0]);
        }}
      >
        {picture && <img className="store-drop-preview" src={picture} alt="" data-testid="slide-preview" />}
        <span>{picture ? "Image ready — click to replace" : "Drag & drop an image, or click to choose"}</span>
      </div>
      <input
        ref={props.chooser}
        type="file"
        hidden
        accept={PICTURE_TYPES}
        data-testid="slide-picture"
        onChange={(event) => void prepare(event.target.files?.[0])}
      />
    </>
  );
}

/**
 * Reorders by dragging: the start notes the slide's id, hovering over another row calls moveSlide,
 * and the end calls sendSlideOrder. The drop itself has nothing left to do but cancel the
 * browser's own handling.
 */
function SlideList() {
  const slides = useStore(adminStore, (s) => s.slides);
  // Id of the row being dragged, null between drags. A ref, because the handlers need the new
  // value at once and nothing drawn depends on it.
  const dragged = useRef<string | null>(null);
  const over = (event: DragEvent<HTMLLIElement>, slide: PromoSlide): void => {
    // Null means the drag did not start in this list, for instance a file from the desktop; it is
    // left alone.
    if (dragged.current === null) return;
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    // The last argument tells whether the pointer is below the row's middle. For a row with top
    // 200 and height 40 the middle is 220: a pointer at 231 gives true, one at 210 gives false.
    moveSlide(dragged.current, slide.id, event.clientY > box.top + box.height / 2);
  };
  return (
    <ul className="admin-list" data-testid="slide-list">
      {slides.length === 0 && <li className="admin-empty">No promo slides yet. Add one above.</li>}
      {slides.map((slide) => (
        <li
          key={slide.id}
          className="admin-row store-slide-row"
          draggable
          onDragStart={(event) => {
            dragged.current = slide.id;
            event.dataTransfer.effectAllowed = "move";
            // Some browsers start no drag unless data is set. The handlers here take the id from
            // the ref, not from this payload.
            event.dataTransfer.setData("text/plain", slide.id);
          }}
          onDragOver={(event) => over(event, slide)}
          onDrop={(event) => event.preventDefault()}
          onDragEnd={() => {
            // Dragend also follows a drag that was cancelled or released outside the list, so the
            // order reached by then is sent in those cases too.
            if (dragged.current === null) return;
            dragged.current = null;
            void sendSlideOrder();
          }}
        >
          {slidePicture(slide) ? (
            <img className="store-thumb" src={slidePicture(slide)} alt="" draggable={false} />
          ) : (
            <span className="store-thumb" />
          )}
          <div className="admin-row-text">
            <span className="admin-row-title">{slideTitle(slide)}</span>
            <span className="admin-row-sub">{slideLine(slide)}</span>
          </div>
          <button type="button" className="secondary-btn" onClick={() => void toggleSlide(slide)}>
            {isSlideActive(slide) ? "Hide" : "Show"}
          </button>
          <button type="button" className="secondary-btn" onClick={() => void deleteSlide(slide)}>
            Delete
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Owns the form for a new slide and the file input's ref, while the picture itself waits in
 * adminStore. The promo checkbox is apart from the form: toggling it calls setPromoEnabled at
 * once, with no save button.
 */
export function StorePromoCard() {
  const enabled = useStore(adminStore, (s) => s.promoEnabled);
  // Blocks Add Slide both while a picture is being prepared and while a slide is being added.
  const busy = useStore(adminStore, (s) => s.adding || s.preparing);
  const chooser = useRef<HTMLInputElement>(null);
  // Text, as the input delivers it; min and max on the input don't stop other values from being
  // typed, and addSlide receives the string as it stands.
  const [seconds, setSeconds] = useState(String(DEFAULT_SLIDE_SECONDS));
  const [header, setHeader] = useState("");
  const [subheader, setSubheader] = useState("");
  const [link, setLink] = useChoice(true);
  const add = async (): Promise<void> => {
    // With "— No link —" chosen, linkCategory is "".
    const form = { seconds, header, subheader, linkCategory: link.category, linkId: link.item };
    // A falsy result keeps the form as it is. After a truthy one the file and both texts are
    // cleared, while seconds and link carry over to the next slide.
    if (!(await addSlide(form))) return;
    if (chooser.current) chooser.current.value = "";
    setHeader("");
    setSubheader("");
  };
  return (
    <AdminCard title="Store Promo Slides" testId="admin-promo">
      <p className="admin-hint">
        These rotating images appear in the home-page promo box and the store hero banner. Choose an image,
        set how long it shows, optional overlay text, and optionally link it to a shop item. Drag rows to
        reorder.
      </p>
      <label className="admin-check">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => void setPromoEnabled(event.target.checked)}
        />
        Show the promo box / hero banner
      </label>
      <SlideDropZone chooser={chooser} />
      <label className="admin-label store-label">
        Seconds shown (3–60)
        <input
          className="admin-input store-number"
          type="number"
          min={3}
          max={60}
          step={1}
          value={seconds}
          onChange={(event) => setSeconds(event.target.value)}
        />
      </label>
      <label className="admin-label store-label">
        Header text (optional)
        <input
          className="admin-input"
          placeholder="e.g. New capes — out now"
          maxLength={120}
          value={header}
          onChange={(event) => setHeader(event.target.value)}
        />
      </label>
      <label className="admin-label store-label">
        Subheader text (optional)
        <input
          className="admin-input"
          placeholder="e.g. Get ready…"
          maxLength={120}
          value={subheader}
          onChange={(event) => setSubheader(event.target.value)}
        />
      </label>
      <div className="admin-label store-label" data-testid="slide-link">
        Links to (optional)
        <CatalogueChooser choice={link} onChange={setLink} noLink />
      </div>
      <button type="button" className="primary-btn" disabled={busy} onClick={() => void add()}>
        Add Slide
      </button>
      <SlideList />
    </AdminCard>
  );
}

/**
 * Looks the pointer up in the catalogue. If there is no such item, or it has no picture, an empty
 * span with the same class takes the image's place.
 */
function PointerThumb(props: { pointer: FeaturedItem }) {
  const item = pointerItem(props.pointer);
  const src = item ? shopPicture(item.img) : "";
  return src ? <img className="store-thumb" src={src} alt="" /> : <span className="store-thumb" />;
}

/**
 * One featured row, with a chooser of its own, so picking an item in one column leaves the others
 * alone. Removal goes by position because entries may repeat: in a list A, B, A, index 2 names the
 * second A, which an id could not.
 */
function FeaturedColumn(props: { row: FeaturedRow }) {
  const { row } = props;
  const list = useStore(adminStore, (s) => s.featured[row]);
  const [choice, setChoice] = useChoice(false);
  return (
    <div className="store-featured-column" data-testid={`featured-${row}`}>
      <h3 className="store-column-title">{FEATURED_HEADINGS[row]}</h3>
      <CatalogueChooser choice={choice} onChange={setChoice} />
      <button
        type="button"
        className="secondary-btn"
        onClick={() => addFeatured(row, choice.category, choice.item)}
      >
        Add
      </button>
      <ul className="admin-list">
        {list.length === 0 && <li className="admin-empty">None yet.</li>}
        {list.map((pointer, index) => (
          // Entries may repeat, so their place is their key.
          <li key={index} className="admin-row">
            <PointerThumb pointer={pointer} />
            <div className="admin-row-text">
              <span className="admin-row-title">{pointerName(pointer)}</span>
            </div>
            <button type="button" className="secondary-btn" onClick={() => removeFeatured(row, index)}>
              Remove
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export function FeaturedRowsCard() {
  // An empty kind adds no result class, leaving the line in its plain style.
  const result = useStore(adminStore, (s) => s.featuredResult);
  return (
    <AdminCard title="Featured Rows" testId="admin-featured">
      <p className="admin-hint">
        Pick which shop items appear in the Trending, New, and Exclusive rows on the store page. Choose a
        category and item — the item image is shown automatically.
      </p>
      <div className="store-featured-columns">
        {FEATURED_ROWS.map((row) => (
          <FeaturedColumn key={row} row={row} />
        ))}
      </div>
      <button type="button" className="primary-btn" onClick={() => void saveFeaturedRows()}>
        Save Featured Rows
      </button>
      <p
        className={result.kind ? `admin-status store-result-${result.kind}` : "admin-status"}
        data-testid="featured-result"
      >
        {result.text}
      </p>
    </AdminCard>
  );
}

/**
 * Lists overrides as pairs of item id and coins, keyed by id, so an item can have one override at
 * most. An item without a pair has no row.
 */
export function ItemPricesCard() {
  const prices = useStore(adminStore, (s) => s.prices);
  const [choice, setChoice] = useChoice(false);
  // The setter is called setPriceText because setPrice is the imported action that stores the
  // override.
  const [price, setPriceText] = useState("");
  const save = async (): Promise<void> => {
    // The raw text goes to setPrice. On success the price is cleared but the chosen item stays
    // selected.
    if (await setPrice(choice.item, price)) setPriceText("");
  };
  return (
    <AdminCard title="Item Prices" testId="admin-prices">
      <p className="admin-hint">
        Override the coin price of any item. Leave blank / remove to use the default 1,000 coins.
      </p>
      <CatalogueChooser choice={choice} onChange={setChoice} />
      <label className="admin-label store-label">
        Price (coins)
        <input
          className="admin-input store-number"
          type="number"
          min={1}
          step={1}
          placeholder="e.g. 2500"
          value={price}
          onChange={(event) => setPriceText(event.target.value)}
        />
      </label>
      <button type="button" className="primary-btn" onClick={() => void save()}>
        Set Price
      </button>
      <ul className="admin-list" data-testid="price-list">
        {prices.length === 0 && <li className="admin-empty">No overrides — all items cost 1,000.</li>}
        {prices.map(([id, coins]) => (
          <li key={id} className="admin-row">
            <div className="admin-row-text">
              <span className="admin-row-title">{pricedItemName(id)}</span>
              <span className="admin-row-sub">{`${formatCount(coins)} coins`}</span>
            </div>
            <button type="button" className="secondary-btn" onClick={() => void removePrice(id)}>
              Remove
            </button>
          </li>
        ))}
      </ul>
    </AdminCard>
  );
}

/** The three store cards, in the page's order. */
export function AdminStoreCards() {
  // A fragment adds no element of its own, so these cards become direct children of the page's
  // card container, like the cards around them.
  return (
    <>
      <StorePromoCard />
      <FeaturedRowsCard />
      <ItemPricesCard />
    </>
  );
}
