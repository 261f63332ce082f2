// Play's Java with the managed runtime: the failure that names a build's runtime, its install, and the search after it.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { JAVA_RUNTIME_MISSING } from "../../../contract/outcomes";
import {
  startRuntimeFake,
  tinyRuntime,
  versionScript,
  type RuntimeFake,
} from "../../../../test/fakes/java-runtime";
import { createMemoryLogger } from "../../log";
import { fetchHttpClient } from "../../platform/http";
import { realJavaDeps } from "./java";
import { createManagedRuntime } from "./managed-runtime";
import { JavaRuntimeMissingError, missingRuntimeFields, runtimeNeedOf } from "./runtime-need";

/**
 * Resolved from this module's own URL, so the fixtures are found whatever folder the tests are
 * started from.
 */
const VERSIONS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test/fixtures/mojang/versions",
);
// The tiny runtimes are shell scripts laid out as Linux runtimes are.
const linuxOnly = process.platform === "linux" ? describe : describe.skip;

/**
 * The machine and game folders are all made inside this one, so a single recursive removal clears
 * them.
 */
let scratch: string;
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-managed-java-"));
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

/**
 * Held outside the tests so that a failing test still gets its service closed. machine()
 * overwrites it, so a test calling machine() twice would leave the first service open.
 */
let fake: RuntimeFake | undefined;
afterEach(async () => {
  // The runtimeNeedOf tests start no service, hence the optional call.
  await fake?.close();
  fake = undefined;
});

/** Puts a build's description where the launcher keeps it (the legacy client's is "Zarn.json"). */
async function describeBuild(GAME_DIR: string, build: string, json: unknown): Promise<void> {
  // "1.8.9" goes to versions/Zarn/Zarn.json, while "1.21.11" goes to
  // versions/1.21.11/1.21.11.json.
  const [folder, name] = build === "1.8.9" ? ["Zarn", "Zarn.json"] : [build, `${build}.json`];
  await fs.mkdir(path.join(GAME_DIR, "versions", folder), { recursive: true });
  await fs.writeFile(path.join(GAME_DIR, "versions", folder, name), JSON.stringify(json));
}

const recorded = async (mc: string): Promise<unknown> =>
  JSON.parse(await fs.readFile(path.join(VERSIONS, `${mc}.json`), "utf8"));

/** A machine with no Java anywhere (unless `pathJava` puts a script on PATH) and a runtime service. */
async function machine(options: { javaScript?: string; pathJava?: string } = {}) {
  // Only java-runtime-delta takes the caller's script, so a test can break that runtime and leave
  // the other two as they are.
  fake = await startRuntimeFake({
    components: {
      "java-runtime-delta": tinyRuntime(options.javaScript ?? versionScript("21.0.7")),
      "java-runtime-beta": tinyRuntime(versionScript("17.0.15")),
      "jre-legacy": tinyRuntime(versionScript("1.8.0_392")),
    },
  });
  const root = await fs.mkdtemp(path.join(scratch, "machine-"));
  const GAME_DIR = path.join(root, ".minecraft");
  const bin = path.join(root, "bin");
  await fs.mkdir(bin, { recursive: true });
  if (options.pathJava) await fs.writeFile(path.join(bin, "java"), options.pathJava, { mode: 0o755 });
  const events: unknown[] = [];
  const log = createMemoryLogger();
  // PATH, the home folder and the system Java folders all point under the temporary root, to keep
  // the test computer's own Java out of the search. No platform or arch is passed, so those of the
  // running process apply.
  const runtime = createManagedRuntime({
    javaDeps: realJavaDeps({
      log,
      env: { PATH: bin },
      homedir: root,
      GAME_DIR,
      probeCache: false,
      systemJavaFolders: [bin],
    }),
    http: fetchHttpClient,
    log,
    emit: (name, payload) => void events.push({ name, payload }),
    GAME_DIR,
    indexUrl: fake.indexUrl,
    downloadConcurrency: () => 4,
    retryBackoffMs: 1,
  });
  return { fake, runtime, GAME_DIR, bin, events, log };
}

