/*
 * Drives the update flow from check to restart against a release server and compares what it
 * showed, reported and installed. A test publishes a signed release, builds a harness with queued
 * dialog answers, awaits check and then reads the recorded lists. Those lists grow over the
 * harness's whole life, so assertions after a second check see the earlier entries too. Where a
 * reply has to be wrong, late or cut short, its route is replaced after publish, which leaves the
 * rest of the release as announced. One test swaps the real updater for an event hub to send
 * progress and errors by hand.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Updater, UpdaterEvents } from "../../desktop/platform";
import { EventHub } from "../../desktop/platform/emitter";
import { createUpdater } from "../../desktop/platform/updater";
import type { UpdateDialogOptions } from "../../desktop/app/plugins";
import { createUpdates, GENERAL_DETAIL, type UpdateStatus } from "../../desktop/updates/updates";
import { DOWNLOAD_STALLED } from "../../desktop/updates/release-updater";
import { ANNOUNCEMENT, FOLDER, announce, makeKeys, payloadFor, publish, releaseOrigin, type ReleaseOrigin } from "./fixture";

/**
 * The harness trusts this public key and publish signs with the same pair. A second pair is made
 * just for the case where the signature has to fail.
 */
const keys = makeKeys();
/**
 * A recognisable filling lets the tests change single properties of the file, and its 200,000
 * bytes are far more than the 1,000 a stalled download sends.
 */
const ZIP = Buffer.alloc(200_000, 7);

/**
 * Gives each harness a folder of its own and registers its removal; force keeps a folder that is
 * already gone from failing the cleanup.
 */
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-updates-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Everything but the server has a default in harness, so a test names just what it changes.
 */
interface HarnessOptions {
  server: ReleaseOrigin;
  platform?: string;
  arch?: string;
  version?: string;
  enabled?: boolean;
  origin?: string;
  /** Answers to questions, in order; a missing one is the cancel answer. */
  answers?: Array<number | Promise<number>>;
  /**
   * Runs inside the harness's own prepare; throwing here is how a test refuses the restart.
   */
  prepare?: () => Promise<void>;
  /**
   * Replaces the real updater. The quits list is then not filled, since it belongs to the default
   * one.
   */
  updater?: Updater;
  stallLimit?: number;
}

/**
 * Builds an update controller whose callbacks record instead of showing anything. The returned
 * lists are the live ones, not copies, so they can be read while a check is still running.
 */
function harness(o: HarnessOptions) {
  const folder = tempFolder();
  const quits: number[] = [];
  // The last argument is called in place of quitting the application, so a test can count the
  // quits and go on.
  const updater = o.updater ?? createUpdater(join(folder, "updates"), () => undefined, () => quits.push(1));
  const dialogs: UpdateDialogOptions[] = [];
  const statuses: UpdateStatus[] = [];
  const progress: number[] = [];
  const versions: Array<string | null> = [];
  const counts = { resumed: 0, prepared: 0 };
  // Copied because the dialog takes answers off the front, which would otherwise empty the
  // caller's array.
  const answers = [...(o.answers ?? [])];
  const updates = createUpdates({
    updater,
    enabled: o.enabled ?? true,
    feed: { publicKey: keys.pem, platform: o.platform ?? "darwin", arch: o.arch ?? "arm64" },
    version: o.version ?? "1.3.2",
    origin: o.origin ?? o.server.origin,
    stallLimit: o.stallLimit,
    dialog: async (options) => {
      dialogs.push(options);
      // A notice has no buttons and uses up no answer, so the queue lines up with the questions
      // alone.
      if (!options.buttons) return { response: 0 };
      // An answer may be a promise, which keeps the dialog open until the test resolves it. With
      // the queue empty the dialog gives its cancelId, so an unplanned question is declined.
      return { response: answers.length ? await answers.shift()! : (options.cancelId ?? 1) };
    },
    prepare: async () => {
      // Counted before the test's own function runs, so an attempt that is refused counts too.
      counts.prepared++;
      await o.prepare?.();
    },
    resume: () => void counts.resumed++,
    status: (status) => void statuses.push(status as UpdateStatus),
    progress: (value) => void progress.push(value),
    available: (version) => void versions.push(version),
  });
  const messages = () => dialogs.map((d) => d.message);
  /** Queues more answers to questions. */
  const answer = (...more: number[]) => void answers.push(...more);
  return { updates, updater, dialogs, messages, statuses, progress, versions, counts, quits, folder, answer };
}

