// The window and files groups: web addresses opened in the user's browser, the service addresses, and chosen files.
import type { HandlerGroup } from "../../../contract/service";
import type { Logger } from "../../log";
import { windowHandlers, type ScreenServicesConfig } from "../window-handlers";
import type { WindowPort } from "./port";

export interface WindowOperations {
  handlers: { window: HandlerGroup<"window">; files: HandlerGroup<"files"> };
}

export function createWindowOperations(deps: {
  window: Pick<WindowPort, "resolveFilePath">;
  config: ScreenServicesConfig;
  platform: NodeJS.Platform;
  log: Logger;
}): WindowOperations {
  return {
    handlers: {
      window: windowHandlers({ config: deps.config, platform: deps.platform, log: deps.log }),
      // "" in serve mode and before the window opens: the screens then upload the file instead.
      files: { resolveFilePath: (key) => deps.window.resolveFilePath(key) },
    },
  };
}
