// "Verify files": the core hashes an installed Fabric build's files and repairs the damaged ones; a toast tells the outcome.
import { launcher } from "../launcher-client";
import { filesCheck } from "../state/files-check";
import { buildLabel } from "../state/session";
import { showToast } from "./navigation";

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The toast a finished check leaves: what it found, in the player's words. */
export function verifiedText(build: string, checked: number, repaired: number): string {
  const name = buildLabel(build);
  return repaired === 0
    ? `All ${checked} game files of ${name} are intact.`
    : `Repaired ${repaired} of ${checked} game files of ${name}.`;
}

/** Checks one build's files; its progress arrives as the core's progress toasts, the outcome as the last one. */
export async function verifyFiles(build: string): Promise<void> {
  if (filesCheck.get().build !== null) return;
  filesCheck.set({ build });
  try {
    const answer = await launcher.fabricVerify(build);
    if (answer.success) showToast(verifiedText(build, answer.checked, answer.repaired), "success");
    else showToast(answer.error, "error");
  } catch (failure) {
    showToast(failureText(failure), "error");
  } finally {
    filesCheck.set({ build: null });
  }
}
