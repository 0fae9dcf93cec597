// The operating-system services every platform carries, real or fake alike:
// each records what it is asked (there is no such facility on Linux) and the
// driver acts on them.
import { join } from "node:path";
import { createImageCodec } from "./images";
import type { Screen } from "./types";
import { createSecureStorage } from "./secure-storage";
import { createClipboard, createDialogs, createNotifications, createShell, createShortcuts, createTrayService, type Record_ } from "./services";
import type { SecureStorageMode } from "./types";
import { createUpdater } from "./updater";
import { createUtility } from "./utility";

export interface ServiceSetOptions {
  record: Record_;
  screen: Screen;
  userData: string;
  /** Where the secure storage keeps its key; null keeps it in memory only. */
  secureKeyFile: string | null;
  secureMode?: SecureStorageMode;
  quit: () => void;
}

export function createServiceSet({ record, screen, userData, secureKeyFile, secureMode, quit }: ServiceSetOptions) {
  const trays = createTrayService(record, () => ({ x: screen.primary().bounds.width - 60, y: 0, width: 24, height: 24 }));
  return {
    trays,
    services: {
      createTray: (image: Parameters<typeof trays.create>[0]) => trays.create(image),
      notifications: createNotifications(record),
      shortcuts: createShortcuts(record),
      clipboard: createClipboard(record),
      dialogs: createDialogs(record),
      shell: createShell(record),
      secureStorage: createSecureStorage(secureKeyFile, record, secureMode ?? "ok"),
      utility: createUtility(record),
      images: createImageCodec(),
      updater: createUpdater(join(userData, "updates"), record, quit),
    },
  };
}
