// Acting on a link from the desktop widget.
import type { Local } from "../store/local";
import { parseWidgetURL } from "./widget-link";

export interface WidgetLinkOptions {
  /** The store, or null before it is open. */
  store(): Pick<Local, "get" | "list"> | null;
  account(): string;
  openNoteWindow(id: string): Promise<boolean>;
  openCaptureWindow(): void;
  showMain(): void;
}

/** True when the note is listed for the account and not in its trash. */
export function noteAvailable(store: Pick<Local, "get" | "list">, account: string, id: string): boolean {
  const trash = store.get(`trash:${account}`);
  if (trash && typeof trash === "object" && Object.hasOwn(trash, id)) return false;
  return store.list(account).some((note) => note.id === id);
}

/** Returns `openWidgetURL` (raw); links that do not parse, or arrive before the store is open, are ignored. */
export function widgetLinks(options: WidgetLinkOptions): (raw: unknown) => void {
  return (raw) => {
    const link = parseWidgetURL(raw);
    const store = options.store();
    if (!link || !store) return;
    if (link.action === "home") options.showMain();
    else if (link.action === "new") options.openCaptureWindow();
    else if (noteAvailable(store, options.account(), link.id)) void options.openNoteWindow(link.id);
  };
}
