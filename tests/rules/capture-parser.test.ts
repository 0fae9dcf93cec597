/*
 * Checks how chat text, typed or read from a screenshot, becomes a list of task rows. The tests
 * climb in layers: word classes and text helpers first, then the splitting into candidates,
 * paragraphs and instructions, then plan, which combines typed text, files and transcripts into
 * rows, destinations, warnings and a status. A change in a lower layer therefore often shows up in
 * the plan tests as well. Row ids differ on each run, so the tests take them from the result
 * instead of writing them down. Two property tests at the end feed in random chats to reach
 * combinations the tables lack.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  acceptedTitle, actionText, candidates, contextualFollowUp, instructions, paragraphs, plan, type ParserFile,
} from "../../desktop/capture/rules/capture-parser";
import { speakers } from "../../desktop/capture/rules/capture-reading";
import {
  acceptedAction, compact, isAction, isChatter, isCompleted, subject, trim, withoutActor, withoutPeople,
} from "../../desktop/capture/rules/capture-words";

/**
 * A file with a preview plays the screenshot in these tests; the helper below builds one without a
 * preview, whose name and transcript decide how it is read.
 */
const shot = (id: string, name = `${id}.png`): ParserFile => ({ id, name, preview: "data:image/png;base64,AAAA" });
const doc = (id: string, name: string): ParserFile => ({ id, name, preview: null });
const titles = (result: { rows: { title: string }[] }) => result.rows.map((row) => row.title);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

test("the word classes tell acknowledgements, finished work, instructions and accepted replies apart", () => {
  // A property left out means the text must not fall in that class, so {} demands that all four
  // checks come out negative. Close pairs mark the borders: "Please send the deck" is an
  // instruction but "sender list" is not, and a reply that ends as a question accepts nothing.
  const cases: [string, { chatter?: boolean; completed?: boolean; action?: boolean; accepted?: string }][] = [
    ["好的！！", { chatter: true }],
    ["OK。", { chatter: true }],
    ["嗯嗯嗯", { chatter: true }],
    ["谢谢大家的配合", { chatter: true }],
    ["好的我看看", {}],
    ["已经完成报告", { completed: true }],
    ["报告已发给李四", { completed: true }],
    ["先不发了", { completed: true }],
    ["做完了，谢谢", { completed: true }],
    ["请帮我整理报告", { action: true }],
    ["明天下午前确认合同", { action: true }],
    ["本周三前 提交周报", { action: true }],
    ["麻烦你 下周三上午 把合同发给法务", { action: true }],
    ["把报告", {}],
    ["把上周的销售数据整理好", { action: true }],
    ["确认", {}],
    ["Please send the deck", { action: true }],
    ["CHECK   invoices", { action: true }],
    ["sender list", {}],
    ["好的，我来对接一下他", { accepted: "对接一下他" }],
    ["收到、那我这边会先 整理报告~~ 3", { accepted: "整理报告" }],
    ["我准备去联系供应商", { accepted: "联系供应商" }],
    ["我来对接一下他吗？", {}],
    ["我负责跟进这件事好不好", {}],
    ["我准备整理报告", {}],
  ];
  for (const [text, want] of cases) {
    assert.equal(isChatter(text), !!want.chatter, `chatter: ${text}`);
    assert.equal(isCompleted(text), !!want.completed, `completed: ${text}`);
    assert.equal(isAction(text), !!want.action, `action: ${text}`);
    // No acceptance is reported as an empty string, not null. For a real one the opening words and
    // the trailing "~~ 3" are removed, leaving only the work itself.
    assert.equal(acceptedAction(text), want.accepted ?? "", `accepted: ${text}`);
  }
});

