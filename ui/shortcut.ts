// The quick-capture shortcut dialog of the main page's preferences
// (`showCaptureShortcut`), loaded after the workspace layer.
import { shell } from "./shell/access";
import { showCaptureShortcut } from "./shortcut/dialog";

shell().define("showCaptureShortcut", showCaptureShortcut);
