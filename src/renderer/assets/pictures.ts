// The store's pictures by the names the catalogue gives them, and the rank emblems and news covers.
const SHOP = import.meta.glob<string>("./shop/*.svg", { eager: true, query: "?url", import: "default" });
const EMBLEMS = import.meta.glob<string>("./rank-*.svg", { eager: true, query: "?url", import: "default" });
const COVERS = import.meta.glob<string>("./news-cycle-*.svg", {
  eager: true,
  query: "?url",
  import: "default",
});

/** The address of a shop picture (`cape1.svg`), or "" for a name the folder does not hold. */
export const shopPicture = (img: string): string => SHOP[`./shop/${img}`] ?? "";

/** The emblem of a rank on the ladder, or "" for any other id. */
export const rankEmblem = (rankId: string): string => EMBLEMS[`./rank-${rankId}.svg`] ?? "";

/** The built-in news covers, for posts without a picture of their own (chosen by position, modulo 3). */
export const NEWS_COVERS: readonly string[] = [1, 2, 3].map((n) => COVERS[`./news-cycle-${n}.svg`] ?? "");
