// Serve mode's file upload: the screens' bytes, behind the token, into a fresh temporary file whose path is answered.
import fs from "node:fs";
import fsp from "node:fs/promises";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { BRIDGE_UPLOAD_NAME_HEADER, BRIDGE_UPLOAD_TOKEN_HEADER } from "../../../contract/service";
import { isPlainFileName } from "../files";
import { sameSecret } from "./upgrade-guard";

/** Uploads carry client jars and launcher archives. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

export interface Uploads {
  serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
  /** Removes the upload folder when it was made here (a given one belongs to the caller). */
  close(): Promise<void>;
}

/** The file's own base name when it is a plain one, else a neutral name. */
function uploadName(header: string | string[] | undefined): string {
  if (typeof header !== "string") return "upload.bin";
  try {
    // Backslashes become slashes first, so a Windows path is cut on every platform:
    // "C%3A%5Cmods%5Ca.jar" decodes to C:\mods\a.jar and yields a.jar.
    const decoded = path.basename(decodeURIComponent(header).replace(/\\/g, "/"));
    return isPlainFileName(decoded) ? decoded : "upload.bin";
  } catch {
    // decodeURIComponent throws on a broken escape such as "%E0"; the upload still goes ahead
    // under the neutral name.
    return "upload.bin";
  }
}

export function createUploads(options: { token: string; origin: () => string; uploadDir?: string }): Uploads {
  // Stays undefined until the first upload when no folder was given, so a run without uploads
  // creates nothing on disk.
  let uploadDir = options.uploadDir;
  return {
    async serve(req, res) {
      const answer = (status: number, body: object): void => {
        res
          .writeHead(status, {
            "Content-Type": "application/json; charset=utf-8",
            "Cache-Control": "no-store",
          })
          .end(JSON.stringify(body));
      };
      // Node stores incoming header names in lower case, so the header constants must be lower
      // case to be found.
      const given = req.headers[BRIDGE_UPLOAD_TOKEN_HEADER];
      const origin = req.headers.origin;
      if (req.method !== "POST") return answer(405, { error: "Use POST." });
      // A request without an Origin passes on the token alone, but an Origin that is present must
      // be ours. This comes before any file work, so a refused request leaves nothing on disk.
      if (
        typeof given !== "string" ||
        !sameSecret(given, options.token) ||
        (origin !== undefined && origin !== options.origin())
      ) {
        return answer(403, { error: "Forbidden" });
      }
      // Turns away an announced oversize before a folder is made. A missing length counts as 0 and
      // passes; the running count below then decides.
      const declared = Number(req.headers["content-length"] ?? 0);
      if (declared > MAX_UPLOAD_BYTES) return answer(413, { error: "The file is too large." });
      const name = uploadName(req.headers[BRIDGE_UPLOAD_NAME_HEADER]);
      uploadDir ??= await fsp.mkdtemp(path.join(os.tmpdir(), "zarn-uploads-"));
      // One folder per upload lets two files of the same name coexist while each keeps its name.
      const folder = await fsp.mkdtemp(path.join(uploadDir, "u-"));
      const target = path.join(folder, name);
      let received = 0;
      try {
        await pipeline(
          req,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              received += chunk.length;
              // Exactly MAX_UPLOAD_BYTES is still accepted. The throw makes pipeline destroy both
              // streams and reject.
              if (received > MAX_UPLOAD_BYTES) throw new Error("The file is too large.");
              yield chunk;
            }
          },
          fs.createWriteStream(target),
        );
      } catch (error) {
        // The partial file goes together with its folder.
        await fsp.rm(folder, { recursive: true, force: true });
        return answer(413, { error: error instanceof Error ? error.message : "Upload failed." });
      }
      answer(200, { path: target });
    },
    async close() {
      // Tests the option, not the variable, because after a first upload the variable is set in
      // both cases.
      if (uploadDir && !options.uploadDir) await fsp.rm(uploadDir, { recursive: true, force: true });
    },
  };
}
