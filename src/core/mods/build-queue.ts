// One queue per Fabric build: its mods folder and installed-mods manifest are changed by one operation at a time.

export interface BuildQueues {
  /**
   * Runs `work` once every earlier work queued for the same build has ended (however it ended), so a
   * read-modify-write of the build's manifest never interleaves with another, nor with the folder's cleanup.
   */
  run<T>(mc: string, work: () => Promise<T>): Promise<T>;
}

export function createBuildQueues(): BuildQueues {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(mc, work) {
      const result = (tails.get(mc) ?? Promise.resolve()).then(work, work);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(mc, tail);
      // An idle build keeps no entry.
      void tail.then(() => {
        if (tails.get(mc) === tail) tails.delete(mc);
      });
      return result;
    },
  };
}
