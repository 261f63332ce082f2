// The client jar's channel against the local cloud in-process and loopback servers, with a key pair made here.
import { createHash, createPrivateKey } from "node:crypto";
import fs from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { loopbackServers } from "../../../test/support/loopback-servers";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/server";
import { createFirestore, type FirestoreClient } from "../cloud/firestore";
import { uploadToStorage, type StorageTarget } from "../cloud/storage";
import { createMemoryLogger } from "../log";
import { fetchHttpClient, type HttpClient } from "../platform/http";
import { memorySettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { createClientUpdates, UPDATE_IN_PROGRESS, type ClientHandlerDeps } from "./client-handlers";
import {
  CLIENT_MANIFEST_DOC,
  DIGEST_MISMATCH,
  getManifest,
  manifestFields,
  NO_UPDATE_TO_DOWNLOAD,
  signatureVerifies,
  type ClientManifest,
} from "./client-manifest";
import {
  checkForUpdate,
  downloadAndApply,
  getDownloadedUpdateJar,
  getInstalledVersion,
  publishUpdate,
  setDevMode,
  updateJarPath,
  type ProgressReport,
} from "./client-update";
import {
  clientSignedText,
  generatePublisherKeyPair,
  NO_PUBLISHER_KEY,
  parsePublicKey,
  signText,
  SIGNATURE_DOES_NOT_VERIFY,
  writePublisherKey,
} from "./signature";

/**
 * Two independent key pairs: the launchers trust the first, and the second makes signatures that
 * are well formed but come from the wrong key.
 */
const publisher = generatePublisherKeyPair();
const stranger = generatePublisherKeyPair();
const publicKey = parsePublicKey(publisher.publicKeyPem);
/**
 * 4 + 716,800 = 716,804 bytes. That is more than two steps of 256 KiB and less than three, which
 * gives the upload test its three progress reports.
 */
const JAR = Buffer.concat([Buffer.from("PK\x03\x04"), Buffer.alloc(700 * 1024, 3)]);
const JAR_SHA = createHash("sha256").update(JAR).digest("hex");

let work: string;
let cloud: LocalCloud;
let storage: StorageTarget;
let keyFile: string;
/**
 * Counts requests made through the shared `firestore` client. Uploads go through `storage` and are
 * not counted.
 */
let cloudRequests: number;
let firestore: FirestoreClient;
const { serve, closeAll: closeServers } = loopbackServers();

// One cloud, one key file and one document client serve all the tests. The temporary folder is
// made first because the cloud's data and the key file lie inside it.
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-client-update-"));
  cloud = await startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() });
  storage = { baseUrl: cloud.storageUrl, bucket: "zarn-client.appspot.com" };
  keyFile = path.join(work, "publisher-key.pem");
  await writePublisherKey(keyFile, publisher.privateKeyPem);
  // Passes each request on unchanged after counting it, so a test can prove that an operation
  // stayed off the cloud.
  const counting: HttpClient = (request) => {
    cloudRequests++;
    return fetchHttpClient(request);
  };
  firestore = createFirestore({
    http: counting,
    target: { baseUrl: cloud.url, projectId: "zarn-client" },
    module: "client-update",
  });
});
afterAll(async () => {
  closeServers();
  // The cloud is closed before the folder is removed, since its data directory is inside that
  // folder.
  await cloud.close();
  await fs.rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  // The cloud outlives each test, so a manifest left by the previous one would decide the next
  // result. The count is reset after this deletion, which is itself a counted request.
  await firestore.deleteDocument(CLIENT_MANIFEST_DOC);
  cloudRequests = 0;
});

/**
 * The dependencies of one simulated launcher together with what they record: builds placed, events
 * emitted, log lines and the raw settings.
 */
interface Launcher {
  deps: ClientHandlerDeps;
  placed: string[];
  events: { name: string; payload: unknown }[];
  log: ReturnType<typeof createMemoryLogger>;
  raw: ReturnType<typeof memorySettingsStore>;
}

let launchers = 0;
/**
 * `stored` seeds the settings as if left from an earlier run. A `place` function replaces the
 * default one, and `placed` then stays empty unless that function records builds itself.
 */
