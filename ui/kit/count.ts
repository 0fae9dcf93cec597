// The count header of note lists and the pending count of a group.
import { html, type Markup } from "./markup";

/** The count as shown: a whole number not below 0, at least two digits. */
export function countText(count: unknown): string {
  const n = typeof count === "number" && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  return String(n).padStart(2, "0");
}

export function LumaretCountHeader(count: unknown, label: string, actionHTML: Markup | null = null, groupCount: unknown = null): Markup {
  const done = label === "已完成";
  const groups = typeof groupCount === "number" && Number.isInteger(groupCount) && groupCount >= 0 ? groupCount : null;
  return html`<header class="lu-count-header" data-count-header><span class="lu-count-number">${countText(
    count,
  )}</span><span class="lu-count-caption"><span class="lu-count-kicker">${done ? "COMPLETED" : "PENDING"}</span><span class="lu-count-unit">${
    done ? "已完成" : "条待办"
  }</span>${groups === null ? "" : html`<span class="lu-count-groups">共 ${groups} 个便签组</span>`}</span>${actionHTML ?? ""}</header>`;
}

export const LumaretGroupSummary = Object.freeze({
  /** How many of the notes are not done. */
  pending: (notes: ReadonlyArray<{ done?: boolean }> | null | undefined): number => (notes ?? []).filter((n) => !n.done).length,
});
