// Java discovery: the Windows search on a fake C:\ tree, the search on this machine, and the real probe.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryLogger } from "../../log";
import {
  findJarTool,
  findJava,
  findJava17To21,
  findJava21,
  findJavaForBuild,
  heapArgs121,
  heapArgs189,
  isJava8FolderName,
  parseJavaMajor,
  realJavaDeps,
  realJavaFs,
  runJavaVersion,
  type JavaDeps,
  type JavaFs,
} from "./java";
import { cachedProbe, createProbeCache } from "./java-probe";

/**
 * Checks which Java each build gets, against two kinds of surroundings. The Windows cases write a
 * table of paths and version texts into a temp folder, translate each path on access and answer
 * probes from the file's own text, so no Java is started. The later cases build their dependencies
 * with realJavaDeps and run installed Javas or small shell scripts. Temp folders made by either
 * kind sit below one scratch folder, which must exist before a test runs and is removed at the
 * end. Between the two, plain tables pin the version, folder-name and heap rules.
 */
const win = path.win32;
const HOME = "C:\\Users\\Ada";
const APPDATA = win.join(HOME, "AppData", "Roaming");
const GAME_DIR = win.join(APPDATA, ".minecraft");
const PF = "C:\\Program Files";
const ADOPTIUM = win.join(PF, "Eclipse Adoptium");
const PF_JAVA = win.join(PF, "Java");
const RESOURCES = win.join(PF, "Zarn Launcher", "resources");
const javaw = (home: string): string => win.join(home, "bin", "javaw.exe");
/**
 * The version text doubles as the file content of a fake javaw.exe: out("21.0.7") is what a probe
 * of that file answers, and it parses to 21.
 */
const out = (version: string): string =>
  `openjdk version "${version}" 2025-04-15\nOpenJDK Runtime Environment`;
/**
 * The old numbering, where the major is the second part: 1.8.0_392 counts as Java 8, not 1.
 */
const JAVA8_OUT = 'java version "1.8.0_392"\nJava(TM) SE Runtime Environment (build 1.8.0_392-b08)';
/**
 * Only the start of JAVA21_MESSAGE, so it has to be matched with toContain or toThrow, not by
 * equality. A change to the message's opening words must be made here too.
 */
const NEEDS_21 = "Minecraft 1.21.11 (Fabric) needs Java 21 (64-bit).\nReinstall from the Zarn full installer";
const NEEDS_17 = "Minecraft 1.18.2 (Fabric) needs Java 17 or newer (64-bit, up to Java 21).\nReinstall from";

let scratch: string;
beforeAll(async () => {
  scratch = await fs.mkdtemp(path.join(os.tmpdir(), "zarn-java-"));
});
afterAll(async () => {
  await fs.rm(scratch, { recursive: true, force: true });
});

/** A Windows tree laid out in a real temp folder: "C:\x\y" lives at {root}/C/x/y; each javaw.exe holds its output. */
interface FakeWindows {
  deps: JavaDeps & { log: ReturnType<typeof createMemoryLogger> };
  /**
   * Candidates in the order they were probed, repeats kept, so a test can tell one start from two.
   */
  probes: string[];
}