async function launcher(
  stored: Record<string, unknown> = {},
  place?: ClientHandlerDeps["placeClient"],
): Promise<Launcher> {
  // The counter gives each launcher its own folder, so a jar kept by one test is not found by
  // another.
  const roaming = path.join(work, `roaming-${++launchers}`, "zarn-launcher");
  // The raw store is kept beside its typed wrapper, so tests can see what was really stored and
  // not just how it reads.
  const raw = memorySettingsStore(stored);
  const log = createMemoryLogger();
  const placed: string[] = [];
  const events: { name: string; payload: unknown }[] = [];
  const deps: ClientHandlerDeps = {
    log,
    settings: typedSettings(raw, log),
    firestore,
    publicKey,
    launcherRoaming: roaming,
    placeClient:
      place ??
      (async (mc, onProgress) => {
        placed.push(mc);
        onProgress(`Installed zarn-1.21.jar into ${mc}`);
      }),
    storage,
    publisherKeyPath: keyFile,
    // A fixed clock lets the publication test compare `publishedAt` exactly.
    now: () => 1_700_000_000_000,
    emit: (name, payload) => void events.push({ name, payload }),
    canAccessAdmin: () => true,
    ownerName: () => "Owner",
  };
  return { deps, placed, events, log, raw };
}

/** Uploads bytes and answers their download address, as a publication would. */
let objects = 0;
/**
 * Each upload gets a new object number, so a later test cannot overwrite bytes that an earlier
 * manifest points to.
 */
function stored(bytes: Buffer): Promise<string> {
  return uploadToStorage(storage, `tests/${++objects}.jar`, bytes, "application/java-archive");
}

/** Writes a manifest straight to the cloud, signed by the publisher over its version and digest unless told. */
async function publishRaw(fields: Partial<ClientManifest> & { signWith?: string }): Promise<ClientManifest> {
  // `signWith` is taken out here because it chooses the key and is no field of the manifest.
  const { signWith, ...rest } = fields;
  const manifest: ClientManifest = {
    version: 2,
    fileName: "zarn-1.21.jar",
    mcVersions: ["1.21.11", "1.21.10"],
    sha256: JAR_SHA,
    size: JAR.length,
    downloadUrl: "",
    storagePath: "client-updates/zarn-1.21-v2.jar",
    notes: "",
    publishedAt: 1,
    publishedBy: "owner",
    signature: "",
    ...rest,
  };
  // Tests the caller's field and not the merged one, whose default is an empty string. Leaving
  // `signature` out means "sign it", while passing "" writes a manifest that really has no
  // signature.
  if (rest.signature === undefined) {
    const key = createPrivateKey(signWith ?? publisher.privateKeyPem);
    // Signed after the overrides are merged, so the signature covers the version and digest the
    // test asked for.
    manifest.signature = signText(clientSignedText(manifest), key);
  }
  await firestore.replaceDocument(CLIENT_MANIFEST_DOC, manifestFields(manifest));
  return manifest;
}

/**
 * A report without a ratio becomes NaN instead of being dropped, so it fails the comparisons made
 * on the list.
 */
const ratiosOf = (reports: ProgressReport[], phase: string): number[] =>
  reports.filter((r) => r.phase === phase).map((r) => r.ratio ?? NaN);

describe("installed version", () => {
  it("stores the bundled version at the first read; a stored value that is no number reads as 0", async () => {
    const fresh = await launcher();
    expect(getInstalledVersion(fresh.deps)).toBe(1);
    expect(fresh.raw.get("installedClientVersion")).toBe(1);
    // The text "7" is not converted: it reads as 0, and the read leaves the stored value as it
    // was. Only the missing value of the fresh launcher is filled in.
    const odd = await launcher({ installedClientVersion: "7" });
    expect(getInstalledVersion(odd.deps)).toBe(0);
    expect(odd.raw.get("installedClientVersion")).toBe("7");
  });
});

