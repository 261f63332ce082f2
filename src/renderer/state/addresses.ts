// The outside addresses the screens open and load pictures from, as the core is configured; null until it answers.
import type { ServiceAddresses } from "../../contract/records";
import { createStore } from "./store";

export const addresses = createStore<{ services: ServiceAddresses | null }>({ services: null });
