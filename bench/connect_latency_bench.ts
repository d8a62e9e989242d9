// Connect latency in Chromium against the dev stack on loopback: from the tap on the
// connect button until the badge reads "Защищено", against one plain fetch round trip to
// the backend from the same page, taken alternately before and after each connect. The
// app's own spans on the performance timeline (connect.*) break each connect down.
//
// The tunnel-core stand-in reports "Started" as soon as its proxy listens: its default
// 300 ms pause plays a phone's core and is no work of the app's. The same connects then
// run again with Chromium's CPU slowed 4× (DevTools protocol), as on a phone, and once
// more on the phone build under Capacitor's own Android bridge with the phone-shaped
// native half of the end-to-end suite: there every native call and every backend request
// crosses the bridge, so its baseline is one backend round trip through native HTTP.
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { phoneBuildEnv } from "../devstack/main";
import { FakeAndroid, webViewOrigin } from "../e2e/phone/fake_android";
import { serveBuiltApp } from "../e2e/phone/phone_assets";
import {
  ensureLocalProxyPortFree,
  failureLine,
  launchChromium,
  type StackWithApp,
  scratchDir,
  startStackWithApp,
  viteBuild,
} from "./browser_support";
import { type Crossing, crossingsWithin, crossingWatch } from "./crossing_watch";
import { fail, quick, record, summarise } from "./harness";

const warmups = quick ? 1 : 3;
const connects = quick ? 3 : 30;
const slowConnects = quick ? 2 : 20;
const phoneConnects = quick ? 3 : 20;
/** The goals of a connect against its baseline: this CPU, 4× CPU, the phone build. */
const goalRatio = 5;
const slowGoalRatio = 8;
const phoneGoalRatio = 10;
const ownWorkGoalMs = 5;
/** Chromium's CPU slowed this many times: a mid-range phone against this machine. */
const phoneCpu = 4;
const password = "пароль-для-замеров";
// A person's pause between taps; background work of the last tap settles meanwhile.
// Longer than the button's guard against a double tap, which would swallow the next tap.
const pauseMs = 600;

/** The app's spans of one connect ("connect.stores" is recorded on both sides of the rewrite). */
const spans = [
  ["connect.config", "configuration download"],
  ["connect.rewrite", "rewrite"],
  ["connect.stores", "stores and files"],
  ["connect.core", "core start until «Started»"],
  ["connect.verify", "exit-address verification"],
] as const;
type SpanName = (typeof spans)[number][0];

interface OneConnect {
  totalMs: number;
  baselineMs: number;
  spans: Record<SpanName, number>;
  /** Native crossings begun between the tap and the badge, by kind. */
  crossings: Map<string, { count: number; ms: number }>;
}

interface BenchWindow {
  __benchWait?: Promise<number>;
  __benchTap?: { from: number; to: number };
  __crossings?: Crossing[];
}

/** Arms the page: the next click starts the clock, the badge reading `text` stops it. */
async function armBadgeWait(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as BenchWindow;
    w.__benchWait = new Promise<number>((resolve, reject) => {
      let tapped: number | null = null;
      document.addEventListener(
        "click",
        () => {
          tapped = performance.now();
        },
        { capture: true, once: true },
      );
      // No named functions in here: tsx would wrap them in a helper the page lacks.
      const watcher = new MutationObserver(() => {
        const badge = document.querySelector(".status-badge [role=status]")?.textContent ?? "";
        if (tapped === null || badge !== wanted) return;
        watcher.disconnect();
        clearTimeout(limit);
        const to = performance.now();
        w.__benchTap = { from: tapped, to };
        resolve(to - tapped);
      });
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
      const limit = setTimeout(() => {
        watcher.disconnect();
        const shown = document.querySelector(".status-badge")?.textContent ?? "no badge";
        reject(new Error(`the badge did not read «${wanted}» within 30 s (it shows «${shown}»)`));
      }, 30_000);
    });
  }, text);
}

async function badgeWait(page: Page): Promise<number> {
  return page.evaluate(() => (window as BenchWindow).__benchWait ?? Promise.reject(new Error("not armed")));
}

/** The crossings of the last tap, taken out of the page's log. */
async function takeCrossings(page: Page): Promise<OneConnect["crossings"]> {
  const { log, tap } = await page.evaluate(() => {
    const w = window as BenchWindow;
    const taken = { log: w.__crossings?.slice() ?? [], tap: w.__benchTap ?? { from: 0, to: 0 } };
    w.__crossings?.splice(0);
    return taken;
  });
  return crossingsWithin(log, tap.from, tap.to);
}

async function fetchRoundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    const answer = await fetch("/api/servers", { cache: "no-store" });
    await answer.text();
    return performance.now() - started;
  });
}

