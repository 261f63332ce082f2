// Test support for Fabric builds end to end: the loader jar that runs the stand-in, host natives, fakes and page steps.
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect } from "vitest";
import type { Page } from "playwright-core";
import { zipBuffer } from "../../support/zip";
import { startMirrorFakes, type MirrorFakeOptions, type MirrorFakes } from "../../fakes/mojang-fabric";
import { startModrinthFake, type ModrinthFake, type ModrinthFakeOptions } from "../../fakes/modrinth";
import { STANDIN_MAIN_CLASS, TEST_JAVA_17, TEST_JAVA_25, TEST_JDK17_HOME } from "../../game/stand-in";

const run = promisify(execFile);
const STANDIN_SOURCE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "game",
  "StandIn.java",
);
const exe = (name: string): string => (process.platform === "win32" ? `${name}.exe` : name);

/** The loader the recorded Fabric meta lists first (and stable) for every build. */
export const FABRIC_LOADER = "0.19.3";
export const KNOT_MAIN_CLASS = "net.fabricmc.loader.impl.launch.knot.KnotClient";
/** Fabric's ASM, and an older ASM planted in the vanilla descriptions that must lose to it. */
export const FABRIC_ASM_VERSION = "9.10.1";
export const VANILLA_ASM = { name: "org.ow2.asm:asm:9.3", path: "org/ow2/asm/asm/9.3/asm-9.3.jar" };

const KNOT_SOURCE = `package net.fabricmc.loader.impl.launch.knot;

public final class KnotClient {
  public static void main(String[] args) throws Exception {
    System.out.println("[Knot] loader stand-in");
    ${STANDIN_MAIN_CLASS}.main(args);
  }
}
`;

async function jdkTool(name: string): Promise<string> {
  const file = path.join(TEST_JDK17_HOME, "bin", exe(name));
  if (!fs.existsSync(file)) {
    throw new Error(
      `The Fabric loader stand-in is compiled with a Java 17 JDK, but ${file} is missing. ` +
        "Install it with `apt-get install openjdk-17-jdk-headless`, or set ZARN_TEST_JDK17 to a JDK folder.",
    );
  }
  return file;
}

/** The Fabric tests start the game on this machine's Java 17 (1.18.2) and Java 25 (1.21.x); both must be there. */
export function requireTestJdks(): void {
  const missing = [
    [TEST_JAVA_17, "apt-get install openjdk-17-jdk-headless", "ZARN_TEST_JDK17"],
    [TEST_JAVA_25, "apt-get install temurin-25-jdk (from the Adoptium repository)", "ZARN_TEST_JDK25"],
  ].filter(([java]) => !fs.existsSync(java!));
  if (missing.length > 0) {
    throw new Error(
      missing
        .map(
          ([java, install, variable]) =>
            `${java} is missing: install it with \`${install}\`, or set ${variable}.`,
        )
        .join(" "),
    );
  }
}

let knotJar: Promise<Buffer> | undefined;

/**
 * A "fabric-loader" jar whose Knot main class hands over to the stand-in game, compiled once per source version
 * into a temp folder named after the sources' hash.
 */
export function buildKnotLoaderJar(): Promise<Buffer> {
  knotJar ??= (async () => {
    const standIn = await fsp.readFile(STANDIN_SOURCE);
    const hash = crypto.createHash("sha256").update(standIn).update(KNOT_SOURCE).digest("hex").slice(0, 16);
    const cached = path.join(os.tmpdir(), `zarn-knot-standin-${hash}`, "fabric-loader.jar");
    if (!fs.existsSync(cached)) {
      const work = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-knot-build-"));
      try {
        const knotSource = path.join(work, "KnotClient.java");
        await fsp.writeFile(knotSource, KNOT_SOURCE);
        const classes = path.join(work, "classes");
        // Release 8 class files run on Java 17 (1.18.2) and 25 (1.21.x) alike.
        await run(await jdkTool("javac"), [
          "--release",
          "8",
          "-Xlint:-options",
          "-d",
          classes,
          STANDIN_SOURCE,
          knotSource,
        ]);
        const jar = path.join(work, "fabric-loader.jar");
        await run(await jdkTool("jar"), ["cf", jar, "-C", classes, "."]);
        await fsp.mkdir(path.dirname(cached), { recursive: true });
        // Test files run side by side: the rename makes the jar appear whole or not at all.
        await fsp.rename(jar, cached);
      } finally {
        await fsp.rm(work, { recursive: true, force: true });
      }
    }
    return fsp.readFile(cached);
  })().catch((error: unknown) => {
    knotJar = undefined;
    throw error;
  });
  return knotJar;
}

