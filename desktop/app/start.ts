// The composition root: what happens before the platform is ready, the
// order in which every main-process component is made once it is, and the
// timers. Components built elsewhere plug in through `components`
// (./plugins.ts); a step whose component is absent is skipped.
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, readFileSync, realpathSync } from "node:fs";
import { join } from "node:path";
import type { Platform } from "../platform";
import { Local } from "../store/local";
import { expireAll, TEN_DAYS } from "../store/trash";
import { Library } from "../library/library";
import { createGateway } from "../gateway";
import { createCommandContext, createInvokeHandler, type CommandContext, type CommandHost } from "../commands";
import { accountReceipts } from "../commands/account-receipts";
import { createPDFReader } from "../capture/pdf-reader";
import { createTemporaryFiles } from "../temporary-files";
import { createDownloads } from "../library/downloads";
import { createSchemeHandler, loadPolicies, loadResources } from "../scheme/handler";
import { prepareBoot } from "../commands/boot";
import type { Components } from "./plugins";
import { bringForward } from "../windows/main-page-windows";
import { dismiss } from "../windows/side-panels";
import { wireWindows } from "./window-wiring";
import { createState, liveWindows, type AppState } from "./state";
import { createBroadcast } from "./broadcast";
import { installQuitPath } from "./quit";
import { createUpdateHooks } from "./update-hooks";
import { trayComplete } from "./tray-complete";
import { createTimers } from "./timers";
import { clipboardPaths } from "../capture/clipboard-paths";
import { createProblemLog, startFailureSentence, storeOpenFailure } from "./problem-log";

export const APP_ID = "com.lumaret.desktop";

export const TIMINGS = Object.freeze({
  trashClock: 60_000,
  firstPassLatest: 3_000,
  drivePoll: 6_000,
  reminderPoll: 15_000,
  reminderFirst: 1_500,
  updateFirst: 30_000,
  updateEvery: 21_600_000,
});

export interface StartOptions {
  /** The folder of the built main-process code: "resources.json" and "update-config.json". */
  codeDir: string;
  /** The folder of the built page files. */
  pageRoot: string;
  /** The environment; this process's by default. */
  env?: NodeJS.ProcessEnv;
  components?: Components;
}

/** Reads the public key of the update configuration that ships with the application. */
function updatePublicKey(codeDir: string): string | null {
  const file = join(codeDir, "update-config.json");
  if (!existsSync(file)) return null;
  try {
    const key = JSON.parse(readFileSync(file, "utf8"))?.publicKey;
    return typeof key === "string" && key.trim() !== "" ? key : null;
  } catch {
    return null;
  }
}

/** Whether a stored trashed group reached ten days (the value "purged" never counts). */
function groupExpired(store: Local, account: string, now: number): boolean {
  const groups = store.get<Record<string, unknown>>(`archived-groups:${account}`);
  if (!groups || typeof groups !== "object") return false;
  return Object.values(groups).some((at) => typeof at === "number" && at <= now - TEN_DAYS);
}

/** Opens the store; a database that cannot be opened fails with a sentence naming its file. */
function openStore(userData: string, report: (message: string) => void): Local {
  const path = join(userData, "lumaret.sqlite");
  let store: Local;
  try {
    store = new Local(path, { report });
  } catch (error) {
    throw storeOpenFailure(path, error);
  }
  // A folder made by an earlier version may be open to other users of the machine.
  try {
    chmodSync(userData, 0o700);
  } catch {
    // not ours to change
  }
  return store;
}

/**
 * Shows why start-up failed wherever a person can see it: standard error, the
 * log file in the user-data folder and, where the platform draws one, a dialog.
 * Resolves to the sentence shown.
 */
export async function reportStartFailure(platform: Platform, error: unknown, stderr?: { write(text: string): unknown }): Promise<string> {
  const message = startFailureSentence(error);
  createProblemLog({ folder: platform.app.userData, stderr }).report(message);
  await platform.dialogs.question(null, { type: "error", title: "Lumaret", message }).catch(() => undefined);
  return message;
}

/**
 * Starts the application on a platform. Resolves once the ready steps ran,
 * to the running application, or to null when another instance runs.
 */
