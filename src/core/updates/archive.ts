// The application archive format: a magic line, a JSON header (built-in version, file list), then the files' bytes.
import fs from "node:fs/promises";
import path from "node:path";

export const ARCHIVE_MAGIC = "ZARNARC1\n";
/** A header longer than this is not one of ours; it keeps a wrong file from being read whole. */
const HEADER_LIMIT = 1024 * 1024;

export interface ArchiveEntry {
  /** Forward-slash path inside the archive, e.g. "dist/core/main.js". */
  path: string;
  size: number;
}

export interface ArchiveHeader {
  /** The built-in `LAUNCHER_ARCHIVE_VERSION` of the code inside, readable without running it. */
  version: number;
  files: ArchiveEntry[];
}

export interface ArchiveFile {
  path: string;
  bytes: Uint8Array;
}

function safeEntryPath(entry: string): boolean {
  if (!entry || entry.includes("\\") || entry.startsWith("/") || /^[a-zA-Z]:/.test(entry)) return false;
  return entry.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

/** Writes an archive whole (through a temporary file, so a reader never sees half of one). */
export async function writeArchive(outPath: string, version: number, files: ArchiveFile[]): Promise<void> {
  for (const file of files)
    if (!safeEntryPath(file.path)) throw new Error(`Unsafe archive path: ${file.path}`);
  const header: ArchiveHeader = {
    version,
    files: files.map((file) => ({ path: file.path, size: file.bytes.byteLength })),
  };
  const head = Buffer.from(`${ARCHIVE_MAGIC}${JSON.stringify(header)}\n`, "utf8");
  const temporary = `${outPath}.tmp`;
  await fs.mkdir(path.dirname(outPath), { recursive: true });
  await fs.writeFile(temporary, Buffer.concat([head, ...files.map((file) => Buffer.from(file.bytes))]));
  await fs.rename(temporary, outPath);
}

/** The header and where the files' bytes begin; fails when the file is not an archive of ours. */
export async function readArchiveHeader(
  filePath: string,
): Promise<{ header: ArchiveHeader; dataStart: number }> {
  const handle = await fs.open(filePath, "r");
  try {
    const probe = Buffer.alloc(HEADER_LIMIT);
    const { bytesRead } = await handle.read(probe, 0, HEADER_LIMIT, 0);
    const text = probe.subarray(0, bytesRead);
    if (!text.subarray(0, ARCHIVE_MAGIC.length).equals(Buffer.from(ARCHIVE_MAGIC))) {
      throw new Error("This file is not a Zarn launcher archive.");
    }
    const end = text.indexOf(0x0a, ARCHIVE_MAGIC.length);
    if (end < 0) throw new Error("This launcher archive's header is damaged.");
    const parsed = JSON.parse(text.subarray(ARCHIVE_MAGIC.length, end).toString("utf8")) as ArchiveHeader;
    const valid =
      Number.isInteger(parsed.version) &&
      Array.isArray(parsed.files) &&
      parsed.files.every(
        (f) => typeof f.path === "string" && safeEntryPath(f.path) && Number.isInteger(f.size) && f.size >= 0,
      );
    if (!valid) throw new Error("This launcher archive's header is damaged.");
    return { header: parsed, dataStart: end + 1 };
  } finally {
    await handle.close();
  }
}

/** The built-in version of the archive at this path; undefined when it cannot be read. */
export async function readArchiveVersion(filePath: string): Promise<number | undefined> {
  try {
    return (await readArchiveHeader(filePath)).header.version;
  } catch {
    return undefined;
  }
}

/** Unpacks every file under a folder; fails when the archive is shorter than its header says. */
export async function unpackArchive(filePath: string, destination: string): Promise<ArchiveHeader> {
  const { header, dataStart } = await readArchiveHeader(filePath);
  const bytes = await fs.readFile(filePath);
  let offset = dataStart;
  for (const entry of header.files) {
    if (offset + entry.size > bytes.length) throw new Error("This launcher archive is cut short.");
    const target = path.join(destination, ...entry.path.split("/"));
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, bytes.subarray(offset, offset + entry.size));
    offset += entry.size;
  }
  return header;
}
