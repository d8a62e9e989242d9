// The Android project, checked here because no Android build runs on these machines: the
// files are well-formed XML, the manifest declares what the native half needs, its lists
// equal the catalogues, no backup of the app's data, and cleartext only where it must be.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";
import { defaultBuildSettings } from "../src/config/build_settings";
import { sensitivePausePackages } from "../src/config/smart_pause_packages";
import { VpnAppBypass } from "../src/config/vpn_app_bypass";
import { queriesBlock, visiblePackages, withQueries } from "./android_manifest_lists";

const root = join(import.meta.dirname, "..");
const android = join(root, "android");
const main = join(android, "app", "src", "main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? "";
const read = (...parts: string[]) => readFileSync(join(...parts), "utf8");

/** Every opening tag `<name …>` of `xml`, comments left out. */
function tags(xml: string, name: string): string[] {
  const bare = xml.replace(/<!--[\s\S]*?-->/g, "");
  return [...bare.matchAll(new RegExp(`<${name}\\b[^>]*>`, "g"))].map((m) => m[0]);
}

/** The element `<name …>…</name>` whose opening tag has android:name="value". */
function element(xml: string, name: string, androidName: string): string {
  const m = new RegExp(
    `<${name}\\b[^>]*android:name="${androidName.replace(/\./g, "\\.")}"[\\s\\S]*?</${name}>`,
  ).exec(xml);
  expect(m, `<${name} android:name="${androidName}">`).not.toBeNull();
  return String(m?.[0]);
}

function xmlFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return xmlFiles(path);
    return entry.endsWith(".xml") ? [path] : [];
  });
}

function hasXmllint(): boolean {
  try {
    execFileSync("xmllint", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The hosts a network security configuration lets speak cleartext. */
function cleartextHosts(config: string): string[] {
  return [
    ...config.matchAll(/<domain-config\s+cleartextTrafficPermitted="true"\s*>([\s\S]*?)<\/domain-config>/g),
  ]
    .flatMap((m) => [...String(m[1]).matchAll(/<domain\s+includeSubdomains="false"\s*>([^<]+)<\/domain>/g)])
    .map((m) => String(m[1]).trim());
}

const plainEchoHosts = defaultBuildSettings.ipEchoUrls
  .filter((u) => u.startsWith("http://"))
  .map((u) => new URL(u).hostname);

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
    const cleartext = cleartextHosts(config);
    expect(plainEchoHosts.length).toBeGreaterThan(0);
    expect(new Set(cleartext)).toEqual(new Set(plainEchoHosts));
    // Every <domain> is one of those: none slipped in with subdomains or under another block.
    expect([...config.matchAll(/<domain[\s>]/g)]).toHaveLength(cleartext.length);
  });

  it("lets only debug builds speak plain http to the dev stack's host as well", () => {
    const debug = read(android, "app", "src", "debug", "res", "xml", "network_security_config.xml");
    expect(debug).toMatch(/<base-config\s+cleartextTrafficPermitted="false"\s*>/);
    expect(new Set(cleartextHosts(debug))).toEqual(
      new Set([...plainEchoHosts, "10.0.2.2", "127.0.0.1", "localhost"]),
    );
    expect([...debug.matchAll(/<domain[\s>]/g)]).toHaveLength(cleartextHosts(debug).length);
    // No other source set carries a configuration of its own.
    const sourceSets = readdirSync(join(android, "app", "src")).filter((set) =>
      existsSync(join(android, "app", "src", set, "res", "xml", "network_security_config.xml")),
    );
    expect(sourceSets.sort()).toEqual(["debug", "main"]);
  });
});

describe("Android project files", () => {
  it.skipIf(!hasXmllint())(
    "are well-formed XML (skipped without xmllint: apt-get install libxml2-utils)",
    () => {
      const files = xmlFiles(join(android, "app", "src"));
      expect(files.length).toBeGreaterThan(5);
      const bad = files.filter((file) => {
        try {
          execFileSync("xmllint", ["--noout", file], { stdio: "pipe" });
          return false;
        } catch {
          return true;
        }
      });
      expect(bad.map((f) => relative(root, f))).toEqual([]);
    },
  );
});

