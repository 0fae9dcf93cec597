// The test server's relay: a link carries envelopes only between the device
// that asked for it and the device that holds what was asked for.
import { test } from "node:test";
import assert from "node:assert/strict";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from ".";

const USER = { id: "u1", email: "u1@x.cn" };

async function post(server: TestServer, token: string, path: string, body: unknown) {
  const response = await fetch(server.origin + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as any;
}

/** One device's event stream, with every message it received. */
async function stream(server: TestServer, token: string, device: string) {
  const { ticket } = await post(server, token, "/socket-ticket", {});
  const url = `${server.origin.replace("http", "ws")}/events?ticket=${ticket}&device=${device}`;
  const socket = new WebSocket(url);
  const got: any[] = [];
  socket.on("message", (raw) => {
    const message = JSON.parse(String(raw));
    if (message.type === "signal") got.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return { got, send: (m: unknown) => socket.send(JSON.stringify(m)), close: () => socket.close() };
}

/** Waits until `check` holds (polling), failing after 10 s. */
async function until(check: () => boolean, what: string) {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test("the relay binds each link to the device that asked for it: a third device's envelopes reach nobody", async () => {
  // [kind, how the link is asked for]
  const links: Array<[string, (s: TestServer, token: string) => Promise<{ id: string }>]> = [
    ["note body", (s, token) => post(s, token, "/peer-ticket", { note: "n1", device: "devB" })],
    ["file", (s, token) => post(s, token, "/transfers", { note: "n1", file: "f1" })],
  ];
  for (const [kind, ask] of links) {
    const server = await startTestServer();
    const token = server.signIn(USER);
    server.state.refs.set("u1", new Map([["n1", { id: "n1", version: 1, digest: "d1", gid: null, op: "o", files: [{ id: "f1", device: "devA" }] }]]));
    const holder = await stream(server, token, "devA");
    const asker = await stream(server, token, "devB");
    const stranger = await stream(server, token, "devX");
    try {
      holder.send({ type: "inventory", items: [["n1", "d1"]] });
      await until(() => server.state.events.inventory.has("devA"), "the inventory");
      const { id } = await ask(server, token);
      assert.equal(typeof id, "string", kind);
      asker.send({ id, to: "devA", data: { offer: { type: "offer", sdp: "o" } } });
      await until(() => holder.got.length === 1, "the offer");
      // The stranger of the same user knows the link's id: cancels, answers and candidates go nowhere.
      stranger.send({ id, to: "devA", data: { cancel: true } });
      stranger.send({ id, to: "devB", data: { answer: { type: "answer", sdp: "fake" } } });
      holder.send({ id, to: "devX", data: { candidate: { candidate: "c" } } });
      holder.send({ id, to: "devB", data: { answer: { type: "answer", sdp: "a" } } });
      // Every envelope reached the server (it relays as it receives), and the holder's answer arrived.
      await until(() => server.state.events.received.filter((r) => r.message.id === id).length === 5, "the envelopes at the server");
      await until(() => asker.got.length >= 1, "the answer");
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(holder.got.map((m) => [m.from, Object.keys(m.data)[0]]), [["devB", "offer"]], `${kind}: the holder hears only the asker`);
      assert.deepEqual(asker.got.map((m) => [m.from, Object.keys(m.data)[0]]), [["devA", "answer"]], `${kind}: the asker hears only the holder`);
      assert.deepEqual(stranger.got, [], `${kind}: the stranger hears nothing`);
    } finally {
      for (const s of [holder, asker, stranger]) s.close();
      await server.close();
    }
  }
});
