// The window group: the title bar's notifications and opening web addresses in the user's browser.
import { z } from "zod/mini";
import { text } from "../args";
import { notification, request } from "../define";

export const windowGroup = {
  openUrl: request({ arg: text(8192), result: z.boolean() }),
  minimize: notification(),
  close: notification(),
};
