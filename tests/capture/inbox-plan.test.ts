// Planning a capture draft: reading its materials, the local parser, the AI
// request through the gateway with its cache, and what a discard does to a
// plan that runs.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { createUtility } from "../../desktop/platform/utility";
import { chatPNG } from "./pictures";
import { stagingFolder } from "../../desktop/capture/capture-materials";
import { SIGN_IN_FIRST } from "../../desktop/commands/capture-services";
import { captureStatus } from "../../desktop/capture/inbox/status";
import { createInboxHarness, outcome, picture, type InboxHarness } from "./inbox-harness";

/**
 * Drives the planning of a capture draft from its materials to the stored review. The scripted
 * recognition process, the PDF function and the test server's answer are set first; then a plan
 * command runs, and the tests check the review, the transcripts, the progress events and what was
 * sent. AI plans need a signed-in account and consent given for it, local plans need neither. The
 * clock is moved by hand to test reminders and the cache, and the counters of started and killed
 * processes show when recognition really ran.
 */
const STALE = "账号或草稿已切换，请重新打开快速记录。";
const HOUR = 3_600_000;
const user = { id: "u1", email: "u1@example.com" };
const iso = (ms: number) => new Date(ms).toISOString();

/** A raw AI plan with one row over every expected source, each file routed to it. */
function oneRow(request: any, row: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) {
  // The typed text counts as the source "input" when it is not blank, followed by the files. With
  // text and two files f1 and f2 the expected sources are input, f1 and f2. All three are covered
  // by row r1, while the row itself names only the first. The row argument replaces fields of the
  // row and extra replaces fields of the whole plan, which is how the tests build unusual or
  // invalid answers.
  const expected = [...(request.text.trim() ? ["input"] : []), ...request.files.map((f: { id: string }) => f.id)];
  return {
    mode: "actions",
    primaryFile: null,
    rows: [{ id: "r1", title: "提交预算", text: "", sourceIds: expected.slice(0, 1), ...row }],
    destinations: Object.fromEntries(request.files.map((f: { id: string }) => [f.id, "r1"])),
    readFiles: [],
    coverage: expected.map((id) => ({ id, role: "task", rows: ["r1"] })),
    warnings: [],
    ...extra,
  };
}

async function signedIn(): Promise<InboxHarness> {
  const h = await createInboxHarness();
  // The account must be set before the load, since drafts are kept per owner, and the consent
  // command needs the owner and id from that load.
  h.signIn(user);
  await h.load();
  await h.cmd("inbox-ai-consent", { enabled: true });
  return h;
}

test("a local plan reads pictures, PDFs and text files once they are recognised, and reports its progress", async () => {
  const h = await createInboxHarness();
  try {
    // The text and reminder wait in the slot and are taken over by the load on the next line.
    h.store.setDraft("private", "@quick-capture", { text: "请把周报发给王经理", files: [], remindAt: h.clock.now + HOUR });
    const { draft } = await h.load();
    const [shot, pdf, txt, other] = await h.add(
      { name: "chat.png", bytes: await picture() },
      { name: "合同.pdf", bytes: Buffer.from("%PDF fake") },
      { name: "清单.txt", bytes: Buffer.from("请确认合同") },
      { name: "附件.docx", bytes: Buffer.from("word") },
    );
    // The picture is read without finding text. This matters below, because an empty result is
    // tried again by the next plan.
    h.recognitions.push({ text: "", confidence: 0, state: "empty" });
    h.pdf = async () => ({ pages: [{ text: "第一页的文字足够多，不必再识别这一页的内容。" }], pagesTotal: 1, pagesRead: 1, partial: false });
    const first = await h.cmd("inbox-plan", { ai: false });
    // Three of the four files have a transcript; the Word document is absent.
    assert.deepEqual(Object.keys(first.transcripts).sort(), [shot.id, pdf.id, txt.id].sort(), "a document read by name only is not read");
    assert.equal(first.transcripts[shot.id].state, "empty");
    assert.equal(first.transcripts[txt.id].text, "请确认合同");
    assert.deepEqual(first.review.rows.map((r: { title: string }) => r.title), ["请把周报发给王经理", "请确认合同"]);
    assert.ok(first.review.rows.every((r: { remindAt?: unknown }) => r.remindAt === undefined), "with two rows nobody gets the draft's reminder");
    // The unread document still gets an entry among the destinations, so it is not lost from the
    // review.
    assert.ok(Object.hasOwn(first.review.destinations, other.id));
    const stored = h.store.get<any>("capture-inbox:private");
    // The answer and the stored draft must agree, because the sheet shows one and a commit reads
    // the other.
    assert.deepEqual([stored.id, stored.review, stored.transcripts], [draft.id, first.review, first.transcripts]);
    // The total is 3 and not 4, as the document read by name is not counted.
    assert.deepEqual(h.progress(), [
      { id: draft.id, label: "正在识别图片 1/3", index: 1, total: 3 },
      { id: draft.id, label: "正在读取文件 2/3", index: 2, total: 3 },
      { id: draft.id, label: "正在读取文件 3/3", index: 3, total: 3 },
    ]);

    // A second plan reads again only what was not recognised.
    await h.cmd("inbox-remove", { file: txt.id });
    await h.cmd("inbox-plan", { ai: false });
    // The picture had come back empty and is read by a second process. The PDF already has its
    // text, so its reader is not called again.
    assert.deepEqual([h.seen.forks, h.seen.pdfs], [2, 1]);
    const again = h.store.get<any>("capture-inbox:private").review;
    assert.equal(again.rows.length, 1);
    // Removing the text file leaves one row, and the reminder has an unambiguous place.
    assert.equal(again.rows[0].remindAt, h.clock.now + HOUR, "a lone row takes the reminder carried over from the slot");
  } finally {
    await h.close();
  }
});

