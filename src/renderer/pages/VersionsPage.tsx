// The versions page: the same build choice as the home selector, as picture tiles; the one installing shows its bar.
import banner121 from "../assets/banner-121.svg";
import banner1182 from "../assets/banner-1182.svg";
import banner189 from "../assets/banner-189.svg";
import { showPage } from "../actions/navigation";
import { hasDownloads, install, installPercent } from "../state/install";
import { BUILD_11821, BUILD_12110, BUILD_12111, BUILD_189, isGroup121, session } from "../state/session";
import { useStore } from "../state/store";
import { ui } from "../state/ui";
import { InstallBar } from "./InstallStatus";
import { Page } from "./Page";
import { chooseBuild } from "../actions/play";

function pick(build: string): void {
  void chooseBuild(build);
  showPage("home");
}

/** The install's bar on the tile of the build it installs (the group tile stands for its builds). */
function TileProgress({ builds }: { builds: (build: string) => boolean }) {
  const progress = useStore(install, (s) => s.progress);
  const launching = useStore(session, (s) => s.signIn === "launching");
  if (!launching || !hasDownloads(progress) || !builds(progress.build)) return null;
  return (
    <span className="version-progress" data-testid="version-progress">
      <InstallBar progress={progress} />
      <span>
        {progress.step} {installPercent(progress)}%
      </span>
    </span>
  );
}

function Tile(props: {
  build: string;
  caption: string;
  picture: string;
  pressed: boolean;
  onClick: () => void;
  extra?: string;
  installs?: (build: string) => boolean;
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
      <TileProgress builds={props.installs ?? ((build) => build === props.build)} />
    </button>
  );
}

export function VersionsPage() {
  const selected = useStore(session, (s) => s.selectedBuild);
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
          installs={isGroup121}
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
    </Page>
  );
}