/**
 * Merges neighbouring repeats, since a download reports many statuses with one phase: checking,
 * downloading, downloading, ready becomes checking, downloading, ready. A phase that comes back
 * later is kept, because just the previous entry is compared.
 */
const phases = (statuses: UpdateStatus[]) => statuses.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1]);

test("a newer release is offered, downloaded with its checks and installed once the windows have saved", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  // The first 0 accepts the download and the second accepts the restart.
  const h = harness({ server, answers: [0, 0] });
  await h.updates.check();

  assert.deepEqual(h.dialogs, [
    { type: "info", message: "Lumaret 1.4.0 已准备好", detail: "下载完成后由你选择重新启动，个人便签和待同步内容会保留。", buttons: ["下载更新", "稍后"], defaultId: 0, cancelId: 1 },
    { type: "info", message: "更新已下载", detail: "保存便签并重新启动 Lumaret 后完成更新。", buttons: ["保存并重新启动", "稍后"], defaultId: 0, cancelId: 1 },
  ]);
  // The idle between checking and downloading is the time in which the offer waits for its answer.
  assert.deepEqual(phases(h.statuses), ["checking", "idle", "downloading", "ready", "saving", "installing"]);
  // The percent is null until the first progress arrives, so the display starts without a number
  // and ends at 100.
  assert.deepEqual(h.statuses.find((s) => s.phase === "downloading"), { phase: "downloading", percent: null });
  assert.deepEqual(h.statuses.filter((s) => s.phase === "downloading").at(-1), { phase: "downloading", percent: 100 });
  assert.deepEqual(h.versions, ["1.4.0"]);
  // Progress values are fractions from 0 to 1; the closing -1 marks that no download is shown any
  // more.
  assert.equal(h.progress.at(-1), -1);
  assert.equal(h.counts.prepared, 1);
  const [installed] = h.updater.installs();
  assert.deepEqual(readFileSync(installed), ZIP);
  assert.equal(h.quits.length, 1);
  // There are two phases here: the controller's own stays ready, while the displayed status has
  // moved on to installing.
  assert.deepEqual(h.updates.state(), { phase: "ready", running: false, ready: true, status: { phase: "installing", percent: null } });
  assert.ok(server.asked.includes(`/${FOLDER}1.4.0/Lumaret-1.4.0-arm64.zip`));
  assert.ok(!server.asked.some((p) => p.endsWith(".dmg")), "only the full installer is downloaded");
});

test("a download that does not match its announced size and SHA-512 is never installed", async () => {
  // The first case has the right size, so the digest alone can reveal it; the other two also miss
  // the announced size, once above and once below.
  const wrong: Array<[string, Buffer]> = [
    ["other bytes of the same size", Buffer.alloc(ZIP.length, 8)],
    ["one byte more", Buffer.concat([ZIP, Buffer.from([7])])],
    ["one byte less", ZIP.subarray(1)],
  ];
  for (const [name, served] of wrong) {
    const server = await releaseOrigin();
    publish(server, keys, "1.4.0", ZIP);
    // This has to come after publish: the announcement keeps the size and digest of ZIP, and just
    // the served bytes change.
    server.routes.set(`/${FOLDER}1.4.0/Lumaret-1.4.0-arm64.zip`, served);
    const h = harness({ server, answers: [0, 0] });
    await h.updates.check();
    assert.deepEqual(h.updater.installs(), [], name);
    // The windows are not asked to save for a file that failed its checks. The second queued
    // answer stays unused for the same reason.
    assert.equal(h.counts.prepared, 0, name);
    assert.deepEqual(h.dialogs.at(-1), { type: "error", message: "暂时无法完成更新", detail: GENERAL_DETAIL }, name);
    assert.deepEqual(h.updates.state(), { phase: "error", running: false, ready: false, status: { phase: "idle", percent: null } }, name);
    assert.equal(h.progress.at(-1), -1, name);
    assert.ok(h.counts.resumed > 0, name);
    // The folder may not exist at all, which counts as empty here.
    const left = existsSync(join(h.folder, "updates")) ? readdirSync(join(h.folder, "updates")) : [];
    assert.deepEqual(left, [], `${name}: nothing stays on the disk`);
  }
});

