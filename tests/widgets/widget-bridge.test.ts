import { test } from "node:test";
import assert from "node:assert/strict";
import { recordingRunner, runProgram } from "../../desktop/surfaces/widgets/widget-bridge";

test("a helper run hands over its input, reports its status and is killed when it takes too long", async () => {
  const echoed = await runProgram("/bin/sh", ["-c", "cat; exit 3"], { input: '{"schema":1}', timeout: 5000 });
  assert.deepEqual(echoed, { code: 3, stdout: '{"schema":1}', stderr: "", timedOut: false });
  const slow = await runProgram("/bin/sh", ["-c", "sleep 5"], { timeout: 100 });
  assert.equal(slow.timedOut, true);
  assert.equal(slow.code, null);
  await assert.rejects(runProgram("/nonexistent/LumaretWidgetBridge", ["publish"], { timeout: 1000 }), { code: "ENOENT" });
});

test("without a widget bridge the runs are recorded and fail", async () => {
  const bridge = recordingRunner();
  await assert.rejects(bridge.run("/x/LumaretWidgetBridge", ["publish"], { input: "{}", timeout: 1 }), { message: "此系统没有桌面小组件" });
  assert.deepEqual(bridge.runs, [{ file: "/x/LumaretWidgetBridge", args: ["publish"], input: "{}" }]);
});
