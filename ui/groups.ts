// The note groups of the main page: member mentions (`LumaretMentions`) and
// the rename and move dialogs (`LumaretGroupActions`). Loaded after the
// workspace layer, whose render it wraps.
import { LumaretGroupActions } from "./groups/actions";
import { LumaretMentions } from "./groups/mentions";

Object.defineProperties(window, {
  LumaretGroupActions: { value: LumaretGroupActions, configurable: true },
  LumaretMentions: { value: LumaretMentions, configurable: true },
});