describe("the check", () => {
  // Each row is compared with a launcher whose installed version is 1. Version 1 is therefore not
  // newer, and the other refusals have a newer version, so they must come from the address or the
  // signature.
  it.each<[string, Partial<ClientManifest> & { signWith?: string }, boolean]>([
    ["a signed v2 with an address", { version: 2 }, true],
    ["a signed v1 (the installed one)", { version: 1 }, false],
    ["an empty download address", { version: 2, downloadUrl: "" }, false],
    ["no signature", { version: 2, signature: "" }, false],
    ["another key's signature", { version: 2, signWith: stranger.privateKeyPem }, false],
    ["a signature over another version", { version: 3, signature: "swap" }, false],
  ])("%s → available %s", async (_name, fields, available) => {
    // The row that names its own address keeps its empty one. The others get a loopback address
    // where this test starts no server, since a check needs an address but no download.
    const url = "downloadUrl" in fields ? "" : "http://127.0.0.1:9/jar";
    if (fields.signature === "swap") {
      // Publishes version 2 to obtain a real signature, then puts it on version 3 with the same
      // digest. The version is the one signed value that differs, which shows that it is covered
      // by the signature.
      const v2 = await publishRaw({ version: 2, downloadUrl: url });
      await publishRaw({ ...fields, downloadUrl: url, signature: v2.signature });
    } else {
      await publishRaw({ downloadUrl: url, ...fields });
    }
    const { deps } = await launcher();
    const result = await checkForUpdate(deps);
    expect(result).toMatchObject({ available, devMode: false, installedVersion: 1 });
    // The manifest is returned even when the answer is "not available".
    expect(result.manifest?.version).toBe(fields.version);
  });

  it("answers no manifest when nothing is published, and a cloud failure counts as none", async () => {
    const { deps, log } = await launcher();
    expect(await checkForUpdate(deps)).toEqual({
      available: false,
      devMode: false,
      installedVersion: 1,
      manifest: null,
    });
    // Every request of this client fails as if the network were down, without a real connection
    // being tried.
    const offline = createFirestore({
      http: () => Promise.reject(new Error("connect ECONNREFUSED")),
      target: { baseUrl: "http://127.0.0.1:9", projectId: "zarn-client" },
      module: "client-update",
    });
    // Just the document client is swapped. The check must resolve, not reject, and the failure
    // shows in the log instead.
    expect(await checkForUpdate({ ...deps, firestore: offline })).toMatchObject({ available: false });
    expect(log.lines).toContain("[ClientUpdate] getManifest failed: connect ECONNREFUSED");
  });

  it("in test mode answers without asking the cloud", async () => {
    await publishRaw({ version: 5, downloadUrl: "http://127.0.0.1:9/jar" });
    const { deps } = await launcher({ devMode: true });
    // Reset again because `publishRaw` went through the counting client. Version 5 is published on
    // purpose: outside test mode it would be newer than the installed 1.
    cloudRequests = 0;
    expect(await checkForUpdate(deps)).toEqual({
      available: false,
      devMode: true,
      installedVersion: 1,
      manifest: null,
    });
    expect(cloudRequests).toBe(0);
  });
});

