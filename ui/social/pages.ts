// The friends page, the invitations page and their sub-pages.
import { html, raw, setHTML, type Markup } from "../kit/markup";
import { LumaretEmpty } from "../kit/empty";
import { s, icon, socialPage, socialSubmit, socialIdentity, socialField, socialError, socialCommit, socialButton, LumaretInviteButton } from "./frame";
import { mountParticipationPermission } from "./permission";
import { acceptQrImage } from "./qr";
import {
  shownName, wellFormed, invitationAddresses, invitationLink, acceptValue, matchingFriends,
  type Friend, type ReceivedInvitation, type SentInvitation,
} from "./rules";

/**
 * Draws the social pages inside "#main" and wires their controls. A page builder reads the boot
 * cache, hands markup to socialPage, and only then looks up the new elements with $ to attach
 * listeners. Forms go through socialSubmit with a validity check, a sending step and a step for
 * invalid input. After a successful change the cache is refreshed before the next page is drawn,
 * since lists and tickets are built from it. Handlers that wait for the server in the inbox
 * compare account and page again before redrawing.
 */
const cache = () => (s.state.boot?.cache ?? {}) as { friends?: Friend[]; invitations?: ReceivedInvitation[]; sent?: SentInvitation[] };
const friends = () => cache().friends ?? [];
/**
 * Searches inside #main only and yields null when nothing matches; callers add "!" where the
 * markup they have just drawn contains the element.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>("#main " + sel);
const account = () => s.state.boot?.accountId;
const reducedMotion = () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
const toContacts = { back: "好友", onBack: () => s.fn.go("contacts"), sub: true };

export function socialContacts(): void {
  const list = friends();
  // data-friend holds the position in `list`, the array captured by this drawing. The click
  // handler indexes that same array, so a cache replaced in the meantime cannot shift the row to
  // another friend.
  const rows = list.length
    ? html`${list.map((f, i) => socialIdentity(shownName(f), f.email ?? "", icon("ui-chevron"), html`data-friend="${i}" type="button"`, "button"))}`
    : LumaretEmpty.html("friends");
  socialPage(
    "好友",
    html`${socialButton("添加好友", "bw-people", raw("data-add-friend"))}<h2 class="social-section">我的好友 <span>${list.length} 人</span></h2><div class="social-list">${rows}</div>`,
    { action: socialCommit("使用邀请链接或二维码", "open-accept"), onBack: () => s.fn.go("home") },
  );
  $("[data-add-friend]")?.addEventListener("click", addFriend);
  $("#open-accept")?.addEventListener("click", () => socialAccept());
  document.querySelectorAll<HTMLElement>("#main [data-friend]").forEach((row) => row.addEventListener("click", () => friendRemark(list[Number(row.dataset.friend)])));
}

function addFriend(): void {
  socialPage(
    "添加好友",
    html`${socialField("friend-email", "对方邮箱", "bw-people", "输入对方的邮箱地址", "email")}<p class="social-caption">对方接受邀请后，会出现在你的好友列表。</p>${LumaretInviteButton.html(true)}`,
    toContacts,
  );
  const field = $<HTMLInputElement>("#friend-email")!;
  field.focus();
  // Check and request share this normalised form, so what was validated is exactly what is sent.
  const email = () => field.value.trim().toLowerCase();
  socialSubmit(
    "send",
    () => wellFormed(email()),
    async () => {
      const reply = await s.fn.api("/invites", { email: email(), kind: "friend", role: "view" });
      // Must come before socialTicket, which looks up the new invitation in the cached sent list
      // for its address and delivery state.
      await s.fn.reload(false);
      socialTicket(reply.id, "好友", () => s.fn.go("contacts"));
    },
    () => {
      socialError("请输入有效的邮箱地址。");
      field.focus();
    },
  );
}

function friendRemark(friend: Friend): void {
  // Indexing an array can yield undefined despite the declared type, so a row without a matching
  // friend opens nothing.
  if (!friend) return;
  const current = friend.remark ?? "";
  socialPage(
    "好友备注",
    html`${socialIdentity(friend.nick || friend.email || "", friend.email ?? "")}${socialField("remark", "备注名", "bw-people", "输入备注名", "text", current)}<p class="social-caption">备注仅自己可见。清空后显示好友原名。</p>${socialCommit("保存备注", "save-remark")}`,
    toContacts,
  );
  const field = $<HTMLInputElement>("#remark")!;
  // Clearing the field counts as a change when a remark exists: "Ann" to "" is sent as an empty
  // remark, and shownName then falls through to the nick. Merely adding spaces around "Ann" is no
  // change.
  socialSubmit("save-remark", () => field.value.trim() !== current, async () => {
    await s.fn.api("/friends/remark", { user: friend.id, remark: field.value.trim() });
    await s.fn.reload(false);
    s.fn.go("contacts");
  });
}

export function socialPicker(kind: "note" | "group", target: string, title: string): void {
  // Lower-cased e-mails in the order they were picked. This array, not the drawn rows, holds the
  // selection, so a picked friend stays selected while a search hides the row.
  const selected: string[] = [];
  let role: "view" | "edit" = "view";
  const forNote = kind === "note";
  socialPage(
    forNote ? "分享便签" : "邀请组成员",
    html`<p class="social-context">${icon(forNote ? "flow-note" : "bw-folder")}<span>${title}</span></p>
<label class="social-field" for="friend-search"><span>选择好友</span><span class="social-input">${icon("bw-search")}<input class="lu-input" id="friend-search" type="search" placeholder="搜索姓名、备注或邮箱" autocomplete="off"></span></label>
<div class="social-list" data-picker-list></div><div data-permission></div>
<details class="social-more" data-more><summary>邀请其他邮箱</summary>${socialField("invite-emails", "邮箱地址", "bw-send", "多个邮箱用逗号分隔")}</details>`,
    { sub: true, action: html`${forNote ? html`<span class="social-counter" data-counter></span>` : raw("")}${LumaretInviteButton.html(true)}` },
  );
  const search = $<HTMLInputElement>("#friend-search")!;
  const typed = $<HTMLInputElement>("#invite-emails")!;
  // Recomputed on every call from both sources. Picking a friend and also typing that friend's
  // address in capitals gives one entry, not two.
  const addresses = () => invitationAddresses(selected, typed.value);
  const drawList = () => {
    // matchingFriends leaves out friends without an e-mail, which is what lets the rows below use
    // `f.email!`. An empty search keeps all the others.
    const found = matchingFriends(friends(), search.value);
    const list = $("[data-picker-list]")!;
    setHTML(
      list,
      found.length
        ? html`${found.map((f) => socialIdentity(shownName(f), f.email!, icon("bw-check"), html`type="button" role="checkbox" aria-checked="${String(selected.includes(f.email!.toLowerCase()))}" data-pick="${f.email}"`, "button"))}`
        : LumaretEmpty.html(search.value.trim() ? "findFriend" : "inviteFriend", true),
    );
  };
  const counter = () => {
    const c = $("[data-counter]");
    // Counts complete addresses only: two picked friends plus a half-typed third address show 2,
    // while ready() stays false until the third is finished. Group invitations have no counter
    // element, hence the test.
    if (c) c.textContent = `已选 ${addresses().filter(wellFormed).length} 人`;
  };
  // The placeholder is replaced by the permission box. The callback updates `role`, which is read
  // when the invitations are sent.
  mountParticipationPermission($("[data-permission]")!, role, (value) => (role = value));
  drawList();
  search.addEventListener("input", drawList);
  // The listener sits on the container because drawList replaces the rows inside it with each
  // search input.
  $("[data-picker-list]")!.addEventListener("click", (e) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-pick]");
    if (!row) return;
    // data-pick keeps the stored spelling, so it is lower-cased here to match the entries of
    // `selected`.
    const email = row.dataset.pick!.toLowerCase();
    const at = selected.indexOf(email);
    if (at >= 0) selected.splice(at, 1);
    else selected.push(email);
    // `at` was taken before the toggle: -1 means the friend was just added, so `at < 0` is the new
    // checked state. The row is updated in place without redrawing the list.
    row.setAttribute("aria-checked", String(at < 0));
    const line = document.querySelector<HTMLElement>("#main [data-social-error]");
    if (line) line.hidden = true;
    // Picking a row changes the selection without an input event, so the form has to be checked
    // again by hand. `evaluate` is assigned further down, before a click can run this.
    evaluate();
  });
  const ready = () => {
    const all = addresses();
    // The length test is needed because every() is true for an empty array.
    return all.length > 0 && all.every(wellFormed);
  };
  const evaluate = socialSubmit(
    "send",
    () => {
      // Refreshing the counter inside the validity check keeps both in step whenever the form is
      // evaluated.
      counter();
      return ready();
    },
    async () => {
      let undelivered = 0;
      // One request per address, each awaited before the next. A rejected call leaves this
      // callback before the reload and the page change; a reply without mailDelivered only raises
      // the count, so three addresses with one unsent mail report 1.
      for (const email of addresses()) {
        const reply = await s.fn.api("/invites", { kind, target, email, role });
        if (!reply?.mailDelivered) undelivered++;
      }
      await s.fn.reload(false);
      s.fn.go("invitations");
      if (undelivered) s.fn.toast(`${undelivered} 封邮件未送达，可在邀请详情重发或复制链接。`);
    },
    () => {
      if (addresses().length) {
        socialError("请检查邀请邮箱的格式。");
        // The field lies in a collapsed details element and could not take focus while that is
        // closed.
        $<HTMLDetailsElement>("[data-more]")!.open = true;
        typed.focus();
      } else {
        socialError("请先选择好友，或填写邀请邮箱。");
        // Focus goes to the first friend row, or to the search box when the list has no rows.
        ($("[data-pick]") ?? search).focus();
      }
    },
  );
}

/**
 * "friend" is absent because detail() answers it before looking here.
 */
