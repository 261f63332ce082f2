// The mods page: Modrinth search, one project's details and builds, installing, and the installed list.
import { useState } from "react";
import type { ModProject, ModSearchHit, ModVersion } from "../../contract/records";
import { launcher } from "../launcher-client";
import { mods } from "../state/mods";
import { useStore } from "../state/store";
import {
  cutText,
  installVersion,
  isHttpsIcon,
  onModsPageShown,
  removeMod,
  searchMods,
  selectProject,
  versionLabel,
} from "../actions/mods-actions";
import { openSite } from "../actions/service-addresses";
import { Page, useOnShow } from "./Page";

/**
 * Lets the user search for mods, look at one project, install a version of it and remove installed
 * ones. Control runs one way: a search, a click on a hit, Install and Remove each call an action,
 * and the results, details, installed list and status line are drawn from the mods store. Results,
 * details and the installed list each carry a kind, which decides whether a message or the content
 * is shown. Only the search text, the chosen version and failed icons are kept in the components.
 */
const QUERY_MAX = 120;
/**
 * A rejected call is turned into false and the result dropped, so a page that cannot be opened
 * causes no unhandled rejection and shows nothing here.
 */
const open = (url: string): void => void launcher.openUrl(url).catch(() => false);

function HitIcon({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false);
  // The check comes before the image is rendered, so an address that isHttpsIcon turns down is not
  // requested. A failed load ends in the same empty icon.
  if (!isHttpsIcon(url) || failed)
    return <span className="mod-icon mod-icon-empty" data-testid="mod-icon-empty" />;
  return (
    <img className="mod-icon" src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
  );
}

/**
 * A click passes on only the project's id; the details arrive through the store. The description
 * is cut to 120 characters for the list, and a missing one counts as empty.
 */
function HitRow({ hit, selected }: { hit: ModSearchHit; selected: boolean }) {
  return (
    <button
      type="button"
      className={`mod-hit${selected ? " selected" : ""}`}
      data-project={hit.projectId}
      onClick={() => void selectProject(hit.projectId)}
    >
      <HitIcon url={hit.iconUrl} />
      <span className="mod-hit-text">
        <span className="mod-hit-title">{hit.title}</span>
        <span className="mod-hit-desc">{cutText(hit.description ?? "", 120)}</span>
      </span>
    </button>
  );
}

function Results() {
  const results = useStore(mods, (s) => s.results);
  const selectedId = useStore(mods, (s) => s.selectedId);
  // One message kind serves plain notices and failures alike; the error flag only changes the
  // styling. Past this point the results are known to have hits.
  if (results.kind === "message") {
    return <p className={results.error ? "mods-message error" : "mods-message"}>{results.text}</p>;
  }
  return (
    <div className="mod-hits">
      {results.hits.map((hit) => (
        <HitRow key={hit.projectId} hit={hit} selected={hit.projectId === selectedId} />
      ))}
    </div>
  );
}

/**
 * Install sends the version held in chosen, which starts as the first in the list and then follows
 * the select. It is read from versions only when the component is mounted, so a new project needs
 * a new mount.
 */
