// The materials of a capture as the sheet shows them: the material chip, the
// routing control that decides which rows a file goes with, and the reading
// status of a material. Names and previews come from outside and enter the
// markup escaped.
import { html, setHTML, type Markup } from "../../kit/markup";
import type { CaptureFile } from "../../../common/capture";
import { chooseRoute, evidenceText, routeChoices, routeLabel, type CaptureDestination, type CapturePlan, type CaptureTranscript } from "./capture-review";

const PREVIEW = /^data:image\/png;base64,[A-Za-z0-9+/]+=*$/;

/** The markup of an element made from markup. */
function element(markup: Markup, doc: Document): HTMLElement {
  const holder = doc.createElement("div");
  setHTML(holder, markup);
  return holder.firstElementChild as HTMLElement;
}

/** The glyph for a file that has no preview, by the extension of its name. */
export function fileGlyph(name: string): string {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return ext === "pdf" ? "pdf" : ext === "zip" ? "bw-zip" : ext === "xlsx" || ext === "xls" ? "bw-sheet" : "bw-file";
}

/** Closes every open routing menu of the document; answers the control of the one that was open, if any. */
export function closeRouteMenus(doc: Document): HTMLButtonElement | null {
  let control: HTMLButtonElement | null = null;
  for (const menu of doc.querySelectorAll<HTMLElement>(".inbox-route-menu:not([hidden])")) {
    menu.hidden = true;
    menu.replaceChildren();
    const button = menu.closest(".inbox-route")?.querySelector<HTMLButtonElement>(".inbox-route-button") ?? null;
    button?.setAttribute("aria-expanded", "false");
    control ??= button;
  }
  return control;
}

export const CaptureMaterials = Object.freeze({
  /** A picture of an icon file of the icon kit, without alternative text. */
  icon(name: string): Markup {
    return html`<img class="inbox-icon" src="${`library/icons/${name}.svg`}" alt="" width="16" height="16">`;
  },

  /** The material chip: a thumbnail button (opening the preview) or a file glyph, then the name. */
  material(file: CaptureFile, preview: (file: CaptureFile) => void, doc: Document = document): HTMLElement {
    const picture = typeof file.preview === "string" && PREVIEW.test(file.preview) ? file.preview : null;
    const chip = element(
      html`<span class="inbox-material" title="${file.name}">${
        picture
          ? html`<button type="button" class="inbox-thumb" aria-label="${`查看原图 ${file.name}`}"><img src="${picture}" alt="" width="24" height="24"></button>`
          : html`<span class="inbox-glyph">${CaptureMaterials.icon(fileGlyph(file.name))}</span>`
      }<span class="inbox-material-name">${file.name}</span></span>`,
      doc,
    );
    chip.querySelector(".inbox-thumb")?.addEventListener("click", () => preview(file));
    return chip;
  },

  /** The routing control of one file: its chip, the route button and the menu it opens. */
  attachment(
    file: CaptureFile,
    review: CapturePlan,
    preview: (file: CaptureFile) => void,
    assign: (file: CaptureFile, destination: CaptureDestination) => void,
    doc: Document = document,
  ): HTMLElement {
    const block = element(
      html`<div class="inbox-route"><div class="inbox-route-line"><button type="button" class="lu-pill inbox-route-button" data-route-file="${file.id}" aria-haspopup="menu" aria-expanded="false" aria-label="${`更改附件归属：${file.name}`}"><span>${routeLabel(
        review.destinations[file.id],
        review.rows,
      )}</span>${CaptureMaterials.icon("bw-down")}</button></div><div class="inbox-route-menu" role="menu" hidden></div></div>`,
      doc,
    );
    block.querySelector(".inbox-route-line")!.prepend(CaptureMaterials.material(file, preview, doc));
    const button = block.querySelector<HTMLButtonElement>(".inbox-route-button")!;
    const menu = block.querySelector<HTMLElement>(".inbox-route-menu")!;
    button.addEventListener("click", () => {
      const open = !menu.hidden;
      closeRouteMenus(doc);
      if (open) return;
      const choices = routeChoices(review.destinations[file.id], review.rows);
      setHTML(
        menu,
        html`${choices.map(
          (c) =>
            html`<button type="button" class="inbox-route-choice" role="menuitemcheckbox" aria-checked="${String(c.pressed)}" data-choice="${c.value}"><span>${c.label}</span>${
              c.pressed ? CaptureMaterials.icon("bw-check") : ""
            }</button>`,
        )}`,
      );
      menu.hidden = false;
      button.setAttribute("aria-expanded", "true");
    });
    menu.addEventListener("click", (event) => {
      const choice = (event.target as Element).closest<HTMLElement>("[data-choice]");
      if (choice) assign(file, chooseRoute(review.destinations[file.id], choice.dataset.choice!, review.rows));
    });
    return block;
  },

  /** The reading status of a material. */
  evidence: (transcript: CaptureTranscript | null | undefined): string => evidenceText(transcript),
});
