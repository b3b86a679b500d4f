// "game lookup": GameStore.getGame over a 30k catalogue (ids as numbers and texts, names)
// against Array.prototype.find over the same list. "auto-clip toggle": setGameEventEnabled in
// the host with the in-process recorder stand-in taking every pushed state, against
// JSON.stringify of the same state; and a whole load against one JSON.parse of the template.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DataStore } from "../core/datastore/DataStore.ts";
import { MemoryStore } from "../core/memory/MemoryStore.ts";
import { refs } from "../core/registry/refs.ts";
import { createLoopback } from "../shell/LoopbackTransport.ts";
import { InProcessRecorder } from "../shell/recorder/InProcessRecorder.ts";
import { RecorderChannel } from "../capture/recorder/RecorderChannel.ts";
import { RecorderForwarder } from "../capture/recorder/RecorderForwarder.ts";
import { RecorderApi } from "../capture/recorder/RecorderApi.ts";
import { GameStore } from "../capture/games/GameStore.ts";
import type { GameCategory } from "../capture/games/GameStore.ts";
import { IcymiEventStore } from "../capture/autoclip/IcymiEventStore.ts";
import type { BenchRow } from "./run.ts";

/**
 * Whatever the data store schedules through these timers never runs, so no delayed write can land
 * in the middle of a measured loop.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => {} };
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {}, fatal() {} };

/**
 * Runs `fn` for up to the first 1,000 indices untimed as a warm-up, then times all `calls` from
 * index 0 and returns microseconds per call. The clock gives milliseconds, hence the 1e3: 10,000
 * calls in 20 ms come out as 2. `calls` is the divisor, so it must be above zero.
 */
function perCall(calls: number, fn: (i: number) => unknown): number {
  for (let i = 0; i < Math.min(calls, 1_000); i++) fn(i);
  const start = performance.now();
  for (let i = 0; i < calls; i++) fn(i);
  return ((performance.now() - start) * 1e3) / calls;
}

