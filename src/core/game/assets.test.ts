// Game assets against the loopback Mojang mirror: a fresh download, the warm check, repairs, faults and failure texts.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startMirrorFakes, type MirrorFault, type MirrorFakes } from "../../../test/fakes/mojang-fabric";
import { createMemoryLogger } from "../log";
import { fileDigest } from "../platform/files";
import {
  assetIndexRefSchema,
  assetPlaces,
  ensureAssets,
  type AssetIndexRef,
  type AssetsDeps,
} from "./assets";

const MC = "1.21.11";
/**
 * One mirror serves every test here, while `root` is replaced before each of them; the helpers
 * below read both when called, so they work only inside a running test.
 */
let fakes: MirrorFakes;
let root: string;

beforeAll(async () => {
  fakes = await startMirrorFakes({ versions: [MC] });
});
afterAll(async () => {
  await fakes.close();
});
// Gives each test an empty folder and a mirror without the faults and requests of the test before.
// Vitest runs the returned function as the cleanup for that test.
beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-assets-"));
  fakes.reset();
  return () => fsp.rm(root, { recursive: true, force: true });
});

/**
 * Builds the dependencies for one test. `log` comes after the overrides, so a test cannot replace
 * it and can read its lines back. The 1 ms backoff and 300 ms stall limit keep the fault tests,
 * which go through real retries, short.
 */
function makeDeps(
  overrides: Partial<AssetsDeps> = {},
): AssetsDeps & { log: ReturnType<typeof createMemoryLogger> } {
  return {
    gameDir: path.join(root, ".minecraft"),
    resourcesUrl: fakes.urls.mojangResourcesUrl,
    lanes: 8,
    retryBackoffMs: 1,
    stallMs: 300,
    ...overrides,
    log: createMemoryLogger(),
  };
}

const served = () => fakes.assetIndex(MC)!;
/**
 * Parsed with the production schema, so a description the launcher would refuse fails here too.
 * Each call gives a new object that a test may spread and alter.
 */
const ref = (): AssetIndexRef => assetIndexRefSchema.parse(fakes.description(MC)!.assetIndex);
/**
 * A Map keyed by hash keeps each hash at the place where it first appeared, so a fixed position
 * such as `distinct()[3]` names the same object on every call within a test.
 */
const distinct = (): { hash: string; size: number }[] => [
  ...new Map(Object.values(served().objects).map((o) => [o.hash, o])).values(),
];
const objectFile = (deps: AssetsDeps, hash: string): string =>
  assetPlaces(deps.gameDir, served().id).object(hash);
/**
 * Hashes with Node's crypto directly instead of the launcher's own digest helper, so a fault in
 * that helper could not hide a wrong file.
 */
const sha1Of = (file: string): string =>
  crypto.createHash("sha1").update(fs.readFileSync(file)).digest("hex");
/**
 * Lists every request for an object, failed tries and retries included. Several lanes download at
 * once, so the order is not fixed and callers sort before comparing whole lists.
 */
const objectRequests = (): string[] =>
  fakes.requests.filter((r) => r.path.startsWith("/mojang-resources/")).map((r) => r.path);

/**
 * Runs one full check and returns its progress messages in order. When the check rejects, the
 * messages are lost with it.
 */
async function check(deps: AssetsDeps): Promise<string[]> {
  const messages: string[] = [];
  await ensureAssets(ref(), (m) => messages.push(m), deps);
  return messages;
}

/** Every file under the assets folder whose name is not a final one (a half-written download). */
async function leftovers(deps: AssetsDeps): Promise<string[]> {
  const dir = path.join(deps.gameDir, "assets");
  // A missing assets folder counts as no leftovers, so this also works when a check failed before
  // it created anything.
  const entries = await fsp.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile() && /\.(download|tmp)$/.test(e.name)).map((e) => e.name);
}

