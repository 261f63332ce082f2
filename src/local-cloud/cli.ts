// Runs the local cloud on its own: `npm run local-cloud` (PORT and LOCAL_CLOUD_DIR choose the port and data folder,
// LOCAL_CLOUD_HOSTS lists further "name:port" addresses it answers, comma-separated).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { consoleLog } from "./log";
import { startLocalCloud } from "./server";

const log = consoleLog();
const port = Number(process.env.PORT ?? 0);
const dataDir =
  process.env.LOCAL_CLOUD_DIR?.trim() || fs.mkdtempSync(path.join(os.tmpdir(), "zarn-local-cloud-"));

const hosts = (process.env.LOCAL_CLOUD_HOSTS ?? "").split(",").filter((host) => host.trim() !== "");

startLocalCloud({ dataDir, port: Number.isInteger(port) && port > 0 ? port : 0, log, hosts }).then(
  (cloud) => {
    const stop = (): void => {
      void cloud.close().then(() => process.exit(0));
    };
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  },
  (error: unknown) => {
    log.error("LocalCloud", "Could not start:", error);
    process.exit(1);
  },
);