async function fakeWindows(
  files: Record<string, string>,
  options: { env?: Record<string, string>; pathJavaw?: string; resources?: boolean } = {},
): Promise<FakeWindows> {
  // A root per call keeps the files of one case out of the next, since the paths inside are often
  // the same.
  const root = await fs.mkdtemp(path.join(scratch, "win-"));
  // Maps "C:\Program Files\Java" to {root}/C/Program Files/Java. Text without a drive, such as the
  // bare "javaw", maps to a name that no case creates, so it counts as absent.
  const toReal = (winPath: string): string => {
    const match = /^([A-Za-z]):\\(.*)$/.exec(winPath);
    if (!match?.[1]) return path.join(root, "not-a-windows-path");
    return path.join(root, match[1].toUpperCase(), ...(match[2] ?? "").split("\\").filter(Boolean));
  };
  for (const [winPath, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(toReal(winPath)), { recursive: true });
    await fs.writeFile(toReal(winPath), content);
  }
  const view: JavaFs = {
    exists: (p) => realJavaFs.exists(toReal(p)),
    // Windows lists folders in name order.
    list: async (p) => (await fs.readdir(toReal(p))).sort((a, b) => a.localeCompare(b)),
    stat: (p) => realJavaFs.stat(toReal(p)),
    // Links play no part in the fake tree; each path is its own real path.
    realpath: async (p) => p,
  };
  const probes: string[] = [];
  // The bare command has no file, so its answer comes from the options. An empty answer stands for
  // a program that prints no version: it parses to undefined and the search moves on.
  const probe = async (candidate: string): Promise<string> => {
    probes.push(candidate);
    if (candidate === "javaw") return options.pathJavaw ?? "";
    return fs.readFile(toReal(candidate), "utf8").catch(() => "");
  };
  // Setting the platform here is what selects the Windows branch, so these cases don't depend on
  // the system running them. The case's own variables are spread last and can replace APPDATA.
  const deps = {
    fs: view,
    probe,
    log: createMemoryLogger(),
    platform: "win32" as const,
    env: { APPDATA, ...options.env },
    homedir: HOME,
    GAME_DIR,
    resourcesDir: options.resources ? RESOURCES : undefined,
  };
  return { deps, probes };
}

/**
 * Turns a rejection into text, so one table column can hold either a path or an expected failure.
 */
async function outcome(run: () => Promise<string>): Promise<string> {
  try {
    return await run();
  } catch (error) {
    return `fails: ${(error as Error).message}`;
  }
}

