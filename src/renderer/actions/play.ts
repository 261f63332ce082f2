// Choosing a build, pressing Play (installing a missing Fabric build first, offering a missing Java) and the game's end.
import { INSTALL_CANCELLED, INSTALL_CANCELLED_TEXT, JAVA_RUNTIME_MISSING } from "../../contract/outcomes";
import type { InstallResult, LaunchResult } from "../../contract/records";
import { launcher } from "../launcher-client";
import { install } from "../state/install";
import { javaRuntime } from "../state/java-runtime";
import { BUILD_189, isFabricBuild, isGroup121, session } from "../state/session";
import { ui } from "../state/ui";
import { showToast } from "./navigation";

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function askFabricReady(build: string): Promise<boolean> {
  try {
    return (await launcher.fabricStatus(build)) === true;
  } catch {
    return false;
  }
}

/** Shows a build as the selected one (label, menu, Fabric status) without storing it. */
async function showBuild(build: string): Promise<void> {
  const fabric = isFabricBuild(build);
  session.set({ selectedBuild: build, fabricReady: !fabric });
  ui.set({ buildGroupOpen: isGroup121(build) });
  if (!fabric) return;
  const ready = await askFabricReady(build);
  // A later choice wins over a slow answer for an earlier one.
  if (session.get().selectedBuild === build) session.set({ fabricReady: ready });
}

export async function chooseBuild(build: string): Promise<void> {
  // A failure offered for retry belongs to its build; choosing another one puts it away.
  if (install.get().failure?.build !== build) install.set({ failure: null });
  launcher.setVersion(build).catch(() => undefined);
  await showBuild(build);
}

/** Shows the stored build; when it cannot be read the legacy build is shown, and nothing is written over it. */
export async function applyStoredBuild(): Promise<void> {
  let build: unknown;
  try {
    build = await launcher.getVersion();
  } catch {
    // Shown as the legacy build below; the stored choice stays for the next start.
  }
  await showBuild(typeof build === "string" && build ? build : BUILD_189);
}

/** The install's bar goes once Play has its answer. */
function endInstall(): void {
  install.set({ progress: null, cancelling: false });
}

/** Back to signed in after an install, launch or game; a sign-out that happened meanwhile stays. */
export function backToSignedIn(): void {
  endInstall();
  if (session.get().signIn !== "logged-out") session.set({ signIn: "logged-in", installing: false });
}

/** A failed Play: the error toast, and the text kept under Play with Retry. */
function failed(build: string, error: string): void {
  showToast(error, "error");
  install.set({ failure: { build, error } });
}

/** A cancelled install or launch is no failure: Play simply returns to its look. */
function cancelled(error: string): void {
  showToast(error || INSTALL_CANCELLED_TEXT, "");
}

type Outcome = { ok: true } | { ok: false; error: string; cancelled: boolean };

async function run(call: () => Promise<InstallResult>): Promise<Outcome> {
  try {
    const result = await call();
    return result.success
      ? { ok: true }
      : { ok: false, error: result.error, cancelled: result.code === INSTALL_CANCELLED };
  } catch (failure) {
    return { ok: false, error: failureText(failure), cancelled: false };
  }
}

/** Starts the selected build; a failure for want of a Java offers to install the runtime it names. */
export async function launchSelected(): Promise<void> {
  if (session.get().signIn === "logged-out") return;
  const build = session.get().selectedBuild;
  session.set({ signIn: "launching", installing: false });
  let launched: LaunchResult;
  try {
    launched = await launcher.launch();
  } catch (failure) {
    launched = { success: false, error: failureText(failure) };
  }
  if (!launched.success) {
    backToSignedIn();
    if (launched.code === JAVA_RUNTIME_MISSING && launched.javaRuntime) {
      javaRuntime.set({ offer: { build, need: launched.javaRuntime }, progress: null, error: "" });
      return;
    }
    if (launched.code === INSTALL_CANCELLED) cancelled(launched.error);
    else failed(build, launched.error);
    return;
  }
  endInstall();
  // A sign-out meanwhile (a ban notice) wins over the launch answer.
  if (session.get().signIn === "launching") session.set({ signIn: "in-game" });
}

export async function pressPlay(): Promise<void> {
  const start = session.get();
  if (start.signIn !== "logged-in") return;
  const build = start.selectedBuild;
  install.set({ progress: null, cancelling: false, failure: null });
  if (isFabricBuild(build) && !start.fabricReady) {
    session.set({ signIn: "launching", installing: true });
    const installed = await run(() => launcher.fabricInstall(build));
    if (!installed.ok) {
      backToSignedIn();
      if (installed.cancelled) cancelled(installed.error);
      else failed(build, `Fabric install failed: ${installed.error}`);
      return;
    }
    const ready = await askFabricReady(build);
    if (session.get().selectedBuild === build) session.set({ fabricReady: ready });
    if (!ready) {
      backToSignedIn();
      failed(build, "Fabric setup did not complete — check your connection and try again.");
      return;
    }
  }
  await launchSelected();
}

export function handleGameClosed(code: number | null | undefined): void {
  // A ban or maintenance kill signs the player out before the exit arrives; that look stays.
  backToSignedIn();
  if (typeof code === "number" && code !== 0) showToast(`Game exited (code ${code})`, "error");
}

export function handleFabricProgress(message: string): void {
  showToast(message, "");
}
