// The token rules of member mentions, as the page reads and writes them,
// beside the main process's own reading.
import { test } from "node:test";
import assert from "node:assert/strict";
import { splitText, joinText, priority, MentionToken } from "../../ui/groups/tokens";
import { mentionedEmails } from "../../desktop/commands/mention-completion";

test("splitting a note's text into its body and the mentioned e-mails", () => {
  const cases: Array<[string, string | null, string, string[]]> = [
    ["正文 @〔a@x.cn〕", null, "正文 @〔a@x.cn〕", []],
    ["没有提及", "g1", "没有提及", []],
    ["看一下 @〔Li@Example.COM〕 明天", "g1", "看一下  明天", ["li@example.com"]],
    ["正文\n第二行\n@〔a@x.cn〕 @〔b@x.cn〕", "g1", "正文\n第二行", ["a@x.cn", "b@x.cn"]],
    ["买 @〔b@x.cn〕  \n\n@〔a@x.cn〕 @〔B@x.cn〕", "g1", "买\n", ["b@x.cn", "a@x.cn"]],
    ["@〔abc〕 留着", "g1", "@〔abc〕 留着", []],
    ["@〔a@b@c〕 @〔a b@x〕", "g1", "@〔a@b@c〕 @〔a b@x〕", []],
  ];
  // The raw text is quoted as JSON in the failure message so that line breaks and trailing spaces
  // can be seen.
  for (const [raw, gid, body, emails] of cases) assert.deepEqual(splitText(raw, gid), { body, emails }, JSON.stringify(raw));
});

test("a token without an e-mail stays text for the page, while the main process still reads its inside", () => {
  assert.deepEqual(splitText("@〔abc〕", "g1").emails, []);
  assert.deepEqual([...mentionedEmails("@〔abc〕")], ["abc"]);
  const mixed = "看 @〔Li@Example.com〕 一下";
  assert.deepEqual(splitText(mixed, "g1").emails, [...mentionedEmails(mixed)], "both readings find a capitalised token mid-line");
});

test("joining puts the lower-cased tokens on a last line of their own, and splitting gives them back", () => {
  assert.equal(joinText("正文", []), "正文");
  assert.equal(joinText("", ["A@x.cn"]), "@〔a@x.cn〕");
  assert.equal(joinText("正文\n二", ["a@x.cn", "b@x.cn"]), "正文\n二\n@〔a@x.cn〕 @〔b@x.cn〕");
  assert.deepEqual(splitText(joinText("正文\n二", ["a@x.cn", "b@x.cn"]), "g1"), { body: "正文\n二", emails: ["a@x.cn", "b@x.cn"] });
  assert.equal(MentionToken("Li@X.cn"), "@〔li@x.cn〕");
});

test("a note comes first for a user it mentions, only while it is open and in the user's group", () => {
  // u2 has no e-mail, so no token can match that user; the row for u2 expects 0 although note and
  // group are otherwise those of the first row.
  const groups = [{ id: "g1", members: [{ id: "u1", email: "Me@x.cn" }, { id: "u2" }] }];
  const cases: Array<[Record<string, unknown>, string | { id: string } | null, number]> = [
    [{ gid: "g1", text: "看 @〔me@x.cn〕" }, "u1", 1],
    [{ gid: "g1", text: "看 @〔ME@X.CN〕" }, { id: "u1" }, 1],
    [{ gid: "g1", text: "看 @〔me@x.cn〕", done: true }, "u1", 0],
    [{ gid: "g2", text: "看 @〔me@x.cn〕" }, "u1", 0],
    [{ gid: "g1", text: "看 @〔me@x.cn〕" }, "u2", 0],
    [{ gid: "g1", text: "看 @〔me@x.cn〕" }, null, 0],
    [{ text: "看 @〔me@x.cn〕" }, "u1", 0],
  ];
  for (const [note, user, expected] of cases) assert.equal(priority(note, groups, user), expected, JSON.stringify([note, user]));
});
