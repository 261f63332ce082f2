// Tests of the launcher's start: it opens the screens whatever the data and game folders hold.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { hostileFiles } from "../../test/support/files";
import { startLauncher } from "./app";
import { resolveFolders } from "./game/folders";
import { createMemoryLogger } from "./log";

// Startup downloads (the pinned Fabric API) fail at once against this instead of reaching the network.
let deadEnd: http.Server;
let deadEndUrl = "";
// Port 0 lets the system pick a free port, so the address can be built only once the listen
// callback has run.
beforeAll(async () => {
  deadEnd = http.createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => deadEnd.listen(0, "127.0.0.1", resolve));
  deadEndUrl = `http://127.0.0.1:${(deadEnd.address() as AddressInfo).port}`;
});
/**
 * Folders made by startIn, removed together after the last test. The upgrade test makes and
 * removes its own.
 */
const roots: string[] = [];
afterAll(async () => {
  await new Promise<void>((resolve) => deadEnd.close(() => resolve()));
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Runs the real start-up with its outside effects captured: log lines, printed lines and exit
 * codes land in arrays the tests read. The given env is spread last, so a test can replace a
 * default, as the silent Maven's address replaces the dead end.
 */
async function start(roaming: string, env: Record<string, string> = {}) {
  const log = createMemoryLogger();
  const exits: number[] = [];
  const printed: string[] = [];
  const running = await startLauncher({
    env: {
      APPDATA: roaming,
      ZARN_WINDOW: "none",
      ZARN_FABRIC_MAVEN_URL: deadEndUrl,
      ZARN_MODRINTH_API_URL: deadEndUrl,
      PATH: process.env.PATH,
      ...env,
    },
    log,
    print: (line) => printed.push(line),
    // quit() ends by calling exit, which by default is process.exit and would end the test
    // process.
    exit: (code) => exits.push(code),
  });
  return { running, log, exits, printed };
}

/** Starts the launcher in serve mode in a fresh roaming folder that `prepare` may fill first. */
async function startIn(prepare: (roaming: string, dataDir: string) => Record<string, string> | void) {
  const roaming = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-app-"));
  roots.push(roaming);
  const dataDir = path.join(roaming, "data");
  // The folder is filled before the launcher starts, so start-up meets what prepare left there.
  // What prepare returns is spread after ZARN_DATA_DIR and wins over it.
  const extraEnv = prepare(roaming, dataDir) ?? {};
  return start(roaming, { ZARN_DATA_DIR: dataDir, ...extraEnv });
}

/**
 * Looks for the serve-mode address line with whatever port the bridge got. startLauncher opens the
 * window host after its start-up steps, so this line also shows that none of them stopped the
 * start.
 */
const servesScreens = (printed: string[]): boolean =>
  printed.some((l) => /^\[Launcher\] Open http:\/\/127\.0\.0\.1:\d+\/#/.test(l));

describe("startup that meets a broken data folder", () => {
  it.each([
    ["the local cloud's database", "local-cloud.sqlite", "[Launcher] the local cloud could not start"],
    ["the single-instance lock", "launcher.lock", "[Launcher] could not take the single-instance lock"],
  ])("still opens the screens when %s cannot be created, logs it, and quits", async (_what, name, line) => {
    // A folder where the launcher expects to create a file of its own.
    const { running, log, exits, printed } = await startIn((_roaming, dataDir) => {
      // A folder under the file's own name makes creating or opening that file fail. The recursive
      // option creates the data folder as well, which does not exist yet.
      fs.mkdirSync(path.join(dataDir, name), { recursive: true });
    });
    // startLauncher answers undefined when another instance holds the lock; a lock that could not
    // be taken must not be treated that way.
    expect(running).toBeDefined();
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(servesScreens(printed)).toBe(true);
    await running?.quit();
    // Exactly one code: quit() ignores repeated calls and exits with 0 from its finally block,
    // even if a quit step failed.
    expect(exits).toEqual([0]);
    expect(log.lines).toContain("[Launcher] Quitting");
  });
});

describe("startup that meets a Fabric Maven that accepts and never answers", () => {
  it("opens the screens while the pinned Fabric API download waits, quits without it, and logs its outcome", async () => {
    const asked: string[] = [];
    // Records each requested path and never answers, so the client stays connected and waiting.
    const silent = http.createServer((req) => void asked.push(req.url ?? ""));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      // Were the download awaited, the start would wait on this Maven for minutes (30 s time-outs, 3 tries).
      const { running, printed, log, exits } = await startIn(() => ({ ZARN_FABRIC_MAVEN_URL: silentUrl }));
      expect(servesScreens(printed)).toBe(true);
      // The download goes on meanwhile, and is still waiting for its first answer.
      await vi.waitFor(() => expect(asked.some((url) => url.includes("/fabric-api-0.141.4"))).toBe(true));
      // Quits while the request is still unanswered, so a quit that waited for this Maven would
      // hang here.
      await running?.quit();
      expect(exits).toEqual([0]);
      // The Maven goes away: the download fails, says so, and Play is left to fetch it.
      silent.close();
      // close() only stops new connections; the request already hanging has to be cut for the
      // download to see a failure.
      silent.closeAllConnections();
      await vi.waitFor(
        () =>
          expect(log.lines).toContainEqual(
            expect.stringMatching(
              /^\[FabricSetup\] The Fabric API for 1\.21\.11 is not in place yet; Play tries again:/,
            ),
          ),
        { timeout: 15_000 },
      );
    } finally {
      // After a passing run the server is closed already. This covers an assertion that failed
      // earlier, when it would still be listening and holding connections.
      if (silent.listening) silent.close();
      silent.closeAllConnections();
    }
  });
});

describe("startup that meets a client jar that is no plain file", () => {
  it.each(hostileFiles)(
    "goes on past %s in a mods folder and puts the shipped jar there",
    async (_label, plant) => {
      // Set inside prepare, because the path depends on the roaming folder that startIn creates.
      let target = "";
      const { running, exits, printed } = await startIn((roaming) => {
        const clientDir = path.join(roaming, "client-files");
        fs.mkdirSync(clientDir);
        fs.writeFileSync(path.join(clientDir, "zarn-1.21.jar"), "shipped build");
        // Resolved from the same APPDATA the launcher is given, so the test plants its file in the
        // folder the launcher will prepare.
        const mods = resolveFolders({ env: { APPDATA: roaming } }).modsDirFor("1.21.11");
        fs.mkdirSync(mods, { recursive: true });
        // Present already, so the step reaches the client jar without a download.
        fs.writeFileSync(path.join(mods, "fabric-api-0.141.4+1.21.11.jar"), "api");
        target = path.join(mods, "zarn-1.21.jar");
        plant(target);
        return { ZARN_CLIENT_DIR: clientDir };
      });
      expect(servesScreens(printed)).toBe(true);
      // Reading the text back shows that a plain file with the shipped content now stands where
      // the planted entry was.
      expect(fs.readFileSync(target, "utf8")).toBe("shipped build");
      await running?.quit();
      expect(exits).toEqual([0]);
    },
  );
});

describe("an upgrade from the layout that kept the mod lists in the data folder", () => {
  it("moves them to zarn-launcher before the cleanup, so the listed mods stay in their folder", async () => {
    // Calls start directly instead of startIn: without ZARN_DATA_DIR the launcher uses its default
    // data folder, zarn-launcher/data, which is where the old layout kept the lists.
    const roaming = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-app-upgrade-"));
    const launcherFolder = path.join(roaming, "zarn-launcher");
    const mods = path.join(roaming, ".minecraft-zarn", "1.18.2", "mods");
    fs.mkdirSync(path.join(launcherFolder, "data"), { recursive: true });
    fs.mkdirSync(mods, { recursive: true });
    const listed = {
      mods: [{ filename: "listed.jar", projectId: "p", installedAt: "2025-01-01T00:00:00.000Z" }],
    };
    fs.writeFileSync(path.join(launcherFolder, "data", "fabric-mods-1.18.2.json"), JSON.stringify(listed));
    fs.writeFileSync(path.join(mods, "listed.jar"), "mod");
    // In no list, so the cleanup should remove it; its absence later proves that the cleanup ran
    // at all.
    fs.writeFileSync(path.join(mods, "unlisted.jar"), "mod");

    const { running } = await start(roaming);
    try {
      // Both jars left would mean no cleanup happened; none left would mean it ran before the list
      // was moved and took listed.jar for unlisted.
      expect(fs.readdirSync(mods)).toEqual(["listed.jar"]);
      expect(
        JSON.parse(fs.readFileSync(path.join(launcherFolder, "fabric-mods-1.18.2.json"), "utf8")),
      ).toEqual(listed);
      expect(fs.existsSync(path.join(launcherFolder, "data", "fabric-mods-1.18.2.json"))).toBe(false);
      // The launcher's own state stays in the data folder.
      expect(fs.existsSync(path.join(launcherFolder, "data", "launcher.lock"))).toBe(true);
    } finally {
      await running?.quit();
      // Runs after quit, which closes the local cloud and releases the lock, so their files are no
      // longer in use. The retries cover files the system still holds for a moment, as Windows
      // may.
      fs.rmSync(roaming, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