/**
 * Turns either ending into a plain object for one comparison: an answer becomes { answered: path
 * }, a failure its message plus the code and javaRuntime read from the error. A search that
 * answers when it should fail then shows the path it found.
 */
const failureOf = (run: Promise<unknown>): Promise<unknown> =>
  run.then(
    (value) => ({ answered: value }),
    (error: unknown) => ({ message: (error as Error).message, ...missingRuntimeFields(error) }),
  );

linuxOnly("the managed Java runtime", () => {
  it("names the build's runtime when no Java suits it, installs it with progress, and the search takes it", async () => {
    const { runtime, GAME_DIR, events, fake } = await machine();
    await describeBuild(GAME_DIR, "1.21.11", await recorded("1.21.11"));

    expect(await failureOf(runtime.findJava("1.21.11"))).toEqual({
      message: expect.stringContaining("Minecraft 1.21.11 (Fabric) needs Java 21 (64-bit).") as string,
      code: JAVA_RUNTIME_MISSING,
      javaRuntime: { component: "java-runtime-delta", majorVersion: 21 },
    });

    expect(await runtime.install("1.21.11")).toEqual({ success: true });
    const progress = events.filter((e) => (e as { name: string }).name === "onJavaRuntimeProgress");
    // The four files are bin/java, lib/modules, release and legal/java.base/LICENSE; the runtime's
    // link is not counted.
    expect(progress.at(-1)).toEqual({
      name: "onJavaRuntimeProgress",
      payload: expect.objectContaining({
        message: "Java 21 is installed.",
        filesDone: 4,
        filesTotal: 4,
      }) as unknown,
    });
    // The component's name appears twice, once above the platform folder and once below it, where
    // the runtime itself starts.
    const java = path.join(
      GAME_DIR,
      "runtime",
      "java-runtime-delta",
      "linux",
      "java-runtime-delta",
      "bin",
      "java",
    );
    expect(await runtime.findJava("1.21.11")).toBe(java);
    // Installed once: a second install finds every file in place and downloads nothing.
    expect(await runtime.install("1.21.10")).toEqual({ success: true });
    // 1.21.10 has no description here but falls back to java-runtime-delta, the same folder. The
    // first job has already left the installing map, so this install really runs again, and the
    // count stays at 1 because the files are reused.
    expect(fake.requestsFor("lib/modules")).toBe(1);
  });

  it("runs one install per runtime at a time", async () => {
    const { runtime, fake } = await machine();
    // Two builds, one component: install() looks up and sets the job in its map with no await in
    // between, so the second call gets the first one's promise and both receive the same answer.
    const answers = await Promise.all([runtime.install("1.21.11"), runtime.install("1.21.10")]);
    expect(answers).toEqual([{ success: true }, { success: true }]);
    expect(fake.requestsFor("bin/java")).toBe(1);
  });

  // A row without a need expects the search to answer with the Java on PATH; a row with one
  // expects the failure to carry it.
  it.each([
    ["no Java at all", undefined, { component: "jre-legacy", majorVersion: 8 }],
    ["only a Java 17 on PATH", versionScript("17.0.15"), undefined],
  ])("the legacy client with %s", async (_name, pathJava, need) => {
    const { runtime, GAME_DIR, bin } = await machine(pathJava ? { pathJava } : {});
    await describeBuild(GAME_DIR, "1.8.9", await recorded("1.8.9"));
    const outcome = await failureOf(runtime.findJava("1.8.9"));
    if (need) expect(outcome).toMatchObject({ code: JAVA_RUNTIME_MISSING, javaRuntime: need });
    // Another Java still starts the legacy client, as before (with a warning).
    else expect(outcome).toEqual({ answered: path.join(bin, "java") });
  });

  it("refuses a build it does not know without asking Mojang", async () => {
    const { runtime, fake } = await machine();
    // The build is checked before its runtime need is worked out, so this text never becomes part
    // of a path or a request. The refusal is a returned result, not a rejection.
    expect(await runtime.install("../../")).toEqual({
      success: false,
      error: "Choose a build to install Java for.",
    });
    expect(fake.requests).toEqual([]);
  });

  it("says so when the installed runtime does not start here", async () => {
    // The script exits with 1 however it is called. Its digest still matches the served list, so
    // the download succeeds and only the search that follows turns the runtime down.
    const { runtime, GAME_DIR } = await machine({ javaScript: "#!/bin/sh\nexit 1\n" });
    const answer = await runtime.install("1.21.11");
    const home = path.join(GAME_DIR, "runtime", "java-runtime-delta", "linux", "java-runtime-delta");
    // This result is returned by installFor rather than thrown, so it lacks the "Could not install
    // Java for Minecraft" prefix that install() puts before caught errors.
    expect(answer).toEqual({
      success: false,
      error: `Java 21 was installed in ${home}, but it does not start on this computer or is not a Java this build accepts (${path.join(home, "bin", "java")}).`,
    });
    // The broken runtime's files are on disk, yet the search must still report the runtime as
    // missing, so that Play can offer the install again.
    await expect(runtime.findJava("1.21.11")).rejects.toBeInstanceOf(JavaRuntimeMissingError);
  });

  it("names the install step and the service in a failure", async () => {
    const { runtime, fake } = await machine();
    // Without a description, 1.18.2 falls back to java-runtime-beta, which is why the message
    // below speaks of Java 17.
    fake.fault("bin/java", { kind: "status", status: 404 });
    const answer = await runtime.install("1.18.2");
    expect(answer).toMatchObject({ success: false });
    // install() adds the part up to the first colon and failureText supplies the rest. The port is
    // matched loosely because it belongs to the loopback service.
    expect((answer as { error: string }).error).toMatch(
      /^Could not install Java for Minecraft 1\.18\.2: Mojang's Java runtime server \(127\.0\.0\.1:\d+\) refused a file \(HTTP 404\) while downloading bin\/java of Java 17: try again later, then press Try again\.$/,
    );
  });
});

