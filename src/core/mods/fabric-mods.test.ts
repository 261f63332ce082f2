// Tests of the mod browser operations against the loopback Modrinth double and real temp folders.
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startModrinthFake,
  type FakeOverride,
  type FakeProject,
  type FakeVersion,
  type ModrinthFake,
} from "../../../test/fakes/modrinth";
import { createMemoryLogger } from "../log";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { fetchHttpClient, HttpTimeoutError } from "../platform/http";
import { resolveFolders } from "../game/folders";
import { createBuildQueues } from "./build-queue";
import { fabricModsHandlers, type FabricModsHandlerDeps } from "./handlers";
import { fabricModsMcFromStore } from "./mods-target";
import { getModProject, installModrinthMod, listModVersions, searchMods } from "./fabric-mods";
import { getManagedFilenames } from "./mods-manifest";

/**
 * The order matters: an empty search is expected to answer sodium, lithium, clash. P2lith carries
 * null for its description, licence and icon, which must come back as empty text or no field,
 * while P3clash leaves those fields out.
 */
const projects: FakeProject[] = [
  {
    id: "P1sodium",
    slug: "sodium",
    title: "Sodium",
    description: "Fast rendering",
    license: "LGPL-3.0-only",
  },
  { id: "P2lith", slug: "lithium", title: "Lithium", description: null, license: null, iconUrl: null },
  { id: "P3clash", slug: "clash", title: "Clash" },
];
/**
 * One array shared by the fixtures below, so a test that changed it would change them all.
 */
const fabric = ["fabric"];
/**
 * The first three sodium builds fit 1.21.11 with Fabric; Vforge and V118 are there to be filtered
 * out or refused. V1same reuses the file name of V1a with another size, so the tests can tell an
 * overwritten jar from a kept one. The three shared.jar fixtures, one in capitals, set up name
 * clashes between projects. Vbadhash publishes "ab" 64 times, which is 128 hex digits: well
 * formed, but not the digest of the served bytes.
 */
const versions: FakeVersion[] = [
  {
    id: "V1a",
    projectId: "P1sodium",
    gameVersions: ["1.21.11", "1.21.10"],
    loaders: fabric,
    files: [{ filename: "sodium-1.jar" }],
  },
  {
    id: "V1b",
    projectId: "P1sodium",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "sodium-2.jar" }],
  },
  {
    id: "V1same",
    projectId: "P1sodium",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "sodium-1.jar", size: 5000 }],
  },
  {
    id: "Vforge",
    projectId: "P1sodium",
    gameVersions: ["1.21.11"],
    loaders: ["forge"],
    files: [{ filename: "f.jar" }],
  },
  {
    id: "V118",
    projectId: "P1sodium",
    gameVersions: ["1.18.2"],
    loaders: fabric,
    files: [{ filename: "sodium-118.jar" }],
  },
  {
    id: "Vshared2",
    projectId: "P2lith",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "shared.jar" }],
  },
  {
    id: "Vshared3",
    projectId: "P3clash",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "shared.jar" }],
  },
  {
    id: "VsharedCase",
    projectId: "P3clash",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "SHARED.jar" }],
  },
  {
    id: "Vnohash",
    projectId: "P3clash",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "nohash.jar", sha512: null }],
  },
  {
    id: "Vbadhash",
    projectId: "P2lith",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "bad.jar", sha512: "ab".repeat(64) }],
  },
  {
    id: "Vnojar",
    projectId: "P2lith",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [{ filename: "readme.txt" }, { filename: "x.jar", noUrl: true }],
  },
  {
    id: "Vprimary",
    projectId: "P2lith",
    gameVersions: ["1.21.11"],
    loaders: fabric,
    files: [
      { filename: "lithium-sources.jar", primary: false },
      { filename: "lithium.JAR", primary: true },
    ],
  },
];

/**
 * One server serves the whole run, while the variables below are rebuilt for each test by
 * beforeEach and setup.
 */
let fake: ModrinthFake;
let root: string;
/**
 * The logger type is narrowed to the memory logger so that tests can read log.lines.
 */
let deps: FabricModsHandlerDeps & { log: ReturnType<typeof createMemoryLogger> };
let events: string[];
let folders: ReturnType<typeof resolveFolders>;
let handlers: ReturnType<typeof fabricModsHandlers>;

// Started once because the fixtures don't change; the request list and the behaviour, which do
// change, are reset in beforeEach.
beforeAll(async () => {
  fake = await startModrinthFake({ projects, versions });
});

/** A loopback port nothing listens on (it was free a moment ago), for a service that cannot be reached. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The number has to be read before close, because a
  // closed server has no address any more, and the close is awaited so that later connections are
  // refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
afterAll(() => fake.close());

/**
 * Builds fresh settings, dependencies and handlers around the current folders, so folders must be
 * set first. beforeEach calls it without a selection, and a test that needs one calls it again.
 * The parameter is unknown so that a value of the wrong type, such as 42, can be stored too.
 */
