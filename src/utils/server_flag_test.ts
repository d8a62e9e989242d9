import { describe, expect, it } from "vitest";
import { buildSettings } from "../config/build_settings";
import type { JsonMap } from "../platform/json";
import { serverDisplayLabel, serverFlagEmoji, serverFlagOf } from "./server_flag";

describe("serverFlagEmoji", () => {
  it.each([
    // [domain, name, region, flag]
    [null, "Amsterdam", null, "🇳🇱"],
    [null, null, "JP", "🇯🇵"],
    ["alpha.node.example", "Alpha", null, "🌐"],
    [null, "Frankfurt", "EU", "🇩🇪"],
    [null, "Stockholm", null, "🇸🇪"],
    [null, "New York", null, "🇺🇸"],
    [null, "Node", "usa", "🇺🇸"],
    ["de-fra-1.node.example", null, null, "🇩🇪"],
    ["fi2.node.example", null, null, "🇫🇮"],
    [null, "Helsinki", "Germany", "🇫🇮"],
    [null, "Moscow", "RU", "🇷🇺"],
  ])("%s / %s / %s gives %s", (domain, name, region, flag) => {
    expect(serverFlagEmoji(domain, name, region)).toBe(flag);
  });

  // Whole words only: a two-letter key inside a longer word names no country.
  it.each([
    ["the placeholder region falls to the Netherlands rule, not to de", null, "Node 1", "default", "🇳🇱"],
    ["us inside russia", null, "Russia", null, "🇷🇺"],
    ["de inside sweden", null, null, "Sweden", "🇸🇪"],
    ["se inside house, de inside ride", null, "House Ride", null, "🌐"],
    ["lt inside salt, pl inside maple", "salt-maple.node.example", null, null, "🌐"],
  ])("%s", (_, domain, name, region, flag) => {
    expect(serverFlagEmoji(domain, name, region)).toBe(flag);
  });

  it("servers of the primary exit node and the service's own domain take the Netherlands flag", () => {
    // Neither label holds a key of the table, so only the fallback can give the flag.
    const exitLabel = `x${buildSettings.primaryExitHost.split(".")[0]}x`;
    const serviceLabel = buildSettings.serviceDomain.split(".")[0]!;
    expect(serverFlagEmoji(`edge.${exitLabel}.example`, "Edge", null)).toBe("🇳🇱");
    expect(serverFlagEmoji(`edge.${serviceLabel}-cdn.example`, "Edge", null)).toBe("🇳🇱");
    expect(serverFlagEmoji("edge.other.example", "Edge", null)).toBe("🌐");
  });

  it("reads the record's fields in their text form", () => {
    expect(serverFlagOf({ id: 1, name: "Tokyo", region: null, domain: 7 })).toBe("🇯🇵");
    expect(serverFlagOf({ id: 1 })).toBe("🌐");
  });
});

describe("serverDisplayLabel", () => {
  it.each<[JsonMap, string]>([
    [{ name: "192.0.2.10", region: "NL" }, "NL"],
    [{ name: "Amsterdam", region: "default" }, "Amsterdam"],
    [{ name: "Amsterdam", region: "DEFAULT" }, "Amsterdam"],
    [{}, "Сервер"],
    [{ name: null, region: null }, "Сервер"],
    [{ name: "Amsterdam", region: "NL" }, "Amsterdam · NL"],
    [{ name: "Amsterdam", region: "" }, "Amsterdam"],
    [{ name: "Amsterdam", region: "192.0.2.10" }, "Amsterdam"],
    [{ name: "192.0.2.10:8443", region: null }, "Сервер"],
    [{ name: "nl1.node.example", region: "Netherlands" }, "Netherlands"],
    [{ name: "St. Petersburg", region: "RU" }, "St. Petersburg · RU"],
    [{ name: "1.2.3", region: "default" }, "Сервер"],
    [{ name: 42, region: true }, "42 · true"],
    // Blank text shows nothing worth a row's label.
    [{ name: "   ", region: " NL " }, "NL"],
  ])("%j is labelled %s", (record, label) => {
    expect(serverDisplayLabel(record)).toBe(label);
  });

  // What counts as an address decides whether the name is shown.
  it.each([
    ["10.0.0.1", true],
    [" 999.1.1.1 ", true],
    ["1.2.3.4:443", true],
    ["1.2.3.4:", true],
    ["host.example", true],
    ["Host.Example", true],
    ["1.2.3.4.5", true],
    ["Amsterdam", false],
    ["St. Petersburg", false],
    ["2001:db8::1", false],
    ["node-1", false],
  ])("a name %j is an address: %s", (name, address) => {
    expect(serverDisplayLabel({ name, region: "NL" })).toBe(address ? "NL" : `${name} · NL`);
  });
});
