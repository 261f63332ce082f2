// Opening a web address in the user's default browser; only http and https addresses, never through a shell.
import { spawn as nodeSpawn } from "node:child_process";

export interface OpenUrlDeps {
  platform: NodeJS.Platform;
  spawn?: (
    command: string,
    args: string[],
    options: { detached: boolean; stdio: "ignore" },
  ) => {
    on(event: "error", listener: (error: Error) => void): unknown;
    unref(): void;
  };
  log?: { warn(tag: string, text: string, failure?: unknown): void };
}

/** The address to open, or undefined when it is not an http or https address. */
export function webAddress(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export function openerCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  if (platform === "darwin") return ["open", [url]];
  return ["xdg-open", [url]];
}

/** Answers whether an address was handed to the system; anything but http and https is ignored. */
export function openUrl(url: unknown, deps: OpenUrlDeps): boolean {
  const address = webAddress(url);
  if (!address) return false;
  const [command, args] = openerCommand(deps.platform, address);
  const spawn = deps.spawn ?? nodeSpawn;
  try {
    // An argument list, no shell: the address cannot become a command.
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (error) => deps.log?.warn("Launcher", "openUrl failed:", error));
    child.unref();
    return true;
  } catch (error) {
    deps.log?.warn("Launcher", "openUrl failed:", error);
    return false;
  }
}