const RECEIVED_KIND = { group: "便签组邀请 · ", note: "便签邀请 · " } as const;
const DELIVERY: Record<string, string> = { sent: "邮件已发送", pending: "邮件处理中" };

export function socialInbox(): void {
  const received = cache().invitations ?? [];
  const sent = cache().sent ?? [];
  const detail = (i: ReceivedInvitation) => {
    if (i.kind === "friend") return "好友邀请";
    // A kind this version does not know gets a plain label, never a made-up role.
    if (!Object.hasOwn(RECEIVED_KIND, i.kind)) return "邀请";
    // Any role other than "edit", a missing one included, reads as view only; a group invitation
    // with "edit" gives "便签组邀请 · 可协作".
    return RECEIVED_KIND[i.kind] + (i.role === "edit" ? "可协作" : "仅查看");
  };
  socialPage(
    "分享与邀请",
    html`<h2 class="social-section">收到的邀请 <span>${received.length}</span></h2><div class="social-list">${
      received.length
        ? received.map((inv, i) => socialIdentity(inv.senderName ?? "", detail(inv), html`<span class="social-actions">${socialButton("忽略", undefined, html`data-decline="${i}"`)}${socialButton("接受邀请", undefined, html`data-accept="${i}"`)}</span>`, html`data-received="${i}"`))
        : LumaretEmpty.html("incoming", true)
    }</div><h2 class="social-section">发出的邀请 <span>${sent.length}</span></h2><div class="social-list">${
      sent.length
        ? sent.map((inv, i) => socialIdentity(inv.email ?? "", (DELIVERY[inv.delivery ?? ""] ?? "邮件未送达") + " · 等待接受", raw(""), html`type="button" data-sent="${i}"`, "button"))
        : LumaretEmpty.html("outgoing", true)
    }</div>`,
  );
  document.querySelectorAll<HTMLElement>("#main [data-sent]").forEach((row) => row.addEventListener("click", () => socialTicket(sent[Number(row.dataset.sent)].id)));
  for (const [attr, path] of [["accept", "/invites/accept"], ["decline", "/invites/decline"]] as const) {
    // `attr` serves both as selector suffix and dataset key. The enclosing row is passed along so
    // that answer() can reach both of its buttons.
    document.querySelectorAll<HTMLElement>(`#main [data-${attr}]`).forEach((button) =>
      button.addEventListener("click", () => answer(received[Number(button.dataset[attr])], button.closest<HTMLElement>("[data-received]")!, path)),
    );
  }
}

