import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { VpnStatus } from "../providers/vpn_provider";
import { scopeOf, scriptedBackend } from "../screens/test_support/screen_harness";
import { logoPicture } from "./app_logo";
import { AppScope } from "./app_scope";
import { tapGuardMs, VpnButton } from "./vpn_button";

async function showButton(status: VpnStatus) {
  // The button reads no model and never talks to the backend.
  const backend = await scriptedBackend({});
  const haptics = backend.haptics;
  const taps: string[] = [];
  const button = (s: VpnStatus) => (
    <AppScope value={scopeOf(backend)}>
      <VpnButton
        status={s}
        action={() => {
          // The tick comes first.
          taps.push(`tap after ${haptics.ticks} ticks`);
        }}
      />
    </AppScope>
  );
  const { rerender } = render(button(status));
  return { haptics, taps, show: (s: VpnStatus) => rerender(button(s)) };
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

  it.each<[string, VpnStatus, VpnStatus]>([
    ["disconnect lands on the freshly disconnected button", "connected", "disconnected"],
    ["connect lands on the paused button", "disconnected", "paused"],
    ["tap lands on the same connected button", "connected", "connected"],
  ])("ignores a second tap within 500 ms of the first: %s", async (_case, first, second) => {
    vi.useFakeTimers();
    try {
      const { haptics, taps, show } = await showButton(first);
      fireEvent.click(screen.getByRole("button"));
      show(second);
      vi.advanceTimersByTime(60);
      fireEvent.click(screen.getByRole("button"));
      vi.advanceTimersByTime(tapGuardMs - 61);
      fireEvent.click(screen.getByRole("button"));
      expect([haptics.ticks, taps.length]).toEqual([1, 1]);
      // The window runs from the tap acted on, not from the ignored ones.
      vi.advanceTimersByTime(1);
      fireEvent.click(screen.getByRole("button"));
      expect([haptics.ticks, taps.length]).toEqual([2, 2]);
    } finally {
      vi.useRealTimers();
    }
  });
});
