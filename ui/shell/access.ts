// How the page's later scripts reach the shell that app.js made.
import type { LumaretShell } from "./shell";

export type { LumaretShell } from "./shell";

export function shell(): LumaretShell {
  const found = (globalThis as unknown as { LumaretShell?: LumaretShell }).LumaretShell;
  if (!found) throw new Error("app.js must load before the page's other scripts");
  return found;
}
