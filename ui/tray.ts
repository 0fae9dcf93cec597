// The tray panel page. Its only link to the main process is `lumaretTray`:
// models arrive on "tray-state", showing and dismissing on "tray-motion",
// and the panel's actions leave on "tray-action".
import type { TrayAction, TrayModel } from "../common/tray";
import { createTrayPanel } from "./tray/panel";
import { installKeyboardMarker } from "./primitives/keyboard";

interface TrayBridge {
  state(fn: (model: TrayModel) => void): void;
  motion(fn: (shown: boolean) => void): void;
  action(action: TrayAction, id: string | null, owner: string | null): void;
}

const bridge = (window as unknown as { lumaretTray?: TrayBridge }).lumaretTray;
installKeyboardMarker(document);
const panel = createTrayPanel(document, (action, id) => bridge?.action(action, id, panel.owner()));
bridge?.state((model) => panel.renderReminders(model));
bridge?.motion((shown) => panel.motion(shown));
