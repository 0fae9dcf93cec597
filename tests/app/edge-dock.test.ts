// The edge dock as start-up wires it: every main-page window gets a dock whose
// tab reads the account's reminders with the titles being edited anywhere.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Components } from "../../desktop/app/plugins";
import { createEdgeDock } from "../../desktop/surfaces/edge-dock";
import type { EdgeTabModel } from "../../common/edge-tab";
import { manualClock, SIZES } from "../edge-dock/harness";
import { flush, startFixture, until } from "./helpers";

// The dock's timers run on a manual clock that starts at the real time, since the reminder below
// is set from Date.now(). Page calls still settle in real event-loop turns, so the test needs both
// clock.advance and flush.
test("the main window's tab lists the reminders with a title another window is editing", async () => {
  const clock = manualClock(Date.now());
  const components: Components = {};
  const { platform, running } = await startFixture({
    components,
    beforeReady: (p) => {
      // The dock needs the platform, which exists only once startFixture has made it. The fixture
      // hands this same components object to startApp, so filling it in before the app is ready is
      // early enough.
      components.edgeDock = createEdgeDock({ platform: p, clock });
      p.windows.on("created", (w) => {
        if (w.bridge === "edge-tab") p.page(w).answer("paintEdgeTab", SIZES);
      });
    },
  });
  const state = running!.state;
  await until(() => !!state.mainWindow?.isVisible());
  const main = state.mainWindow!;
  assert.ok(main.edgeDock, "the main window has a dock");
  const store = state.store!;
  store.save({ id: "n1", title: "旧标题", text: "", done: false, files: [] }, "private");
  store.setReminder("private", "n1", Date.now() + 3_600_000);
  const editor = platform.windows.create({ show: false, bridge: "command" });
  // The preview is the unsaved title. The store keeps 旧标题, so the row asserted below can only come
  // from this field, and its line break has to arrive there as a single space.
  editor.lumaretTitlePreview = { owner: "private", id: "n1", title: "新的\n标题" };
  state.windows.add(editor);

  platform.page(main).answer("canFoldLumaret", true);
  // A bare setBounds looks like a move by the program; will-move first makes it the start of a
  // user's drag to the left edge.
  (main as unknown as { emit(e: string): void }).emit("will-move");
  main.setBounds({ x: 0, y: 200 });
  await clock.advance(200);
  // The pointer leaves the window before the longer advance, so nothing holds the dock open while
  // its delay runs out.
  platform.screen.setCursor({ x: 1500, y: 900 });
  await clock.advance(700);
  await flush();
  assert.equal(main.edgeDock!.compact, true);
  const tab = platform.windows.all().find((w) => w.bridge === "edge-tab")!;
  const painted = platform.page(tab).calls.find((c) => c.name === "paintEdgeTab")!.args[0] as { data: EdgeTabModel };
  assert.deepEqual(
    painted.data.rows.map((r) => [r.id, r.title]),
    [["n1", "新的 标题"]],
  );
});
