// The "widgets" page of the main window (`LumaretWidgetGuide`), which the
// workspace layer mounts.
import { LumaretWidgetGuide } from "./system/modules/widget-guide";

Object.assign(window, { LumaretWidgetGuide });
