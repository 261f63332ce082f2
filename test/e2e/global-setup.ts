// Vitest global setup: builds the screens once per run, so every test file serves what the sources say now.
import { buildScreens, withScreensBuildLock } from "../support/screens";

export default async function setup(): Promise<void> {
  // Always built: the screens also bundle shared code (the interface's names) that a freshness check by the
  // screens' own sources would miss.
  await withScreensBuildLock(buildScreens);
}
