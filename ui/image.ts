// The image viewer window's page.
import { startImageViewer, type ViewerBridge } from "./image/viewer";
import { installKeyboardMarker } from "./primitives/keyboard";

const bridge = (window as unknown as { lumaret: ViewerBridge }).lumaret;
installKeyboardMarker(document);
// Left unawaited: the returned promise handles a failed "image-info" itself, showing it as the
// status.
void startImageViewer(document, bridge);
