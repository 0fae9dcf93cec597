// The contract of AI planning, held by both ends: the limits of a planning
// request, tested before anything is sent so that an oversized batch is
// refused whole instead of being cut, and the tests and repairs that turn the
// server's reply into a review the user can trust.

import type {
  AICapturePlan, CaptureCoverage, CaptureDestination, CaptureFileKind, CaptureReadFile, CaptureRequestFile,
  CaptureRow, TimeContext,
} from "../../../common/capture";
import { LIMITS, isId } from "../../../common/limits";
import { normalize, readContext } from "./capture-schedule";

export const REQUEST_REFUSED = "本批材料超出整理范围，请分批处理；原始内容仍保留。";
export const RESULT_REFUSED = "整理结果不完整，请核对原始材料；未自动保存。";

/** The most input a planning request may bring to the model, as a conservative token bound. */
export const INPUT_TOKENS = 16000;
/** UTF-8 bytes of the planning instruction that the server sends with every request. */
const INSTRUCTION_BYTES = 2684;
const KINDS: readonly CaptureFileKind[] = ["image", "pdf", "text", "attachment"];
const MODES = ["actions", "collection", "needs_read", "empty"] as const;
const ROLES = ["task", "context", "uncertain"] as const;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_PICTURE_BYTES = 2_500_000;

/** Ids of 1 to 100 letters, digits, "_" or "-". */
export const idOK = isId;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const has = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
const utf8 = (text: string) => new TextEncoder().encode(text).length;
/** Sets an own entry, whatever the key (an id such as "__proto__" stays a plain entry). */
const put = (target: object, key: string, value: unknown) =>
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

/** What a tested request tells the reply's tests. */
export interface CheckedRequest {
  /** "input" when the text is not blank, then every file id, in file order. */
  expectedSourceIds: string[];
  fileIds: string[];
  /** The request files as they were tested. */
  files: CaptureRequestFile[];
  /** The rebuilt time context, when one was given. */
  timeContext: TimeContext | null;
}

/** The bytes of a base64 text as a binary string (one character per byte), or null when it does not decode. */
function decode(base64: string): string | null {
  try {
    return atob(base64);
  } catch {
    return null;
  }
}

/** The token estimate of a PNG data URL, read from the picture's own header; null when it breaks a limit. */
function pictureTokens(image: unknown): number | null {
  if (typeof image !== "string") return null;
  const found = /^data:image\/png;base64,([A-Za-z0-9+/=]*)$/.exec(image);
  if (!found || found[1].length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) return null;
  const bytes = decode(found[1]);
  if (bytes === null || bytes.length < 24 || bytes.length > MAX_PICTURE_BYTES) return null;
  if (PNG_SIGNATURE.some((byte, index) => bytes.charCodeAt(index) !== byte)) return null;
  if (bytes.slice(12, 16) !== "IHDR") return null;
  const word = (at: number) =>
    ((bytes.charCodeAt(at) << 24) | (bytes.charCodeAt(at + 1) << 16) | (bytes.charCodeAt(at + 2) << 8) | bytes.charCodeAt(at + 3)) >>> 0;
  const width = word(16);
  const height = word(20);
  if (width === 0 || height === 0 || width * height > 1_500_000 || Math.max(width, height) > 2400) return null;
  return Math.ceil(width / 28) * Math.ceil(height / 28) * 4 + 256;
}

/**
 * Tests a planning request against the contract's limits. Fails with
 * "本批材料超出整理范围，请分批处理；原始内容仍保留。" (or the time-context
 * sentence) at the first broken rule.
 */
