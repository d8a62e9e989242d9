// Status events through TrafficReporter, against the bare arithmetic each event asks for
// (two subtractions for the deltas, two additions to the pending counts).

import { StreamController } from "../src/platform/async/stream";
import type { JsonMap } from "../src/platform/json";
import { type TrafficApi, type TrafficEvent, TrafficReporter } from "../src/services/traffic_reporter";
import { compare, record } from "./harness";

const goalPerSecond = 1_000_000;

class QuietApi implements TrafficApi {
  async reportTraffic(uploadDelta: number, downloadDelta: number): Promise<JsonMap> {
    return { upload_bytes: uploadDelta, download_bytes: downloadDelta };
  }

  async getTrafficUsage(): Promise<JsonMap> {
    return { upload_bytes: 0, download_bytes: 0 };
  }
}

// Growing counters, made beforehand so that neither side pays for the objects.
const ring: TrafficEvent[] = [];
for (let i = 0, up = 0, down = 0; i < 4096; i++) {
  up += 1_200 + (i % 7) * 40;
  down += 48_000 + (i % 13) * 900;
  ring.push({ available: true, uploadTotal: up, downloadTotal: down });
}
const mask = ring.length - 1;

// The reporter over a stream that delivers inside `add`, so one call is one whole event.
const events = new StreamController<TrafficEvent>({ sync: true });
const reporter = new TrafficReporter(new QuietApi());
reporter.startSessionReporting(events.stream);
let at = 0;
const throughReporter = () => {
  events.add(ring[at++ & mask]!);
};

let lastUp = 0;
let lastDown = 0;
let pendingUp = 0;
let pendingDown = 0;
let bareAt = 0;
const bare = () => {
  const e = ring[bareAt++ & mask]!;
  const dU = e.uploadTotal - lastUp;
  const dD = e.downloadTotal - lastDown;
  lastUp = e.uploadTotal;
  lastDown = e.downloadTotal;
  pendingUp += dU;
  pendingDown += dD;
  return pendingUp + pendingDown;
};

const r = compare("traffic", throughReporter, bare, { warmup: 20_000, samples: 60, batch: 20_000 });
reporter.stop();

// Per-call milliseconds become events per second (in millions).
const rate = (ms: number) => 1 / ms / 1_000;
const perSecond = rate(r.median) * 1e6;
record({
  name: "traffic: events through TrafficReporter (vs the bare arithmetic)",
  unit: "M/s",
  median: rate(r.median),
  // The rate's spread from the per-call spread around the median.
  spread: rate(r.median - r.spread / 2) - rate(r.median + r.spread / 2),
  baselineMedian: rate(r.baselineMedian),
  goal: "> 1 M/s",
  met: perSecond > goalPerSecond,
});
console.log(
  `${(r.median * 1e6).toFixed(1)} ns an event through the reporter, ${(r.baselineMedian * 1e6).toFixed(1)} ns bare`,
);
