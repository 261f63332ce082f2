// The admin page's update cards: publishing a client jar or a launcher archive, and this machine's two test modes.
import { useRef, useState, type DragEvent } from "react";
import { LAUNCHER_ARCHIVE_EXT, LAUNCHER_ARCHIVE_NAME } from "../../contract/launcher-archive";
import {
  chooseCardFile,
  dropCardFile,
  editCard,
  publishClientJar,
  publishLauncherArchive,
  saveClientTestMode,
  saveLauncherTestMode,
} from "../actions/updates";
import { useStore } from "../state/store";
import { updateCards, type StatusLine } from "../state/updates";
import { AdminCard } from "./AdminCard";

/** The zone shows the chosen path, else its own text; a click opens the chooser, a drop hands over the file. */
function DropZone(props: {
  label: string;
  /**
   * The chosen file's path; "" shows the label instead and leaves off the drop-chosen class.
   */
  path: string;
  /**
   * Filters the chooser's dialog alone. A dropped file reaches onDrop whatever its extension.
   */
  accept: string;
  /**
   * Also names the hidden input: "client-jar-zone" gives "client-jar-zone-chooser".
   */
  testId: string;
  /**
   * Gets undefined when the drop carries no file, such as dragged text.
   */
  onDrop: (file: File | undefined) => void;
  /**
   * Kept apart from onDrop because the cards send the two to different actions, chooseCardFile and
   * dropCardFile.
   */
  onChoose: (file: File | undefined) => void;
}) {
  const [over, setOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Serves both dragenter and dragover. Cancelling them is what makes the button a drop target,
  // and the repeated dragover restores the highlight if a dragleave has cleared it.
  const hover = (event: DragEvent): void => {
    event.preventDefault();
    setOver(true);
  };
  return (
    <>
      <button
        type="button"
        className={`drop-zone${over ? " drop-over" : ""}${props.path ? " drop-chosen" : ""}`}
        data-testid={props.testId}
        onClick={() => chooser.current?.click()}
        onDragEnter={hover}
        onDragOver={hover}
        onDragLeave={() => setOver(false)}
        onDrop={(event) => {
          // Keeps the browser from opening the file itself.
          event.preventDefault();
          // A drop fires no dragleave, so the highlight has to be cleared here as well.
          setOver(false);
          props.onDrop(event.dataTransfer.files[0]);
        }}
      >
        {props.path || props.label}
      </button>
      <input
        ref={chooser}
        type="file"
        accept={props.accept}
        hidden
        data-testid={`${props.testId}-chooser`}
        onChange={(event) => {
          // Has to come before the value is emptied, since that empties the input's file list too.
          // The File already handed over remains usable.
          props.onChoose(event.target.files?.[0]);
          // Emptied, so choosing the same file again still counts as a choice.
          event.target.value = "";
        }}
      />
    </>
  );
}

/**
 * Null means no upload and hides the bar, whereas 0 shows an empty one. Other values are used
 * directly as a percentage, so 42 gives a width of "42%".
 */
function UploadBar({ progress }: { progress: number | null }) {
  return (
    <div className="update-bar card-update-bar" hidden={progress === null}>
      <div className="update-bar-fill" style={{ width: `${progress ?? 0}%` }} />
    </div>
  );
}

/**
 * Stays in the page even with empty text: screen readers announce changes to a live region that
 * already exists, and may miss one inserted together with its message. An empty kind adds no
 * status class.
 */
function ResultLine({ line, testId }: { line: StatusLine; testId: string }) {
  return (
    <p
      className={`admin-status${line.kind ? ` update-status-${line.kind}` : ""}`}
      data-testid={testId}
      aria-live="polite"
    >
      {line.text}
    </p>
  );
}

/**
 * Draws the client entry of updateCards and keeps no state itself. The file actions and editCard
 * work on that entry by its "client" key, and publishClientJar is called without arguments. The
 * button needs a path and no publish under way; notes may be empty as far as the button is
 * concerned.
 */
function ClientPublishCard() {
  const card = useStore(updateCards, (s) => s.client);
  return (
    <AdminCard title="Publish Client Update" testId="admin-client-update">
      <p className="admin-hint" data-testid="client-update-hint">
        Drop or choose the new zarn-1.21.jar. Publishing uploads it to the cloud and shows every launcher an
        &quot;Update Available&quot; popup that locks Friends/News/Store until they update.
        {card.info && ` ${card.info}`}
      </p>
      <DropZone
        label="Drag & drop zarn-1.21.jar here, or click to choose"
        path={card.path}
        accept=".jar"
        testId="client-jar-zone"
        onDrop={(file) => void dropCardFile("client", file)}
        onChoose={(file) => void chooseCardFile("client", file)}
      />
      <textarea
        className="admin-input"
        placeholder="What changed (shown to players in the update popup)"
        value={card.notes}
        onChange={(event) => editCard("client", { notes: event.target.value })}
      />
      <UploadBar progress={card.progress} />
      <button
        type="button"
        className="primary-btn"
        disabled={!card.path || card.publishing}
        onClick={() => void publishClientJar()}
      >
        {card.publishing ? "Publishing…" : "Publish Update"}
      </button>
      <ResultLine line={card.result} testId="client-publish-result" />
    </AdminCard>
  );
}

/**
 * Same flow as the client card under the "launcher" key, with two more fields for a full
 * reinstall. The button's condition is wider: with no path it is disabled while fullReinstall is
 * off and enabled once it is ticked, because that kind of update links an installer instead of
 * sending an archive. A publish under way disables it in either case.
 */
function LauncherPublishCard() {
  // The installer URL can be edited whether or not fullReinstall is ticked, and unticking the box
  // does not clear it here.
  const card = useStore(updateCards, (s) => s.launcher);
  return (
    <AdminCard title="Publish Launcher Update" testId="admin-launcher-update">
      <p className="admin-hint" data-testid="launcher-update-hint">
        Drop or choose a freshly-built {LAUNCHER_ARCHIVE_NAME} (the launcher itself: UI, store, renderer).
        Publishing uploads it and shows every launcher a &quot;Launcher Update&quot; popup that downloads it
        and restarts to apply.
        {card.info && ` ${card.info}`}
      </p>
      <DropZone
        label={`Drag & drop ${LAUNCHER_ARCHIVE_NAME} here, or click to choose`}
        path={card.path}
        accept={LAUNCHER_ARCHIVE_EXT}
        testId="launcher-archive-zone"
        onDrop={(file) => void dropCardFile("launcher", file)}
        onChoose={(file) => void chooseCardFile("launcher", file)}
      />
      <textarea
        className="admin-input"
        placeholder="What changed (shown to players in the launcher update popup)"
        value={card.notes}
        onChange={(event) => editCard("launcher", { notes: event.target.value })}
      />
      <label className="admin-check">
        <input
          type="checkbox"
          checked={card.fullReinstall}
          onChange={(event) => editCard("launcher", { fullReinstall: event.target.checked })}
        />
        Requires full reinstall (runtime/native changes) — link an installer instead of swapping
      </label>
      <label className="admin-label admin-label-stacked">
        Installer download URL (only for full reinstall)
        <input
          className="admin-input"
          placeholder="https://example.com/downloads/ZarnLauncher-Setup-x.y.z.exe"
          value={card.installerUrl}
          onChange={(event) => editCard("launcher", { installerUrl: event.target.value })}
        />
      </label>
      <UploadBar progress={card.progress} />
      <button
        type="button"
        className="primary-btn"
        disabled={!(card.path || card.fullReinstall) || card.publishing}
        onClick={() => void publishLauncherArchive()}
      >
        {card.publishing ? "Publishing…" : "Publish Launcher Update"}
      </button>
      <ResultLine line={card.result} testId="launcher-publish-result" />
    </AdminCard>
  );
}

/**
 * Ticking the box changes just the card's entry in updateCards; the mode is saved by the button,
 * which is disabled while a save is running.
 */
function LauncherTestModeCard() {
  const card = useStore(updateCards, (s) => s.launcherTestMode);
  return (
    <AdminCard title="Launcher Test Mode" testId="admin-launcher-test-mode">
      <p className="admin-hint">
        When on, this launcher only skips launcher self-update checks — so you can test local{" "}
        {LAUNCHER_ARCHIVE_NAME} changes without the update popup. Restart to re-check.
      </p>
      <label className="admin-check">
        <input
          type="checkbox"
          checked={card.enabled}
          onChange={(event) => editCard("launcherTestMode", { enabled: event.target.checked })}
        />
        Skip launcher self-updates on this machine
      </label>
      <button
        type="button"
        className="primary-btn"
        disabled={card.saving}
        onClick={() => void saveLauncherTestMode()}
      >
        Save Launcher Test Mode
      </button>
      <ResultLine line={card.result} testId="launcher-test-mode-result" />
    </AdminCard>
  );
}

/**
 * Works like the launcher's test card, with a jar path added. The path field doesn't depend on the
 * checkbox, so a path can be entered while the mode is off, and a single save covers both.
 */
function ClientTestModeCard() {
  // Checkbox, path, saving flag and result line all come from this one entry, so they outlive the
  // card if the page unmounts it.
  const card = useStore(updateCards, (s) => s.clientTestMode);
  return (
    <AdminCard title="Developer / Test Mode" testId="admin-test-mode">
      <p className="admin-hint">
        When on, this launcher only uses a local zarn-1.21.jar and skips update checks/gating — so you can
        test client changes before publishing.
      </p>
      <label className="admin-check">
        <input
          type="checkbox"
          checked={card.enabled}
          onChange={(event) => editCard("clientTestMode", { enabled: event.target.checked })}
        />
        Use local test client (skip updates)
      </label>
      <label className="admin-label admin-label-stacked">
        Local jar path
        <input
          className="admin-input"
          placeholder="C:\path\to\zarn-1.21.jar (blank = bundled jar)"
          value={card.jarPath}
          onChange={(event) => editCard("clientTestMode", { jarPath: event.target.value })}
        />
      </label>
      <button
        type="button"
        className="primary-btn"
        disabled={card.saving}
        onClick={() => void saveClientTestMode()}
      >
        Save Test Mode
      </button>
      <ResultLine line={card.result} testId="test-mode-result" />
    </AdminCard>
  );
}

/** The four cards in their order on the admin page. */
export function AdminUpdateCards() {
  // Grouped without a wrapper element, so the page's container lays these out as it does its other
  // cards.
  return (
    <>
      <ClientPublishCard />
      <LauncherPublishCard />
      <LauncherTestModeCard />
      <ClientTestModeCard />
    </>
  );
}
