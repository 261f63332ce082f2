// The window group: the title bar's notifications, opening web addresses in the user's browser, and the service
// addresses the screens build their links and pictures from.
import { z } from "zod/mini";
import { text } from "../args";
import { notification, request } from "../define";
import { serviceAddressesSchema } from "../records";

export const windowGroup = {
  openUrl: request({ arg: text(8192), result: z.boolean() }),
  /** Asked once at first load; the core's configuration, so an override reaches every link and picture. */
  getServiceAddresses: request({ result: serviceAddressesSchema }),
  minimize: notification(),
  close: notification(),
};
