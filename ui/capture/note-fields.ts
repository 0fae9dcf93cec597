// The title and details fields shared by the capture dialog and the details dialog.
import { LIMITS } from "../../common/limits";
import { NOTE_REFUSALS } from "../../common/note-rules";
import { charLimitAttrs } from "../primitives/char-limit";

/**
 * Builds both labelled fields as one markup string for the caller to insert. `titleLimit` sets
 * both the input's limit and its refusal message, so 20 gives "标题请控制在20字以内"; the details limit
 * stays `LIMITS.text`. The ids are inserted as given, so they must be valid attribute text.
 */
export function noteFields(titleId: string, detailsId: string, titleLimit: number = LIMITS.title): string {
  return (
    `<label class="lu-field note-field" for="${titleId}"><span class="lu-field-label">标题</span>` +
    `<input id="${titleId}" type="text" ${charLimitAttrs(titleLimit, `标题请控制在${titleLimit}字以内`)} placeholder="记下要做的事" autocomplete="off" spellcheck="false"></label>` +
    `<label class="lu-field note-field" for="${detailsId}"><span class="lu-field-label">详情 <small>可选</small></span>` +
    `<textarea id="${detailsId}" ${charLimitAttrs(LIMITS.text, NOTE_REFUSALS.text)} placeholder="补充一点细节" rows="3" spellcheck="false"></textarea></label>`
  );
}
