import type { PluginListenerHandle } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../json";
import {
  CapacitorNativeBridge,
  type NativeBridgeMessage,
  type NativeBridgePlugin,
} from "./capacitor_native_bridge";
import { recordingSink } from "./native_bridge_contract";

/** A few turns of the event loop's microtask queue, as Capacitor's own plumbing takes. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

/**
 * The plugin with Android's timing: a call reaches the native side in the order the page
 * posted it, the plugin wrapper takes a few turns before it posts anything, and the
 * native side emits what a call causes before that call's answer travels back.
 */
function androidTimedPlugin(opts: { addListenerTurns: number; listenTurns: number }) {
  const arrived: string[] = [];
  const running = new Set<string>();
  const subs = new Map<string, string>();
  let listener: ((m: NativeBridgeMessage) => void) | null = null;
  const emit = (channel: string, value: JsonValue) => {
    for (const [id, ch] of subs)
      if (ch === channel && running.has(id)) listener?.({ id, type: "event", value });
  };
  const plugin: NativeBridgePlugin = {
    async invoke({ channel, method }) {
      await turns(1);
      arrived.push(`${channel}.${method}`);
      // A core that is already up reports at once, while the call is still being answered.
      if (method === "startVpn") emit("proxy_state_event", "Started");
      await turns(1);
      return {};
    },
    async invokeAll({ calls }) {
      await turns(1);
      for (const { channel, method } of calls) {
        arrived.push(`${channel}.${method}`);
        if (method === "startVpn") emit("proxy_state_event", "Started");
      }
      await turns(1);
      return { results: calls.map(() => null) };
    },
    async listen({ id, channel }) {
      await turns(1);
      arrived.push(`listen ${channel}`);
      subs.set(id, channel);
      running.add(id);
      await turns(opts.listenTurns);
    },
    async cancel({ id }) {
      running.delete(id);
      subs.delete(id);
    },
    async addListener(_name, fn): Promise<PluginListenerHandle> {
      await turns(opts.addListenerTurns);
      listener = fn;
      return {
        remove: async () => {
          listener = null;
        },
      };
    },
  };
  return { plugin, arrived };
}

const start = { channel: "corvel_sing_box_method", method: "startVpn", args: null };
const calls: [string, (b: CapacitorNativeBridge) => Promise<unknown>][] = [
  ["invoke", (b) => b.invoke(start.channel, start.method, start.args)],
  ["invokeAll", (b) => b.invokeAll([start])],
];
const timings = [
  ["Capacitor's usual wrapper delay", { addListenerTurns: 3, listenTurns: 1 }],
  ["a slow native listen", { addListenerTurns: 1, listenTurns: 8 }],
] as const;

describe("CapacitorNativeBridge call ordering", () => {
  it.each(
    calls.flatMap(([how, call]) => timings.map(([when, timing]) => [how, when, call, timing] as const)),
  )(
    "a subscription opened before %s runs on the native side before that call arrives (%s)",
    async (_how, _when, call, timing) => {
      const { plugin, arrived } = androidTimedPlugin(timing);
      const bridge = new CapacitorNativeBridge(plugin);
      const state = recordingSink();
      const logs = recordingSink();
      bridge.listen("proxy_state_event", null, state);
      bridge.listen("log_event", null, logs);

      await call(bridge);

      expect(arrived).toEqual([
        "listen proxy_state_event",
        "listen log_event",
        "corvel_sing_box_method.startVpn",
      ]);
      expect(state.log).toEqual(["Started"]);
    },
  );

  it.each([
    ["holds", undefined, false],
    ["lets go", false, true],
  ])("a call %s while a subscription is starting, as its options say", async (_how, holdsCalls, goes) => {
    const { plugin, arrived } = androidTimedPlugin({ addListenerTurns: 1, listenTurns: 1 });
    // A native source that takes its time to run.
    plugin.listen = () => new Promise(() => {});
    const bridge = new CapacitorNativeBridge(plugin);
    bridge.listen("connected_status_event", null, recordingSink(), { holdsCalls });
    let answered = false;
    void bridge.invoke("corvel_sing_box_method", "startVpn", null).then(() => {
      answered = true;
    });
    await turns(20);
    expect([answered, arrived.includes("corvel_sing_box_method.startVpn")]).toEqual([goes, goes]);
  });

  it("does not hold a call behind a subscription that failed to start", async () => {
    const { plugin, arrived } = androidTimedPlugin({ addListenerTurns: 1, listenTurns: 1 });
    plugin.listen = async () => {
      throw Object.assign(new Error("no such channel"), { code: "unimplemented" });
    };
    const bridge = new CapacitorNativeBridge(plugin);
    const sink = recordingSink();
    bridge.listen("nope", null, sink);
    await bridge.invoke("corvel_sing_box_method", "init", null);
    expect(arrived).toEqual(["corvel_sing_box_method.init"]);
    expect(sink.log).toMatchObject([{ code: "unimplemented" }]);
  });
});
