// The sidebar: page buttons in their fixed order, coins, the website, the account button and the rank label.
import coinUrl from "../assets/coin.svg";
import padlockUrl from "../assets/padlock.svg";
import { coinText, session } from "../state/session";
import { shop, sidebarRankLabel } from "../state/shop";
import { useStore } from "../state/store";
import { LOCKED_PAGES, ui, type PageName } from "../state/ui";
import { AccountButton } from "./AccountButton";
import { showPage } from "../actions/navigation";
import { openSite } from "../actions/service-addresses";
import { requestBadgeText } from "../actions/social-texts";

/**
 * Turns store state into the navigation buttons and the account area below them. This table fixes
 * the order and labels, while the ui store says which page is current, whether an update is
 * pending and how many friend requests wait. The session store supplies coins, sign-in and admin
 * access, and the shop store the rank. Clicks go out through `showPage` and `openSite`, and the
 * highlight moves only when the ui store's page changes.
 */
const PAGE_BUTTONS: { page: PageName; label: string }[] = [
  { page: "home", label: "Home" },
  { page: "store", label: "Store" },
  { page: "friends", label: "Friends" },
  { page: "news", label: "News" },
  { page: "versions", label: "Versions" },
  { page: "mods", label: "Mods" },
  { page: "test", label: "Test" },
  { page: "admin", label: "Admin" },
];

export function Sidebar() {
  const current = useStore(ui, (s) => s.page);
  const updatePending = useStore(ui, (s) => s.updatePending);
  const friendRequests = useStore(ui, (s) => s.friendRequestCount);
  // A missing `adminState` counts as no access. The Admin button is then still rendered, but with
  // `hidden` set.
  const canAccessAdmin = useStore(session, (s) => s.adminState?.canAccessAdmin === true);
  const coins = useStore(session, (s) => s.coins);
  // Needs both a sign-in state other than "logged-out" and a player, so a state without a player
  // yet still counts as not signed in.
  const signedIn = useStore(session, (s) => s.signIn !== "logged-out" && !!s.player);
  const rank = useStore(shop, (s) => s.rank);
  const rankKnown = useStore(shop, (s) => s.rankKnown);
  // `rankKnown` is passed along with the rank so that the label can depend on whether the rank is
  // known yet. Null hides the label's element. The time is read at render, so the label does not
  // change by itself as time passes.
  const rankLabel = sidebarRankLabel(signedIn, { rank, rankKnown }, Date.now());

  return (
    <nav className="sidebar">
      <div className="sidebar-pages">
        {PAGE_BUTTONS.map(({ page, label }) => {
          // Both conditions are needed: without a pending update no page is marked, and with one
          // only those in `LOCKED_PAGES` are. This adds just the class and the padlock; the button
          // stays enabled and `showPage` still receives the click.
          const locked = updatePending && LOCKED_PAGES.includes(page);
          return (
            <button
              key={page}
              type="button"
              className={`nav-btn${current === page ? " active" : ""}${locked ? " locked" : ""}`}
              data-page={page}
              hidden={page === "admin" && !canAccessAdmin}
              onClick={() => showPage(page)}
            >
              <span className="nav-label">{label}</span>
              {locked && <img className="nav-lock" data-testid="nav-lock" src={padlockUrl} alt="" />}
              {page === "friends" && friendRequests > 0 && (
                <span className="nav-badge" data-testid="friends-badge">
                  {requestBadgeText(friendRequests)}
                </span>
              )}
            </button>
          );
        })}
      </div>
      <div className="sidebar-foot">
        <div className="coins" title="Coins">
          <img className="coin-icon" src={coinUrl} alt="" />
          <span className="coin-count" data-testid="coin-count">
            {coinText(coins)}
          </span>
        </div>
        <button type="button" className="website-btn" onClick={() => void openSite("website")}>
          Website
        </button>
        <AccountButton />
        <div className="rank-label" data-testid="rank-label" hidden={rankLabel === null}>
          {rankLabel ?? ""}
        </div>
      </div>
    </nav>
  );
}