describe("Android manifest", () => {
  it("asks for every permission the native half uses, and no other", () => {
    const permissions = tags(manifest, "uses-permission").map((t) => attribute(t, "name"));
    expect(new Set(permissions)).toEqual(
      new Set(
        [
          "INTERNET",
          "ACCESS_NETWORK_STATE",
          "FOREGROUND_SERVICE",
          "FOREGROUND_SERVICE_SYSTEM_EXEMPTED",
          "POST_NOTIFICATIONS",
          "PACKAGE_USAGE_STATS",
          "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
          "RECEIVE_BOOT_COMPLETED",
        ].map((p) => `android.permission.${p}`),
      ),
    );
    expect(permissions).toHaveLength(8);
  });

  it("declares the VPN service for the system alone, in the app's own process, ready for always-on", () => {
    const service = element(manifest, "service", ".tunnel.TunnelVpnService");
    const open = String(/<service\b[^>]*>/.exec(service)?.[0]);
    expect(attribute(open, "permission")).toBe("android.permission.BIND_VPN_SERVICE");
    expect(attribute(open, "foregroundServiceType")).toBe("systemExempted");
    expect(attribute(open, "exported")).toBe("true");
    expect(tags(service, "action").map((t) => attribute(t, "name"))).toEqual(["android.net.VpnService"]);
    const alwaysOn = tags(service, "meta-data").find(
      (t) => attribute(t, "name") === "android.net.VpnService.SUPPORTS_ALWAYS_ON",
    );
    expect(alwaysOn && attribute(alwaysOn, "value")).toBe("true");
    // One process: a separate one would hold the foreground while the web view's froze.
    expect(manifest).not.toMatch(/android:process=/);
    expect(tags(manifest, "service")).toHaveLength(1);
  });

  it("declares the restart receiver for boot and for an update of the app, closed to other apps", () => {
    const receiver = element(manifest, "receiver", ".tunnel.TunnelRestartReceiver");
    expect(attribute(String(/<receiver\b[^>]*>/.exec(receiver)?.[0]), "exported")).toBe("false");
    expect(new Set(tags(receiver, "action").map((t) => attribute(t, "name")))).toEqual(
      new Set(["android.intent.action.BOOT_COMPLETED", "android.intent.action.MY_PACKAGE_REPLACED"]),
    );
  });

  it("sees every package of the bypass catalogue and the smart pause's list, as generated from src/config", () => {
    const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? "";
    const visible = tags(queries, "package").map((t) => attribute(t, "name"));
    for (const p of [...VpnAppBypass.packages, ...sensitivePausePackages]) expect(visible).toContain(p);
    expect(visible).toEqual(visiblePackages());
    // The block is exactly what the script writes: a catalogue change fails here until it is run.
    expect(withQueries(manifest, queriesBlock(visiblePackages()))).toBe(manifest);
    expect(withQueries(manifest, queriesBlock([...visiblePackages(), "ru.example.added"]))).not.toBe(
      manifest,
    );
    expect(tags(manifest, "queries")).toHaveLength(1);
    // The apps a user adds are seen through the launcher intent, with no QUERY_ALL_PACKAGES.
    const intents = [...queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)].map((m) => String(m[1]));
    const launcher = intents.find((i) => i.includes('"android.intent.category.LAUNCHER"'));
    expect(launcher).toContain('<action android:name="android.intent.action.MAIN" />');
    expect(manifest).not.toContain("QUERY_ALL_PACKAGES");
  });
});

