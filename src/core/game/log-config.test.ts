// The logging configuration against the loopback Mojang mirror: the verified file, its JVM argument, faults.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startMirrorFakes, type MirrorFault, type MirrorFakes } from "../../../test/fakes/mojang-fabric";
import { createMemoryLogger } from "../log";
import { ensureLogConfig, loggingSchema, type Logging } from "./log-config";

/**
 * Drives ensureLogConfig against one local fake download server that is started once and shared by
 * every test. Each test resets that server and works in its own temp folder, so requests, faults
 * and stored files do not carry over. The tests take the logging record from the server's own
 * version description, sometimes with one field replaced, then check the returned JVM argument,
 * the file on disk and the requests the server saw.
 */
const MC = "1.8.9";
let fakes: MirrorFakes;
let root: string;

beforeAll(async () => {
  fakes = await startMirrorFakes({ versions: [MC] });
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(async () => {
  // A blank in the folder: the argument must still be one argument with the whole path.
  root = await fsp.mkdtemp(path.join(os.tmpdir(), "zarn log config "));
  fakes.reset();
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fsp.rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because root has no value until beforeEach has run. The one
 * millisecond backoff keeps the tests that exhaust their retries quick.
 */
const deps = () => ({
  gameDir: path.join(root, ".minecraft"),
  log: createMemoryLogger(),
  retryBackoffMs: 1,
  stallMs: 300,
});
const logging = (): Logging => loggingSchema.parse(fakes.description(MC)!.logging);
const target = (gameDir: string): string => path.join(gameDir, "assets", "log_configs", "client-1.7.xml");
/**
 * Counts only requests for the configuration file, whatever folder the server publishes it under.
 */
const configRequests = () => fakes.requests.filter((r) => r.path.endsWith("/client-1.7.xml"));

describe("ensureLogConfig", () => {
  it("stores the configuration verified and answers its argument with the absolute path; the next call fetches nothing", async () => {
    const d = deps();
    const messages: string[] = [];
    expect(await ensureLogConfig(logging(), (m) => messages.push(m), d)).toEqual([
      `-Dlog4j.configurationFile=${target(d.gameDir)}`,
    ]);
    expect(await fsp.readFile(target(d.gameDir))).toEqual(fakes.logConfig(MC)!.bytes);
    expect(messages).toEqual(["Downloading logging configuration client-1.7.xml..."]);
    fakes.resetRequests();
    await ensureLogConfig(logging(), () => undefined, d);
    // The stored file now matches its digest, so the second call returns the argument without any
    // request.
    expect(fakes.requests).toEqual([]);
  });

  it("fetches a file on disk again when it does not match its digest", async () => {
    const d = deps();
    await fsp.mkdir(path.dirname(target(d.gameDir)), { recursive: true });
    // A file of the right name but other content: its presence alone must not count as done.
    await fsp.writeFile(target(d.gameDir), "<Configuration/>");
    await ensureLogConfig(logging(), () => undefined, d);
    expect(configRequests()).toHaveLength(1);
    expect(
      crypto
        .createHash("sha1")
        .update(fs.readFileSync(target(d.gameDir)))
        .digest("hex"),
    ).toBe(logging().client!.file.sha1);
  });

  // The port differs from run to run, so the messages are matched by pattern. The damaged case is
  // anchored at both ends and fixes the whole text, while the 404 case leaves the end open.
  it.each<[string, MirrorFault, RegExp]>([
    [
      "a 404",
      { kind: "status", status: 404 },
      /^The Mojang download server \(127\.0\.0\.1:\d+\) refused a file \(HTTP 404\) while downloading the logging configuration client-1\.7\.xml: /,
    ],
    [
      "damage on every try",
      { kind: "corrupt" },
      /^The Mojang download server \(127\.0\.0\.1:\d+\) sent damaged data several times while downloading the logging configuration client-1\.7\.xml: check your connection, then press Play again\.$/,
    ],
  ])("fails on %s with a named failure and leaves no file", async (_case, fault, message) => {
    // With a finite count a later retry could succeed, and the call would not fail at all.
    fakes.faults.add({ path: "/client-1.7.xml", times: Infinity, fault });
    const d = deps();
    await expect(ensureLogConfig(logging(), () => undefined, d)).rejects.toThrow(message);
    const folder = path.dirname(target(d.gameDir));
    // The folder may be absent or empty after a failure; a partial download left in it would fail
    // the test.
    expect(fs.existsSync(folder) ? await fsp.readdir(folder) : []).toEqual([]);
  });

  // The argument is kept only when it starts with -D and contains the literal text ${path}, which
  // is then filled in. So -Dlog4j2.configurationFile=${path} keeps its own property name, while
  // -javaagent:${path} fails the first condition and -Dlog4j.configurationFile=/etc/x.xml the
  // second; both get the standard argument.
  it.each<[string, string, (file: string) => string]>([
    [
      "the published form",
      "-Dlog4j.configurationFile=${path}",
      (file) => `-Dlog4j.configurationFile=${file}`,
    ],
    [
      "another system property",
      "-Dlog4j2.configurationFile=${path}",
      (file) => `-Dlog4j2.configurationFile=${file}`,
    ],
    ["an option that is not a property", "-javaagent:${path}", (file) => `-Dlog4j.configurationFile=${file}`],
    [
      "a property without the path",
      "-Dlog4j.configurationFile=/etc/x.xml",
      (file) => `-Dlog4j.configurationFile=${file}`,
    ],
  ])("turns %s into one JVM argument", async (_case, argument, expected) => {
    const d = deps();
    const given = logging();
    const args = await ensureLogConfig({ client: { ...given.client!, argument } }, () => undefined, d);
    expect(args).toEqual([expected(target(d.gameDir))]);
  });

  it("answers nothing for a description without a client configuration, and refuses a file id that leaves its folder", async () => {
    const d = deps();
    expect(await ensureLogConfig({}, () => undefined, d)).toEqual([]);
    const given = logging();
    // The id is checked before the disk or the network is touched. The quotes in the expected
    // message come from JSON.stringify.
    await expect(
      ensureLogConfig(
        { client: { ...given.client!, file: { ...given.client!.file, id: "../../evil.xml" } } },
        () => undefined,
        d,
      ),
    ).rejects.toThrow('The version description names an invalid logging configuration: "../../evil.xml"');
    expect(fakes.requests).toEqual([]);
  });
});
