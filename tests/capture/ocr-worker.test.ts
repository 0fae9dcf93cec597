// Recognition in a utility process of its own: the process's answers and
// failures with a scripted stand-in, then the real worker on real pictures.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Utility, UtilityOptions } from "../../desktop/platform";
import { createUtility } from "../../desktop/platform/utility";
import { AHEAD_ENV, createRecognizer, MODEL_CACHE_ENV, OCR_CANCELLED, OCR_SERVICE, OCR_TIMEOUT, OCR_UNFINISHED } from "../../desktop/capture/ocr-worker";
import { tidyText, UNREADABLE } from "../../desktop/capture/ocr-engine";
import { textPNG } from "./pictures";

/**
 * Drives createRecognizer first through a fake utility, which records forks, posted messages,
 * kills and live listeners and answers according to a scripted behaviour, and later through the
 * real worker script. A picture is posted to a process, and the promise settles on its message,
 * its exit, the time limit or the cancel function registered under the draft's id. Whichever comes
 * first, the process must be killed, its listeners dropped and the registration removed. Processes
 * started by prepare pass through the same fake, so its counts cover them too.
 */
type Behaviour = "replies" | "refuses" | "exits" | "hangs" | "cancelled";

/**
 * "hangs" and "cancelled" match no branch in postMessage, so that process stays silent and the
 * outcome has to come from the timer or the cancel function.
 */
function scripted(behaviour: Behaviour) {
  const seen = { forks: [] as Array<[string, UtilityOptions | undefined]>, posted: [] as unknown[], killed: 0, listeners: 0 };
  const utility: Utility = {
    fork(script, options) {
      seen.forks.push([script, options]);
      const handlers: Record<string, Array<(...a: unknown[]) => void>> = { message: [], exit: [], error: [] };
      // Events arrive on a later turn, so a listener added just after postMessage still hears
      // them. The handlers are looked up at delivery, so one dropped in the meantime is not
      // called.
      const emit = (event: string, ...args: unknown[]) => setImmediate(() => [...handlers[event]].forEach((fn) => fn(...args)));
      return {
        pid: 1,
        on(event: string, fn: (...a: unknown[]) => void) {
          handlers[event].push(fn);
          seen.listeners++;
          return () => {
            handlers[event] = handlers[event].filter((f) => f !== fn);
            // Each call counts down, even a repeated one, so the total returns to 0 only when
            // removals balance registrations.
            seen.listeners--;
          };
        },
        once() {
          throw new Error("not used");
        },
        postMessage(message: unknown) {
          seen.posted.push(message);
          // Two texts answer a single picture. The expected result is 开会, so the second must not
          // reach the caller.
          if (behaviour === "replies") emit("message", { texts: [{ text: "开会", confidence: 91, state: "recognized" }, { text: "x", state: "recognized" }] });
          if (behaviour === "refuses") emit("message", { error: UNREADABLE });
          if (behaviour === "exits") emit("exit", 1);
        },
        kill() {
          seen.killed++;
          // The kill is followed by an exit event, which must not change an outcome that is
          // already settled.
          emit("exit", null);
        },
      } as never;
    },
  };
  return { utility, seen };
}

test("one process per picture: its reply, refusal, silent exit, hang or cancellation each end it", async () => {
  const rows: Array<[Behaviour, { text: string } | { message: string }]> = [
    ["replies", { text: "开会" }],
    ["refuses", { message: UNREADABLE }],
    ["exits", { message: OCR_UNFINISHED }],
    ["hangs", { message: OCR_TIMEOUT }],
    ["cancelled", { message: OCR_CANCELLED }],
  ];
  for (const [behaviour, expected] of rows) {
    const { utility, seen } = scripted(behaviour);
    const workers = new Map<string, () => void>();
    // The 40 ms limit is there for "hangs"; the other behaviours settle well before it.
    const { recognize } = createRecognizer({ utility, script: "/x/ocr.worker.js", workers, timeLimit: 40 });
    const png = new Uint8Array([1, 2, 3]);
    const running = recognize(png, "draft-1");
    // Nothing has been awaited yet, so recognize must register the cancel function synchronously.
    // Otherwise a cancellation right after the call would find nothing to call.
    assert.equal(typeof workers.get("draft-1"), "function", behaviour);
    if (behaviour === "cancelled") workers.get("draft-1")!();
    const outcome = await running.then((t) => ({ text: t.text }), (e: Error) => ({ message: e.message }));
    assert.deepEqual(outcome, expected, behaviour);
    assert.deepEqual(seen.forks, [["/x/ocr.worker.js", { serviceName: OCR_SERVICE, stdio: "ignore" }]], behaviour);
    assert.deepEqual(seen.posted, [[png]], behaviour);
    // One kill is expected even after "exits", where the process has already reported its end.
    assert.equal(seen.killed, 1, behaviour);
    assert.equal(seen.listeners, 0, `${behaviour}: every listener dropped`);
    assert.equal(workers.size, 0, behaviour);
  }
});

