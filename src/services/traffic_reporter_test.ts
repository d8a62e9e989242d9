import type { ServerResponse } from "node:http";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StreamController } from "../platform/async/stream";
import { sendJson } from "../platform/http/test_support/loopback_server";
import type { JsonMap } from "../platform/json";
import { expectNothingPendingAfterEach } from "../platform/test_support/nothing_pending";
import { makeFixture, serve } from "./api/test_support/api_fixture";
import { type TrafficApi, type TrafficEvent, TrafficReporter } from "./traffic_reporter";

/** One report request as the fake backend received it. */
interface Report {
  readonly upload: number;
  readonly download: number;
  /** Set when the test settled it. */
  outcome: "ok" | "failed" | null;
  succeed(): void;
  fail(): void;
}

/** A backend whose report requests stay open until the test settles them (or settle at once). */
class ScriptedTrafficApi implements TrafficApi {
  readonly reports: Report[] = [];
  usageFetches = 0;
  answer: "ok" | "fail" | "hold" = "ok";
  usage: JsonMap = { upload_bytes: 1, download_bytes: 2 };

  reportTraffic(upload: number, download: number): Promise<JsonMap> {
    return new Promise((resolve, reject) => {
      const report: Report = {
        upload,
        download,
        outcome: null,
        succeed: () => {
          report.outcome = "ok";
          resolve({ upload_bytes: 1000 + upload, download_bytes: 1000 + download });
        },
        fail: () => {
          report.outcome = "failed";
          reject(new Error("Ошибка подключения к серверу"));
        },
      };
      this.reports.push(report);
      if (this.answer === "ok") report.succeed();
      if (this.answer === "fail") report.fail();
    });
  }

  async getTrafficUsage(): Promise<JsonMap> {
    this.usageFetches++;
    return this.usage;
  }

  get open(): Report[] {
    return this.reports.filter((r) => r.outcome === null);
  }

  sent(): Array<[number, number]> {
    return this.reports.map((r) => [r.upload, r.download]);
  }
}

let api: ScriptedTrafficApi;
let reporter: TrafficReporter;
let events: StreamController<TrafficEvent>;
let debugLines: string[];

beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, "debug").mockImplementation((line: string) => {
    debugLines.push(line);
  });
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const minute = () => vi.advanceTimersByTimeAsync(60_000);

function emit(uploadTotal: number, downloadTotal: number, available = true): void {
  events.add({ available, uploadTotal, downloadTotal });
}

function start(): void {
  events = new StreamController<TrafficEvent>({ sync: true });
  reporter.startSessionReporting(events.stream);
}

