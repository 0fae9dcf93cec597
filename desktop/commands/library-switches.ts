// The changes of the library folder that must not overlap: a library move
// (from its folder dialog on, while pages finish and the files are copied), a
// drive sign-in and the choice of a drive folder. Each command asks whether
// another one runs before it starts, and counts as running until it ends.
//
// This is not the guard's library-move flag: that one refuses every page
// command, and is set only while the files themselves are copied.

export type LibrarySwitch = "move" | "drive-login" | "drive-folder";

export interface LibrarySwitches {
  /** Whether a switch of that kind runs (of any kind when none is named). */
  running(kind?: LibrarySwitch): boolean;
  /** Runs the work as a switch of that kind, counted until it ends, however it ends. */
  run<T>(kind: LibrarySwitch, work: () => Promise<T>): Promise<T>;
}

export function createLibrarySwitches(): LibrarySwitches {
  const counts = new Map<LibrarySwitch, number>();
  return {
    running(kind) {
      if (kind) return (counts.get(kind) ?? 0) > 0;
      return [...counts.values()].some((n) => n > 0);
    },
    async run(kind, work) {
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      try {
        return await work();
      } finally {
        counts.set(kind, (counts.get(kind) ?? 1) - 1);
      }
    },
  };
}
