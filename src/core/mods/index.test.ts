// The mods subsystem wired over the loopback Modrinth double: one build's manifest changed by one operation at a time.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startModrinthFake, type FakeVersion, type ModrinthFake } from "../../../test/fakes/modrinth";
import { loadConfig } from "../config";
import { resolveFolders, type Folders } from "../game/folders";
import { createMemoryLogger } from "../log";
import { fetchHttpClient } from "../platform/http";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { createMods, type Mods } from ".";

const MC = "1.21.11";
/**
 * Everything follows from the name: "alpha" gives version V-alpha, project P-alpha and alpha.jar,
 * the same ids `install` builds. The projects must differ, because a second install of one project
 * replaces the first one's manifest entry.
 */
const versions: FakeVersion[] = ["alpha", "beta"].map((name) => ({
  id: `V-${name}`,
  projectId: `P-${name}`,
  gameVersions: [MC],
  loaders: ["fabric"],
  files: [{ filename: `${name}.jar` }],
}));

/**
 * The fake server is shared by the whole file; the other three are made anew for each test, so no
 * jar or manifest carries over.
 */
let fake: ModrinthFake;
let root: string;
let folders: Folders;
let mods: Mods;
beforeAll(async () => {
  fake = await startModrinthFake({
    projects: versions.map((v) => ({ id: v.projectId, slug: v.projectId, title: v.projectId })),
    versions,
    // Slow enough that both operations have read the manifest before either writes it.
    behaviour: { latencyMs: 25 },
  });
});
afterAll(() => fake.close());
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-mods-queue-"));
  folders = resolveFolders({ env: { APPDATA: root } });
  // The build queues live inside this instance, so operations that should wait for each other must
  // go through the same `mods`.
  mods = createMods({
    config: loadConfig({ ZARN_MODRINTH_API_URL: fake.url, ZARN_FABRIC_MAVEN_URL: fake.mavenUrl }),
    folders,
    env: {},
    http: fetchHttpClient,
    log: createMemoryLogger(),
    settings: typedSettings(memorySettingsStore({ selectedVersion: MC })),
    now: Date.now,
    emit: () => undefined,
  });
});
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

/**
 * Goes through the handler, so a failed install resolves with `success: false` instead of
 * rejecting, and a test has to look at the answer.
 */
const install = async (name: string) =>
  mods.handlers.fabricModsInstall({ projectId: `P-${name}`, versionId: `V-${name}` });
/**
 * Lists whatever the folder holds, so a leftover ".download" staging file would show up as well.
 */
const jars = (): string[] => fs.readdirSync(folders.modsDirFor(MC)).sort();
const listed = async (): Promise<string[]> => {
  const answer = await mods.handlers.fabricModsList();
  return (answer.mods ?? []).map((mod) => mod.filename).sort();
};

describe("one build's mods, changed one operation at a time", () => {
  it("two installs at once both stay in the manifest, and both jars survive the cleanup before a launch", async () => {
    // Without the queue both could read the empty manifest, and the later write would keep just
    // its own entry. `Promise.all` answers in call order, so alpha comes first whichever install
    // ends first.
    const answers = await Promise.all([install("alpha"), install("beta")]);
    expect(answers).toEqual([
      expect.objectContaining({ success: true, filename: "alpha.jar" }),
      expect.objectContaining({ success: true, filename: "beta.jar" }),
    ]);
    expect(await listed()).toEqual(["alpha.jar", "beta.jar"]);
    // What a Fabric launch runs first: jars the manifest does not name are moved aside.
    await mods.modsFolder.clean(MC);
    // A jar whose entry was lost would have been moved out by the cleanup and be absent here.
    expect(jars()).toEqual(["alpha.jar", "beta.jar"]);
    expect(fs.existsSync(path.join(folders.zarnGameDir(MC), "removed-mods"))).toBe(false);
  });

  it("two removals at once leave neither in the manifest", async () => {
    // One after the other, so this setup does not lean on the overlap tested above.
    await install("alpha");
    await install("beta");
    // If both read the full list, one would write back beta and the other alpha, leaving one entry
    // behind.
    const answers = await Promise.all(
      ["alpha.jar", "beta.jar"].map(async (filename) => mods.handlers.fabricModsRemove({ filename })),
    );
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(await listed()).toEqual([]);
    // Checked apart from the manifest, since an entry is dropped even when deleting its jar fails.
    expect(jars()).toEqual([]);
  });
});
