// The capture controller behind the real command guard, store, library and
// gateway (against the local test server). Recognition runs through the real
// recognizer on a scripted utility process; PDFs through a stand-in reader.
import sharp from "sharp";
import type { Utility } from "../../desktop/platform";
import type { CaptureTranscript } from "../../common/capture-transcript";
import type { PDFExtract } from "../../desktop/capture/pdf-reader";
import { createInbox } from "../../desktop/capture/inbox";
import { createHarness, outcome, type Harness } from "../commands/harness";

export { outcome };

/** How the scripted recognition process answers one picture: a transcript, or "hang" until it is killed. */
export type Recognition = CaptureTranscript | "hang";

export interface InboxHarness extends Harness {
  /** `lumaret.invoke` from the quick-capture window. */
  q(name: string, data?: Record<string, unknown>): Promise<any>;
  /** "inbox-load"; remembers the owner and the draft id for `cmd`. */
  load(): Promise<any>;
  /** An "inbox-" command of the loaded draft (owner and id added). */
  cmd(name: string, data?: Record<string, unknown>): Promise<any>;
  /** Stages pictures or files from bytes; answers their records. */
  add(...items: Array<{ name?: string; bytes: Uint8Array; sourcePath?: string }>): Promise<any[]>;
  seen: { forks: number; killed: number; pdfs: number };
  /** The "capture-progress" events the quick-capture window received. */
  progress(): unknown[];
  /** The next recognitions, in order; the default answers "识别的文字" at confidence 90. */
  recognitions: Recognition[];
  clipboard: string[];
  pdf: (bytes: Uint8Array, signal: AbortSignal) => Promise<PDFExtract>;
}

export const picture = (width = 400, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: "#fff" } }).png().toBuffer();

function scriptedUtility(h: InboxHarness): Utility {
  return {
    fork() {
      h.seen.forks++;
      const handlers: Record<string, Array<(...args: unknown[]) => void>> = { message: [], exit: [], error: [] };
      const emit = (event: string, ...args: unknown[]) => setImmediate(() => [...handlers[event]].forEach((fn) => fn(...args)));
      let alive = true;
      return {
        pid: 1,
        on(event: string, fn: (...args: unknown[]) => void) {
          handlers[event].push(fn);
          return () => void (handlers[event] = handlers[event].filter((f) => f !== fn));
        },
        once() {
          throw new Error("not used");
        },
        postMessage() {
          const next = h.recognitions.shift() ?? { text: "识别的文字", confidence: 90, state: "recognized" };
          if (next !== "hang") emit("message", { texts: [next] });
        },
        kill() {
          if (!alive) return;
          alive = false;
          h.seen.killed++;
          emit("exit", null);
        },
      } as never;
    },
  };
}

export async function createInboxHarness(options: { now?: number } = {}): Promise<InboxHarness> {
  let h!: InboxHarness;
  const base = await createHarness({
    now: options.now,
    createCapture: (services) =>
      createInbox({
        platform: h.platform,
        store: h.store,
        library: h.library,
        account: () => h.host.gateway.account(),
        broadcast: () => h.host.broadcast(),
        readPDF: (bytes, signal) => {
          h.seen.pdfs++;
          return h.pdf(bytes, signal);
        },
        clipboardPaths: async () => h.clipboard,
        ...services,
      }),
  });
  let owner = "";
  let id = "";
  h = Object.assign(base, {
    seen: { forks: 0, killed: 0, pdfs: 0 },
    progress: () => base.platform.page(base.quick).sent.filter((s) => s.channel === "capture-progress").map((s) => s.payload),
    recognitions: [] as Recognition[],
    clipboard: [] as string[],
    pdf: async () => {
      throw new Error("no PDF reader");
    },
    q: (name: string, data: Record<string, unknown> = {}) => base.invoke(name, data, base.quick),
    async load() {
      const loaded = await h.q("inbox-load");
      owner = loaded.owner;
      id = loaded.draft.id;
      return loaded;
    },
    cmd: (name: string, data: Record<string, unknown> = {}) => h.q(name, { owner, id, ...data }),
    async add(...items: Array<{ name?: string; bytes: Uint8Array; sourcePath?: string }>) {
      const records = [];
      for (const item of items) records.push(...(await h.cmd("inbox-files", { items: [item] })));
      return records;
    },
  });
  h.platform.utility = scriptedUtility(h);
  return h;
}
