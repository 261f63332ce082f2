// Zips made at test time (jars, natives, mods): in memory or written out, optionally with names yazl refuses.
import fsp from "node:fs/promises";
import path from "node:path";
import yazl from "yazl";

/** Every entry gets this time unless told otherwise, so the same entries always make the same bytes. */
export const ZIP_MTIME = new Date("2025-01-01T00:00:00Z");

export interface ZipOptions {
  mtime?: Date;
  /** Entries written without compression (padding meant to make a jar about a given size). */
  stored?: readonly string[];
  /** Placeholder names swapped afterwards for the real, unsafe ones; each pair must have the same byte length. */
  renames?: Record<string, string>;
}

export async function zipBuffer(
  entries: Record<string, string | Buffer>,
  options: ZipOptions = {},
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const mtime = options.mtime ?? ZIP_MTIME;
  for (const [name, content] of Object.entries(entries)) {
    const compress = !options.stored?.includes(name);
    zip.addBuffer(typeof content === "string" ? Buffer.from(content) : content, name, { mtime, compress });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [placeholder, real] of Object.entries(options.renames ?? {})) {
    const from = Buffer.from(placeholder);
    const to = Buffer.from(real);
    if (from.length !== to.length) throw new Error(`rename ${placeholder} → ${real} must keep the length`);
    if (bytes.indexOf(from) < 0) throw new Error(`no entry named ${placeholder}`);
    for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
  }
  return bytes;
}

/** Writes a small jar (one marker entry unless told otherwise) at the path, creating its folders. */
export async function writeJar(
  file: string,
  entries: Record<string, string> = { "marker.txt": path.basename(file) },
): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, await zipBuffer(entries));
}
