// The reminder runner with a notification class whose events the test raises.
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore, note } from "../store/helpers";
import { createReminderRunner, REMINDER_TITLE, type ReminderNotification, type ReminderNotifications } from "../../desktop/surfaces/reminders";
import { setFold } from "../../desktop/store/folding";

type Event = "show" | "click" | "close" | "failed";

/**
 * A notification that acts only when told to. `show()` sets a flag and raises no event, so a test
 * decides when, or whether, the platform reports it shown. `close()` does raise "close" at once,
 * as part of the call.
 */
class FakeNotification implements ReminderNotification {
  readonly handlers = new Map<Event, ((...a: never[]) => void)[]>();
  shown = false;
  closed = false;
  constructor(readonly options: { title: string; body?: string }) {}
  on(event: Event, fn: (...a: never[]) => void) {
    // A new array is stored each time, so a handler added while `emit` is running does not join
    // that round.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  emit(event: Event, ...args: unknown[]) {
    for (const fn of this.handlers.get(event) ?? []) (fn as (...a: unknown[]) => void)(...args);
  }
  show() {
    this.shown = true;
  }
  close() {
    this.closed = true;
    this.emit("close");
  }
}

/**
 * A fixed start time. Due times and polls are offsets from it, so no result depends on the real
 * clock.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a runner over a test store and records what it does. Created notifications are collected
 * in order, and the three callbacks are counted or listed in `calls`. The current account is a
 * variable read through a function, so `switchTo` affects a runner that already exists.
 */
function setup(opts: { supported?: boolean; throwOnShow?: boolean } = {}) {
  const { store, clock } = openStore(T0);
  let current = "u1";
  const created: FakeNotification[] = [];
  const calls = { changed: 0, opened: [] as string[], failed: [] as string[] };
  const Notification: ReminderNotifications = {
    supported: () => opts.supported ?? true,
    create(options) {
      const n = new FakeNotification(options);
      // Replaces `show` on this one object. The notification is still added to `created`, so a
      // failed attempt counts as an attempt.
      if (opts.throwOnShow) n.show = () => {
        throw new Error("no notification service");
      };
      created.push(n);
      return n;
    },
  };
  const runner = createReminderRunner({
    store,
    account: () => current,
    Notification,
    changed: () => void calls.changed++,
    open: (id) => void calls.opened.push(id),
    failed: (id) => void calls.failed.push(id),
  });
  // Saves a note and gives it a reminder. The clock stands one second before `at` while the
  // reminder is set, so the time lies ahead at that moment, and then it returns to T0. For `at` =
  // T0 + 5000 the reminder is set at T0 + 4000.
  const add = (id: string, at: number, account = "u1", fields = {}) => {
    store.save(note(id, fields), account);
    clock.now = at - 1000;
    store.setReminder(account, id, at);
    clock.now = T0;
  };
  const fired = (id: string, account = "u1") => store.reminderMap(account)[id]?.fired;
  return { store, clock, runner, created, calls, add, fired, switchTo: (a: string) => void (current = a) };
}

/**
 * `setImmediate` runs after promise callbacks that are already waiting, so work started by an
 * event can finish before the assertion.
 */
const tick = () => new Promise((r) => setImmediate(r));

test("a due reminder is shown once, marked fired only when shown, and not tried again", async () => {
  const s = setup();
  s.add("a", T0 + 5000);
  s.add("b", T0 + 60_000);
  // The time is passed in, so the poll decides by this value. `a` is due at exactly T0 + 5000, and
  // `b` has 55 seconds left.
  s.runner.poll(T0 + 5000);
  assert.equal(s.created.length, 1);
  assert.deepEqual(s.created[0].options, { title: REMINDER_TITLE, body: "title a", icon: undefined });
  assert.ok(s.created[0].shown);
  assert.equal(s.fired("a"), false, "not fired before the platform reports it shown");
  s.created[0].emit("show");
  assert.equal(s.fired("a"), true);
  assert.equal(s.calls.changed, 1);
  s.runner.poll(T0 + 10_000);
  assert.equal(s.created.length, 1, "a fired reminder is not due any more");
  assert.equal(s.fired("b"), false);
});

