// The `store-config` module: the store's configuration on `admin/config`, its public reads and the owners' changes.
import type { FirestoreClient, FsFields } from "../cloud/firestore";
import { readStr } from "../cloud/firestore";

export const CONFIG_PATH = "admin/config";

export interface StoreConfigDeps {
  /** The document client with the store configuration's response rules (module `store-config`). */
  firestore: FirestoreClient;
}

/** JSON text of one field, or undefined when it is missing or does not parse. */
function parsedField(fields: FsFields, name: string): unknown {
  const text = readStr(fields, name);
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The configuration's fields; an absent document reads as none. */
export async function readStoreConfig(deps: StoreConfigDeps): Promise<FsFields> {
  return (await deps.firestore.getDocument(CONFIG_PATH))?.fields ?? {};
}

/** The price overrides (`getPrices`): only entries a price can come from (finite numbers above 0). */
export function pricesOf(fields: FsFields): Record<string, number> {
  const parsed = parsedField(fields, "storePrices");
  if (!isRecord(parsed)) return {};
  return Object.fromEntries(
    Object.entries(parsed).filter(
      (entry): entry is [string, number] =>
        typeof entry[1] === "number" && Number.isFinite(entry[1]) && entry[1] > 0,
    ),
  );
}

export async function getPrices(deps: StoreConfigDeps): Promise<Record<string, number>> {
  return pricesOf(await readStoreConfig(deps));
}
