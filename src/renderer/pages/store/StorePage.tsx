// The store page, top to bottom: promotion banner, playtime card, category chips, featured rows, ranks, item shop.
import { useEffect, useRef, type RefObject } from "react";
import { launcher } from "../../launcher-client";
import { onPageSwitch } from "../../actions/navigation";
import { handlePlaytimeCoins, PLAYTIME_REFRESH_MS, refreshPlaytimeProgress } from "../../actions/playtime";
import { handlePageSwitch, scrollCue, selectShopCategory } from "../../actions/shop";
import { shop, type ChipKey, type ScrollTarget } from "../../state/shop";
import { useStore } from "../../state/store";
import { ui } from "../../state/ui";
import { Page } from "../Page";
import { FeaturedRows } from "./FeaturedRows";
import { ItemShop } from "./ItemShop";
import { PromoBanner } from "./PromoSlides";
import { RankCards } from "./RankCards";

/**
 * Lays out the store's sections and connects them to the shop store. Chips and buttons call
 * actions; an action that wants a section in view leaves a request in the store's `scroll`, which
 * `useScrollRequests` carries out with the refs that `StorePage` holds. The page stays mounted
 * while hidden, so `useStoreWiring` keeps its subscriptions throughout but runs the playtime timer
 * only while the store is current.
 */
const CHIPS: { key: ChipKey; label: string }[] = [
  { key: "capes", label: "Capes" },
  { key: "animated", label: "Animated capes" },
  { key: "wings", label: "Wings" },
  { key: "bandanas", label: "Bandanas" },
  { key: "tails", label: "Tails" },
  { key: "pets", label: "Pets" },
  { key: "ranks", label: "Ranks" },
  { key: "full", label: "Full Shop" },
];

/**
 * `percent` goes into the width unchanged, so it is expected as 0 to 100: 50 fills half the bar.
 * The line below arrives as finished text.
 */
function PlaytimeCard() {
  const { percent, line } = useStore(shop, (s) => s.playtime);
  return (
    <section className="store-section playtime-card" data-testid="playtime-card">
      <h2 className="store-title">Playtime rewards</h2>
      <p className="playtime-explain">
        While Minecraft is running from this launcher, you earn <b>1,000 coins</b> for every <b>full hour</b>{" "}
        of playtime. Time is counted in one-minute steps while the game stays open. AFK detection will be
        added later.
      </p>
      <div className="playtime-bar">
        <div className="playtime-fill" data-testid="playtime-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="playtime-line" data-testid="playtime-line">
        {line}
      </p>
    </section>
  );
}

function CategoryChips() {
  // The highlight follows the store and not the last click here, so any other action that changes
  // the chip moves it too.
  const chip = useStore(shop, (s) => s.chip);
  return (
    <section className="store-section">
      <h2 className="store-title">Shop by category</h2>
      <p className="page-lead">Pick a category to browse every item.</p>
      <div className="category-chips">
        {CHIPS.map(({ key, label }) => (
          <button
            key={key}
            type="button"
            className={`category-chip${chip === key ? " active" : ""}`}
            data-chip={key}
            onClick={() => selectShopCategory(key, true)}
          >
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}

/** Subscriptions and timers of the store that last while it is mounted, released when it goes. */
function useStoreWiring(active: boolean): void {
  // What `onPageSwitch` returns becomes the effect's cleanup, and the same holds for the coin
  // subscription below. The empty dependency list keeps one subscription for the whole mount, also
  // while another page is shown.
  useEffect(() => onPageSwitch(handlePageSwitch), []);
  useEffect(() => launcher.onPlaytimeCoins(handlePlaytimeCoins), []);
  // Leaving the store clears the timer. The first refresh from here comes one full interval after
  // the page is shown, not at once.
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => void refreshPlaytimeProgress(), PLAYTIME_REFRESH_MS);
    return () => clearInterval(timer);
  }, [active]);
}

/** Smooth scrolling to the section an action asked for; only a new request scrolls. */
function useScrollRequests(targets: Record<ScrollTarget, RefObject<HTMLElement | null>>): void {
  // Requests are told apart by object identity, so asking for the same section twice needs a new
  // object the second time.
  const scroll = useStore(shop, (s) => s.scroll);
  // The targets object is new on each render. Kept in a ref it stays out of the dependencies,
  // where it would repeat the last scroll on every render.
  const latest = useRef(targets);
  latest.current = targets;
  useEffect(() => {
    if (scroll) latest.current[scroll.target].current?.scrollIntoView({ behavior: "smooth", block: "start" });
  }, [scroll]);
}

export function StorePage() {
  const active = useStore(ui, (s) => s.page === "store");
  const featured = useRef<HTMLDivElement>(null);
  const ranks = useRef<HTMLElement>(null);
  const items = useRef<HTMLDivElement>(null);
  useStoreWiring(active);
  // The `shop` target is the wrapper around `ItemShop`. Child effects run before parent ones, so
  // when a page switch and a scroll request land in the same render, `Page` resets the scroll to
  // the top first and this scroll follows.
  useScrollRequests({ featured, ranks, shop: items });
  return (
    <Page name="store" scrollOnShow className="store">
      <PromoBanner />
      <PlaytimeCard />
      <CategoryChips />
      <button type="button" className="scroll-cue" onClick={scrollCue}>
        Scroll for more
      </button>
      <div ref={featured}>
        <FeaturedRows />
      </div>
      <section className="store-section ranks" ref={ranks} data-testid="ranks">
        <h2 className="store-title">Ranks</h2>
        <p className="page-lead">
          Upgrade your rank to earn more coins per hour. All ranks are bought with in-game coins.
        </p>
        <RankCards />
      </section>
      <div ref={items}>
        <ItemShop />
      </div>
    </Page>
  );
}
