// The role disclosure: "仅查看" or "可协作" for every address of an invitation.
import { html, setHTML } from "../kit/markup";
import { icon } from "./frame";

/**
 * Builds a details box whose summary shows the chosen role and whose buttons change it. A choice
 * redraws the box, reports the value through onChange and closes it. Choosing or pressing Escape
 * returns focus to the summary; focus or a pointer press landing elsewhere just closes the box.
 */
const ROLES = [
  { value: "view", title: "仅查看", hint: "可以阅读便签和查看附件。" },
  { value: "edit", title: "可协作", hint: "可以编辑便签、标记完成。" },
] as const;
type Role = (typeof ROLES)[number]["value"];

/**
 * Shared by all mounted boxes, so the document gets a single pointerdown listener, which looks up
 * the open boxes at each press.
 */
let pointerWired = false;

export function mountParticipationPermission(host: HTMLElement, current: Role, onChange: (value: Role) => void): HTMLElement {
  const box = document.createElement("details");
  box.className = "social-permission";
  box.dataset.permission = "";
  let chosen = current;
  const draw = () =>
    setHTML(
      box,
      html`<summary><span>参与权限</span><strong>${ROLES.find((r) => r.value === chosen)!.title}</strong></summary><div class="social-roles">${ROLES.map(
        (r) => html`<button type="button" data-role="${r.value}" aria-pressed="${r.value === chosen}"><strong>${r.title}</strong><small>${r.hint}</small>${r.value === chosen ? icon("bw-check") : ""}</button>`,
      )}</div>`,
    );
  const close = () => {
    box.open = false;
    box.querySelector<HTMLElement>("summary")?.focus();
  };
  draw();
  box.addEventListener("click", (e) => {
    const option = (e.target as Element).closest<HTMLElement>("[data-role]");
    if (!option) return;
    chosen = option.dataset.role as Role;
    draw();
    onChange(chosen);
    close();
  });
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || !box.open) return;
    e.preventDefault();
    // Keeps Escape from also reaching handlers on outer elements.
    e.stopPropagation();
    close();
  });
  box.addEventListener("focusout", (e) => {
    // A null relatedTarget, where focus goes to no element, leaves the box open.
    if (e.relatedTarget instanceof Node && !box.contains(e.relatedTarget)) box.open = false;
  });
  if (!pointerWired) {
    pointerWired = true;
    document.addEventListener("pointerdown", (e) => {
      const inside = (e.target as Element | null)?.closest?.("[data-permission]");
      document.querySelectorAll<HTMLDetailsElement>("details[data-permission][open]").forEach((d) => {
        if (d !== inside) d.open = false;
      });
    });
  }
  // The host leaves the document; use the returned box from here on.
  host.replaceWith(box);
  return box;
}
