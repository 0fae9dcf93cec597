// Planning a capture draft by the AI planner that the server relays: the
// request is built and tested here (only names and kinds of documents travel,
// never their content), the same material on the same local day is answered
// from the draft's cache, and the reply is tested and adjusted so that the
// chat's own commitments and the limits of what was read stay visible.
import { createHash } from "node:crypto";
import type {
  AICapturePlan, CaptureDraft, CaptureFile, CapturePlan, CaptureRequest, CaptureRequestFile, CaptureRequestSource, CaptureTranscript,
  LocalCapturePlan, TimeContext,
} from "../../../common/capture";
import type { ImageCodec } from "../../platform";
import { actionText, plan } from "../rules/capture-parser";
import { checkRequest, validateResult } from "../rules/capture-ai-contract";
import { context, normalize } from "../rules/capture-schedule";
import { comparable, materialKind, planningSize, sameCommitment } from "../rules/capture-inbox";
import type { Drafts } from "./drafts";

export const UNDERSTANDING = "正在理解文字与聊天截图";
export const NAMES_ONLY = "附件仅按名称归属，请核对待办或补充文字。";
export const PARTIAL_READ = " 仅读取了部分内容，请核对未读取部分后再勾选待办。";
export const NOT_FULLY_READ = " 本机未读到完整文字，请核对截图或原始文件。";
const CLEAR_CONFIDENCE = 80;

/** The AI plan as the review keeps it; a chat commitment may have replaced a collection by the local rows. */
export type AIReview = AICapturePlan | (LocalCapturePlan & Pick<AICapturePlan, "engine" | "mode" | "readFiles">);

export interface AIPlanDeps {
  drafts: Drafts;
  images: ImageCodec;
  /** The bytes of a material of the owner (staged copy or stored attachment). */
  bytes(file: CaptureFile, owner: string): Promise<Uint8Array>;
  aiPlan(request: CaptureRequest, signal: AbortSignal): Promise<unknown>;
  /** Draft id to the cancel function of what currently runs for it. */
  workers: Map<string, () => void>;
  now(): number;
  progress(event: { id: string; label: string }): void;
}

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const addOnce = (list: string[], text: string) => void (list.includes(text) || list.push(text));

/** The local date of a clock: its `localNow` up to the first space. */
const localDay = (clock: TimeContext) => (clock.localNow.includes(" ") ? clock.localNow.slice(0, clock.localNow.indexOf(" ")) : clock.localNow);

/** What identifies one planning material: the local day, the request text and every file with its content hash. */
export function materialFingerprint(day: string, text: string, files: readonly Pick<CaptureFile, "id" | "sha256">[]): string {
  return sha256(JSON.stringify({ format: 3, day, text, files: files.map((file) => [file.id, file.sha256]) }));
}

/** A picture for the model to inspect, within 1400000 pixels and 2200 on the longer side; null when it cannot be read. */
async function planningPicture(deps: AIPlanDeps, file: CaptureFile, owner: string): Promise<string | null> {
  try {
    let picture = await deps.images.decode(await deps.bytes(file, owner));
    if (!picture) return null;
    const size = planningSize(picture.width, picture.height);
    if (size) picture = await picture.resize(size.width, size.height);
    return await picture.pngDataURL();
  } catch {
    return null;
  }
}

/** The adjustments of a reply about screenshots alone: the speaker's accepted work is not displaced. */
function respectChat(review: AIReview, draft: CaptureDraft, sources: CaptureRequestSource[]): AIReview {
  const evidence: Record<string, string> = {};
  for (const source of sources) Object.defineProperty(evidence, source.id, { value: source.text, enumerable: true });
  const local = plan("", draft.files, evidence);
  if (review.mode === "collection" && local.acceptedSources.length > 0) {
    const warnings = [...review.warnings];
    for (const warning of local.warnings) addOnce(warnings, warning);
    return { ...local, engine: "ai", mode: "actions", readFiles: [], warnings };
  }
  if (review.mode === "actions" && review.rows.length === 1 && local.rows.length === 1) {
    const [mine] = local.rows;
    const [theirs] = review.rows;
    const names = draft.files.filter((file) => !file.preview).map((file) => comparable(file.name));
    if (sameCommitment(comparable(mine.title), comparable(theirs.title), names) && local.acceptedSources.some((id) => theirs.sourceIds.includes(id)))
      theirs.title = mine.title;
  }
  return review;
}

