// "Verify files" on the versions page: which build's files the core is checking, if any.
import { createStore } from "./store";

export interface FilesCheck {
  /** The build being verified; null when no check runs. */
  build: string | null;
}

export const filesCheck = createStore<FilesCheck>({ build: null });
