// Maven coordinates and the host names version files use: coordinate parts, library paths, os name, natives arch word.

export interface MavenCoordinate {
  group: string;
  artifact: string;
  version: string;
  /** Everything after the version, joined with "-" ("linux-x86_64", "natives-windows"). */
  classifier?: string;
}

/** The parts of group:artifact:version[:classifier…], or undefined with fewer than three. */
export function mavenParts(name: string): MavenCoordinate | undefined {
  const [group, artifact, version, ...rest] = name.split(":");
  if (!group || !artifact || !version) return undefined;
  return rest.length > 0
    ? { group, artifact, version, classifier: rest.join("-") }
    : { group, artifact, version };
}

/**
 * group/as/folders/artifact/version/artifact-version[-classifier].jar, with "/" separators. The classifier is the
 * coordinate's own unless one is given (an old-style natives record names it apart from the coordinate). The
 * downloader and both class paths use this one rule, so a jar is looked for under the name it was stored.
 */
export function mavenRelPath(name: string, classifier?: string): string | undefined {
  const parts = mavenParts(name);
  if (!parts) return undefined;
  const extra = classifier ?? parts.classifier;
  const suffix = extra === undefined ? "" : `-${extra}`;
  return `${parts.group.split(".").join("/")}/${parts.artifact}/${parts.version}/${parts.artifact}-${parts.version}${suffix}.jar`;
}

export type HostOsName = "windows" | "osx" | "linux";

/** The host as version files name it: in rules' `os.name` and as the key of an old-style `natives` record. */
export function hostOsName(platform: NodeJS.Platform): HostOsName {
  if (platform === "win32") return "windows";
  if (platform === "darwin") return "osx";
  return "linux";
}

/** The word that replaces ${arch} in an old-style natives classifier. */
export function nativeArchWord(arch: string): "64" | "32" {
  return arch.includes("64") ? "64" : "32";
}