describe("the Windows search", () => {
  const delta = win.join(GAME_DIR, "runtime", "java-runtime-delta", "windows-x64", "java-runtime-delta");
  // By name, java-runtime-delta lists before jre-legacy. The case with both runtimes therefore
  // passes only because tryExe moves jre-legacy to the front for javaw.exe.
  const legacyRuntime = win.join(GAME_DIR, "runtime", "jre-legacy", "windows-x64", "jre-legacy");
  const jbr = win.join(PF, "JetBrains", "IntelliJ IDEA 2024.1", "jbr");
  const homeAdoptium = win.join(HOME, "AppData", "Local", "Programs", "Eclipse Adoptium");
  const oracle = win.join(PF, "Common Files", "Oracle", "Java", "javapath", "javaw.exe");
  const x86 = win.join("C:\\Program Files (x86)", "Java", "jre1.8.0_392");
  // vendorRoots marks this root java8: false. Its jdk1.8.0_392 is skipped by the legacy search,
  // which ends at "javaw", while the Java 21 beside it is still found by probing.
  const corretto = win.join(PF, "Amazon Corretto");
  // The layout zarnBundledJavaw expects below resourcesDir. These are tried before installed ones,
  // so the Java 17 to 21 search takes the shipped 17 first.
  const shipped = (major: number): string => win.join(RESOURCES, "runtime", `zarn-jdk${major}`);

  it.each([
    {
      name: "Adoptium with Java 21 and Java 25",
      files: {
        [javaw(`${ADOPTIUM}\\jdk-21.0.7.6-hotspot`)]: out("21.0.7"),
        [javaw(`${ADOPTIUM}\\jdk-25.0.1.8-hotspot`)]: out("25.0.1"),
      },
      legacy: "javaw",
      j21: javaw(`${ADOPTIUM}\\jdk-21.0.7.6-hotspot`),
      j17: javaw(`${ADOPTIUM}\\jdk-21.0.7.6-hotspot`),
    },
    {
      name: "a Java 25 found first loses to a Java 21 in a later root",
      files: {
        [javaw(`${ADOPTIUM}\\jdk-25.0.1.8-hotspot`)]: out("25.0.1"),
        [javaw(`${homeAdoptium}\\jdk-21.0.7.6-hotspot`)]: out("21.0.7"),
      },
      legacy: "javaw",
      j21: javaw(`${homeAdoptium}\\jdk-21.0.7.6-hotspot`),
      j17: javaw(`${homeAdoptium}\\jdk-21.0.7.6-hotspot`),
    },
    {
      name: "only a JetBrains runtime of Java 17",
      files: { [javaw(jbr)]: out("17.0.11") },
      legacy: "javaw",
      j21: `fails: ${NEEDS_21}`,
      j17: javaw(jbr),
    },
    {
      name: "only Java 22",
      files: { [javaw(`${PF_JAVA}\\jdk-22`)]: out("22.0.2") },
      legacy: "javaw",
      j21: javaw(`${PF_JAVA}\\jdk-22`),
      j17: `fails: ${NEEDS_17}`,
    },
    {
      name: "only a Java 8 reporting 1.8.0_392",
      files: { [javaw(`${PF_JAVA}\\jre1.8.0_392`)]: JAVA8_OUT },
      legacy: javaw(`${PF_JAVA}\\jre1.8.0_392`),
      j21: `fails: ${NEEDS_21}`,
      j17: `fails: ${NEEDS_17}`,
    },
    {
      name: "nothing installed",
      files: {},
      legacy: "javaw",
      j21: `fails: ${NEEDS_21}`,
      j17: `fails: ${NEEDS_17}`,
    },
    {
      name: "Amazon Corretto, which is no Java 8 root",
      files: {
        [javaw(`${corretto}\\jdk1.8.0_392`)]: JAVA8_OUT,
        [javaw(`${corretto}\\jdk21.0.4_7`)]: out("21.0.4"),
      },
      legacy: "javaw",
      j21: javaw(`${corretto}\\jdk21.0.4_7`),
      j17: javaw(`${corretto}\\jdk21.0.4_7`),
    },
    {
      name: "only the official launcher's Java 21 runtime",
      files: { [javaw(delta)]: out("21.0.7") },
      legacy: javaw(delta),
      j21: javaw(delta),
      j17: javaw(delta),
    },
    {
      name: "the official launcher's Java 21 and its legacy Java 8 runtime",
      files: { [javaw(delta)]: out("21.0.7"), [javaw(legacyRuntime)]: JAVA8_OUT },
      legacy: javaw(legacyRuntime),
      j21: javaw(delta),
      j17: javaw(delta),
    },
    {
      name: "Oracle's path with Java 25 and JAVA_HOME with Java 17",
      files: { [oracle]: out("25"), [javaw("D:\\jdk-17")]: out("17.0.12") },
      env: { JAVA_HOME: "D:\\jdk-17" },
      legacy: "javaw",
      j21: oracle,
      j17: javaw("D:\\jdk-17"),
    },
    {
      name: "only a Java 21 the system's command search finds",
      files: {},
      pathJavaw: out("21.0.7"),
      legacy: "javaw",
      j21: "javaw",
      j17: "javaw",
    },
    {
      name: "shipped runtimes beside installed ones",
      files: {
        [javaw(shipped(8))]: JAVA8_OUT,
        [javaw(shipped(17))]: out("17.0.12"),
        [javaw(shipped(21))]: out("21.0.7"),
        [javaw(`${ADOPTIUM}\\jdk-21.0.7.6-hotspot`)]: out("21.0.7"),
        [javaw(`${PF_JAVA}\\jdk1.8.0_392`)]: JAVA8_OUT,
      },
      resources: true,
      legacy: javaw(shipped(8)),
      j21: javaw(shipped(21)),
      j17: javaw(shipped(17)),
    },
    {
      name: "a 32-bit Java 8",
      files: { [javaw(x86)]: JAVA8_OUT },
      legacy: javaw(x86),
      j21: `fails: ${NEEDS_21}`,
      j17: `fails: ${NEEDS_17}`,
    },
  ])("$name", async ({ files, env, pathJavaw, resources, legacy, j21, j17 }) => {
    const { deps } = await fakeWindows(files, {
      ...(env && { env }),
      ...(pathJavaw !== undefined && { pathJavaw }),
      ...(resources && { resources }),
    });
    // The Windows legacy choice goes by folder names and existing files and probes nothing. That
    // is why a lone java-runtime-delta is returned here even though it holds Java 21. It needs no
    // outcome wrapper, because its last resort is a bare name, not an error.
    expect(await findJava(deps)).toBe(legacy);
    expect(await outcome(() => findJava21(deps))).toContain(j21);
    expect(await outcome(() => findJava17To21(deps))).toContain(j17);
    // The build names differ from the exact versions in the messages on purpose: the check holds
    // only if normalizeFabricMc turns 1.18.1 into MC_VER_118 and 1.21.10 into some other defined
    // version.
    expect(await outcome(() => findJavaForBuild("1.21.10", deps))).toContain(j21);
    expect(await outcome(() => findJavaForBuild("1.18.1", deps))).toContain(j17);
  });

  it("says which Java it chose and why", async () => {
    const home = `${ADOPTIUM}\\jdk-21.0.7.6-hotspot`;
    const { deps } = await fakeWindows({
      [javaw(home)]: out("21.0.7"),
      [javaw(`${ADOPTIUM}\\jdk-25`)]: out("25"),
    });
    await findJava21(deps);
    // Java 25 is probed although 21 wins, because the vendor roots are read to the end before the
    // lowest version is picked.
    expect(deps.log.lines).toContain(`[Java] Probed ${javaw(`${ADOPTIUM}\\jdk-25`)}: Java 25`);
    expect(deps.log.lines).toContain(
      `[Java] Using ${javaw(home)} for Java 21 or newer (Java 21, lowest Java 21 or newer in the install folders)`,
    );
  });

  it("starts a candidate that comes up twice only once", async () => {
    const home = `${ADOPTIUM}\\jdk-17.0.12.7-hotspot`;
    // The trailing backslash spells the same folder differently; win.join normalises it, so the
    // install folder and JAVA_HOME give one identical candidate path.
    const fake = await fakeWindows({ [javaw(home)]: out("17.0.12") }, { env: { JAVA_HOME: `${home}\\` } });
    expect(await findJava17To21(fake.deps)).toBe(javaw(home));
    expect(fake.probes.filter((p) => p === javaw(home))).toHaveLength(1);
    // Emptied in place, since the probe function keeps pushing to this same array.
    fake.probes.length = 0;
    await expect(findJava21(fake.deps)).rejects.toThrow(NEEDS_21);
    // A new search has a new session, so Java 17 is started again, once. It is refused as below
    // 21, and the bare command is the last place tried.
    expect(fake.probes).toEqual([javaw(home), "javaw"]);
  });

  it.each([
    {
      name: "a Java 8 JDK",
      files: { [javaw(`${PF_JAVA}\\jdk1.8.0_392`)]: "", [`${PF_JAVA}\\jdk1.8.0_392\\bin\\jar.exe`]: "" },
      jar: `${PF_JAVA}\\jdk1.8.0_392\\bin\\jar.exe`,
    },
    { name: "a Java 8 JRE without the tool", files: { [javaw(`${PF_JAVA}\\jre1.8.0_392`)]: "" }, jar: "jar" },
    {
      name: "the shipped Java 8 JDK",
      files: { [javaw(shipped(8))]: "", [`${shipped(8)}\\bin\\jar.exe`]: "" },
      jar: `${shipped(8)}\\bin\\jar.exe`,
    },
    {
      name: "the default Java 8 folder",
      files: { "C:\\Program Files\\Eclipse Adoptium\\jdk-8.0.482.8-hotspot\\bin\\jar.exe": "" },
      jar: "C:\\Program Files\\Eclipse Adoptium\\jdk-8.0.482.8-hotspot\\bin\\jar.exe",
    },
    { name: "nothing installed", files: {}, jar: "jar" },
  ])("finds the jar tool with $name", async ({ files, jar }) => {
    // Empty file contents suffice because no version is read. With only the default folder's
    // jar.exe present, there is no javaw.exe to find a jar beside, so the final tryExe call
    // returns that path.
    const { deps } = await fakeWindows(files, { resources: true });
    expect(await findJarTool(deps)).toBe(jar);
  });
});