test("text helpers compact chat text, drop mentions and speakers and name subjects", () => {
  // Spaces beside Chinese characters and punctuation go, but those that set off a Latin word stay,
  // hence the gaps around Bob. A line break between Chinese lines vanishes in the same way.
  assert.equal(compact("  请 整理\u3000报告 ， 然后 发给 Bob 和 李四 "), "请整理报告，然后发给 Bob 和李四");
  assert.equal(compact("第一行\n第二行"), "第一行第二行");
  assert.equal(withoutPeople("@王五 @Li·Lei请确认报告"), "请确认报告");
  assert.equal(withoutPeople("＠张三，你好"), "＠张三，你好");
  assert.equal(trim("\u00a0\u3000 x \u2028"), "x");
  // The middle value chooses how labels such as 备注 are protected from being taken for a speaker.
  // With "trimmed" a leading space makes no difference; with "untrimmed" it hides the label, so 备注
  // is cut off; with "none" even the https of a link is removed. A clock time is kept in that mode
  // too, and so is a very long run before the colon.
  const actors: [string, "none" | "trimmed" | "untrimmed", string][] = [
    ["张三：请整理", "trimmed", "请整理"],
    ["张三: 10点开会", "trimmed", "张三: 10点开会"],
    ["10:30", "none", "10:30"],
    ["备注：周五前", "trimmed", "备注：周五前"],
    [" 备注 ：周五前", "trimmed", " 备注 ：周五前"],
    [" 备注：周五前", "untrimmed", "周五前"],
    ["HTTPS://example.com", "trimmed", "HTTPS://example.com"],
    ["https://example.com", "none", "//example.com"],
    ["一个很长很长很长很长很长很长很长的名字：你好", "none", "一个很长很长很长很长很长很长很长的名字：你好"],
  ];
  for (const [text, exceptions, want] of actors) assert.equal(withoutActor(text, exceptions), want, text);
  // Only the last extension goes, then a closing version note in brackets, even when the brackets
  // do not match. A step that would leave nothing is not taken, so 【最新版】.pdf keeps its note and
  // .pdf stays whole.
  const subjects: [string, string][] = [
    ["季度报告【最新版】.pdf", "季度报告"],
    ["周报 (持续更新中] .docx", "周报"],
    ["【最新版】.pdf", "【最新版】"],
    [".pdf", ".pdf"],
    ["archive.tar.gz", "archive.tar"],
  ];
  for (const [name, want] of subjects) assert.equal(subject(name), want, name);
});

test("candidates skip chat stamps, speakers' names, acknowledgements and finished work", () => {
  // Breaks come from line ends, Chinese stops and semicolons, and the connective ，然后, which is
  // dropped itself. List marks are removed only at the start of a line, so 二、 in the middle of one
  // neither splits nor disappears.
  const cases: [string, string[]][] = [
    ["张三 10:30\n李四\n今天 9:05\n张三：请把报告发给李四\n备注：周五前", ["请把报告发给李四", "备注：周五前"]],
    ["好的\n星期三 18:20\n- 已完成报告\n1. 发过了", []],
    ["整理报告，然后发给李四。检查合同；盖章！", ["整理报告", "发给李四", "检查合同", "盖章"]],
    ["Send the deck. Review the budget", ["Send the deck.", "Review the budget"]],
    ["一、准备材料 二、提交", ["准备材料 二、提交"]],
  ];
  for (const [text, want] of cases) assert.deepEqual(candidates(text), want, text);
});

test("paragraphs gather the detail lines under each request", () => {
  const chat = "张三 10:30\n请整理报告\n包括销售数据\n和库存\n\n收到\n@李四 确认合同\nsee attached\nfor details";
  // Detail lines are glued to the request above them until an acknowledgement or the next request.
  // The two English lines are joined with a space, the Chinese ones without. The mention survives
  // here and is only removed later, when a title is made.
  assert.deepEqual(paragraphs(chat), ["请整理报告包括销售数据和库存", "@李四确认合同see attached for details"]);
  // A sender's stamp ends the message before it; a request that ends in a time stays.
  assert.deepEqual(paragraphs("请整理报告\n小李 09:15\n好的，我来整理报告~ 2\n联系王总 10:30"),
    ["请整理报告", "好的，我来整理报告~ 2", "联系王总 10:30"]);
  // The argument may also be a transcript object, and one without text counts as empty.
  assert.deepEqual(paragraphs({ text: "好的\n10:30" }), []);
  assert.deepEqual(paragraphs({}), []);
});

