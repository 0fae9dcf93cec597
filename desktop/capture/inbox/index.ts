// The capture controller: the main-process side of the quick-capture sheet.
// `createInbox` returns the handler of every "inbox-" command. It keeps one
// durable draft per account, stages the files the user adds, has them read
// and planned into to-do rows, keeps the review the user edits, and commits
// the selected rows as notes, or discards the whole draft.
//
// Every command but "inbox-load" names the owner and the draft id it was
// opened with; a switch of account or a discard during any wait ends the
// command instead of writing into another draft.
import type { CaptureDraft, CaptureFile } from "../../../common/capture";
import type { Local } from "../../store/local";
import type { Library } from "../../library/library";
import type { Platform, PlatformWindow } from "../../platform";
import type { PDFReader } from "../pdf-reader";
import { join } from "node:path";
import { createRecognizer, OCR_MODELS, type CaptureWorkers } from "../ocr-worker";
import { createMaterialReader, materialBytes } from "../capture-materials";
import { immediate } from "../../store/transaction";
import { fit } from "../../windows/geometry";
import { withDialog } from "../../commands/file-helpers";
import { checkSave, windowHeight } from "../rules/capture-inbox";
import { createDrafts, draftKey, QUICK_SLOT, storedDraft } from "./drafts";
import { createStaging, removeStaged, type StageItem } from "./staging";
import { groupsFor, ACCOUNT_SWITCHED } from "./groups";
import { createPlanning, consentKey } from "./planning";
import { createCommit } from "./commit";
import { captureStatus } from "./status";

export const QUICK_ONLY = "请在快速记录窗口操作";
export const UNKNOWN_COMMAND = "未知快速记录操作";
export const DISCARD_WHILE_SAVING = "正在保存待办";
export const NO_PICTURE = "图片不可用";

export interface InboxOptions {
  platform: Pick<Platform, "app" | "screen" | "dialogs" | "images" | "utility">;
  store: Local;
  library: Library;
  /** The current account id. */
  account(): string;
  /** The change fan-out; called with no argument after a commit. */
  broadcast(): void;
  /** Reads a PDF in the hidden reader page. */
  readPDF: PDFReader["readPDF"];
  /** The AI availability; without it AI is never available. */
  aiStatus?: () => Promise<unknown>;
  /** Sends a planning request; without it AI planning is refused. */
  aiPlan?: (request: unknown, signal: AbortSignal) => Promise<unknown>;
  /** The signed-in server user's id, or undefined. */
  currentUser?: () => string | undefined;
  /** The absolute file paths that the system clipboard lists. */
  clipboardPaths?: () => Promise<string[]>;
  /** The user-data folder (the application's by default). */
  userData?: string;
  /** The recognition worker script (the built one by default). */
  ocrScript?: string;
}

type Handler = (window: PlatformWindow, owner: string, draft: CaptureDraft, data: Record<string, any>) => unknown;

