import { describe, expect, it } from "vitest";
import { AppConfig, AppConfigOf } from "./app_config";
import { type BuildSettings, defaultBuildSettings, readBuildSettings } from "./build_settings";

const config = (s: Partial<BuildSettings>) => new AppConfigOf({ ...defaultBuildSettings, ...s });

describe("AppConfig hosts", () => {
  it.each([
    [
      "no scheme, trailing slashes",
      "veltrane.example//",
      "",
      ["veltrane.example"],
      "https://veltrane.example/api",
    ],
    ["http with port", "http://127.0.0.1:8080/", "", ["127.0.0.1:8080"], "http://127.0.0.1:8080/api"],
    [
      "extra hosts trimmed, blanks and repeats dropped",
      "https://h0.example",
      " h1.example ,, h2.example:8443 ,h1.example, h0.example",
      ["h0.example", "h1.example", "h2.example:8443"],
      "https://h0.example/api",
    ],
  ])("%s", (_name, apiBaseUrl, extraApiHosts, hosts, firstApi) => {
    const c = config({ apiBaseUrl, extraApiHosts });
    expect(c.apiHosts).toEqual(hosts);
    expect(c.apiUrlForHost(c.apiHosts[0]!)).toBe(firstApi);
  });

  it.each([
    ["veltrane.example", true],
    ["https://veltrane.example", true],
    ["http://veltrane.example", false],
    ["HTTP://veltrane.example", false],
  ])("useHttps for %j is %s", (apiBaseUrl, expected) => {
    expect(config({ apiBaseUrl }).useHttps).toBe(expected);
  });

  it("returns a new list on each call", () => {
    expect(AppConfig.apiHosts).not.toBe(AppConfig.apiHosts);
  });
});

describe("versionLabel", () => {
  it.each([
    ["prod", "Veltrane · v2.0.5 · prod"],
    ["STAGING", "Veltrane · v2.0.5 · staging"],
    ["beta", "Veltrane · v2.0.5 · prod"],
  ])("flavor %s", (flavor, label) => {
    expect(config({ flavor }).versionLabel()).toBe(label);
    expect(label.split("\u00b7")).toHaveLength(3);
  });
});

describe("readBuildSettings", () => {
  it("uses production defaults for unset or blank variables", () => {
    const s = readBuildSettings({ VITE_FLAVOR: "  " });
    expect(s).toEqual(defaultBuildSettings);
    expect(s.ipEchoUrls).toHaveLength(7);
    expect(s.appVersion).toBe("2.0.5");
    expect(s.buildHash).toBe("10");
  });

  it("reads every variable and puts the site on the backend's origin by default", () => {
    const s = readBuildSettings({
      VITE_API_BASE_URL: "http://127.0.0.1:9000/",
      VITE_EXTRA_API_HOSTS: "127.0.0.1:9001",
      VITE_IP_ECHO_URLS: "http://127.0.0.1:9000/echo/a, http://127.0.0.1:9000/echo/b",
      VITE_PRIMARY_EXIT_IP: "127.0.0.2",
    });
    expect(s.siteOrigin).toBe("http://127.0.0.1:9000");
    expect(s.extraApiHosts).toBe("127.0.0.1:9001");
    expect(s.ipEchoUrls).toEqual(["http://127.0.0.1:9000/echo/a", "http://127.0.0.1:9000/echo/b"]);
    expect(s.primaryExitIp).toBe("127.0.0.2");
  });
});
