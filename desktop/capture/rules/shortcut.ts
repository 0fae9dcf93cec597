// The quick-capture shortcut's accelerator form: modifiers and one main key
// joined by "+", e.g. "Control+Alt+N". The main key is one capital letter or
// digit; the modifiers are "Control", "Alt", "Shift" and, on macOS only,
// "Command", each at most once, and at least one of Alt, Control or Command
// is held (Shift alone would steal ordinary typing).

/** The shortcut used until the user chooses another. */
export function defaultShortcut(system: string): string {
  return system === "darwin" ? "Command+Alt+N" : "Control+Alt+N";
}

const MAIN_KEY = /^[A-Z0-9]$/;
const HOLDING = new Set(["Control", "Alt", "Command"]);

/** Whether a non-empty text is a shortcut this system can register. */
export function validShortcut(key: unknown, system: string): key is string {
  if (typeof key !== "string" || key === "") return false;
  const parts = key.split("+");
  const main = parts.pop()!;
  if (!MAIN_KEY.test(main)) return false;
  const allowed = system === "darwin" ? ["Control", "Alt", "Shift", "Command"] : ["Control", "Alt", "Shift"];
  const seen = new Set<string>();
  for (const modifier of parts) {
    if (!allowed.includes(modifier) || seen.has(modifier)) return false;
    seen.add(modifier);
  }
  return [...seen].some((modifier) => HOLDING.has(modifier));
}
