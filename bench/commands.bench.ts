// "boot" against `Local.list` of the same notes, in the same run: every
// window asks for "boot" after each change, so it must stay close to the
// cost of reading the notes, however many attachments they have.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { Local } from "../desktop/store/local";
import { immediate } from "../desktop/store/transaction";
import { Library } from "../desktop/library/library";
import { createGateway } from "../desktop/gateway";
import { createFakePlatform } from "../desktop/platform";
import { createCommandContext } from "../desktop/commands/context";
import { createDispatcher } from "../desktop/commands/registry";
import { stats, type BenchRow } from "./report";

const ROUNDS = 15;

/** Medians of two tasks measured in alternation, after two warm-up rounds. */
async function measurePair(a: () => unknown, b: () => unknown): Promise<[number, number]> {
  // One list of samples per task, indexed by k below: samples[0] belongs to a and samples[1] to b,
  // the order in which the medians are returned.
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < ROUNDS + 2; i++)
    for (const [k, fn] of [a, b].entries()) {
      // The await lets one loop time both a synchronous task (the list) and one that returns a
      // promise (boot). Since a and b take turns within a round, a slow spell of the machine falls
      // on both.
      const t = performance.now();
      await fn();
      if (i >= 2) samples[k].push(performance.now() - t);
    }
  return [stats(samples[0]).median, stats(samples[1]).median];
}

/**
 * Builds a fresh store in a temporary folder, fills it with the given number of notes and
 * attachments, then times "boot" through the dispatcher against a plain list of the same store.
 */
async function scenario(notes: number, attachments: number): Promise<BenchRow> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-boot-"));
  try {
    const store = new Local(join(dir, "lumaret.sqlite"));
    const platform = createFakePlatform({ userData: dir });
    const gateway = createGateway({ store, secure: platform.secureStorage, defaultServer: "" });
    const library = new Library({ runtime: dir, defaultRoot: join(dir, "Lumaret"), store, server: () => "", device: "bench" });
    const files = join(dir, "files");
    mkdirSync(files);
    immediate(store.db, () => {
      for (let i = 0; i < notes; i++) {
        const metas = [];
        for (let j = 0; j < attachments; j++) {
          const id = randomUUID();
          // The size matches the one byte written below. Names repeat from note to note (0.png,
          // 1.png), so the file on disk is named by its random id instead.
          const meta = { id, name: `${j}.png`, size: 1, sha256: "0".repeat(64) };
          const path = join(files, id);
          writeFileSync(path, "x");
          store.addFile(path, meta);
          if (j === 0) {
            // The first attachment of a note remembers the file it was imported from.
            const source = join(files, `${id}.source`);
            // The source really exists on disk, so a note's first attachment accounts for two
            // files and the later ones for one each.
            writeFileSync(source, "x");
            store.set(`attachment-source:${id}`, source);
          }
          metas.push(meta);
        }
        store.save({ id: `n${i}`, title: `便签 ${i}`, text: "正文".repeat(40), done: i % 7 === 0, files: metas }, "private");
      }
    });
    // The same window is registered in the context and passed as the sender of each command.
    const main = platform.windows.create({ bridge: "command" });
    const ctx = createCommandContext({
      store,
      library,
      gateway,
      windows: new Set([main]),
      libraryMoving: () => false,
      broadcast: () => undefined,
      scheduleLibraryPass: () => undefined,
      appVersion: "bench",
    });
    const dispatcher = createDispatcher(ctx);
    const boot = () => dispatcher.run({ name: "boot", data: {}, sender: main, slot: undefined });

    const [list, booted] = await measurePair(() => store.list("private"), boot);
    // The minimum adds the one remembered source path of a note that has attachments: 10,000 notes
    // with 3 give 10,000 × (3 + 1) = 40,000 paths, with 1 they give 20,000, and with none 0.
    const paths = notes * (attachments + Math.min(attachments, 1));
    store.close();
    // Of the scenarios run below, only 10,000 notes with 3 attachments gets the 2.5 goal; the
    // others get 3.
    return {
      name: `boot, ${notes} notes with ${attachments} attachments each`,
      value: booted,
      unit: "ms",
      reference: { name: "Local.list of the same notes", value: list },
      goal: { ratio: notes >= 10_000 && attachments >= 3 ? 2.5 : 3 },
      note: `${paths} attachment paths (presence cache holds 4096; a folder with many of them is listed once)`,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchRow[]> {
  // The awaits run in order, so a scenario has finished and removed its folder before the next one
  // starts.
  return [await scenario(1_000, 0), await scenario(1_000, 3), await scenario(10_000, 0), await scenario(10_000, 1), await scenario(10_000, 3)];
}
