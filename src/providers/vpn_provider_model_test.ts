/**
 * Random sequences of what the user, the phone and the backend do to the tunnel, run
 * against the real controller, service and engine over the scripted native side with
 * fake time. The backend's answers, the core's start and the smart-pause answers wait
 * on a scheduler, so operations overlap: a drop while a connect awaits its download, a
 * resume while a pause's stop is in flight. The promises the screen makes are checked
 * after every step.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageError, PlatformException } from "../platform/errors";
import { HttpFailureKind } from "../platform/http/http_transport";
import type { JsonMap } from "../platform/json";
import { ApiRequestError } from "../services/api/api_pipeline";
import { serverConfigJson } from "../services/vpn/test_support/fake_native_side";
import { type Harness, makeHarness } from "./test_support/vpn_harness";
import type { VpnProvider } from "./vpn_provider";

const minute = 60_000;
/** How long a start may take, its call and its "Started" together. */
const startedWait = 30_000;
const start = new Date("2025-03-01T10:00:00Z");

interface Model {
  /** The user's last word on the tunnel. */
  userWord: "connect" | "disconnect" | null;
  /** When the timed pause the user chose ends; null when none runs. */
  pausedUntil: number | null;
  /** A word of the user's was still on its way when the pause began, and may end it. */
  pauseMayEnd: boolean;
}

interface Report {
  event: string;
  failReason: string | null;
  killSwitch: boolean;
}

interface Real {
  h: Harness;
  vpn: VpnProvider;
  s: fc.Scheduler;
  backendDown: boolean;
  stalled: boolean;
  reports: Report[];
  /** Stops the engine told of (drops and revocations), and chances for the app to declare one itself. */
  stopsSeen: number;
  declaredStopChances: number;
  consentRefusalsSinceUser: number;
  revokedSinceUser: boolean;
  startsWhileRevoked: number;
  downloads: number;
  stamps: number;
  /** The engine lost track of a running core (its state source ended while up). */
  lostTrack: boolean;
  /** The user's operations still under way. */
  userOps: number;
  /** Something that may fail a connect happened since the latest one began. */
  causeSinceStart: boolean;
  signedIn: boolean;
  /** The latest sign-out, until its tokens are gone. */
  signingOut: Promise<unknown>;
  /** Core starts the scheduler has not let through yet, with when they were asked. */
  startsWaiting: Set<{ since: number }>;
  /** Connects that failed with nothing against them. */
  groundlessFailures: number;
}

const unreachable = () =>
  new ApiRequestError("Ошибка подключения к серверу", HttpFailureKind.connectionError, null);

