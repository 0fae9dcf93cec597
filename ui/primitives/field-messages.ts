// Messages under form fields that fail their constraints, in place of the
// platform's own bubbles.

/** What the message depends on, read from a field's validity. */
export interface FieldFacts {
  name: string;
  missing: boolean;
  tooShort: boolean;
  minLength: number;
  email: boolean;
  oneTimeCode: boolean;
}

/**
 * Tests run in order and the first match wins, so an empty required email field asks to be filled
 * in rather than for a complete address.
 */
export function fieldMessage(f: FieldFacts): string {
  // A label of only whitespace counts as no name, so a missing value then reads "请填写此项。".
  const name = f.name.trim() || "此项";
  if (f.missing) return "请填写" + name + "。";
  if (f.tooShort) return name + "至少需要 " + f.minLength + " 个字符。";
  if (f.email) return "请输入完整的邮箱地址。";
  if (f.oneTimeCode) return "请输入 6 位数字验证码。";
  return "请检查" + name + "的格式。";
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const isField = (el: EventTarget | null): el is Field =>
  el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;

function facts(field: Field): FieldFacts {
  const label = field.labels && field.labels.length > 0 ? (field.labels[0].textContent ?? "") : "";
  const v = field.validity;
  // A select has no minLength and a field without the attribute reports -1, so the min > 0 test
  // below skips both. The length is also compared directly because the browser raises tooShort
  // only after a user edit: a script-set value of 3 characters with a minimum of 8 still counts as
  // short, while an empty one does not.
  const min = "minLength" in field ? field.minLength : -1;
  return {
    name: label,
    missing: v.valueMissing,
    tooShort: v.tooShort || (min > 0 && "value" in field && field.value.length > 0 && field.value.length < min),
    minLength: min,
    email: field instanceof HTMLInputElement && field.type === "email",
    oneTimeCode: field.getAttribute("autocomplete") === "one-time-code",
  };
}

/**
 * Weak keys let a field that has left the page be collected together with its entry.
 */
const messages = new WeakMap<Field, HTMLElement>();
let counter = 0;

function describedBy(field: Field): string[] {
  return (field.getAttribute("aria-describedby") ?? "").split(/\s+/).filter(Boolean);
}

function show(field: Field) {
  let el = messages.get(field);
  // A message element that was dropped from the page is replaced by a new one with a fresh id;
  // otherwise the existing element is reused and only its text changes.
  if (!el || !el.isConnected) {
    el = field.ownerDocument.createElement("div");
    el.className = "lu-field-message";
    el.setAttribute("role", "alert");
    el.id = `lu-field-message-${++counter}`;
    field.after(el);
    messages.set(field, el);
    // Ids already present are kept, so "hint" becomes "hint lu-field-message-1".
    const ids = describedBy(field);
    if (!ids.includes(el.id)) field.setAttribute("aria-describedby", [...ids, el.id].join(" "));
  }
  el.textContent = fieldMessage(facts(field));
  field.setAttribute("aria-invalid", "true");
}

function clear(field: Field) {
  const el = messages.get(field);
  // Fields that never got a message here keep whatever aria attributes they have.
  if (!el) return;
  messages.delete(field);
  el.remove();
  const ids = describedBy(field).filter((id) => id !== el.id);
  if (ids.length > 0) field.setAttribute("aria-describedby", ids.join(" "));
  else field.removeAttribute("aria-describedby");
  field.removeAttribute("aria-invalid");
}

/** Installs the field messages for every form field of the document. */
export function installFieldMessages(doc: Document) {
  // The invalid event does not bubble, so the document sees it only in the capture phase.
  doc.addEventListener(
    "invalid",
    (event) => {
      const field = event.target;
      if (!isField(field)) return;
      event.preventDefault();
      show(field);
      const form = field.form;
      if (form) {
        // Submitting fires invalid on each failing field; focusing only the first in form order
        // keeps the focus from ending on the last.
        const first = Array.from(form.elements).find((el) => isField(el) && !el.validity.valid);
        if (first === field) field.focus();
      }
    },
    true,
  );
  doc.addEventListener(
    "input",
    (event) => {
      const field = event.target;
      if (isField(field) && field.validity.valid) clear(field);
    },
    true,
  );
}