async function takeSpans(page: Page): Promise<Record<SpanName, number>> {
  const names = spans.map(([name]) => name);
  const sums = await page.evaluate((wanted) => {
    const out: Record<string, number> = {};
    for (const name of wanted) {
      out[name] = performance.getEntriesByName(name, "measure").reduce((sum, e) => sum + e.duration, 0);
    }
    performance.clearMeasures();
    return out;
  }, names);
  return Object.fromEntries(names.map((n) => [n, sums[n] ?? 0])) as Record<SpanName, number>;
}

async function tap(page: Page, button: string, badge: string): Promise<number> {
  const target = page.getByRole("button", { name: button, exact: true });
  await target.waitFor();
  await armBadgeWait(page, badge);
  // The button breathes while the tunnel is up, so it never holds still for a
  // stability check; it takes taps once the badge has settled, which the last wait saw.
  await target.click({ force: true });
  return badgeWait(page);
}

/** One backend request through the bridge and native HTTP, as the phone build makes them. */
async function nativeHttpRoundTrip(page: Page, origin: string): Promise<number> {
  return page.evaluate(async (url) => {
    const cap = (
      window as unknown as {
        Capacitor: { nativePromise(plugin: string, method: string, options: unknown): Promise<unknown> };
      }
    ).Capacitor;
    const started = performance.now();
    await cap.nativePromise("CapacitorHttp", "request", { url, method: "GET", responseType: "text" });
    return performance.now() - started;
  }, `${origin}/api/servers`);
}

type RoundTrip = (page: Page) => Promise<number>;

async function oneConnect(
  page: Page,
  baselineFirst: boolean,
  roundTrip: RoundTrip = fetchRoundTrip,
): Promise<OneConnect> {
  let baselineMs = baselineFirst ? await roundTrip(page) : 0;
  await page.evaluate(() => performance.clearMeasures());
  const totalMs = await tap(page, "Подключить", "Защищено");
  const taken = await takeSpans(page);
  const crossings = await takeCrossings(page);
  await page.waitForTimeout(pauseMs);
  await tap(page, "Отключить", "Не подключено");
  await page.waitForTimeout(pauseMs);
  if (!baselineFirst) baselineMs = await roundTrip(page);
  return { totalMs, baselineMs, spans: taken, crossings };
}

async function signUp(page: Page): Promise<void> {
  await page.goto("/");
  // The screens, not the address: the phone build keeps its routes out of the URL.
  await page.getByRole("tab", { name: "Регистрация" }).click();
  const form = page.getByRole("form", { name: "Регистрация" });
  await form.getByLabel("Email").fill(`bench-${Date.now()}@mail.example`);
  await form.getByLabel("Пароль (минимум 8 символов)").fill(password);
  await form.getByRole("checkbox", { name: /Я принимаю/ }).check();
  await form.getByRole("button", { name: "Зарегистрироваться" }).click();
  await page.getByRole("button", { name: "Подключить", exact: true }).waitFor();
}

/**
 * The rows of `runs`; `at` names a slowed CPU or the phone build, `ratioGoal` the goal of
 * the whole connect against `baselineName`. The app's own work has a goal on this CPU only.
 */
function report(
  runs: readonly OneConnect[],
  ratioGoal: number,
  at = "",
  baselineName = "one fetch round trip",
): void {
  const judged = at === "";
  const baseline = summarise(runs.map((r) => r.baselineMs)).median;
  const total = summarise(runs.map((r) => r.totalMs));
  const ratio = total.median / baseline;
  record({
    name: `connect${at}: tap → «Защищено» (vs ${baselineName})`,
    unit: "ms",
    median: total.median,
    spread: total.spread,
    baselineMedian: baseline,
    goal: `≤ ${ratioGoal}×`,
    met: ratio <= ratioGoal,
  });
  for (const [name, label] of spans) {
    const s = summarise(runs.map((r) => r.spans[name]));
    record({
      name: `  connect${at} · ${label}`,
      unit: "ms",
      median: s.median,
      spread: s.spread,
      baselineMedian: baseline,
    });
  }
  const rest = summarise(runs.map((r) => r.totalMs - spans.reduce((sum, [name]) => sum + r.spans[name], 0)));
  record({
    name: `  connect${at} · the rest (permission check, session flag, screen update)`,
    unit: "ms",
    median: rest.median,
    spread: rest.spread,
    baselineMedian: baseline,
  });
  reportCrossings(runs, at, total.median);
  const own = summarise(runs.map((r) => r.spans["connect.rewrite"] + r.spans["connect.stores"]));
  record({
    name: `connect${at}: the app's own work: rewrite, stores and files`,
    unit: "ms",
    median: own.median,
    spread: own.spread,
    baselineMedian: baseline,
    ...(judged ? { goal: `≤ ${ownWorkGoalMs} ms`, met: own.median <= ownWorkGoalMs } : {}),
  });
}

