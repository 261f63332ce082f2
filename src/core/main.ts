// The core's entry point: starts the launcher and reports a failure that keeps it from starting.
import { reportFatal, startLauncher } from "./app";

startLauncher().catch((error: unknown) => {
  reportFatal(error);
  process.exit(1);
});
