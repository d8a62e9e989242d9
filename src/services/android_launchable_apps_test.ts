import { describe, expect, it } from "vitest";
import { maxIconChars, readLaunchableApps } from "./android_launchable_apps";

const png = "data:image/png;base64,iVBORw0KGgo=";

describe("readLaunchableApps", () => {
  it("keeps package, label and a small PNG; skips this app, repeats and bad entries", () => {
    expect(
      readLaunchableApps([
        { package: "org.telegram.messenger", label: " Telegram ", icon: png },
        { package: "org.telegram.messenger", label: "Again" },
        { package: "ru.veltrane.vpn", label: "Veltrane" },
        { package: "no package", label: "x" },
        "com.whatsapp",
        { package: "com.tencent.mm", label: "", icon: "data:image/jpeg;base64,AAAA" },
        { package: "com.big.icon", label: "Big", icon: `data:image/png;base64,${"A".repeat(maxIconChars)}` },
      ]),
    ).toEqual([
      { packageName: "org.telegram.messenger", label: "Telegram", icon: png },
      { packageName: "com.tencent.mm", label: "com.tencent.mm", icon: null },
      { packageName: "com.big.icon", label: "Big", icon: null },
    ]);
  });

  it("fails on an answer that is no list", () => {
    expect(() => readLaunchableApps({ apps: [] })).toThrow(TypeError);
  });
});
