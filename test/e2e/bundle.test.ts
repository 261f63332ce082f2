// The built core (dist/core/main.js, what `npm start` runs) starts with plain node, finds its screens and answers.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectBridge, parseScreensUrl } from "./support/bridge-client";
import { BUNDLE_NODE_OPTIONS, CORE_BUNDLE, startCore, type CoreProcess } from "./support/core-process";
import { REPO_ROOT } from "../support/screens";

describe("the bundled core", () => {
  let core: CoreProcess;
  // The order matters: the build has to finish before `startCore` launches what it wrote.
  // `execFile` rejects when the script exits with a non-zero code, so a failed build fails this
  // hook and no case runs against a leftover bundle.
  beforeAll(async () => {
    await promisify(execFile)(process.execPath, [path.join(REPO_ROOT, "scripts", "build-core.js")], {
      cwd: REPO_ROOT,
    });
    core = await startCore({ bundle: true });
  }, 120_000);
  afterAll(async () => {
    // `core` is still unset if the build or the start threw, and this hook runs even then.
    await core?.stop();
  });

  it("runs from dist/core without the TypeScript loader, with the start script's options", async () => {
    const packageJson = JSON.parse(await fs.readFile(path.join(REPO_ROOT, "package.json"), "utf8")) as {
      scripts: { start: string };
    };
    expect(packageJson.scripts.start).toContain(`node ${BUNDLE_NODE_OPTIONS.join(" ")} dist/core/main.js`);
    // `spawnargs[0]` is the executable itself, so the slice leaves exactly the arguments. One
    // extra flag, such as a loader, would break the equality.
    expect(core.child.spawnargs.slice(1)).toEqual([...BUNDLE_NODE_OPTIONS, CORE_BUNDLE]);
    expect(core.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#\S+$/);
  });

  it("serves the screens from the project's dist/renderer, found from the bundle's own place", async () => {
    const response = await fetch(new URL("/", core.url));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<div id="root">');
  });

  it("answers a bridge call and starts its local cloud", async () => {
    const client = await connectBridge(parseScreensUrl(core.url!));
    try {
      // This is the selected Minecraft build, which is 1.8.9 while nothing else has been chosen.
      expect(await client.request("getVersion")).toBe("1.8.9");
    } finally {
      await client.close();
    }
    expect(core.lines.some((line) => line.startsWith("[LocalCloud] Listening on http://127.0.0.1:"))).toBe(
      true,
    );
    // Read last, so the output of the start, the bridge call and the cloud's start is all covered.
    expect(core.lines.join("\n")).not.toMatch(/Dynamic require|Cannot find module|ERR_MODULE_NOT_FOUND/);
  });
});