describe("a fresh folder", () => {
  it("gets the index byte for byte and every object once per hash, verified, with progress per whole percent", async () => {
    const deps = makeDeps();
    const messages = await check(deps);

    const places = assetPlaces(deps.gameDir, served().id);
    expect(await fsp.readFile(places.index, "utf8")).toBe(served().text);
    for (const { hash } of Object.values(served().objects)) expect(sha1Of(objectFile(deps, hash))).toBe(hash);
    // Names sharing a hash are fetched once.
    expect(Object.keys(served().objects).length).toBeGreaterThan(distinct().length);
    // The comparison is of lists and not of sets, so a hash requested twice would fail here.
    expect(objectRequests().sort()).toEqual(
      distinct()
        .map((o) => fakes.assetPath(o.hash))
        .sort(),
    );
    expect(fakes.requests.every((r) => r.headers["user-agent"] === "ZarnLauncher/1.0")).toBe(true);

    const total = distinct().length;
    // Must follow the same rule as the progress text: bytes divided by one million, one decimal.
    // For example, 2340000 bytes show as 2.3.
    const megabytes = (distinct().reduce((sum, o) => sum + o.size, 0) / 1e6).toFixed(1);
    expect(messages.slice(0, 2)).toEqual([
      `Downloading asset index ${served().id}...`,
      `Downloading game assets (${total} files, ${megabytes} MB)...`,
    ]);
    // Drops the two opening messages and the closing one, which leaves the percent lines.
    const steps = messages.slice(2, -1);
    expect(steps.at(-1)).toBe(`Downloading game assets ${total}/${total} (100%)`);
    const percents = steps.map((m) => Number(/\((\d+)%\)$/.exec(m)?.[1]));
    // Removing duplicates and sorting must change nothing, so each percent is shown once and they
    // only rise. A run of 33, 33, 66 would become 33, 66 and fail.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(messages.at(-1)).toBe(`Game assets ready (${total} files).`);
    expect(await leftovers(deps)).toEqual([]);
  });

  it("keeps the objects another launcher left when they are correct, and replaces the wrong ones", async () => {
    const deps = makeDeps();
    const places = assetPlaces(deps.gameDir, served().id);
    await fsp.mkdir(path.dirname(places.index), { recursive: true });
    await fsp.writeFile(places.index, served().text);
    // The first object gets a flipped byte, the second is never written, the third is cut short,
    // and the rest are stored intact.
    const [damaged, removed, short, ...good] = distinct();
    for (const object of [damaged!, short!, ...good]) {
      const file = objectFile(deps, object.hash);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, fakes.bytesAt(fakes.assetPath(object.hash))!);
    }
    const bytes = await fsp.readFile(objectFile(deps, damaged!.hash));
    // XOR with 0xff flips all eight bits, so the byte is sure to differ. The length stays the
    // same, so the size test passes and only the digest can find the damage.
    bytes[5] = bytes[5]! ^ 0xff;
    await fsp.writeFile(objectFile(deps, damaged!.hash), bytes);
    // Here the size already differs, so the object counts as missing without being read.
    await fsp.truncate(objectFile(deps, short!.hash), 3);

    await check(deps);
    expect(objectRequests().sort()).toEqual(
      [damaged!, removed!, short!].map((o) => fakes.assetPath(o.hash)).sort(),
    );
    // The index was on disk but in no record of verified files, so its own SHA-1 was enough to
    // accept it without a request.
    expect(fakes.requests.some((r) => r.path.startsWith("/mojang-meta/"))).toBe(false);
    for (const object of distinct()) expect(sha1Of(objectFile(deps, object.hash))).toBe(object.hash);
  });
});