test("one plan per draft; a discard stops the recognition that runs and ends the plan", async () => {
  const h = await createInboxHarness();
  try {
    const { draft } = await h.load();
    await h.add({ name: "chat.png", bytes: await picture() });
    h.recognitions.push("hang");
    // Wrapped and not awaited: the plan stays pending while the commands below run, and its later
    // rejection is already handled.
    const running = outcome(h.cmd("inbox-plan", { ai: false }));
    // Waits until a recognition process exists, so that the discard has something to stop.
    while (h.seen.forks === 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal(await outcome(h.cmd("inbox-plan", { ai: false })), "正在识别，请稍候");
    assert.equal(await h.cmd("inbox-discard"), true);
    // The interrupted plan ends with the same message as a changed draft, so its late result
    // cannot be stored in the next one.
    assert.equal(await running, STALE);
    assert.equal(h.seen.killed, 1);
    assert.deepEqual(h.store.draft("private", "@quick-capture").files, []);
    assert.deepEqual(readdirSync(stagingFolder(h.dir, "private")), []);
    const next = (await h.load()).draft;
    assert.notEqual(next.id, draft.id);
    assert.deepEqual(next.files, [], "the next draft starts empty");
  } finally {
    await h.close();
  }
});

test("an AI plan sends names and kinds of documents, screenshot text, and unclear pictures; the same material on the same day is answered from the cache", async () => {
  const h = await signedIn();
  try {
    const start = h.clock.now;
    await h.cmd("inbox-save", { text: "周五前提交预算\n预算.xlsx" });
    // Two pictures of the same size, so only the recognition results below distinguish them.
    const [clear, blurry, doc] = await h.add(
      { name: "a.png", bytes: await picture(3000, 1000) },
      { name: "b.png", bytes: await picture(3000, 1000) },
      { name: "预算.xlsx", bytes: Buffer.from("机密的表格内容") },
    );
    // Answers are used in order: the first picture gets a confidence of 95, the second 40. Only
    // the second is unclear enough for its image to be sent.
    h.recognitions.push({ text: "好的，我来整理报告", confidence: 95, state: "recognized" }, { text: "模糊", confidence: 40, state: "recognized" });
    // The event is two hours ahead and the reminder one hour. The cache check below moves the
    // clock to a point between them.
    const schedule = { eventAt: iso(start + 2 * HOUR), remindAt: iso(start + HOUR), basis: "周五前" };
    h.server.state.capturePlan.answer = (request) => oneRow(request, { schedule });
    const { review } = await h.cmd("inbox-plan", { ai: true });

    const [request] = h.server.state.capturePlan.requests as any[];
    assert.match(request.capture, /^[0-9a-f]{64}$/);
    // The request id joins the capture hash and the step number, here 0.
    assert.equal(request.id, `${request.capture}_0`);
    assert.deepEqual([request.step, request.text, request.timeContext.now], [0, "周五前提交预算", iso(start)]);
    assert.deepEqual(request.files, [
      { id: clear.id, name: "a.png", size: clear.size, kind: "image" },
      { id: blurry.id, name: "b.png", size: blurry.size, kind: "image" },
      { id: doc.id, name: "预算.xlsx", size: doc.size, kind: "attachment" },
    ]);
    // Compares the type of the image field and not its content: "undefined" means that text alone
    // was sent. The document has no entry here, although it is listed among the files.
    assert.deepEqual(request.sources.map((s: Record<string, unknown>) => ({ ...s, image: typeof s.image })), [
      { id: clear.id, text: "好的，我来整理报告", partial: false, confidence: 95, image: "undefined" },
      { id: blurry.id, text: "模糊", partial: false, confidence: 40, image: "string" },
    ]);
    assert.ok(!JSON.stringify(request).includes("机密"), "a document's content never travels");
    assert.equal(h.seen.forks, 2);
    // This step has no index or total, unlike the reading steps before it.
    assert.deepEqual(h.progress().at(-1), { id: (await h.load()).draft.id, label: "正在理解文字与聊天截图" });

    assert.equal(review.engine, "ai");
    // The ISO time in the answer is turned into milliseconds for the row's reminder, and the
    // original schedule is kept beside it.
    assert.deepEqual([review.rows[0].remindAt, review.rows[0].gid, review.rows[0].selected, review.rows[0].schedule], [start + HOUR, null, true, schedule]);
    assert.deepEqual(h.store.get<any>("capture-inbox:u1").aiResult.fingerprint, h.store.get<any>("capture-inbox:u1").aiTimeContext.fingerprint);

    // Ninety minutes later the reminder set for one hour has passed, while the event is still
    // ahead.
    h.clock.now = start + 90 * 60_000;
    const cached = await h.cmd("inbox-plan", { ai: true });
    assert.equal(h.server.state.capturePlan.requests.length, 1, "no second request for the same material on the same day");
    // The cached answer is checked against the present time again: the old reminder and schedule
    // are removed and a warning takes their place.
    assert.deepEqual([cached.review.rows[0].remindAt, cached.review.rows[0].schedule, cached.review.rows[0].scheduleWarning], [null, null, "时间不明确或已过期，请设置提醒。"]);

    // A full day later the date is part of what changed, so the cache no longer applies and the
    // request gets a new capture hash.
    h.clock.now = start + 24 * HOUR;
    await h.cmd("inbox-plan", { ai: true });
    const requests = h.server.state.capturePlan.requests as any[];
    assert.equal(requests.length, 2);
    assert.equal(requests[1].timeContext.now, iso(start + 24 * HOUR));
    assert.notEqual(requests[1].capture, requests[0].capture);
  } finally {
    await h.close();
  }
});

test("with screenshots only, the chat's accepted work is not displaced by the model", async () => {
  // In the first case the model builds a collection around the document, and the task accepted in
  // the chat wins. In the second it adds "Q3" to the title, which the chat does not say, and the
  // chat's wording is restored. In the third the model's title says "不含Q3", and that title is
  // kept.
  const cases: { chat: string; answer: (request: any, shot: string, doc: string) => unknown; titles: string[]; mode: string }[] = [
    {
      chat: "好的，我来整理报告",
      answer: (request, _shot, doc) => oneRow(request, { title: "2026Q3预算表", sourceIds: [doc] }, { mode: "collection", primaryFile: doc }),
      titles: ["整理报告"],
      mode: "actions",
    },
    {
      chat: "好的，我负责整理预算",
      answer: (request, shot) => oneRow(request, { title: "整理Q3预算", sourceIds: [shot] }),
      titles: ["整理预算"],
      mode: "actions",
    },
    {
      chat: "好的，我负责整理预算",
      answer: (request, shot) => oneRow(request, { title: "整理不含Q3预算", sourceIds: [shot] }),
      titles: ["整理不含Q3预算"],
      mode: "actions",
    },
  ];
  for (const { chat, answer, titles, mode } of cases) {
    const h = await signedIn();
    try {
      const [shot, doc] = await h.add({ name: "chat.png", bytes: await picture() }, { name: "2026Q3预算表.xlsx", bytes: Buffer.from("x") });
      h.recognitions.push({ text: chat, confidence: 92, state: "recognized" });
      // The answer is built when the request arrives, because the file ids are not known until the
      // files are staged.
      h.server.state.capturePlan.answer = (request) => answer(request, shot.id, doc.id);
      const { review } = await h.cmd("inbox-plan", { ai: true });
      // The engine stays "ai" even where the title comes from the chat.
      assert.deepEqual([review.rows.map((r: { title: string }) => r.title), review.mode, review.engine], [titles, mode, "ai"], chat);
    } finally {
      await h.close();
    }
  }
});

test("files the model wanted to read, and materials read in part or not at all, are flagged and their rows unselected", async () => {
  const h = await signedIn();
  try {
    await h.cmd("inbox-save", { text: "按附件安排" });
    const [partly, blank, doc] = await h.add(
      { name: "长图.png", bytes: await picture() },
      { name: "空白.png", bytes: await picture() },
      { name: "方案.docx", bytes: Buffer.from("x") },
    );
    // The first result has text but is marked partial; the second is empty. They should lead to
    // different warnings.
    h.recognitions.push({ text: "第一段", confidence: 90, state: "recognized", partial: true }, { text: "", confidence: 0, state: "empty" });
    h.server.state.capturePlan.answer = (request) => oneRow(request, {}, { readFiles: [{ id: doc.id, reason: "需要看方案" }] });
    const { review, transcripts } = await h.cmd("inbox-plan", { ai: true });
    // The model's wish to read the document is not passed on; it becomes the first of the warnings
    // below.
    assert.deepEqual(review.readFiles, []);
    // The row came back selected by default, so unselecting it makes the user confirm it first.
    assert.deepEqual(review.rows.map((r: { selected: boolean }) => r.selected), [false]);
    assert.deepEqual(review.warnings, [
      "附件仅按名称归属，请核对待办或补充文字。",
      "长图.png 仅读取了部分内容，请核对未读取部分后再勾选待办。",
      "空白.png 本机未读到完整文字，请核对截图或原始文件。",
    ]);
    // Each flag belongs to the material that was read that way.
    assert.deepEqual(
      [transcripts[partly.id], transcripts[blank.id]].map((t: { state: string; partial?: boolean }) => [t.state, t.partial === true]),
      [["recognized", true], ["empty", false]],
    );
    assert.equal(Object.hasOwn(transcripts, doc.id), false, "a document is read by name only");
  } finally {
    await h.close();
  }
});

test("AI planning is refused before anything is sent unless it is chosen, open and the batch fits; a bad reply stores nothing", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    assert.equal(await outcome(h.cmd("inbox-plan", { ai: true })), "请先在整理方式中开启 AI。");
    // Consent can be given while signed out, but then the missing account stops the plan. Consent
    // is therefore checked before the sign-in.
    await h.cmd("inbox-ai-consent", { enabled: true });
    assert.equal(await outcome(h.cmd("inbox-plan", { ai: true })), SIGN_IN_FIRST);

    h.signIn(user);
    // Signing in changes the owner, so the draft is loaded again and consent is given for the new
    // account.
    await h.load();
    await h.cmd("inbox-ai-consent", { enabled: true });
    await h.cmd("inbox-save", { text: "提交预算" });
    // The number is the total of requests so far, so the order of the rows matters. The first two
    // are stopped before sending. The third opens the service without setting an answer, so its
    // request is sent and fails. The fourth returns a mode that is not accepted.
    const cases: [() => void, string, number][] = [
      [() => void (h.server.state.capture = { available: false, reason: "本月额度已用完" }), "本月额度已用完", 0],
      [() => void (h.server.state.capture = { available: false, reason: "" }), "AI 服务暂未对当前账号开放。", 0],
      [() => void (h.server.state.capture = { available: true, reason: "" }), "AI 服务暂不可用。", 1],
      [() => void (h.server.state.capturePlan.answer = (request) => ({ ...oneRow(request), mode: "plan" })), "整理结果不完整，请核对原始材料；未自动保存。", 2],
    ];
    for (const [arrange, message, sent] of cases) {
      arrange();
      assert.equal(await outcome(h.cmd("inbox-plan", { ai: true })), message);
      assert.equal(h.server.state.capturePlan.requests.length, sent, message);
      // The review is still null after each failure, so a rejected reply leaves no partial plan
      // behind.
      assert.equal(h.store.get<any>("capture-inbox:u1").review, null);
    }
    // The text alone makes the batch too large, and the refusal must come before the request is
    // sent.
    await h.cmd("inbox-save", { text: "字".repeat(20_000) });
    assert.equal(await outcome(h.cmd("inbox-plan", { ai: true })), "本批材料超出整理范围，请分批处理；原始内容仍保留。");
    assert.equal(h.server.state.capturePlan.requests.length, 2, "an oversized batch is never sent");
  } finally {
    await h.close();
  }
});

