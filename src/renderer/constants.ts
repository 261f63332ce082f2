// Fixed addresses the screens open or load pictures from.
export const WEBSITE_URL = "https://zarnclient.com";
export const MODRINTH_URL = "https://modrinth.com";
export const CRAFATAR_URL = "https://crafatar.com";

/** The Crafatar head of a player, for accounts without a skin address of their own. */
export const avatarUrl = (uuid: string): string =>
  `${CRAFATAR_URL}/avatars/${encodeURIComponent(uuid.replace(/-/g, ""))}?size=48&overlay=true`;
