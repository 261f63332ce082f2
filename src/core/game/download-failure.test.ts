// The one mapping from a failed request to the player's text: every kind of network failure, status and disk error.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { TransientDownloadError } from "../platform/download";
import { HttpTimeoutError } from "../platform/http";
import { downloadFailure, libraryService, serviceFailureText, type DownloadStep } from "./download-failure";
import { InstallCancelledError } from "./install-jobs";

/**
 * Full address of the file every table row is about. The expected texts may carry only its host,
 * and the table checks that the whole address never turns up in them.
 */
const URL_ = "https://libraries.minecraft.net/org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar";
/**
 * Shared context for most tests here. It sets no closing words of its own, and the expected texts
 * then end in "then press Play again". The folder shows up only in the two disk rows, ENOSPC and
 * EACCES.
 */
const AT: DownloadStep = {
  service: "the Minecraft library server",
  url: URL_,
  step: "downloading libraries",
  folder: "/home/p/.minecraft/libraries",
};
/**
 * Name plus host in brackets, as it stands in the middle of a sentence. Texts that begin with the
 * service need a capital "The", so they are written out instead of reusing this constant.
 */
const SERVICE = "the Minecraft library server (libraries.minecraft.net)";

/**
 * Puts a code property on a plain Error, the shape Node gives its system errors, so the rows need
 * neither a network nor a full disk.
 */
const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code });
/** Node's fetch: a bare "fetch failed" whose cause carries the system's code. */
const fetchFailed = (code: string): Error =>
  new TypeError("fetch failed", { cause: coded(`connect ${code} 1.2.3.4:443`, code) });

/**
 * One text shared by failures that look quite different: a code on the error itself, a code one
 * level down on its cause, a bare "fetch failed" with no cause, and a download error with no code
 * at all.
 */
const UNREACHABLE = `Could not reach ${SERVICE} while downloading libraries: check your connection, then press Play again.`;
/**
 * A stalled transfer must end here although it is a TransientDownloadError like the dropped
 * connection above it, so the class alone cannot decide between the two texts.
 */
const TIMED_OUT = `The Minecraft library server (libraries.minecraft.net) did not answer in time while downloading libraries: check your connection, then press Play again.`;

