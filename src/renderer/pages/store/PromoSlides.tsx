// The promotion surfaces: the home page's box and the store page's banner, each a rotating set of slides.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { openCosmeticLink, openStoreFromPromo, revealShop } from "../../actions/shop";
import { isLinked, shop, type Slide, type SlideText } from "../../state/shop";
import { useStore } from "../../state/store";
import { ui } from "../../state/ui";
import { makeRotator } from "./rotator";

/** The slides a surface shows: none while promotion is off; only slides with a picture are kept. */
function useShownSlides(): Slide[] | null {
  // Null, not an empty list, tells both surfaces to render nothing. The store's own array is
  // returned because `SlideSurface` rebuilds its rotator whenever the array's identity changes; a
  // copy made here would restart the slides on each render.
  const promo = useStore(shop, (s) => s.promo);
  if (!promo || !promo.enabled || promo.slides.length === 0) return null;
  return promo.slides;
}

/**
 * Lists the edges that need a shade behind text. A line without text adds none, and two lines at
 * the same position share one entry through the set. Positions starting with "top" map to the top
 * edge, all others to the bottom.
 */
function shadeEdges(slide: Slide): ("top" | "bottom")[] {
  const used = new Set<string>();
  for (const part of [slide.header, slide.subheader]) if (part.text) used.add(part.position);
  return [...used].map((position) => (position.startsWith("top") ? "top" : "bottom"));
}

function SlideLine({ part, kind }: { part: SlideText; kind: "header" | "subheader" }) {
  if (!part.text) return null;
  return (
    <div className={`slide-${kind} slide-at-${part.position}`} style={{ color: part.color }}>
      {part.text}
    </div>
  );
}

/**
 * Every slide stays mounted and only the `active` class moves, so the outgoing and incoming
 * pictures can fade together over `fadeMs`.
 */
function SlideView({ slide, active, fadeMs }: { slide: Slide; active: boolean; fadeMs: number }) {
  return (
    <div
      className={`slide${active ? " active" : ""}`}
      data-slide={slide.id}
      aria-hidden={!active}
      style={{ transitionDuration: `${fadeMs}ms` }}
    >
      <img className="slide-img" src={slide.img} alt="" referrerPolicy="no-referrer" />
      {shadeEdges(slide).map((edge, i) => (
        <div key={i} className={`slide-shade slide-shade-${edge}`} />
      ))}
      <SlideLine part={slide.header} kind="header" />
      <SlideLine part={slide.subheader} kind="subheader" />
    </div>
  );
}

/** The slides of one surface, advanced by its own rotator while `running`. */
function SlideSurface(props: {
  slides: Slide[];
  fadeMs: number;
  running: boolean;
  className: string;
  testId: string;
  onClick: (active: Slide | undefined) => void;
  children: (active: Slide | undefined) => ReactNode;
}) {
  const { slides, running } = props;
  // Follows the rotator's index through `onIndex`; the rotator decides when it advances.
  const [index, setIndex] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const rotator = useRef<ReturnType<typeof makeRotator>>(undefined);

  // A new slide list gets a new rotator, and `setSlides` puts index and bar back to the start. The
  // cleanup cancels the old frame loop, which would otherwise keep requesting frames.
  useEffect(() => {
    const made = makeRotator({
      onIndex: setIndex,
      onProgress: (ratio) => {
        // Written straight to the element because progress arrives with each frame, and holding it
        // in state would redraw all slides that often. A ratio of 0.25 gives a width of 25%.
        if (bar.current) bar.current.style.width = `${ratio * 100}%`;
      },
    });
    rotator.current = made;
    made.setSlides(slides.map((slide) => slide.durationMs));
    return () => made.stop();
  }, [slides]);

  // Must stay below the effect that fills `rotator.current`, since effects run in order and this
  // one starts what that one made. `slides` is a dependency so that a replaced rotator is started
  // too. Stopping keeps the slide and its elapsed time, and `start` resets the frame clock, so
  // time spent on another page is not counted.
  useEffect(() => {
    const made = rotator.current;
    if (!made || !running) return;
    made.start();
    return () => made.stop();
  }, [slides, running]);

  // Can be undefined for one render: with index 3 and a new list of two slides, nothing is found
  // until the effect resets the index to 0.
  const active = slides[index];
  return (
    <button
      type="button"
      className={props.className}
      data-testid={props.testId}
      data-active-slide={index}
      onPointerEnter={() => rotator.current?.pause()}
      onPointerLeave={() => rotator.current?.resume()}
      onClick={() => props.onClick(active)}
    >
      <div className="slides">
        {slides.map((slide, i) => (
          <SlideView key={`${i}-${slide.id}`} slide={slide} active={i === index} fadeMs={props.fadeMs} />
        ))}
      </div>
      {props.children(active)}
      <div className="slide-progress">
        <div className="slide-progress-fill" ref={bar} data-testid={`${props.testId}-progress`} />
      </div>
    </button>
  );
}

export function PromoBox() {
  const slides = useShownSlides();
  const running = useStore(ui, (s) => s.page === "home");
  if (!slides) return null;
  return (
    <SlideSurface
      slides={slides}
      fadeMs={600}
      running={running}
      className="promo-box"
      testId="promo-box"
      onClick={openStoreFromPromo}
    >
      {() => (
        <>
          <span className="promo-badge">Store</span>
          <span className="promo-cta">View store →</span>
        </>
      )}
    </SlideSurface>
  );
}

/**
 * The label and the click both test `isLinked` on the active slide, so "View Item" goes with
 * opening the linked cosmetic and "View in Store" with revealing the shop.
 */
export function PromoBanner() {
  const slides = useShownSlides();
  const build = useStore(shop, (s) => s.bannerBuild);
  const running = useStore(ui, (s) => s.page === "store");
  if (!slides) return null;
  return (
    <SlideSurface
      // Every opening of the store page starts the banner again from its first slide.
      key={build}
      slides={slides}
      fadeMs={750}
      running={running}
      className="promo-banner"
      testId="promo-banner"
      onClick={(active) =>
        active && isLinked(active) ? openCosmeticLink(active.linkCategory, active.linkId) : revealShop()
      }
    >
      {(active) => <span className="promo-cta">{isLinked(active) ? "View Item" : "View in Store"}</span>}
    </SlideSurface>
  );
}