describe("version and heap rules", () => {
  it.each([
    ['openjdk version "21.0.7" 2025-04-15', 21],
    ['openjdk version "17.0.12" 2024-07-16 LTS', 17],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "25" 2025-09-16', 25],
    ['Picked up JAVA_TOOL_OPTIONS: -Dx=1\nopenjdk version "22.0.2" 2024-07-16', 22],
    ["Error: could not open `C:\\jre\\lib\\amd64\\jvm.cfg'", undefined],
    ["", undefined],
  ])("reads %j as %s", (output, major) => {
    expect(parseJavaMajor(output)).toBe(major);
  });

  it.each([
    ["jdk1.8.0_392", true],
    ["jdk-8.0.482.8-hotspot", true],
    ["jre8", true],
    ["JDK_8", true],
    ["openjdk-8u392-b08", true],
    ["temurin-8-jre", true],
    ["java-1.8.0-openjdk-amd64", true],
    ["zulu8.78.0.19-ca-jdk8.0.412-win_x64", true],
    ["jdk-17.0.12.7-hotspot", false],
    ["jdk-18.0.2", false],
    ["jdk-80", false],
    ["jre-8_x", false],
    ["18u2", false],
  ])("takes the folder %s for Java 8: %s", (name, java8) => {
    // The near misses guard the pattern's edges: in jdk-80 a digit follows the 8, in jre-8_x an
    // underscore does, and in 18u2 a digit stands before 8u.
    expect(isJava8FolderName(name)).toBe(java8);
  });

  it.each([
    [
      "C:\\Program Files (x86)\\Java\\jre1.8.0_392\\bin\\javaw.exe",
      ["-Xmx1024M", "-Xms256M"],
      ["-Xmx1024M", "-Xms256M"],
    ],
    ["C:\\Program Files\\Java\\jdk-21\\bin\\javaw.exe", ["-Xmx2G", "-Xms512M"], ["-Xmx3G", "-Xms1G"]],
    ["javaw", ["-Xmx2G", "-Xms512M"], ["-Xmx3G", "-Xms1G"]],
  ])("sizes the heap for %s", (javaPath, legacy, fabric) => {
    // The bare "javaw" shows no folder, so it gets the larger heap like a 64-bit path.
    expect(heapArgs189(javaPath)).toEqual(legacy);
    expect(heapArgs121(javaPath)).toEqual(fabric);
  });
});