async function answer(invitation: ReceivedInvitation, row: HTMLElement, path: string): Promise<void> {
  const buttons = [...row.querySelectorAll<HTMLButtonElement>("button")];
  // Both buttons are locked, so an invitation cannot be accepted and declined at the same time.
  buttons.forEach((b) => (b.disabled = true));
  // Remembered before the first await, to detect an account switch while the request runs.
  const owner = account();
  try {
    await s.fn.api(path, { id: invitation.id });
  } catch (err) {
    // If the row has left the page, the error is dropped instead of appearing on whatever page is
    // open now.
    if (row.isConnected) {
      buttons.forEach((b) => (b.disabled = false));
      socialError(err);
    }
    return;
  }
  if (row.isConnected && !reducedMotion()) {
    // Where animate is missing, the whole chain yields undefined and the flow continues. The catch
    // covers `finished` rejecting when the animation is cancelled.
    await row.animate?.([{ opacity: 1, transform: "none" }, { opacity: 0, transform: "translateY(-3px)" }], { duration: 140, fill: "forwards" }).finished.catch(() => undefined);
  }
  if (account() !== owner) return;
  await s.fn.sync();
  // Checked again after the sync, because redrawing would otherwise replace a page the user has
  // moved to.
  if (s.state.page === "invitations" && account() === owner) socialInbox();
}

