import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform/errors";
import { ScriptedNativeBridge } from "../platform/native/scripted_native_bridge";
import { CorvelSingBox, MethodChannelCorvelSingBox } from "./corvel_sing_box";
import { CorvelSingBoxChannels } from "./src/constants";
import { type ClientStatus, ProxyState } from "./src/data/models/client";

function setUp() {
  const native = new ScriptedNativeBridge();
  const singBox = new CorvelSingBox(new MethodChannelCorvelSingBox(native));
  return { native, singBox };
}

describe("CorvelSingBox commands", () => {
  it("sends init, startVpn and stopVpn on the method channel without arguments", async () => {
    const { native, singBox } = setUp();
    for (const m of ["init", "startVpn", "stopVpn"])
      native.handle(CorvelSingBoxChannels.method, m, () => null);
    await singBox.init();
    await singBox.startVpn();
    await singBox.stopVpn();
    expect(native.calls).toEqual([
      { channel: "corvel_sing_box_method", method: "init", args: null },
      { channel: "corvel_sing_box_method", method: "startVpn", args: null },
      { channel: "corvel_sing_box_method", method: "stopVpn", args: null },
    ]);
  });

  it("hands the core's refusal to the caller unchanged", async () => {
    const { native, singBox } = setUp();
    const refusal = new PlatformException("VPN_DENIED", "null", { why: "consent" });
    native.handle(CorvelSingBoxChannels.method, "startVpn", () => {
      throw refusal;
    });
    await expect(singBox.startVpn()).rejects.toBe(refusal);
    await expect(singBox.init()).rejects.toMatchObject({ code: "unimplemented" });
  });
});

describe("CorvelSingBox streams", () => {
  it("builds each stream once, starts the native source on first listen and cancels it after the last", async () => {
    const { native, singBox } = setUp();
    const source = native.events(CorvelSingBoxChannels.proxyState);
    expect(singBox.proxyStateStream).toBe(singBox.proxyStateStream);
    const seen: ProxyState[] = [];
    const a = singBox.proxyStateStream.listen((s) => seen.push(s));
    const b = singBox.proxyStateStream.listen(() => {});
    source.emit("Started");
    source.emit("started");
    expect(seen).toEqual([ProxyState.started, ProxyState.unknown]);
    expect(source.listenCount).toBe(1);
    await a.cancel();
    expect(source.isListening).toBe(true);
    await b.cancel();
    expect(source.isListening).toBe(false);
  });

  it("raises malformed events inside the stream and goes on with the next ones", () => {
    const { native, singBox } = setUp();
    const status = native.events(CorvelSingBoxChannels.connectedStatus);
    const log = native.events(CorvelSingBoxChannels.log);
    const readings: ClientStatus[] = [];
    const errors: unknown[] = [];
    singBox.connectedStatusStream.listen((s) => readings.push(s), { onError: (e) => errors.push(e) });
    const batches: number[] = [];
    singBox.logStream.listen((l) => batches.push(l.length), { onError: (e) => errors.push(e) });
    status.emit('{"uplink": 1}');
    status.emit(
      JSON.stringify({
        memory: 0,
        goroutines: 0,
        connectionsIn: 0,
        connectionsOut: 0,
        trafficAvailable: false,
        uplink: 12.9,
        downlink: 0,
        uplinkTotal: 0,
        downlinkTotal: 0,
      }),
    );
    log.emit("not json");
    log.emit("[]");
    expect(readings.map((r) => r.uplink)).toEqual([12]);
    expect(batches).toEqual([0]);
    expect(errors).toHaveLength(2);
  });
});
