/*
 * Checks `rulesAllow` against a table of rule lists and hosts, then the os and processor names
 * that `hostRuleContext` gives each host. The contexts and rule lists are shared constants that
 * the cases read and do not change. Each row pairs one list with one context, so a failing label
 * points at one condition: os name, processor, version, feature or rule order.
 */
import { describe, expect, it } from "vitest";
import { hostRuleContext, rulesAllow, type Rule, type RuleContext } from "./rules";

/**
 * No `osVersion` is given here, so a rule's version condition is skipped: `windows10Only` allows
 * this host although its version is unknown.
 */
const windows64 = hostRuleContext({ platform: "win32", arch: "x64" });
const linuxArm = hostRuleContext({ platform: "linux", arch: "arm64" });
const mac = hostRuleContext({ platform: "darwin", arch: "arm64" });
const windows32 = hostRuleContext({ platform: "win32", arch: "ia32" });
const windows10 = hostRuleContext({ platform: "win32", arch: "x64", osVersion: "10.0.22631" });
const windows7 = hostRuleContext({ platform: "win32", arch: "x64", osVersion: "6.1.7601" });

const allowAllButOsx: Rule[] = [{ action: "allow" }, { action: "disallow", os: { name: "osx" } }];
const onlyOsx: Rule[] = [{ action: "allow", os: { name: "osx" } }];
const onlyX86: Rule[] = [{ action: "allow", os: { arch: "x86" } }];
/**
 * The contexts carry an empty feature record and a missing feature counts as false, so this rule
 * fails to match while `notDemo`, which wants false, matches.
 */
const customResolution: Rule[] = [{ action: "allow", features: { has_custom_resolution: true } }];
const notDemo: Rule[] = [{ action: "allow", features: { is_demo_user: false } }];
const windows10Only: Rule[] = [{ action: "allow", os: { name: "windows", version: "^10\\." } }];
/**
 * On linux/arm64 both rules match and the answer goes false, then true. On linux/x64 the second
 * fails on `arch`, so the disallow stands.
 */
const lastWins: Rule[] = [
  { action: "disallow", os: { name: "linux" } },
  { action: "allow", os: { name: "linux", arch: "arm64" } },
];

describe("rulesAllow", () => {
  it.each<[string, Rule[] | undefined, RuleContext, boolean]>([
    ["no rules", undefined, windows64, true],
    ["an empty list", [], mac, true],
    ["allow, then disallow osx, on Windows", allowAllButOsx, windows64, true],
    ["allow, then disallow osx, on macOS", allowAllButOsx, mac, false],
    ["allow osx only, on Windows", onlyOsx, windows64, false],
    ["allow osx only, on macOS", onlyOsx, mac, true],
    ["allow x86 only, 64-bit process", onlyX86, windows64, false],
    ["allow x86 only, 32-bit process", onlyX86, windows32, true],
    ["a feature that is never enabled", customResolution, windows64, false],
    ["a feature required to be off", notDemo, windows64, true],
    ["an os version rule, version unknown", windows10Only, windows64, true],
    ["an os version rule, matching version", windows10Only, windows10, true],
    ["an os version rule, other version", windows10Only, windows7, false],
    ["the last matching rule wins", lastWins, linuxArm, true],
    [
      "an earlier disallow stays when the later rule does not match",
      lastWins,
      hostRuleContext({ platform: "linux", arch: "x64" }),
      false,
    ],
    ["an unknown action changes nothing", [{ action: "maybe" }], windows64, false],
  ])("%s", (_label, rules, context, expected) => {
    expect(rulesAllow(rules, context)).toBe(expected);
  });

  // Node's "x64" becomes "x86_64" and "darwin" becomes "osx"; "ia32" reaches "x86" as the fallback
  // for other processors.
  it("names the host as the version files do", () => {
    expect([windows64, linuxArm, mac, windows32].map((c) => `${c.osName}/${c.osArch}`)).toEqual([
      "windows/x86_64",
      "linux/arm64",
      "osx/arm64",
      "windows/x86",
    ]);
  });
});