describe("applying", () => {
  it("downloads, verifies, keeps the jar and places it into each build, then stores version and digest", async () => {
    // The digest is published in capitals: hex digits compare without regard to case.
    await publishRaw({ version: 4, downloadUrl: await stored(JAR), sha256: JAR_SHA.toUpperCase() });
    const { deps, placed, raw } = await launcher();
    const reports: ProgressReport[] = [];
    expect(await downloadAndApply(deps, (r) => reports.push(r))).toEqual({ ok: true, version: 4 });

    // Compared by digest: a deep comparison of two large buffers takes seconds.
    expect(
      createHash("sha256")
        .update(await fs.readFile(updateJarPath(deps)))
        .digest("hex"),
    ).toBe(JAR_SHA);
    expect(getDownloadedUpdateJar(deps)).toBe(updateJarPath(deps));
    // The working file beside the jar must be gone once the apply has finished.
    await expect(fs.stat(`${updateJarPath(deps)}.partial`)).rejects.toThrow();
    // Builds are placed in the order the manifest lists them, and the install messages below
    // follow the same order.
    expect(placed).toEqual(["1.21.11", "1.21.10"]);
    expect(reports.filter((r) => r.phase === "install").map((r) => r.message)).toEqual([
      "Installed zarn-1.21.jar into 1.21.11",
      "Installed zarn-1.21.jar into 1.21.10",
    ]);
    expect(ratiosOf(reports, "download").at(-1)).toBe(1);
    expect(raw.get("installedClientVersion")).toBe(4);
    expect(raw.get("installedClientSha")).toBe(JAR_SHA);
  });

  it.each<[string, Partial<ClientManifest> & { signWith?: string }, string]>([
    ["an empty address", { downloadUrl: "" }, NO_UPDATE_TO_DOWNLOAD],
    ["no signature", { signature: "" }, SIGNATURE_DOES_NOT_VERIFY],
    ["another key's signature", { signWith: stranger.privateKeyPem }, SIGNATURE_DOES_NOT_VERIFY],
  ])("refuses %s before any download", async (_name, fields, message) => {
    // Counts hits on a server that would deliver the right jar, so a refusal that came after the
    // download would show up here.
    let requests = 0;
    const base = await serve((_req, res) => {
      requests++;
      res.end(JAR);
    });
    // The row's fields come last, so the empty address of the first row replaces the server's.
    await publishRaw({ version: 3, downloadUrl: `${base}/jar`, ...fields });
    const { deps, placed } = await launcher();
    await expect(downloadAndApply(deps)).rejects.toThrow(message);
    expect(requests).toBe(0);
    expect(placed).toEqual([]);
    // Reading the folder must fail: a refused apply does not even create the update folder.
    await expect(fs.readdir(path.dirname(updateJarPath(deps)))).rejects.toThrow();
  });

  it("refuses when nothing is published", async () => {
    const { deps } = await launcher();
    await expect(downloadAndApply(deps)).rejects.toThrow(NO_UPDATE_TO_DOWNLOAD);
  });

  it("deletes a download whose digest differs and keeps the installed version and the earlier jar", async () => {
    const tampered = Buffer.from(JAR);
    // One byte goes from 3 to 9 and the length stays the same. The manifest keeps the digest of
    // the original jar and a valid signature, so the digest comparison is what must stop this
    // download.
    tampered[100] = 9;
    await publishRaw({ version: 3, downloadUrl: await stored(tampered) });
    const { deps, placed, raw } = await launcher({ installedClientVersion: 2 });
    await fs.mkdir(path.dirname(updateJarPath(deps)), { recursive: true });
    // Stands in for the jar of the installed version 2, which a failed update to version 3 must
    // leave in place.
    await fs.writeFile(updateJarPath(deps), "earlier jar");

    await expect(downloadAndApply(deps)).rejects.toThrow(DIGEST_MISMATCH);
    // The listing holds the earlier jar alone, so the rejected download was deleted and no working
    // file remains.
    expect((await fs.readdir(path.dirname(updateJarPath(deps)))).sort()).toEqual(["zarn-1.21.jar"]);
    expect(await fs.readFile(updateJarPath(deps), "utf8")).toBe("earlier jar");
    expect(raw.get("installedClientVersion")).toBe(2);
    expect(placed).toEqual([]);
  });

  it("serves 1.21.11 then 1.21.10 when the list is empty; a failing or foreign build is logged and passed", async () => {
    const url = await stored(JAR);
    await publishRaw({ version: 5, downloadUrl: url, mcVersions: [] });
    const first = await launcher();
    await downloadAndApply(first.deps);
    expect(first.placed).toEqual(["1.21.11", "1.21.10"]);

    await publishRaw({ version: 6, downloadUrl: url, mcVersions: ["1.21.11", "../../evil", "1.21.10"] });
    const placed: string[] = [];
    // Throws for the first build before recording it and records whatever else it is given.
    // "../../evil" missing from the list therefore proves that this name never reached the placing
    // step.
    const second = await launcher({}, async (mc) => {
      if (mc === "1.21.11") throw new Error("the jar is in use");
      placed.push(mc);
    });
    // The apply still succeeds with one build placed out of three, and version 6 is stored as
    // installed below.
    expect(await downloadAndApply(second.deps)).toEqual({ ok: true, version: 6 });
    expect(placed).toEqual(["1.21.10"]);
    expect(second.log.lines).toEqual(
      expect.arrayContaining([
        "[ClientUpdate] installMod failed for 1.21.11 : the jar is in use",
        "[ClientUpdate] installMod failed for ../../evil : not a Fabric build of this launcher",
      ]),
    );
    expect(second.raw.get("installedClientVersion")).toBe(6);
  });

  // Each row builds its server from the address of a stored jar. The second row ignores that
  // address and sends the jar itself, so it answers at any path.
  it.each([
    [
      "a 302 continues at its address with progress from the second answer",
      (target: string): http.RequestListener =>
        (req, res) => {
          // Just the first address redirects. The jar then comes from the local cloud, whose
          // answer carries the length that progress is measured against.
          if (req.url === "/moved") {
            // The redirect's own length must not count: a ratio over it would pass 1 at once.
            res.writeHead(302, { Location: target, "Content-Length": "5" });
            return res.end("moved");
          }
          res.writeHead(404).end();
        },
      true,
    ],
    [
      "an answer without a length gives no download progress",
      (): http.RequestListener => (_req, res) => {
        // Chunked transfer carries no Content-Length, so there is no total to divide the received
        // bytes by.
        res.writeHead(200, { "Transfer-Encoding": "chunked" });
        res.write(JAR.subarray(0, 1000));
        res.end(JAR.subarray(1000));
      },
      false,
    ],
  ])("%s", async (_name, handler, progress) => {
    const base = await serve(handler(await stored(JAR)));
    await publishRaw({ version: 7, downloadUrl: `${base}/moved` });
    const { deps } = await launcher();
    const reports: ProgressReport[] = [];
    expect(await downloadAndApply(deps, (r) => reports.push(r))).toEqual({ ok: true, version: 7 });
    const ratios = ratiosOf(reports, "download");
    // With no known length the list must be empty, not filled with guesses or NaN. Returning here
    // skips the checks on rising ratios.
    if (!progress) return expect(ratios).toEqual([]);
    expect(ratios.length).toBeGreaterThan(1);
    // Each ratio lies above 0 and up to 1 and is no smaller than the one before. The first has
    // nothing before it to compare with.
    expect(ratios.every((r, i) => r > 0 && r <= 1 && (i === 0 || r >= (ratios[i - 1] ?? 0)))).toBe(true);
    expect(ratios.at(-1)).toBe(1);
  });
});

