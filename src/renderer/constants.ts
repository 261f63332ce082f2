// The path shapes of the outside services the screens load pictures from; their hosts come from the core.

/** The Crafatar head of a player under the configured Crafatar address, for accounts without a skin address. */
export const crafatarHead = (crafatarUrl: string, uuid: string): string =>
  `${crafatarUrl}/avatars/${encodeURIComponent(uuid.replace(/-/g, ""))}?size=48&overlay=true`;

/** A player's 32-pixel avatar by name under the configured mc-heads address. */
export const mcHeadsAvatar = (mcHeadsUrl: string, name: string): string =>
  `${mcHeadsUrl}/avatar/${encodeURIComponent(name)}/32`;
