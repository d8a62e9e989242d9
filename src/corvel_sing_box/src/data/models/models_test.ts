import { describe, expect, it } from "vitest";
import { FormatException } from "../../../../platform/errors";
import {
  ClientLog,
  ClientStatus,
  decodeLogEvent,
  decodeProxyState,
  decodeStatusEvent,
  ProxyState,
} from "./client";
import { Profile, ProfileType, TypedProfile } from "./database";

const status = {
  memory: 1,
  goroutines: 2,
  connectionsIn: 3,
  connectionsOut: 4,
  trafficAvailable: true,
  uplink: 5,
  downlink: 6,
  uplinkTotal: 7,
  downlinkTotal: 8,
};

describe("decodeProxyState", () => {
  it.each([
    ["Stopped", ProxyState.stopped],
    ["Starting", ProxyState.starting],
    ["Started", ProxyState.started],
    ["Stopping", ProxyState.stopping],
    ["Revoked", ProxyState.revoked],
    ["Unknown", ProxyState.unknown],
    ["revoked", ProxyState.unknown],
    ["started", ProxyState.unknown],
    [" Started", ProxyState.unknown],
    ["toString", ProxyState.unknown],
    [2, ProxyState.unknown],
    [null, ProxyState.unknown],
  ])("reads %j as %s", (wire, state) => {
    expect(decodeProxyState(wire)).toBe(state);
  });
});

describe("decodeStatusEvent", () => {
  it("truncates fractional numbers toward zero and keeps the key order", () => {
    const s = decodeStatusEvent(JSON.stringify({ ...status, uplink: 12.9, downlink: -3.7 }));
    expect([s.uplink, s.downlink]).toEqual([12, -3]);
    expect(Object.keys(s.toJson())).toEqual(Object.keys(status));
    expect(ClientStatus.fromJson(s.toJson())).toEqual(s);
  });

  it.each([
    ["text that is not JSON", "{uplink", FormatException],
    ["a missing key", JSON.stringify({ ...status, downlinkTotal: undefined }), TypeError],
    ["a number given as text", JSON.stringify({ ...status, uplink: "12" }), TypeError],
    ["a flag given as a number", JSON.stringify({ ...status, trafficAvailable: 1 }), TypeError],
    ["an array", "[]", TypeError],
    ["a map instead of JSON text", status, TypeError],
  ])("fails on %s", (_, event, kind) => {
    expect(() => decodeStatusEvent(event)).toThrow(kind);
  });
});

describe("decodeLogEvent", () => {
  it("reads an empty array as no lines and keeps array order", () => {
    expect(decodeLogEvent("[]")).toEqual([]);
    expect(
      decodeLogEvent(
        JSON.stringify([
          { level: 2, message: "a" },
          { level: 4.5, message: "b" },
        ]),
      ),
    ).toEqual([new ClientLog(2, "a"), new ClientLog(4, "b")]);
  });

  it.each([
    ["an object instead of an array", JSON.stringify({ level: 1, message: "x" })],
    ["an entry without message", JSON.stringify([{ level: 1 }])],
    ["an entry that is not an object", JSON.stringify(["x"])],
  ])("fails on %s", (_, event) => {
    expect(() => decodeLogEvent(event)).toThrow(TypeError);
  });
});

describe("Profile", () => {
  it("writes its keys and those of the typed part in their fixed order, and reads them back", () => {
    const p = new Profile(
      1,
      0,
      "Veltrane",
      2,
      new TypedProfile(ProfileType.local, "/d/profiles/profile_1.json", 17),
    );
    expect(JSON.stringify(p.toJson())).toBe(
      '{"id":1,"order":0,"name":"Veltrane","outboundsCount":2,' +
        '"typed":{"type":"local","path":"/d/profiles/profile_1.json","lastUpdated":17}}',
    );
    expect(Profile.fromJson(p.toJson())).toEqual(p);
  });

  it("refuses an unknown profile type", () => {
    expect(() => TypedProfile.fromJson({ type: "cloud", path: "/p", lastUpdated: 1 })).toThrow(TypeError);
  });
});
