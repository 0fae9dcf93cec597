// The page of the quick-capture window (inbox.html).
import { startCaptureSheet, type SheetBridge } from "./library/components/capture-inbox";

const bridge = (window as unknown as { lumaret?: SheetBridge }).lumaret;
if (bridge) startCaptureSheet(document, bridge);