describe("Android resources and build", () => {
  it("has a small notification icon in one colour", () => {
    const icon = read(main, "res", "drawable", "ic_stat_veltrane.xml");
    expect(icon).toMatch(/^<\?xml[^>]*>\s*(<!--[\s\S]*?-->\s*)?<vector\b/);
    const colours = [...icon.matchAll(/android:(?:fillColor|strokeColor|tint)="([^"]+)"/g)].map((m) => m[1]);
    expect(colours.length).toBeGreaterThan(0);
    expect(colours.every((c) => /^#(?:FF)?FFFFFF$/i.test(String(c)))).toBe(true);
  });

  it("minifies release builds with rules that keep the core's binding and the plugins", () => {
    const gradle = read(android, "app", "build.gradle");
    const release = /release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle)?.[1] ?? "";
    expect(release).toMatch(/minifyEnabled true/);
    expect(release).toMatch(/'proguard-rules\.pro'/);
    const rules = read(android, "app", "proguard-rules.pro");
    for (const keep of [
      "-keep class **.libbox.** { *; }",
      "-keep class go.** { *; }",
      "-keep @com.getcapacitor.annotation.CapacitorPlugin public class * {",
    ]) {
      expect(rules).toContain(keep);
    }
    expect(gradle).toMatch(/useLegacyPackaging = false/);
  });

  it("compiles Kotlin and Java for Java 21, which the README names", () => {
    expect(read(android, "build.gradle")).toMatch(
      /classpath "org\.jetbrains\.kotlin:kotlin-gradle-plugin:\$kotlinVersion"/,
    );
    const gradle = read(android, "app", "build.gradle");
    expect(gradle).toContain("apply plugin: 'org.jetbrains.kotlin.android'");
    expect(gradle).toContain("JvmTarget.JVM_21");
    expect(read(android, "app", "capacitor.build.gradle")).toContain("JavaVersion.VERSION_21");
    const readme = read(root, "README.md");
    const section = readme.slice(readme.indexOf("## Android\n"));
    // One honest line opens it: what the repository holds and what it does not.
    expect(section.split("\n")[2]).toMatch(
      /^This repository holds the app and its Android shell; .*not in this repository\.$/,
    );
    expect(section).toContain("Java 21");
    expect(readme).not.toMatch(/JDK 17/);
  });
});

/** The `<item>`s of one style of values/styles.xml, by name. */
function styleItems(style: string): Record<string, string> {
  const styles = readFileSync(join(main, "res", "values", "styles.xml"), "utf8");
  const body = new RegExp(`<style\\s+name="${style.replace(".", "\\.")}"[^>]*>([\\s\\S]*?)</style>`).exec(
    styles,
  )?.[1];
  expect(body, `style ${style}`).toBeDefined();
  return Object.fromEntries(
    [...String(body).matchAll(/<item\s+name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map((m) => [
      m[1],
      m[2]?.trim(),
    ]),
  );
}

const densities = ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"];

describe("Android look before the page paints", () => {
  it.each(["ic_launcher", "ic_launcher_round"])(
    "%s is the app's adaptive icon with a monochrome layer, drawn for every density",
    (icon) => {
      expect([attribute(application, "icon"), attribute(application, "roundIcon")]).toContain(
        `@mipmap/${icon}`,
      );
      const adaptive = readFileSync(join(main, "res", "mipmap-anydpi-v26", `${icon}.xml`), "utf8");
      const layer = (name: string) =>
        new RegExp(`<${name}\\s+android:drawable="@(mipmap|color)/(\\w+)"`).exec(adaptive)?.slice(1) ?? [];
      expect(layer("background")).toEqual(["color", "ic_launcher_background"]);
      for (const name of ["foreground", "monochrome"]) {
        const [kind, file] = layer(name);
        expect(kind, name).toBe("mipmap");
        for (const d of densities)
          expect(existsSync(join(main, "res", `mipmap-${d}`, `${file}.png`)), `${d}/${file}`).toBe(true);
      }
      for (const d of densities)
        expect(existsSync(join(main, "res", `mipmap-${d}`, `${icon}.png`)), `${d}/${icon}`).toBe(true);
      const colours = readFileSync(join(main, "res", "values", "ic_launcher_background.xml"), "utf8");
      expect(colours).toMatch(/<color name="ic_launcher_background">#070B12<\/color>/i);
    },
  );

  it("launches on the app's splash in its colours, then a dark window with light bar icons", () => {
    const launch = /<activity\b[^>]*>/.exec(manifest)?.[0] ?? "";
    expect(attribute(launch, "theme")).toBe("@style/AppTheme.NoActionBarLaunch");
    expect(styleItems("AppTheme.NoActionBarLaunch")).toEqual({
      windowSplashScreenBackground: "@color/ic_launcher_background",
      windowSplashScreenAnimatedIcon: "@mipmap/ic_launcher_foreground",
      postSplashScreenTheme: "@style/AppTheme.NoActionBar",
    });
    const app = styleItems("AppTheme");
    expect(app["android:windowBackground"]).toBe("@color/ic_launcher_background");
    expect([app["android:windowLightStatusBar"], app["android:windowLightNavigationBar"]]).toEqual([
      "false",
      "false",
    ]);
    // The web view's bars: light icons, as the system bars plugin is told before the page loads.
    expect(capacitorConfig.plugins?.SystemBars?.style).toBe("DARK");
  });
});