test("instructions split at connectives and keep the clause that holds the verb", () => {
  // Each pair is title and text, and the text is empty when it would only repeat the title. A
  // connective yields two rows that share the full sentence; a plain comma yields one row with the
  // clause that has the verb. A clause opening with 把 whose verb comes after the comma is kept
  // whole, since half of it would make no sense.
  const cases: [string, [string, string][]][] = [
    ["整理报告，然后发给李四", [["整理报告", "整理报告，然后发给李四"], ["发给李四", "整理报告，然后发给李四"]]],
    ["整理报告，发给李四", [["整理报告", "整理报告，发给李四"]]],
    ["把上周的销售数据，整理后发给我", [["把上周的销售数据，整理后发给我", ""]]],
    ["把合同发给法务，周五前", [["把合同发给法务", "把合同发给法务，周五前"]]],
    ["请整理报告\n包括销售数据", [["请整理报告包括销售数据", ""]]],
    ["请整理报告。\n包括销售数据", [["请整理报告", "请整理报告。包括销售数据"]]],
    ["请整理报告\n\n包括销售数据", [["请整理报告", "包括销售数据"]]],
    ["包括销售数据", []],
    ["已经提交报告", []],
    ["@王五 请确认合同", [["请确认合同", "@王五请确认合同"]]],
  ];
  for (const [text, want] of cases)
    assert.deepEqual(instructions(text).map((row) => [row.title, row.text]), want, text);
});

test("titles are cut to 80 units, with an ellipsis only for instructions", () => {
  // Three units of 请整理 plus 80 make 83, so the title is cut to 80 and the ellipsis comes on top.
  // With 77 the total is exactly 80 and nothing is added.
  const long = "请整理" + "报".repeat(80);
  assert.equal(instructions(long)[0].title, long.slice(0, 80) + "…");
  assert.equal(instructions("请整理" + "报".repeat(77))[0].title, "请整理" + "报".repeat(77));
  // The opening 我来 is removed before measuring, so 整理 plus 78 characters fill the 80 units. The
  // full stop to the words is silent here: accepted work gets no ellipsis.
  const accepted = instructions("我来整理" + "报".repeat(90))[0];
  assert.deepEqual([accepted.title, accepted.accepted], ["整理" + "报".repeat(78), true]);
  // A cut never splits a character outside the basic plane.
  assert.equal(instructions("请整理" + "报".repeat(75) + "𠀀𠀀")[0].title, "请整理" + "报".repeat(75) + "𠀀…");
  // 79 units are used and the next character needs two, so it is left out whole and the title ends
  // one unit short of the limit.
  assert.equal(instructions("请整理" + "报".repeat(76) + "𠀀𠀀")[0].title, "请整理" + "报".repeat(76) + "…");
});

test("accepted work names the one sender the material mentions", () => {
  // The pronoun is replaced only if the material names exactly one sender and the pronoun is
  // singular. The softening 一下 goes in the same step, so a title that cannot be resolved keeps
  // both.
  assert.equal(acceptedTitle("对接一下他", "文件是王五发来的"), "对接王五");
  assert.equal(acceptedTitle("联系对方，了解一下进度", "表格是李小四整理好的"), "联系李小四，了解进度");
  assert.equal(acceptedTitle("对接一下他", "文件是王五发来的，材料是赵六提供的"), "对接一下他");
  assert.equal(acceptedTitle("对接他们", "文件是王五发来的"), "对接他们");
});

test("a screenshot without instructions may imply a follow-up of the chosen provider", () => {
  const chat = "10:30 支付接口那个我们已经在谈了。我们决定用 Stripe，明天再看一下";
  // The title is put together from three finds: the day, the chosen provider and the topic under
  // discussion. The text keeps the clause with the day, including its leading comma.
  assert.deepEqual(contextualFollowUp(chat), { title: "明天跟进 Stripe 支付接口的进展", text: "，明天再看一下", accepted: false });
  // Null is the answer when a later sentence calls the follow-up off, when no provider was chosen,
  // and when two topics are under discussion.
  assert.equal(contextualFollowUp(chat + "。不用再跟进了"), null);
  assert.equal(contextualFollowUp("支付接口那个我们已经在谈了。明天看看"), null);
  assert.equal(contextualFollowUp("支付接口那个我们在谈。物流这块我们在谈。我们改用顺丰，下周二跟进"), null);
  assert.equal(contextualFollowUp("物流这块我们在谈。这边改用顺丰速运，下周二跟进一下")?.title, "下周二跟进 顺丰速运 物流的进展");
  // Compacting joins the lines, so the provider runs into the next one.
  assert.equal(contextualFollowUp("物流这块我们在谈。这边改用顺丰速运\n下周二跟进一下"), null);
});

test("actionText drops the lines that only name an attached file", () => {
  // The second name is spelled with a separate combining accent while the text may use the single
  // character, so names have to be compared in a normalized form. Lines go only if the file name
  // is all they hold: a sentence around it, or a pair of unlike brackets, keeps the line.
  const files = [doc("d", "报告.pdf"), doc("e", "Cafe\u0301.txt")];
  assert.equal(actionText("【报告.pdf】\r\n报告.pdf \n[ 报告.pdf ]\n［报告.pdf］\n请看报告.pdf\n【报告.pdf]\nCafé.txt", files),
    "请看报告.pdf\n【报告.pdf]");
});

