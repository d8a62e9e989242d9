// The Android project's safety settings, checked here because no Android build runs on
// these machines: no backup of the app's data, and cleartext only to the plain echo hosts.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultBuildSettings } from "../src/config/build_settings";

const main = join(import.meta.dirname, "..", "android", "app", "src", "main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";

function attribute(tag: string, name: string): string | null {
  return new RegExp(`\\bandroid:${name}="([^"]*)"`).exec(tag)?.[1] ?? null;
}

function xmlResource(name: string): string {
  const reference = attribute(application, name);
  expect(reference, `android:${name} on <application>`).toMatch(/^@xml\/\w+$/);
  const file = join(main, "res", "xml", `${String(reference).slice("@xml/".length)}.xml`);
  expect(existsSync(file), file).toBe(true);
  return readFileSync(file, "utf8");
}

describe("Android project", () => {
  it("backs nothing up, to the cloud or to a new device", () => {
    expect(attribute(application, "allowBackup")).toBe("false");
    const rules = xmlResource("dataExtractionRules");
    for (const section of ["cloud-backup", "device-transfer"]) {
      const body = new RegExp(`<${section}\\b[^>]*>([\\s\\S]*?)</${section}>`).exec(rules)?.[1];
      expect(body, section).toBeDefined();
      expect(body).not.toContain("<include");
      const excluded = [...String(body).matchAll(/<exclude\s+domain="(\w+)"\s*\/>/g)].map((m) => m[1]);
      expect(new Set(excluded), section).toEqual(
        new Set(["root", "file", "database", "sharedpref", "external"]),
      );
    }
  });

  it("allows cleartext only to the plain http echo hosts of the build settings", () => {
    const config = xmlResource("networkSecurityConfig");
    expect(config).toMatch(/<base-config\s+cleartextTrafficPermitted="false"\s*>/);
    const cleartext = [
      ...config.matchAll(/<domain-config\s+cleartextTrafficPermitted="true"\s*>([\s\S]*?)<\/domain-config>/g),
    ]
      .flatMap((m) => [...String(m[1]).matchAll(/<domain\s+includeSubdomains="false"\s*>([^<]+)<\/domain>/g)])
      .map((m) => String(m[1]).trim());
    const plainHosts = defaultBuildSettings.ipEchoUrls
      .filter((u) => u.startsWith("http://"))
      .map((u) => new URL(u).hostname);
    expect(plainHosts.length).toBeGreaterThan(0);
    expect(new Set(cleartext)).toEqual(new Set(plainHosts));
    // Every <domain> is one of those: none slipped in with subdomains or under another block.
    expect([...config.matchAll(/<domain[\s>]/g)]).toHaveLength(cleartext.length);
  });
});