async function setup(s: fc.Scheduler, prefs: { killSwitch: boolean; autoPause: boolean }): Promise<Real> {
  const h = await makeHarness({
    kill_switch_enabled: prefs.killSwitch,
    vpn_auto_pause_enabled: prefs.autoPause,
    subscription_end: Date.now() + 30 * 86_400_000,
  });
  // The kept configuration serves only the account it was downloaded for.
  await h.storage.setEmail("anna@mail.example");
  const r: Real = {
    h,
    vpn: null as unknown as VpnProvider,
    s,
    backendDown: false,
    stalled: false,
    reports: [],
    stopsSeen: 0,
    declaredStopChances: 0,
    consentRefusalsSinceUser: 0,
    revokedSinceUser: false,
    startsWhileRevoked: 0,
    downloads: 0,
    stamps: 0,
    lostTrack: false,
    userOps: 0,
    causeSinceStart: false,
    signedIn: true,
    signingOut: Promise.resolve(),
    startsWaiting: new Set(),
    groundlessFailures: 0,
  };
  h.api.config = () =>
    s.schedule(Promise.resolve(), "download").then(() => {
      if (r.backendDown) throw unreachable();
      r.downloads += 1;
      return JSON.parse(serverConfigJson) as JsonMap;
    });
  // Address lookups answer when the scheduler says, so an answer may land after the user moved on.
  h.api.currentIp = async (via) => {
    const stalled = via && r.stalled;
    await s.schedule(Promise.resolve(), "address");
    if (stalled) throw new MessageError("Превышено время ожидания");
    return via ? "198.51.100.20" : "192.0.2.5";
  };
  const report = h.api.reportSessionTelemetry.bind(h.api);
  h.api.reportSessionTelemetry = (event, failReason, latencyMs, nodeId, sessionId) => {
    r.reports.push({ event, failReason, killSwitch: h.storage.killSwitchEnabled });
    if (event === "connect_start") r.causeSinceStart = false;
    // A state source that merely ended, for one, is no reason to fail.
    // A start the scheduler held back for the whole wait is a core that did not answer.
    const starved = [...r.startsWaiting].some((w) => Date.now() - w.since >= startedWait);
    const against =
      r.causeSinceStart || starved || r.backendDown || !r.signedIn || h.native.onStart !== "started";
    if (event === "connect_fail" && !against) r.groundlessFailures += 1;
    return report(event, failReason, latencyMs, nodeId, sessionId);
  };
  const stamp = h.storage.setConfigTimestamp.bind(h.storage);
  h.storage.setConfigTimestamp = (at) => {
    r.stamps += 1;
    return stamp(at);
  };
  // The store takes its writes in order; when each lands is the scheduler's to say.
  const wish = h.storage.setVpnSessionDesired.bind(h.storage);
  let lastWish: Promise<void> = Promise.resolve();
  h.storage.setVpnSessionDesired = (value) => {
    const write = lastWish.then(() => s.schedule(Promise.resolve(), "wish")).then(() => wish(value));
    lastWish = write.catch(() => {});
    return write;
  };
  h.native.startGate = () => {
    // A start is the app's word over smart pause: the native side drops the pause for it.
    h.device.paused = false;
    if (r.revokedSinceUser) r.startsWhileRevoked += 1;
    if (h.native.onStart instanceof PlatformException && h.native.onStart.code === "VPN_PERMISSION_DENIED") {
      r.consentRefusalsSinceUser += 1;
    }
    // The core reads its answer once let through: one that is not "Started" is against the connect.
    const waiting = { since: Date.now() };
    r.startsWaiting.add(waiting);
    return s.schedule(Promise.resolve(), "core start").then(() => {
      r.startsWaiting.delete(waiting);
      if (h.native.onStart !== "started") r.causeSinceStart = true;
    });
  };
  h.device.pauseStateDelay = () => s.schedule(Promise.resolve(), "pause answer");
  h.vpn.unexpectedDisconnectStream.listen(() => r.stopsSeen++);
  h.vpn.revokedStream.listen(() => r.stopsSeen++);
  r.vpn = h.make().vpn;
  await vi.advanceTimersByTimeAsync(0);
  return r;
}

/** One step: what is due now runs, and the scheduler lets up to two waiting answers through. */
async function step(r: Real): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await vi.advanceTimersByTimeAsync(0);
    if (r.s.count() > 0) await r.s.waitOne();
  }
  await vi.advanceTimersByTimeAsync(0);
}

/** Everything waiting is answered and `ms` of time pass, a second at a time. */
async function settle(r: Real, ms: number): Promise<void> {
  for (let t = 0; t <= ms; t += 1_000) {
    while (r.s.count() > 0) await r.s.waitAll();
    await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 1_000);
  }
  while (r.s.count() > 0) await r.s.waitAll();
  await vi.advanceTimersByTimeAsync(0);
}