test("plan: what the capture text alone yields", () => {
  // Without any instruction the parser falls back by stages: list items or numbered lines become
  // rows, and failing those the first line does. Repeats merge when they differ only in polite
  // openings or a final stop, or when a long request is contained in another; the short 整理报告 is
  // too little overlap, so both rows remain.
  const cases: [string, string[], string][] = [
    ["好的", [], "no-text"],
    ["10:30", [], "no-text"],
    ["", [], "no-text"],
    ["- 已完成报告\n- 发过了", [], "no-text"],
    ["- 报告\n- 合同\n- 发票", ["报告", "合同", "发票"], "ready"],
    ["第一条 整理报告\n第二件 核对合同", ["第一条 整理报告", "第二件 核对合同"], "ready"],
    ["今天天气不错", ["今天天气不错"], "ready"],
    ["会议纪要\n第二项 预算\n其他事项", ["第二项 预算"], "ready"],
    ["会议纪要\n其他事项", ["会议纪要"], "ready"],
    ["整理报告，然后发给李四", ["整理报告", "发给李四"], "ready"],
    ["请整理第三季度销售报告\n整理第三季度销售报告并发给李四", ["请整理第三季度销售报告"], "ready"],
    ["整理报告\n整理报告并发给李四", ["整理报告", "整理报告并发给李四"], "ready"],
    ["请整理报告\n\n帮我整理报告。", ["请整理报告"], "ready"],
  ];
  for (const [text, want, status] of cases) {
    const result = plan(text, [], {});
    assert.deepEqual([titles(result), result.status], [want, status], text);
  }
});

test("plan: a merged row keeps its title, gathers new text and lists each source once", () => {
  // The transcript repeats the first request, so it adds its id to the sources but no text. The
  // source "input" stands for the typed text.
  const result = plan("请整理第三季度销售报告\n\n整理第三季度销售报告并发给李四，包括库存", [shot("s")], {
    s: "请整理第三季度销售报告",
  });
  assert.equal(result.rows.length, 1);
  const [row] = result.rows;
  assert.match(row.id, UUID);
  // The id has passed the pattern above and is blanked so that the rest can be compared exactly.
  assert.deepEqual({ ...row, id: "" }, {
    id: "", title: "请整理第三季度销售报告", selected: true, sourceIds: ["input", "s"],
    text: "整理第三季度销售报告并发给李四，包括库存",
  });
  // Comparing key arrays fixes the order of the keys as well, and fails on an extra one such as an
  // internal flag.
  assert.deepEqual(Object.keys(row), ["id", "title", "selected", "sourceIds", "text"]);
  assert.deepEqual(Object.keys(result), ["rows", "destinations", "status", "warnings", "acceptedSources"]);
});

test("plan: the remarks of a request join its first row, each once", () => {
  const result = plan("请整理报告。注意格式", [], {});
  assert.deepEqual(result.rows.map((row) => [row.title, row.text]), [["请整理报告", "请整理报告。注意格式"]]);
  // Remarks in paragraphs of their own are attached to the first row too, one per line.
  const spread = plan("请整理报告\n\n注意格式\n\n下周交", [], {});
  assert.deepEqual(spread.rows.map((row) => [row.title, row.text]), [["请整理报告", "注意格式\n下周交"]]);
});

test("plan: keeping everything as one titles the row with the document's subject", () => {
  const pdf = doc("d", "季度报告【最新版】.pdf");
  // 不要拆 in the typed text switches off splitting, so the requests inside both transcripts give no
  // rows and add no sources. With two documents there is no single subject to use, and the title
  // comes from the typed text instead.
  const result = plan("这些材料不要拆，请整理后发给我", [pdf, shot("s")], { s: "请核对合同", d: "待办\n请检查预算" });
  assert.deepEqual(result.rows.map((row) => [row.title, row.text, row.sourceIds]), [
    ["季度报告", "这些材料不要拆，请整理后发给我", ["input"]],
  ]);
  assert.equal(titles(plan("仅作为附件\n整理报告", [pdf, doc("e", "b.pdf")], {}))[0], "仅作为附件");
});

