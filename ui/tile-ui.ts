// The folds and tile mode of the main page, loaded after the capture script
// and before the workspace layer: `FoldedNotes` and the folded drawer.
import { FoldedNotes } from "./folds/folds";
import { installDrawer } from "./folds/drawer";

Object.defineProperty(window, "FoldedNotes", { value: FoldedNotes, configurable: true });
installDrawer();
