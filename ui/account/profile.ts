// The profile editor of the account page: the display name (a drive
// account's in its library folder, a server user's on the server) and the
// photo, which always stays on this computer.
import { html, raw, setHTML } from "../kit/markup";
import { charLimitAttrs } from "../primitives/char-limit";
import { boot, fn, icon, message } from "../auth/context";

export const NAME_MAX = 60;
const NAME_MESSAGE = "名字请填写 1 到 60 个字";
export const PHOTO_SIZE = 192;
/**
 * The picker's accept attribute in mount repeats these types by hand; keep both in step.
 */
export const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"];
export const PROFILE_TEXT = Object.freeze({
  empty: "请输入名字",
  saved: "名字已保存",
  switched: "账号已切换",
  photoSaved: "头像已更换",
  photoFailed: "未能更换头像。请选择 PNG、JPEG 或 WebP 图片，并检查资料文件夹可写。",
});

/** The face shown without a photo: the name's first character, or "我". */
export const faceOf = (name: string) => Array.from(name.trim())[0] ?? "我";

/** The centred square of an image, the part the photo keeps. */
export function centredSquare(width: number, height: number) {
  // For 400 × 301 the side is 301, x is floor(99 / 2) = 49 and y is 0. Rounding down keeps the
  // offsets whole and the square inside the image.
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** A 192 × 192 PNG data URL of the file's centred square. */
async function squarePng(file: File): Promise<string> {
  // The accept attribute only guides the file dialog, so the type is checked again before
  // decoding. A file that passes here but can't be decoded rejects on the next line, and the
  // change handler shows the same failure text.
  if (!PHOTO_TYPES.includes(file.type)) throw new Error(PROFILE_TEXT.photoFailed);
  const decoded = await createImageBitmap(file);
  const { x, y, side } = centredSquare(decoded.width, decoded.height);
  // Cropped and scaled in one step, so that nothing outside the square bleeds into its edges.
  const square = await createImageBitmap(decoded, x, y, side, side, { resizeWidth: PHOTO_SIZE, resizeHeight: PHOTO_SIZE, resizeQuality: "high" }).finally(() =>
    decoded.close(),
  );
  try {
    // The canvas has the size of the already scaled bitmap, so drawing at 0, 0 copies it without
    // scaling again.
    const canvas = document.createElement("canvas");
    canvas.width = PHOTO_SIZE;
    canvas.height = PHOTO_SIZE;
    const context = canvas.getContext("2d");
    if (!context) throw new Error(PROFILE_TEXT.photoFailed);
    context.drawImage(square, 0, 0);
    return canvas.toDataURL("image/png");
  } finally {
    // Runs on the error paths too, releasing the bitmap's memory without waiting for garbage
    // collection.
    square.close();
  }
}

function mount(host: HTMLElement, _key: unknown, initialName: string) {
  // Fixed at mount time. Name and photo calls below use this owner, so a late answer or save isn't
  // attributed to an account opened afterwards.
  const owner = boot().accountId || "private";
  const signedIn = !!boot().auth;
  let name = String(initialName ?? "");
  // Counts the files picked since mounting. Zero means the stored photo may still be shown; later
  // values tell the newest pick from older ones.
  let turns = 0;
  // True while a name save is running. It blocks a second submit and keeps the form from closing.
  let saving = false;

  setHTML(
    host,
    html`<div class="lu-profile" data-profile>
<button type="button" class="lu-profile-photo" data-photo aria-label="选择头像"><span class="lu-profile-face" data-face></span><img class="lu-profile-image" data-photo-image alt="" hidden><span class="lu-profile-camera">${icon("profile-camera", 14)}</span></button>
<div class="lu-profile-main">
<button type="button" class="lu-profile-name" data-profile-name title="编辑名字"><span data-name-text></span>${icon("social-edit", 14)}</button>
<button type="button" class="lu-button is-quiet lu-profile-change" data-photo-change>更换头像</button>
</div>
<input type="file" accept="image/jpeg,image/png,image/webp" hidden data-photo-file>
<p class="lu-profile-status" data-profile-status role="status" aria-live="polite"></p>
</div>`,
  );
  const root = host.querySelector<HTMLElement>("[data-profile]")!;
  const face = root.querySelector<HTMLElement>("[data-face]")!;
  const image = root.querySelector<HTMLImageElement>("[data-photo-image]")!;
  const nameButton = root.querySelector<HTMLButtonElement>("[data-profile-name]")!;
  const nameText = root.querySelector<HTMLElement>("[data-name-text]")!;
  const picker = root.querySelector<HTMLInputElement>("[data-photo-file]")!;
  const status = root.querySelector<HTMLElement>("[data-profile-status]")!;
  const onScreen = () => root.isConnected;

  const say = (text: string, failed = false) => {
    status.textContent = text;
    status.classList.toggle("is-error", failed);
  };
  const showName = () => {
    // Set as text, so characters such as "<" in a name are displayed and not parsed as markup.
    nameText.textContent = name;
    face.textContent = faceOf(name);
  };
  showName();

  if (!signedIn) {
    // Editing waits for the stored name, otherwise the form could open with the fallback name and
    // then have the name change beneath it. The finally below enables the button again even if the
    // read fails.
    nameButton.disabled = true;
    fn()
      .invoke("profile-name-get", { owner })
      .then((stored: unknown) => {
        // The answer may arrive after the page was redrawn. A blank stored name keeps the initial
        // one.
        if (onScreen() && typeof stored === "string" && stored.trim() !== "") {
          name = stored.trim();
          showName();
        }
      })
      .catch((error: unknown) => onScreen() && say(message(error)))
      .finally(() => (nameButton.disabled = false));
  }

  function openForm() {
    const form = document.createElement("form");
    form.className = "lu-profile-form";
    setHTML(
      form,
      html`<input class="lu-input" type="text" ${raw(charLimitAttrs(NAME_MAX, NAME_MESSAGE))} aria-label="名字" data-name-input><button type="submit" class="lu-button is-primary" data-name-save>保存名字</button><button type="button" class="lu-button" data-name-cancel>取消修改</button>`,
    );
    const input = form.querySelector<HTMLInputElement>("[data-name-input]")!;
    const controls = [input, ...form.querySelectorAll<HTMLButtonElement>("button")];
    input.value = name;
    nameButton.hidden = true;
    nameButton.after(form);
    input.focus();
    input.select();
    const close = () => {
      // Cancel and Escape both end here, so neither can remove the form during a save.
      if (saving) return;
      form.remove();
      nameButton.hidden = false;
      nameButton.focus();
    };
    const lock = (locked: boolean) => {
      for (const c of controls) c.disabled = locked;
    };
    form.querySelector("[data-name-cancel]")!.addEventListener("click", close);
    input.addEventListener("keydown", (event) => {
      // While an input method is composing, Escape belongs to it and must not discard the edit.
      if (event.key !== "Escape" || event.isComposing) return;
      event.preventDefault();
      // Keeps Escape from bubbling on to handlers further up the page, so the key closes just this
      // form.
      event.stopPropagation();
      close();
    });
    form.addEventListener("submit", async (event) => {
      event.preventDefault();
      if (saving) return;
      const text = input.value.trim();
      if (text === "") {
        say(PROFILE_TEXT.empty);
        input.focus();
        return;
      }
      // An unchanged name closes the form without a request. Both sides are compared after
      // trimming the input, so added outer spaces don't count as a change.
      if (text === name) {
        say("");
        close();
        return;
      }
      saving = true;
      lock(true);
      try {
        // Compares the current account with the one the editor was mounted for, before anything is
        // written. The throw lands in the catch below, which shows the message and unlocks the
        // form.
        if ((boot().accountId || "private") !== owner) throw new Error(PROFILE_TEXT.switched);
        let saved = text;
        if (boot().auth) {
          await fn().api("/profile", { nick: text });
          // The name is already on the server at this point, so a failed sync must not be reported
          // as a failed save.
          await fn().sync().catch(() => {});
          const record = boot().cache?.user as Record<string, unknown> | undefined;
          // Writes the name into the cached record, which accountFacts reads first, so a later
          // drawing shows it even when the sync failed. The owner is compared again because the
          // account may have changed during the awaits.
          if ((boot().accountId || "private") === owner && record && typeof record === "object") record.nick = text;
        } else {
          const stored = await fn().invoke("profile-name-set", { owner, name: text });
          // The stored form of the name takes precedence over the typed one when a non-empty
          // string comes back.
          if (typeof stored === "string" && stored !== "") saved = stored;
        }
        // Must be cleared before close() below, which returns early while a save is running.
        saving = false;
        if (!onScreen()) return;
        name = saved;
        showName();
        say(PROFILE_TEXT.saved);
        close();
      } catch (error) {
        saving = false;
        if (!onScreen()) return;
        say(message(error));
        // Unlocking has to precede the focus call, since a disabled input can't take focus. The
        // typed text stays for another try.
        lock(false);
        input.focus();
      }
    });
  }
  nameButton.addEventListener("click", () => {
    if (!nameButton.disabled) openForm();
  });

  fn()
    .invoke("profile-photo-get", { owner })
    .then((url: unknown) => {
      // A slow read must not replace a photo picked in the meantime, hence the check for zero
      // turns. Anything but a PNG data URL leaves the face in place.
      if (turns === 0 && typeof url === "string" && url.startsWith("data:image/png;base64,")) showPhoto(url);
    })
    .catch(() => {});

  function showPhoto(url: string) {
    image.src = url;
    image.hidden = false;
    face.hidden = true;
  }
  const pick = () => picker.click();
  root.querySelector("[data-photo]")!.addEventListener("click", pick);
  root.querySelector("[data-photo-change]")!.addEventListener("click", pick);
  picker.addEventListener("change", async () => {
    const file = picker.files?.[0];
    if (!file) return;
    // If a second file is picked while the first is being converted, turns becomes 2, the first
    // run still holds 1 and stops at its next check.
    const turn = ++turns;
    // Clearing the value lets the same file be picked again, as an unchanged selection fires no
    // change event. The File taken above stays usable.
    picker.value = "";
    try {
      const png = await squarePng(file);
      if (turn !== turns) return;
      await fn().invoke("profile-photo-set", { owner, png });
      // Checked again because another pick may have come during the save; the older picture is
      // then neither shown nor announced.
      if (turn !== turns) return;
      showPhoto(png);
      say(PROFILE_TEXT.photoSaved);
    } catch {
      // A failure of an outdated pick stays silent, so it can't overwrite the status of the newer
      // one.
      if (turn === turns) say(PROFILE_TEXT.photoFailed, true);
    }
  });
}

export const LumaretProfileAvatar = Object.freeze({ mount });