export function socialAccept(): void {
  socialPage(
    "接受邀请",
    html`${socialField("invite-code", "邀请链接或编号", "bw-send", "粘贴对方发来的邀请")}${socialButton("导入二维码图片", undefined, raw("data-import-qr"))}<input type="file" accept="image/*" hidden data-qr-file>`,
    { ...toContacts, action: socialCommit("接受邀请", "accept-invite") },
  );
  const field = $<HTMLInputElement>("#invite-code")!;
  const file = $<HTMLInputElement>("[data-qr-file]")!;
  // acceptValue takes a link or a plain id: a URL with invite=ab12 and the text "ab12" both give
  // "ab12", whereas text containing spaces gives "" and is not submitted.
  const evaluate = socialSubmit("accept-invite", () => acceptValue(field.value) !== "", async () => {
    await s.fn.api("/invites/accept", { id: acceptValue(field.value) });
    await s.fn.reload(false);
    s.fn.go("contacts");
  });
  $("[data-import-qr]")!.addEventListener("click", () => file.click());
  file.addEventListener("change", async () => {
    const chosen = file.files?.[0];
    // No file was chosen, so the field keeps its content.
    if (!chosen) return;
    try {
      const text = await acceptQrImage(chosen);
      if (text === null) throw new Error("没有识别到二维码，请选择清晰的邀请图片。");
      // Filled in before the check, so the user can see what the image contained even when it is
      // no invitation.
      field.value = text;
      if (!acceptValue(text)) throw new Error("这张二维码没有有效的邀请链接。");
      const line = document.querySelector<HTMLElement>("#main [data-social-error]");
      if (line) line.hidden = true;
    } catch (err) {
      socialError(err);
    } finally {
      // Without this reset, choosing the same image again would fire no change event.
      file.value = "";
      // Setting a field's value from script fires no input event, so the form is evaluated
      // explicitly, after failures too.
      evaluate();
    }
  });
}

