// Who may complete a group note with mentions, and what its button says.
import { test } from "node:test";
import assert from "node:assert/strict";
import { participants, progress, type CompletableNote } from "../../desktop/commands/mention-completion";

const members = [
  { id: "own", email: "owner@x.cn" },
  { id: "a", email: "A@x.cn" },
  { id: "b", email: "b@x.cn" },
  { id: "c", email: "c@x.cn" },
];
const token = (email: string) => `@〔${email}〕`;
/**
 * `extra` is spread last, so a row can replace a default, for example `gid: null` for a note
 * outside any group.
 */
const note = (text: string, extra: Record<string, unknown> = {}): CompletableNote => ({ id: "n1", gid: "g1", owner: "own", text, ...extra });

test("participants are the mentioned members other than the owner, in member order", () => {
  // The first row mentions b before a and still expects a, b. A member's id in the brackets, an
  // unknown address or a trailing space inside them matches nobody.
  const rows: [string, Record<string, unknown>, string[]][] = [
    [`买菜\n${token("b@x.cn")} ${token("a@x.cn")}`, {}, ["a", "b"]],
    [`第一行 @〔B@X.CN〕 中间\n尾`, {}, ["b"]],
    [`${token("owner@x.cn")} ${token("a@x.cn")}`, {}, ["a"]],
    [`${token("nobody@x.cn")} @〔b〕`, {}, []],
    [`${token("a@x.cn")} ${token("b@x.cn")}`, { gid: null }, []],
    ["@〔a@x.cn 〕 @〔〕", {}, []],
  ];
  for (const [text, extra, expected] of rows) assert.deepEqual(participants(note(text, extra), members), expected, text);
  // A missing member list gives no participants instead of throwing.
  assert.deepEqual(participants(note(token("a@x.cn")), undefined), []);
});

test("progress: who may act and what the button says", () => {
  const two = note(`${token("a@x.cn")} ${token("b@x.cn")}`);
  // One participant is not enough for progress: with only a mentioned, or the owner and a, the
  // result is null, as it is for a done note. The unknown "zz" in the acknowledgements is not
  // counted, so the last row stays at 2 of 2.
  const rows: [typeof two, string[], string, unknown][] = [
    [note(token("a@x.cn")), [], "own", null],
    [note(`${token("owner@x.cn")} ${token("a@x.cn")}`), [], "own", null],
    [{ ...two, done: true }, [], "own", null],
    [two, ["a"], "own", { count: 1, total: 2, ready: false, action: null, label: "成员完成进度（1/2）" }],
    [two, ["a"], "b", { count: 1, total: 2, ready: false, action: "ack", label: "标记我的部分完成（1/2）" }],
    [two, ["a"], "a", { count: 1, total: 2, ready: false, action: null, label: "成员完成进度（1/2）" }],
    [two, ["a"], "c", { count: 1, total: 2, ready: false, action: null, label: "成员完成进度（1/2）" }],
    [two, ["b", "a"], "own", { count: 2, total: 2, ready: true, action: "confirm", label: "确认完成" }],
    [two, ["a", "b"], "a", { count: 2, total: 2, ready: true, action: null, label: "等待发起人确认" }],
    [two, ["a", "b", "zz"], null as unknown as string, { count: 2, total: 2, ready: true, action: null, label: "等待发起人确认" }],
  ];
  for (const [n, acked, actor, expected] of rows) assert.deepEqual(progress(n, members, acked, actor), expected, `${actor} ${acked}`);
});
