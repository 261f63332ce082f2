// Starting the swap helper: PowerShell through the command interpreter on Windows, a detached sh elsewhere.
import type { SpawnOptions } from "node:child_process";
import path from "node:path";
import { failureText } from "../log";
import { buildPosixSwapScript } from "./swap-script-posix";
import { buildSwapScript, encodePowershellCommand, type SwapScriptInput } from "./swap-script";

/** What starting a helper needs of a child process: to know it was created, and to let it go. */
export interface HelperProcess {
  once(event: "spawn", listener: () => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnHelper = (command: string, args: string[], options: SpawnOptions) => HelperProcess;

export interface SwapHelperDeps {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  spawn: SpawnHelper;
  exists: (file: string) => boolean;
  /** Only waited for this long: the helper counts as started if nothing failed by then. */
  startWaitMs?: number;
}

export const HELPER_START_WAIT_MS = 1500;

/** Windows PowerShell under the Windows folder when it is there, else the bare name for the search path. */
export function powershellPath(deps: Pick<SwapHelperDeps, "env" | "exists">): string {
  const windows = deps.env.SystemRoot || deps.env.windir || "C:\\Windows";
  const full = path.win32.join(windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  return deps.exists(full) ? full : "powershell.exe";
}

/** The command and arguments that start the helper on this system. */
export function helperCommand(
  deps: Pick<SwapHelperDeps, "platform" | "env" | "exists">,
  input: SwapScriptInput,
): { command: string; args: string[] } {
  if (deps.platform === "win32") {
    const encoded = encodePowershellCommand(buildSwapScript(input));
    return {
      command: "cmd.exe",
      args: [
        "/c",
        "start",
        "",
        "/min",
        powershellPath(deps),
        "-NoProfile",
        "-NonInteractive",
        "-WindowStyle",
        "Hidden",
        "-EncodedCommand",
        encoded,
      ],
    };
  }
  return { command: "/bin/sh", args: ["-c", buildPosixSwapScript(input)] };
}

/**
 * Starts the helper detached, without standard streams and hidden, so it outlives the launcher. Answers once the
 * process exists (or after the wait at the latest); a start that fails says so in the user's words.
 */
export async function startSwapHelper(deps: SwapHelperDeps, input: SwapScriptInput): Promise<void> {
  const { command, args } = helperCommand(deps, input);
  await new Promise<void>((resolve, reject) => {
    let child: HelperProcess;
    const fail = (error: unknown): void =>
      reject(new Error(`Could not start the update helper: ${failureText(error)}`));
    try {
      child = deps.spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
    } catch (error) {
      fail(error);
      return;
    }
    const timer = setTimeout(resolve, deps.startWaitMs ?? HELPER_START_WAIT_MS);
    child.once("spawn", () => {
      clearTimeout(timer);
      resolve();
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.unref();
  });
}