function setup(selectedVersion?: unknown): void {
  events = [];
  // Without an argument the key is absent from the store, which is the state of a launcher where
  // nothing was selected yet.
  const settings = typedSettings(
    memorySettingsStore(selectedVersion === undefined ? {} : { selectedVersion }),
  );
  deps = {
    http: fetchHttpClient,
    settings,
    folders,
    config: { modrinthApiUrl: fake.url, websiteUrl: "https://zarnclient.com" },
    log: createMemoryLogger(),
    // A fixed clock lets the install test compare installedAt exactly, down to the 678
    // milliseconds. Months count from 0 in Date.UTC, so 0 is January.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678),
    queue: createBuildQueues(),
    // Keeps the progress texts in the order they were sent and ignores other events.
    emit: (name, payload) => {
      if (name === "onFabricModsProgress") events.push(payload as string);
    },
  };
  // The handlers keep this deps object. A test that later assigns a new object to deps changes
  // only direct calls such as searchMods(deps, ...), not the handlers.
  handlers = fabricModsHandlers(deps);
}

// The order counts: the temp folder gives the folders, and setup puts those folders into deps.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-mods-"));
  // Pointing APPDATA at the temp folder keeps the launcher's folders under root, so a test can
  // inspect everything that was written and afterEach can delete it.
  folders = resolveFolders({ env: { APPDATA: root } });
  // Empties the double's own array in place, so that at(-1) and some() see only requests of the
  // current test.
  fake.requests.length = 0;
  // Names each switch the tests use with its neutral value, so nothing set by an earlier test
  // carries over.
  fake.setBehaviour({
    overrides: [],
    truncate: undefined,
    corrupt: undefined,
    hostileFileName: undefined,
    ignoreVersionFilters: false,
  });
  setup();
});
// With force, removal doesn't fail if the folder is already gone.
afterEach(() => fsp.rm(root, { recursive: true, force: true }));

const modsDir = (mc = "1.21.11"): string => folders.modsDirFor(mc);
/**
 * Each Minecraft version has its own manifest: "1.21.10" gives fabric-mods-1.21.10.json in the
 * launcher's roaming folder, apart from the mods folder.
 */
const manifestFile = (mc = "1.21.11"): string => path.join(folders.launcherRoaming, `fabric-mods-${mc}.json`);
const readManifestFile = (mc = "1.21.11"): { mods: Record<string, unknown>[] } =>
  JSON.parse(fs.readFileSync(manifestFile(mc), "utf8")) as { mods: Record<string, unknown>[] };
/**
 * Lists files and folders at any depth, as paths relative to dir. Because folders count, an empty
 * result means that not even a directory was created.
 */
const listTree = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));

describe("mods target version", () => {
  // An absent selection, one that isn't text and 1.8.9 fall back to 1.21.11. A shorter or older
  // number in a supported line moves to the build of that line: 1.18 and 1.18.1 become 1.18.2, and
  // 1.21 becomes 1.21.11, while 1.21.10 stays as it is.
  it.each([
    [undefined, "1.21.11"],
    ["1.8.9", "1.21.11"],
    ["1.21.11", "1.21.11"],
    ["1.21.10", "1.21.10"],
    ["1.18.2", "1.18.2"],
    ["1.18", "1.18.2"],
    ["1.18.1", "1.18.2"],
    ["1.21", "1.21.11"],
    [42, "1.21.11"],
  ])("selection %j works on %s", async (selected, mc) => {
    // Replaces the handlers made in beforeEach, which had no selection.
    setup(selected);
    expect(handlers.fabricModsMeta()).toEqual({ gameVersion: mc, loader: "fabric" });
  });
});