test("failures leave the reminder unfired, report once per run, and are not retried", async (t) => {
  const cases = [
    { name: "the platform reports a failure", opts: {}, fail: (n: FakeNotification) => n.emit("failed", "denied") },
    { name: "showing throws", opts: { throwOnShow: true }, fail: () => {} },
    { name: "notifications unsupported", opts: { supported: false }, fail: () => {} },
    { name: "never reported shown", opts: {}, fail: null },
  ];
  for (const c of cases)
    await t.test(c.name, () => {
      const s = setup(c.opts);
      s.add("a", T0 + 1000);
      s.add("b", T0 + 2000);
      s.runner.poll(T0 + 3000);
      // `fail` has three uses: a function that emits the failure, an empty function when the
      // failure comes from the setup itself, and null when nothing is ever reported. The last case
      // must not be counted as a failure, so its expected list is empty.
      for (const n of s.created) c.fail?.(n);
      s.runner.poll(T0 + 4000);
      // Two more polls follow the first one. A retry would create more than two notifications or
      // report an id twice.
      s.runner.poll(T0 + 5000);
      assert.equal(s.fired("a"), false);
      assert.equal(s.fired("b"), false);
      assert.deepEqual(s.calls.failed, c.fail ? ["a", "b"] : []);
      assert.equal(s.created.length, c.opts.supported === false ? 0 : 2, "each reminder tried once");
    });
});

test("a failure after the account changed is not reported to the other account's window", () => {
  const s = setup();
  s.add("a", T0 + 1000);
  s.runner.poll(T0 + 2000);
  // The notification belongs to `u1`, but its failure arrives while `u2` is current, so the
  // `failed` callback must stay silent.
  s.switchTo("u2");
  s.created[0].emit("failed", "denied");
  assert.deepEqual(s.calls.failed, []);
});

test("clicking opens the note only while it can still be opened", async (t) => {
  const cases: { name: string; after: (s: ReturnType<typeof setup>) => void; opens: boolean }[] = [
    { name: "open note", after: () => {}, opens: true },
    { name: "completed since", after: (s) => s.store.save(note("a", { done: true }), "u1"), opens: false },
    { name: "trashed since", after: (s) => s.store.set("trash:u1", { a: T0 }), opens: false },
    { name: "folded since", after: (s) => setFold(s.store, "u1", "notes", "a", true), opens: false },
    { name: "account switched", after: (s) => s.switchTo("u2"), opens: false },
  ];
  for (const c of cases)
    await t.test(c.name, async () => {
      const s = setup();
      s.add("a", T0 + 1000);
      s.runner.poll(T0 + 1000);
      s.created[0].emit("show");
      // The change happens after the notification was shown and before the click, so it is noticed
      // only if the runner looks at the note again when clicked.
      c.after(s);
      s.created[0].emit("click");
      // Gives an asynchronous open time to happen. Without the wait, the cases that expect no
      // opening could pass too early.
      await tick();
      assert.deepEqual(s.calls.opened, c.opens ? ["a"] : []);
    });
});

test("a reminder moved meanwhile keeps its new time unfired and is shown again at that time", () => {
  const s = setup();
  s.add("a", T0 + 1000);
  s.runner.poll(T0 + 1000);
  // Moved before the platform reported the old notification shown.
  s.clock.now = T0 + 1500;
  s.store.setReminder("u1", "a", T0 + 60_000);
  // This late report belongs to the old time, T0 + 1000. If it marked the reminder by id alone,
  // the new time would count as fired and never be shown.
  s.created[0].emit("show");
  assert.equal(s.fired("a"), false);
  assert.equal(s.store.reminderMap("u1").a.at, T0 + 60_000);
  s.runner.poll(T0 + 30_000);
  assert.equal(s.created.length, 1);
  // The note was tried once already, yet it is shown again, so the rule of one attempt applies to
  // a reminder at its time and not to the note's id.
  s.runner.poll(T0 + 60_000);
  assert.equal(s.created.length, 2);
  s.created[1].emit("show");
  assert.equal(s.fired("a"), true);
});

test("a reminder due while another account is current waits until that account is current again", () => {
  const s = setup();
  s.add("a", T0 + 1000);
  s.switchTo("u2");
  // This poll must not use up the one attempt, or the reminder would stay silent after switching
  // back.
  s.runner.poll(T0 + 2000);
  assert.equal(s.created.length, 0);
  s.switchTo("u1");
  s.runner.poll(T0 + 3000);
  assert.equal(s.created.length, 1);
});

test("folding a note or its group withdraws its notification on screen", () => {
  const s = setup();
  s.add("a", T0 + 1000);
  // Only `b` is in the group, so folding `local-1` reaches it without its own id being folded. `a`
  // is folded directly, and `c` is untouched and has to stay on screen.
  s.add("b", T0 + 1000, "u1", { localGroup: "local-1" });
  s.add("c", T0 + 1000);
  s.runner.poll(T0 + 1000);
  for (const n of s.created) n.emit("show");
  setFold(s.store, "u1", "notes", "a", true);
  setFold(s.store, "u1", "groups", "local-1", true);
  s.runner.dismissPaused();
  assert.deepEqual(
    s.created.map((n) => [n.options.body, n.closed]),
    [["title a", true], ["title b", true], ["title c", false]],
  );
  // A repeated call must leave `c` open as well.
  s.runner.dismissPaused();
  assert.equal(s.created.filter((n) => n.closed).length, 2);
});