// These cases only read description files and run no script, so they are not limited to Linux.
describe("the runtime a build names", () => {
  // A string in the third column names a recorded fixture, an object is written as it stands, and
  // undefined writes nothing. A usable javaVersion wins even over the build's usual runtime, as
  // with epsilon and 25 for 1.21.11; a component that is a path is dropped in favour of the
  // build's own fallback.
  it.each<[string, string, unknown, { component: string; majorVersion: number }]>([
    ["1.21.11", "its recorded description", "1.21.11", { component: "java-runtime-delta", majorVersion: 21 }],
    ["1.18.2", "its recorded description", "1.18.2", { component: "java-runtime-beta", majorVersion: 17 }],
    [
      "1.8.9",
      "the recorded 1.8.9 description as Zarn.json",
      "1.8.9",
      { component: "jre-legacy", majorVersion: 8 },
    ],
    ["1.8.9", "no description", undefined, { component: "jre-legacy", majorVersion: 8 }],
    [
      "1.21.10",
      "a description without javaVersion",
      { id: "1.21.10" },
      { component: "java-runtime-delta", majorVersion: 21 },
    ],
    [
      "1.18.2",
      "a component name that is a path",
      { javaVersion: { component: "../../bin", majorVersion: 17 } },
      { component: "java-runtime-beta", majorVersion: 17 },
    ],
    [
      "1.21.11",
      "a newer component",
      { javaVersion: { component: "java-runtime-epsilon", majorVersion: 25 } },
      { component: "java-runtime-epsilon", majorVersion: 25 },
    ],
  ])("%s with %s", async (build, _name, description, need) => {
    // A fresh folder for each row, so no row sees a description written by another.
    const GAME_DIR = await fs.mkdtemp(path.join(scratch, "need-"));
    if (description !== undefined) {
      await describeBuild(
        GAME_DIR,
        build,
        typeof description === "string" ? await recorded(description) : description,
      );
    }
    expect(await runtimeNeedOf(build, GAME_DIR)).toEqual(need);
  });
});