test("a declined offer keeps the version announced; the background check does not ask again, a manual one does", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  // One answer declines the first offer. Later questions find the queue empty and are cancelled.
  const h = harness({ server, answers: [1] });
  await h.updates.check(false);
  assert.deepEqual(h.messages(), ["Lumaret 1.4.0 已准备好"]);
  assert.deepEqual(h.updates.state().status, { phase: "idle", percent: null });
  assert.deepEqual(h.versions, ["1.4.0"]);
  // Declining resets the display to idle, but the controller still remembers that a version is
  // available.
  assert.equal(h.updates.state().phase, "available");

  await h.updates.check(false);
  assert.equal(h.dialogs.length, 1, "the background check offers each version once");
  await h.updates.check(true);
  assert.deepEqual(h.messages(), ["Lumaret 1.4.0 已准备好", "Lumaret 1.4.0 已准备好"]);
  assert.deepEqual(h.updater.installs(), []);

  // The memory of a declined offer belongs to the version, so 1.5.0 brings the question back even
  // for a background check.
  publish(server, keys, "1.5.0", ZIP);
  await h.updates.check(false);
  assert.equal(h.dialogs.at(-1)?.message, "Lumaret 1.5.0 已准备好", "a newer version is offered again");
});

test("a one-click check asks nothing: it downloads, saves and restarts at once", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  const h = harness({ server });
  // The second argument makes the check one-click. No answers are queued, so a question would show
  // up in dialogs and end in a cancel.
  await h.updates.check(true, true);
  assert.deepEqual(h.dialogs, []);
  // Unlike the normal run there is no idle after checking, because no offer is waiting.
  assert.deepEqual(phases(h.statuses), ["checking", "downloading", "ready", "saving", "installing"]);
  assert.equal(h.updater.installs().length, 1);
});

test("with nothing newer a manual check says so and a background check stays silent", async () => {
  // The running version is once equal to the published 1.4.0 and once newer, so an older release
  // is not offered as an update.
  for (const version of ["1.4.0", "1.5.0"]) {
    const server = await releaseOrigin();
    publish(server, keys, "1.4.0", ZIP);
    const h = harness({ server, version });
    await h.updates.check(false);
    await h.updates.check(true);
    assert.deepEqual(h.dialogs, [{ type: "info", message: "已经是最新版本" }], version);
    // Each of the two checks reports null, which tells the listener that no version is announced.
    assert.deepEqual(h.versions, [null, null], version);
    assert.deepEqual(phases(h.statuses), ["checking", "idle"], "the background check never shows checking");
    assert.equal(h.updates.state().phase, "idle");
  }
});

test("with updates off only a manual check answers, with a notice", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  // Updates can be off through the flag or through the origin, and the controller has to treat
  // these cases alike.
  for (const options of [{ enabled: false }, { origin: "" }, { origin: "http://updates.example" }]) {
    const h = harness({ server, ...options });
    await h.updates.check(false);
    await h.updates.check();
    assert.deepEqual(h.dialogs, [{ type: "none", message: "当前版本尚未启用在线更新", detail: "更新发布配置完成后，通过正式安装包启用。" }], JSON.stringify(options));
    assert.deepEqual(h.statuses, []);
  }
  // The one server is shared by the three cases, so an empty list shows that none of them sent a
  // request.
  assert.deepEqual(server.asked, []);
});

