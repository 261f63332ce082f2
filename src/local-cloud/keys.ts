// Local cloud index keys: typed values as byte strings whose byte order is the service's value order.
import type { Fields, Value } from "./documents";
import { timestampParts, typeRank } from "./order";

// One leading byte per kind; the kinds of one type rank are adjacent, so a rank is one key range.
const NULL = 0x10;
const FALSE = 0x11;
const TRUE = 0x12;
const NAN = 0x13;
const NUMBER = 0x14;
const TIMESTAMP = 0x15;
const STRING = 0x16;
const BYTES = 0x17;
const REFERENCE = 0x18;
const GEOPOINT = 0x19;
const ARRAY = 0x1a;
const MAP = 0x1b;
/** Where each type rank's range filters start (typeRank 0..9), and one past the last: NaN is in no range. */
const RANGE_START = [NULL, FALSE, NUMBER, TIMESTAMP, STRING, BYTES, REFERENCE, GEOPOINT, ARRAY, MAP, MAP + 1];

// Inside a key, a text ends with 00 01 and a zero byte of it is written 00 FF, so a shorter text sorts first.
const END_TEXT = Buffer.from([0x00, 0x01]);
const END_LIST = Buffer.from([0x00]);
const MAP_ENTRY = Buffer.from([0x01]);
const TWO_63 = 2n ** 63n;

function text(bytes: Buffer): Buffer {
  if (!bytes.includes(0)) return Buffer.concat([bytes, END_TEXT]);
  const out: number[] = [];
  for (const byte of bytes) out.push(...(byte === 0 ? [0x00, 0xff] : [byte]));
  return Buffer.concat([Buffer.from(out), END_TEXT]);
}

/** A double as 8 bytes in numeric order (-0 as 0). */
function orderedDouble(value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value === 0 ? 0 : value);
  if ((out[0] as number) & 0x80) for (let i = 0; i < 8; i++) out[i] = ~(out[i] as number) & 0xff;
  else out[0] = (out[0] as number) | 0x80;
  return out;
}

/** Integers and doubles by exact value: the nearest double, then where the integer lies from it. */
function numberKey(value: Value): Buffer {
  if (typeof value.integerValue !== "string") {
    const number = Number(value.doubleValue);
    return Number.isNaN(number)
      ? Buffer.from([NAN])
      : Buffer.concat([Buffer.from([NUMBER]), orderedDouble(number), Buffer.from([0x02])]);
  }
  const exact = BigInt(value.integerValue);
  const near = Number(exact);
  const offset = exact - BigInt(near);
  const head = Buffer.concat([Buffer.from([NUMBER]), orderedDouble(near)]);
  if (offset === 0n) return Buffer.concat([head, Buffer.from([0x02])]);
  const tail = Buffer.alloc(9);
  tail[0] = offset < 0n ? 0x01 : 0x03;
  tail.writeBigUInt64BE(exact + TWO_63, 1);
  return Buffer.concat([head, tail]);
}

function timestampKey(value: string): Buffer {
  const { seconds, nanos } = timestampParts(value);
  const out = Buffer.alloc(13);
  out[0] = TIMESTAMP;
  out.writeBigUInt64BE(BigInt(seconds) + TWO_63, 1);
  out.writeUInt32BE(nanos, 9);
  return out;
}

function referenceKey(name: string): Buffer {
  const parts = name.split("/").map((segment) => text(Buffer.from(segment, "utf8")));
  return Buffer.concat([Buffer.from([REFERENCE]), ...parts, END_LIST]);
}

const utf8Order = (a: string, b: string): number => Buffer.compare(Buffer.from(a), Buffer.from(b));

/** The key of one value; `onField` sees every field of the maps below it with its key (nested fields' index). */
function keyOf(
  value: Value,
  path: string[],
  onField?: (path: string[], value: Value, key: Buffer) => void,
): Buffer {
  switch (Object.keys(value)[0] ?? "") {
    case "nullValue":
      return Buffer.from([NULL]);
    case "booleanValue":
      return Buffer.from([value.booleanValue === true ? TRUE : FALSE]);
    case "integerValue":
    case "doubleValue":
      return numberKey(value);
    case "timestampValue":
      return timestampKey(value.timestampValue as string);
    case "stringValue":
      return Buffer.concat([Buffer.from([STRING]), text(Buffer.from(value.stringValue as string, "utf8"))]);
    case "bytesValue":
      return Buffer.concat([Buffer.from([BYTES]), text(Buffer.from(value.bytesValue as string, "base64"))]);
    case "referenceValue":
      return referenceKey(value.referenceValue as string);
    case "geoPointValue": {
      const point = value.geoPointValue as { latitude: number; longitude: number };
      return Buffer.concat([
        Buffer.from([GEOPOINT]),
        orderedDouble(point.latitude),
        orderedDouble(point.longitude),
      ]);
    }
    case "arrayValue": {
      const items = (value.arrayValue as { values?: Value[] }).values ?? [];
      return Buffer.concat([Buffer.from([ARRAY]), ...items.map((item) => keyOf(item, path)), END_LIST]);
    }
    default: {
      const fields = (value.mapValue as { fields?: Fields } | undefined)?.fields ?? {};
      const parts = Object.keys(fields)
        .sort(utf8Order)
        .flatMap((name) => [
          MAP_ENTRY,
          text(Buffer.from(name, "utf8")),
          fieldKey(fields[name] as Value, [...path, name], onField),
        ]);
      return Buffer.concat([Buffer.from([MAP]), ...parts, END_LIST]);
    }
  }
}

function fieldKey(
  value: Value,
  path: string[],
  onField: ((path: string[], value: Value, key: Buffer) => void) | undefined,
): Buffer {
  const key = keyOf(value, path, onField);
  onField?.(path, value, key);
  return key;
}

/** A value's index key: comparing two keys byte by byte orders them as the service orders the values. */
export const valueKey = (value: Value): Buffer => keyOf(value, []);

/** The keys a range filter of this value's type can match: [start, end), NaN left out as the filter leaves it. */
export function rankRange(value: Value): { start: Buffer; end: Buffer } {
  const rank = typeRank(value);
  return {
    start: Buffer.from([RANGE_START[rank] as number]),
    end: Buffer.from([RANGE_START[rank + 1] as number]),
  };
}

/** A field path as the index stores it (unambiguous for any segment text). */
export const pathText = (path: readonly string[]): string => JSON.stringify(path);

export interface IndexEntry {
  path: string;
  /** 0: the field's value; 1: one element of the array the field holds. */
  kind: 0 | 1;
  key: Buffer;
}

/** Every field of a document, nested map fields too, and the distinct elements of each array. */
export function indexEntries(fields: Fields): IndexEntry[] {
  const out: IndexEntry[] = [];
  const onField = (path: string[], value: Value, key: Buffer): void => {
    out.push({ path: pathText(path), kind: 0, key });
    const items = (value.arrayValue as { values?: Value[] } | undefined)?.values;
    if (!items) return;
    const seen = new Set<string>();
    for (const item of items) {
      const itemKey = valueKey(item);
      const hex = itemKey.toString("hex");
      if (seen.has(hex)) continue;
      seen.add(hex);
      out.push({ path: pathText(path), kind: 1, key: itemKey });
    }
  };
  for (const [name, value] of Object.entries(fields)) fieldKey(value, [name], onField);
  return out;
}
