// Local-group creations and restorations run one at a time.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createGroupSlot } from "../../desktop/commands/group-slot";

// Steps are queued before the first one ends, so the log shows both their order and the group
// listing that precedes a step.
test("steps run in order, a failure does not stop the queue, and a switched account is refused", async () => {
  let account = "u1";
  const log: string[] = [];
  const slot = createGroupSlot({ account: () => account, listGroups: async (owner) => void log.push(`list ${owner}`) });
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));

  const first = slot("u1", async () => {
    await gate;
    log.push("first");
    throw new Error("组名请填写 1 到 60 个字");
  });
  const second = slot("u1", () => (log.push("second"), "made"));
  const third = slot("u1", () => (log.push("third"), "never"));
  // setImmediate fires after pending promise callbacks, so a second step that did not wait would
  // have logged by now.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(log, ["list u1"], "the second step waits for the first");
  release();
  await assert.rejects(first, { message: "组名请填写 1 到 60 个字" });
  assert.equal(await second, "made");
  // The third step's listing for u1 is still logged, but the step itself never runs: "third" is
  // missing from the final log.
  account = "u2";
  await assert.rejects(third, { message: "账号已切换" });
  assert.deepEqual(log, ["list u1", "first", "list u1", "second", "list u1"]);
});