async function gameLookup(): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-games-bench-"));
  try {
    const loop = createLoopback();
    const data = new DataStore({ folder, role: "host", transport: loop.host, timers: noTimers });
    // Every third category keeps its id as a number and the rest as text: 0, "1", "2", 3. A lookup
    // has to cope with both forms in one list.
    const games: GameCategory[] = Array.from({ length: 30_000 }, (_, i) => ({
      categoryId: i % 3 === 0 ? i : String(i),
      categoryName: `Game ${i}`,
      alternativeName: `G${i}`,
      slug: `game-${i}`,
      isGame: i % 10 !== 0,
    }));
    data.set("games", games, "game");
    const store = new GameStore({ transport: loop.host, dataStore: () => data, log: () => {} });
    // The same mixture both ways: ids as numbers, ids as texts, names.
    const asks = Array.from({ length: 10_000 }, (_, i) => {
      // 7919 shares no factor with 30,000, so the 10,000 asks hit different categories, scattered
      // over the list: i = 1 asks for 7919, i = 4 for 31676 % 30000 = 1676. With this multiplier a
      // number ask lands on an id stored as a number and a text ask on one stored as text; another
      // multiplier can change that.
      const n = (i * 7919) % 30_000;
      return i % 3 === 0 ? { id: n as number | string } : i % 3 === 1 ? { id: String(n) } : { name: `Game ${n}` };
    });
    // Ids match across types by comparing numbers as text, so 7 equals "7". The first test lets
    // identical values skip the conversion.
    const same = (a: unknown, b: unknown) => a === b || (typeof a === "number" ? String(a) : a) === (typeof b === "number" ? String(b) : b);
    const ours = perCall(asks.length, (i) => {
      const ask = asks[i]!;
      // The kind of ask is told by the presence of the key, not by its value, because 0 is a real
      // id here and would fail a truth test.
      return "id" in ask ? store.getGame(ask.id) : store.getGame(null, ask.name);
    });
    const baseline = perCall(asks.length, (i) => {
      const ask = asks[i]!;
      // The list is fetched inside the measured call, so the baseline pays for `data.get` on each
      // lookup as well as for the scan. As the asks are spread evenly, a scan passes about half of
      // the 30,000 entries on average.
      const list = data.get("games", "game") as GameCategory[];
      return "id" in ask
        ? list.find((g) => same(g.categoryId, ask.id))
        : list.find((g) => g.categoryName === ask.name || g.alternativeName === ask.name);
    });
    return [
      { name: "game lookup: getGame (30k categories)", ours, baseline, unit: "µs/call", note: `baseline Array.prototype.find; ${Math.round(baseline / ours)}x faster` },
    ];
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function autoClipToggle(): Promise<BenchRow[]> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "orvix-icymi-bench-"));
  // `refs` is shared by the whole process, so both entries are kept before they are replaced and
  // put back in the finally block, even when a step throws.
  const saved = { logger: refs.logger, handler: refs.RecorderHandler2 };
  refs.logger = quiet;
  const recorder = new InProcessRecorder();
  const channel = new RecorderChannel({ connect: recorder.connect });
  const loop = createLoopback();
  const forwarder = new RecorderForwarder({ hub: loop.host, link: channel });
  try {
    channel.start();
    refs.RecorderHandler2 = forwarder;
    const template: Record<string, unknown> = {};
    for (let g = 0; g < 300; g++) {
      const events: Record<string, unknown> = {};
      // Event ids stay unique because a game has fewer than 100 events: game 2, event 5 gets 205.
      // Events with an even number start enabled, which the toggle loops below rely on.
      for (let e = 0; e < 40; e++) events[`event${e}`] = { Enabled: e % 2 === 0, EventName: `Event ${e}`, EventID: g * 100 + e, Color: "#ff0000", Icon: "star", Extra: { weight: e } };
      template[`game${g}`] = { Enabled: true, ForceDisabled: false, Events: events };
    }
    const text = JSON.stringify(template);
    // Written to the same folder that `recorderInstall` reports to the store.
    writeFileSync(path.join(folder, "events.json"), text);
    const data = new DataStore({ folder: path.join(folder, "data"), role: "host", transport: loop.host, timers: noTimers });
    const api = new RecorderApi(loop.host);
    // Reassigned later, so `sendCommand` must look up the variable at each call, as its closure
    // does, and not hold on to one array.
    let deliveries: Promise<unknown>[] = [];
    const store = new IcymiEventStore(null, {
      memory: new MemoryStore("icymi.store", null, loop.host),
      dataStore: () => data,
      recorderInstall: () => ({ path: folder }),
      sendCommand: (name, payload) => deliveries.push(api.queueCommandAndWait(name, payload)),
      telemetry: () => null,
      log: () => {},
    });
    // One load, with its deliveries awaited, goes untimed, so the work of a first load stays out
    // of the average below.
    store.load();
    await Promise.all(deliveries);

    const loads = 10;
    let start = performance.now();
    for (let i = 0; i < loads; i++) store.load();
    // The wait is part of the load figure: a load counts as finished once the commands it sent are
    // answered. Promises left from the untimed load are already settled.
    await Promise.all(deliveries);
    const loadMs = (performance.now() - start) / loads;
    start = performance.now();
    for (let i = 0; i < loads; i++) JSON.parse(text);
    const parseMs = (performance.now() - start) / loads;

    // Emptied so that `outcomes` holds the answers to the toggles alone.
    deliveries = [];
    start = performance.now();
    // 37 shares no factor with 300, so the 100 calls touch 100 different games; i = 10 gives game
    // 370 % 300 = 70. The event number has the same parity as i, and even events start enabled
    // while even i passes false, so each call reverses the template's value.
    for (let i = 0; i < 100; i++) store.setGameEventEnabled(`game${(i * 37) % 300}`, `event${i % 40}`, i % 2 === 1);
    const outcomes = await Promise.all(deliveries);
    const toggleMs = performance.now() - start;
    // A refused state could come back quickly and pass for a good time, so one failed answer voids
    // the whole run.
    if (outcomes.some((o) => !(o as { ok?: boolean }).ok)) throw new Error("The stand-in refused an auto-clip state");
    // The store's own share: the same toggles with a delivery that takes the payload and does nothing.
    const bare = new IcymiEventStore(null, {
      memory: store.memory,
      dataStore: () => data,
      recorderInstall: () => ({ path: folder }),
      // Nothing is queued here, so the loop below can be timed without awaiting anything.
      sendCommand: () => {},
      telemetry: () => null,
      log: () => {},
    });
    bare.load();
    start = performance.now();
    // The flags are the opposite of those in the first loop, so on a state that carries those
    // toggles each call again makes a real change.
    for (let i = 0; i < 100; i++) bare.setGameEventEnabled(`game${(i * 37) % 300}`, `event${i % 40}`, i % 2 === 0);
    const bareMs = performance.now() - start;
    const state = store.getGames();
    start = performance.now();
    // 100 rounds to match the 100 toggles: the figures are totals in milliseconds, not times per
    // call, and both toggle rows share this baseline.
    for (let i = 0; i < 100; i++) JSON.stringify(state);
    const stringifyMs = performance.now() - start;
    return [
      { name: "auto-clip toggle: 100 setGameEventEnabled", ours: toggleMs, baseline: stringifyMs, unit: "ms", note: "300 games x 40 events, pushed to the in-process stand-in; baseline 100 JSON.stringify" },
      { name: "auto-clip toggle: store only (no delivery)", ours: bareMs, baseline: stringifyMs, unit: "ms", note: "the state is still copied for each push" },
      { name: "auto-clip load", ours: loadMs, baseline: parseMs, unit: "ms", note: "baseline one JSON.parse of the template" },
    ];
  } finally {
    // The forwarder sends over the channel, so it goes first and the channel is closed after it.
    // The folder is removed last, when nothing here uses it any more.
    forwarder.dispose();
    await channel.close();
    refs.logger = saved.logger;
    refs.RecorderHandler2 = saved.handler;
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * One after the other, so the two measurements do not compete for the processor and the swapped
 * `refs` entries do not reach the lookup.
 */
export default async function run(): Promise<BenchRow[]> {
  return [...(await gameLookup()), ...(await autoClipToggle())];
}
