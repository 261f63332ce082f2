// The core's entry point: starts the launcher and reports a failure that keeps it from starting.
import { reportFatal, startLauncher } from "./app";
import { createLogger } from "./log";

const log = createLogger();

// A stray failure in a background task is logged (masked like every line); it must not end the core and leave a
// game running unwatched.
process.on("unhandledRejection", (reason) => {
  log.error("Launcher", "Unexpected failure in a background task:", reason);
});

startLauncher({ log }).catch((error: unknown) => {
  reportFatal(error);
  process.exit(1);
});
