// The checkout dialog of a rank purchase or renewal: what it buys, the cost, an optional creator code, confirm.
import { useEffect, useRef } from "react";
import coinUrl from "../assets/coin.svg";
import { rankEmblem } from "../assets/pictures";
import { closeCheckout, confirmCheckout, setCheckoutCode } from "../actions/ranks";
import { formatCount, shop } from "../state/shop";
import { useStore } from "../state/store";

/**
 * Draws the checkout held in the shop store, and nothing while there is none. The code, its error
 * and the busy flag all live in that store, so the dialog has no state of its own: typing goes out
 * through setCheckoutCode and comes back as view.code.
 */
export function CheckoutDialog() {
  const view = useStore(shop, (s) => s.checkout);
  const field = useRef<HTMLInputElement>(null);
  // Undefined while no checkout is open. The effect follows this value instead of the whole view,
  // so a view replaced under the same seq, for instance with another code, does not pull the focus
  // back to the field.
  const seq = view?.seq;
  useEffect(() => {
    if (seq === undefined) return;
    field.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      closeCheckout();
    };
    // Escape is heard on the document, wherever the focus is. The cleanup runs when seq changes or
    // the dialog unmounts, so a later checkout does not add a second listener beside the first.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [seq]);
  if (!view) return null;
  const { rank, renewal, cost } = view;
  // Undefined for a rank with an empty perk list; the description then ends without the "Includes"
  // part.
  const firstPerk = rank.perks[0];
  return (
    <div
      className="overlay"
      data-testid="checkout-backdrop"
      onClick={(event) => {
        // Clicks inside the dialog bubble up to this backdrop too. Only a click on the backdrop
        // itself has target equal to currentTarget, so using the dialog does not close it.
        if (event.target === event.currentTarget) closeCheckout();
      }}
    >
      <div className="dialog checkout" role="dialog" aria-modal="true" aria-label="Checkout">
        <div className="dialog-head">
          <div className="checkout-media">
            <img className="rank-emblem" src={rankEmblem(rank.id)} alt="" />
            <span className="checkout-emoji">{rank.emoji}</span>
          </div>
          <button type="button" className="dialog-close" aria-label="Close" onClick={closeCheckout}>
            ✕
          </button>
        </div>
        <h2 className="checkout-title">
          {rank.name} rank{renewal ? " (renewal)" : ""}
        </h2>
        <p className="checkout-desc">
          {rank.desc}
          {firstPerk ? ` Includes: ${firstPerk}` : ""}
        </p>
        <div className="checkout-price">
          <img className="coin-symbol" src={coinUrl} alt="" />
          {formatCount(cost)} coins
        </div>
        <div className="creator-code">
          <label>
            Creator code <span className="creator-note">(optional)</span>
            <input
              ref={field}
              className="text-field"
              maxLength={32}
              placeholder=""
              value={view.code}
              onChange={(event) => setCheckoutCode(event.target.value)}
            />
          </label>
          <p className="code-error" data-testid="checkout-code-error" hidden={!view.codeError}>
            {view.codeError}
          </p>
        </div>
        <button
          type="button"
          className="primary-btn checkout-buy"
          data-testid="checkout-buy"
          disabled={view.busy}
          onClick={() => void confirmCheckout()}
        >
          {view.busy ? "Purchasing…" : `Buy — ${formatCount(cost)} coins`}
        </button>
      </div>
    </div>
  );
}
