// The launcher self-update over a real local cloud: when an update is offered, applying it, and publishing one.
import { createPrivateKey, createPublicKey } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "../../local-cloud/server";
import { createFirestore, type FirestoreClient } from "../cloud/firestore";
import { downloadWithProgress } from "../cloud/storage";
import { createMemoryLogger } from "../log";
import { fetchHttpClient, type HttpClient } from "../platform/http";
import { openSettingsStore } from "../settings";
import { typedSettings } from "../settings-keys";
import { writeArchive } from "./archive";
import {
  archivePaths,
  createLauncherUpdate,
  FULL_INSTALL_NEEDED,
  SELF_UPDATE_UNPACKAGED,
  type LauncherProgress,
  type LauncherUpdateDeps,
} from "./launcher-update";
import {
  LAUNCHER_MANIFEST_PATH,
  manifestToFields,
  readLauncherManifest,
  signedTextOf,
  type LauncherManifest,
} from "./launcher-update-manifest";
import type { HelperProcess, SpawnHelper } from "./launcher-update-swap";
import {
  generatePublisherKeyPair,
  NO_PUBLISHER_KEY,
  signText,
  SIGNATURE_DOES_NOT_VERIFY,
  verifyText,
} from "./signature";

/**
 * One cloud and one work folder serve the whole file. Tests stay apart because each rig gets its
 * own home folder and its own cloud project.
 */
let cloud: LocalCloud;
let work: string;
/**
 * Counts the projects handed out. It is raised before use, so a manifest published in one test is
 * not seen by another rig unless that rig is given the first one's client.
 */
let projects = 0;
/**
 * One key pair for the whole file: rigs verify with the public half, publishing reads the private
 * half from `keyFile`, and `privateKey` signs the manifests that tests write directly.
 */
