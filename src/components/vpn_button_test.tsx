import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { VpnStatus } from "../providers/vpn_provider";
import { closeScreens, scopeOf, scriptedBackend } from "../screens/test_support/screen_harness";
import { logoPicture } from "./app_logo";
import { AppScope } from "./app_scope";
import { VpnButton } from "./vpn_button";

afterEach(async () => {
  cleanup();
  await closeScreens();
});

async function showButton(status: VpnStatus) {
  // The button reads no model and never talks to the backend.
  const backend = await scriptedBackend({});
  const haptics = backend.haptics;
  const taps: string[] = [];
  render(
    <AppScope value={scopeOf(backend)}>
      <VpnButton
        status={status}
        action={() => {
          // The tick comes first.
          taps.push(`tap after ${haptics.ticks} ticks`);
        }}
      />
    </AppScope>,
  );
  return { haptics, taps };
}

describe("VpnButton", () => {
  it.each<[VpnStatus, string, boolean, "picture" | "progress" | "power", boolean]>([
    ["connected", "Отключить", true, "picture", true],
    ["connecting", "Подключение…", false, "progress", true],
    ["disconnecting", "Отключение…", false, "progress", true],
    ["disconnected", "Подключить", true, "power", false],
    ["paused", "Подключить", true, "power", false],
  ])(
    "%s: %s, enabled %s, showing the %s, breathing %s",
    async (status, label, enabled, inside, breathing) => {
      const { haptics, taps } = await showButton(status);
      const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
      expect(button.disabled).toBe(!enabled);
      const picture = button.querySelector("img");
      expect(picture?.getAttribute("src") ?? null).toBe(inside === "picture" ? logoPicture : null);
      expect(button.querySelector("[role=progressbar]") !== null).toBe(inside === "progress");
      expect(button.querySelector("svg[aria-hidden=true]") !== null).toBe(inside === "power");
      expect(button.parentElement?.classList.contains("vpn-button-breathing")).toBe(breathing);

      fireEvent.click(button);
      expect(haptics.ticks).toBe(enabled ? 1 : 0);
      expect(taps).toEqual(enabled ? ["tap after 1 ticks"] : []);
    },
  );
});
