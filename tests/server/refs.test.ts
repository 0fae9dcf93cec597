// The test server's "/refs": a change is taken at the version it was made
// from, and an operation sent again gets the reply it got the first time,
// whatever was written since.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startTestServer } from ".";

test("\"/refs\" answers a repeated operation with its earlier reply and refuses a stale new one", async () => {
  const server = await startTestServer();
  try {
    const tokens = { u1: server.signIn({ id: "u1", email: "u1@x.cn" }), u2: server.signIn({ id: "u2", email: "u2@x.cn" }) };
    const post = async (who: keyof typeof tokens, body: Record<string, unknown>) => {
      const response = await fetch(server.origin + "/refs", {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${tokens[who]}` },
        body: JSON.stringify({ digest: "d".repeat(64), ...body }),
      });
      return [response.status, await response.json()] as const;
    };
    // [what, who sends, note, the version it was made from, operation id, status, reply]
    const steps: Array<[string, keyof typeof tokens, string, number, string, number, unknown]> = [
      ["a new note", "u1", "n1", 0, "op-1", 200, { id: "n1", version: 1 }],
      ["the same operation again", "u1", "n1", 0, "op-1", 200, { id: "n1", version: 1 }],
      ["the next change", "u1", "n1", 1, "op-2", 200, { id: "n1", version: 2 }],
      ["the first operation once more, after a later one", "u1", "n1", 0, "op-1", 200, { id: "n1", version: 1 }],
      ["the last operation again", "u1", "n1", 1, "op-2", 200, { id: "n1", version: 2 }],
      ["a new operation from an old version", "u1", "n1", 1, "op-3", 409, { error: "便签已在其他设备更新" }],
      ["an operation id of one note on another", "u1", "n2", 0, "op-1", 200, { id: "n2", version: 1 }],
      ["another user's note under the same ids", "u2", "n1", 0, "op-2", 200, { id: "n1", version: 1 }],
    ];
    for (const [what, who, id, version, op, status, reply] of steps) {
      assert.deepEqual(await post(who, { id, version, op }), [status, reply], what);
    }
    assert.equal(server.state.refs.get("u1")?.get("n1")?.version, 2, "a repeat writes nothing");
  } finally {
    await server.close();
  }
});
