// What the screens do with the core's service addresses: fetch them once, open its sites, build account heads.
import type { PublicAccount, ServiceAddresses } from "../../contract/records";
import { crafatarHead, mcHeadsAvatar } from "../constants";
import { launcher } from "../launcher-client";
import { addresses } from "../state/addresses";

let pending: Promise<ServiceAddresses> | undefined;

/** The addresses, asked of the core once; after a failed ask the next use asks again. */
export function loadServiceAddresses(): Promise<ServiceAddresses> {
  pending ??= launcher.getServiceAddresses().then(
    (services) => {
      addresses.set({ services });
      return services;
    },
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/** Opens one of the configured sites in the user's browser; false when that could not be done. */
export async function openSite(site: keyof ServiceAddresses["sites"]): Promise<boolean> {
  try {
    const { sites } = await loadServiceAddresses();
    return await launcher.openUrl(sites[site]);
  } catch {
    return false;
  }
}

/**
 * An account row's picture: its own skin address, else the Crafatar head of its uuid; "" while the addresses
 * are not known, so the row shows the person icon instead of a picture from a host nobody configured.
 */
export function accountHeadUrl(
  account: Pick<PublicAccount, "skinUrl" | "uuid">,
  services: ServiceAddresses | null,
): string {
  if (account.skinUrl) return account.skinUrl;
  return services ? crafatarHead(services.pictures.crafatar, account.uuid) : "";
}

/** A player's avatar on the friends screens; "" while the addresses are not known (no picture then). */
export function playerAvatarUrl(name: string, services: ServiceAddresses | null): string {
  return services && name ? mcHeadsAvatar(services.pictures.mcHeads, name) : "";
}
