// The keyboard-navigation marker: focus rings show only after Tab or an arrow
// key, until the next pointer press.
const KEYS = new Set(["Tab", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

export function installKeyboardMarker(doc: Document) {
  const root = doc.documentElement;
  doc.addEventListener("keydown", (event) => {
    if (KEYS.has(event.key)) root.setAttribute("data-keyboard-navigation", "true");
  }, true);
  doc.addEventListener("pointerdown", () => root.removeAttribute("data-keyboard-navigation"), true);
}
