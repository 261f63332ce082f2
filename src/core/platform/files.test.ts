import path from "node:path";
import { describe, expect, it } from "vitest";
import { isPlainFileName, resolveInside } from "./files";

describe("names from outside", () => {
  it.each([
    ["mod.jar", true],
    ["sodium-fabric-0.6.0+mc1.21.jar", true],
    ["../evil.jar", false],
    ["a/b.jar", false],
    ["a\\b.jar", false],
    ["C:evil.jar", false],
    ["..", false],
    ["bad\u0007name.jar", false],
    ["", false],
  ])("isPlainFileName(%j) is %s", (name, expected) => {
    expect(isPlainFileName(name)).toBe(expected);
  });

  it.each([
    ["natives", "lib.so", true],
    ["natives", "sub/lib.so", true],
    ["natives", "../../evil.dll", false],
    ["natives", "/etc/passwd", false],
    ["natives", "C:\\Windows\\evil.dll", false],
    ["natives", "sub/../../evil", false],
  ])("resolveInside(%j, %j) stays inside: %s", (folder, name, inside) => {
    const result = resolveInside(path.resolve(folder), name);
    expect(result !== null).toBe(inside);
  });

  it("checks Windows paths with the Windows rules", () => {
    expect(resolveInside("C:\\game\\natives", "..\\evil.dll", path.win32)).toBeNull();
    expect(resolveInside("C:\\game\\natives", "lwjgl.dll", path.win32)).toBe("C:\\game\\natives\\lwjgl.dll");
  });
});
