// Empty states: fixed texts only, so no search term or note text ever enters them.
import { html, setHTML, type Markup } from "./markup";
import { LumaretIcons } from "./icons";

/**
 * `as const satisfies` checks that every entry has an icon and a title yet keeps the literal keys,
 * from which EmptyKey is derived; a new entry here needs no second list.
 */
export const EMPTY_STATES = {
  notes: { icon: "flow-note", title: "还没有记录" },
  finished: { icon: "bw-check", title: "事情全部完成" },
  completed: { icon: "done-stack", title: "还没有已完成的便签" },
  groups: { icon: "bw-folder", title: "还没有便签组", hint: "点加号新建一个组。" },
  groupNotes: { icon: "flow-note", title: "组内还没有便签" },
  trashNotes: { icon: "flow-note", title: "没有已删除的便签", hint: "删除的便签会出现在这里。" },
  trashGroups: { icon: "bw-folder", title: "没有已删除的便签组", hint: "恢复便签组时，组内便签也会一起恢复。" },
  friends: { icon: "bw-people", title: "还没有好友" },
  findFriend: { icon: "bw-search", title: "没有找到好友", hint: "换个关键词，或使用邮箱邀请。" },
  inviteFriend: { icon: "bw-people", title: "还没有可选好友", hint: "可以使用邮箱邀请。" },
  incoming: { icon: "action-invite", title: "暂无待接受的邀请" },
  outgoing: { icon: "bw-send", title: "暂无发出的邀请" },
  members: { icon: "bw-people", title: "暂无成员" },
  reminders: { icon: "bw-clock", title: "暂无提醒" },
  transfer: { icon: "action-transfer", title: "当前没有文件传输" },
  candidates: { icon: "flow-note", title: "没有识别到待办", hint: "可以从原文补一条。" },
  sync: { icon: "bw-folder", title: "暂无待检查的便签" },
} as const satisfies Record<string, { icon: string; title: string; hint?: string }>;

export type EmptyKey = keyof typeof EMPTY_STATES;

function state(key: EmptyKey) {
  const entry = (EMPTY_STATES as Record<string, { icon: string; title: string; hint?: string }>)[key];
  // The type rules out unknown keys at compile time only. The own-property check also refuses
  // inherited names: "toString" would find a function on Object.prototype and pass the first test.
  if (!entry || !Object.hasOwn(EMPTY_STATES, key)) throw new Error("No empty state: " + key);
  return entry;
}

export const LumaretEmpty = Object.freeze({
  // The hint line is left out of the markup when the entry has none, as for "members".
  html(key: EmptyKey, compact = false): Markup {
    const s = state(key);
    return html`<div class="lu-empty${compact ? " is-compact" : ""}" data-empty-state="${key}"><span class="lu-empty-icon">${LumaretIcons.svg(
      s.icon,
      22,
    )}</span><div class="lu-empty-copy"><strong>${s.title}</strong>${s.hint ? html`<small>${s.hint}</small>` : ""}</div></div>`;
  },
  // Parses the markup in a detached div and returns its one child. The cast holds because the
  // template in html is a single outer div, so firstElementChild is not null here.
  element(key: EmptyKey, compact = false, doc: Document = document): HTMLElement {
    const holder = doc.createElement("div");
    setHTML(holder, LumaretEmpty.html(key, compact));
    return holder.firstElementChild as HTMLElement;
  },
});