describe("the check before a launch", () => {
  it("downloads nothing and reports nothing when the folder is complete", async () => {
    const deps = makeDeps();
    await check(deps);
    fakes.resetRequests();
    // Progress is reported only when something has to be downloaded, so a complete folder gives an
    // empty list.
    expect(await check(deps)).toEqual([]);
    expect(fakes.requests).toEqual([]);
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ["deleted", (file) => fsp.rm(file)],
    ["cut short", (file) => fsp.truncate(file, 1)],
    [
      "damaged in place",
      async (file) => {
        const bytes = await fsp.readFile(file);
        bytes[0] = bytes[0]! ^ 0xff;
        await fsp.writeFile(file, bytes);
        // A later time, as any write gives.
        const later = new Date(Date.now() + 5_000);
        // Set five seconds ahead so that the stamp changes even where the clock of the file system
        // is coarse; the size alone would look untouched.
        await fsp.utimes(file, later, later);
      },
    ],
  ])("fetches an object again that was %s since it was verified", async (_case, spoil) => {
    const deps = makeDeps();
    await check(deps);
    const victim = distinct()[3]!;
    await spoil(objectFile(deps, victim.hash));
    fakes.resetRequests();
    await check(deps);
    expect(objectRequests()).toEqual([fakes.assetPath(victim.hash)]);
    expect(sha1Of(objectFile(deps, victim.hash))).toBe(victim.hash);
  });

  /** Deps whose digests are counted: which objects the check had to read. */
  const countingDeps = (): { deps: ReturnType<typeof makeDeps>; hashed: string[] } => {
    // Filled by the digest below, one entry per file read. The caller holds this same array, so it
    // must be emptied in place and not replaced.
    const hashed: string[] = [];
    const deps = makeDeps({
      // Does the same work as the default digest and only notes the path first. It is called for
      // an object only when the record does not vouch for it and its size is right.
      digest: (file, maxBytes) => {
        hashed.push(file);
        return fileDigest(file, "sha1", { maxBytes });
      },
    });
    return { deps, hashed };
  };
  // A time Node sets to the nanosecond, so "put back" really restores the recorded one.
  const EXACT_TIME = 1_700_000_000.25;

  it("trusts the record of verified files: an unchanged object is not read, one rewritten with its time put back is", async () => {
    const { deps, hashed } = countingDeps();
    const victim = distinct()[0]!;
    const file = objectFile(deps, victim.hash);
    // In this first run no object exists yet, so nothing is digested and `hashed` is still empty
    // afterwards.
    await check(deps);
    await fsp.utimes(file, EXACT_TIME, EXACT_TIME);
    // Its time changed: read once by its digest, then recorded under its new stamp.
    await check(deps);
    expect(hashed).toEqual([file]);
    hashed.length = 0;
    await check(deps);
    expect(hashed).toEqual([]);

    // The "r+" mode opens the file without emptying it, so the write below changes one byte and
    // leaves size and file id as they were.
    const handle = await fsp.open(file, "r+");
    await handle.write(Buffer.from([0x21]), 0, 1, 0);
    await handle.close();
    // Restores the modification time, but `utimes` cannot set the change time, which the system
    // moves on by itself. That is what can still make the stamp differ from the recorded one.
    await fsp.utimes(file, EXACT_TIME, EXACT_TIME);
    fakes.resetRequests();
    await check(deps);
    expect(objectRequests()).toEqual([fakes.assetPath(victim.hash)]);
    expect(sha1Of(file)).toBe(victim.hash);
  });

  it("checks every object by its digest again when the record of verified files is unreadable", async () => {
    const { deps, hashed } = countingDeps();
    await check(deps);
    await fsp.writeFile(assetPlaces(deps.gameDir, served().id).stamp, "{ not json");
    fakes.resetRequests();
    await check(deps);
    // An unreadable record is treated as empty, so each object is digested once. The index is
    // verified by another helper and does not add to this count.
    expect(hashed).toHaveLength(distinct().length);
    // The files themselves were intact, so losing the record costs reading and no download.
    expect(fakes.requests).toEqual([]);
    expect(deps.log.lines.some((l) => l.includes("record of verified assets"))).toBe(true);
  });

  it("fetches the index again when it was changed, and only the index", async () => {
    const deps = makeDeps();
    await check(deps);
    const places = assetPlaces(deps.gameDir, served().id);
    // The replacement has the same length as the original word, so the index keeps its size and
    // has to be caught by its digest.
    await fsp.writeFile(places.index, served().text.replace('"objects"', '"object5"'));
    fakes.resetRequests();
    await check(deps);
    // The record of objects is kept by hash and stays valid when the index is repaired, so no
    // object is requested.
    expect(fakes.requests.map((r) => r.path)).toEqual([new URL(ref().url).pathname]);
    expect(await fsp.readFile(places.index, "utf8")).toBe(served().text);
  });
});