/** The classifier of this host's plain natives jars ("natives-linux", "natives-windows", "natives-macos"). */
export function hostNativesClassifier(platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return "natives-windows";
  if (platform === "darwin") return "natives-macos";
  return "natives-linux";
}

const NATIVES_JAR = /\/([^/]+)-natives-(windows|linux|macos)(-[^/]*)?\.jar$/;

/**
 * The one library file a natives jar holds, named after the jar so every jar's file can be told apart
 * ("lwjgl-3.3.3-natives-linux.so"); undefined for any other jar.
 */
export function nativeFileOf(relPath: string): string | undefined {
  const m = NATIVES_JAR.exec(relPath);
  if (!m) return undefined;
  const ext = m[2] === "windows" ? "dll" : m[2] === "macos" ? "dylib" : "so";
  return `${path.posix.basename(relPath, ".jar")}.${ext}`;
}

/** Jar bytes the mirror serves instead of its generated ones: natives with a real entry, the Knot loader. */
async function libraryJarFor(relPath: string): Promise<Buffer | undefined> {
  if (/^net\/fabricmc\/fabric-loader\/[^/]+\/fabric-loader-[^/]+\.jar$/.test(relPath))
    return buildKnotLoaderJar();
  const native = nativeFileOf(relPath);
  if (native === undefined) return undefined;
  return zipBuffer({
    "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\r\n\r\n",
    [native]: `native ${relPath}\n`,
  });
}

/** Every vanilla base gets an older ASM of its own, so the class path has to prefer Fabric's copy. */
function plantVanillaAsm(_mc: string, json: Record<string, unknown>): void {
  const libraries = json.libraries as unknown[];
  libraries.push({
    name: VANILLA_ASM.name,
    downloads: { artifact: { path: VANILLA_ASM.path, url: "", sha1: "", size: 0 } },
  });
}

