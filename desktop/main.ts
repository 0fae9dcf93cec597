// Lumaret's main process entry point (built to dist/desktop/main.js): the
// page files are served from the sibling folder "ui".
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createPlatform } from "./platform";
import { reportStartFailure, startApp } from "./app/start";
import { createReminderRunner } from "./surfaces/reminders";
import { createUpdates } from "./updates/updates";
import { createQuickCapture } from "./capture/quick-capture";
import { createInbox } from "./capture/inbox";
import { driveHooks } from "./drive/sync";
import { trayStatus } from "./surfaces/tray/tray-status";
import { createEdgeDock } from "./surfaces/edge-dock";
import { createWidgets } from "./surfaces/widgets/widgets";
import type { TrayOptions } from "./app/plugins";

const codeDir = dirname(fileURLToPath(import.meta.url));
const platform = createPlatform();

const pageRoot = join(codeDir, "..", "ui");
const components = {
  createReminderRunner: (options: Parameters<typeof createReminderRunner>[0]) =>
    createReminderRunner({ ...options, icon: join(pageRoot, "library", "icons", "app-icon-1024.png") }),
  createUpdates,
  createWidgets,
  createQuickCapture,
  createCapture: createInbox,
  drive: driveHooks,
  edgeDock: createEdgeDock({ platform }),
  trayStatus: (options: TrayOptions) => trayStatus({ ...options, icons: join(codeDir, "tray-icons") }),
};

startApp(platform, { codeDir, pageRoot, components }).catch(async (error: unknown) => {
  // The store or the library folder could not be opened: say so before leaving.
  await reportStartFailure(platform, error).catch(() => undefined);
  platform.app.exit(1);
});
