// The sidebar's account button: person icon, the player's head once it has loaded, or a spinner while busy.
import { useState } from "react";
import personUrl from "../assets/person.svg";
import { openAccountMenu } from "../actions/account-actions";
import { accountMenu } from "../state/accounts";
import { session } from "../state/session";
import { useStore } from "../state/store";

export function AccountButton() {
  const player = useStore(session, (s) => s.player);
  const busy = useStore(accountMenu, (s) => s.busy);
  // Signed out, this button is the way in, so it stands out until someone signs in.
  const signedOut = useStore(session, (s) => s.signIn === "logged-out");
  const [loadedUrl, setLoadedUrl] = useState("");
  const skinUrl = player?.skinUrl ?? "";
  const headShown = skinUrl !== "" && loadedUrl === skinUrl;
  return (
    <button
      type="button"
      className={`account-btn${signedOut ? " sign-in-hint" : ""}`}
      data-testid="account-button"
      title={player ? player.username : "Sign in"}
      aria-label="Account"
      onClick={() => void openAccountMenu()}
    >
      {busy ? (
        <span className="spinner" data-testid="account-spinner" />
      ) : (
        <>
          <img className="account-icon" src={personUrl} alt="" hidden={headShown} />
          {skinUrl && (
            <img
              key={skinUrl}
              className="account-head"
              data-testid="account-head"
              src={skinUrl}
              alt=""
              referrerPolicy="no-referrer"
              hidden={!headShown}
              onLoad={() => setLoadedUrl(skinUrl)}
              onError={() => setLoadedUrl("")}
            />
          )}
        </>
      )}
      <span className="account-label">Account</span>
    </button>
  );
}
