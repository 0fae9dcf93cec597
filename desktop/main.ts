// Lumaret's main process entry point (built to dist/desktop/main.js): the
// page files are served from the sibling folder "ui".
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createPlatform } from "./platform";
import { startApp } from "./app/start";

const codeDir = dirname(fileURLToPath(import.meta.url));
const platform = createPlatform();

startApp(platform, { codeDir, pageRoot: join(codeDir, "..", "ui") }).catch((error: unknown) => {
  console.error("Lumaret could not start:", error instanceof Error ? error.message : error);
  platform.app.exit(1);
});
