// Native libraries and library jar places: the host's natives jars, library files kept inside their folder, safe unpacking.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import type { Logger } from "../log";
import { readFileBytes, resolveInside } from "../platform/files";
import { hostOsName, nativeArchWord } from "./maven";

/** Far above any natives jar of the supported builds (the largest hold a few MiB). */
const MAX_NATIVES_JAR_BYTES = 256 * 1024 ** 2;

/**
 * A library file under the libraries folder, from a relative path found in a version file. Answers undefined when
 * the path would leave that folder, so a tampered version file cannot point the launch at arbitrary files.
 */
export function libraryFile(libsDir: string, relPath: string): string | undefined {
  const inside = resolveInside(libsDir, relPath.replace(/\\/g, "/"));
  return inside ?? undefined;
}

/**
 * The jars to try, in order, for an old-style natives record on this host: the classifier with its first ${arch}
 * filled in, then (when it had ${arch}) the flat classifier some libraries ship instead.
 */
export function legacyNativeClassifiers(
  natives: Readonly<Record<string, string>>,
  platform: NodeJS.Platform,
  arch: string,
): string[] {
  const text = natives[hostOsName(platform)];
  if (text === undefined) return [];
  const primary = text.replace("${arch}", nativeArchWord(arch));
  if (!text.includes("${arch}")) return [primary];
  const flat = text.includes("-${arch}") ? text.replace("-${arch}", "") : text.replace("${arch}", "");
  return flat.length > 0 && flat !== primary ? [primary, flat] : [primary];
}

/** Classifier suffixes that name a processor, mapped to Node's arch names. */
const ARCH_SUFFIXES: Readonly<Record<string, string>> = {
  x86_64: "x64",
  x64: "x64",
  arm64: "arm64",
  aarch_64: "arm64",
  aarch64: "arm64",
  x86: "ia32",
  arm32: "arm",
};

/**
 * True when a new-style library (natives as their own "…:natives-{os}[-{arch}]" entries) carries natives for this
 * host. Windows takes the flat "natives-windows" jars only; Linux and macOS take the flat jar plus the variant of
 * the running processor, and any suffix that names no processor (such as "-patch").
 */
export function isHostNativeLibrary(name: string, platform: NodeJS.Platform, arch: string): boolean {
  if (platform === "win32") {
    return (
      name.includes("natives-windows") &&
      !name.includes("natives-windows-x86") &&
      !name.includes("natives-windows-arm64")
    );
  }
  const marker = platform === "darwin" ? "natives-macos" : "natives-linux";
  const at = name.indexOf(marker);
  if (at < 0) return false;
  const suffix = name.slice(at + marker.length);
  if (suffix === "") return true;
  if (!suffix.startsWith("-")) return false;
  const processor = ARCH_SUFFIXES[suffix.slice(1)];
  return processor === undefined || processor === arch;
}

function isMetaInf(entryName: string): boolean {
  return entryName.split("/")[0]?.toUpperCase() === "META-INF";
}

async function unpackJar(jarPath: string, targetDir: string, log: Logger): Promise<void> {
  // Names are decoded here rather than by the reader, which would abort the whole jar on the first unsafe name.
  // Read whole (natives jars are a few MiB) through the shared check, so a pipe or a device is refused at once.
  const bytes = await readFileBytes(jarPath, MAX_NATIVES_JAR_BYTES);
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false });
  try {
    for await (const entry of zip.eachEntry()) {
      const name = yauzl.getFileNameLowLevel(
        entry.generalPurposeBitFlag,
        entry.fileNameRaw,
        entry.extraFields,
        false,
      );
      if (isMetaInf(name)) continue;
      const target = resolveInside(targetDir, name);
      if (target === null) {
        log.warn("Natives", `Skipped entry outside the natives folder: ${name} (${path.basename(jarPath)})`);
        continue;
      }
      if (name.endsWith("/")) {
        await fsp.mkdir(target, { recursive: true });
        continue;
      }
      await fsp.mkdir(path.dirname(target), { recursive: true });
      const stream = await zip.openReadStreamPromise(entry);
      // A pipe or a link left under the entry's name is removed, not written through.
      await fsp.rm(target, { force: true });
      await pipeline(stream, fs.createWriteStream(target, { flags: "wx" }));
    }
  } finally {
    zip.close();
  }
}

/**
 * Unpacks one native-library jar into the target folder, over whatever it holds, and removes the folder's
 * META-INF. Never fails: a jar that cannot be read is reported as a warning and the launch goes on.
 */
export async function extractNativeJar(jarPath: string, targetDir: string, log: Logger): Promise<void> {
  try {
    await fsp.mkdir(targetDir, { recursive: true });
    await unpackJar(jarPath, targetDir, log);
    await fsp.rm(path.join(targetDir, "META-INF"), { recursive: true, force: true });
  } catch (failure) {
    log.warn("Natives", `Failed to extract ${path.basename(jarPath)}`, failure);
  }
}