describe("reading Modrinth", () => {
  it("searches mods for the target version with the facets, headers and fields the API expects", async () => {
    // 1.8.9 is no mods target, so the request below must carry the fallback 1.21.11 and not the
    // selected version.
    setup("1.8.9");
    const result = await handlers.fabricModsSearch("");
    const request = fake.requests.at(-1);
    // Checks the raw address, and with it the parameter order and the escaping; the query check
    // after it looks at the decoded value. The two facets sit in separate inner lists because
    // Modrinth joins those with AND, so a hit must be a mod and also fit the version.
    expect(request?.url).toBe(
      "/v2/search?query=&limit=25&offset=0&facets=" +
        encodeURIComponent('[["project_type:mod"],["versions:1.21.11"]]').replace(/%20/g, "+"),
    );
    expect(request?.query.facets).toBe('[["project_type:mod"],["versions:1.21.11"]]');
    expect(request?.headers["user-agent"]).toBe("ZarnLauncher/1.0 (+https://zarnclient.com)");
    expect(request?.headers.accept).toBe("application/json");
    expect(result).toMatchObject({ success: true });
    const hits = result.hits ?? [];
    expect(hits.map((h) => h.slug)).toEqual(["sodium", "lithium", "clash"]);
    expect(hits[0]).toEqual({
      projectId: "P1sodium",
      slug: "sodium",
      title: "Sodium",
      description: "Fast rendering",
      iconUrl: expect.stringContaining("https://cdn.modrinth.com/") as string,
      projectType: "mod",
    });
    // Missing description and icon: empty text and no field at all.
    expect(hits[1]).toEqual({
      projectId: "P2lith",
      slug: "lithium",
      title: "Lithium",
      description: "",
      projectType: "mod",
    });
  });

  // The limit in the request is only a wish to the server, so the client has to cut the list
  // itself. Of mod-0 to mod-4999 it must keep mod-0 to mod-24.
  it("shows only the 25 hits it asked for when the server sends thousands", async () => {
    const hits = Array.from({ length: 5000 }, (_, i) => ({
      project_id: `P${i}`,
      slug: `mod-${i}`,
      title: `Mod ${i}`,
      project_type: "mod",
    }));
    fake.setBehaviour({
      overrides: [{ match: /^\/v2\/search/, status: 200, body: JSON.stringify({ hits }) }],
    });
    const result = await handlers.fabricModsSearch("mod");
    expect(result.hits?.map((h) => h.slug)).toEqual(hits.slice(0, 25).map((h) => h.slug));
  });

  it("lists only the Fabric builds for the target version, in the order received", async () => {
    // The double now also returns the Forge build and the 1.18.2 build. The result can only be
    // right if the client filters again, although it still sends both filters, as the query check
    // shows.
    fake.setBehaviour({ ignoreVersionFilters: true });
    const result = await handlers.fabricModsVersions("sodium");
    expect(fake.requests.at(-1)?.path).toBe("/v2/project/sodium/version");
    expect(fake.requests.at(-1)?.query).toEqual({ game_versions: '["1.21.11"]', loaders: '["fabric"]' });
    // Vforge and V118 are dropped, and the other three stay in fixture order without being sorted.
    expect(result).toEqual({
      success: true,
      versions: ["V1a", "V1b", "V1same"].map((id) => ({
        versionId: id,
        name: `Version ${id}`,
        number: id,
        published: "2023-02-05T19:39:55.551839Z",
      })),
    });
  });

  // The page address is made from the slug, not from the id. The second lookup uses the id P2lith
  // and shows null fields turning into empty text.
  it("maps a project, with its page address and licence id", async () => {
    expect(await handlers.fabricModsProject("sodium")).toEqual({
      success: true,
      project: {
        id: "P1sodium",
        slug: "sodium",
        title: "Sodium",
        description: "Fast rendering",
        license: "LGPL-3.0-only",
        url: "https://modrinth.com/mod/sodium",
      },
    });
    const lithium = await handlers.fabricModsProject("P2lith");
    expect(lithium).toMatchObject({ success: true, project: { description: "", license: "" } });
  });

  // A failed read still has its list field, so a screen can go through hits or versions without
  // first checking success.
  it("answers failed reads with empty lists beside the text", async () => {
    fake.setBehaviour({ overrides: [{ match: /^\/v2\/search/, status: 503 }] });
    expect(await handlers.fabricModsSearch("x")).toEqual({
      success: false,
      error: "Modrinth answered 503 while searching: try again in a moment.",
      hits: [],
    });
    // No override is needed here: the double has no project of this name and answers 404 itself.
    expect(await handlers.fabricModsVersions("nope")).toEqual({
      success: false,
      error: "Modrinth answered 404 while loading the mod's versions: this mod or file is no longer there.",
      versions: [],
    });
  });

  it("follows 301 and 302 with relative locations; a non-list version answer is an empty list", async () => {
    // The second location is relative to the address that sent it: "../weird2/version?x=1" seen
    // from /v2/project/weird/version becomes /v2/project/weird2/version?x=1. A client that
    // resolved it against the host alone would miss the third override.
    fake.setBehaviour({
      overrides: [
        { match: "/v2/project/old-slug", status: 301, headers: { location: "/v2/project/sodium" } },
        { match: "/v2/project/weird/version", status: 302, headers: { location: "../weird2/version?x=1" } },
        { match: "/v2/project/weird2/version", status: 200, body: '{"not":"a list"}' },
      ],
    });
    expect(await handlers.fabricModsProject("old-slug")).toMatchObject({
      success: true,
      project: { id: "P1sodium" },
    });
    // The body is valid JSON but an object, which counts as no versions and not as an error.
    expect(await handlers.fabricModsVersions("weird")).toEqual({ success: true, versions: [] });
  });
});