export function checkRequest(request: unknown): CheckedRequest {
  const refuse = () => new Error(REQUEST_REFUSED);
  if (!isObject(request) || !idOK(request.id) || !idOK(request.capture) || request.step !== 0) throw refuse();
  const { text, files, sources } = request;
  if (typeof text !== "string" || !Array.isArray(files) || files.length > LIMITS.files || !Array.isArray(sources))
    throw refuse();

  const tested: CaptureRequestFile[] = [];
  for (const file of files) {
    if (!isObject(file) || !idOK(file.id) || tested.some((other) => other.id === file.id)) throw refuse();
    if (typeof file.name !== "string" || file.name.length > LIMITS.fileName) throw refuse();
    if (!Number.isSafeInteger(file.size) || (file.size as number) < 0) throw refuse();
    if (!KINDS.includes(file.kind as CaptureFileKind)) throw refuse();
    tested.push({ id: file.id, name: file.name, size: file.size as number, kind: file.kind as CaptureFileKind });
  }

  const seen = new Set<string>();
  let pictures = 0;
  for (const source of sources) {
    if (!isObject(source) || !idOK(source.id) || seen.has(source.id)) throw refuse();
    if (!tested.some((file) => file.id === source.id && file.kind === "image")) throw refuse();
    if (typeof source.text !== "string") throw refuse();
    seen.add(source.id);
    if (source.image !== undefined && source.image !== null) {
      const tokens = pictureTokens(source.image);
      if (tokens === null) throw refuse();
      pictures += tokens;
    }
  }

  const timeContext = request.timeContext === undefined ? null : readContext(request.timeContext);
  const expectedSourceIds = [...(text.trim() ? ["input"] : []), ...tested.map((file) => file.id)];
  const material = JSON.stringify({
    ...(timeContext ? { timeContext } : {}),
    expectedSourceIds,
    text,
    files: tested,
    sources: sources.map((source) => ({
      id: source.id,
      text: source.text,
      partial: source.partial === true,
      confidence: typeof source.confidence === "number" && Number.isFinite(source.confidence) ? source.confidence : null,
    })),
    step: 0,
  });
  const bound = INSTRUCTION_BYTES + utf8(material) + 1024 + (timeContext ? 1280 : 0) + pictures;
  if (bound > INPUT_TOKENS) throw refuse();
  return { expectedSourceIds, fileIds: tested.map((file) => file.id), files: tested, timeContext };
}

const EXTENSION = /\.(?:pdf|docx?|xlsx?|pptx?|txt|md)$/i;
const MARKER = /[【[（(]\p{White_Space}*(?:持续更新中|持续更新|更新中|最新版)\p{White_Space}*[】\]）)]/gu;
const cleaned = (text: string) => text.trim().replace(EXTENSION, "").replace(MARKER, "").trim();
const comparableName = (text: string) => cleaned(text).replace(/\p{White_Space}/gu, "");

/** A row title, or the cleaned name of the document it names ("报告【最新版】.pdf" gives "报告"). */
export function materialTitle(title: string, files: readonly Pick<CaptureRequestFile, "name" | "kind">[]): string {
  const wanted = comparableName(title);
  const named = wanted ? files.find((file) => file.kind !== "image" && comparableName(file.name) === wanted) : undefined;
  return named ? cleaned(named.name) : title.trim();
}

/** Restores relations that the reply states elsewhere; never invents a row, destination or coverage. */
function repair(value: Record<string, unknown>, expected: string[], fileIds: string[]): Record<string, unknown> {
  const rows = value.rows as unknown[];
  const coverage = (value.coverage as unknown[]).map((entry) => (isObject(entry) ? { ...entry } : entry));
  const destinations = { ...(value.destinations as Record<string, unknown>) };
  const reading = value.mode === "needs_read" && rows.length === 0;
  if (reading) for (const entry of coverage) if (isObject(entry) && !has(entry, "rows")) entry.rows = [];

  const rowIds = rows.flatMap((row) => (isObject(row) && typeof row.id === "string" ? [row.id] : []));
  for (const id of expected) {
    if (coverage.some((entry) => isObject(entry) && entry.id === id)) continue;
    const sourced = rows.flatMap((row) =>
      isObject(row) && typeof row.id === "string" && Array.isArray(row.sourceIds) && row.sourceIds.includes(id)
        ? [row.id]
        : [],
    );
    const target = has(destinations, id) ? destinations[id] : undefined;
    const mapped = (Array.isArray(target) ? target : [target]).filter(
      (row): row is string => typeof row === "string" && rowIds.includes(row),
    );
    if (sourced.length > 0 || mapped.length > 0)
      coverage.push({ id, role: sourced.length > 0 ? "task" : "context", rows: [...new Set([...sourced, ...mapped])] });
  }

  if (reading && Array.isArray(value.readFiles))
    for (const entry of value.readFiles)
      if (isObject(entry) && typeof entry.id === "string" && fileIds.includes(entry.id) && !has(destinations, entry.id))
        put(destinations, entry.id, null);
  return { ...value, coverage, destinations };
}

const blank = (text: unknown) => typeof text !== "string" || text.trim() === "";
const distinct = (list: unknown[]) => new Set(list).size === list.length;