test("a discard cancels the AI request that runs", async () => {
  const h = await signedIn();
  try {
    await h.cmd("inbox-save", { text: "提交预算" });
    let asked!: () => void;
    // Resolved by the server's answer function, which marks the moment the request has arrived.
    const reached = new Promise<void>((resolve) => (asked = resolve));
    h.server.state.capturePlan.answer = (_request, closed) => (asked(), closed);
    const running = outcome(h.cmd("inbox-plan", { ai: true }));
    // Without this wait the discard could run before the request was sent, and nothing would be
    // cancelled.
    await reached;
    await h.cmd("inbox-discard");
    assert.equal(await running, STALE);
  } finally {
    await h.close();
  }
});

test("the AI status reads the server's answer strictly and turns a failed question into a retry", async () => {
  const failure = (message: string, status: number) => Object.assign(new Error(message), { status });
  // The service counts as open only with the boolean true and an empty reason: the string "yes" is
  // refused, and a reason beside true closes it. Rejected questions add retry. A 401 gets a fixed
  // sign-in message, while status 0 keeps the error's own text.
  const cases: [(() => Promise<unknown>) | undefined, unknown][] = [
    [async () => ({ available: true, reason: "" }), { available: true, reason: "" }],
    [async () => ({ available: true, reason: "维护中" }), { available: false, reason: "维护中" }],
    [async () => ({ available: "yes" }), { available: false, reason: "AI 服务暂未对当前账号开放。" }],
    [async () => null, { available: false, reason: "AI 服务暂未对当前账号开放。" }],
    [undefined, { available: false, reason: "AI 服务暂未对当前账号开放。" }],
    [() => Promise.reject(failure("请重新登录", 401)), { available: false, reason: "登录已过期，请重新登录。", retry: true }],
    [() => Promise.reject(failure("网络连接失败", 0)), { available: false, reason: "网络连接失败", retry: true }],
  ];
  for (const [ask, expected] of cases) assert.deepEqual(await captureStatus(ask), expected);
});