const keys = generatePublisherKeyPair();
const privateKey = createPrivateKey(keys.privateKeyPem);
let keyFile: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "zarn-launcher-update-"));
  cloud = await startLocalCloud({ dataDir: path.join(work, "cloud"), log: createMemoryLogger() });
  keyFile = path.join(work, "publisher-key.pem");
  fs.writeFileSync(keyFile, keys.privateKeyPem);
});
afterAll(async () => {
  // The cloud keeps its data under `work`, so it is closed before that folder is deleted.
  await cloud.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Rig {
  deps: LauncherUpdateDeps;
  update: ReturnType<typeof createLauncherUpdate>;
  /** The cloud as another launcher sees it. */
  firestore: FirestoreClient;
  resources: string;
  /**
   * Method and address of each request made through `deps.firestore`. The rig's own `firestore`
   * uses the plain HTTP client, so a test's set-up writes do not show up here.
   */
  requests: string[];
  /**
   * Helper starts as they were asked for; nothing is really run.
   */
  spawns: { command: string; args: string[] }[];
  /**
   * Addresses passed to `download`. An empty list proves that an apply was refused before
   * fetching.
   */
  downloads: string[];
  log: ReturnType<typeof createMemoryLogger>;
}

/** A launcher of built-in version 4 on a fresh project: installed (with a live archive) unless `packaged` is false. */
function rig(options: { packaged?: boolean; deps?: Partial<LauncherUpdateDeps> } = {}): Rig {
  const home = fs.mkdtempSync(path.join(work, "launcher-"));
  const resources = path.join(home, "resources");
  fs.mkdirSync(resources);
  // Plain text is enough: the tests need this file to exist and, later, to be found unchanged.
  fs.writeFileSync(path.join(resources, "app.zarn"), "the live archive");
  const requests: string[] = [];
  const http: HttpClient = (request) => {
    requests.push(`${request.method} ${request.url}`);
    return fetchHttpClient(request);
  };
  const target = { baseUrl: cloud.url, projectId: `launcher-update-${process.pid}-${++projects}` };
  const log = createMemoryLogger();
  const spawns: Rig["spawns"] = [];
  const downloads: string[] = [];
  // Takes the place of the real process start: it notes the command and answers with an event
  // emitter that behaves like a child which came up.
  const spawn: SpawnHelper = (command, args) => {
    spawns.push({ command, args });
    const child = new EventEmitter() as EventEmitter & HelperProcess;
    child.unref = () => undefined;
    // Deferred so that `startSwapHelper` can attach its listeners first. Emitted at once, the
    // event would be missed and the start would sit out its 1500 ms wait.
    setImmediate(() => child.emit("spawn"));
    return child;
  };
  // Process id, clock, platform and built-in version are fixed so that results can be compared
  // exactly. `options.deps` is spread last and wins over each of them.
  const deps: LauncherUpdateDeps = {
    log,
    settings: typedSettings(openSettingsStore(path.join(home, "data"), log), log),
    firestore: createFirestore({ http, target, module: "launcher-update" }),
    storage: { baseUrl: cloud.storageUrl, bucket: `${target.projectId}.appspot.com` },
    updatePublicKey: keys.publicKeyPem,
    packaged:
      options.packaged === false
        ? undefined
        : { resourcesDir: resources, executable: path.join(home, "zarn-launcher") },
    swapLogPath: path.join(home, "swap.log"),
    publisherKeyPath: keyFile,
    pid: 4242,
    now: () => 1_700_000_000_000,
    helper: { platform: "linux", env: {}, spawn },
    builtInVersion: 4,
    // The address is noted before the fetch, so a failing download counts too. The transfer itself
    // is the real one, against the local storage.
    download: (url, dest, onProgress) => {
      downloads.push(url);
      return downloadWithProgress(url, dest, onProgress);
    },
    ...options.deps,
  };
  return {
    deps,
    update: createLauncherUpdate(deps),
    firestore: createFirestore({ http: fetchHttpClient, target, module: "launcher-update" }),
    resources,
    requests,
    spawns,
    downloads,
    log,
  };
}

/** An archive file whose header says `version`. */
async function archiveOf(version: number, name = `app-v${version}.zarn`): Promise<string> {
  // A new folder for each call lets two archives of the same version, and so the same name, exist
  // side by side.
  const file = path.join(fs.mkdtempSync(path.join(work, "archive-")), name);
  // The version goes into the archive's header, which is where publishing reads it. For version 5
  // the single entry is 10 bytes repeated 50,000 times, or 500,000 bytes of content.
  await writeArchive(file, version, [
    { path: "dist/core/main.js", bytes: Buffer.from(`// core ${version}\n`.repeat(50_000)) },
  ]);
  return file;
}

/** A published manifest's fields without its signature, to be changed and signed again. */
function unsigned(published: Record<string, unknown>): Partial<LauncherManifest> & { version: number } {
  // `ok` belongs to the publish answer and is no manifest field. Leaving `signature` out
  // altogether is what makes `publishManifest` sign the changed fields again.
  const { signature: _signature, ok: _ok, ...fields } = published;
  return fields as Partial<LauncherManifest> & { version: number };
}

/** A manifest written straight to the cloud, signed unless `signature` is given. */
async function publishManifest(
  r: Rig,
  fields: Partial<LauncherManifest> & { version: number },
): Promise<LauncherManifest> {
  // The defaults describe a swappable update with a well-formed digest of 64 hex digits and an
  // address that holds no file. Tests that go on to download must bring a published manifest's
  // fields.
  const manifest: LauncherManifest = {
    sha256: "ab".repeat(32),
    size: 10,
    downloadUrl: `${cloud.storageUrl}/v0/b/none/o/nothing?alt=media`,
    storagePath: "",
    notes: "",
    requiresFullInstall: false,
    installerUrl: "",
    publishedAt: 1,
    publishedBy: "owner",
    signature: "",
    ...fields,
  };
  // Signing comes after the merge, so the signature covers the changed fields. The comparison is
  // with undefined, so an empty `signature` is written as given and makes the missing-signature
  // cases possible.
  if (fields.signature === undefined) manifest.signature = signText(signedTextOf(manifest), privateKey);
  await r.firestore.replaceDocument(LAUNCHER_MANIFEST_PATH, manifestToFields(manifest));
  return manifest;
}

describe("the check", () => {
  // Columns: case, changed fields, installed or not, expected `available`, expected `swappable`. A
  // swappable update needs an installed launcher and a download address, while a full reinstall
  // needs only its installer address. `swappable` is false just in the full-reinstall rows. The
  // wrong signature is made with the right key over another text.
  it.each([
    ["a swappable update, installed", {}, true, true, true],
    ["a swappable update, running unpackaged", {}, false, false, true],
    [
      "a full reinstall with an installer address, unpackaged",
      { requiresFullInstall: true, installerUrl: "https://zarnclient.com/setup.exe", downloadUrl: "" },
      false,
      true,
      false,
    ],
    [
      "a full reinstall without an installer address",
      { requiresFullInstall: true, downloadUrl: "" },
      true,
      false,
      false,
    ],
    ["a swappable update without a download address", { downloadUrl: "" }, true, false, true],
    [
      "a wrong signature",
      { signature: signText("zarn-launcher-update\nversion=6\n", privateKey) },
      true,
      false,
      true,
    ],
    ["a missing signature", { signature: "" }, true, false, true],
  ] as const)("%s", async (_case, fields, packaged, available, swappable) => {
    const r = rig({ packaged });
    // Version 5 is above the built-in 4, so the version never decides these cases.
    await publishManifest(r, { version: 5, ...fields });
    const result = await r.update.checkForLauncherUpdate();
    expect(result).toMatchObject({ available, devMode: false, installedVersion: 4, swappable });
    // The manifest comes back even when the update is not available.
    expect((result.manifest as LauncherManifest).version).toBe(5);
  });

  // Equal counts as not newer. Both manifests are signed and have a download address, so the
  // version alone rules them out.
  it.each([
    ["the same version", 4],
    ["an older version", 3],
  ])("offers nothing for %s", async (_case, version) => {
    const r = rig();
    await publishManifest(r, { version });
    expect(await r.update.checkForLauncherUpdate()).toMatchObject({ available: false });
  });

  it("answers no manifest and not swappable when nothing is published", async () => {
    const result = await rig().update.checkForLauncherUpdate();
    // An exact comparison, so a manifest in the answer would fail the test. The installed version
    // does not depend on the cloud and is still reported.
    expect(result).toEqual({ available: false, devMode: false, installedVersion: 4, swappable: false });
  });

  it("in test mode answers devMode without a manifest or swappable, and never asks the cloud", async () => {
    const r = rig();
    // A valid update is waiting in the cloud, so `available: false` below can only come from test
    // mode.
    await publishManifest(r, { version: 5 });
    expect(r.update.setDevMode(true)).toEqual({ devMode: true });
    // Emptied in place, because the recording HTTP client keeps pushing to this same array.
    r.requests.length = 0;
    expect(await r.update.checkForLauncherUpdate()).toEqual({
      available: false,
      devMode: true,
      installedVersion: 4,
    });
    expect(r.requests).toEqual([]);
  });

  it("counts an unreachable cloud as nothing published and logs it", async () => {
    const r = rig({
      deps: {
        firestore: createFirestore({
          // Fails the way a refused connection does, without touching the network. The check
          // resolves all the same; the failure shows only in the log.
          http: () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:9")),
          target: { baseUrl: "http://127.0.0.1:9", projectId: "p" },
          module: "launcher-update",
        }),
      },
    });
    expect(await r.update.checkForLauncherUpdate()).toMatchObject({ available: false, swappable: false });
    expect(r.log.lines).toContain("[LauncherUpdate] getManifest failed: connect ECONNREFUSED 127.0.0.1:9");
  });

  it("can self-update only installed and with the live archive in place", () => {
    const installed = rig();
    expect(installed.update.canSelfUpdate()).toBe(true);
    // The same launcher object changes its answer once the file is gone, so the archive is looked
    // for on each call and not just at creation.
    fs.rmSync(path.join(installed.resources, "app.zarn"));
    expect(installed.update.canSelfUpdate()).toBe(false);
    // This rig does have the archive on disk; being unpackaged alone decides.
    expect(rig({ packaged: false }).update.canSelfUpdate()).toBe(false);
  });
});

describe("applying", () => {
  // Undefined fields mean nothing is published, while `{}` publishes an ordinary signed version 5.
  // The unpackaged full reinstall fixes the order of the checks: it must be told to reinstall, not
  // that it runs unpackaged.
  it.each([
    ["nothing is published", undefined, true, "No launcher update is available."],
    [
      "a full reinstall",
      { requiresFullInstall: true, installerUrl: "https://x/setup.exe" },
      true,
      FULL_INSTALL_NEEDED,
    ],
    [
      "a full reinstall, unpackaged",
      { requiresFullInstall: true, installerUrl: "https://x/setup.exe" },
      false,
      FULL_INSTALL_NEEDED,
    ],
    ["an empty download address", { downloadUrl: "" }, true, "No launcher update is available to download."],
    ["running unpackaged", {}, false, SELF_UPDATE_UNPACKAGED],
    ["a missing signature", { signature: "" }, true, SIGNATURE_DOES_NOT_VERIFY],
    [
      "a signature by another key",
      { signature: signText("x", createPrivateKey(generatePublisherKeyPair().privateKeyPem)) },
      true,
      SIGNATURE_DOES_NOT_VERIFY,
    ],
  ] as const)("refuses before downloading when %s", async (_case, fields, packaged, message) => {
    const r = rig({ packaged });
    if (fields) await publishManifest(r, { version: 5, ...fields });
    await expect(r.update.downloadAndApplyLauncher(() => undefined)).rejects.toThrow(message);
    expect(r.downloads).toEqual([]);
    expect(r.spawns).toEqual([]);
    // Neither a partial nor a staged file may appear beside the live archive.
    expect(fs.readdirSync(r.resources)).toEqual(["app.zarn"]);
  });

  it("deletes the download and keeps the live archive when the digest differs", async () => {
    const r = rig();
    // Publishing first puts a real archive in storage, so the download succeeds. The manifest is
    // then rewritten with another digest and signed again, which leaves the digest comparison as
    // the only step that can fail.
    const published = await r.update.publishLauncherUpdate(await archiveOf(5), {}, "Owner");
    await publishManifest(r, { ...unsigned(published), sha256: "00".repeat(32) });
    await expect(r.update.downloadAndApplyLauncher(() => undefined)).rejects.toThrow(
      "Downloaded launcher update failed its integrity check (sha-256 mismatch).",
    );
    // One download shows that the failure came after the fetch and not from an earlier refusal.
    expect(r.downloads).toHaveLength(1);
    expect(fs.readdirSync(r.resources)).toEqual(["app.zarn"]);
    expect(fs.readFileSync(path.join(r.resources, "app.zarn"), "utf8")).toBe("the live archive");
  });

  it("stages the verified archive, empties the swap log, starts the helper and records the hand-over", async () => {
    const r = rig();
    const archive = await archiveOf(5);
    await r.update.publishLauncherUpdate(archive, {}, "Owner");
    const { staged, partial } = archivePaths(r.resources);
    // Leftovers of earlier tries are planted in all three places, so the apply has to overwrite
    // them and not fail on them or append to them.
    fs.writeFileSync(partial, "left from an earlier try");
    fs.writeFileSync(staged, "an older staged archive");
    fs.writeFileSync(r.deps.swapLogPath, "the previous swap's lines\n");
    const progress: LauncherProgress[] = [];
    expect(await r.update.downloadAndApplyLauncher((p) => progress.push(p))).toEqual({
      ok: true,
      relaunching: true,
      version: 5,
    });
    expect(fs.readFileSync(staged).equals(fs.readFileSync(archive))).toBe(true);
    expect(fs.existsSync(partial)).toBe(false);
    // Replacing the live archive is the helper's work once the launcher has quit, and here the
    // helper was only recorded.
    expect(fs.readFileSync(path.join(r.resources, "app.zarn"), "utf8")).toBe("the live archive");
    expect(fs.readFileSync(r.deps.swapLogPath, "utf8")).toBe("");
    expect(progress.at(-1)).toEqual({ phase: "swap", message: "Preparing to restart…" });
    const ratios = progress.filter((p) => p.phase === "download").map((p) => (p as { ratio: number }).ratio);
    expect(ratios.length).toBeGreaterThan(0);
    expect(ratios.at(-1)).toBe(1);
    expect(r.spawns).toHaveLength(1);
    // The length was checked just above; the cast to a one-element tuple lets the entry be
    // destructured without an undefined case.
    const [{ command, args }] = r.spawns as [{ command: string; args: string[] }];
    expect([command, args[0]]).toEqual(["/bin/sh", "-c"]);
    // The closing line break makes the match exact: an id such as 42420 would not pass.
    expect(args[1]).toContain("pid=4242\n");
    expect(args[1]).toContain(`res='${r.resources}'\n`);
    expect(r.deps.settings.get("launcherUpdateLastApplied")).toEqual({ version: 5, at: 1_700_000_000_000 });
  });

  it("fails with the helper's text when it cannot start, leaving the staged archive for the next try", async () => {
    const r = rig({
      deps: {
        helper: {
          platform: "linux",
          env: {},
          // Throws from the call itself, before any child exists, so `startSwapHelper` reports it
          // from its catch block and not through the "error" event.
          spawn: () => {
            throw new Error("spawn /bin/sh EAGAIN");
          },
        },
      },
    });
    await r.update.publishLauncherUpdate(await archiveOf(5), {}, "Owner");
    await expect(r.update.downloadAndApplyLauncher(() => undefined)).rejects.toThrow(
      "Could not start the update helper: spawn /bin/sh EAGAIN",
    );
    expect(fs.existsSync(archivePaths(r.resources).staged)).toBe(true);
    // The hand-over is recorded only once the helper has started, so a failed start leaves no
    // trace of version 5 as applied.
    expect(r.deps.settings.get("launcherUpdateLastApplied")).toBeUndefined();
  });
});

describe("publishing", () => {
  it("refuses an archive that is not newer than the published one, naming the constant to bump", async () => {
    const r = rig();
    // Two separate archives that both say version 5: equal is refused, just as the check offers
    // nothing for an equal version.
    await r.update.publishLauncherUpdate(await archiveOf(5), {}, "Owner");
    await expect(r.update.publishLauncherUpdate(await archiveOf(5), {}, "Owner")).rejects.toThrow(
      "The selected app.zarn is v5, but the published manifest is already v5. Bump LAUNCHER_ARCHIVE_VERSION in the zarn you're publishing so it is newer.",
    );
  });

  it("publishes the version read from inside the archive, uploaded, signed and written whole", async () => {
    const r = rig();
    // This older manifest has an installer address that the next publication does not give. It
    // reads back empty afterwards, which shows that the document is replaced and not merged.
    await publishManifest(r, { version: 4, notes: "an older note", installerUrl: "https://old/setup.exe" });
    // The upper-case extension is accepted, and the chosen file name does not reach the storage
    // path, which is built from the version.
    const archive = await archiveOf(5, "Chosen.ZARN");
    const progress: LauncherProgress[] = [];
    const published = await r.update.publishLauncherUpdate(
      archive,
      { notes: "Faster start", onProgress: (p) => progress.push(p) },
      "Owner",
    );
    const stored = await readLauncherManifest(r.firestore);
    const bytes = fs.readFileSync(archive);
    expect(stored).toMatchObject({
      version: 5,
      size: bytes.length,
      storagePath: "launcher-updates/app-zarn-v5.zarn",
      notes: "Faster start",
      requiresFullInstall: false,
      installerUrl: "",
      publishedAt: 1_700_000_000_000,
      publishedBy: "Owner",
    });
    // The answer is the stored manifest plus `ok`, read back here through a client other than the
    // publisher's.
    expect(published).toEqual({ ok: true, ...stored });
    expect(verifyText(signedTextOf(stored!), stored!.signature, createPublicKey(keys.publicKeyPem))).toBe(
      true,
    );
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ phase: "upload", ratio: 1 });
    // `projects` still holds this rig's number, which gives the copy a name of its own in the
    // shared folder.
    const copy = path.join(work, `download-${projects}`);
    await downloadWithProgress(stored!.downloadUrl, copy);
    expect(fs.readFileSync(copy).equals(bytes)).toBe(true);
  });

  it("publishes a full reinstall without uploading, its installer address bound by the signature", async () => {
    const r = rig();
    let uploads = 0;
    // A second launcher over the same settings and cloud, with the upload swapped for a counter.
    // Zero afterwards proves that a full reinstall sends no archive.
    const publishing = createLauncherUpdate({ ...r.deps, upload: () => Promise.resolve(`${++uploads}`) });
    const published = await publishing.publishLauncherUpdate(
      await archiveOf(6),
      { requiresFullInstall: true, installerUrl: "https://zarnclient.com/ZarnSetup-6.exe" },
      "owner",
    );
    expect(uploads).toBe(0);
    expect(published).toMatchObject({
      version: 6,
      downloadUrl: "",
      storagePath: "",
      requiresFullInstall: true,
    });
    // Another launcher at version 4 reads the same project through the first one's client. It is
    // unpackaged and still gets the offer, because a full reinstall does not swap the archive.
    const check = await rig({
      packaged: false,
      deps: { firestore: r.deps.firestore },
    }).update.checkForLauncherUpdate();
    expect(check).toMatchObject({ available: true, swappable: false });
    const redirected = { ...unsigned(published), installerUrl: "https://evil.example/setup.exe" };
    // The earlier signature is passed along, so `publishManifest` does not sign again. The
    // installer address is part of the signed text, so changing it alone makes verification fail
    // and the offer disappears.
    await publishManifest(r, { ...redirected, signature: (published as { signature: string }).signature });
    expect(await r.update.checkForLauncherUpdate()).toMatchObject({ available: false });
  });

  it("takes the publishing launcher's own version for a file whose header cannot be read", async () => {
    const r = rig();
    const file = path.join(work, "not-an-archive.zarn");
    // The extension is right but the content has no readable header, so the version falls back to
    // the built-in 4. Nothing is published in this project yet, so no newer version is demanded.
    fs.writeFileSync(file, "plain bytes");
    expect(await r.update.publishLauncherUpdate(file, {}, "Owner")).toMatchObject({ version: 4 });
  });

  // FOLDER and JAR are exchanged for real paths inside the test, because the work folder does not
  // exist yet when this table is built. `toThrow` looks for a substring, so a row may give just
  // the start of its message.
  it.each([
    ["no path", "", "app.zarn file not found: "],
    ["a missing file", "/nowhere/app.zarn", "app.zarn file not found: /nowhere/app.zarn"],
    ["a folder", "FOLDER", "app.zarn file not found: FOLDER"],
    ["another extension", "JAR", "Selected file is not an .zarn"],
  ])("refuses %s", async (_case, given, message) => {
    const jar = path.join(work, "client.jar");
    // The file must exist, otherwise the refusal would be "not found" and the extension would
    // never be looked at.
    fs.writeFileSync(jar, "jar");
    const folder = fs.mkdtempSync(path.join(work, "folder-"));
    const chosen = given === "FOLDER" ? folder : given === "JAR" ? jar : given;
    await expect(rig().update.publishLauncherUpdate(chosen, {}, "Owner")).rejects.toThrow(
      message.replace("FOLDER", folder),
    );
  });

  it("without a publisher key fails before uploading or writing anything", async () => {
    const r = rig({ deps: { publisherKeyPath: path.join(work, "no-such-key.pem") } });
    let uploads = 0;
    // Uploads are counted and the document is read back below, so the test shows that the key is
    // needed before either of the two is touched.
    const publishing = createLauncherUpdate({ ...r.deps, upload: () => Promise.resolve(`${++uploads}`) });
    await expect(publishing.publishLauncherUpdate(await archiveOf(5), {}, "Owner")).rejects.toThrow(
      NO_PUBLISHER_KEY,
    );
    expect(uploads).toBe(0);
    expect(await readLauncherManifest(r.firestore)).toBeUndefined();
  });
});