/** Tests a repaired reply; false at the first broken rule. */
function conforms(value: Record<string, unknown>, expected: string[], fileIds: string[]): boolean {
  const { mode, primaryFile, rows, destinations, coverage } = value;
  const readFiles = value.readFiles ?? [];
  const warnings = value.warnings ?? [];
  if (mode !== undefined && !(MODES as readonly unknown[]).includes(mode)) return false;
  if (primaryFile !== undefined && primaryFile !== null && !fileIds.includes(primaryFile as string)) return false;
  if (!Array.isArray(rows) || rows.length > 40) return false;
  const rowIds: string[] = [];
  for (const row of rows) {
    if (!isObject(row) || !idOK(row.id) || rowIds.includes(row.id)) return false;
    if (blank(row.title) || (row.title as string).length > 500) return false;
    if (typeof row.text !== "string" || row.text.length > 6000) return false;
    const sources = row.sourceIds;
    if (!Array.isArray(sources) || sources.length === 0 || !sources.every((id) => expected.includes(id))) return false;
    rowIds.push(row.id);
  }
  if (!isObject(destinations)) return false;
  const keys = Object.keys(destinations);
  if (keys.length !== fileIds.length || !fileIds.every((id) => has(destinations, id))) return false;
  for (const target of Object.values(destinations)) {
    if (target === null || target === "source") continue;
    if (typeof target === "string" && rowIds.includes(target)) continue;
    if (Array.isArray(target) && target.length > 0 && distinct(target) && target.every((id) => rowIds.includes(id)))
      continue;
    return false;
  }
  if (!Array.isArray(readFiles) || readFiles.length > 5) return false;
  const readIds: string[] = [];
  for (const entry of readFiles) {
    if (!isObject(entry) || typeof entry.id !== "string" || !fileIds.includes(entry.id) || readIds.includes(entry.id))
      return false;
    if (blank(entry.reason) || (entry.reason as string).length > 500) return false;
    readIds.push(entry.id);
  }
  if (!Array.isArray(coverage)) return false;
  const covered: string[] = [];
  for (const entry of coverage) {
    if (!isObject(entry) || typeof entry.id !== "string" || !expected.includes(entry.id) || covered.includes(entry.id))
      return false;
    if (!(ROLES as readonly unknown[]).includes(entry.role)) return false;
    if (!Array.isArray(entry.rows) || !entry.rows.every((id) => rowIds.includes(id))) return false;
    if (entry.role === "task" && entry.rows.length === 0 && readFiles.length === 0) return false;
    covered.push(entry.id);
  }
  if (covered.length !== expected.length) return false;
  if (!Array.isArray(warnings) || warnings.length > 30) return false;
  return warnings.every((warning) => typeof warning === "string" && warning.length <= 1000);
}

/**
 * Repairs and tests the raw AI plan of a reply against its request and gives
 * the review. Fails with "整理结果不完整，请核对原始材料；未自动保存。" when
 * the reply breaks the contract; nothing of such a reply is kept.
 */
export function validateResult(value: unknown, request: unknown): AICapturePlan {
  const { expectedSourceIds: expected, fileIds, files, timeContext } = checkRequest(request);
  const shaped = isObject(value) && Array.isArray(value.rows) && Array.isArray(value.coverage) && isObject(value.destinations);
  const reply = shaped ? repair(value, expected, fileIds) : value;
  if (!isObject(reply) || !conforms(reply, expected, fileIds)) throw new Error(RESULT_REFUSED);

  const now = timeContext ? Date.parse(timeContext.now) : null;
  const rows: CaptureRow[] = (reply.rows as Record<string, unknown>[]).map((row) => ({
    id: row.id as string,
    title: materialTitle(row.title as string, files),
    text: row.text as string,
    sourceIds: [...(row.sourceIds as string[])],
    ...(now === null ? { schedule: null, remindAt: null } : normalize(row.schedule, now)),
    gid: null,
    selected: true,
  }));
  const mode = (reply.mode ?? null) as AICapturePlan["mode"];
  const primaryFile = (reply.primaryFile ?? null) as string | null;
  const primary = files.find((file) => file.id === primaryFile && file.kind !== "image");
  if (mode === "collection" && primary && rows.length === 1) rows[0].title = materialTitle(primary.name, [primary]);

  const destinations = { ...(reply.destinations as Record<string, CaptureDestination>) };
  const coverage = (reply.coverage as CaptureCoverage[]).map((entry) => ({
    id: entry.id,
    role: entry.role,
    rows: [...entry.rows],
  }));
  const names = rows.length === 1 && (primary || files.some((file) => file.kind !== "image" && cleaned(file.name) === rows[0].title));
  if (names)
    for (const file of files)
      if (file.kind === "image" && coverage.find((entry) => entry.id === file.id)?.role === "context")
        put(destinations, file.id, "source");

  const readFiles = (reply.readFiles ?? []) as CaptureReadFile[];
  const warnings = (reply.warnings ?? []) as string[];
  return {
    mode,
    primaryFile,
    rows,
    destinations,
    readFiles: readFiles.map((entry) => ({ id: entry.id, reason: entry.reason })),
    coverage,
    warnings: [...warnings],
    engine: "ai",
    status: rows.length > 0 ? "ready" : "no-actions",
  };
}