test("plan: files are read for rows by kind, name or a to-do heading", () => {
  // Of the two PDFs only the one whose transcript has a 待办 heading is read for rows, although both
  // contain a request. The screenshot and the .MD file need no heading, and the .docx gives
  // nothing.
  const files = [shot("s"), doc("t", "notes.MD"), doc("p", "plan.pdf"), doc("q", "other.pdf"), doc("x", "a.docx")];
  const transcripts = {
    s: { text: "请核对合同", state: "recognized" as const, confidence: 90 },
    t: "请更新名单",
    p: { text: "第 1 页\n待办\n请检查预算", state: "recognized" as const, pagesRead: 1, pagesTotal: 1, partial: false },
    q: { text: "第 1 页\n请审核发票", state: "recognized" as const, pagesRead: 1, pagesTotal: 1 },
    x: "请提交报销",
  };
  const result = plan("", files, transcripts);
  assert.deepEqual(result.rows.map((row) => [row.title, row.sourceIds]), [
    ["请核对合同", ["s"]], ["请更新名单", ["t"]], ["请检查预算", ["p"]],
  ]);
  const ids = result.rows.map((row) => row.id);
  // A file that matches no row still gets a key, with an empty string as its value.
  assert.deepEqual(result.destinations, { s: ids[0], t: ids[1], p: ids[2], q: "", x: "" });
});

test("plan: an accepted reply in a screenshot beside a document", () => {
  const chat = { text: "文件是王五发来的\n我来对接一下他", state: "recognized" as const, confidence: 88 };
  const result = plan("", [shot("s"), doc("d", "合同.pdf")], { s: chat });
  assert.deepEqual(titles(result), ["对接王五"]);
  assert.deepEqual(result.acceptedSources, ["s"]);
  // Beside a document the screenshot is only evidence for the task, marked "source", and the
  // document is filed under the row. When the screenshot is alone, it is filed there itself.
  assert.deepEqual(result.destinations, { s: "source", d: result.rows[0].id });
  const alone = plan("", [shot("s")], { s: chat });
  assert.deepEqual(alone.destinations, { s: alone.rows[0].id });
  const asked = plan("", [shot("s")], { s: "文件是王五发来的\n我来对接一下他吗？" });
  assert.deepEqual([asked.rows, asked.acceptedSources, asked.status], [[], [], "no-actions"]);
});

test("plan: a lone document titles the row; a follow-up needs no earlier row", () => {
  // Alone, a document lends its full file name; next to a screenshot without requests it lends the
  // shortened subject. The screenshot then joins that row because it is the only one, though it is
  // not among the row's sources.
  assert.deepEqual(titles(plan("", [doc("d", "季度报告【最新版】.pdf")], {})), ["季度报告【最新版】.pdf"]);
  const beside = plan("", [doc("d", "季度报告【最新版】.pdf"), shot("s")], { s: "今天天气很好" });
  assert.deepEqual(beside.rows.map((row) => [row.title, row.sourceIds]), [["季度报告", ["d"]]]);
  assert.deepEqual(beside.destinations, { d: beside.rows[0].id, s: beside.rows[0].id });
  const chat = "支付接口那个我们已经在谈了。我们决定用 Stripe，明天再看一下";
  assert.deepEqual(titles(plan("", [shot("s")], { s: chat })), ["明天跟进 Stripe 支付接口的进展"]);
  // An explicit request suppresses the implied follow-up, so the same screenshot adds no row here.
  assert.deepEqual(titles(plan("请整理报告", [shot("s")], { s: chat })), ["请整理报告"]);
});

test("plan: destinations follow names, then sources, then a single row", () => {
  // The first two files match by name: 预算表 and 合同 appear in titles. The screenshot has no such
  // match and goes to the rows that list it as a source, which makes an array because it fed two.
  // The last file matches nothing, and with three rows there is no single one to fall back on.
  const files = [doc("a", "预算表.xlsx"), doc("b", "合同.pdf"), shot("s"), doc("c", "x.zip")];
  const result = plan("请核对预算表\n\n请把合同发给法务", files, { s: "请核对预算表。请审核发票" });
  const [budget, contract, invoice] = result.rows;
  assert.deepEqual(titles(result), ["请核对预算表", "请把合同发给法务", "请审核发票"]);
  assert.deepEqual(result.destinations, { a: budget.id, b: contract.id, s: [budget.id, invoice.id], c: "" });
});