export function createInbox(options: InboxOptions) {
  const { platform, store, library, account } = options;
  const userData = options.userData ?? platform.app.userData;
  const now = () => store.now();
  const workers: CaptureWorkers = new Map();
  const drafts = createDrafts(store, account);
  const bytes = materialBytes(userData, store);
  const recognizer = createRecognizer({ utility: platform.utility, workers, script: options.ocrScript, modelCache: join(userData, OCR_MODELS) });
  const materials = createMaterialReader({
    images: platform.images,
    recognize: recognizer.recognize,
    prepare: recognizer.prepare,
    readPDF: options.readPDF,
    workers,
    bytes,
  });
  /** While the sheet shows a picture still to read, its recognition process starts ahead. */
  const readAhead = (files: readonly CaptureFile[], transcripts: CaptureDraft["transcripts"] = {}) => {
    if (files.some((file) => file.preview && transcripts[file.id]?.state !== "recognized")) recognizer.prepare();
  };
  const staging = createStaging({ userData, images: platform.images, drafts, device: () => String(store.get("device", "") ?? "") });
  const offered = (owner: string) => groupsFor(store, library, account, owner);
  const status = () => captureStatus(options.aiStatus);
  const planning = createPlanning({ store, drafts, images: platform.images, bytes, workers, now, materials, captureStatus: status, aiPlan: options.aiPlan });
  const commits = createCommit({
    store,
    library,
    drafts,
    userData,
    groupsFor: offered,
    currentUser: () => options.currentUser?.(),
    broadcast: () => options.broadcast(),
  });

  async function discard(owner: string, id: string, files: readonly CaptureFile[]): Promise<true> {
    if (commits.committing()) throw new Error(DISCARD_WHILE_SAVING);
    // The draft id is invalid before any clean-up, so a late reply fails its draft test.
    immediate(store.db, () => {
      store.setDraft(owner, QUICK_SLOT, { text: "", files: [], remindAt: null });
      store.set(draftKey(owner), null);
    });
    workers.get(id)?.();
    recognizer.release();
    await removeStaged(userData, owner, files);
    return true;
  }

  async function load(window: PlatformWindow, owner: string) {
    const groups = await offered(owner);
    const draft = drafts.read(owner);
    const consent = store.get(consentKey(owner));
    const preferred = store.get<{ theme?: unknown }>(`preferences:${owner}`)?.theme;
    const configured = store.get<{ theme?: unknown }>("settings")?.theme;
    const theme = typeof preferred === "string" && preferred ? preferred : typeof configured === "string" && configured ? configured : "light";
    const loaded = draft.id;
    window.discardClosedInbox = async () => {
      if (account() !== owner || commits.committing()) return false;
      const stored = storedDraft(store, owner);
      if (!stored || stored.id !== loaded) return false;
      return discard(owner, stored.id, Array.isArray(stored.files) ? stored.files : []);
    };
    readAhead(draft.files, draft.transcripts);
    return { owner, groups, aiConsent: typeof consent === "boolean" ? consent : null, theme, draft };
  }

  const paths = (list: readonly string[] | null): StageItem[] => (list ?? []).map((path) => ({ path }));
  const staged = async (files: Promise<CaptureFile[]>) => {
    const added = await files;
    readAhead(added);
    return added;
  };

  const commands: Record<string, Handler> = {
    "inbox-ai-status": () => status(),
    "inbox-ai-consent"(_window, owner, _draft, data) {
      store.set(consentKey(owner), data.enabled === true);
      return true;
    },
    "inbox-discard": (_window, owner, draft) => discard(owner, draft.id, draft.files),
    "inbox-resize"(window, _owner, _draft, data) {
      const bounds = { ...window.getBounds(), height: windowHeight(data.height) };
      window.setBounds(fit(bounds, platform.screen.matching(bounds).workArea));
      return undefined;
    },
    "inbox-save"(_window, owner, draft, data) {
      checkSave(data.text, data.review);
      draft.text = data.text;
      draft.review = data.review ?? null;
      drafts.write(owner, draft);
      return true;
    },
    "inbox-files"(_window, owner, { id }, data) {
      const items: unknown[] = Array.isArray(data.items) ? data.items : [];
      return staged(
        staging.stage(
          owner,
          id,
          items.map((item) => {
            const { bytes, name, sourcePath } = (item ?? {}) as Record<string, unknown>;
            return { bytes: bytes as Uint8Array, name, sourcePath };
          }),
        ),
      );
    },
    async "inbox-clipboard"(_window, owner, { id }) {
      return staged(staging.stage(owner, id, paths((await options.clipboardPaths?.()) ?? [])));
    },
    async "inbox-pick"(window, owner, { id }) {
      const chosen = await withDialog(window, () => platform.dialogs.open(window, { multiple: true }));
      return staged(staging.stage(owner, id, paths(chosen)));
    },
    async "inbox-remove"(_window, owner, draft, data) {
      const removed = draft.files.filter((file) => file.id === data.file);
      draft.files = draft.files.filter((file) => file.id !== data.file);
      if (typeof data.file === "string" && Object.hasOwn(draft.transcripts, data.file)) delete draft.transcripts[data.file];
      draft.review = null;
      drafts.write(owner, draft);
      await removeStaged(userData, owner, removed);
      return true;
    },
    async "inbox-image"(_window, owner, draft, data) {
      const file = draft.files.find((f) => f.id === data.file);
      if (!file?.preview) throw new Error(NO_PICTURE);
      const picture = await bytes(file, owner)
        .then((data) => platform.images.decode(data))
        .catch(() => null);
      if (!picture) throw new Error(NO_PICTURE);
      return picture.pngDataURL();
    },
    "inbox-plan"(window, owner, { id }, data) {
      return planning.planDraft(owner, id, data.ai === true, (event) => {
        if (!window.isDestroyed()) window.send("capture-progress", event);
      });
    },
  };

  /** The handler of the "inbox-" commands. */
  async function handle(window: PlatformWindow, name: string, data: Record<string, any> = {}): Promise<unknown> {
    if (!window.quickCapture) throw new Error(QUICK_ONLY);
    const owner = account();
    if (name === "inbox-load") return load(window, owner);
    if (data.owner !== owner) throw new Error(ACCOUNT_SWITCHED);
    if (name === "inbox-commit") {
      const done = await commits.commit(owner, data);
      recognizer.release();
      return done;
    }
    const draft = drafts.valid(owner, data.id);
    if (!Object.hasOwn(commands, name)) throw new Error(UNKNOWN_COMMAND);
    return commands[name](window, owner, draft, data);
  }

  return handle;
}
