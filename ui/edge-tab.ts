// The edge tab page: a docked window's stand-in at the screen edge. Its only
// link to the main process is `edgeTabAction`; the dock draws it through the
// page functions below.
import type { EdgePaint, EdgeTabAction } from "../common/edge-tab";
import { createEdgeTab } from "./edge-tab/tab";
import { installGrip } from "./edge-tab/grip";
import { installKeyboardMarker } from "./primitives/keyboard";

type TabBridge = (action: EdgeTabAction, id: string | boolean | null, owner: string) => void;

const bridge = (window as unknown as { edgeTabAction?: TabBridge }).edgeTabAction;
const send = (action: EdgeTabAction, id: string | boolean | null = null) => bridge?.(action, id, tab.owner());
const tab = createEdgeTab(document, send);
installKeyboardMarker(document);
installGrip(document, document.getElementById("edge-surface") as HTMLElement, document.getElementById("edge-rows") as HTMLElement, send);

Object.assign(window, {
  paintEdgeTab: (record: EdgePaint) => tab.paint(record ?? ({} as EdgePaint)),
  setEdgePreview: async (open: boolean, animate = true) => {
    await tab.setPreview(open === true, animate !== false);
    return true;
  },
  setEdgeHover: (on: boolean) => (tab.setHover(on === true), true),
  setEdgeDragging: (on: boolean) => (tab.setDragging(on === true), true),
});