describe("TrafficReporter", () => {
  expectNothingPendingAfterEach();
  beforeEach(() => {
    vi.useFakeTimers();
    api = new ScriptedTrafficApi();
    reporter = new TrafficReporter(api);
    start();
  });

  afterEach(() => {
    reporter.stop();
  });

  it("reports the deltas after the baseline once a minute, each tick ending with a usage fetch", async () => {
    emit(100, 200);
    emit(150, 260);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(api.sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect([api.sent(), api.usageFetches]).toEqual([[[50, 60]], 1]);
    expect([reporter.uploadBytesMonth, reporter.downloadBytesMonth]).toEqual([1, 2]);
    await minute();
    expect([api.sent().length, api.usageFetches]).toEqual([1, 2]);
  });

  it.each([
    {
      name: "a counter restart becomes the new baseline",
      totals: [
        [100, 200],
        [150, 260],
        [10, 10],
        [30, 40],
      ],
      sent: [[70, 90]],
    },
    {
      name: "unavailable readings count for nothing, not even the baseline",
      totals: [
        [500, 500, false],
        [100, 200],
        [150, 260],
      ],
      sent: [[50, 60]],
    },
    {
      name: "equal totals add nothing",
      totals: [
        [100, 200],
        [100, 200],
      ],
      sent: [],
    },
    {
      name: "one counter lower is a restart too",
      totals: [
        [100, 200],
        [150, 100],
        [160, 110],
      ],
      sent: [[10, 10]],
    },
  ])("$name", async ({ totals, sent }) => {
    for (const [up, down, available] of totals) emit(up as number, down as number, available !== false);
    await minute();
    expect(api.sent()).toEqual(sent);
  });

  it("carries the bytes of a failed report into the next tick's report", async () => {
    api.answer = "fail";
    emit(100, 200);
    emit(150, 260);
    await minute();
    api.answer = "ok";
    emit(160, 270);
    await minute();
    expect(api.sent()).toEqual([
      [50, 60],
      [60, 70],
    ]);
    expect(debugLines).toEqual(["[veltrane] Traffic report failed: Error: Ошибка подключения к серверу"]);
  });

  it("defers a tick's bytes while a report is still in flight", async () => {
    api.answer = "hold";
    emit(0, 0);
    emit(10, 10);
    await minute();
    emit(15, 20);
    await minute();
    expect(api.sent()).toEqual([[10, 10]]);
    api.open[0]?.succeed();
    await minute();
    expect(api.sent()).toEqual([
      [10, 10],
      [5, 10],
    ]);
  });

  it("sends the bytes pending at stop in one last report and starts the next session afresh", async () => {
    emit(100, 200);
    emit(150, 260);
    reporter.stop();
    await settle();
    expect(api.sent()).toEqual([[50, 60]]);
    start();
    emit(500, 500);
    emit(501, 502);
    await minute();
    expect(api.sent()).toEqual([
      [50, 60],
      [1, 2],
    ]);
  });

  it("only logs a failed last report, and sends nothing at a stop with nothing pending", async () => {
    api.answer = "fail";
    emit(0, 0);
    emit(7, 8);
    reporter.stop();
    await settle();
    reporter.stop();
    start();
    await minute();
    expect(api.sent()).toEqual([[7, 8]]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("has a last report wait for the one in flight", async () => {
    api.answer = "hold";
    emit(0, 0);
    emit(10, 10);
    await minute();
    emit(13, 14);
    reporter.stop();
    await settle();
    expect(api.sent()).toEqual([[10, 10]]);
    api.open[0]?.fail();
    await settle();
    expect(api.sent()).toEqual([
      [10, 10],
      [3, 4],
    ]);
  });

  it("takes month totals from an answer: absent counts as 0, none changes nothing", () => {
    let calls = 0;
    reporter.onTotalsChanged = () => calls++;
    reporter.updateServerTotals({ upload_bytes: 5, download_bytes: 6, period_month: "2025-03" });
    reporter.updateServerTotals({ download_bytes: null });
    reporter.updateServerTotals(null);
    expect([reporter.uploadBytesMonth, reporter.downloadBytesMonth, calls]).toEqual([0, 0, 2]);
  });

  it("keeps the totals when the usage fetch fails", async () => {
    reporter.updateServerTotals({ upload_bytes: 5, download_bytes: 6 });
    api.getTrafficUsage = async () => {
      throw new Error("Ошибка подключения к серверу");
    };
    await reporter.refreshFromServer();
    expect([reporter.uploadBytesMonth, reporter.downloadBytesMonth]).toEqual([5, 6]);
    expect(debugLines).toEqual([
      "[veltrane] Traffic usage refresh failed: Error: Ошибка подключения к серверу",
    ]);
  });
});

type Action =
  | { kind: "event"; available: boolean; up: number; down: number; restart: boolean }
  | { kind: "tick" }
  | { kind: "settle"; ok: boolean }
  | { kind: "stop" }
  | { kind: "start" };

const mostly = (value: boolean, weight: number) =>
  fc.oneof({ arbitrary: fc.constant(value), weight }, { arbitrary: fc.constant(!value), weight: 1 });

// Readings come far more often than the rest, and counters rarely restart.
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("event" as const),
      available: mostly(true, 4),
      up: fc.nat(1_000),
      down: fc.nat(1_000),
      restart: mostly(false, 6),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "tick" as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("settle" as const), ok: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: "stop" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "start" as const }) },
);