export interface FabricWorld {
  mirror: MirrorFakes;
  modrinth: ModrinthFake;
  /** A shipped-client folder holding only "zarn-1.21.jar". */
  clientDir: string;
  zarnJar: Buffer;
  /** The core's environment for these fakes. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/**
 * The Mojang mirror (with its assets), Fabric meta and Maven doubles, the Modrinth double (with its Fabric API Maven)
 * and a client jar. The mirror's jars are small unless `librarySizes` asks for the sizes the real descriptions
 * publish (benchmarks).
 */
export async function startFabricWorld(
  modrinthOptions: ModrinthFakeOptions = {},
  mirrorOptions: Pick<MirrorFakeOptions, "librarySizes"> = {},
): Promise<FabricWorld> {
  await buildKnotLoaderJar();
  // As many asset objects as the real indexes hold (small ones), so an install is request-bound as a real one is.
  const mirror = await startMirrorFakes({
    ...mirrorOptions,
    libraryJar: libraryJarFor,
    editDescription: plantVanillaAsm,
    assets: "real-count",
  });
  const modrinth = await startModrinthFake(modrinthOptions);
  const clientDir = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn client files "));
  const zarnJar = await zipBuffer({ "fabric.mod.json": '{"id":"zarn","version":"1.0.0"}' });
  await fsp.writeFile(path.join(clientDir, "zarn-1.21.jar"), zarnJar);
  return {
    mirror,
    modrinth,
    clientDir,
    zarnJar,
    env: {
      ZARN_CLIENT_DIR: clientDir,
      ZARN_MOJANG_META_URL: mirror.urls.mojangMetaUrl,
      ZARN_MOJANG_LIBRARIES_URL: mirror.urls.mojangLibrariesUrl,
      ZARN_MOJANG_RESOURCES_URL: mirror.urls.mojangResourcesUrl,
      ZARN_FABRIC_META_URL: mirror.urls.fabricMetaUrl,
      // Fabric's own libraries name the mirror's Maven in their profiles; the pinned Fabric API comes from here.
      ZARN_FABRIC_MAVEN_URL: modrinth.mavenUrl,
      ZARN_MODRINTH_API_URL: modrinth.url,
    },
    close: async () => {
      await mirror.close();
      await modrinth.close();
      await fsp.rm(clientDir, { recursive: true, force: true });
    },
  };
}

/** A Fabric build's places, written out independently of the core's code. */
export function fabricPlaces(roaming: string, mc: string) {
  const gameDir = path.join(roaming, ".minecraft");
  const zarnDir = path.join(roaming, ".minecraft-zarn", mc);
  const versionDir = path.join(gameDir, "versions", mc);
  return {
    gameDir,
    libsDir: path.join(gameDir, "libraries"),
    versionsDir: path.join(gameDir, "versions"),
    clientJar: path.join(versionDir, `${mc}.jar`),
    nativesDir: path.join(versionDir, `${mc}-natives`),
    zarnDir,
    modsDir: path.join(zarnDir, "mods"),
    crosshair: path.join(zarnDir, "crosshair"),
    launchLog: path.join(zarnDir, `zarn-launch-${mc}.log`),
  };
}

/** The game's own offline id of a name: the name-based (version 3) UUID of "OfflinePlayer:{name}". */
export function offlineUuid(name: string): string {
  const bytes = crypto.createHash("md5").update(`OfflinePlayer:${name}`).digest();
  bytes[6] = (bytes[6]! & 0x0f) | 0x30;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Every file under a folder, as paths relative to it. */
export async function listFiles(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

// ---- steps on the screens ----

/** Picks a Fabric build from the home page's build menu ("1.18.2", "1.21.11" or "1.21.10"). */
export async function chooseFabricBuild(page: Page, build: string): Promise<void> {
  await page.getByTitle("Switch version").click();
  const menu = page.getByRole("menu");
  if (build === "1.18.2") {
    await menu.getByRole("menuitem", { name: /^Minecraft 1\.18\.2/ }).click();
  } else {
    if (!(await menu.getByRole("menuitem", { name: build, exact: true }).isVisible()))
      await menu.getByRole("menuitem", { name: /^Zarn 1\.21/ }).click();
    await menu.getByRole("menuitem", { name: build, exact: true }).click();
  }
  await expect
    .poll(() => page.getByTestId("build-label").textContent())
    .toContain(`Minecraft ${build} (Fabric`);
}

/** The Fabric badges of the build menu, read with the menu open and closed again after. */
export async function fabricBadges(page: Page): Promise<string[]> {
  await page.getByTitle("Switch version").click();
  const badges = await page.getByRole("menu").locator(".fabric-badge").allTextContents();
  await page.getByTitle("Switch version").click();
  await page.getByRole("menu").waitFor({ state: "hidden" });
  return badges;
}

/**
 * Starts noting every text the page's toast, Play button and mods status line show, so short-lived progress
 * messages can be checked afterwards; `seen()` answers them in order, each change once.
 */
export async function watchScreenTexts(
  page: Page,
): Promise<{ seen(): Promise<string[]>; clear(): Promise<void> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __seenTexts: string[] };
    w.__seenTexts = [];
    const last: Record<string, string> = {};
    const note = (): void => {
      for (const selector of [
        "[data-testid=toast]",
        "[data-testid=play-button]",
        "[data-testid=mods-status]",
      ]) {
        const el = document.querySelector(selector);
        const text = el && !(el as HTMLElement).hidden ? (el.textContent ?? "").replace("▶", "").trim() : "";
        if (text && last[selector] !== text) w.__seenTexts.push(text);
        last[selector] = text;
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  return {
    seen: () => page.evaluate(() => [...(window as unknown as { __seenTexts: string[] }).__seenTexts]),
    clear: () =>
      page.evaluate(() => {
        (window as unknown as { __seenTexts: string[] }).__seenTexts = [];
      }),
  };
}
