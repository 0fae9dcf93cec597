// The mention picker of a text field: the chips of the chosen members after
// the field, and a disclosure that lists the group's members (to mention) and
// the user's friends who are not members yet (to invite, view only).
import { html, raw, setHTML, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { page, message, type Friend, type GroupRecord, type SentInvite } from "./page";
import { splitText, joinText } from "./tokens";
import { chipsHTML } from "./mentions";

/** What a bound field gives its editor. */
export interface MentionBinding {
  /** The text to store: the field's text with the chosen members' tokens. */
  value(): string;
  /** Loads a stored text into the field. */
  reset(raw: string): void;
  /** Follows a change of the note's group; closes the panel. */
  refresh(): void;
}

/**
 * What the open panel is drawn from. `load` fills it from the cache and then from the reply,
 * `invite` extends `sent`, and `refresh` sets it back to null.
 */
interface Roster {
  group: GroupRecord | null;
  friends: Friend[];
  sent: SentInvite[];
}

const icon = (id: string, px: number): Markup => raw(LumaretIcons.svg(id, px).text);
const lower = (v: unknown) => String(v ?? "").toLowerCase();
/**
 * Order counts: the same members in another order are a change, and the text is then joined anew.
 */
const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Someone is signed in and the group is a server group the user may write in. */
export const mentionable = (group: GroupRecord | null | undefined): boolean =>
  !!page.user && !!group && !group.local && group.role !== "view";

/**
 * Binds one field. The state lives in this closure: `source` and `split` hold the text as last
 * loaded, `selected` the current choice, and the field itself only the body without tokens.
 * `getGroup` is asked again at each use because the note's group may change; `getId` can supply
 * the id when it must not depend on finding the group.
 */
export function bind(field: HTMLTextAreaElement | HTMLInputElement, getGroup: () => GroupRecord | null | undefined, getId?: () => string | null | undefined): MentionBinding {
  const idOf = () => (getId ? getId() : getGroup()?.id) ?? null;
  let gid = idOf();
  let source = "";
  let split = splitText("", gid);
  let selected: string[] = [];
  // Index of an "@" the user has just typed to open the panel, or null when there is none to take
  // out again.
  let typedAt: number | null = null;
  let roster: Roster | null = null;
  // Number of the latest roster request. Loading, refreshing and closing all raise it, which makes
  // an older reply recognisable as stale.
  let request = 0;
  let sending = false;

  const selection = document.createElement("div");
  selection.className = "lu-mention-selection";
  selection.hidden = true;
  const picker = document.createElement("details");
  picker.className = "lu-mention-picker";
  setHTML(
    picker,
    html`<summary><span aria-hidden="true">@</span><span>提及人员</span>${icon("bw-down", 11)}</summary><div class="lu-mention-panel"><div class="lu-mention-list"></div><div class="lu-mention-foot"><span class="lu-mention-status" role="status" aria-live="polite"></span><button type="button" class="lu-link" data-mention-refresh>刷新名单</button></div></div>`,
  );
  // `after` needs the field to have a parent already; on a detached field it inserts nothing.
  field.after(selection, picker);
  const summary = picker.querySelector("summary")!;
  const list = picker.querySelector<HTMLElement>(".lu-mention-list")!;
  const status = picker.querySelector<HTMLElement>(".lu-mention-status")!;
  const reload = picker.querySelector<HTMLButtonElement>("[data-mention-refresh]")!;

  // The roster's group comes first, since after a reply it is newer than the cached one.
  const group = () => roster?.group ?? getGroup() ?? null;
  const drawChips = () => {
    selection.hidden = selected.length === 0;
    setHTML(selection, chipsHTML(selected, group(), roster?.friends ?? page.friends));
  };
  const close = () => {
    picker.open = false;
  };
  /** The panel still shows what a request began for. */
  const current = (id: string | null, user: string | null) => picker.open && picker.isConnected && gid === id && page.user === user;

  // Splits with the current `gid`, so `gid` must be up to date before the call. A text "milk"
  // followed by a line with two tokens leaves "milk" in the field and two chips. Setting the field
  // by script fires no input event, so loading a text does not look like an edit.
  function reset(raw: string) {
    source = raw;
    split = splitText(raw, gid);
    selected = [...split.emails];
    field.value = split.body;
    typedAt = null;
    drawChips();
  }

  function value(): string {
    // An untouched field returns the stored text exactly. Joining it again would move tokens from
    // middle lines to the last one and make an unedited note look changed.
    if (field.value === split.body && same(selected, split.emails)) return source;
    return joinText(field.value, selected);
  }

  // Raising `request` discards a reply still on its way. The roster must go before `reset`, which
  // draws chips from it and would otherwise take names from the former group.
  function refresh() {
    request++;
    close();
    roster = null;
    const id = idOf();
    if (id !== gid) {
      gid = id;
      // The field holds only the body, so the chosen members of the former group are dropped here,
      // while the typed text stays.
      reset(field.value);
    }
    // Set on each refresh, even for the same id, since sign-in or the user's role may have
    // changed.
    picker.hidden = !mentionable(getGroup());
  }

  function nameOf(person: { id?: string; email?: string | null; nick?: string | null }, friends: readonly Friend[]): string {
    const remark = friends.find((f) => f.id === person.id)?.remark;
    return (typeof remark === "string" && remark.trim()) || person.nick || String(person.email ?? "");
  }

  function row(person: { id?: string; email?: string | null; nick?: string | null }, friends: readonly Friend[], end: Markup, attrs: Markup): Markup {
    const name = nameOf(person, friends);
    const email = String(person.email ?? "");
    // Spreading the name splits it by code point, so an emoji at the start is not cut in half. The
    // e-mail is left out when it already serves as the name.
    return html`<button type="button" class="lu-mention-person" ${attrs}><span class="lu-mention-avatar" aria-hidden="true">${[...name][0] ?? ""}</span><span class="lu-mention-who"><span class="lu-mention-name">${name}</span>${email !== name ? html`<span class="lu-mention-email">${email}</span>` : ""}</span>${end}</button>`;
  }

  function drawList() {
    const r = roster;
    if (!r || !mentionable(r.group)) return setHTML(list, raw(""));
    const g = r.group!;
    const me = page.user;
    // The user is not offered, nor is a member without an e-mail, because a token is made from the
    // e-mail.
    const members = (g.members ?? []).filter((m) => m.id !== me && m.email);
    const memberIds = new Set((g.members ?? []).map((m) => m.id));
    const memberEmails = new Set((g.members ?? []).map((m) => lower(m.email)));
    // A match by id or by e-mail counts as membership. Members without an e-mail put "" into the
    // set, which cannot match here because friends without one are already filtered out.
    const outside = r.friends.filter((f) => f.email && f.id !== me && !memberIds.has(f.id) && !memberEmails.has(lower(f.email)));
    const sections: Markup[] = [];
    // `selected` holds lower-cased e-mails, so the picked state and the button's data are
    // lower-cased too; otherwise a second click would add the member again instead of removing it.
    if (members.length)
      sections.push(
        html`<h3 class="lu-mention-heading">组内成员</h3>${members.map((m) => {
          const on = selected.includes(lower(m.email));
          return row(m, r.friends, on ? icon("flow-check", 13) : raw(""), html`data-mention-pick="${lower(m.email)}" aria-pressed="${String(on)}"`);
        })}`,
      );
    // The cases are tested in order: an invitation already sent shows as waiting, even to the
    // owner; otherwise the owner gets an invite button; everyone else sees a disabled row.
    if (outside.length)
      sections.push(
        html`<h3 class="lu-mention-heading">尚未入组的好友</h3>${outside.map((f) => {
          const email = lower(f.email);
          const name = nameOf(f, r.friends);
          if (r.sent.some((s) => s.kind === "group" && s.target === g.id && lower(s.email) === email))
            return row(f, r.friends, html`<span class="lu-mention-caption">等待接受</span>${icon("flow-clock", 12)}`, raw("disabled"));
          if (g.role === "owner")
            return row(f, r.friends, html`<span class="lu-mention-caption">邀请入组</span>${icon("flow-plus", 12)}`, html`data-mention-invite="${email}" aria-label="${"邀请" + name + "加入本组（仅查看）"}"`);
          return row(f, r.friends, html`<span class="lu-mention-caption">需组主邀请</span>`, raw("disabled"));
        })}`,
      );
    setHTML(list, html`${sections}`);
  }

  // Draws the cached roster at once, then replaces it with the server's reply.
  async function load() {
    const g = getGroup() ?? null;
    if (!mentionable(g)) return refresh();
    // Example: binding leaves `request` at 1, opening makes it 2, closing 3, reopening 4. The
    // reply to request 2 then fails the check after the await and changes nothing.
    const mine = ++request;
    const id = gid;
    const user = page.user;
    roster = { group: g, friends: page.friends, sent: page.sent.filter((s) => s.kind === "group" && s.target === id) };
    drawList();
    reload.disabled = true;
    status.textContent = "正在更新名单…";
    try {
      const reply = await page.invoke("mention-roster", { gid: id, actor: user, account: page.tenant() });
      if (mine !== request || !current(id, user)) return;
      roster = { group: reply?.group ?? null, friends: reply?.friends ?? [], sent: reply?.sent ?? [] };
      drawList();
      // The reply may bring newer nicks and remarks, so the chips are drawn again along with the
      // list.
      drawChips();
      // The list has just been drawn, so a button in it tells whether there is anyone to show;
      // disabled rows count as well.
      status.textContent = !mentionable(roster.group) ? "当前账号无法提及此组成员。" : list.querySelector("button") ? "" : "暂无可提及人员。";
    } catch {
      if (mine === request && current(id, user)) status.textContent = "名单未更新，稍后可重试。";
    } finally {
      // Only the latest request may free the button, and not while an invitation is being sent.
      if (mine === request) reload.disabled = sending;
    }
  }

  // Toggles one member. The "@" that opened the panel is only a trigger and is taken out first:
  // with "ask @", `typedAt` is 4 and the caret 5, so the text becomes "ask " and the caret 4.
  function choose(email: string) {
    if (typedAt !== null && field.value[typedAt] === "@") {
      const caret = field.selectionStart ?? typedAt + 1;
      field.value = field.value.slice(0, typedAt) + field.value.slice(typedAt + 1);
      // Assigning the value moves the caret, so it is put back, one place to the left if it stood
      // after the removed character.
      const at = caret > typedAt ? caret - 1 : caret;
      field.setSelectionRange(at, at);
    }
    typedAt = null;
    selected = selected.includes(email) ? selected.filter((e) => e !== email) : [...selected, email];
    drawChips();
    // A change by script fires no input event, so listeners would miss it. This plain event
    // carries no `data`, so the field's own listener does not reopen the panel.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    close();
    summary.focus();
  }

  // Sends one invitation at a time, as view only. Group and user are noted before the request, and
  // the panel is touched afterwards only if both still apply and it is still open.
  async function invite(button: HTMLButtonElement, email: string) {
    const id = gid;
    const user = page.user;
    if (sending || !current(id, user) || !roster) return;
    sending = true;
    button.disabled = true;
    reload.disabled = true;
    try {
      const reply = await page.api("/invites", { kind: "group", target: id, email, role: "view" });
      if (current(id, user) && roster) {
        // Adding the invitation to `sent` is what turns the friend's row to "waiting" in the
        // redraw.
        roster.sent = [...roster.sent, { kind: "group", target: id!, email }];
        drawList();
        status.textContent = reply?.mailDelivered ? "邀请已发出，对方接受后可提及。" : "邀请已创建，邮件未送达，可在邀请列表重发。";
      }
    } catch (failure) {
      if (current(id, user)) {
        button.disabled = false;
        status.textContent = message(failure);
      }
    } finally {
      sending = false;
      reload.disabled = false;
    }
  }

  // Fires on any change of `open`, by the user or by script, so every way of closing ends here and
  // abandons the pending roster reply.
  picker.addEventListener("toggle", () => {
    if (picker.open) {
      list.scrollTop = 0;
      void load();
    } else {
      request++;
      typedAt = null;
    }
  });
  picker.addEventListener("keydown", (e) => {
    // With the panel closed, Escape passes on; with it open, the key is stopped here so that
    // handlers further out do not act on it too.
    if (e.key !== "Escape" || !picker.open) return;
    e.preventDefault();
    e.stopPropagation();
    close();
    summary.focus();
  });
  picker.addEventListener("focusout", (e) => {
    // No new focus target, as when the window loses focus, leaves the panel open. So does a return
    // to the field, where the "@" was typed.
    const to = e.relatedTarget as Node | null;
    if (to && (picker.contains(to) || to === field)) return;
    if (to) close();
  });
  // Listens on the list because its buttons are replaced on every draw.
  list.addEventListener("click", (e) => {
    const button = (e.target as Element).closest<HTMLButtonElement>("button");
    if (!button || button.disabled || !current(gid, page.user)) return;
    if (button.dataset.mentionPick) choose(button.dataset.mentionPick);
    else if (button.dataset.mentionInvite) void invite(button, button.dataset.mentionInvite);
  });
  reload.addEventListener("click", () => void load());
  field.addEventListener("input", (e) => {
    // Any further input invalidates the remembered index, as the text may have shifted.
    typedAt = null;
    const ev = e as InputEvent;
    if (ev.data !== "@" || ev.isComposing || page.composing || !mentionable(getGroup())) return;
    // The caret stands just after the new character: with "hi @" it is 4 and the index 3. Setting
    // it before opening is safe for the toggle handler, which clears it only on closing.
    typedAt = (field.selectionStart ?? 1) - 1;
    picker.open = true;
  });

  // The text already in the field is split first, with its tokens becoming chips; `refresh` then
  // decides whether the picker shows.
  reset(field.value);
  refresh();
  return { value, reset, refresh };
}