describe("Modrinth's failures as the screens see them", () => {
  // These call the operations directly, so a failure rejects instead of becoming a success: false
  // answer as it does through the handlers. They are functions, so each reads deps at the moment
  // of the call and sees an object a test assigned later.
  const read = {
    search: () => searchMods(deps, "x"),
    project: () => getModProject(deps, "sodium"),
    versions: () => listModVersions(deps, "sodium"),
    install: () => installModrinthMod(deps, { projectId: "P1sodium", versionId: "V1a" }),
  };
  // Each row gives a label, the read to run, the answer to force and the complete text expected.
  // The wording depends on two things: the step that was running, such as "while searching", and
  // the kind of failure, where 429, 410 and 500 each get their own advice.
  it.each<[string, keyof typeof read, FakeOverride, string]>([
    [
      "a server error while searching",
      "search",
      { match: /^\/v2\/search/, status: 500 },
      "Modrinth answered 500 while searching: try again in a moment.",
    ],
    [
      "too many requests",
      "search",
      { match: /^\/v2\/search/, status: 429 },
      "Modrinth answered 429 while searching (too many requests): wait a minute, then try again.",
    ],
    [
      "a refusal",
      "project",
      { match: "/v2/project/sodium", status: 403 },
      "Modrinth answered 403 while loading the mod: try again later.",
    ],
    [
      "a version that is gone",
      "install",
      { match: "/v2/version/V1a", status: 410 },
      "Modrinth answered 410 while loading the version: this mod or file is no longer there.",
    ],
    [
      "a redirect without location",
      "project",
      { match: "/v2/project/sodium", status: 302 },
      "Modrinth sent an unexpected answer while loading the mod: try again later.",
    ],
    [
      "a body that is not JSON",
      "versions",
      { match: "/v2/project/sodium/version", status: 200, body: "<html>" },
      "Modrinth sent an unexpected answer while loading the mod's versions: try again later.",
    ],
    [
      "JSON of another shape",
      "search",
      { match: /^\/v2\/search/, status: 200, body: "null" },
      "Modrinth sent an unexpected answer while searching: try again later.",
    ],
  ])("%s gives a short text, the whole address only in the log", async (_name, what, override, text) => {
    fake.setBehaviour({ overrides: [override] });
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // accept a longer one. So an address added to the text would fail here.
    await expect(read[what]()).rejects.toThrow(new Error(text));
    // Leaves out one row, the search answered with 200 and the body null. For the others the log
    // must hold a [Modrinth] line with the full address that the text leaves out.
    if (override.status !== 200 || what !== "search")
      expect(deps.log.lines.some((l) => l.startsWith(`[Modrinth] `) && l.includes(`${fake.url}/v2/`))).toBe(
        true,
      );
  });

  it("names only the host when Modrinth cannot be reached or does not answer in time", async () => {
    const dead = await closedPort();
    const host = `127.0.0.1:${dead}`;
    // Copies deps and changes only the API address, leaving the folders and the logger as they
    // were, so the log can still be checked below.
    deps = { ...deps, config: { ...deps.config, modrinthApiUrl: `http://${host}` } };
    // The four reads share one text, because no connection is made and the step doesn't matter. An
    // install fails in the same way, at its first request.
    for (const what of ["search", "project", "versions", "install"] as const)
      await expect(read[what]()).rejects.toThrow(
        new Error(`Could not reach Modrinth (${host}): check your connection.`),
      );
    // The system's reason, ECONNREFUSED, has to reach the log because the text on screen doesn't
    // give it.
    expect(deps.log.lines.some((l) => l.includes("fetch failed") && l.includes("ECONNREFUSED"))).toBe(true);

    deps = {
      ...deps,
      // Rejects at once with the timeout error, so the test doesn't wait 30 seconds. Unlike a
      // refused connection, a timeout names the step that was running.
      http: () => Promise.reject(new HttpTimeoutError(`${host} did not answer within 30 s.`)),
    };
    await expect(read.search()).rejects.toThrow(
      new Error(
        `Modrinth (${host}) did not answer in time while searching: check your connection, then try again.`,
      ),
    );
  });

  it("names only the host when the mod's file cannot be fetched", async () => {
    const dead = await closedPort();
    // Takes the double's real answer for V1a and moves only the file addresses to the closed port.
    // The version lookup then succeeds and the download is the single step that fails.
    const real = (await (await fetch(`${fake.url}/v2/version/V1a`)).json()) as {
      files: { url: string }[];
    };
    for (const file of real.files) file.url = file.url.replace(fake.url, `http://127.0.0.1:${dead}`);
    fake.setBehaviour({
      overrides: [{ match: "/v2/version/V1a", status: 200, body: JSON.stringify(real) }],
    });
    await expect(read.install()).rejects.toThrow(
      new Error(
        `The download from Modrinth (127.0.0.1:${dead}) failed: check your connection, then try again.`,
      ),
    );
    // The folder may or may not have been created by then, and both are fine as long as no partial
    // file is left in it.
    expect(fs.existsSync(modsDir()) ? fs.readdirSync(modsDir()) : []).toEqual([]);
  });
});

