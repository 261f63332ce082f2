// The Windows swap helper's script, whole, against its golden text; its encoded form; how it is started.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperCommand, powershellPath, startSwapHelper, type HelperProcess } from "./launcher-update-swap";
import { buildSwapScript, encodePowershellCommand } from "./swap-script";

/**
 * Resolved from this module's folder, so the test finds the fixture whatever the working directory
 * is.
 */
const FIXTURE = path.resolve(import.meta.dirname, "../../../test/fixtures/launcher-update/swap-script.ps1");
/**
 * Every path holds a single quote, the character that both script languages must escape inside a
 * single-quoted literal.
 */
const QUOTED = {
  pid: 4242,
  resourcesDir: "C:\\Users\\O'Brien\\AppData\\Local\\Zarn Launcher\\resources",
  executable: "C:\\Users\\O'Brien\\AppData\\Local\\Zarn Launcher\\ZarnLauncher.exe",
  logPath: "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\zarn-launcher-swap.log",
};

describe("the PowerShell swap script", () => {
  it("is the golden script for a resources folder holding a single quote (doubled, CR LF, ending empty)", () => {
    const script = buildSwapScript(QUOTED);
    // Compares the whole text, line ends included, so any change to the script's lines needs the
    // fixture changed with it.
    expect(script).toBe(fs.readFileSync(FIXTURE, "utf8"));
    expect(script).toContain("$res = 'C:\\Users\\O''Brien\\AppData\\Local\\Zarn Launcher\\resources'");
    expect(script.endsWith("\r\n")).toBe(true);
    // With each CR LF pair taken out, a line feed that is left over would be a bare one.
    expect(script.replaceAll("\r\n", "")).not.toContain("\n");
  });

  // A value that is no whole number above 0 becomes 0, which makes the script skip its wait; 31337
  // passes unchanged.
  it.each([
    [Number.NaN, "$launcherPid = 0"],
    [-5, "$launcherPid = 0"],
    [1.5, "$launcherPid = 0"],
    [31337, "$launcherPid = 31337"],
  ])("writes the process id %s as a whole number", (pid, line) => {
    // Splitting first makes this a match on a whole line, so "$launcherPid = 0" cannot pass as the
    // start of a longer number.
    expect(buildSwapScript({ ...QUOTED, pid }).split("\r\n")).toContain(line);
  });

  it("encodes for -EncodedCommand as UTF-16LE in Base64, which decodes back to the script", () => {
    const script = buildSwapScript(QUOTED);
    const encoded = encodePowershellCommand(script);
    // Base64 has no spaces, quotes or dollar signs, so the script travels as one argument that
    // needs no escaping on the command line.
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toBe(script);
    // "$" in UTF-16LE is 0x24 0x00.
    expect(Buffer.from(encoded, "base64").subarray(0, 2)).toEqual(Buffer.from([0x24, 0x00]));
  });
});

describe("starting the helper", () => {
  // Each row gives the environment, the files that exist and the answer. A 0 stands for the first
  // existing file; a text is the answer itself, as in the last row, where nothing exists and the
  // bare name comes back.
  it.each([
    [{ SystemRoot: "D:\\Win" }, ["D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"], 0],
    [{ windir: "E:\\W" }, ["E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"], 0],
    [{}, ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"], 0],
    [{ SystemRoot: "D:\\Win" }, [], "powershell.exe"],
  ] as const)("finds PowerShell under %j", (env, present, expected) => {
    const found = powershellPath({ env, exists: (file) => (present as readonly string[]).includes(file) });
    expect(found).toBe(expected === 0 ? present[0] : expected);
  });

  it("runs cmd.exe /c start with the encoded script on Windows, detached, hidden and without streams", async () => {
    // The fake spawn only records its call, so the test starts no process and runs on any
    // platform.
    const calls: { command: string; args: string[]; options: object }[] = [];
    await startSwapHelper(
      {
        platform: "win32",
        env: { SystemRoot: "C:\\Windows" },
        exists: () => true,
        spawn: (command, args, options) => {
          calls.push({ command, args, options });
          const child = new EventEmitter() as EventEmitter & HelperProcess;
          child.unref = () => undefined;
          // An emitter drops events nobody listens for, and the caller can attach listeners only
          // once spawn has returned the child. The event therefore waits for a later turn of the
          // event loop.
          setImmediate(() => child.emit("spawn"));
          return child;
        },
      },
      QUOTED,
    );
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call!.command).toBe("cmd.exe");
    // The last argument, the encoded script, is left out here and decoded on its own below.
    expect(call!.args.slice(0, -1)).toEqual([
      "/c",
      "start",
      "",
      "/min",
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "-NoProfile",
      "-NonInteractive",
      "-WindowStyle",
      "Hidden",
      "-EncodedCommand",
    ]);
    expect(Buffer.from(call!.args.at(-1)!, "base64").toString("utf16le")).toBe(buildSwapScript(QUOTED));
    // Exact equality: an option added to the start must be added here too.
    expect(call!.options).toEqual({ detached: true, stdio: "ignore", windowsHide: true });
  });

  // A start can fail in two ways: spawn throws at once, or it returns a child that emits "error"
  // later. Both must end as the same rejection.
  it.each([
    [
      "throws",
      () => {
        throw new Error("spawn EACCES");
      },
    ],
    [
      "reports an error",
      () => {
        const child = new EventEmitter() as EventEmitter & HelperProcess;
        child.unref = () => undefined;
        setImmediate(() => child.emit("error", new Error("spawn /bin/sh ENOENT")));
        return child;
      },
    ],
  ])("fails with the helper's text when the start %s", async (_how, spawn) => {
    // The pattern is anchored at the start and runs into the original message, so the helper's
    // text has to come first and the cause must follow it.
    await expect(
      startSwapHelper({ platform: "linux", env: {}, exists: () => false, spawn }, QUOTED),
    ).rejects.toThrow(/^Could not start the update helper: spawn /);
  });

  it("runs the POSIX script through /bin/sh -c elsewhere", () => {
    // Builds the command without starting it. The Windows paths serve only as sample text: in sh
    // the quote becomes '\'' where PowerShell doubles it, and the backslashes stay as they are.
    const { command, args } = helperCommand({ platform: "darwin", env: {}, exists: () => false }, QUOTED);
    expect(command).toBe("/bin/sh");
    expect(args[0]).toBe("-c");
    expect(args[1]).toContain(`res='C:\\Users\\O'\\''Brien\\AppData\\Local\\Zarn Launcher\\resources'`);
  });
});
