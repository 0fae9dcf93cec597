// The desktop surfaces' commands: the update check, the widget repair, the
// temporary-file cleaner, and the quick-capture window and shortcut. Each
// hands the work to its component. Start-up makes some of those components
// after the command layer, so they are looked up at every request; while one
// is not there its commands answer false (null where the answer is a state).
import type { PlatformWindow } from "../platform";
import type { CommandContext, CommandTable } from "./types";

export type { QuickCaptureCommands, ShortcutState, SurfaceComponents, UpdateCommands, WidgetCommands } from "./types";

export const INVALID_SHORTCUT = "请使用修饰键搭配字母或数字";


const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function surfaceCommands(ctx: CommandContext): CommandTable {
  const quick = () => ctx.state?.quickCapture ?? null;

  return {
    async updates({ data }) {
      const updates = ctx.state?.updates;
      if (!updates) return false;
      const oneClick = data.badge === true && !!ctx.announcedVersion?.();
      await updates.check(true, oneClick);
      return true;
    },

    async "widget-repair"() {
      const widgets = ctx.state?.widgets;
      if (!widgets?.repair) return false;
      await widgets.repair();
      return true;
    },

    "temporary-status"() {
      return ctx.temporaryFiles ? ctx.temporaryFiles.status() : null;
    },

    "temporary-clean"() {
      return ctx.temporaryFiles ? ctx.temporaryFiles.clean() : null;
    },

    async "temporary-open"() {
      if (!ctx.temporaryFiles || !ctx.platform) return false;
      return ctx.temporaryFiles.open(ctx.platform.shell);
    },

    async "quick-open"() {
      const controller = quick();
      if (!controller?.open) return false;
      await controller.open();
      return true;
    },

    "quick-ready"({ sender }) {
      const controller = quick();
      if (!controller?.ready) return false;
      controller.ready(sender);
      return true;
    },

    "quick-drag"({ sender, data }) {
      const controller = quick();
      if (!controller?.drag) return false;
      if (finite(data.x) && finite(data.y)) controller.drag(sender, { x: data.x, y: data.y });
      return true;
    },

    "shortcut-get"() {
      const controller = quick();
      return controller?.state ? controller.state() : null;
    },

    "shortcut-set"({ data }) {
      const controller = quick();
      if (!controller?.set) return null;
      if (typeof data.key !== "string") throw new Error(INVALID_SHORTCUT);
      return controller.set(data.key);
    },
  };
}
