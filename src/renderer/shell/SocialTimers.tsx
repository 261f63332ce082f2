// The friends request poll while a player is signed in, and what the window's becoming visible again refreshes.
import { useEffect } from "react";
import { friends } from "../state/friends";
import { useStore } from "../state/store";
import { ui } from "../state/ui";
import { pollRequests, REQUEST_POLL_MS } from "../actions/friends-actions";
import { refreshTier, TIER_VISIBLE_DELAY_MS } from "../actions/tier";

/** Draws nothing; its effects own the timers and the listener, and release them when it goes. */
export function SocialTimers() {
  const player = useStore(friends, (s) => s.player?.uuid);
  const signIns = useStore(friends, (s) => s.signIns);
  const updatePending = useStore(ui, (s) => s.updatePending);

  // Every sign-in restarts the poll: one poll at once, then one every 8 s; a pending client update stops it.
  useEffect(() => {
    if (!player || updatePending) return;
    void pollRequests();
    const timer = setInterval(() => void pollRequests(), REQUEST_POLL_MS);
    return () => clearInterval(timer);
  }, [player, signIns, updatePending]);

  useEffect(() => {
    let tierTimer: ReturnType<typeof setTimeout> | undefined;
    const onVisibility = (): void => {
      // Any change of visibility restarts the wait, so quick changes give one tier refresh.
      clearTimeout(tierTimer);
      tierTimer = undefined;
      if (document.visibilityState !== "visible" || !friends.get().player) return;
      if (!ui.get().updatePending) void pollRequests();
      tierTimer = setTimeout(() => {
        tierTimer = undefined;
        void refreshTier(friends.get().player?.uuid);
      }, TIER_VISIBLE_DELAY_MS);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      clearTimeout(tierTimer);
    };
  }, []);

  return null;
}
