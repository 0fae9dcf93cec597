// The update controller inside the running main process (fake platform).
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createUpdates } from "../../desktop/updates/updates";
import type { Components } from "../../desktop/app/plugins";
import { flush, folders, startFixture } from "../app/helpers";
import { makeKeys, publish, releaseOrigin } from "./fixture";

const keys = makeKeys();
const ZIP = Buffer.alloc(50_000, 3);

async function start(facts: Record<string, unknown>, publicKey: string, origin: string) {
  const paths = folders();
  writeFileSync(join(paths.codeDir, "update-config.json"), JSON.stringify({ channel: "stable", credentialIncluded: false, product: "TKV-5082_Lumaret", publicKey, schema: 1 }));
  const components: Components = { createUpdates: (options) => createUpdates({ ...options, origin }) };
  const fixture = await startFixture({ paths, components, platform: { facts } });
  await flush();
  return fixture;
}

test("a packaged macOS build checks its release folder and installs through the runtime after the pages saved", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  const { platform, running } = await start({ packaged: true, platform: "darwin", arch: "arm64", version: "1.3.2" }, keys.pem, server.origin);
  const { state } = running!;
  const main = state.mainWindow!;
  const page = platform.page(main);
  assert.deepEqual((await page.invoke("boot", {}) as { updateStatus: unknown }).updateStatus, { phase: "idle", percent: null });
  page.answer("lumaretUpdatePrompt", { response: 0 });
  page.answer("prepareLumaretUpdate", true);

  await state.updates!.check();
  assert.deepEqual(page.events("update-version"), ["1.4.0"]);
  assert.equal(state.announcedVersion, "1.4.0");
  assert.deepEqual(
    page.events("update-status").map((s) => (s as { phase: string }).phase).filter((p, i, all) => p !== all[i - 1]),
    ["checking", "idle", "downloading", "ready", "saving", "installing"],
  );
  assert.deepEqual(page.calls.map((c) => c.name), ["lumaretUpdatePrompt", "lumaretUpdatePrompt", "prepareLumaretUpdate"]);
  const [file] = platform.updater.installs();
  assert.deepEqual(readFileSync(file), ZIP);
  assert.equal(state.exitReady, true, "the quit to install skips the flush");
  assert.equal(await platform.app.exited, 0);
});

test("builds that are not packaged, run elsewhere or lack a key answer a manual check with the notice only", async () => {
  const server = await releaseOrigin();
  publish(server, keys, "1.4.0", ZIP);
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ packaged: false, platform: "darwin", arch: "arm64" }, keys.pem],
    [{ packaged: true, platform: "linux", arch: "x64" }, keys.pem],
    [{ packaged: true, platform: "win32", arch: "ia32" }, keys.pem],
    [{ packaged: true, platform: "darwin", arch: "arm64" }, ""],
  ];
  for (const [facts, key] of cases) {
    const { platform, running } = await start({ version: "1.3.2", ...facts }, key, server.origin);
    const page = platform.page(running!.state.mainWindow!);
    page.answer("lumaretUpdatePrompt", { response: 0 });
    await running!.state.updates!.check();
    await flush();
    assert.deepEqual(page.calls.map((c) => c.args[0]), [{ type: "none", message: "当前版本尚未启用在线更新", detail: "更新发布配置完成后，通过正式安装包启用。" }], JSON.stringify(facts));
  }
  assert.deepEqual(server.asked, []);
});
