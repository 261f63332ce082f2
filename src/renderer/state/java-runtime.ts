// The offer of a missing Java runtime: the build and runtime Play asked for, its install's progress and failure.
import type { JavaRuntimeNeed, JavaRuntimeProgress } from "../../contract/records";
import { createStore } from "./store";

export interface JavaRuntimeOffer {
  build: string;
  need: JavaRuntimeNeed;
}

export interface JavaRuntimeState {
  /** Shown while set: the dialog asks to install the runtime. */
  offer: JavaRuntimeOffer | null;
  installing: boolean;
  progress: JavaRuntimeProgress | null;
  /** The last install's failure, ready to show; empty when none. */
  error: string;
}

export const javaRuntime = createStore<JavaRuntimeState>({
  offer: null,
  installing: false,
  progress: null,
  error: "",
});
