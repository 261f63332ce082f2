// The versions page: the same build choice as the home selector, as picture tiles, and "Verify files" for a Fabric build.
import banner121 from "../assets/banner-121.svg";
import banner1182 from "../assets/banner-1182.svg";
import banner189 from "../assets/banner-189.svg";
import { showPage } from "../actions/navigation";
import { verifyFiles } from "../actions/verify-files";
import { filesCheck } from "../state/files-check";
import {
  BUILD_11821,
  BUILD_12110,
  BUILD_12111,
  BUILD_189,
  buildLabel,
  isFabricBuild,
  isGroup121,
  session,
} from "../state/session";
import { useStore } from "../state/store";
import { ui } from "../state/ui";
import { Page } from "./Page";
import { chooseBuild } from "../actions/play";

/**
 * Lets the user choose a build from picture tiles. A build tile's click goes through `pick`, which
 * hands the build to `chooseBuild` and switches to home; the tiles then show the choice through
 * `selectedBuild` in the session store, not through state of their own. The 1.21 tile chooses
 * nothing: it flips `versionsGroupOpen` in the ui store, and the smaller tiles that unfold beneath
 * it call `pick`. The verify row depends on the session store too, and takes its busy state from
 * `filesCheck`.
 */
function pick(build: string): void {
  // Not awaited, so the switch to home does not wait for the choice to finish.
  void chooseBuild(build);
  showPage("home");
}

/**
 * Holds no state, so one component serves both as a build choice and as the group's toggle.
 * `build` only ends up in `data-build`, which is why the group tile can pass `group-1.21`. With
 * `extra` set to `version-group` the class becomes `version-tile version-group`.
 */
function Tile(props: {
  build: string;
  caption: string;
  picture: string;
  pressed: boolean;
  onClick: () => void;
  extra?: string;
}) {
  return (
    <button
      type="button"
      className={`version-tile${props.extra ? ` ${props.extra}` : ""}`}
      data-build={props.build}
      aria-pressed={props.pressed}
      onClick={props.onClick}
    >
      <img className="version-banner" src={props.picture} alt="" />
      <span className="version-caption">{props.caption}</span>
    </button>
  );
}

/** For the selected Fabric build once it is installed: hash its files and repair what is damaged. */
function VerifyFiles(props: { build: string }) {
  // The build being checked, or null when none is. Any running check disables the button, but the
  // label changes only for its own build: while another build is checked, this button is disabled
  // and still reads "Verify files".
  const checking = useStore(filesCheck, (s) => s.build);
  return (
    <div className="version-actions" data-testid="verify-files">
      <span className="version-actions-text">{buildLabel(props.build)}</span>
      <button
        type="button"
        className="secondary-btn verify-files"
        disabled={checking !== null}
        title="Check every game file of this build and download again any that is missing or damaged"
        onClick={() => void verifyFiles(props.build)}
      >
        {checking === props.build ? "Verifying…" : "Verify files"}
      </button>
    </div>
  );
}

export function VersionsPage() {
  const selected = useStore(session, (s) => s.selectedBuild);
  const fabricReady = useStore(session, (s) => s.fabricReady);
  // The group tile writes the opposite of the value read in this render. Folding the group leaves
  // the selection alone, and the group tile's pressed look comes from `isGroup121(selected)`, so
  // it does not depend on the sub-tiles being visible.
  const groupOpen = useStore(ui, (s) => s.versionsGroupOpen);
  return (
    <Page name="versions" scrollOnShow>
      <h1>Versions</h1>
      <p className="page-lead">
        Choose which Zarn build to launch. This matches the version used when you press Play on Home.
      </p>
      <div className="version-tiles">
        <Tile
          build={BUILD_189}
          caption="Zarn 1.8.9"
          picture={banner189}
          pressed={selected === BUILD_189}
          onClick={() => pick(BUILD_189)}
        />
        <Tile
          build={BUILD_11821}
          caption="Minecraft 1.18.2 (Fabric)"
          picture={banner1182}
          pressed={selected === BUILD_11821}
          onClick={() => pick(BUILD_11821)}
        />
        <Tile
          build="group-1.21"
          caption="Zarn 1.21 (Fabric) ▾"
          picture={banner121}
          pressed={isGroup121(selected)}
          extra="version-group"
          onClick={() => ui.set({ versionsGroupOpen: !groupOpen })}
        />
      </div>
      {groupOpen && (
        <div className="version-subtiles" data-testid="version-subtiles">
          {[BUILD_12111, BUILD_12110].map((build) => (
            <Tile
              key={build}
              build={build}
              caption={build}
              picture={banner121}
              pressed={selected === build}
              onClick={() => pick(build)}
            />
          ))}
        </div>
      )}
      {isFabricBuild(selected) && fabricReady && <VerifyFiles build={selected} />}
    </Page>
  );
}
