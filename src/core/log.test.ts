/*
 * Runs a logger against an injected sink that records stream and line pairs, so nothing reaches
 * the real process output.
 */
import { describe, expect, it } from "vitest";
import { createLogger } from "./log";

describe("logger", () => {
  it("writes tagged lines to the right stream and masks every registered secret", () => {
    const out: Array<[string, string]> = [];
    const log = createLogger((stream, line) => out.push([stream, line]));
    log.addSecret("eyJhbGciOiJIUzI1NiJ9.secret-token");
    log.addSecret("0"); // the offline token is not a secret and must not blank out digits
    log.info("Launcher", "token eyJhbGciOiJIUzI1NiJ9.secret-token used, count 0");
    // The error's message is joined to the line before masking, so a token quoted inside a failure
    // is replaced as well.
    log.warn("Auth", "refresh failed:", new Error("bad eyJhbGciOiJIUzI1NiJ9.secret-token"));
    expect(out).toEqual([
      ["out", "[Launcher] token *** used, count 0"],
      ["err", "[Auth] refresh failed: bad ***"],
    ]);
    expect(log.mask("--accessToken eyJhbGciOiJIUzI1NiJ9.secret-token")).toBe("--accessToken ***");
  });
});
