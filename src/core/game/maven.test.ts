// Library paths from Maven coordinates: plain, with the coordinate's own classifier, with a classifier given apart.
import { describe, expect, it } from "vitest";
import { mavenRelPath } from "./maven";

// Checks mavenRelPath row by row, each giving a coordinate, an optional separate classifier and
// the expected path. Dots in the group become folders, so org.lwjgl.lwjgl turns into
// org/lwjgl/lwjgl, while dots in the version stay. The separate classifier wins over "ignored",
// and just:two has no version, so the result is undefined.
describe("mavenRelPath", () => {
  it.each<[string, string, string | undefined, string | undefined]>([
    [
      "a plain coordinate",
      "net.fabricmc:fabric-loader:0.19.3",
      undefined,
      "net/fabricmc/fabric-loader/0.19.3/fabric-loader-0.19.3.jar",
    ],
    [
      "the coordinate's own classifier",
      "io.netty:netty-transport-native-epoll:4.2.7.Final:linux-x86_64",
      undefined,
      "io/netty/netty-transport-native-epoll/4.2.7.Final/netty-transport-native-epoll-4.2.7.Final-linux-x86_64.jar",
    ],
    [
      "a classifier given apart, in place of the coordinate's",
      "org.lwjgl.lwjgl:lwjgl-platform:2.9.4:ignored",
      "natives-windows",
      "org/lwjgl/lwjgl/lwjgl-platform/2.9.4/lwjgl-platform-2.9.4-natives-windows.jar",
    ],
    ["a name of two parts", "just:two", undefined, undefined],
  ])("%s", (_case, name, classifier, expected) => {
    expect(mavenRelPath(name, classifier)).toBe(expected);
  });
});
