// The note groups of the main page: the rename and move dialogs
// (`LumaretGroupActions`). Loaded after the workspace layer, whose render it
// wraps.
import { LumaretGroupActions } from "./groups/actions";

Object.defineProperty(window, "LumaretGroupActions", { value: LumaretGroupActions, configurable: true });
