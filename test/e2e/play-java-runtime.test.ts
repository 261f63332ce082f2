// Play on 1.21.11 on a machine without Java 21, through the real core and screens: the offer, the runtime's install
// from a loopback runtime service (a damaged file fetched again), and the stand-in game started on that runtime.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startCore, type CoreProcess } from "./support/core-process";
import { connectBridge, parseScreensUrl, type BridgeClient } from "./support/bridge-client";
import {
  chooseFabricBuild,
  requireTestJdks,
  startFabricWorld,
  type FabricWorld,
} from "./support/fabric-game";
import { addOfflineAccounts, playButton, playText } from "./support/screen-steps";
import { hostPlatformKey, startRuntimeFake, tinyRuntime, type RuntimeFake } from "../fakes/java-runtime";
import { waitForFile } from "../support/files";
import { readStandInRecord, standInEnv, TEST_JAVA_25 } from "../game/stand-in";
import { ensureScreensBuilt, launchChromium, openPage, type OpenedPage } from "../support/screens";

const INSTALL_AND_START_MS = 90_000;
const COMPONENT = "java-runtime-delta";

/** The runtime's `bin/java`: notes that it was the one started (the stand-in records ZARN_* variables), then runs real Java. */
const RUNTIME_JAVA = `#!/bin/sh
ZARN_RUNTIME_JAVA="$0"
export ZARN_RUNTIME_JAVA
exec '${TEST_JAVA_25}' "$@"
`;

const linuxOnly = process.platform === "linux" ? describe : describe.skip;

linuxOnly("Play without a suitable Java", () => {
  let world: FabricWorld;
  let runtime: RuntimeFake;
  let core: CoreProcess;
  let browser: Browser;
  let opened: OpenedPage;
  let page: Page;
  let bridge: BridgeClient;
  let work: string;
  let record: string;
  let release: string;

  beforeAll(async () => {
    requireTestJdks();
    await ensureScreensBuilt();
    world = await startFabricWorld();
    runtime = await startRuntimeFake({ components: { [COMPONENT]: tinyRuntime(RUNTIME_JAVA) } });
    work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn java runtime "));
    // Nothing on this machine is visible to the Java search: no JDK folders, home, JAVA_HOME or PATH.
    const nowhere = path.join(work, "nowhere");
    await fsp.mkdir(nowhere);
    record = path.join(work, "record.json");
    release = path.join(work, "release");
    core = await startCore({
      env: {
        ...world.env,
        ...standInEnv({ record, waitFile: release, exitCode: 0 }),
        ZARN_JAVA_RUNTIME_INDEX_URL: runtime.indexUrl,
        ZARN_JAVA_SYSTEM_DIRS: nowhere,
        HOME: nowhere,
        JAVA_HOME: "",
        PATH: nowhere,
      },
    });
    browser = await launchChromium();
    opened = await openPage(browser, core.url!);
    page = opened.page;
    bridge = await connectBridge(parseScreensUrl(core.url!));
  });

  afterAll(async () => {
    await fsp.writeFile(release, "").catch(() => undefined);
    await bridge?.close();
    await opened?.close();
    await browser?.close();
    await core?.stop();
    await runtime?.close();
    await world?.close();
    await fsp.rm(work, { recursive: true, force: true }).catch(() => undefined);
  });

  async function endGame(): Promise<void> {
    await fsp.writeFile(release, "");
    await expect.poll(() => playText(page), { timeout: 20_000 }).toBe("PLAY");
    await fsp.rm(release, { force: true });
    await fsp.rm(record, { force: true });
  }

  it(
    "offers Java 21, installs it from the runtime service and starts the game with it; the next Play finds it",
    async () => {
      const home = path.join(core.roaming, ".minecraft", "runtime", COMPONENT, hostPlatformKey(), COMPONENT);
      const java = path.join(home, "bin", "java");
      await addOfflineAccounts(page, ["Steve"]);
      await chooseFabricBuild(page, "1.21.11");
      // The first copy of the runtime's largest file arrives damaged.
      runtime.fault("lib/modules", { kind: "corrupt" });

      await playButton(page).click();
      const offer = page.getByRole("dialog", { name: "Install Java 21 for this build?" });
      await offer.waitFor({ timeout: INSTALL_AND_START_MS });
      await core.waitForLine("[Java] No Java 21 or newer found");
      expect(fs.existsSync(home)).toBe(false);
      bridge.events.splice(0);

      await offer.getByRole("button", { name: "Install" }).click();
      await waitForFile(record, INSTALL_AND_START_MS);
      await expect.poll(() => playText(page)).toBe("IN GAME");
      expect(await offer.isVisible()).toBe(false);

      // The game ran on the installed runtime's program (which handed over to this machine's Java 25).
      const game = await readStandInRecord(record);
      expect(game.env.ZARN_RUNTIME_JAVA).toBe(java);
      expect(game.properties["java.version"]).toMatch(/^25(\.|$)/);
      expect(core.lines).toContain(`[Launcher121] Java  : ${java}`);

      // Installed in the official layout, verified (the damaged copy fetched again), with its bit and its link.
      expect(runtime.requestsFor("lib/modules")).toBe(2);
      expect(fs.statSync(java).mode & 0o111).not.toBe(0);
      expect(fs.readlinkSync(path.join(home, "legal", "java.desktop", "LICENSE"))).toBe(
        "../java.base/LICENSE",
      );
      expect(fs.readdirSync(path.dirname(home))).toEqual([COMPONENT]);
      const progress = bridge.events
        .filter((e) => e.name === "onJavaRuntimeProgress")
        .map((e) => (e.payload as { message: string }).message);
      expect(progress[0]).toBe("Looking up Java 21 at Mojang…");
      expect(progress).toContain("Downloading Java 21: 100% (4 of 4 files)");
      expect(progress.at(-1)).toBe("Java 21 is installed.");

      // The next Play finds the runtime on its own: no offer, no download.
      await endGame();
      const requests = runtime.requests.length;
      await playButton(page).click();
      await waitForFile(record, INSTALL_AND_START_MS);
      expect((await readStandInRecord(record)).env.ZARN_RUNTIME_JAVA).toBe(java);
      await expect.poll(() => playText(page)).toBe("IN GAME");
      expect(runtime.requests.length).toBe(requests);
      expect(await offer.isVisible()).toBe(false);
      await endGame();
    },
    INSTALL_AND_START_MS * 2 + 30_000,
  );
});
