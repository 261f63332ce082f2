/*
 * Checks the player id conversions by table and by pattern. Each row of the first table sends one
 * raw input through three functions, so the canonical form, the document ids and the strict
 * 32-digit form are shown to agree. A second table covers the dashed form, and the last group the
 * ids made from offline names.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalMcUuid,
  dashedMcUuid,
  mcUuid32OrNull,
  offlineUuid,
  playerFirestoreDocIds,
} from "./minecraft-uuid";

const ID = "986dec87b7ec47ff89ff033fdb95c4b5";
const DASHED = "986dec87-b7ec-47ff-89ff-033fdb95c4b5";

describe("player id forms", () => {
  it.each([
    ["capitals, dashes and spaces", `  ${DASHED.toUpperCase()} `, ID, [ID, DASHED]],
    ["already canonical", ID, ID, [ID, DASHED]],
    [
      "dashes in other places",
      "986d-ec87b7ec47ff89ff033fdb95c4b5",
      ID,
      [ID, DASHED, "986d-ec87b7ec47ff89ff033fdb95c4b5"],
    ],
    ["31 digits", ` ${ID.slice(1).toUpperCase()}`, ID.slice(1), [ID.slice(1)]],
    ["33 digits", `${ID}0`, `${ID}0`, [`${ID}0`]],
    ["an offline account id", " Offline-Steve ", "offline-steve", ["offline-steve"]],
    [
      "a non-hex character",
      "986dec87-b7ec-47ff-89ff-033fdb95c4bZ",
      "986dec87-b7ec-47ff-89ff-033fdb95c4bz",
      ["986dec87-b7ec-47ff-89ff-033fdb95c4bz"],
    ],
    ["white space alone", "   ", "", []],
    ["absent", undefined, "", []],
  ])("%s", (_label, raw, canonical, docIds) => {
    expect(canonicalMcUuid(raw)).toBe(canonical);
    expect(playerFirestoreDocIds(raw)).toEqual(docIds);
    // In this table a 32-character result without dashes is a real profile id; the rows with 31 or
    // 33 digits, an offline id or a "Z" must give undefined.
    expect(mcUuid32OrNull(raw)).toBe(
      canonical.length === 32 && !canonical.includes("-") ? canonical : undefined,
    );
  });

  // Unlike canonicalMcUuid, this conversion does not tidy its input: capitals or existing dashes
  // already give undefined.
  it.each([
    [ID, DASHED],
    [ID.toUpperCase(), undefined],
    [DASHED, undefined],
    [ID.slice(2), undefined],
  ])("dashedMcUuid(%s)", (input, expected) => {
    expect(dashedMcUuid(input)).toBe(expected);
  });
});

describe("offlineUuid", () => {
  it("gives the game's own offline ids: version 3, RFC 4122 variant, case-sensitive", () => {
    // The id vanilla servers in offline mode give the player "Notch".
    expect(offlineUuid("Notch")).toBe("b50ad385-829d-3141-a216-7e7d7539ba7f");
    const ids = ["Steve", "steve", "a", "Player_123456789"].map(offlineUuid);
    // "Steve" and "steve" must hash to different ids, so the set keeps all four.
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