/** Work the command starts and does not wait for; its failure is the controller's to show. */
function kick(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** The user's operation, followed until it ends. */
function userOp(r: Real, work: Promise<unknown>): void {
  r.userOps += 1;
  kick(
    work.finally(() => {
      r.userOps -= 1;
    }),
  );
}

const unexpectedStops = (r: Real) =>
  r.reports.filter(
    (x, i) =>
      x.event === "kill_switch_engaged" ||
      (x.event === "disconnect" && r.reports[i - 1]?.event !== "user_disconnect"),
  );

/** What holds at every moment. */
function checkAlways(m: Model, r: Real): void {
  const { vpn, h } = r;
  expect(h.native.maxStartsInFlight, "two starts in flight").toBeLessThanOrEqual(1);
  if (m.pausedUntil !== null && Date.now() < m.pausedUntil) {
    expect([vpn.status, vpn.timedPauseUntil?.getTime(), vpn.autoPaused], "timed pause held").toEqual([
      "paused",
      m.pausedUntil,
      false,
    ]);
  }
  if (vpn.status === "connected") {
    expect(vpn.phase).toBe("idle");
    const settling = vpn.handlingDisconnect || vpn.holder === "watchdog" || vpn.holder === "settingsReload";
    if (!settling) expect(h.vpn.isConnected, "protected without a running core").toBe(true);
  }
  // Once the user's disconnect has ended, no late answer shows a pause or an exit address.
  if (m.userWord === "disconnect" && r.userOps === 0 && !r.lostTrack) {
    expect(vpn.status, "paused after the user disconnected").not.toBe("paused");
    if (vpn.status === "disconnected") {
      expect(vpn.currentIp, "an exit address after the user disconnected").toBeNull();
    }
  }
  for (const x of unexpectedStops(r)) {
    expect(x.event === "kill_switch_engaged", `${x.event} with the kill switch ${x.killSwitch}`).toBe(
      x.killSwitch,
    );
    expect(x.failReason).toBeNull();
  }
  expect(unexpectedStops(r).length, "a stop reported twice").toBeLessThanOrEqual(
    r.stopsSeen + r.declaredStopChances,
  );
  expect(r.consentRefusalsSinceUser, "consent asked again and again").toBeLessThanOrEqual(2);
  expect(r.startsWhileRevoked, "a revoked VPN started again by itself").toBe(0);
  expect(r.stamps, "configuration time moved without a download").toBeLessThanOrEqual(r.downloads);
  expect(r.groundlessFailures, "a connect failed with nothing against it").toBe(0);
}

/** What holds once everything waiting was answered and time passed. */
function checkSettled(m: Model, r: Real): void {
  const { vpn, h } = r;
  expect(vpn.status, "connecting for good").not.toBe("connecting");
  // An ended state source counts as a drop: from then on the engine cannot know the core runs.
  if (m.userWord === "disconnect" && !r.lostTrack) {
    expect([vpn.status, h.native.coreState === "Started"], "running after the user disconnected").toEqual([
      "disconnected",
      false,
    ]);
  }
  if (!r.lostTrack && h.native.coreState === "Started") {
    expect(vpn.status, "a running tunnel shown as off").toBe("connected");
  }
}

type Cmd = fc.AsyncCommand<Model, Real>;

/** A command from its name, its precondition and what it does. */
function command(
  name: string,
  run: (m: Model, r: Real) => void | Promise<void>,
  check: (m: Model) => boolean = () => true,
): Cmd {
  return {
    check,
    async run(m, r) {
      trace.push(`> ${name} (${r.vpn.status}, held by ${r.vpn.holder}, core ${r.h.native.coreState})`);
      await run(m, r);
      await step(r);
      endedPause(m, r);
      checkAlways(m, r);
    },
    toString: () => name,
  };
}

/** A pause past its time, or ended by a word of the user's that was on its way, is over. */
function endedPause(m: Model, r: Real): void {
  if (m.pausedUntil === null) return;
  if (Date.now() >= m.pausedUntil || (m.pauseMayEnd && r.vpn.timedPauseUntil === null)) m.pausedUntil = null;
}

/** The user's word that brings the tunnel up (or back). */
function userConnects(m: Model, r: Real): void {
  m.userWord = "connect";
  m.pausedUntil = null;
  r.consentRefusalsSinceUser = 0;
  r.revokedSinceUser = false;
}

const connectCommand = fc.constant(
  command("connect", (m, r) => {
    userConnects(m, r);
    userOp(r, r.vpn.connect());
  }),
);

const commands = [
  connectCommand,
  connectCommand,
  connectCommand,
  fc.constant(
    command("disconnect", (m, r) => {
      // The screen offers the disconnect only while the tunnel is not shown off.
      if (r.vpn.status === "disconnected") return;
      m.userWord = "disconnect";
      m.pausedUntil = null;
      userOp(r, r.vpn.disconnect());
    }),
  ),
  fc.constantFrom(7, 8).map((id) =>
    command(`switch to ${id}`, (m, r) => {
      const { vpn, h } = r;
      const acts = h.storage.selectedServerId !== id || vpn.status === "connecting" || vpn.switchingServer;
      if (acts && (vpn.status !== "disconnected" || vpn.switchingServer)) userConnects(m, r);
      userOp(r, vpn.switchServer(id, `Сервер ${id}`));
    }),
  ),
  fc.constant(
    command("the core drops", (_m, r) => {
      r.causeSinceStart = true;
      const native = r.h.native;
      if (native.coreState !== "Started") return;
      native.coreState = "Stopped";
      native.state.emit("Stopped");
    }),
  ),
  fc
    .constantFrom<"started" | "unanswered" | "refuses" | "consent">(
      "started",
      "unanswered",
      "refuses",
      "consent",
    )
    .map((mode) =>
      command(`the core's start: ${mode}`, (_m, r) => {
        r.h.native.onStart =
          mode === "refuses"
            ? new PlatformException("START_FAILED", "Ошибка ядра")
            : mode === "consent"
              ? new PlatformException("VPN_PERMISSION_DENIED", null)
              : mode;
      }),
    ),
  fc.constantFrom("error", "end").map((how) =>
    command(`the state channel sends ${how}`, (_m, r) => {
      if (how === "error") {
        r.causeSinceStart = true;
        r.h.native.state.fail("CORE_CHANNEL", "сбой");
        return;
      }
      // Once the core is up, an ended source is a drop to the engine, also for a connect
      // still verifying; during the start it is no reason to fail.
      if (r.h.vpn.isConnected) {
        r.lostTrack = true;
        r.causeSinceStart = true;
      }
      r.h.native.state.end();
    }),
  ),
  fc.constant(command("back to the foreground", (_m, r) => r.h.resume())),
  fc.boolean().map((front) =>
    command(`a listed app ${front ? "in front" : "gone"}`, (_m, r) => {
      r.causeSinceStart = true;
      const { native, device, storage } = r.h;
      const was = device.paused;
      if (front && r.vpn.autoPauseTimer !== null && native.coreState === "Started") {
        device.paused = true;
        native.coreState = "Stopped";
        native.state.emit("Stopping");
        native.state.emit("Stopped");
      } else if (!front && was) {
        device.paused = false;
        // The native side brings the tunnel back by itself, or fails to.
        r.declaredStopChances += 1;
        if (storage.vpnSessionDesired && native.coreState === "Stopped") {
          native.coreState = "Started";
          native.state.emit("Starting");
          native.state.emit("Started");
        }
      }
    }),
  ),
  fc.constantFrom(5 * minute, 15 * minute).map((ms) =>
    command(`pause for ${ms / minute} min`, (m, r) => {
      if (!r.vpn.canPauseForAWhile) return;
      const mayEnd = r.userOps > 0;
      userOp(r, r.vpn.pauseFor(ms));
      const until = r.vpn.timedPauseUntil;
      if (until !== null) {
        m.pausedUntil = until.getTime();
        m.pauseMayEnd = mayEnd;
      }
    }),
  ),
  fc.constant(
    command("resume from the timed pause", (m, r) => {
      if (r.vpn.timedPauseUntil === null) return;
      userConnects(m, r);
      userOp(r, r.vpn.resumeFromTimedPause());
    }),
  ),
  fc.constant(
    command("the tunnel stalls", async (_m, r) => {
      r.causeSinceStart = true;
      const { vpn, h } = r;
      if (vpn.status !== "connected" || h.native.coreState !== "Started") return;
      r.stalled = true;
      r.declaredStopChances += 1;
      for (let i = 1; i <= 57; i++) {
        h.native.emitStatus({ uplink: 300, downlink: 0, uplinkTotal: 1_000 + 300 * i, downlinkTotal: 5_000 });
        await vi.advanceTimersByTimeAsync(1_000);
      }
      r.stalled = false;
    }),
  ),
  fc.boolean().map((on) => command(`kill switch ${on}`, (_m, r) => kick(r.vpn.toggleKillSwitch(on)))),
  fc.boolean().map((on) => command(`smart pause ${on}`, (_m, r) => kick(r.vpn.toggleAutoPause(on)))),
  fc.boolean().map((down) =>
    command(`backend ${down ? "unreachable" : "back"}`, (_m, r) => {
      r.backendDown = down;
    }),
  ),
  fc.constantFrom("sign-out", "session expiry").map((why) =>
    command(why, (m, r) => {
      r.causeSinceStart = true;
      r.signedIn = false;
      m.userWord = "disconnect";
      m.pausedUntil = null;
      r.signingOut = r.vpn.logoutCleanup().then(() => r.h.storage.clearTokens());
      userOp(r, r.signingOut);
    }),
  ),
  fc.constant(
    command("sign in", (_m, r) => {
      // The sign-in screen comes after the sign-out has ended, also one begun meanwhile.
      const signIn = async () => {
        let ending: Promise<unknown>;
        do {
          ending = r.signingOut;
          await ending;
        } while (ending !== r.signingOut);
        await r.h.storage.setAccessToken("access-2");
        if (ending === r.signingOut) r.signedIn = true;
      };
      kick(signIn());
    }),
  ),
  fc.constant(
    command("the system revokes the VPN", (m, r) => {
      r.causeSinceStart = true;
      m.pausedUntil = null;
      // With its state source ended, the engine cannot hear it until its next start.
      if (r.h.native.state.isListening) r.revokedSinceUser = true;
      r.h.native.revoke();
    }),
  ),
  fc.constantFrom(300, 1_000, 5_000, 31_000).map((ms) =>
    command(`${ms} ms pass`, async (_m, r) => {
      for (let t = 0; t < ms; t += 1_000) {
        await vi.advanceTimersByTimeAsync(Math.min(1_000, ms - t));
        if (r.s.count() > 0) await r.s.waitOne();
      }
    }),
  ),
];

let made: Real | null = null;
/** The commands and the app's debug lines of the sequence running, and of the last one that failed. */
const trace: string[] = [];
let failedTrace: string[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  vi.spyOn(console, "debug").mockImplementation((...parts: unknown[]) => {
    trace.push(parts.join(" "));
  });
});