describe("installing", () => {
  it("downloads the primary jar, verifies it and records it under the project's own id", async () => {
    // Asks by slug, while the entry below must hold the id P1sodium. Without that, a later install
    // by id would not find the entry it has to replace.
    const result = await handlers.fabricModsInstall({ projectId: "sodium", versionId: "V1a" });
    expect(result).toEqual({ success: true, filename: "sodium-1.jar", title: "Sodium" });
    expect(fs.readFileSync(path.join(modsDir(), "sodium-1.jar"))).toEqual(
      fake.fileBytes("V1a", "sodium-1.jar"),
    );
    // The jar is the only file, so no temporary download file may remain beside it.
    expect(fs.readdirSync(modsDir())).toEqual(["sodium-1.jar"]);
    const text = fs.readFileSync(manifestFile(), "utf8");
    // The line break and the two spaces pin the manifest as indented JSON.
    expect(text).toContain('\n  "mods": [');
    // The digest is 512 bits written as hex at 4 bits a digit, hence 128 characters. The title,
    // slug and licence are stored as well, so the list can show them from the manifest.
    expect(readManifestFile().mods).toEqual([
      {
        filename: "sodium-1.jar",
        projectId: "P1sodium",
        versionId: "V1a",
        title: "Sodium",
        slug: "sodium",
        license: "LGPL-3.0-only",
        sha512: expect.stringMatching(/^[0-9a-f]{128}$/) as string,
        installedAt: "2026-01-02T03:04:05.678Z",
      },
    ]);
    // The first text comes without a number, before any progress is known. Each later one carries
    // a whole percentage, and the last must reach 100.
    expect(events[0]).toBe("Downloading…");
    expect(events.at(-1)).toBe("Downloading… 100%");
    expect(events.slice(1).every((e) => /^Downloading… \d+%$/.test(e))).toBe(true);
    // The file request has to identify the launcher with the same user agent as the API requests.
    const cdn = fake.requests.find((r) => r.path.startsWith("/cdn/"));
    expect(cdn?.headers["user-agent"]).toBe("ZarnLauncher/1.0 (+https://zarnclient.com)");
    expect(await handlers.fabricModsList()).toEqual({ success: true, mods: readManifestFile().mods });
  });

  it("takes the primary jar over an earlier one", async () => {
    // The sources jar comes first in the list but isn't primary. The chosen file ends in .JAR, so
    // the extension must be accepted in any letter case.
    expect(await handlers.fabricModsInstall({ projectId: "P2lith", versionId: "Vprimary" })).toMatchObject({
      success: true,
      filename: "lithium.JAR",
    });
  });

  // The two rows need different handling: V1b has a new name, so sodium-1.jar must be deleted,
  // while V1same writes to that very name, and deleting the old name afterwards would remove the
  // new jar.
  it.each([
    ["a later build", "V1b", ["sodium-2.jar"]],
    ["a build with the same file name", "V1same", ["sodium-1.jar"]],
  ])("replaces an installed project with %s: one entry, the old file gone", async (_name, next, files) => {
    await handlers.fabricModsInstall({ projectId: "P1sodium", versionId: "V1a" });
    // The first install used the id and this one the slug, and both must be taken as the same
    // project or two entries would result.
    expect(await handlers.fabricModsInstall({ projectId: "sodium", versionId: next })).toMatchObject({
      success: true,
    });
    expect(fs.readdirSync(modsDir())).toEqual(files);
    // Comparing the bytes proves that the new build is on disk, which the name alone can't show
    // for V1same.
    expect(fs.readFileSync(path.join(modsDir(), files[0] ?? ""))).toEqual(
      fake.fileBytes(next, files[0] ?? ""),
    );
    expect(readManifestFile().mods.map((m) => [m.projectId, m.versionId])).toEqual([["P1sodium", next]]);
  });

  // The old jar and entry may go only once the new file has arrived. Removing them first would
  // leave the player without the mod after a failed download.
  it("keeps the installed build and its entry when its replacement fails to download", async () => {
    await handlers.fabricModsInstall({ projectId: "P1sodium", versionId: "V1a" });
    const before = fs.readFileSync(manifestFile(), "utf8");
    // Matches only the file of V1b, so the lookups before the download still succeed.
    fake.setBehaviour({ overrides: [{ match: /^\/cdn\/data\/P1sodium\/versions\/V1b\//, status: 404 }] });
    const result = await handlers.fabricModsInstall({ projectId: "P1sodium", versionId: "V1b" });
    expect(result).toEqual({
      success: false,
      error: "Modrinth answered 404 while downloading the mod: this mod or file is no longer there.",
    });
    expect(fs.readdirSync(modsDir())).toEqual(["sodium-1.jar"]);
    expect(fs.readFileSync(manifestFile(), "utf8")).toBe(before);
  });

  // Names differing only in letter case are one file on Windows and macOS, so they must not share a name either.
  it.each([
    ["equal", "Vshared3", "shared.jar", "shared-2.jar"],
    ["case-different", "VsharedCase", "SHARED.jar", "SHARED-2.jar"],
  ])(
    "stores two projects' %s file names as the name and the name with -2",
    async (_name, versionId, published, stored) => {
      // The first project keeps the plain name; only the one that comes later gets the suffix,
      // placed before the extension.
      await handlers.fabricModsInstall({ projectId: "P2lith", versionId: "Vshared2" });
      const second = await handlers.fabricModsInstall({ projectId: "P3clash", versionId });
      expect(second).toMatchObject({ success: true, filename: stored });
      expect(fs.readdirSync(modsDir()).sort()).toEqual([stored, "shared.jar"].sort());
      // The double knows the file by its published name, while on disk it has the stored one.
      expect(fs.readFileSync(path.join(modsDir(), stored))).toEqual(fake.fileBytes(versionId, published));
      // The manifest must hold the stored name, since later cleanup and removal look for the file
      // by it.
      expect(await getManagedFilenames(deps, "1.21.11")).toEqual(["shared.jar", stored]);
    },
  );

  // Without a published digest there is nothing to compare with, so the field is left out of the
  // entry instead of holding a value nobody checked.
  it("installs a build without a published SHA-512 unchecked and records no digest", async () => {
    expect(await handlers.fabricModsInstall({ projectId: "P3clash", versionId: "Vnohash" })).toMatchObject({
      success: true,
    });
    expect(readManifestFile().mods[0]).not.toHaveProperty("sha512");
  });

  // The first two rows deliver a complete body with the wrong digest and fail the checksum. The
  // third ends too early and is reported as a failed connection. Its pattern allows any port,
  // because the double's port isn't fixed.
  it.each([
    ["a wrong published SHA-512", "P2lith", "Vbadhash", {}, /^Download failed checksum verification\.$/],
    [
      "bytes altered on the way",
      "P1sodium",
      "V1a",
      { corrupt: /^\/cdn\// },
      /^Download failed checksum verification\.$/,
    ],
    [
      "a body cut short",
      "P1sodium",
      "V1a",
      { truncate: /^\/cdn\// },
      /^The download from Modrinth \(127\.0\.0\.1:\d+\) failed: check your connection, then try again\.$/,
    ],
  ])("refuses %s and leaves nothing behind", async (_name, projectId, versionId, behaviour, error) => {
    fake.setBehaviour(behaviour);
    const result = await handlers.fabricModsInstall({ projectId, versionId });
    expect(result.success).toBe(false);
    // A cut body shows either as a dropped connection or as fewer bytes than announced.
    expect(result.success ? "" : result.error).toMatch(error);
    // Neither a jar nor a partial file may stay, and the manifest must not be created, so the file
    // has to be verified before anything is recorded.
    expect(fs.existsSync(modsDir()) ? fs.readdirSync(modsDir()) : []).toEqual([]);
    expect(fs.existsSync(manifestFile())).toBe(false);
    expect(deps.log.lines.some((l) => l.startsWith("[FabricMods] install: "))).toBe(true);
  });

  // Vnojar has two files and neither will do: readme.txt is no jar, and x.jar has no address to
  // download from.
  it.each([
    ["a Forge build", "Vforge", "This file is not for Minecraft 1.21.11 with Fabric."],
    ["a build for another Minecraft", "V118", "This file is not for Minecraft 1.21.11 with Fabric."],
    ["a version without a downloadable jar", "Vnojar", "No downloadable JAR in this version."],
  ])("refuses %s", async (_name, versionId, error) => {
    expect(await handlers.fabricModsInstall({ projectId: "P1sodium", versionId })).toEqual({
      success: false,
      error,
    });
    // The refusal comes from the version's data alone, before any file is requested.
    expect(fake.requests.some((r) => r.path.startsWith("/cdn/"))).toBe(false);
  });

  it("installs into the folder and manifest of the selected 1.18 build", async () => {
    // 1.18.1 resolves to 1.18.2, and both the folder and the manifest must use the resolved
    // number.
    setup("1.18.1");
    expect(await handlers.fabricModsInstall({ projectId: "P1sodium", versionId: "V118" })).toMatchObject({
      success: true,
    });
    expect(fs.readdirSync(modsDir("1.18.2"))).toEqual(["sodium-118.jar"]);
    expect(readManifestFile("1.18.2").mods).toHaveLength(1);
    expect(fs.existsSync(manifestFile("1.21.11"))).toBe(false);
  });

  // The names cover steps upward with both kinds of slash, a drive path, an absolute path, a
  // subfolder and a control character. a/b.jar would stay inside the mods folder and is still
  // refused: a name must be a plain file name.
  it.each(["../../evil.jar", "C:\\x.jar", "a/b.jar", "..\\evil.jar", "/tmp/evil.jar", "evil\u0007.jar"])(
    "refuses the file name %j and writes nothing outside or inside the mods folder",
    async (hostile) => {
      fake.setBehaviour({ hostileFileName: hostile });
      const result = await handlers.fabricModsInstall({ projectId: "P1sodium", versionId: "V1a" });
      expect(result.success).toBe(false);
      expect(result.success ? "" : result.error).toContain("unsafe file name");
      expect(fake.requests.some((r) => r.path.startsWith("/cdn/"))).toBe(false);
      // The tree holds neither files nor folders, so the name is checked before the mods folder is
      // created.
      expect(listTree(root)).toEqual([]);
    },
  );
});

describe("what a browser install may not take", () => {
  // The name of the copy kept for 1.21.11; the refusal text takes its version, 0.141.4+1.21.11,
  // from the same name.
  const PINNED = "fabric-api-0.141.4+1.21.11.jar";
  // These projects live in a second double, because adding them to the first would change the
  // search results expected above. P4copy is an unrelated mod whose files only have the names of
  // kept jars.
  const ruleProjects: FakeProject[] = [
    { id: "P7dR8mSH", slug: "fabric-api", title: "Fabric API" },
    { id: "P4copy", slug: "copycat", title: "Copycat" },
  ];
  const file = (id: string, projectId: string, mc: string[], filename: string): FakeVersion => ({
    id,
    projectId,
    gameVersions: mc,
    loaders: fabric,
    files: [{ filename }],
  });
  const ruleVersions = [
    file("Vapi1211", "P7dR8mSH", ["1.21.11"], "fabric-api-0.140.0+1.21.11.jar"),
    file("Vapi12110", "P7dR8mSH", ["1.21.10"], "fabric-api-0.130.0+1.21.10.jar"),
    file("Vapi118", "P7dR8mSH", ["1.18.2"], "fabric-api-0.77.1+1.18.2.jar"),
    file("Vpinned", "P4copy", ["1.21.11"], PINNED),
    file("Vzarn", "P4copy", ["1.21.11"], "zarn-1.21.jar"),
    file("VzarnCase", "P4copy", ["1.21.10"], "ZARN-1.21.JAR"),
  ];
  // Used by this block only. The beforeEach at the top resets the other double, so the test resets
  // this one itself.
  let rules: ModrinthFake;
  beforeAll(async () => {
    rules = await startModrinthFake({ projects: ruleProjects, versions: ruleVersions });
  });
  afterAll(() => rules.close());

  const twoFiles = "two Fabric API files stop the game from starting.";
  // The outcome has either the refusal text or the installed file name. Fabric API is refused only
  // where the launcher keeps a copy of its own: on 1.21.11 and 1.21.10, but not on 1.18.2, where
  // it installs like another mod.
  it.each<[string, string, string, string, { refused: string } | { installed: string }]>([
    [
      "Fabric API by its slug, where the build has a pinned copy",
      "1.21.11",
      "fabric-api",
      "Vapi1211",
      {
        refused:
          "Fabric API comes with Zarn for Minecraft 1.21.11 (version 0.141.4+1.21.11) and the launcher keeps it in place, so it is not installed from Modrinth.",
      },
    ],
    [
      "Fabric API by its id on 1.21.10",
      "1.21.10",
      "P7dR8mSH",
      "Vapi12110",
      {
        refused:
          "Fabric API comes with Zarn for Minecraft 1.21.10 (version 0.134.1+1.21.10) and the launcher keeps it in place, so it is not installed from Modrinth.",
      },
    ],
    [
      "Fabric API under a name Modrinth redirects",
      "1.21.11",
      "old-api",
      "Vapi1211",
      { refused: "Fabric API comes with Zarn for Minecraft 1.21.11" },
    ],
    [
      "Fabric API on 1.18.2, which has no pinned copy",
      "1.18.2",
      "fabric-api",
      "Vapi118",
      { installed: "fabric-api-0.77.1+1.18.2.jar" },
    ],
    [
      "another mod's file named like the pinned Fabric API",
      "1.21.11",
      "P4copy",
      "Vpinned",
      {
        refused: `This mod's file is named ${PINNED}, like Fabric API, so it was not installed: ${twoFiles}`,
      },
    ],
    [
      "a file named like the Zarn client",
      "1.21.11",
      "P4copy",
      "Vzarn",
      {
        refused:
          "This mod's file is named zarn-1.21.jar, like the Zarn client, so it was not installed. Report it to the mod's author.",
      },
    ],
    [
      "the Zarn client's name in other letter case",
      "1.21.10",
      "P4copy",
      "VzarnCase",
      { refused: "This mod's file is named ZARN-1.21.JAR, like the Zarn client" },
    ],
  ])("%s", async (_name, build, projectId, versionId, outcome) => {
    setup(build);
    // Must follow setup, which points deps at the first double again.
    deps = { ...deps, config: { ...deps.config, modrinthApiUrl: rules.url } };
    rules.requests.length = 0;
    // Under old-api the project can't be recognised from the request. Only the answer after the
    // redirect shows the Fabric API id, so the check has to be made again on the loaded project.
    rules.setBehaviour({
      overrides: [
        { match: "/v2/project/old-api", status: 301, headers: { location: "/v2/project/fabric-api" } },
      ],
    });
    const mc = fabricModsMcFromStore(deps.settings);
    // The jars the launcher keeps in the folder; none of them may be replaced.
    const kept: Record<string, string> = { "zarn-1.21.jar": "client" };
    // Only these two builds get a pinned jar; on 1.18.2 the folder starts with the client jar
    // alone.
    if (mc === "1.21.11") kept[PINNED] = "pinned";
    if (mc === "1.21.10") kept["fabric-api-0.134.1+1.21.10.jar"] = "pinned";
    fs.mkdirSync(modsDir(mc), { recursive: true });
    for (const [name, body] of Object.entries(kept)) fs.writeFileSync(path.join(modsDir(mc), name), body);

    // Started here and awaited in one of the two branches, so both kinds of row share the same
    // call.
    const install = installModrinthMod(deps, { projectId, versionId });
    if ("refused" in outcome) {
      // A string makes toThrow accept a message that contains it, which is why some rows give only
      // the beginning of the text.
      await expect(install).rejects.toThrow(outcome.refused);
      expect(rules.requests.some((r) => r.path.startsWith("/cdn/"))).toBe(false);
      expect(fs.existsSync(manifestFile(mc))).toBe(false);
      // A Fabric API the screens name is refused before anything is asked of Modrinth.
      if (projectId !== "old-api" && projectId !== "P4copy") expect(rules.requests).toEqual([]);
    } else {
      await expect(install).resolves.toMatchObject({ filename: outcome.installed });
      // The row asks by slug, and the entry still holds the project's id.
      expect(readManifestFile(mc).mods.map((m) => m.projectId)).toEqual(["P7dR8mSH"]);
    }
    // Runs for both outcomes: a refused install and a successful one must each leave the kept jars
    // with their content.
    for (const [name, body] of Object.entries(kept))
      expect(fs.readFileSync(path.join(modsDir(mc), name), "utf8")).toBe(body);
  });
});

describe("removing and the manifest", () => {
  it("removes an installed mod's file and entry; an unknown name fails and deletes nothing", async () => {
    await handlers.fabricModsInstall({ projectId: "P1sodium", versionId: "V1a" });
    // A jar the player put there has no manifest entry. Removal goes by the manifest, so this file
    // is answered with "Not in list." and stays.
    fs.writeFileSync(path.join(modsDir(), "handmade.jar"), "mine");
    expect(await handlers.fabricModsRemove({ filename: "handmade.jar" })).toEqual({
      success: false,
      error: "Not in list.",
    });
    expect(await handlers.fabricModsRemove({ filename: "sodium-1.jar" })).toEqual({ success: true });
    expect(fs.readdirSync(modsDir())).toEqual(["handmade.jar"]);
    // After the last removal the manifest stays as an empty list; it isn't deleted.
    expect(readManifestFile()).toEqual({ mods: [] });
  });

  // The name comes from a file on disk that can be edited, so it is checked again before a delete.
  // The entry is still dropped and the call succeeds, otherwise the list could never get rid of
  // it.
  it("drops a tampered entry whose name leaves the mods folder without touching that path", async () => {
    const outside = path.join(root, "keep.jar");
    fs.writeFileSync(outside, "keep");
    // The temp folder starts empty, so the launcher's folder has to exist before a manifest can be
    // written by hand.
    fs.mkdirSync(folders.launcherRoaming, { recursive: true });
    fs.writeFileSync(
      manifestFile(),
      JSON.stringify({ mods: [{ filename: "../../../keep.jar", projectId: "x" }] }),
    );
    expect(await handlers.fabricModsRemove({ filename: "../../../keep.jar" })).toEqual({ success: true });
    expect(fs.readFileSync(outside, "utf8")).toBe("keep");
  });

  // Only the first body fails to parse. The others are valid JSON of the wrong shape, so catching
  // the parse error isn't enough.
  it.each([
    ["not JSON", "{oops"],
    ["mods not a list", '{"mods": {"a": 1}}'],
    ["a list at the top", "[]"],
    ["null", "null"],
  ])("reads a manifest that is %s as an empty list", async (_name, body) => {
    fs.mkdirSync(folders.launcherRoaming, { recursive: true });
    fs.writeFileSync(manifestFile(), body);
    expect(await handlers.fabricModsList()).toEqual({ success: true, mods: [] });
    expect(await getManagedFilenames(deps, "1.21.11")).toEqual([]);
  });

  it("keeps the readable entries and hands the non-empty names to the cleanup", async () => {
    fs.mkdirSync(folders.launcherRoaming, { recursive: true });
    // Only a usable file name decides here: a.jar stays although its digest is a number, and b.jar
    // stays without a project id. The empty name and the bare string are skipped without losing
    // the entries after them.
    fs.writeFileSync(
      manifestFile("1.21.10"),
      JSON.stringify({
        mods: [
          { filename: "a.jar", projectId: "p", sha512: 7 },
          { filename: "" },
          "junk",
          { filename: "b.jar" },
        ],
      }),
    );
    expect(await getManagedFilenames(deps, "1.21.10")).toEqual(["a.jar", "b.jar"]);
  });

  it("moves the old single manifest to the 1.21.11 name once, and never over an existing one", async () => {
    fs.mkdirSync(folders.launcherRoaming, { recursive: true });
    const legacy = path.join(folders.launcherRoaming, "fabric-mods.json");
    fs.writeFileSync(legacy, JSON.stringify({ mods: [{ filename: "old.jar", projectId: "p" }] }));
    // The old manifest belongs to 1.21.11 alone, so its mods must not show up for 1.21.10, even
    // when that version is asked for first.
    expect(await getManagedFilenames(deps, "1.21.10")).toEqual([]);
    expect(await getManagedFilenames(deps, "1.21.11")).toEqual(["old.jar"]);
    expect(fs.existsSync(legacy)).toBe(false);
    expect(deps.log.lines).toContain("[FabricMods] Migrated fabric-mods.json → fabric-mods-1.21.11.json");

    // A second old file appears while the new manifest already exists. The existing one wins, so
    // the answer is still old.jar, and the old file stays where it is instead of being merged or
    // deleted.
    fs.writeFileSync(legacy, JSON.stringify({ mods: [{ filename: "older.jar" }] }));
    expect(await getManagedFilenames(deps, "1.21.11")).toEqual(["old.jar"]);
    expect(fs.existsSync(legacy)).toBe(true);
  });
});
