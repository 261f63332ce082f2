// The window group's handlers, and the service addresses the screens use: one record from the configuration that
// both answers `getServiceAddresses` and lists the content policy's picture hosts.
import type { ServiceAddresses } from "../../contract/records";
import type { HandlerGroup } from "../../contract/service";
import type { Config } from "../config";
import { openUrl, type OpenUrlDeps } from "./open-url";

export type ScreenServicesConfig = Pick<
  Config,
  "websiteUrl" | "modrinthSiteUrl" | "crafatarUrl" | "mcheadsUrl" | "modrinthCdnUrl"
>;

export function serviceAddresses(config: ScreenServicesConfig): ServiceAddresses {
  return {
    sites: { website: config.websiteUrl, modrinth: config.modrinthSiteUrl },
    pictures: {
      crafatar: config.crafatarUrl,
      mcHeads: config.mcheadsUrl,
      modrinthCdn: config.modrinthCdnUrl,
    },
  };
}

/** The hosts the screens' content policy lets pictures come from: exactly those the screens are told to use. */
export function pictureHosts(config: ScreenServicesConfig): string[] {
  return Object.values(serviceAddresses(config).pictures);
}

export function windowHandlers(deps: OpenUrlDeps & { config: ScreenServicesConfig }): HandlerGroup<"window"> {
  const addresses = serviceAddresses(deps.config);
  return {
    openUrl: (url) => openUrl(url, deps),
    getServiceAddresses: () => addresses,
  };
}