/**
 * A row per kind of native crossing: how many a connect makes (the median, in the name)
 * and the time they were out, whose ratio to the connect's median is their share of it.
 */
function reportCrossings(runs: readonly OneConnect[], at: string, totalMedian: number): void {
  const kinds = [...new Set(runs.flatMap((r) => [...r.crossings.keys()]))].sort();
  if (kinds.length === 0) throw new Error(`connect${at}: no native crossing was seen`);
  const counts = summarise(runs.map((r) => [...r.crossings.values()].reduce((n, c) => n + c.count, 0)));
  record({
    name: `  connect${at} · ${counts.median} crossings in all (count per connect)`,
    unit: "count",
    median: counts.median,
    spread: counts.spread,
    baselineMedian: null,
  });
  for (const kind of kinds) {
    const n = summarise(runs.map((r) => r.crossings.get(kind)?.count ?? 0)).median;
    const ms = summarise(runs.map((r) => r.crossings.get(kind)?.ms ?? 0));
    record({
      name: `  connect${at} · ${n}× ${kind} (time out, vs the connect)`,
      unit: "ms",
      median: ms.median,
      spread: ms.spread,
      baselineMedian: totalMedian,
    });
  }
}

async function main(): Promise<void> {
  await ensureLocalProxyPortFree();
  const scratch = scratchDir();
  const app = await startStackWithApp(scratch.dir, { startedDelayMs: 0 }).catch((e: unknown) => {
    scratch.remove();
    throw e;
  });
  const browser = await launchChromium().catch(async (e: unknown) => {
    await app.close();
    scratch.remove();
    throw e;
  });
  try {
    const context = await browser.newContext({
      baseURL: app.stack.origin,
      viewport: { width: 412, height: 915 },
      locale: "ru-RU",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.addInitScript(crossingWatch);
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(`${e.name}: ${e.message}`));
    await signUp(page);
    for (let i = 0; i < warmups; i++) await oneConnect(page, i % 2 === 0);
    const runs: OneConnect[] = [];
    const started = performance.now();
    for (let i = 0; i < connects; i++) runs.push(await oneConnect(page, i % 2 === 0));
    console.log(
      `${connects} connects and disconnects in ${((performance.now() - started) / 1000).toFixed(1)} s after ${warmups} warm-up`,
    );
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join("; ")}`);
    report(runs, goalRatio);

    const devtools = await context.newCDPSession(page);
    await devtools.send("Emulation.setCPUThrottlingRate", { rate: phoneCpu });
    await oneConnect(page, true);
    const slow: OneConnect[] = [];
    for (let i = 0; i < slowConnects; i++) slow.push(await oneConnect(page, i % 2 === 0));
    await devtools.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join("; ")}`);
    report(slow, slowGoalRatio, ` at ${phoneCpu}× CPU`);
    await context.close();

    await phoneBuildConnects(browser, app, scratch.dir);
  } catch (e) {
    console.error(app.recentLog().slice(-20).join("\n"));
    throw e;
  } finally {
    await browser.close();
    await app.close();
    scratch.remove();
  }
}

/** The same connects on the phone build under Capacitor's Android bridge. */
async function phoneBuildConnects(browser: Browser, app: StackWithApp, dir: string): Promise<void> {
  const phoneDist = join(dir, "phone_dist");
  const phoneEnv = phoneBuildEnv(app.stack.origin, app.stack.backend.settings.serviceDomain);
  await viteBuild(["--outDir", phoneDist, "--emptyOutDir"], phoneEnv);
  const context = await browser.newContext({
    baseURL: webViewOrigin,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    serviceWorkers: "block",
  });
  const phone = new FakeAndroid(
    { origin: app.stack.origin, token: app.stack.device.token },
    join(dir, "phone"),
  );
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (e) => pageErrors.push(`${e.name}: ${e.message}`));
    await serveBuiltApp(page, phoneDist);
    await phone.install(page);
    await page.addInitScript(crossingWatch);
    await signUp(page);
    const roundTrip: RoundTrip = (p) => nativeHttpRoundTrip(p, app.stack.origin);
    for (let i = 0; i < warmups; i++) await oneConnect(page, i % 2 === 0, roundTrip);
    const runs: OneConnect[] = [];
    for (let i = 0; i < phoneConnects; i++) runs.push(await oneConnect(page, i % 2 === 0, roundTrip));
    if (pageErrors.length > 0) throw new Error(`the phone build failed: ${pageErrors.join("; ")}`);
    if (phone.unknownCalls.length > 0)
      throw new Error(`calls the phone lacks: ${phone.unknownCalls.join(", ")}`);
    report(runs, phoneGoalRatio, " · phone build", "one native HTTP round trip");
  } finally {
    await phone.close();
    await context.close();
  }
}

main().catch((e: unknown) => fail(failureLine("connect", e)));