/**
 * Writes an executable shell script named java, so a folder ending in bin looks like a Java home
 * to the Unix search.
 */
async function script(folder: string, body: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, "java");
  await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("on this machine", () => {
  // These tests need both installs at these paths, Java 17 as the java on PATH, no Java 8, and no
  // other version that would win a search.
  const JAVA17 = "/usr/lib/jvm/java-17-openjdk-amd64/bin/java";
  const TEMURIN25 = "/usr/lib/jvm/temurin-25-jdk-amd64/bin/java";

  async function machineDeps(
    env: Record<string, string> = {},
  ): Promise<JavaDeps & { log: ReturnType<typeof createMemoryLogger> }> {
    const home = await fs.mkdtemp(path.join(scratch, "home-"));
    const log = createMemoryLogger();
    // The environment holds just PATH and what the test passes, so a JAVA_HOME set on the machine
    // has no effect. The fresh home has no .jdks or .sdkman, and without the cache no answer
    // carries over between tests.
    const deps = realJavaDeps({
      log,
      env: { PATH: process.env.PATH ?? "/usr/bin", ...env },
      homedir: home,
      GAME_DIR: path.join(home, ".minecraft"),
      probeCache: false,
    });
    return { ...deps, log };
  }

  it("gives each build the installed Java the rules call for", async () => {
    const deps = await machineDeps();
    // 17 is below the limit, which leaves 25 as the lowest version accepted.
    expect(await findJava21(deps)).toBe(TEMURIN25);
    expect(await findJava17To21(deps)).toBe(JAVA17);
    // No Java 8 here: the legacy client gets the Java on PATH, with a warning.
    expect(await findJava(deps)).toBe(JAVA17);
    expect(deps.log.lines.some((line) => line.startsWith("[Java] No Java 8 found"))).toBe(true);
    expect(await findJarTool(deps)).toBe("/usr/lib/jvm/java-17-openjdk-amd64/bin/jar");
  });

  it("prefers the lowest suitable version and a Java 8 by its folder name", async () => {
    const deps = await machineDeps({ JAVA_HOME: "/usr/lib/jvm/java-1.17.0-openjdk-amd64" });
    const fake21 = await script(
      path.join(deps.homedir, ".jdks", "corretto-21.0.4", "bin"),
      `echo 'openjdk version "21.0.4"' >&2`,
    );
    // Prints nothing: a Java 8 recognised by its folder is taken without being started.
    const fake8 = await script(
      path.join(deps.homedir, ".sdkman", "candidates", "java", "jdk8u392", "bin"),
      "exit 1",
    );
    // 21 beats the installed 25 by version, although /usr/lib/jvm is searched before ~/.jdks.
    expect(await findJava21(deps)).toBe(fake21);
    // JAVA_HOME names Java 17 through a link: it is the same Java, found once under its real path.
    expect(await findJava17To21(deps)).toBe(JAVA17);
    expect(await findJava(deps)).toBe(fake8);
  });

  it("stops a probe that hangs at the limit and keeps what it printed", async () => {
    const folder = await fs.mkdtemp(path.join(scratch, "hang-"));
    // The script records its process id, and exec keeps that id for sleep, so the id read later
    // belongs to the process that hangs.
    const hang = await script(
      folder,
      `echo $$ > "$0.pid"\necho 'openjdk version "21.0.2" 2024-01-16' >&2\nexec sleep 30`,
    );
    const output = await runJavaVersion(hang, { timeoutMs: 400 });
    expect(parseJavaMajor(output)).toBe(21);
    const pid = Number(await fs.readFile(`${hang}.pid`, "utf8"));
    // Signal 0 sends nothing and throws once the process is gone. Polling allows for an exit that
    // comes slightly after the probe has returned.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
  });

  it("answers nothing for a program that cannot start", async () => {
    // An empty answer rather than a rejection: parsed, it gives undefined, so a broken candidate
    // is passed over.
    expect(await runJavaVersion(path.join(scratch, "no-such-java"))).toBe("");
  });

  it("caches probe answers only while the file stays the same", async () => {
    const folder = await fs.mkdtemp(path.join(scratch, "cache-"));
    // Each start adds a line to the .runs file, which counts real starts apart from the answers.
    const java = await script(folder, `echo run >> "$0.runs"\necho 'openjdk version "17.0.9"' >&2`);
    const probe = cachedProbe(realJavaFs, (p) => runJavaVersion(p), createProbeCache());
    const runs = async (): Promise<number> =>
      (await fs.readFile(`${java}.runs`, "utf8")).split("\n").filter(Boolean).length;
    await probe(java);
    expect(parseJavaMajor(await probe(java))).toBe(17);
    expect(await runs()).toBe(1);
    await fs.appendFile(java, `echo 'openjdk version "21.0.1"' >&2\n`);
    // Moves the modification time five seconds ahead, so the change shows even where file times
    // are coarse.
    await fs.utimes(java, new Date(), new Date(Date.now() + 5000));
    // The script now prints 17 and then 21, and the first version printed counts. The answer is
    // unchanged, so only the run count of 2 proves the program was started again.
    expect(parseJavaMajor(await probe(java))).toBe(17);
    expect(await runs()).toBe(2);
  });
});
