// "inbox-plan": reads the draft's materials on this machine, then plans rows
// with the local parser or the AI planner. One plan runs per draft at a time;
// a plan that fails leaves the draft's review and transcripts as they were.
import type { CaptureDraft, CapturePlan, CaptureTranscript } from "../../../common/capture";
import type { Local } from "../../store/local";
import type { MaterialReader } from "../capture-materials";
import { plan } from "../rules/capture-parser";
import { materialKind, readLocally } from "../rules/capture-inbox";
import { planByAI, type AIPlanDeps } from "./ai-plan";
import type { CaptureStatus } from "./status";

export const PLAN_RUNS = "正在识别，请稍候";
export const AI_OFF = "请先在整理方式中开启 AI。";
export const AI_UNAVAILABLE = "AI 服务暂不可用。";

export const consentKey = (owner: string) => `capture-ai-consent:${owner}`;

export interface PlanningDeps extends Omit<AIPlanDeps, "aiPlan" | "progress"> {
  store: Local;
  materials: MaterialReader;
  captureStatus(): Promise<CaptureStatus>;
  aiPlan?: AIPlanDeps["aiPlan"];
}

/** What a plan sends to the calling window while it runs. */
export type Progress = (event: { id: string; label: string; index?: number; total?: number }) => void;

export function createPlanning(deps: PlanningDeps) {
  const { store, drafts } = deps;
  const planning = new Set<string>();

  async function run(owner: string, id: string, ai: boolean, progress: Progress): Promise<{ review: CapturePlan; transcripts: Record<string, CaptureTranscript> }> {
    if (ai) {
      if (store.get(consentKey(owner)) !== true) throw new Error(AI_OFF);
      const status = await deps.captureStatus();
      drafts.valid(owner, id);
      if (!status.available || !deps.aiPlan) throw new Error(status.reason || AI_UNAVAILABLE);
    }
    let draft: CaptureDraft = drafts.valid(owner, id);
    const transcripts: Record<string, CaptureTranscript> = { ...draft.transcripts };
    const candidates = draft.files.filter(ai ? (file) => materialKind(file) === "image" : readLocally);
    await deps.materials.readCandidates({ owner, draftId: id, candidates, transcripts, valid: async () => drafts.valid(owner, id), progress });
    draft = drafts.valid(owner, id);

    let review: CapturePlan;
    if (ai) ({ review, draft } = await planByAI({ ...deps, aiPlan: deps.aiPlan!, progress }, owner, draft, transcripts));
    else review = plan(draft.text, draft.files, transcripts);

    const remindAt = draft.remindAt;
    if (typeof remindAt === "number" && Number.isSafeInteger(remindAt) && remindAt > deps.now() && review.rows.length === 1) review.rows[0].remindAt = remindAt;
    draft.review = review;
    draft.transcripts = transcripts;
    drafts.write(owner, draft);
    return { review, transcripts };
  }

  /** Plans the owner's draft `id`; a second plan of the same draft while one runs is refused. */
  async function planDraft(owner: string, id: string, ai: boolean, progress: Progress) {
    if (planning.has(id)) throw new Error(PLAN_RUNS);
    planning.add(id);
    try {
      return await run(owner, id, ai, progress);
    } finally {
      planning.delete(id);
    }
  }

  return { planDraft };
}