describe("TrafficReporter accounting", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("reports exactly the bytes it counted, one request at a time, whatever fails and stops", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 40 }), async (actions) => {
        api = new ScriptedTrafficApi();
        api.answer = "hold";
        reporter = new TrafficReporter(api);
        let overlapping = false;
        const report = api.reportTraffic.bind(api);
        api.reportTraffic = (u, d) => {
          if (api.open.length > 0) overlapping = true;
          return report(u, d);
        };
        // What the core's counters show, and what a correct reporter has counted.
        let totals = { up: 0, down: 0 };
        let session = false;
        let base: { up: number; down: number } | null = null;
        let counted = 0;
        // Reports a stop or a finished request started are a session's last: their failure drops bytes.
        const last = new Set<Report>();
        const run = async (step: () => Promise<unknown>, lastReports: boolean) => {
          const before = api.reports.length;
          await step();
          if (lastReports) for (const r of api.reports.slice(before)) last.add(r);
        };
        const startSession = () => {
          start();
          session = true;
          base = null;
        };
        startSession();
        for (const a of actions) {
          if (a.kind === "event") {
            totals = a.restart
              ? { up: a.up, down: a.down }
              : { up: totals.up + a.up, down: totals.down + a.down };
            if (session && a.available) {
              if (base !== null && totals.up >= base.up && totals.down >= base.down) {
                counted += totals.up - base.up + totals.down - base.down;
              }
              base = { ...totals };
            }
            emit(totals.up, totals.down, a.available);
          } else if (a.kind === "tick") {
            await run(minute, false);
          } else if (a.kind === "settle") {
            await run(async () => {
              const open = api.open[0];
              if (a.ok) open?.succeed();
              else open?.fail();
              await settle();
            }, true);
          } else if (a.kind === "stop") {
            await run(async () => {
              reporter.stop();
              session = false;
              await settle();
            }, true);
          } else {
            await run(async () => {
              startSession();
              await settle();
            }, true);
          }
        }
        // Drain with a working backend: a last stop sends whatever is still pending.
        const drain = async () => {
          for (let open = api.open[0]; open !== undefined; open = api.open[0]) {
            await run(async () => {
              open.succeed();
              await settle();
            }, true);
          }
        };
        await drain();
        await run(async () => {
          reporter.stop();
          await settle();
        }, true);
        await drain();

        const bytes = (r: Report) => r.upload + r.download;
        const accepted = api.reports.filter((r) => r.outcome === "ok").reduce((n, r) => n + bytes(r), 0);
        const dropped = api.reports
          .filter((r) => r.outcome === "failed" && last.has(r))
          .reduce((n, r) => n + bytes(r), 0);
        expect(overlapping).toBe(false);
        expect(accepted + dropped).toBe(counted);
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns: 300 },
    );
  });
});

describe("TrafficReporter against the backend", () => {
  beforeEach(() => {
    // Only the flush interval runs on fake time; the HTTP stack keeps its real timers.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  });

  afterEach(() => {
    reporter.stop();
  });

  it("posts the deltas, then fetches the usage, and keeps the month totals it answered", async () => {
    const s = await serve((seen, res: ServerResponse) => {
      if (seen.path === "/api/traffic/report")
        sendJson(res, 200, { upload_bytes: 1_050, download_bytes: 2_060 });
      else sendJson(res, 200, { upload_bytes: 1_100, download_bytes: 2_100, period_month: "2025-03" });
    });
    const f = await makeFixture([s.authority], { tokens: { access: "a1", refresh: "r1" } });
    reporter = new TrafficReporter(f.api);
    const totals: Array<[number, number]> = [];
    const usageApplied = new Promise<void>((resolve) => {
      reporter.onTotalsChanged = () => {
        totals.push([reporter.uploadBytesMonth, reporter.downloadBytesMonth]);
        if (totals.length === 2) resolve();
      };
    });
    start();
    emit(100, 200);
    emit(150, 260);
    await minute();
    await usageApplied;
    expect(s.seen.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/traffic/report",
      "GET /api/traffic/usage",
    ]);
    expect(s.seen[0]?.body).toBe('{"upload_delta":50,"download_delta":60}');
    expect(totals).toEqual([
      [1_050, 2_060],
      [1_100, 2_100],
    ]);
  });

  it.each<[string, (res: ServerResponse) => void]>([
    [
      "JSON that does not parse",
      (res) => res.writeHead(200, { "content-type": "application/json" }).end("{"),
    ],
    ["a list", (res) => sendJson(res, 200, [])],
    ["no body", (res) => res.writeHead(204).end()],
  ])("counts a report answered 2xx with %s as delivered and never sends it again", async (_body, answer) => {
    const s = await serve((seen, res: ServerResponse) => {
      if (seen.path === "/api/traffic/report") answer(res);
      else sendJson(res, 200, { upload_bytes: 7, download_bytes: 8 });
    });
    const f = await makeFixture([s.authority], { tokens: { access: "a1", refresh: "r1" } });
    reporter = new TrafficReporter(f.api);
    // Only the usage answers carry totals here: each one ends a tick.
    let ticksDone = 0;
    let tickDone = () => {};
    reporter.onTotalsChanged = () => {
      ticksDone++;
      tickDone();
    };
    const ticked = (count: number) =>
      new Promise<void>((resolve) => {
        tickDone = () => ticksDone >= count && resolve();
        tickDone();
      });
    start();
    emit(100, 200);
    emit(150, 260);
    await minute();
    await ticked(1);
    emit(151, 262);
    await minute();
    await ticked(2);
    expect(s.seen.filter((r) => r.path === "/api/traffic/report").map((r) => r.json)).toEqual([
      { upload_delta: 50, download_delta: 60 },
      { upload_delta: 1, download_delta: 2 },
    ]);
    expect([reporter.uploadBytesMonth, reporter.downloadBytesMonth]).toEqual([7, 8]);
  });
});
