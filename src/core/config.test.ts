// The configuration's two runs: the installed build (production cloud, its resources) and the development run.
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cloudTargets, needsLocalCloud } from "./cloud/endpoints";
import { loadConfig, PROJECT_ROOT } from "./config";

/**
 * Checks which addresses and folders loadConfig derives for an installed build and for a
 * development run. Every case hands in its own environment record, so variables set in the test
 * process play no part. ZARN_PACKAGED_RESOURCES is what marks an installed build, and the paths
 * need not exist because loadConfig only computes them.
 */
const RESOURCES = path.resolve(os.tmpdir(), "Zarn Launcher", "resources");
const INSTALLED = { ZARN_PACKAGED_RESOURCES: RESOURCES, ZARN_LAUNCHER_EXE: "/opt/zarn/zarn-launcher" };

describe("which cloud a run talks to", () => {
  it.each([
    ["a development run", {}, undefined, undefined, true],
    [
      "the installed build",
      INSTALLED,
      "https://firestore.googleapis.com",
      "https://firebasestorage.googleapis.com",
      false,
    ],
    [
      "the installed build with overrides",
      {
        ...INSTALLED,
        ZARN_FIRESTORE_URL: "http://127.0.0.1:8080/",
        ZARN_STORAGE_URL: "http://127.0.0.1:9199",
      },
      "http://127.0.0.1:8080",
      "http://127.0.0.1:9199",
      false,
    ],
    [
      "a development run with overrides",
      { ZARN_FIRESTORE_URL: "http://127.0.0.1:8080", ZARN_STORAGE_URL: "http://127.0.0.1:9199" },
      "http://127.0.0.1:8080",
      "http://127.0.0.1:9199",
      false,
    ],
  ])("%s", (_case, env, firestoreUrl, storageUrl, local) => {
    const config = loadConfig(env);
    expect([config.firestoreUrl, config.storageUrl, needsLocalCloud(config)]).toEqual([
      firestoreUrl,
      storageUrl,
      local,
    ]);
    // A run that needs the local cloud has no addresses in its configuration, so there is nothing
    // to compare. The bucket is derived from the project id: "zarn-client" gives
    // "zarn-client.appspot.com".
    if (!local) {
      const targets = cloudTargets(config);
      expect(targets.firestore).toEqual({ baseUrl: firestoreUrl, projectId: "zarn-client" });
      expect(targets.storage).toEqual({ baseUrl: storageUrl, bucket: "zarn-client.appspot.com" });
    }
  });
});

describe("the installed build's folders", () => {
  it("come from its executable; the shipped files and runtimes live in its resources folder", () => {
    const config = loadConfig(INSTALLED);
    expect(config.packaged).toEqual({ resourcesDir: RESOURCES, executable: "/opt/zarn/zarn-launcher" });
    expect(config.resourcesDir).toBe(RESOURCES);
    expect(config.clientDir).toBe(path.join(RESOURCES, "client"));
    // The screens are the archive's own, found from the bundle's place.
    expect(config.screensDir).toBe(path.join(PROJECT_ROOT, "dist", "renderer"));
  });

  it("name the executable beside the resources folder when it did not say", () => {
    // With ZARN_LAUNCHER_EXE absent, the path is built one level above the resources folder, under
    // a name that depends on the platform.
    const executable = loadConfig({ ZARN_PACKAGED_RESOURCES: RESOURCES }).packaged?.executable;
    expect(executable).toBe(
      path.resolve(RESOURCES, "..", process.platform === "win32" ? "ZarnLauncher.cmd" : "zarn-launcher"),
    );
  });

  it("are absent in a development run, whose files are the project's", () => {
    const config = loadConfig({});
    expect(config.packaged).toBeUndefined();
    expect(config.clientDir).toBe(path.join(PROJECT_ROOT, "client"));
    // The fallback is ".", which resolves to the project root itself.
    expect(config.resourcesDir).toBe(PROJECT_ROOT);
  });

  // Neither record marks an installed build: the log's place depends on ZARN_SWAP_LOG alone, with
  // the temporary folder as fallback.
  it.each([
    [{}, path.join(os.tmpdir(), "zarn-launcher-swap.log")],
    [{ ZARN_SWAP_LOG: "/tmp/zarn-e2e/swap.log" }, "/tmp/zarn-e2e/swap.log"],
  ])("keep the swap log at %j", (env, file) => {
    expect(loadConfig(env).swapLogPath).toBe(file);
  });
});