afterEach(() => {
  made?.h.close();
  made = null;
});

/** One sequence; when it fails, what it did is kept for the output. */
async function runSequence(
  s: fc.Scheduler,
  prefs: { killSwitch: boolean; autoPause: boolean },
  cmds: Iterable<Cmd>,
): Promise<void> {
  trace.length = 0;
  try {
    await runSequenceOnce(s, prefs, cmds);
  } catch (e) {
    failedTrace = [...trace];
    throw e;
  }
}

/** One sequence, with its end: everything answered, time passed, the controller disposed. */
async function runSequenceOnce(
  s: fc.Scheduler,
  prefs: { killSwitch: boolean; autoPause: boolean },
  cmds: Iterable<Cmd>,
): Promise<void> {
  made?.h.close();
  // Every sequence starts from the same moment, so that a replay sees what the run saw.
  vi.clearAllTimers();
  vi.setSystemTime(start);
  const r = await setup(s, prefs);
  made = r;
  const model: Model = { userWord: null, pausedUntil: null, pauseMayEnd: false };
  await fc.asyncModelRun(() => ({ model, real: r }), cmds);
  await settle(r, 200_000);
  endedPause(model, r);
  checkAlways(model, r);
  checkSettled(model, r);
  r.vpn.dispose();
  await vi.advanceTimersByTimeAsync(0);
  expect(vi.getTimerCount(), "timers left after dispose").toBe(0);
  r.h.close();
  made = null;
}

// MODEL_SEED and MODEL_RUNS try other sequences; the same seed and runs replay a failure.
describe("the tunnel under random interleavings", () => {
  it("keeps every promise of the screen", async () => {
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.scheduler(),
          fc.record({ killSwitch: fc.boolean(), autoPause: fc.boolean() }),
          fc.commands(commands, { maxCommands: 40, size: "large" }),
          (s, prefs, cmds) => runSequence(s, prefs, cmds),
        ),
        {
          numRuns: Number(process.env.MODEL_RUNS ?? 300),
          seed: Number(process.env.MODEL_SEED ?? 20250301),
        },
      );
    } catch (e) {
      // The smallest failing sequence, step by step, with what the app logged.
      process.stdout.write(`${failedTrace.join("\n")}\n`);
      throw e;
    }
    // A few hundred sequences of real work: the default five seconds are for one case.
  }, 120_000);
});
