// The missing Java runtime's offer: Install (the game starts after it) or Cancel, and the install's progress.
import { INSTALL_CANCELLED } from "../../contract/outcomes";
import type { JavaRuntimeProgress } from "../../contract/records";
import { launcher } from "../launcher-client";
import { javaRuntime } from "../state/java-runtime";
import { session } from "../state/session";
import { cancelInstall } from "./install";
import { backToSignedIn, launchSelected } from "./play";

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function installJavaRuntime(): Promise<void> {
  const { offer, installing } = javaRuntime.get();
  if (!offer || installing) return;
  if (session.get().signIn !== "logged-in") {
    // Signed out (or a game started) while the offer was shown: nothing to start any more.
    cancelJavaRuntimeOffer();
    return;
  }
  javaRuntime.set({ installing: true, error: "", progress: null });
  session.set({ signIn: "launching", installing: true });
  let error: string | undefined;
  try {
    const result = await launcher.javaRuntimeInstall(offer.build);
    if (!result.success && result.code === INSTALL_CANCELLED) {
      // Cancelled: the offer goes, and Play is back as it was.
      javaRuntime.set({ offer: null, installing: false, progress: null, error: "" });
      backToSignedIn();
      return;
    }
    if (!result.success) error = result.error;
  } catch (failure) {
    error = failureText(failure);
  }
  if (error !== undefined) {
    // The dialog stays with the reason and a second try.
    javaRuntime.set({ installing: false, error: error || "The Java install did not complete." });
    backToSignedIn();
    return;
  }
  javaRuntime.set({ offer: null, installing: false, progress: null, error: "" });
  await launchSelected();
}

export function cancelJavaRuntimeOffer(): void {
  if (javaRuntime.get().installing) return;
  javaRuntime.set({ offer: null, progress: null, error: "" });
}

/** The dialog's Cancel: closes the offer, or stops the install that runs (its answer then closes the offer). */
export function pressJavaRuntimeCancel(): void {
  if (javaRuntime.get().installing) void cancelInstall();
  else cancelJavaRuntimeOffer();
}

export function handleJavaRuntimeProgress(progress: JavaRuntimeProgress): void {
  if (javaRuntime.get().installing) javaRuntime.set({ progress });
}
