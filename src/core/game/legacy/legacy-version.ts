// The legacy client's version description ("Zarn.json", the pre-1.13 kind): its shape and reading it from disk.
import { z } from "zod";
import { readTextFile } from "../../platform/files";
import { ruleSchema } from "../rules";

const artifactSchema = z.object({
  path: z.string().optional(),
  url: z.string().optional(),
  sha1: z.string().optional(),
  size: z.number().optional(),
});
export type LegacyArtifact = z.infer<typeof artifactSchema>;

const legacyLibrarySchema = z.object({
  name: z.string(),
  /** The repository of an entry without download addresses; the Mojang libraries when absent. */
  url: z.string().optional(),
  rules: z.array(ruleSchema).optional(),
  natives: z.record(z.string(), z.string()).optional(),
  downloads: z
    .object({
      artifact: artifactSchema.optional(),
      classifiers: z.record(z.string(), artifactSchema).optional(),
    })
    .optional(),
});
export type LegacyLibrary = z.infer<typeof legacyLibrarySchema>;

export const legacyVersionSchema = z.object({
  mainClass: z.string(),
  minecraftArguments: z.string().default(""),
  // Kept whole: the asset index's address and the logging configuration are checked before the launch.
  assetIndex: z.looseObject({ id: z.string().optional() }).optional(),
  assets: z.string().optional(),
  logging: z.unknown().optional(),
  libraries: z.array(legacyLibrarySchema).default([]),
});
export type LegacyVersion = z.infer<typeof legacyVersionSchema>;

/** Reads the description; a missing file says where it was looked for, one of another shape says what is wrong. */
export async function readLegacyVersion(jsonPath: string): Promise<LegacyVersion> {
  let text: string;
  try {
    text = await readTextFile(jsonPath);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === "ENOENT") {
      throw new Error(`Zarn not found.\nExpected: ${jsonPath}`, { cause: failure });
    }
    throw failure;
  }
  const parsed = legacyVersionSchema.safeParse(JSON.parse(text));
  if (!parsed.success)
    throw new Error(`${jsonPath} is not a valid version file: ${z.prettifyError(parsed.error)}`);
  return parsed.data;
}
