// Tests of opening addresses: only http and https, one argument, the right opener per platform, no shell.
import { describe, expect, it } from "vitest";
import { openUrl, type OpenUrlDeps } from "./open-url";

/**
 * Notes each call in a list and starts no process, so a test can check both what would run and
 * that nothing ran.
 */
function recorder() {
  const calls: { command: string; args: string[]; options: object }[] = [];
  const spawn: NonNullable<OpenUrlDeps["spawn"]> = (command, args, options) => {
    calls.push({ command, args, options });
    // openUrl calls on and unref on what it gets back; without both, its catch branch would answer
    // false.
    return { on: () => undefined, unref: () => undefined };
  };
  return { calls, spawn };
}

describe("openUrl", () => {
  it.each<[NodeJS.Platform, string, string[]]>([
    ["win32", "rundll32", ["url.dll,FileProtocolHandler"]],
    ["darwin", "open", []],
    ["linux", "xdg-open", []],
  ])("on %s runs %s with the address as one argument", (platform, command, before) => {
    const { calls, spawn } = recorder();
    const url = "https://zarnclient.com/store?a=1&b=2 & calc.exe";
    expect(openUrl(url, { platform, spawn })).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.command).toBe(command);
    // The URL parser writes each space as %20 and leaves the ampersands, so "b=2 & calc.exe"
    // arrives as "b=2%20&%20calc.exe", still one element of the list.
    expect(calls[0]?.args).toEqual([...before, "https://zarnclient.com/store?a=1&b=2%20&%20calc.exe"]);
    expect(calls[0]?.options).not.toHaveProperty("shell");
  });

  it.each([
    "file:///C:/Windows/System32/calc.exe",
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "\tjava\nscript:alert(1)",
    "ms-settings:privacy",
    "\\\\server\\share\\evil.exe",
    "C:\\Windows\\notepad.exe",
    "--help",
    "",
    42,
    undefined,
  ])("ignores %s", (url) => {
    const { calls, spawn } = recorder();
    // 42 and undefined fail the type check, "--help" and "" fail to parse, and "C:\Windows" parses
    // with the scheme "c:", which is refused.
    expect(openUrl(url, { platform: "win32", spawn })).toBe(false);
    expect(calls).toEqual([]);
  });

  it("reports a failing opener without throwing", () => {
    const warnings: string[] = [];
    const spawn: NonNullable<OpenUrlDeps["spawn"]> = () => {
      // Throwing from the call itself drives the catch branch, not the listener for the child's
      // error event.
      throw new Error("spawn xdg-open ENOENT");
    };
    const log = {
      warn: (_tag: string, text: string, failure?: unknown) => warnings.push(`${text} ${String(failure)}`),
    };
    expect(openUrl("http://127.0.0.1/", { platform: "linux", spawn, log })).toBe(false);
    expect(warnings).toEqual(["openUrl failed: Error: spawn xdg-open ENOENT"]);
  });
});
