// The files group: the path of a file the screens hold (see the screens' `getFilePath`).
import { z } from "zod/mini";
import { id } from "../args";
import { request } from "../define";

export const filesGroup = {
  /** The path of a file the screens keep under this key; "" when it cannot be resolved. */
  resolveFilePath: request({ arg: id, result: z.string() }),
};
