// The delivery layer of the main page: the sync light in the header, the cloud
// sync sheet (page "sync-folder") and the one-shot sync action of the account
// page. Their objects are on the window for the layers that use them.
import { shell } from "./shell/access";
import { LumaretFolderStatus } from "./sync/folder-status";
import { LumaretSyncPopover } from "./sync/popover";
import { LumaretSyncAction } from "./sync/sync-action";
import { LumaretSyncFolder } from "./sync/cloud-sheet";
import { startSyncLight } from "./sync/light";

Object.assign(window, { LumaretFolderStatus, LumaretSyncPopover, LumaretSyncAction, LumaretSyncFolder });

const page = shell();
// Side panels show no header, so they have no light.
if (!page.state.kind.side) startSyncLight(page);