describe("download faults", () => {
  it.each<[string, MirrorFault]>([
    ["a corrupted byte", { kind: "corrupt" }],
    ["a connection dropped mid-file", { kind: "drop" }],
    ["a connection reset", { kind: "reset" }],
    ["a 503", { kind: "status", status: 503 }],
  ])("recovers from %s by fetching the object again", async (_case, fault) => {
    const victim = distinct()[2]!;
    // Without `times` the fault strikes one request, so the retry that follows gets the correct
    // bytes.
    fakes.faults.add({ path: fakes.assetPath(victim.hash), fault });
    const deps = makeDeps();
    await check(deps);
    // One request that failed and one that succeeded.
    expect(fakes.requestsFor(victim.hash)).toHaveLength(2);
    expect(sha1Of(objectFile(deps, victim.hash))).toBe(victim.hash);
  });

  // The mirror's port is matched by pattern, not by value. `String.raw` keeps the backslashes for
  // the RegExp; the plain templates below have to double theirs.
  const SERVER = String.raw`\(127\.0\.0\.1:\d+\)`;
  it.each<[string, "object" | "index", MirrorFault, RegExp]>([
    [
      "a missing object (404)",
      "object",
      { kind: "status", status: 404 },
      new RegExp(
        `^The Minecraft asset server ${SERVER} refused a file \\(HTTP 404\\) while downloading the game's assets: try again later, then press Play again\\.$`,
      ),
    ],
    [
      "a connection that drops every time",
      "object",
      { kind: "drop" },
      new RegExp(
        `^Could not reach the Minecraft asset server ${SERVER} while downloading the game's assets: check your connection, then press Play again\\.$`,
      ),
    ],
    [
      "an object damaged on every try",
      "object",
      { kind: "corrupt" },
      new RegExp(`^The Minecraft asset server ${SERVER} sent damaged data several times while downloading`),
    ],
    [
      "a server that stays unavailable",
      "object",
      { kind: "status", status: 503 },
      new RegExp(`^The Minecraft asset server ${SERVER} is not available right now \\(HTTP 503\\)`),
    ],
    [
      "a missing index (404)",
      "index",
      { kind: "status", status: 404 },
      new RegExp(
        `^The Mojang metadata server ${SERVER} refused a file \\(HTTP 404\\) while downloading the asset index 29: `,
      ),
    ],
    [
      "an index damaged on every try",
      "index",
      { kind: "corrupt" },
      new RegExp(
        `^The Mojang metadata server ${SERVER} sent damaged data several times while downloading the asset index 29`,
      ),
    ],
  ])(
    "%s fails with a text naming the service and the step, and leaves nothing half-written",
    async (_case, what, fault, message) => {
      const victim = distinct()[4]!;
      const target = what === "object" ? fakes.assetPath(victim.hash) : new URL(ref().url).pathname;
      // The fault never runs out, so every retry meets it and the failure becomes final.
      fakes.faults.add({ path: target, times: Infinity, fault });
      const deps = makeDeps();
      await expect(check(deps)).rejects.toThrow(message);
      expect(await leftovers(deps)).toEqual([]);
      const places = assetPlaces(deps.gameDir, served().id);
      // A download takes its final name only after its digest matched, so a failed one must not
      // appear under that name.
      expect(fs.existsSync(what === "object" ? objectFile(deps, victim.hash) : places.index)).toBe(false);
      // The full cause is in the log, for support.
      expect(deps.log.lines.some((l) => l.startsWith("[Assets] http://127.0.0.1:"))).toBe(true);
    },
  );

  it("after a failure, the next check fetches only what is still missing", async () => {
    const victim = distinct()[4]!;
    fakes.faults.add({
      path: fakes.assetPath(victim.hash),
      times: Infinity,
      fault: { kind: "status", status: 404 },
    });
    // With at most two lanes, some objects ahead of the fifth can finish before its failure ends
    // the run.
    const deps = makeDeps({ lanes: 2 });
    await expect(check(deps)).rejects.toThrow(/HTTP 404/);
    const fetched = new Set(
      fakes.requests
        .filter((r) => r.status === 200 && r.path.startsWith("/mojang-resources/"))
        .map((r) => r.path),
    );
    // Guards the later comparison: with nothing fetched, the test that no object is fetched twice
    // would pass without proving anything.
    expect(fetched.size).toBeGreaterThan(0);
    fakes.reset();
    await check(deps);
    expect(objectRequests()).toContain(fakes.assetPath(victim.hash));
    // Objects completed before the failure are accepted from disk, so only the others are
    // requested.
    expect(objectRequests().filter((p) => fetched.has(p))).toEqual([]);
    for (const object of distinct()) expect(sha1Of(objectFile(deps, object.hash))).toBe(object.hash);
  });

  it("keeps to its lanes", async () => {
    // Ten milliseconds per answer make the requests overlap, without which the count in flight
    // would say little.
    fakes.setLatency(10);
    await check(makeDeps({ lanes: 3 }));
    expect(fakes.maxInFlight()).toBeLessThanOrEqual(3);
    // Two and not three, because the pool may size itself below the allowed lanes; two already
    // shows that downloads run in parallel.
    expect(fakes.maxInFlight()).toBeGreaterThanOrEqual(2);
  });
});

describe("refusals", () => {
  // The id becomes a file name, so separators and a leading dot are refused. This happens while
  // the paths are built, before any request.
  it.each(["../escape", "a/b", ".hidden", ""])("refuses the index id %j", async (id) => {
    await expect(ensureAssets({ ...ref(), id }, () => undefined, makeDeps())).rejects.toThrow(
      "The version description names an invalid asset index",
    );
    expect(fakes.requests).toEqual([]);
  });

  it("refuses an index whose object hash is not a digest, before any object is fetched", async () => {
    // A hash is joined into the object's path, so one made of "../" parts would lead out of the
    // objects folder if the schema let it through.
    const text = JSON.stringify({ objects: { "icons/x.png": { hash: "../../../../evil", size: 1 } } });
    fakes.setResponse("/bad/index.json", { body: text });
    const deps = makeDeps();
    // Digest and size are those of the bad text itself, so the download passes its verification
    // and only the check of the content can refuse it. The text is plain ASCII, so its length
    // equals its bytes.
    const bad = {
      ...ref(),
      url: `${fakes.baseUrl}/bad/index.json`,
      sha1: crypto.createHash("sha1").update(text).digest("hex"),
      size: text.length,
    };
    await expect(ensureAssets(bad, () => undefined, deps)).rejects.toThrow(
      /^The asset index 29 is not valid/,
    );
    expect(objectRequests()).toEqual([]);
  });
});