describe("publishing", () => {
  const jarFile = async (name: string): Promise<string> => {
    const file = path.join(work, name);
    await fs.writeFile(file, JAR);
    return file;
  };

  it("publishes version 2 after nothing: uploaded with progress, signed, the manifest written whole", async () => {
    const { deps } = await launcher();
    const reports: ProgressReport[] = [];
    const result = await publishUpdate(
      deps,
      await jarFile("client.jar"),
      { notes: "Faster menus", onProgress: (r) => reports.push(r) },
      "Owner",
    );
    expect(result).toMatchObject({
      ok: true,
      version: 2,
      fileName: "zarn-1.21.jar",
      mcVersions: ["1.21.11", "1.21.10"],
      sha256: JAR_SHA,
      size: JAR.length,
      storagePath: "client-updates/zarn-1.21-v2.jar",
      notes: "Faster menus",
      publishedAt: 1_700_000_000_000,
      publishedBy: "Owner",
    });
    // `ok` belongs to the answer and not to the document, so it is removed before comparing with
    // what the cloud reads back.
    const { ok: _ok, ...written } = result;
    expect(await getManifest(firestore)).toEqual(written);
    expect(signatureVerifies(written, publicKey)).toBe(true);
    // The slash of the object path is encoded as %2F, because the whole path is a single segment
    // of the address.
    expect(result.downloadUrl).toContain("/o/client-updates%2Fzarn-1.21-v2.jar?alt=media&token=");
    // One report for each piece of 256 KiB: 262,144 / 716,804 is about 0.37, 524,288 / 716,804
    // about 0.73, and the shorter last piece ends at exactly 1.
    expect(ratiosOf(reports, "upload")).toEqual([(256 * 1024) / JAR.length, (512 * 1024) / JAR.length, 1]);

    // What was published is what any launcher downloads and applies.
    const player = await launcher();
    // A new launcher has version 1 installed, so the version 2 just published is newer for it.
    // This joins the publishing and applying halves without a handwritten manifest.
    expect(await checkForUpdate(player.deps)).toMatchObject({ available: true });
    expect(await downloadAndApply(player.deps)).toEqual({ ok: true, version: 2 });
  });

  it("publishes version 8 after 7, at the object path of version 8; a .JAR name counts as a jar", async () => {
    await publishRaw({ version: 7, downloadUrl: "http://127.0.0.1:9/x" });
    const { deps } = await launcher();
    // The next version is max(7, 1) + 1 = 8, from the published 7 and the bundled 1. The path is
    // lowercased before its ending is tested, so "CLIENT.JAR" passes.
    const result = await publishUpdate(deps, await jarFile("CLIENT.JAR"), {}, "owner");
    expect(result).toMatchObject({ version: 8, storagePath: "client-updates/zarn-1.21-v8.jar", notes: "" });
    // Without `alt=media` the address answers the object's metadata instead of its bytes. The size
    // arrives there as text, hence the `String` below.
    const metadata = await fetch(
      `${storage.baseUrl}/v0/b/${storage.bucket}/o/${encodeURIComponent("client-updates/zarn-1.21-v8.jar")}`,
    );
    expect(await metadata.json()).toMatchObject({
      contentType: "application/java-archive",
      size: String(JAR.length),
    });
  });

  it.each([
    [
      "a missing file",
      path.join(os.tmpdir(), "no-such-zarn.jar"),
      `JAR file not found: ${path.join(os.tmpdir(), "no-such-zarn.jar")}`,
    ],
    ["no path", "", "JAR file not found: "],
    ["another extension", "client.zip", "Selected file is not a .jar"],
  ])("refuses %s and leaves the manifest alone", async (_name, given, message) => {
    // The zip has to exist, because the file check comes before the extension check. A missing one
    // would give "JAR file not found" and never reach the case under test.
    const file = given.endsWith(".zip") ? await jarFile(given) : given;
    const { deps } = await launcher();
    await expect(publishUpdate(deps, file, {}, "owner")).rejects.toThrow(message);
    // Nothing was published since the reset before this test, so null shows that no manifest was
    // written.
    expect(await firestore.getDocument(CLIENT_MANIFEST_DOC)).toBeNull();
  });

  it("without a private key fails before uploading or writing the manifest", async () => {
    // An earlier publication is in place, so the test can show that a failed one leaves it
    // unchanged field by field.
    const before = await publishRaw({ version: 7, downloadUrl: "http://127.0.0.1:9/x" });
    let uploads = 0;
    const base = await serve((req, res) => {
      uploads++;
      // Drains the request body, so an upload that did arrive would be counted and answered
      // instead of stalling.
      req.resume();
      res.end("{}");
    });
    const { deps } = await launcher();
    const reports: ProgressReport[] = [];
    // Storage and the jar are both usable here, which leaves the missing key file as the reason to
    // fail. The key is loaded before the upload, hence no progress and no upload below.
    await expect(
      publishUpdate(
        { ...deps, storage: { baseUrl: base, bucket: "b" }, publisherKeyPath: path.join(work, "no-key.pem") },
        await jarFile("nokey.jar"),
        { onProgress: (r) => reports.push(r) },
        "owner",
      ),
    ).rejects.toThrow(NO_PUBLISHER_KEY);
    expect(reports).toEqual([]);
    expect(await getManifest(firestore)).toEqual(before);
    expect(uploads).toBe(0);
  });
});

