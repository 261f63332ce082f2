// Tests of finding the browser, its command line, and falling back to serve mode when no window can be opened.
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../log";
import { browserArgs, findBrowser } from "./browser";
import { DEVICE_CODE_NOTICE, openWindowHost, serveModeLine, startWindowHost } from "./index";

/**
 * A made-up Windows machine. Together with `path.win32` it gives the same candidates whatever
 * system the tests run on.
 */
const winEnv = {
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramFiles: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\p\\AppData\\Local",
  PATH: "C:\\Windows;C:\\tools",
};
/**
 * These paths must equal, character by character, what browserCandidates joins from `winEnv`: Edge
 * under the first root, Chrome under the second, the user's own Chrome under LOCALAPPDATA, and
 * Chromium in the second PATH folder.
 */
const EDGE = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
const CHROME = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
const USER_CHROME = "C:\\Users\\p\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
const PATH_CHROMIUM = "C:\\tools\\chromium.exe";

describe("findBrowser", () => {
  // Columns: case name, configured browsers, files that exist, expected find. The order of the
  // existing files means nothing. With [CHROME, EDGE] present Edge still wins, because every Edge
  // folder is tried before any Chrome folder.
  it.each<[string, (string | undefined)[], string[], string | undefined]>([
    [
      "the configured browser first",
      ["D:\\Portable\\chrome.exe"],
      ["D:\\Portable\\chrome.exe", EDGE],
      "D:\\Portable\\chrome.exe",
    ],
    ["past a configured browser that is missing", ["D:\\gone.exe", undefined], [CHROME], CHROME],
    ["Edge before Chrome", [], [CHROME, EDGE], EDGE],
    ["Chrome installed for the user only", [], [USER_CHROME], USER_CHROME],
    ["Chromium on PATH after the install folders", [], [PATH_CHROMIUM, CHROME], CHROME],
    ["Chromium on PATH", [], [PATH_CHROMIUM], PATH_CHROMIUM],
    ["nothing", [], [], undefined],
  ])("on Windows finds %s", (_name, configured, present, expected) => {
    const found = findBrowser({
      configured,
      env: winEnv,
      platform: "win32",
      pathApi: path.win32,
      // The list of present files replaces the disk, so browsers installed on the test machine
      // have no influence.
      isFile: (f) => present.includes(f),
    });
    expect(found).toBe(expected);
  });

  it("on Windows finds 64-bit Chrome from a 32-bit core, which sees Program Files (x86) as ProgramFiles", () => {
    // Two of the roots are now the same folder and collapse into one. C:\Program Files is reached
    // through ProgramW6432 alone, so without that variable this Chrome would not be a candidate.
    const env32 = { ...winEnv, ProgramFiles: "C:\\Program Files (x86)", ProgramW6432: "C:\\Program Files" };
    const found = findBrowser({
      env: env32,
      platform: "win32",
      pathApi: path.win32,
      isFile: (f) => f === CHROME,
    });
    expect(found).toBe(CHROME);
  });

  // The PATH search goes name by name, then folder by folder: chromium is looked for in both
  // folders before google-chrome in either, so /usr/bin/chromium wins the first case. On macOS
  // nothing on PATH matches, and the search goes on to the app bundles, first in /Applications and
  // then under HOME.
  it.each<[NodeJS.Platform, string[], string]>([
    ["linux", ["/usr/bin/google-chrome", "/usr/bin/chromium"], "/usr/bin/chromium"],
    ["linux", ["/usr/local/bin/chromium-browser"], "/usr/local/bin/chromium-browser"],
    [
      "darwin",
      ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    [
      "darwin",
      ["/Users/p/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Users/p/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
  ])("on %s finds %j", (platform, present, expected) => {
    const env = { PATH: "/usr/local/bin:/usr/bin", HOME: "/Users/p" };
    expect(findBrowser({ env, platform, pathApi: path.posix, isFile: (f) => present.includes(f) })).toBe(
      expected,
    );
  });
});

describe("browserArgs", () => {
  // Without a second argument the port stays undefined, as in normal use, and no port flag is
  // added.
  const args = (isRoot: boolean, testDebugPort?: number) =>
    browserArgs({ startUrl: "data:text/html,x", userDataDir: "/d/browser-profile", isRoot, testDebugPort });

  it.each([false, true])(
    "opens one app page on its own profile, driven over the pipe (as root: %s)",
    (isRoot) => {
      // arrayContaining ignores order and further flags, so new flags can be added without
      // touching this test.
      expect(args(isRoot)).toEqual(
        expect.arrayContaining([
          "--app=data:text/html,x",
          "--user-data-dir=/d/browser-profile",
          "--remote-debugging-pipe",
          "--no-first-run",
        ]),
      );
      // The core sizes the window itself (and keeps it at the minimum); a size on the command line would fight it.
      expect(args(isRoot).some((a) => a.startsWith("--window-size"))).toBe(false);
    },
  );

  it("keeps no spare renderer and starts no GPU process", () => {
    // The value after "=" is split at commas, so the check still holds when more features join the
    // same list.
    const features = args(false).find((a) => a.startsWith("--disable-features="));
    expect(features?.split("=")[1]?.split(",")).toContain("SpareRendererForSitePerProcess");
    expect(args(false)).toEqual(expect.arrayContaining(["--disable-gpu", "--in-process-gpu"]));
  });

  it.each([false, true])(
    "gives each feature list once, as Chromium reads only the last (as root: %s)",
    (isRoot) => {
      // None at all is fine too, as for --enable-features, which browserArgs does not pass. A
      // further disabled feature belongs in the existing comma list, since a second flag would
      // cancel the first.
      for (const flag of ["--enable-features=", "--disable-features="])
        expect(args(isRoot).filter((a) => a.startsWith(flag)).length).toBeLessThanOrEqual(1);
    },
  );

  it.each([
    [false, []],
    [true, ["--no-sandbox", "--test-type"]],
  ])("turns the sandbox off only as root (%s)", (isRoot, rootOnly) => {
    const given = args(isRoot);
    // Both flags are checked in both cases, so the test also fails if either appears for an
    // ordinary user.
    for (const flag of ["--no-sandbox", "--test-type"])
      expect(given.includes(flag)).toBe(rootOnly.includes(flag));
  });

  it.each([
    [undefined, false],
    [9333, true],
  ])("opens a DevTools port only when a test asks (%s)", (port, opened) => {
    expect(args(false, port).includes("--remote-debugging-port=9333")).toBe(opened);
    // The line above looks for the exact flag, this one for the prefix, so a port flag with some
    // other number is caught when none was asked for.
    expect(args(false, port).some((a) => a.startsWith("--remote-debugging-port"))).toBe(opened);
  });

  it("keeps the screens' token off the command line that every local user can read", async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-args-"));
    let seen: string[] = [];
    // Records the arguments, then runs Node with an empty script instead of the browser. The
    // caller's options are passed on, so the child gets the pipes the host expects, and it ends at
    // once.
    const spawnRecording = ((_command: string, given: string[], options: SpawnOptions) => {
      seen = given;
      return nodeSpawn(process.execPath, ["-e", ""], options);
    }) as typeof nodeSpawn;
    try {
      await expect(
        startWindowHost({
          url: "http://127.0.0.1:4321/#s3cret-t0ken",
          dataDir,
          browserPath: "/opt/browser",
          log: createMemoryLogger(),
          spawn: spawnRecording,
        }),
      ).rejects.toThrow("The browser closed before the launcher window opened.");
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    // The window starts on a data: page, so neither the token nor the core's address may appear
    // anywhere in the arguments.
    expect(seen.find((a) => a.startsWith("--app="))).toMatch(/^--app=data:text\/html,/);
    expect(seen.join(" ")).not.toContain("s3cret-t0ken");
    expect(seen.join(" ")).not.toContain("127.0.0.1:4321");
  });
});

describe("openWindowHost falls back to serve mode", () => {
  const url = "http://127.0.0.1:4321/#tok3n-tok3n-tok3n-tok3n";

  // Each case leaves one reason to fall back: the first has a display but asks for no window, the
  // second has neither DISPLAY nor WAYLAND_DISPLAY, and the third has a display but no browser at
  // any place searched.
  it.each<[string, Record<string, string>, NodeJS.Platform]>([
    ["when asked to", { ZARN_WINDOW: "none", DISPLAY: ":1", PATH: "/usr/bin" }, "linux"],
    ["without a display", { PATH: "/usr/bin" }, "linux"],
    ["without a browser", { DISPLAY: ":1", PATH: "/nowhere", ZARN_BROWSER: "/nowhere/chrome" }, "linux"],
  ])("%s", async (_name, env, platform) => {
    const printed: string[] = [];
    const log = createMemoryLogger();
    const host = await openWindowHost({
      url,
      dataDir: "/tmp/unused",
      log,
      env,
      platform,
      print: (l) => printed.push(l),
    });
    expect(host.mode).toBe("serve");
    // Exactly one line is printed, and it holds the full address with its token, because the user
    // needs it to open the page by hand.
    expect(printed).toEqual([serveModeLine(url)]);
    expect(printed[0]).toBe(`[Launcher] Open ${url} in a browser`);
    // The token reaches only the one printed line, never the log.
    expect(log.lines.join("\n")).not.toContain("tok3n");
    // With no window to control, a sign-in popup is refused with the device code notice, while
    // minimize quietly does nothing.
    await expect(host.openSignInPopup("https://login.live.com/", "https://x/")).rejects.toThrow(
      DEVICE_CODE_NOTICE,
    );
    await expect(host.minimize()).resolves.toBeUndefined();
    // Closing still tells the listeners, once, so code waiting for the window to close works the
    // same in serve mode.
    let closed = 0;
    host.onClosed(() => closed++);
    await host.close();
    expect(closed).toBe(1);
  });
});

describe("startWindowHost", () => {
  // Two different failures with two messages: a path where nothing can be started, and a program
  // that starts but ends before any window opens. Node itself plays the second one.
  it.each([
    [
      "a browser that is not there",
      path.join(os.tmpdir(), "no-such-browser"),
      "The browser could not be started:",
    ],
    [
      "a program that exits at once",
      process.execPath,
      "The browser closed before the launcher window opened.",
    ],
  ])("fails clearly with %s", async (_name, browserPath, message) => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-start-"));
    try {
      await expect(
        startWindowHost({ url: "http://127.0.0.1:1/#t", dataDir, browserPath, log: createMemoryLogger() }),
      ).rejects.toThrow(message);
    } finally {
      // Runs even when the expectation fails, so no profile folder is left in the temp directory.
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
