// The install under way: its figure from the core, Cancel, and Retry after a failed Play.
import type { InstallProgress } from "../../contract/records";
import { launcher } from "../launcher-client";
import { install } from "../state/install";
import { session } from "../state/session";
import { chooseBuild, pressPlay } from "./play";

export function handleInstallProgress(progress: InstallProgress): void {
  // Only while Play waits for its answer: a late figure never brings a finished bar back.
  if (session.get().signIn === "launching") install.set({ progress });
}

export async function cancelInstall(): Promise<void> {
  if (install.get().cancelling || session.get().signIn !== "launching") return;
  install.set({ cancelling: true });
  try {
    // The install answers as cancelled once it has stopped; that answer returns Play to its look.
    if (!(await launcher.installCancel())) install.set({ cancelling: false });
  } catch {
    install.set({ cancelling: false });
  }
}

/** Runs the failed Play again, on the build it failed for. */
export async function retryInstall(): Promise<void> {
  const { failure } = install.get();
  if (!failure || session.get().signIn !== "logged-in") return;
  if (session.get().selectedBuild !== failure.build) await chooseBuild(failure.build);
  await pressPlay();
}