/**
 * Plans the fresh draft (its materials already read into `transcripts`).
 * Answers the review and the draft to store with it.
 */
export async function planByAI(deps: AIPlanDeps, owner: string, draft: CaptureDraft, transcripts: Record<string, CaptureTranscript>): Promise<{ review: AIReview; draft: CaptureDraft }> {
  const files: CaptureRequestFile[] = draft.files.map((file) => ({ id: file.id, name: file.name, size: file.size, kind: materialKind(file) }));
  const text = actionText(draft.text, files);
  let clock = context(deps.now());
  const fingerprint = materialFingerprint(localDay(clock), text, draft.files);
  const capture = sha256(draft.id + fingerprint);
  if (draft.aiTimeContext?.fingerprint === fingerprint) clock = draft.aiTimeContext.context;
  else {
    draft.aiTimeContext = { fingerprint, context: clock };
    deps.drafts.write(owner, draft);
  }

  if (draft.aiResult?.fingerprint === fingerprint) {
    const review = structuredClone(draft.aiResult.review) as AIReview;
    const now = deps.now();
    for (const row of review.rows) Object.assign(row, normalize(row.schedule, now));
    return { review, draft };
  }

  deps.drafts.valid(owner, draft.id);
  const sources: CaptureRequestSource[] = [];
  for (const file of draft.files) {
    if (materialKind(file) !== "image" || !Object.hasOwn(transcripts, file.id)) continue;
    const read = transcripts[file.id];
    const confidence = typeof read.confidence === "number" && Number.isFinite(read.confidence) ? read.confidence : null;
    const source: CaptureRequestSource = { id: file.id, text: read.text ?? "", partial: read.partial === true, confidence };
    if (file.preview && ((confidence ?? 0) < CLEAR_CONFIDENCE || !source.text)) {
      const image = await planningPicture(deps, file, owner);
      if (image) source.image = image;
    }
    sources.push(source);
  }
  deps.drafts.valid(owner, draft.id);

  const request: CaptureRequest = { id: `${capture}_0`, capture, step: 0, text, files, sources, timeContext: clock };
  checkRequest(request);
  const controller = new AbortController();
  const cancel = () => controller.abort();
  deps.workers.set(draft.id, cancel);
  deps.progress({ id: draft.id, label: UNDERSTANDING });
  let reply: unknown;
  try {
    reply = await deps.aiPlan(request, controller.signal);
  } catch (err) {
    // A discard or an account switch cancels the request: say that, not how the request ended.
    deps.drafts.valid(owner, draft.id);
    throw err;
  } finally {
    if (deps.workers.get(draft.id) === cancel) deps.workers.delete(draft.id);
  }
  const fresh = deps.drafts.valid(owner, draft.id);
  let review: AIReview = validateResult(isObject(reply) ? reply.review : undefined, request);

  if (review.readFiles.length === 0 && text.trim() === "") review = respectChat(review, fresh, sources);
  const unselect = () => review.rows.forEach((row) => (row.selected = false));
  if (review.readFiles.length > 0) {
    addOnce(review.warnings, NAMES_ONLY);
    unselect();
    review.readFiles = [];
  }
  for (const file of fresh.files) {
    if (!Object.hasOwn(transcripts, file.id)) continue;
    const read = transcripts[file.id];
    if (read.partial === true) {
      addOnce(review.warnings, file.name + PARTIAL_READ);
      unselect();
    }
    if (read.state === "error" || read.state === "empty") addOnce(review.warnings, file.name + NOT_FULLY_READ);
  }
  fresh.aiResult = { fingerprint, review: structuredClone(review) as CapturePlan, textAndImagesOnly: true };
  return { review, draft: fresh };
}
