// The desktop widget's snapshot of one account, read from the store.
import type { Local } from "../store/local";
import { visiblePending } from "../store/visible";
import { buildWidgetSnapshot, type WidgetSnapshot } from "./widget-snapshot-record";

export type { WidgetSnapshot } from "./widget-snapshot-record";

export function widgetSnapshot(store: Pick<Local, "get" | "list" | "reminderMap" | "now">, account: string): WidgetSnapshot {
  return buildWidgetSnapshot(visiblePending(store, account), store.reminderMap(account), store.get(`preferences:${account}`), account, store.now());
}