test("a newer registration under the same draft is left in place", async () => {
  const { utility } = scripted("replies");
  const workers = new Map<string, () => void>();
  const { recognize } = createRecognizer({ utility, script: "/x/ocr.worker.js", workers });
  const running = recognize(new Uint8Array([1]), "d");
  const newer = () => {};
  // This replaces the entry while the first run is still going. Removing by draft id alone at the
  // end of that run would take away the newer run's cancel function, so the entry must be compared
  // first.
  workers.set("d", newer);
  await running;
  assert.equal(workers.get("d"), newer);
});

test("a process started ahead takes the next picture; one waits at a time, and an unused one is stopped", async () => {
  const { utility, seen } = scripted("replies");
  const workers = new Map<string, () => void>();
  const { recognize, prepare, release } = createRecognizer({ utility, script: "/x/ocr.worker.js", workers, modelCache: "/data/ocr-models", aheadLimit: 60 });
  // Only a process forked by prepare carries the AHEAD_ENV mark; one forked for a picture already
  // in hand gets just the model folder.
  const early = { serviceName: OCR_SERVICE, stdio: "ignore", env: { [MODEL_CACHE_ENV]: "/data/ocr-models", [AHEAD_ENV]: "1" } };
  const late = { serviceName: OCR_SERVICE, stdio: "ignore", env: { [MODEL_CACHE_ENV]: "/data/ocr-models" } };
  prepare();
  prepare();
  assert.deepEqual([seen.forks, seen.posted], [[["/x/ocr.worker.js", early]], []], "one process waits, with nothing posted yet");
  const png = new Uint8Array([1, 2, 3]);
  assert.equal((await recognize(png, "d")).text, "开会");
  assert.deepEqual([seen.forks.length, seen.posted, seen.killed], [1, [[png]], 1], "the picture went to the waiting process, which then ended");
  // No process waits now: the next picture gets one of its own.
  await recognize(png, "d");
  assert.deepEqual([seen.forks.length, seen.forks[1][1], seen.killed], [2, late, 2]);
  // An unused process is stopped on release, or once it waited too long; the next picture starts a new one.
  prepare();
  release();
  // 10 ms is well under the aheadLimit of 60, so the third kill must come from release and not
  // from the waiting limit.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual([seen.forks.length, seen.killed], [3, 3]);
  prepare();
  // Here nothing calls release, and 150 ms outlasts the limit of 60, so the fourth kill is the
  // limit's own.
  await new Promise((resolve) => setTimeout(resolve, 150));
  assert.deepEqual([seen.forks.length, seen.killed], [4, 4]);
  await recognize(png, "d");
  // The five forks are: ahead, late, ahead and released, ahead and expired, late. Index 4 is
  // therefore the last picture's own process, and every fork has its kill.
  assert.deepEqual([seen.forks.length, seen.forks[4][1], seen.killed, seen.listeners, workers.size], [5, late, 5, 0, 0]);
});

test("spaces between two Han characters go; others stay", () => {
  const rows: Array<[string, string]> = [
    ["明天 下 午  三点开会\n", "明天下午三点开会"],
    ["下午 3 点 call 王 经理", "下午 3 点 call 王经理"],
    ["提交 A 报告", "提交 A 报告"],
    ["一\t二 三", "一\t二三"],
    ["  Meeting 3pm  ", "Meeting 3pm"],
  ];
  // In "下午 3 点 call 王 经理" only the space between 王 and 经 has Han characters on both sides, so it
  // alone goes. A tab stays even between two of them, and white space at the ends is trimmed.
  for (const [raw, tidy] of rows) assert.equal(tidyText(raw), tidy, raw);
});

test("the worker recognises Chinese and English offline, and reports a picture it cannot load", async () => {
  const script = join(resolve(dirname(fileURLToPath(import.meta.url)), "../../desktop/capture"), "ocr.worker.ts");
  const workers = new Map<string, () => void>();
  const { recognize, prepare } = createRecognizer({ utility: createUtility(() => {}), script, workers });
  const png = await textPNG(["明天下午三点开会", "Send the report to Lily"]);
  const good = await recognize(png, "d");
  assert.equal(good.state, "recognized");
  assert.match(good.text, /明天下午三点开会/);
  assert.match(good.text, /Send the report to Lily/);
  assert.ok(good.confidence! > 60 && good.confidence! <= 100, String(good.confidence));
  // A process started ahead (which compiles its engine differently and warms it up) reads the same.
  prepare();
  // The whole transcript is compared, so the confidence must match as well as the text.
  assert.deepEqual(await recognize(png, "d"), good);
  // A picture the worker cannot load resolves to an empty text with state "error" instead of
  // rejecting, and the strict comparison allows no confidence field beside it.
  assert.deepEqual(await recognize(new TextEncoder().encode("not a picture"), "d"), { text: "", state: "error" });
  assert.equal(workers.size, 0);
});