test("failures end the run quietly in the background and with a notice for a manual check", async () => {
  // Three cases fail before there is a file, and the three with refuse fail at the restart. Of the
  // refusals two sentences reach the user word for word, while the third is replaced by the
  // general one.
  const cases: Array<{ name: string; setup?: (s: ReleaseOrigin) => void; arch?: string; platform?: string; refuse?: string; detail: string }> = [
    { name: "Windows on arm64", platform: "win32", arch: "arm64", detail: GENERAL_DETAIL },
    { name: "no announcement", setup: (s) => s.routes.delete(ANNOUNCEMENT), detail: GENERAL_DETAIL },
    { name: "another signing key", setup: (s) => s.routes.set(ANNOUNCEMENT, announce(payloadFor(s.origin, "1.4.0", ZIP), makeKeys().privateKey)), detail: GENERAL_DETAIL },
    { name: "a running transfer", refuse: "请先完成或暂停附件传输，再重新启动更新", detail: "请先完成或暂停附件传输，再重新启动更新" },
    { name: "a window that did not save", refuse: "窗口尚未完成保存，请稍后重试", detail: "窗口尚未完成保存，请稍后重试" },
    { name: "attachments still importing", refuse: "附件仍在导入，请稍后更新", detail: GENERAL_DETAIL },
  ];
  for (const c of cases) {
    for (const manual of [true, false]) {
      const server = await releaseOrigin();
      publish(server, keys, "1.4.0", ZIP);
      // Runs after publish, so a case can take away or replace the announcement that was just put
      // there.
      c.setup?.(server);
      const h = harness({
        server,
        platform: c.platform,
        arch: c.arch,
        answers: [0, 0],
        prepare: async () => {
          if (c.refuse) throw new Error(c.refuse);
        },
      });
      await h.updates.check(manual);
      const label = `${c.name}, ${manual ? "manual" : "background"}`;
      const failure = h.dialogs.filter((d) => d.type === "error");
      // A background check that reached the offer counts as manual from there on.
      if (manual || c.refuse) assert.deepEqual(failure, [{ type: "error", message: "暂时无法完成更新", detail: c.detail }], label);
      else assert.deepEqual(h.dialogs, [], label);
      assert.deepEqual(h.updater.installs(), [], label);
      assert.equal(h.updates.state().status.phase, "idle", label);
      // A refused restart keeps the finished download, so the phase stays ready; a failure before
      // the download leaves error.
      assert.equal(h.updates.state().phase, c.refuse ? "ready" : "error", label);
      // The windows have to be let go again after a failure, whether or not they had been asked to
      // save.
      assert.ok(h.counts.resumed > 0, label);
      if (!manual && !c.refuse) assert.ok(!h.statuses.some((s) => s.phase === "checking"), label);
    }
  }
});

test("a downloaded update stays ready: a manual check goes straight to the restart question, a background one does nothing", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  // 0 starts the download and 1 puts off the restart, which leaves a finished file waiting.
  const h = harness({ server, answers: [0, 1] });
  await h.updates.check();
  assert.deepEqual(h.messages(), ["Lumaret 1.4.0 已准备好", "更新已下载"]);
  assert.deepEqual(h.updates.state().status, { phase: "idle", percent: null }, "a declined restart shows idle");
  // Remembered so that the later comparison shows the manual check reused the downloaded file.
  const asked = server.asked.length;
  await h.updates.check(false);
  assert.equal(h.dialogs.length, 2);
  // The queue is empty by now, so the restart question is asked once more and cancelled.
  await h.updates.check();
  assert.deepEqual(h.messages().slice(2), ["更新已下载"]);
  assert.equal(server.asked.length, asked, "nothing is fetched again");
  assert.deepEqual(h.updater.installs(), []);
});

