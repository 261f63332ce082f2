// The title bar: logo and title, the signed-in player's name and tier, and the window buttons.
import logoUrl from "../assets/logo.svg";
import { launcher } from "../launcher-client";
import { session } from "../state/session";
import { useStore } from "../state/store";

/**
 * Each selector picks a single session field, so a change to coins or the selected build doesn't
 * redraw the bar; only a new player object or a different tier text does.
 */
export function TitleBar() {
  const player = useStore(session, (s) => s.player);
  const tierText = useStore(session, (s) => s.tierText);
  // This tests the uuid, not just the player, so an account with an empty uuid counts as signed
  // out too. Besides hiding the centre block, it blanks the name and tier, so text still held in
  // the store doesn't stay in the hidden markup.
  const shown = Boolean(player?.uuid);
  return (
    <header className="titlebar">
      <div className="titlebar-left">
        <img className="titlebar-logo" src={logoUrl} alt="" />
        <span className="titlebar-title">Zarn</span>
      </div>
      <div className="titlebar-center" data-testid="titlebar-center" hidden={!shown}>
        <span className="titlebar-name">{shown ? player?.username : ""}</span>
        <span className="titlebar-sep">·</span>
        <span className="titlebar-tier-label">Tier</span>
        <span className="titlebar-tier">{shown ? tierText : ""}</span>
      </div>
      <div className="titlebar-right">
        <button
          type="button"
          className="window-btn"
          aria-label="Minimise"
          onClick={() => launcher.minimize()}
        >
          −
        </button>
        <button
          type="button"
          className="window-btn window-close"
          aria-label="Close"
          onClick={() => launcher.close()}
        >
          ✕
        </button>
      </div>
    </header>
  );
}