function ProjectDetails({ project, versions }: { project: ModProject; versions: ModVersion[] }) {
  const [chosen, setChosen] = useState(versions[0]?.versionId ?? "");
  // One flag for the whole store: while an install runs, the button stays disabled even after the
  // user opens another project.
  const installing = useStore(mods, (s) => s.installing);
  return (
    <div className="mod-details" data-testid="mod-details">
      <h3 className="mod-title">{project.title}</h3>
      {project.license && <p className="mod-license">License: {project.license}</p>}
      <p className="mod-description">{cutText(project.description ?? "", 600)}</p>
      <button type="button" className="secondary-btn" onClick={() => open(project.url)}>
        View on Modrinth
      </button>
      <label className="mod-version-row">
        <span>Version</span>
        <select value={chosen} onChange={(event) => setChosen(event.target.value)}>
          {versions.map((version) => (
            <option key={version.versionId} value={version.versionId}>
              {versionLabel(version)}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className="primary-btn"
        data-testid="mod-install"
        disabled={installing}
        onClick={() => void installVersion(chosen)}
      >
        Install
      </button>
    </div>
  );
}

/**
 * Draws the right-hand column from one details value, so a message, a project without a build and
 * a full project exclude each other.
 */
function Details() {
  const details = useStore(mods, (s) => s.details);
  const gameVersion = useStore(mods, (s) => s.gameVersion);
  switch (details.kind) {
    case "message":
      return <p className={details.error ? "mods-message error" : "mods-message"}>{details.text}</p>;
    // The project still gets its title and link, but no version list and no Install button, as
    // there is nothing to choose from.
    case "no-build":
      return (
        <div className="mod-details" data-testid="mod-details">
          <h3 className="mod-title">{details.project.title}</h3>
          <p className="mods-message error">No Fabric build for Minecraft {gameVersion}.</p>
          <button type="button" className="secondary-btn" onClick={() => open(details.project.url)}>
            View on Modrinth
          </button>
        </div>
      );
    // The key makes React mount ProjectDetails afresh for each project. Without it, a version
    // picked in one project would stay in chosen after opening the next, and Install would send
    // the old project's version id.
    case "project":
      return (
        <ProjectDetails key={details.project.id} project={details.project} versions={details.versions} />
      );
  }
}

function Installed() {
  const installed = useStore(mods, (s) => s.installed);
  // Loading shows nothing rather than the empty message, which would otherwise claim that no mods
  // are installed before the list is known.
  if (installed.kind === "loading") return null;
  if (installed.kind === "error") return <p className="mods-message error">{installed.text}</p>;
  if (installed.mods.length === 0) return <p className="mods-message">No extra mods installed yet.</p>;
  // The filename identifies an installed mod, both as the row's key and as what removeMod
  // receives; title and license are only shown.
  return (
    <ul className="installed-mods" data-testid="installed-mods">
      {installed.mods.map((mod) => (
        <li key={mod.filename} className="installed-mod">
          <div>
            <div className="installed-title">{mod.title}</div>
            <div className="installed-file">
              {mod.filename}
              {mod.license ? ` · ${mod.license}` : ""}
            </div>
          </div>
          <button type="button" className="secondary-btn" onClick={() => void removeMod(mod.filename)}>
            Remove
          </button>
        </li>
      ))}
    </ul>
  );
}

export function ModsPage() {
  const gameVersion = useStore(mods, (s) => s.gameVersion);
  const status = useStore(mods, (s) => s.status);
  // The text stays local because typing starts no search. The store hears of it only when
  // searchMods is called, with at most QUERY_MAX typed characters.
  const [query, setQuery] = useState("");
  // Runs through the page's show hook, so the action can bring the store up to date when the user
  // comes back to the page.
  useOnShow("mods", () => void onModsPageShown());
  return (
    <Page name="mods" scrollOnShow>
      <h1>Mods</h1>
      <p className="page-lead" data-testid="mods-lead">
        Search{" "}
        <button type="button" className="link-btn" onClick={() => void openSite("modrinth")}>
          Modrinth
        </button>{" "}
        for Fabric mods for the Minecraft version you selected on Home <strong>({gameVersion})</strong>.
        Installs go to Zarn’s isolated Fabric folder for that version.
      </p>
      <p className="mods-note">
        Third-party mods are not affiliated with Zarn. Check each mod’s license and your server’s rules before
        playing.
      </p>
      <div className="mods-search">
        <input
          type="text"
          placeholder="Search Modrinth…"
          maxLength={QUERY_MAX}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // The input is not inside a form, so Enter would do nothing without this. It makes the
            // same call as the Search button.
            if (event.key === "Enter") void searchMods(query);
          }}
        />
        <button type="button" className="primary-btn" onClick={() => void searchMods(query)}>
          Search
        </button>
      </div>
      <p className="mods-status" data-testid="mods-status">
        {status}
      </p>
      <div className="mods-columns">
        <div className="mods-column" data-testid="mods-results">
          <h2>Results</h2>
          <Results />
        </div>
        <div className="mods-column" data-testid="mods-details-column">
          <h2>Details</h2>
          <Details />
        </div>
      </div>
      <h2>Installed</h2>
      <Installed />
    </Page>
  );
}