test("plan: warnings per material, each once, and the status of a plan without rows", () => {
  // Six files give five warnings because the first two both end in an unfinished phrase, and that
  // message carries no file name. A partial transcript with page counts reports pages; one without
  // them reports the character limit.
  const files = [shot("s1"), shot("s2"), shot("s3", "模糊.png"), doc("p", "长文.pdf"), doc("t", "说明.txt"), shot("e", "坏图.png")];
  const result = plan("", files, {
    s1: { text: "报价截止今天内 ", state: "recognized", confidence: 90 },
    s2: { text: "中间如果有问题", state: "recognized", confidence: 90 },
    s3: { text: "看不清", state: "recognized", confidence: 40 },
    p: { text: "第 1 页\n内容", state: "recognized", pagesRead: 8, pagesTotal: 9, partial: true },
    t: { text: "内容", state: "recognized", partial: true },
    e: { text: "", state: "error" },
  });
  assert.deepEqual(result.warnings, [
    "截图末尾可能不完整，请核对补充说明；未自动设置提醒。",
    "模糊.png：部分文字可信度偏低，请对照原图核对。",
    "长文.pdf：已读取前 8 页，共 9 页；其余页面未分析。",
    "说明.txt：内容过长，仅分析前 101000 字。",
    "坏图.png：识别未完成，可重试或手动补充。",
  ]);
  assert.equal(result.status, "no-actions");
  // With no rows, the status depends on what was read: text without a request gives "no-actions",
  // a failed reading with no other text gives "error", and an empty or absent transcript gives
  // "no-text". Above, the failed picture did not matter because other files had text.
  const statuses: [Record<string, unknown>, string][] = [
    [{ e: { text: "", state: "error" } }, "error"],
    [{ e: { text: "", state: "empty" } }, "no-text"],
    [{}, "no-text"],
    [{ e: "闲聊" }, "no-actions"],
  ];
  for (const [transcripts, status] of statuses)
    assert.equal(plan("", [shot("e")], transcripts as never).status, status, JSON.stringify(transcripts));
});

test("plan: a chat screenshot yields its requests and the work somebody took on", () => {
  // The stamp in the fourth line closes the first request, so the reply does not run into it.
  // Titles lose the mention, 另外 and the closing "~ 2", while the text beside them keeps the first
  // two.
  const chat = [
    "王经理 09:12", "@小李 明天下午前把第三季度销售报告发给我", "包括华东和华南的数据", "小李 09:15",
    "好的，我来整理一下报告~ 2", "王经理 09:16", "另外，记得联系供应商确认交期", "谢谢",
  ].join("\n");
  const result = plan("", [shot("s")], { s: { text: chat, state: "recognized", confidence: 85 } });
  assert.deepEqual(result.rows.map((row) => [row.title, row.text]), [
    ["明天下午前把第三季度销售报告发给我包括华东和华南的数据", "@小李明天下午前把第三季度销售报告发给我包括华东和华南的数据"],
    ["整理一下报告", "好的，我来整理一下报告"],
    ["记得联系供应商确认交期", "另外，记得联系供应商确认交期"],
  ]);
  assert.deepEqual(result.acceptedSources, ["s"]);
  assert.deepEqual(result.destinations, { s: result.rows.map((row) => row.id) });
});

test("speakers: an acknowledgement ends the request before it whoever said it; a name above a bubble ends a message", () => {
  const cases: [string, string[]][] = [
    ["张伟：下周一提交季度报告\n李娜：收到", ["张伟：下周一提交季度报告"]],
    ["王经理：另外，下周一提交季度报告\n李娜：收到！\n王经理：明天确认会议室", ["王经理：另外，下周一提交季度报告", "王经理：明天确认会议室"]],
    // The name above each bubble, as a chat screenshot reads.
    ["王经理\n文件是王五发来的\n好的，我来对接一下他\n王经理\n明天上午十点前把合同初稿发给法务", ["文件是王五发来的", "好的，我来对接一下他", "明天上午十点前把合同初稿发给法务"]],
    // A name is known from a speaker prefix, a name with a time, or a name above a time; a colon may follow it.
    ["李娜：请整理报告\n包括销售数据\n李娜：\n明天上午开会", ["李娜：请整理报告包括销售数据", "明天上午开会"]],
    ["小李 09:15\n请整理报告\n小李\n明天上午开会", ["请整理报告", "明天上午开会"]],
    ["请整理报告\n王五\n9:30\n王五\n明天上午开会", ["请整理报告", "明天上午开会"]],
    // A short line nobody is known by stays detail; a label is no speaker.
    ["请整理报告\n包括销售数据\n和库存", ["请整理报告包括销售数据和库存"]],
    ["请整理报告\n备注：\n周五前\n备注：", ["请整理报告备注：周五前备注："]],
    // A repeated request is no name.
    ["确认报价\n王经理\n明天上午开会\n确认报价", ["确认报价王经理明天上午开会", "确认报价"]],
  ];
  for (const [text, want] of cases) assert.deepEqual(paragraphs(text), want, text);
  // The names are found in four ways: a prefix, a name with a time, a name above a time, and a
  // name standing alone twice. 好的 and 备注 must stay out, or acknowledgements and labels would be
  // treated as people.
  assert.deepEqual([...speakers("张三：请整理\n李四 10:30\n王五\n今天 9:05\n小李\n好的\n小李\n备注：周五")], ["张三", "李四", "王五", "小李"]);
  // Typed text: the speaker's label is no candidate either.
  assert.deepEqual(candidates("王经理\n明天确认会议室\n王经理\n请核对合同"), ["明天确认会议室", "请核对合同"]);
});

