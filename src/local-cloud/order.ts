// Local cloud value order: the service's total order of typed values across kinds, and document-name order.
import type { Fields, Value } from "./documents";

/**
 * Plain string comparison goes by UTF-16 units and would put an emoji (units from D800 up) before
 * U+FF5E; by UTF-8 bytes it comes after, F0 against EF.
 */
const utf8Compare = (a: string, b: string): number =>
  Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));

/**
 * The first key of the value names its type. Integers and doubles share rank 2, so they are
 * compared with each other as numbers. rankRange in keys.ts uses these ranks as positions in
 * RANGE_START, so the two must change together.
 */
export function typeRank(value: Value): number {
  const kind = Object.keys(value)[0];
  const ranks: Record<string, number> = {
    nullValue: 0,
    booleanValue: 1,
    integerValue: 2,
    doubleValue: 2,
    timestampValue: 3,
    stringValue: 4,
    bytesValue: 5,
    referenceValue: 6,
    geoPointValue: 7,
    arrayValue: 8,
    mapValue: 9,
  };
  return ranks[kind ?? ""] ?? 10;
}

/**
 * Integers are held as text, and past 2^53 the result can be rounded: "9007199254740993" becomes
 * 9007199254740992. A double may be text as well, such as "NaN".
 */
function asNumber(value: Value): number {
  if (typeof value.integerValue === "string") return Number(value.integerValue);
  const raw = value.doubleValue;
  return typeof raw === "number" ? raw : Number(raw);
}

/** A stored timestamp (RFC 3339, "Z") as whole seconds and nanoseconds. */
export function timestampParts(text: string): { seconds: number; nanos: number } {
  // Padding makes the digits a count of nanoseconds: ".5" becomes 500000000, and digits after the
  // ninth are dropped. Seconds are read without the fraction, so nanoseconds count forward even
  // before the epoch: half a second before it is -1 and 500000000.
  const fraction = /\.(\d+)/.exec(text)?.[1] ?? "";
  return {
    seconds: Math.floor(Date.parse(text.replace(/\.\d+/, "")) / 1000),
    nanos: Number(fraction.padEnd(9, "0").slice(0, 9)),
  };
}

function compareTimestamps(a: string, b: string): number {
  const x = timestampParts(a);
  const y = timestampParts(b);
  return Math.sign(x.seconds - y.seconds) || Math.sign(x.nanos - y.nanos);
}

/** Integers and doubles by exact value: a double equal to an integer's nearest double is compared exactly. */
function compareNumbers(a: Value, b: Value): number {
  const ia = typeof a.integerValue === "string" ? BigInt(a.integerValue) : undefined;
  const ib = typeof b.integerValue === "string" ? BigInt(b.integerValue) : undefined;
  if (ia !== undefined && ib !== undefined) return ia < ib ? -1 : ia > ib ? 1 : 0;
  const x = asNumber(a);
  const y = asNumber(b);
  // NaN sorts before the other numbers and equal to itself: NaN against 5 gives 0 - 1 = -1.
  if (Number.isNaN(x) || Number.isNaN(y)) return Number(!Number.isNaN(x)) - Number(!Number.isNaN(y));
  if (x !== y) return x < y ? -1 : 1;
  if (ia === undefined && ib === undefined) return 0;
  // Equal as doubles and one is an integer: both are whole, so they compare exactly as integers.
  const p = ia ?? BigInt(x);
  // Integer 9007199254740993 and double 9007199254740992 are equal as doubles and reach this
  // point, where the exact comparison gives 1.
  const q = ib ?? BigInt(y);
  return p < q ? -1 : p > q ? 1 : 0;
}

/** The service's total order of typed values (null < booleans < numbers < … < maps). */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return Math.sign(rank);
  switch (typeRank(a)) {
    case 0:
      return 0;
    case 1:
      return Number(a.booleanValue) - Number(b.booleanValue);
    case 2:
      return compareNumbers(a, b);
    case 3:
      return compareTimestamps(a.timestampValue as string, b.timestampValue as string);
    case 4:
      return utf8Compare(a.stringValue as string, b.stringValue as string);
    case 5:
      return Buffer.compare(
        Buffer.from(a.bytesValue as string, "base64"),
        Buffer.from(b.bytesValue as string, "base64"),
      );
    case 6:
      return compareNames(a.referenceValue as string, b.referenceValue as string);
    case 7: {
      const p = a.geoPointValue as { latitude: number; longitude: number };
      const q = b.geoPointValue as { latitude: number; longitude: number };
      return Math.sign(p.latitude - q.latitude) || Math.sign(p.longitude - q.longitude);
    }
    case 8: {
      const x = (a.arrayValue as { values?: Value[] }).values ?? [];
      const y = (b.arrayValue as { values?: Value[] }).values ?? [];
      // The first differing element decides, and a list that is a prefix of the other comes first:
      // [1, 2] before [1, 2, 0].
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = (a.mapValue as { fields?: Fields }).fields ?? {};
      const y = (b.mapValue as { fields?: Fields }).fields ?? {};
      // Keys are sorted first, so the order in which a map was written does not matter. Each pair
      // compares its names before its values: {a: 2} comes before {b: 1}.
      const xk = Object.keys(x).sort(utf8Compare);
      const yk = Object.keys(y).sort(utf8Compare);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c =
          utf8Compare(xk[i] as string, yk[i] as string) ||
          compareValues(x[xk[i] as string] as Value, y[yk[i] as string] as Value);
        if (c !== 0) return c;
      }
      return Math.sign(xk.length - yk.length);
    }
  }
}

/** Names order segment by segment. */
export function compareNames(a: string, b: string): number {
  // Comparing whole strings would put "a-b" before "a/b", since "-" is a lower byte than "/"; by
  // segments "a" ends first and wins.
  const x = a.split("/");
  const y = b.split("/");
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const c = utf8Compare(x[i] as string, y[i] as string);
    if (c !== 0) return c;
  }
  return Math.sign(x.length - y.length);
}

export const isNaNValue = (value: Value | undefined): boolean =>
  value !== undefined && typeRank(value) === 2 && Number.isNaN(asNumber(value));