/** The code of a link as a square image: side modules + 8, a 4-module quiet zone. */
export function qrMarkup(code: { size: number; dark: string }): Markup {
  const side = code.size + 8;
  const cells: string[] = [];
  // `dark` lists the modules row by row. With size 21 the side is 29, and index 22 is column 1,
  // row 1, drawn at "M5 5" after the 4-module offset.
  for (let i = 0; i < code.dark.length; i++) if (code.dark[i] === "1") cells.push(`M${(i % code.size) + 4} ${Math.floor(i / code.size) + 4}h1v1h-1z`);
  return raw(`<svg class="social-qr" role="img" aria-label="邀请二维码" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg"><rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${cells.join("")}"/></svg>`);
}

export async function socialTicket(id: string, back = "分享与邀请", onBack: () => void = () => s.fn.go("invitations")): Promise<void> {
  const server = String((s.state.boot?.settings as Record<string, unknown> | undefined)?.server ?? "");
  const link = invitationLink(server, id);
  // May be undefined when the cache does not hold the id; the caption and status below then use
  // their general texts.
  const sent = (cache().sent ?? []).find((i) => i.id === id);
  // A failed QR request becomes null and the page is drawn without the image, leaving the link
  // usable. The page appears only after this answer.
  const code = await s.fn.invoke("qr-code", { text: link }).catch(() => null);
  socialPage(
    "邀请详情",
    html`<div class="social-ticket">${code ? qrMarkup(code) : raw("")}<p>扫码接受邀请</p><p class="social-caption">${sent ? sent.email ?? "" : "使用受邀邮箱登录"}</p></div>
${socialField("invite-link", "邀请链接", "bw-send", "", "text", link)}<p class="social-status" data-status role="status">${sent?.delivery === "sent" ? "邀请邮件已发送，等待对方接受。" : "邀请链接已创建，邮件尚未确认送达。"}</p>
<p class="social-actions">${socialButton("重发邮件", undefined, raw("data-resend"))}${socialButton("撤销邀请", undefined, raw("data-revoke"))}</p>`,
    { sub: true, back, onBack, action: socialCommit("复制链接", "copy-link") },
  );
  const linkField = $<HTMLInputElement>("#invite-link")!;
  linkField.readOnly = true;
  const status = $("[data-status]")!;
  const copy = $<HTMLButtonElement>("#copy-link")!;
  copy.addEventListener("click", async () => {
    try {
      await navigator.clipboard.writeText(link);
      copy.querySelector("span")!.textContent = "已复制";
    } catch {
      // When the clipboard refuses, the link is selected so the user can copy it by hand.
      linkField.select();
      s.fn.toast("链接已选中，可直接复制");
    }
  });
  const resend = $<HTMLButtonElement>("[data-resend]")!;
  resend.addEventListener("click", async () => {
    resend.disabled = true;
    try {
      const reply = await s.fn.api("/invites/resend", { id });
      // A reply without mailDelivered is treated as not delivered.
      status.textContent = reply?.mailDelivered ? "邀请邮件已发送。" : "邮件暂未送达，可复制链接给对方。";
    } catch (err) {
      status.textContent = err instanceof Error ? err.message : String(err);
    } finally {
      resend.disabled = false;
    }
  });
  const revoke = $<HTMLButtonElement>("[data-revoke]")!;
  revoke.addEventListener("click", async () => {
    revoke.disabled = true;
    try {
      await s.fn.api("/invites/revoke", { id });
      await s.fn.reload(false);
      s.fn.go("invitations");
    } catch (err) {
      status.textContent = err instanceof Error ? err.message : String(err);
      // Re-enabled only on failure, since success leaves this page.
      revoke.disabled = false;
    }
  });
}
