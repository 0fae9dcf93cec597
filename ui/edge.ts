// The main page's part of the edge dock: answers `canFoldLumaret` and plays
// the reveal when the window comes back out of its edge tab.
import { shell } from "./shell/access";
import { canFold, reveal } from "./edge/fold";

declare module "./shell/types" {
  interface PageFunctions {
    canFoldLumaret(): boolean;
  }
}

const { fn, define, has } = shell();

define("canFoldLumaret", () => canFold(document, { sorting: () => has("lumaretIsSorting") && fn.lumaretIsSorting() === true }));

const bridge = (window as unknown as { lumaret?: { edgeState?(fn: (state: unknown) => void): void } }).lumaret;
bridge?.edgeState?.((state) => {
  const s = state as { edge?: unknown; phase?: unknown; reveal?: unknown } | null;
  if (s && s.phase === "expanded" && s.reveal === true) reveal(document.getElementById("window"), s.edge);
});