test("a chat screenshot read by the real engine: the user's own green reply becomes the row; the models are kept inflated", { timeout: 240_000 }, async () => {
  const h = await createInboxHarness();
  // Replaces the scripted process with the real one before the draft is loaded, since loading or
  // adding pictures may already start it.
  h.platform.utility = createUtility(() => {});
  try {
    await h.load();
    const [shot] = await h.add({ name: "聊天.png", bytes: await chatPNG("light") });
    const { review, transcripts } = await h.cmd("inbox-plan", { ai: false });
    assert.equal(transcripts[shot.id].state, "recognized");
    assert.match(transcripts[shot.id].text, /我来对接一下他/);
    assert.deepEqual(review.rows.map((row: { title: string }) => row.title), ["对接王五"]);
    // The screenshot is recorded as the origin of the accepted task and is also attached to the
    // resulting row.
    assert.deepEqual([review.acceptedSources, review.destinations[shot.id]], [[shot.id], review.rows[0].id]);
    // The models were kept inflated, with their checksums, for the next process.
    assert.deepEqual(readdirSync(join(h.dir, "ocr-models")).sort(), ["chi_sim.traineddata", "eng.traineddata", "models.json"]);
  } finally {
    await h.close();
  }
});

test("while the sheet holds a picture to read, its recognition process starts ahead; plans use it, a discard stops it", async () => {
  const h = await createInboxHarness();
  try {
    await h.load();
    await h.cmd("inbox-save", { text: "请整理报告" });
    await h.cmd("inbox-plan", { ai: false });
    assert.equal(h.seen.forks, 0, "nothing to read, nothing started");
    await h.add({ name: "a.png", bytes: await picture() }, { name: "b.png", bytes: await picture() });
    // The pictures are added one after the other, and the second finds a process already waiting.
    assert.deepEqual([h.seen.forks, h.seen.killed], [1, 0], "one process waits for the pictures");
    // The second picture ends in an error and so remains unread, which the reload below depends
    // on.
    h.recognitions.push({ text: "请核对合同", confidence: 90, state: "recognized" }, { text: "", state: "error" });
    await h.cmd("inbox-plan", { ai: false });
    // Each process reads one picture and is then stopped, so both counters reach 2.
    assert.deepEqual([h.seen.forks, h.seen.killed], [2, 2], "the second picture's process started while the first was read");
    // The sheet opened again with a picture still unread: a process starts ahead; a discard stops it.
    await h.load();
    assert.deepEqual([h.seen.forks, h.seen.killed], [3, 2]);
    await h.cmd("inbox-discard");
    // The process started by the reload is stopped although no plan was using it.
    assert.deepEqual([h.seen.forks, h.seen.killed], [3, 3]);
  } finally {
    await h.close();
  }
});
