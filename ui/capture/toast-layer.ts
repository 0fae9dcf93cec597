// The status line over modal dialogs. A modal dialog lives in the page's top
// layer, above every other element; the capture dialog and the attachment
// dialog report their failures with `toast`, so the status line is raised
// into the top layer (as a manual popover) each time it shows.

export function raiseToast(): void {
  const el = document.getElementById("toast");
  if (!el || typeof el.showPopover !== "function") return;
  if (!el.hasAttribute("popover")) el.setAttribute("popover", "manual");
  if (el.matches(":popover-open")) el.hidePopover();
  el.showPopover();
}
