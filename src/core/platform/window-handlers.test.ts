// The service addresses from the configuration: what the screens are told, and the picture hosts of the page's policy.
import { describe, expect, it } from "vitest";
import { loadConfig, type Env } from "../config";
import { contentSecurityPolicy } from "./bridge";
import type { OpenUrlDeps } from "./open-url";
import { pictureHosts, windowHandlers } from "./window-handlers";

/** The policy's picture directive for a core configured from `env`. */
function imgSrc(env: Env): string {
  // The policy joins its directives with "; ", so the split gives one entry per directive. The
  // space in the "img-src " prefix makes the whole directive name match.
  const policy = contentSecurityPolicy(4242, pictureHosts(loadConfig(env)));
  return policy.split("; ").find((directive) => directive.startsWith("img-src ")) ?? "";
}

describe("the content policy's picture hosts", () => {
  it.each<[string, Env, string]>([
    [
      "no overrides",
      {},
      "img-src 'self' data: https://crafatar.com https://mc-heads.net https://cdn.modrinth.com",
    ],
    [
      "a loopback avatar service (with a path and a trailing slash)",
      { ZARN_CRAFATAR_URL: " http://127.0.0.1:5005/heads/ " },
      "img-src 'self' data: http://127.0.0.1:5005 https://mc-heads.net https://cdn.modrinth.com",
    ],
    [
      "every picture service moved, two to one host",
      {
        ZARN_CRAFATAR_URL: "https://pictures.example/crafatar",
        ZARN_MCHEADS_URL: "https://pictures.example/mc-heads",
        ZARN_MODRINTH_CDN_URL: "https://icons.example:8443",
      },
      "img-src 'self' data: https://pictures.example https://icons.example:8443",
    ],
    [
      "values that are not web addresses, or try to add a directive",
      {
        ZARN_CRAFATAR_URL: "javascript:alert(1)",
        ZARN_MCHEADS_URL: "not an address; script-src *",
        ZARN_MODRINTH_CDN_URL: "https://cdn.example/x; script-src *",
      },
      "img-src 'self' data: https://cdn.example",
    ],
  ])("%s", (_case, env, expected) => {
    // The whole directive is compared, so an extra host, a repeated one or a changed order fails
    // too.
    expect(imgSrc(env)).toBe(expected);
  });

  it("allows no site the screens only open: the website and Modrinth's pages are no picture hosts", () => {
    // Only the two page sites are moved here. pictureHosts reads just the `pictures` half of
    // serviceAddresses, so neither may show up.
    const directive = imgSrc({
      ZARN_WEBSITE_URL: "https://site.example",
      ZARN_MODRINTH_SITE_URL: "https://mods.example",
    });
    expect(directive).not.toContain("site.example");
    expect(directive).not.toContain("mods.example");
  });
});

describe("the window group", () => {
  // Each service gets its own port, so two addresses swapped in the mapping cannot pass unnoticed.
  const env: Env = {
    ZARN_WEBSITE_URL: "http://127.0.0.1:7001/zarn/",
    ZARN_MODRINTH_SITE_URL: "http://127.0.0.1:7002",
    ZARN_CRAFATAR_URL: "http://127.0.0.1:7003",
    ZARN_MCHEADS_URL: "http://127.0.0.1:7004",
    ZARN_MODRINTH_CDN_URL: "http://127.0.0.1:7005",
  };

  it("tells the screens the configured addresses, and the policy allows exactly their picture hosts", async () => {
    const config = loadConfig(env);
    const answer = await windowHandlers({ config, platform: "linux" }).getServiceAddresses();
    expect(answer).toEqual({
      sites: { website: "http://127.0.0.1:7001/zarn", modrinth: "http://127.0.0.1:7002" },
      pictures: {
        crafatar: "http://127.0.0.1:7003",
        mcHeads: "http://127.0.0.1:7004",
        modrinthCdn: "http://127.0.0.1:7005",
      },
    });
    // This relies on both sides listing the pictures in the same key order, and on addresses
    // without a path, which the policy would drop.
    expect(imgSrc(env)).toBe(`img-src 'self' data: ${Object.values(answer.pictures).join(" ")}`);
  });

  it("opens the website address it answered in the user's browser", async () => {
    const opened: string[][] = [];
    // Stands in for starting a process: it keeps the arguments and returns just the two methods
    // given here, so the test opens no real browser.
    const spawn: NonNullable<OpenUrlDeps["spawn"]> = (_command, args) => {
      opened.push(args);
      return { on: () => undefined, unref: () => undefined };
    };
    const handlers = windowHandlers({ config: loadConfig(env), platform: "linux", spawn });
    const { sites } = await handlers.getServiceAddresses();
    expect(await handlers.openUrl(sites.website)).toBe(true);
    // One inner list per start: a single launch, with the address as its only argument.
    expect(opened).toEqual([["http://127.0.0.1:7001/zarn"]]);
  });
});
