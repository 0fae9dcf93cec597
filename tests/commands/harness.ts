// A main process for command tests: a real store, library folder, gateway
// (against the local test server), temporary-file cleaner and the runtime's
// fake windows, behind the real guard and dispatcher. Everything lives in a
// temporary folder that `close` removes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { Library } from "../../desktop/library/library";
import { createGateway } from "../../desktop/gateway";
import { createFakePlatform, type FakePlatform } from "../../desktop/platform";
import { createTemporaryFiles, type InUseTest } from "../../desktop/temporary-files";
import { createCommandContext, createInvokeHandler, type BroadcastChange, type CommandHost, type CommandSender, type InvokeOptions } from "../../desktop/commands";
import { startTestServer, type TestServer, type TestUser } from "../server";

export interface Harness {
  dir: string;
  store: Local;
  library: Library;
  server: TestServer;
  main: CommandSender;
  quick: CommandSender;
  /** A window of the runtime that is not a command window. */
  stranger: CommandSender;
  /** Every broadcast, in order (undefined for a plain one). */
  broadcasts: (BroadcastChange | undefined)[];
  clock: { now: number };
  cleaner: ReturnType<typeof createTemporaryFiles>;
  host: CommandHost;
  ctx: ReturnType<typeof createCommandContext>;
  /** The runtime's fake platform (dialogs, clipboard, windows). */
  platform: FakePlatform;
  /** The command windows, in the order they joined. */
  windows: Set<CommandSender>;
  /** `lumaret.invoke` of a window (the main window by default). */
  invoke(name: string, data?: unknown, sender?: CommandSender): Promise<any>;
  /** Signs a user in on the test server and stores the login sealed. */
  signIn(user: TestUser): void;
  /** Makes the system's secure storage unable to decrypt the stored login. */
  lock(): void;
  signOut(): void;
  close(): Promise<void>;
}

export async function createHarness(
  options: {
    now?: number;
    inUse?: InUseTest;
    host?: Partial<CommandHost>;
    createCapture?: InvokeOptions["createCapture"];
    /** The built-in server origin (none by default). */
    defaultServer?: string;
  } = {},
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-commands-"));
  const clock = { now: options.now ?? Date.UTC(2026, 11, 28, 9, 0, 0) };
  const store = new Local(join(dir, "lumaret.sqlite"), { now: () => clock.now });
  const server = await startTestServer();
  store.set("settings", { server: server.origin });
  store.set("device", "device-1");
  const platform = createFakePlatform({ userData: dir });
  const secure = platform.secureStorage;
  const defaultServer = options.defaultServer ?? "";
  const gateway = createGateway({ store, secure, defaultServer });
  const library = new Library({ runtime: dir, defaultRoot: join(dir, "Lumaret"), store, server: gateway.configuredServer, device: "device-1" });
  const cleaner = createTemporaryFiles({
    runtime: dir,
    store,
    downloads: () => [],
    inUse: options.inUse ?? { tool: "test", isOpen: async () => false },
    now: () => clock.now,
  });
  const main = platform.windows.create({ bridge: "command" });
  const quick = platform.windows.create({ bridge: "command" });
  quick.quickCapture = true;
  const stranger = platform.windows.create({ bridge: "command" });
  const windows = new Set<CommandSender>([main, quick]);
  const broadcasts: (BroadcastChange | undefined)[] = [];

  const host: CommandHost = {
    store,
    library,
    gateway,
    windows,
    libraryMoving: () => false,
    broadcast: (change) => void broadcasts.push(change),
    scheduleLibraryPass: () => undefined,
    appVersion: "0.1.0",
    platform,
    defaultServer,
    mainWindow: () => main,
    secureStorage: secure,
    ...options.host,
  };
  const ctx = createCommandContext(host);
  const handler = createInvokeHandler(ctx, { fileGuard: cleaner.guard, createCapture: options.createCapture });
  // Pages of the fake windows reach the same handler (`FakePage.invoke`).
  platform.handleInvoke(handler);

  return {
    dir,
    store,
    library,
    server,
    main,
    quick,
    stranger,
    broadcasts,
    clock,
    cleaner,
    host,
    ctx,
    platform,
    windows,
    invoke: (name, data, sender = main) => handler(sender, name, data),
    signIn(user) {
      const token = server.signIn(user);
      store.set("auth", secure.encrypt(JSON.stringify({ token, user })).toString("base64"));
    },
    signOut: () => void store.set("auth", null),
    lock: () => secure.setMode("cannot-decrypt"),
    async close() {
      await server.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The message of a failed promise, or its value. */
export async function outcome(run: Promise<unknown>): Promise<unknown> {
  try {
    return await run;
  } catch (err) {
    return (err as Error).message;
  }
}
