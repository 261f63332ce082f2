// The updates group: client and launcher updates, their developer switches, publishing, and the update events.
import { z } from "zod/mini";
import { filePath, prose, text } from "../args";
import { event, request, shape } from "../define";
import { plainRecordSchema, updateProgressSchema, type PlainRecord, type ServiceResult } from "../records";

/** `manifest` is null or absent when nothing is published. */
type ManifestResult = ServiceResult<{ manifest?: PlainRecord | null }>;

/**
 * Client and launcher updates run as two parallel tracks, each with a manifest read, a check, an
 * apply, a developer switch, a publish operation and two events. Their answers differ in detail:
 * the client check lists its fields, whereas the launcher check answers with a plain record whose
 * values are unknown and must be narrowed before use. Only the client's progress event has a
 * schema with a phase.
 */
export const updatesGroup = {
  updateGetManifest: request({ result: shape<ManifestResult>() }),
  updateCheck: request({
    result: shape<
      ServiceResult<{
        /**
         * On a failed check this and the three fields below may be absent, because ServiceResult
         * makes them partial when `success` is false.
         */
        available: boolean;
        devMode: boolean;
        installedVersion: number;
        /**
         * Must be present on success, with null for no manifest; ManifestResult also lets the
         * field be left out.
         */
        manifest: PlainRecord | null;
      }>
    >(),
  }),
  updateApply: request({ result: shape<ServiceResult<{ ok: boolean; version: number }>>() }),
  publishClientUpdate: request({
    arg: z.object({ jarPath: filePath, notes: prose }),
    result: shape<ServiceResult<PlainRecord>>(),
  }),
  devGet: request({ result: z.object({ devMode: z.boolean(), devJarPath: z.string() }) }),
  devSet: request({
    arg: z.object({ enabled: z.boolean(), jarPath: filePath }),
    result: shape<ServiceResult<{ devMode: boolean; devJarPath: string }>>(),
  }),
  launcherUpdateGetManifest: request({ result: shape<ManifestResult>() }),
  launcherUpdateCheck: request({ result: shape<ServiceResult<PlainRecord>>() }),
  launcherUpdateApply: request({ result: shape<ServiceResult<PlainRecord>>() }),
  publishLauncherUpdate: request({
    arg: z.object({
      archivePath: filePath,
      notes: prose,
      requiresFullInstall: z.boolean(),
      installerUrl: text(8192),
    }),
    result: shape<ServiceResult<PlainRecord>>(),
  }),
  launcherDevGet: request({ result: z.object({ devMode: z.boolean() }) }),
  launcherDevSet: request({
    arg: z.object({ enabled: z.boolean() }),
    result: shape<ServiceResult<{ devMode: boolean }>>(),
  }),
  onUpdateAvailable: event(plainRecordSchema),
  onUpdateProgress: event(updateProgressSchema),
  onLauncherUpdateAvailable: event(plainRecordSchema),
  onLauncherUpdateProgress: event(plainRecordSchema),
};
