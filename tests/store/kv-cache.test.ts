// Parsed kv values kept between reads read as the store would, whatever was written in between.
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { sharedValue } from "../../desktop/store/kv-cache";
import { immediate } from "../../desktop/store/transaction";
import { openStore } from "./helpers";

test("a kept value follows every write of its key: set, delete, a rolled-back transaction, a table made anew", () => {
  const keys = ["peer-refs:u1", "trash:u1", "other"];
  const step = fc.oneof(
    fc.record({ kind: fc.constant("set" as const), key: fc.constantFrom(...keys), value: fc.jsonValue() }),
    fc.record({ kind: fc.constant("delete" as const), key: fc.constantFrom(...keys) }),
    fc.record({ kind: fc.constant("rollback" as const), key: fc.constantFrom(...keys), value: fc.jsonValue() }),
    fc.record({ kind: fc.constant("read" as const), key: fc.constantFrom(...keys) }),
    fc.constant({ kind: "remake" as const }),
  );
  // One store serves all 80 runs, so each run starts from whatever rows and kept values the last
  // one left.
  const { store } = openStore();
  fc.assert(
    fc.property(fc.array(step, { maxLength: 25 }), (steps) => {
      for (const s of steps) {
        if (s.kind === "set") store.set(s.key, s.value);
        else if (s.kind === "delete") store.db.prepare("DELETE FROM kv WHERE k = ?").run(s.key);
        else if (s.kind === "rollback")
          assert.throws(() =>
            immediate(store.db, () => {
              // The write comes before the throw, so the rollback has something to undo and a
              // value kept from inside the transaction would be wrong.
              store.set(s.key, s.value);
              throw new Error("undone");
            }),
          );
        else if (s.kind === "remake") store.db.exec("CREATE TABLE kv2 (k TEXT PRIMARY KEY, v TEXT); INSERT INTO kv2 SELECT * FROM kv; DROP TABLE kv; ALTER TABLE kv2 RENAME TO kv;");
        // All three keys are read after each step, not just the one written. The reads also fill
        // the kept values, which gives the next set, delete, rollback or remake something to make
        // stale.
        for (const key of keys) assert.deepEqual(sharedValue(store, key), store.get(key));
      }
    }),
    { numRuns: 80 },
  );
});