test("plan: chats pasted or read from a screenshot give the rows a reader would write down", () => {
  const pdf = doc("d", "季度报告【最新版】.pdf");
  type Case = [string, ParserFile[], Record<string, string>, string[]];
  // Each case gives typed text, files, transcripts and the titles expected. Comparing the whole
  // list also checks the number of rows and their order.
  const cases: Case[] = [
    // Pasted chats.
    ["张伟：下周一提交季度报告\n李娜：收到", [], {}, ["下周一提交季度报告"]],
    ["张伟：下周一提交季度报告\n李娜：收到\n王经理：明天确认会议室", [], {}, ["下周一提交季度报告", "明天确认会议室"]],
    ["王经理：@小李 请周五前把报价单发给客户\n李娜：好的，我来整理发票", [], {}, ["请周五前把报价单发给客户", "整理发票"]],
    ["王经理：另外，下周一提交季度报告\n李娜：收到", [], {}, ["下周一提交季度报告"]],
    // A screenshot read with the names above the bubbles.
    ["", [shot("s")], { s: "王经理\n这个合同文件是王五发来的，你看一下\n好的，我来对接一下他\n王经理\n明天上午十点前把合同初稿发给法务\n收到" }, ["对接王五"]],
    // The documented examples.
    ["好的", [], {}, []],
    ["10:30", [], {}, []],
    ["张三：请把报告发给李四", [], {}, ["请把报告发给李四"]],
    ["整理报告，然后发给李四", [], {}, ["整理报告", "发给李四"]],
    ["整理报告，发给李四", [], {}, ["整理报告"]],
    ["把上周的销售数据，整理后发给我", [], {}, ["把上周的销售数据，整理后发给我"]],
    ["请整理第三季度销售报告\n整理第三季度销售报告并发给李四", [], {}, ["请整理第三季度销售报告"]],
    ["整理报告\n整理报告并发给李四", [], {}, ["整理报告", "整理报告并发给李四"]],
    ["", [shot("s"), pdf], { s: "文件是王五发来的\n我来对接一下他" }, ["对接王五"]],
    ["", [shot("s")], { s: "我来对接一下他吗？" }, []],
    ["- 已完成报告\n- 发过了", [], {}, []],
    ["这些材料不要拆，请整理后发给我", [pdf], {}, ["季度报告"]],
    ["", [pdf], {}, ["季度报告【最新版】.pdf"]],
    ["", [pdf, shot("s")], { s: "今天天气很好" }, ["季度报告"]],
    ["【季度报告【最新版】.pdf】\n季度报告【最新版】.pdf", [pdf], {}, ["季度报告【最新版】.pdf"]],
  ];
  for (const [text, files, transcripts, want] of cases)
    assert.deepEqual(titles(plan(text, files, transcripts)), want, `${text} ${JSON.stringify(transcripts)}`);
  const read = plan("", [shot("s"), pdf], { s: "文件是王五发来的\n我来对接一下他" });
  assert.deepEqual([read.acceptedSources, read.destinations.s], [["s"], "source"]);
  // The 80-unit cut must survive planning unchanged, with the ellipsis for a request and without
  // it for accepted work.
  const long = plan("请整理" + "报".repeat(80), [], {});
  assert.equal(long.rows[0].title, "请整理" + "报".repeat(77) + "…");
  const cut = plan("", [shot("s")], { s: "好的，我来整理" + "报".repeat(90) });
  assert.equal(cut.rows[0].title, "整理" + "报".repeat(78));
  const twice = plan("", [shot("a"), shot("b")], { a: "报价截止今天内", b: "报价截止今天内 " });
  assert.deepEqual(twice.warnings, ["截图末尾可能不完整，请核对补充说明；未自动设置提醒。"]);
});