test("one run at a time: manual checks wait behind a background run, newest first; others are dropped", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  // The signed announcement is kept so that the delayed route can send exactly what publish made.
  const body = server.routes.get(ANNOUNCEMENT) as string;
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Requests wait for the release, which keeps the background run busy while the other checks are
  // made.
  server.routes.set(ANNOUNCEMENT, (_q, res) => void held.then(() => res.end(body)));
  const h = harness({ server });
  const order: string[] = [];
  const background = h.updates.check(false).then(() => order.push("background"));
  const first = h.updates.check(true).then(() => order.push("first manual"));
  const second = h.updates.check(true, true).then(() => order.push("second manual, one-click"));
  // This call can be awaited although the first run is still held: a dropped check returns at
  // once. Had it been queued, the test would hang here, before release.
  await h.updates.check(false);
  order.push("dropped background");
  release();
  // The runs that follow get the announcement directly again.
  server.routes.set(ANNOUNCEMENT, body);
  await Promise.all([background, first, second]);
  // The waiting manual checks are taken from the newest back, so the one-click check, made last,
  // runs before the first manual one.
  assert.deepEqual(order, ["dropped background", "background", "second manual, one-click", "first manual"]);
  // The background run saw manual checks waiting and offered nothing; the one-click run installed; the first asked to restart.
  assert.deepEqual(h.messages(), ["更新已下载"]);
  assert.equal(h.updater.installs().length, 1);
});

test("while a background offer waits for its answer it counts as a manual run", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  let answer!: (n: number) => void;
  // The pending promise keeps the offer open, so the second check is made while the question is on
  // screen.
  const h = harness({ server, answers: [new Promise<number>((r) => (answer = r))] });
  const background = h.updates.check(false);
  // The dialog appears after requests to the server, and no promise tells when, so the test polls
  // for it.
  while (h.dialogs.length === 0) await new Promise((r) => setTimeout(r, 5));
  // A manual check would wait behind a background run, and this await would then not return before
  // the answer below. It returns because the open offer has turned the run into a manual one.
  await h.updates.check(true);
  assert.equal(h.dialogs.length, 1, "the manual check was dropped");
  answer(1);
  await background;
  assert.equal(h.updates.state().running, false);
});

test("download progress and updater events move the display", async () => {
  const hub = new EventHub<UpdaterEvents>();
  let finish!: (file: string) => void;
  const updater = {
    on: hub.on.bind(hub),
    once: hub.once.bind(hub),
    // The download stays open until finish is called, which leaves time for the events in between.
    download: () => new Promise<string>((r) => (finish = r)),
    quitAndInstall: () => undefined,
    installs: () => [],
  } as Updater;
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  const h = harness({ server, updater });
  hub.emit("progress", { transferred: 1, total: 2, percent: 50 });
  assert.deepEqual(h.progress, [], "progress outside a download is ignored");

  const run = h.updates.check(true, true);
  while (h.updates.state().phase !== "downloading") await new Promise((r) => setTimeout(r, 5));
  // Each step gives the event, the percent shown and the fraction sent. 1 of 3 bytes shows 33 but
  // sends 1/3 unrounded; 140 and -5 are limited to 100 and 0. Without a percent or a usable total
  // the display falls to 0 and no fraction is sent.
  const steps: Array<[Record<string, unknown>, number | null, number | undefined]> = [
    [{ percent: 29 }, 29, 0.29],
    [{ percent: 100 }, 100, 1],
    [{ transferred: 1, total: 3 }, 33, 1 / 3],
    [{ percent: 140 }, 100, 1],
    [{ percent: -5 }, 0, 0],
    [{ transferred: 5, total: 0 }, 0, undefined],
    [{}, 0, undefined],
  ];
  for (const [info, percent, fraction] of steps) {
    // The length before the event is also the index at which a new fraction would land.
    const sent: number = h.progress.length;
    hub.emit("progress", info as never);
    assert.equal(h.updates.state().status.percent, percent, JSON.stringify(info));
    if (fraction === undefined) assert.equal(h.progress.length, sent, JSON.stringify(info));
    else assert.ok(Math.abs(h.progress[sent] - fraction) < 1e-12, JSON.stringify(info));
  }
  const before = h.statuses.length;
  // The last step left 0 on the display and 0.4 rounds to 0, so there is nothing new to send.
  hub.emit("progress", { percent: 0.4 } as never);
  assert.equal(h.statuses.length, before, "an unchanged display is not sent again");

  hub.emit("error", new Error("network"));
  assert.deepEqual(h.updates.state().status, { phase: "idle", percent: null });
  assert.equal(h.updates.state().phase, "error");
  assert.equal(h.progress.at(-1), -1);
  // A finished download counts even after an error, and from then on a late error no longer
  // changes the phase.
  hub.emit("downloaded", "file");
  assert.equal(h.updates.state().phase, "ready");
  hub.emit("error", new Error("late"));
  assert.equal(h.updates.state().phase, "ready", "an error after the download keeps the update ready");
  // Settles the download promise; without it the run would stay open and the await below would not
  // return.
  finish("file");
  await run;
});

