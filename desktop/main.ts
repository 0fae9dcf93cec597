// Lumaret's main process entry point (built to dist/desktop/main.js): the
// page files are served from the sibling folder "ui".
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createPlatform } from "./platform";
import { startApp } from "./app/start";
import { createUpdates } from "./updates";

const codeDir = dirname(fileURLToPath(import.meta.url));
const platform = createPlatform();

startApp(platform, { codeDir, pageRoot: join(codeDir, "..", "ui"), components: { createUpdates } }).catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error("Lumaret could not start:", error);
  // The store or the library folder could not be opened: say so before leaving.
  await platform.dialogs.question(null, { type: "error", title: "Lumaret", message }).catch(() => undefined);
  platform.app.exit(1);
});