describe("the operations", () => {
  it("runs one apply at a time and clears the mark however an apply ends", async () => {
    // Starts as an empty function so that it is callable from the start. The promise on the next
    // line replaces it at once with its own resolver.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Sends the headers and the first 1,000 bytes, then waits for `release`. This keeps the first
    // apply in the middle of its download for as long as the test needs.
    const base = await serve((_req, res) => {
      res.writeHead(200, { "Content-Length": String(JAR.length) });
      res.write(JAR.subarray(0, 1000));
      void held.then(() => res.end(JAR.subarray(1000)));
    });
    await publishRaw({ version: 3, downloadUrl: `${base}/jar` });
    const { deps, events } = await launcher();
    const { handlers } = createClientUpdates(deps);

    const first = handlers.updateApply();
    // Waits for the first progress event, so the second call is made while the download is
    // demonstrably running.
    await expect.poll(() => events.some((e) => e.name === "onUpdateProgress")).toBe(true);
    expect(await handlers.updateApply()).toEqual({ success: false, error: UPDATE_IN_PROGRESS });
    release();
    expect(await first).toEqual({ success: true, ok: true, version: 3 });
    expect(events.at(-1)).toEqual({
      name: "onUpdateProgress",
      payload: { phase: "install", message: "Installed zarn-1.21.jar into 1.21.10" },
    });

    await publishRaw({ version: 4, downloadUrl: "" });
    // Run twice on purpose: had the first failure left the mark set, the second call would answer
    // that an update is in progress.
    expect(await handlers.updateApply()).toEqual({ success: false, error: NO_UPDATE_TO_DOWNLOAD });
    expect(await handlers.updateApply()).toEqual({ success: false, error: NO_UPDATE_TO_DOWNLOAD });
  });

  it("lets only an owner publish or change test mode; a publication becomes this launcher's version", async () => {
    const owner = await launcher();
    const jar = path.join(work, "owner.jar");
    await fs.writeFile(jar, JAR);
    // Shares the owner's settings, storage and key, so the owner check alone can cause these
    // refusals. The local name hides the key pair of the same name above.
    const stranger = createClientUpdates({ ...owner.deps, canAccessAdmin: () => false }).handlers;
    expect(await stranger.publishClientUpdate({ jarPath: jar, notes: "" })).toEqual({
      success: false,
      error: "Unauthorized",
    });
    expect(await stranger.devSet({ enabled: true, jarPath: "/x.jar" })).toEqual({
      success: false,
      error: "Unauthorized",
    });
    expect(await firestore.getDocument(CLIENT_MANIFEST_DOC)).toBeNull();

    // Without a username the publication is signed off as "owner", which the result below shows.
    const handlers = createClientUpdates({ ...owner.deps, ownerName: () => undefined }).handlers;
    expect(await handlers.publishClientUpdate({ jarPath: jar, notes: "n" })).toMatchObject({
      success: true,
      ok: true,
      version: 2,
      publishedBy: "owner",
    });
    expect(owner.raw.get("installedClientVersion")).toBe(2);
    // Publishing stored version 2 as installed, so the published version 2 is not newer for this
    // launcher.
    expect(await handlers.updateCheck()).toMatchObject({
      success: true,
      available: false,
      installedVersion: 2,
    });
    // Uploads report through the same event as applies, and the phase tells them apart.
    expect(owner.events.filter((e) => e.name === "onUpdateProgress").at(-1)?.payload).toEqual({
      phase: "upload",
      ratio: 1,
    });

    // The path is stored without the spaces around it, and `devGet` then reads the trimmed one
    // back.
    expect(await handlers.devSet({ enabled: true, jarPath: "  /dev/zarn.jar " })).toEqual({
      success: true,
      devMode: true,
      devJarPath: "/dev/zarn.jar",
    });
    expect(handlers.devGet()).toEqual({ devMode: true, devJarPath: "/dev/zarn.jar" });
    expect(setDevMode(owner.deps, false, "")).toEqual({ devMode: false, devJarPath: "" });
  });

  it("answers a failed publication with its text and logs it", async () => {
    const { deps, log } = await launcher();
    const { handlers } = createClientUpdates(deps);
    // This name has the wrong extension too, but the file check runs first, so the answer is "not
    // found" and not the one about .jar files.
    expect(await handlers.publishClientUpdate({ jarPath: "notes.txt", notes: "" })).toEqual({
      success: false,
      error: "JAR file not found: notes.txt",
    });
    expect(log.lines).toContain("[ClientUpdate] publish failed: JAR file not found: notes.txt");
  });
});
