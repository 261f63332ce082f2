// The home page: moving background, logo, build selector, Play and its install status, the promotion box and news.
import logoUrl from "../assets/logo.svg";
import { MovingBackground } from "./MovingBackground";
import { playLook, session } from "../state/session";
import { useStore } from "../state/store";
import { BuildSelector } from "./BuildMenu";
import { InstallStatus } from "./InstallStatus";
import { HomeNewsBox } from "./NewsPage";
import { Page } from "./Page";
import { pressPlay } from "../actions/play";
import { PromoBox } from "./store/PromoSlides";

/**
 * Puts the home page together and works out how its Play button looks. The button keeps no state
 * of its own: it reads five values from session, and playLook turns them into a text and an
 * enabled flag. A press goes to pressPlay without arguments, and later changes come back through
 * the store. The other parts of the page get no props from here, so each looks after its own data.
 */
function PlayButton() {
  const signIn = useStore(session, (s) => s.signIn);
  const adminState = useStore(session, (s) => s.adminState);
  const selectedBuild = useStore(session, (s) => s.selectedBuild);
  const fabricReady = useStore(session, (s) => s.fabricReady);
  const installing = useStore(session, (s) => s.installing);
  // Text and enabled flag come from the same call, so they cannot contradict each other; a new
  // input to playLook needs its own subscription above.
  const look = playLook({ signIn, adminState, selectedBuild, fabricReady, installing });
  return (
    <button
      type="button"
      className="play-btn"
      data-testid="play-button"
      disabled={!look.enabled}
      // Signed out, the disabled button says what it waits for.
      title={signIn === "logged-out" ? "Sign in" : undefined}
      onClick={() => void pressPlay()}
    >
      <span className="play-symbol">▶</span>
      <span className="play-text">{look.text}</span>
    </button>
  );
}

export function HomePage() {
  return (
    <Page name="home" className="home">
      <MovingBackground />
      <div className="home-layout">
        <div className="play-area">
          <img className="home-logo" src={logoUrl} alt="Zarn" />
          <BuildSelector />
          <PlayButton />
          <InstallStatus />
        </div>
        <div className="home-side">
          <PromoBox />
          <HomeNewsBox />
        </div>
      </div>
    </Page>
  );
}
