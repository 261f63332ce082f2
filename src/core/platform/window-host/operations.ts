// The window and files groups: web addresses opened in the user's browser, and paths of files the screens chose.
import type { HandlerGroup } from "../../../contract/service";
import type { Logger } from "../../log";
import { openUrl } from "../open-url";
import type { WindowPort } from "./port";

export interface WindowOperations {
  handlers: { window: HandlerGroup<"window">; files: HandlerGroup<"files"> };
}

export function createWindowOperations(deps: {
  window: Pick<WindowPort, "resolveFilePath">;
  platform: NodeJS.Platform;
  log: Logger;
}): WindowOperations {
  return {
    handlers: {
      window: { openUrl: (url) => openUrl(url, { platform: deps.platform, log: deps.log }) },
      // "" in serve mode and before the window opens: the screens then upload the file instead.
      files: { resolveFilePath: (key) => deps.window.resolveFilePath(key) },
    },
  };
}
