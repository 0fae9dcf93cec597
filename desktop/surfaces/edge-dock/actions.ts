// What the edge tab's page may ask of its dock. Every action but the grip
// applies only while the window is folded, and a note is opened only when a
// model read at that moment still lists it for the same account.
import type { EdgeTabModel } from "../../../common/edge-tab";
import { EDGE_PREVIEW_ROWS } from "../../../common/edge-tab";

/** Clicks that end a slide must not act; they count again from the next grip. */
const AFTER_SLIDE_IGNORED = new Set(["preview", "note", "home", "more", "show-all", "update"]);

export interface ActionHost {
  state(): { compact: boolean; preview: boolean; model: EdgeTabModel | null; suppressClick: boolean };
  grip: { start(): void; move(): void; end(): void };
  /** The single-note window's note, if any. */
  note(): string | null;
  read(): Promise<EdgeTabModel>;
  open(id: string): Promise<unknown>;
  update(): void;
  setHovered(on: boolean): void;
  setPreview(open: boolean): Promise<void>;
  suppressHover(): void;
  setAllRows(on: boolean): void;
  allRows(): boolean;
  paint(model: EdgeTabModel): Promise<boolean>;
  expand(focus: boolean): void;
}

const lists = (m: EdgeTabModel, id: string) => Array.isArray(m.rows) && m.rows.some((r) => r.id === id);

export function createTabActions(host: ActionHost) {
  async function openNote(id: unknown, owner: unknown): Promise<void> {
    if (typeof id !== "string") return;
    const fresh = await host.read();
    if (owner !== fresh.owner || owner !== host.state().model?.owner || !lists(fresh, id)) return;
    if (host.note() === id) return host.expand(true);
    await host.setPreview(false);
    const again = await host.read();
    if (host.state().compact && again.owner === owner && lists(again, id)) await host.open(id);
  }

  return async function action(name: string, id: unknown, owner: unknown): Promise<void> {
    if (name === "grip-start") return host.grip.start();
    if (name === "grip-move") return host.grip.move();
    if (name === "grip-end") return host.grip.end();
    const { compact, preview, model, suppressClick } = host.state();
    if (!compact) return;
    if (suppressClick && AFTER_SLIDE_IGNORED.has(name)) return;
    const many = !!model && model.total > EDGE_PREVIEW_ROWS;
    switch (name) {
      case "hover":
        if (typeof id === "boolean") host.setHovered(id);
        return;
      case "preview":
        return host.setPreview(true);
      case "collapse":
        host.suppressHover();
        return host.setPreview(false);
      case "show-all":
        if (preview || !model) return;
        if (many) host.setAllRows(true);
        await host.paint(model);
        return host.setPreview(true);
      case "more":
        if (!preview || !model || !many) return;
        host.setAllRows(!host.allRows());
        await host.paint(model);
        return;
      case "update":
        if (preview && model?.updateVersion) host.update();
        return;
      case "home":
        return host.expand(true);
      case "note":
        return openNote(id, owner);
    }
  };
}