export async function startApp(platform: Platform, options: StartOptions) {
  const env = options.env ?? process.env;
  const components = options.components ?? {};
  const { app } = platform;
  const state: AppState = createState(platform);
  const timers = createTimers();
  const { broadcast, scheduleLibraryPass, cancelLibraryPass, setLibraryMoving, driveChanged } = createBroadcast(state);
  let openWidgetURL: (raw: unknown) => void = () => undefined;

  // --- before the platform is ready ------------------------------------------
  if (app.facts.platform === "win32") app.setAppUserModelId(APP_ID);
  // The user-data folder (LUMARET_USER_DATA) is the runtime's: it keeps its lock and browser profile there.
  if (!(await app.singleInstance())) {
    app.exit(0);
    return null;
  }
  app.on("second-instance", () => {
    if (state.mainWindow && !state.mainWindow.isDestroyed()) bringForward(state.mainWindow);
  });
  // The runtime serves the lumaret scheme from secure stand-in origins that pages may fetch from.
  app.on("open-url", (url) => {
    if (state.store) openWidgetURL(url);
    else state.deferredWidgetURL = url;
  });
  installQuitPath(state, { cancelLibraryPass, stopTimers: () => timers.stop() });

  await app.whenReady();
  if (state.quitting) return null;

  // A failure of a ready step (a damaged store, an unreadable library location) closes the store again.
  const ready = async () => {
    // --- ready ------------------------------------------------------------------
    const userData = app.userData;
    const problems = createProblemLog({ folder: userData });
    const store = openStore(userData, problems.report);
    state.store = store;
    // Like the trash clock's runs, the first expiry fails quietly (a damaged value, a full disk).
    const expireTrash = (): number => {
      try {
        return expireAll(store);
      } catch {
        return 0;
      }
    };
    expireTrash();
    const gateway = createGateway({
      store: () => state.store,
      secure: platform.secureStorage,
      platform: app.facts.platform,
      systemRegion: () => app.facts.localeCountry,
    });
    const account = () => gateway.account();
    state.account = account;

    timers.every(TIMINGS.trashClock, () => {
      if (expireTrash() > 0 || groupExpired(store, account(), store.now())) broadcast();
    });
    app.on("resume", () => {
      if (expireTrash() > 0) broadcast();
    });

    if (store.get("device") === null) store.set("device", randomUUID());

    const library = new Library({
      runtime: userData,
      defaultRoot: env.LUMARET_USER_DATA ? join(userData, "Lumaret") : join(app.home, "Lumaret"),
      store,
      server: () => gateway.configuredServer(),
      device: String(store.get("device")),
      drive: components.drive ?? null,
    });
    state.library = library;
    library.onDriveChange = driveChanged;

    if (components.drive) {
      let polling = false;
      timers.every(TIMINGS.drivePoll, () => {
        if (state.libraryMoving || state.quitting || store.get("drive-session") === null || polling) return;
        polling = true;
        library.drivePollPending = true;
        return library.schedule(account(), { poll: true }).finally(() => {
          polling = false;
          library.drivePollPending = false;
        });
      });
    }

    // The first pass reads every note of the account: it starts once the main window has painted
    // (at the latest a few seconds from now), so that it does not hold up the first window.
    let firstPassStarted = false;
    const firstPass = () => {
      if (firstPassStarted) return;
      firstPassStarted = true;
      void library.schedule(account());
    };
    timers.after(TIMINGS.firstPassLatest, firstPass);

    state.widgets = components.createWidgets?.({ app, store, account }) ?? null;
    state.widgets?.schedule();

    const scheme = createSchemeHandler({
      pageRoot: options.pageRoot,
      resources: loadResources(join(options.codeDir, "resources.json")),
      policies: loadPolicies(join(options.codeDir, "page-policies.json")),
      store,
      account,
      server: () => gateway.configuredServer(),
      folder: (owner) => library.directory(owner),
    });
    platform.handleScheme((request) => scheme.respond(request.url));

    const downloads = createDownloads({ store });
    state.downloads = downloads;
    // The cleaner considers only files whose real path is their path: it works in the folder's real path.
    const temporaryFiles = createTemporaryFiles({ runtime: realpathSync(userData), store, library, downloads: () => downloads.list() });
    const stopCleaning = temporaryFiles.schedule();
    app.on("will-quit", stopCleaning);

    // Windows
    const updateHooks = createUpdateHooks(state);
    const manualUpdate = () => void state.updates?.check(true)?.catch(() => undefined);
    const wired = wireWindows(state, { store, library, account, manualUpdate, edgeDock: components.edgeDock });
    const { pin, windows, sidePanels, openNoteWindow, showMain, titlePreview, imageViewers } = wired;
    openWidgetURL = wired.openWidgetURL;

    // Commands
    const host: CommandHost & Record<string, unknown> = {
      store,
      library,
      gateway,
      windows: state.windows,
      libraryMoving: () => state.libraryMoving,
      broadcast,
      scheduleLibraryPass,
      appVersion: app.facts.version,
      announcedVersion: () => state.announcedVersion,
      updateStatus: () => state.updates?.state().status,
      widgets: () => state.widgets?.status() ?? { enabled: false, error: null },
      refreshTitleSurfaces: () => {
        state.tray?.refreshPanel();
        for (const w of liveWindows(state)) w.edgeDock?.refresh();
      },
      // for the account commands
      mainWindow: () => state.mainWindow ?? null,
      secureStorage: platform.secureStorage,
      clearWidget: () => state.widgets?.clear?.(),
      downloads,
      setLibraryMoving,
      cancelLibraryPass,
      openImageViewer: imageViewers.open,
      clipboardPaths: () => clipboardPaths(platform.clipboard, app.facts.platform),
      // for the command modules of windows, files and surfaces
      platform,
      state,
      temporaryFiles,
      openNoteWindow: (id: string) => openNoteWindow(id),
      createWindow: windows.createWindow,
      applyTile: windows.applyTile,
      sidePanels,
      applyWindowPin: pin,
      accountReceipts,
    };
    Object.defineProperty(host, "reminders", { get: () => state.reminders ?? undefined, enumerable: true });
    const ctx: CommandContext = createCommandContext(host);
    const createCapture = components.createCapture;
    platform.handleInvoke(
      createInvokeHandler(ctx, {
        fileGuard: temporaryFiles.guard,
        createCapture: createCapture
          ? (services) => {
              const { readPDF } = createPDFReader({ windows: platform.windows });
              return createCapture({ platform, store, library, windows: state.windows, account, broadcast, readPDF, clipboardPaths: ctx.clipboardPaths, ...services });
            }
          : undefined,
      }),
    );

    state.quickCapture =
      components.createQuickCapture?.({ platform, store, windows: state.windows, pin, dismiss, isQuitting: () => state.quitting }) ?? null;

    if (state.widgets) await state.widgets.measureMedium().catch(() => undefined);

    const main = windows.createWindow();
    state.mainWindow = main;
    // Its first "boot" is made while its page loads.
    prepareBoot(ctx, main);
    main.once("ready-to-show", firstPass);

    state.quickCapture?.start();

    if (state.deferredWidgetURL !== null) {
      main.once("ready-to-show", () => {
        const link = state.deferredWidgetURL;
        state.deferredWidgetURL = null;
        openWidgetURL(link);
      });
    }

    state.reminders =
      components.createReminderRunner?.({
        store,
        account,
        Notification: platform.notifications,
        changed: () => broadcast(),
        open: (id) => openNoteWindow(id),
        failed: (id) => state.mainWindow?.send("reminder-failed", { id }),
      }) ?? null;
    const reminders = state.reminders;
    if (reminders) {
      timers.every(TIMINGS.reminderPoll, () => reminders.poll());
      timers.after(TIMINGS.reminderFirst, () => reminders.poll());
      app.on("resume", () => void reminders.poll());
    }

    const { facts } = app;
    const publicKey = updatePublicKey(options.codeDir);
    const updatesEnabled = facts.packaged && publicKey !== null && ["darwin", "win32"].includes(facts.platform) && ["arm64", "x64"].includes(facts.arch);
    state.updates =
      components.createUpdates?.({
        updater: platform.updater,
        enabled: updatesEnabled,
        feed: updatesEnabled ? { publicKey: publicKey!, platform: facts.platform, arch: facts.arch } : null,
        version: facts.version,
        dialog: updateHooks.updaterDialog,
        prepare: updateHooks.prepareUpdate,
        resume: updateHooks.resume,
        status: (status) => updateHooks.toWindows("update-status", status),
        progress: (value) => liveWindows(state).forEach((w) => w.setProgress(value)),
        available: (version) => {
          state.announcedVersion = version ?? null;
          state.tray?.refresh();
          updateHooks.toWindows("update-version", state.announcedVersion);
        },
      }) ?? null;
    platform.updater.on("before-quit-for-update", () => {
      state.quitting = true;
      state.exitReady = true;
    });
    const updates = state.updates;
    if (updatesEnabled && updates) {
      timers.after(TIMINGS.updateFirst, () => updates.check(false));
      timers.every(TIMINGS.updateEvery, () => updates.check(false));
    }

    const complete = trayComplete({ store, account, mentions: ctx.mentions, broadcast });
    state.tray =
      components.trayStatus?.({
        platform,
        store,
        account,
        previewTitle: (owner, id) => titlePreview(owner, id)?.title ?? null,
        restore: (owner, id) => ctx.changeFold(owner, "notes", id, false),
        completion: ctx.mentions.completionContext,
        complete,
        home: () => state.mainWindow && !state.mainWindow.isDestroyed() && bringForward(state.mainWindow),
        open: (id) => openNoteWindow(id),
        update: manualUpdate,
        quit: () => app.quit(),
        version: () => state.announcedVersion,
      }) ?? null;

    app.on("activate", () => {
      if (facts.platform === "darwin" && !state.quickCapture?.hasWindow()) showMain();
    });

    return {
      state,
      ctx,
      broadcast,
      openNoteWindow: (id: string) => openNoteWindow(id),
      openWidgetURL,
      windows,
      sidePanels,
      prepareUpdate: updateHooks.prepareUpdate,
      updaterDialog: updateHooks.updaterDialog,
      trayComplete: complete,
      temporaryFiles,
    };
  };
  try {
    return await ready();
  } catch (error) {
    timers.stop();
    try {
      state.store?.close();
    } catch {
      // already closed
    }
    state.store = null;
    throw error;
  }
}

export type RunningApp = NonNullable<Awaited<ReturnType<typeof startApp>>>;