/** A release file that sends its first bytes and then nothing more, or (silent) never answers at all. */
function stalling(server: ReleaseOrigin, silent = false) {
  // Call this after publish, which puts the complete file on the same route; publishing again
  // undoes the stall.
  server.routes.set(`/${FOLDER}1.4.0/Lumaret-1.4.0-arm64.zip`, (_req, res) => {
    if (silent) return;
    // The header promises all 200,000 bytes while just 1,000 follow, so the client has reason to
    // keep waiting for the rest.
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(ZIP.length) });
    res.write(ZIP.subarray(0, 1000));
  });
}

/**
 * Waits until a check has passed its offer and started to download. After about 2,000 pauses of 5
 * ms, roughly ten seconds, it throws, so a flow that stops earlier fails with a clear message
 * instead of hanging.
 */
async function downloading(h: ReturnType<typeof harness>) {
  for (let i = 0; h.updates.state().phase !== "downloading"; i++) {
    if (i > 2000) throw new Error("the download never started");
    await new Promise((r) => setTimeout(r, 5));
  }
}

test("a release download that stalls is given up with a sentence, and a later check downloads it again", { timeout: 30_000 }, async () => {
  // The two cases differ in what has arrived: a response that breaks off, and a request that gets
  // no headers at all.
  for (const [label, silent] of [["first bytes, then nothing", false], ["no answer at all", true]] as const) {
    const server = await releaseOrigin();
    publish(server, keys, "1.4.0", ZIP);
    stalling(server, silent);
    // The single answer accepts the download. The stall then ends the run before a restart
    // question could need another.
    const h = harness({ server, answers: [0], stallLimit: 300 });
    await h.updates.check();
    assert.deepEqual(h.dialogs.at(-1), { type: "error", message: "暂时无法完成更新", detail: DOWNLOAD_STALLED }, label);
    assert.deepEqual(h.updates.state(), { phase: "error", running: false, ready: false, status: { phase: "idle", percent: null } }, label);
    assert.deepEqual(h.updater.installs(), [], label);

    // Restores the complete file; the two answers queued next accept the download and the restart,
    // which shows that the stall left nothing behind that blocks a new run.
    publish(server, keys, "1.4.0", ZIP);
    h.answer(0, 0);
    await h.updates.check();
    assert.equal(h.updates.state().ready, true, label);
    assert.equal(h.updater.installs().length, 1, label);
  }
});

test("a manual check ends a running download and runs after it; a quit ends it too; neither shows a failure", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  stalling(server);
  const h = harness({ server, answers: [0] });
  const first = h.updates.check();
  await downloading(h);
  // The complete file is put back while the first download still hangs on its old response, so
  // just the second check can finish.
  publish(server, keys, "1.4.0", ZIP);
  // Download, but do not restart: the run ends with the update ready and not installed.
  h.answer(0, 1);
  const second = h.updates.check();
  // The first run has to end by itself here; its server response is still open, so only the second
  // check can have stopped it.
  await first;
  await second;
  assert.equal(h.updates.state().ready, true, "the second check downloaded the release");
  assert.deepEqual(h.messages().filter((m) => m === "暂时无法完成更新"), []);

  // A new server and harness keep the quit case apart from the update that is already downloaded
  // above.
  const q = await releaseOrigin();
  publish(q, keys, "1.4.0", ZIP);
  stalling(q);
  const quitting = harness({ server: q, answers: [0] });
  const running = quitting.updates.check();
  await downloading(quitting);
  // Stopping has to settle the running check as well, or the next await would hang on the stalled
  // response.
  quitting.updates.stop();
  await running;
  assert.deepEqual([quitting.updates.state().running, quitting.updates.state().ready], [false, false]);
  assert.deepEqual(quitting.messages().filter((m) => m === "暂时无法完成更新"), []);
});
