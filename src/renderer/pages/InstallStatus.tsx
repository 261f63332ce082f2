// Under Play: the running install's bar (step, percent, megabytes, speed) with Cancel, or the last failure with Retry.
import type { InstallProgress } from "../../contract/records";
import { cancelInstall, retryInstall } from "../actions/install";
import { bytesText, hasDownloads, install, installPercent, speedText } from "../state/install";
import { session } from "../state/session";
import { useStore } from "../state/store";
import { ui } from "../state/ui";

/** The bar alone, as the versions tiles show it too; without a figure it runs without one. */
export function InstallBar({ progress }: { progress: InstallProgress | null }) {
  const percent = hasDownloads(progress) ? installPercent(progress) : undefined;
  return <progress className="install-bar" max={100} value={percent} aria-label="Install progress" />;
}

function Running({ progress, cancelling }: { progress: InstallProgress | null; cancelling: boolean }) {
  const figures = hasDownloads(progress);
  return (
    <div className="install-status" data-testid="install-progress">
      <div className="install-line">
        <span className="install-step" data-testid="install-step">
          {progress?.step ?? "Preparing"}
        </span>
        <span data-testid="install-speed">{figures ? speedText(progress) : ""}</span>
      </div>
      <InstallBar progress={progress} />
      <div className="install-line">
        {/* Cancel sits at the left, clear of the toasts the install's steps show at the bottom centre. */}
        <button
          type="button"
          className="secondary-btn install-cancel"
          disabled={cancelling}
          onClick={() => void cancelInstall()}
        >
          {cancelling ? "Cancelling…" : "Cancel"}
        </button>
        <span data-testid="install-bytes">
          {figures ? bytesText(progress) : "Looking up what to download…"}
        </span>
        {figures && <span data-testid="install-percent">{installPercent(progress)}%</span>}
      </div>
    </div>
  );
}

/** What shows under Play: the running install, the last failure, or nothing. */
export function useInstallPanel(): "running" | "failure" | null {
  const progress = useStore(install, (s) => s.progress);
  const failure = useStore(install, (s) => s.failure);
  const signIn = useStore(session, (s) => s.signIn);
  const installing = useStore(session, (s) => s.installing);
  const selectedBuild = useStore(session, (s) => s.selectedBuild);
  const toast = useStore(ui, (s) => s.toast);
  // A launch with nothing to download shows no bar; a Fabric install shows it from the start.
  if (signIn === "launching" && (installing || hasDownloads(progress))) return "running";
  // The failure shows once: first as the error toast, then here with Retry (Play does the same meanwhile).
  const toastShowsIt = toast.visible && toast.message === failure?.error;
  if (signIn === "logged-in" && failure?.build === selectedBuild && !toastShowsIt) return "failure";
  return null;
}

export function InstallStatus() {
  const progress = useStore(install, (s) => s.progress);
  const cancelling = useStore(install, (s) => s.cancelling);
  const failure = useStore(install, (s) => s.failure);
  const panel = useInstallPanel();

  if (panel === "running") return <Running progress={progress} cancelling={cancelling} />;
  if (panel === "failure" && failure) {
    return (
      <div className="install-failure" data-testid="install-failure">
        <p className="install-failure-text">{failure.error}</p>
        <button type="button" className="primary-btn" onClick={() => void retryInstall()}>
          Retry
        </button>
      </div>
    );
  }
  return null;
}
