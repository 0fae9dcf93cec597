// The reminder runner: raises one system notification for every reminder of
// the current account that fell due, marks it fired once the notification is
// really on screen, opens the note when the notification is clicked, and
// withdraws notifications of notes folded away meanwhile.
import type { NoteRecord } from "../../common/records";
import type { Local } from "../store/local";
import { paused, read as readFolds } from "../store/folding";

export const REMINDER_TITLE = "Lumaret · 到点提醒";
export const NOTIFICATIONS_UNAVAILABLE = "系统通知暂不可用";

/** The part of a platform notification the runner uses. */
export interface ReminderNotification {
  on(event: "show" | "click" | "close", fn: () => void): unknown;
  on(event: "failed", fn: (message: string) => void): unknown;
  show(): void;
  close(): void;
}

/** The platform's system-notification facility, as far as the runner uses it. */
export interface ReminderNotifications {
  supported(): boolean;
  create(options: { title: string; body?: string; icon?: string | Uint8Array }): ReminderNotification;
}

export interface ReminderRunnerOptions {
  store: Pick<Local, "dueReminders" | "markReminded" | "list" | "get">;
  /** The current account. */
  account: () => string;
  Notification: ReminderNotifications;
  /** Broadcasts a plain change to every window. */
  changed: () => void;
  /** Opens the note's single-note window. */
  open: (id: string) => unknown;
  /** Tells the main window that the note's notification could not be shown. */
  failed: (id: string) => void;
  /** The application icon shown with the notification. */
  icon?: string | Uint8Array;
}

export interface ReminderRunner {
  /** One pass over the due reminders of the current account. */
  poll(now?: number): void;
  /** Withdraws the notifications of notes that are now folded away. */
  dismissPaused(): void;
}

interface Active {
  owner: string;
  note: NoteRecord;
}

export function createReminderRunner(options: ReminderRunnerOptions): ReminderRunner {
  const { store, account, Notification } = options;
  const attempted = new Set<string>();
  const active = new Map<ReminderNotification, Active>();

  const isPaused = (owner: string, note: NoteRecord) => paused(readFolds(store, owner), note);
  const inTrash = (owner: string, id: string) => {
    const trash = store.get<Record<string, unknown>>(`trash:${owner}`, {});
    return !!trash && typeof trash === "object" && Object.hasOwn(trash, id);
  };

  function report(owner: string, id: string): void {
    if (account() !== owner) return;
    try {
      options.failed(id);
    } catch {
      /* the main window may be gone */
    }
  }

  function opened(owner: string, id: string): void {
    if (account() !== owner) return;
    const note = store.list(owner).find((n) => n.id === id);
    if (!note || note.done || inTrash(owner, id) || isPaused(owner, note)) return;
    Promise.resolve()
      .then(() => options.open(id))
      .catch(() => undefined);
  }

  function raise(owner: string, note: NoteRecord, at: number): void {
    if (!Notification.supported()) {
      report(owner, note.id);
      return;
    }
    let notification: ReminderNotification | null = null;
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      if (notification) active.delete(notification);
      report(owner, note.id);
    };
    try {
      const n = Notification.create({ title: REMINDER_TITLE, body: note.title, icon: options.icon });
      notification = n;
      active.set(n, { owner, note });
      n.on("show", () => {
        store.markReminded(owner, note.id, at);
        options.changed();
      });
      n.on("click", () => {
        active.delete(n);
        opened(owner, note.id);
      });
      n.on("close", () => void active.delete(n));
      n.on("failed", fail);
      n.show();
    } catch {
      fail();
    }
  }

  return {
    poll(now = Date.now()) {
      const owner = account();
      for (const { note, at } of store.dueReminders(owner, now)) {
        const key = JSON.stringify([owner, note.id, at]);
        if (attempted.has(key)) continue;
        attempted.add(key);
        raise(owner, note, at);
      }
    },
    dismissPaused() {
      for (const [n, { owner, note }] of [...active]) {
        // The note as it stands now: a move may have put it into a folded group.
        const current = store.list(owner).find((x) => x.id === note.id) ?? note;
        if (!isPaused(owner, current)) continue;
        active.delete(n);
        try {
          n.close();
        } catch {
          /* already gone */
        }
      }
    },
  };
}