describe("serviceFailureText", () => {
  // Each row holds a label, the error and the complete text. The status rows mix classes: 404
  // comes as a plain Error, 503 and 429 as TransientDownloadError. 429 shares the "try again in a
  // few minutes" wording with 503, not the refusal wording of 404.
  it.each<[string, unknown, string]>([
    ["a refused connection (fetch)", fetchFailed("ECONNREFUSED"), UNREACHABLE],
    ["an unknown host name (fetch)", fetchFailed("ENOTFOUND"), UNREACHABLE],
    [
      "a failed name look-up",
      coded("getaddrinfo EAI_AGAIN libraries.minecraft.net", "EAI_AGAIN"),
      UNREACHABLE,
    ],
    ["a reset connection", coded("read ECONNRESET", "ECONNRESET"), UNREACHABLE],
    [
      "fetch's own socket failure",
      new TypeError("fetch failed", { cause: coded("other side closed", "UND_ERR_SOCKET") }),
      UNREACHABLE,
    ],
    ["a bare fetch failed", new TypeError("fetch failed"), UNREACHABLE],
    [
      "a download whose connection failed",
      new TransientDownloadError(`Connection failed for ${URL_}: fetch failed`),
      UNREACHABLE,
    ],
    [
      "a connection dropped mid-file",
      new TransientDownloadError(`The connection dropped while downloading ${URL_}: aborted`),
      UNREACHABLE,
    ],
    ["a connect time-out", coded("connect ETIMEDOUT 1.2.3.4:443", "ETIMEDOUT"), TIMED_OUT],
    [
      "fetch's connect time-out",
      new TypeError("fetch failed", { cause: coded("Connect Timeout Error", "UND_ERR_CONNECT_TIMEOUT") }),
      TIMED_OUT,
    ],
    [
      "a request time-out",
      new HttpTimeoutError(
        "libraries.minecraft.net did not answer within 30 s. Check your connection and try again.",
      ),
      TIMED_OUT,
    ],
    [
      "a stalled transfer",
      new TransientDownloadError(
        "The download from libraries.minecraft.net stalled (no data for 30 s). Check your connection and try again.",
      ),
      TIMED_OUT,
    ],
    [
      "a missing file (404)",
      new Error(`HTTP 404 for ${URL_}`),
      `The Minecraft library server (libraries.minecraft.net) refused a file (HTTP 404) while downloading libraries: try again later, then press Play again.`,
    ],
    [
      "a server error after every retry (503)",
      new TransientDownloadError(`HTTP 503 for ${URL_}`),
      `The Minecraft library server (libraries.minecraft.net) is not available right now (HTTP 503) while downloading libraries: try again in a few minutes, then press Play again.`,
    ],
    [
      "too many requests (429)",
      new TransientDownloadError("HTTP 429"),
      `The Minecraft library server (libraries.minecraft.net) is not available right now (HTTP 429) while downloading libraries: try again in a few minutes, then press Play again.`,
    ],
    [
      "damaged data on every try",
      new TransientDownloadError(`The download of ${URL_} is corrupt (SHA-1 mismatch).`),
      `The Minecraft library server (libraries.minecraft.net) sent damaged data several times while downloading libraries: check your connection, then press Play again.`,
    ],
    [
      "a body cut short",
      new TransientDownloadError(`The download of ${URL_} ended early (10 of 20 bytes).`),
      `The Minecraft library server (libraries.minecraft.net) sent damaged data several times while downloading libraries: check your connection, then press Play again.`,
    ],
    [
      "a full disk",
      coded("ENOSPC: no space left on device, write", "ENOSPC"),
      "Could not save a file in /home/p/.minecraft/libraries while downloading libraries (ENOSPC): free some disk space and check that nothing (an antivirus) blocks the folder, then press Play again.",
    ],
    [
      "a folder it may not write",
      coded("EACCES: permission denied, open", "EACCES"),
      "Could not save a file in /home/p/.minecraft/libraries while downloading libraries (EACCES): free some disk space and check that nothing (an antivirus) blocks the folder, then press Play again.",
    ],
    [
      "an answer of no known kind",
      new Error("Redirect without location"),
      `The Minecraft library server (libraries.minecraft.net) gave an answer that cannot be used while downloading libraries (Redirect without location): try again later, then press Play again.`,
    ],
  ])("%s", (_case, error, text) => {
    const told = serviceFailureText(error, AT);
    // Compares the whole sentence, so a change of wording, punctuation or host format has to be
    // made in the table as well.
    expect(told).toBe(text);
    // Never the bare network text, never the whole address.
    expect(told).not.toContain("fetch failed");
    expect(told).not.toContain(URL_);
  });

  // Here the context brings its own closing words: "try signing in again" takes the place of
  // "press Play again" after "then". No folder is given, as nothing is being saved.
  it("tells what to do next in the words of the step's own screen", () => {
    expect(
      serviceFailureText(fetchFailed("ECONNREFUSED"), {
        service: "Xbox Live",
        url: "https://user.auth.xboxlive.com/user/authenticate",
        step: "signing in to Xbox Live",
        again: "try signing in again",
      }),
    ).toBe(
      "Could not reach Xbox Live (user.auth.xboxlive.com) while signing in to Xbox Live: check your connection, then try signing in again.",
    );
  });

  // Covers what the hand-built errors above cannot: whether their shape matches what the running
  // Node version really throws.
  it("reads the failure Node's fetch really gives for a port nobody listens on", async () => {
    // Port 0 lets the system choose a free port. Closing the server again leaves a port number
    // that was just free, so the connection is refused without leaving the machine.
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Has to be read before the close, because address() returns null once the server no longer
    // listens.
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Turns the rejection into a value. Should the request succeed after all, a Response lands
    // here and the text comparison below fails.
    const failure = await fetch(`http://127.0.0.1:${port}/x.jar`).catch((error: unknown) => error);
    // The port belongs to the host shown, as it is not the default one for http. The addresses in
    // the table use the default https port and show none.
    expect(serviceFailureText(failure, { ...AT, url: `http://127.0.0.1:${port}/x.jar` })).toBe(
      `Could not reach the Minecraft library server (127.0.0.1:${port}) while downloading libraries: check your connection, then press Play again.`,
    );
  });
});

describe("downloadFailure", () => {
  it("keeps the original as the cause, for the log", () => {
    const original = fetchFailed("ECONNREFUSED");
    const told = downloadFailure(original, AT);
    expect(told.message).toBe(UNREACHABLE);
    // Compares identity, not content: the log needs the very error that was thrown, with its stack
    // and its own cause.
    expect(told.cause).toBe(original);
  });

  it("lets a cancelled install through unchanged: it is no failure of the service", () => {
    const cancelled = new InstallCancelledError();
    // An equal-looking copy or a wrapper would fail here. Callers can go on recognising a
    // cancellation by its class only if the same object comes back.
    expect(downloadFailure(cancelled, AT)).toBe(cancelled);
  });
});

describe("libraryService", () => {
  // One base address ends in a slash and has a path, the other has neither, so both ways of
  // writing a repository are covered.
  const repos = {
    mojangLibrariesUrl: "http://127.0.0.1:9000/mojang/",
    fabricMavenUrl: "https://maven.fabricmc.net",
  };
  it.each([
    ["http://127.0.0.1:9000/mojang/org/a.jar", "the Minecraft library server"],
    ["https://maven.fabricmc.net/net/fabricmc/x.jar", "the Fabric Maven repository"],
    ["https://maven.fabricmc.net.example/x.jar", "the library server"],
    ["https://repo.example/x.jar", "the library server"],
  ])("%s belongs to %s", (url, service) => {
    expect(libraryService(url, repos)).toBe(service);
  });
});
