// Library contents: 100k entries in a guest database file, read through the host's contents
// handler against the same SELECT as a bare prepared statement on the same connection.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { UserDatabases } from "../core/database/UserDatabases.ts";
import { FolderPolicy } from "../core/bridge/rules.ts";
import type { BridgeContext, BridgeHandler, BridgeHost } from "../core/bridge/BridgeHost.ts";
import { registerContentHandlers } from "../core/bridge/hostHandlers/contents.ts";
import { ContentLibrary } from "../library/contents/ContentLibrary.ts";
import type { BenchRow } from "./run.ts";

const ROWS = 100_000;
/**
 * An odd count, so the median is a measured run: of seven sorted times, index floor(7 / 2) = 3 is
 * the fourth.
 */
const RUNS = 7;
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };
/**
 * Both bare statements share this column list. json(metadata) turns the stored binary JSON back
 * into text, so the baseline pays for that conversion too.
 */
const SELECT =
  "SELECT created_at, category_id, video_path, image_path, thumbnail_path, remote_content_id, parent_id, local_content_id, json(metadata) AS metadata FROM contents";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  // Awaiting works for both sides: the handler may return a promise, while the bare statement
  // returns its rows at once and adds only a microtask.
  await fn();
  return performance.now() - start;
}

export default async function bench(): Promise<BenchRow[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvix-contents-bench-"));
  const library = path.join(folder, "library");
  const databases = new UserDatabases({ sessionDataPath: () => folder, currentUserId: () => undefined, isHost: () => true, logger: () => quiet });
  try {
    const db = (await databases.getUserDatabase()) as Database.Database;
    const insert = db.prepare(
      "INSERT INTO contents (created_at, category_id, video_path, thumbnail_path, metadata, local_content_id) VALUES (?, ?, ?, ?, jsonb(?), ?)",
    );
    // One transaction around all the inserts; without it SQLite would commit each of the 100,000
    // rows on its own.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        const metadata = JSON.stringify({ title: `Clip ${i}`, duration: 30 + (i % 60), tags: ["gg", `t${i % 50}`], collections: i % 7 === 0 ? ["best"] : [] });
        // Rows are one second apart, so created_at has no ties. Categories cycle through "0" to
        // "19", which gives category "7" exactly 100,000 / 20 = 5,000 rows.
        insert.run(1_700_000_000_000 + i * 1000, String(i % 20), path.join(library, `${i}.mp4`), path.join(library, `${i}.jpg`), metadata, `id-${i}`);
      }
    })();

    const contents = new ContentLibrary({ database: () => databases.getUserDatabase(), policy: new FolderPolicy(() => [library]), notify: () => 0 });
    const handlers = new Map<string, BridgeHandler>();
    // Only register is needed here: it files each handler under its operation name, so the
    // benchmark can call getContents directly, without a window or a channel.
    const bridge = { register: (operation: string, handler: BridgeHandler) => handlers.set(operation, handler) } as unknown as BridgeHost;
    registerContentHandlers(bridge, { contents });
    const context = { windowId: 1, windowName: "main", windowKind: "main", transfer() {} } as BridgeContext;
    const getContents = handlers.get("getContents")!;

    // In SQLite a LIMIT of -1 means no limit, so all(-1, 0) reads every row from the first.
    const whole = db.prepare(`${SELECT} ORDER BY created_at DESC, local_content_id DESC LIMIT ? OFFSET ?`);
    const byCategory = db.prepare(`${SELECT} WHERE category_id = ? ORDER BY created_at DESC, local_content_id DESC LIMIT ? OFFSET ?`);
    const rows: BenchRow[] = [];
    for (const [name, query, bare] of [
      ["library contents: getContents({}) 100k", {}, () => whole.all(-1, 0)],
      ["library contents: getContents({ categoryId })", { categoryId: "7" }, () => byCategory.all("7", -1, 0)],
    ] as const) {
      // One warm-up each, then alternate so both see the same cache state.
      await getContents(context, [query]);
      bare();
      const ours: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // The handler's promise is awaited within the timed span, so its whole answer is counted,
        // not just the call.
        ours.push(await time(() => getContents(context, [query])));
        baseline.push(await time(bare));
      }
      rows.push({ name, ours: median(ours), baseline: median(baseline), unit: "ms" });
    }
    return rows;
  } finally {
    // Close the databases before deleting the folder that holds their files; some platforms refuse
    // to remove open files. The finally block does this after a failed run too.
    databases.closeAll();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
