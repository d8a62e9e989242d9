import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { VpnConnectPhase, VpnStatus } from "../providers/vpn_provider";
import { Palette } from "../theme/app_theme";
import { StatusBadge } from "./status_badge";

const css = (hex: string) => {
  const probe = document.createElement("span");
  probe.style.color = hex;
  return probe.style.color;
};

describe("StatusBadge", () => {
  it.each<[VpnStatus, VpnConnectPhase, string, string]>([
    ["disconnected", "idle", "Не подключено", Palette.faint],
    ["disconnected", "verifying", "Не подключено", Palette.faint],
    ["connecting", "idle", "Подключение…", Palette.amber],
    ["connecting", "fetchingConfig", "Получаем конфигурацию…", Palette.amber],
    ["connecting", "startingTunnel", "Подключаем…", Palette.amber],
    ["connecting", "verifying", "Проверяем подключение…", Palette.amber],
    ["connecting", "switchingServer", "Переключение сервера…", Palette.amber],
    ["connected", "idle", "Защищено", Palette.protected],
    ["connected", "switchingServer", "Защищено", Palette.protected],
    ["disconnecting", "idle", "Отключение…", Palette.amber],
    ["paused", "idle", "Пауза", Palette.amber],
  ])("%s in phase %s reads %s", (status, phase, text, color) => {
    render(<StatusBadge status={status} phase={phase} note={null} />);
    const pill = screen.getByRole("status");
    expect(pill.textContent).toBe(text);
    expect(pill.style.color).toBe(css(color));
  });

  it.each<VpnStatus>(["paused", "connected", "disconnected", "connecting"])(
    "shows the note under the pill while %s",
    (status) => {
      render(<StatusBadge status={status} phase="idle" note="Подключение оборвалось." />);
      expect(screen.getByText("Подключение оборвалось.")).toBeDefined();
    },
  );

  it("an empty note takes no line", () => {
    const { container } = render(<StatusBadge status="paused" phase="idle" note="" />);
    expect(container.querySelector(".status-badge-note")).toBeNull();
  });
});