test("property: planning never fails and names every file, whatever the text", () => {
  // Plain random strings would seldom form a stamp, a mention or an acceptance, so half of the
  // choices are built from fragments that the parser reacts to.
  const text = fc.oneof(fc.string({ unit: "grapheme", maxLength: 200 }), fc.array(fc.constantFrom(
    "张三：", "收到", "10:30", "\n", "\r\n", " ", "请", "把", "发给", "我来对接一下他", "文件是王五发来的", "- ", "1.", "@李四 ", "，然后", "。", "不要拆", "？", "~~ 3", "今天内",
  ), { maxLength: 40 }).map((parts) => parts.join("")));
  fc.assert(fc.property(text, text, (typed, shown) => {
    const files = [shot("s"), doc("d", "报告.pdf")];
    // The same text is passed once as a bare string and once as an object, so both transcript
    // forms are exercised.
    const result = plan(typed, files, { s: shown, d: { text: shown, state: "recognized" } });
    assert.deepEqual(Object.keys(result.destinations), ["s", "d"]);
    assert.ok(["ready", "no-actions", "error", "no-text"].includes(result.status));
    for (const row of result.rows) assert.ok(row.sourceIds.length > 0 && typeof row.title === "string");
  }), { numRuns: 300 });
});

test("property: a chat's speaker names and acknowledgements never end up in a row title", () => {
  const names = ["王经理", "李娜", "Lucy"];
  const said = ["下周一提交季度报告", "明天确认会议室", "请周五前把报价单发给客户", "好的，我来整理发票", "明天上午十点前把合同初稿发给法务",
    "好的，我来对接一下他", "这个文件是王五发来的"];
  const acks = ["收到", "好的", "收到了！", "谢谢", "没问题", "OK"];
  // A message: who, how the name shows (prefix, a line of its own, with a colon, with a time) and what was said.
  const message = fc.record({
    who: fc.constantFrom(...names),
    layout: fc.constantFrom("prefix", "above", "above-colon", "stamp"),
    what: fc.constantFrom(...said, ...acks),
  });
  fc.assert(fc.property(fc.array(message, { minLength: 2, maxLength: 10 }), (chat) => {
    // A name that only shows alone above a bubble is known once it shows twice (or in any other form).
    for (const name of names) {
      const forms = chat.filter((m) => m.who === name);
      // fc.pre discards a chat instead of failing it. fast-check gives up when too many are
      // discarded, so further conditions here should stay rare.
      fc.pre(forms.length !== 1 || (forms[0].layout !== "above" && forms[0].layout !== "above-colon"));
    }
    // A plain remark after a prefix still joins the request before it; here prefixes carry requests, replies and acknowledgements.
    const remarks = ["这个文件是王五发来的", "明天上午十点前把合同初稿发给法务"];
    fc.pre(chat.every((m) => m.layout !== "prefix" || !remarks.includes(m.what)));
    // With at most ten messages the index is a single digit, so stamps run from 09:10 to 09:19 and
    // remain valid times.
    const text = chat.map((m) =>
      m.layout === "prefix" ? `${m.who}：${m.what}` : m.layout === "stamp" ? `${m.who} 09:1${chat.indexOf(m) % 10}\n${m.what}` : `${m.who}${m.layout === "above-colon" ? "：" : ""}\n${m.what}`,
    ).join("\n");
    // The same chat is planned as typed text and as a screenshot, since the two take different
    // paths to their rows.
    for (const source of [plan(text, [], {}), plan("", [shot("s")], { s: text })])
      for (const row of source.rows) {
        for (const name of names) assert.ok(!row.title.includes(name), `${row.title} ← ${text}`);
        // Names are barred anywhere in a title, acknowledgements only at its end, where one would
        // land if it were glued on as a detail line.
        for (const ack of acks) assert.ok(!row.title.endsWith(ack), `${row.title} ← ${text}`);
      }
  }), { numRuns: 300 });
});
