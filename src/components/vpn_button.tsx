import powerSvg from "@material-symbols/svg-400/rounded/power_settings_new.svg?raw";
import { useRef } from "react";
import { VpnStatus } from "../providers/vpn_provider";
import { Palette, withOpacity } from "../theme/app_theme";
import { logoPicture } from "./app_logo";
import { useHaptics } from "./app_scope";
import { Icon } from "./icon";
import { Spinner } from "./spinner";

type Look = "connected" | "busy" | "idle";

/** A tap this soon after one the button acted on is the same tap bouncing. */
export const tapGuardMs = 500;

function lookOf(status: VpnStatus): Look {
  if (status === VpnStatus.connected) return "connected";
  if (status === VpnStatus.connecting || status === VpnStatus.disconnecting) return "busy";
  return "idle";
}

function labelOf(status: VpnStatus): string {
  switch (status) {
    case VpnStatus.connected:
      return "Отключить";
    case VpnStatus.connecting:
      return "Подключение…";
    case VpnStatus.disconnecting:
      return "Отключение…";
    case VpnStatus.disconnected:
    case VpnStatus.paused:
      return "Подключить";
  }
}

/**
 * The big round connect button. It takes taps only while the tunnel is settled (up, down
 * or paused); each tap gives a light haptic tick before `action` runs. A second tap within
 * 500 ms of one it acted on is ignored, tick and all: a quick double tap on "Отключить"
 * would otherwise land on the freshly disconnected button and connect again. While the tunnel is
 * up or on its way, the button breathes (a stylesheet animation that stands still for users
 * who ask for reduced motion).
 */
export function VpnButton({ status, action }: { status: VpnStatus; action: () => void | Promise<void> }) {
  const haptics = useHaptics();
  const look = lookOf(status);
  const tappable = look !== "busy";
  const breathing = status !== VpnStatus.disconnected && status !== VpnStatus.paused;
  const actedAt = useRef<number | null>(null);

  const onClick = () => {
    if (!tappable) return;
    const now = performance.now();
    if (actedAt.current !== null && now - actedAt.current < tapGuardMs) return;
    actedAt.current = now;
    void haptics.lightImpact();
    void action();
  };

  return (
    <div className={breathing ? "vpn-button-breath vpn-button-breathing" : "vpn-button-breath"}>
      <button
        type="button"
        className={`vpn-button vpn-button-${look}`}
        aria-label={labelOf(status)}
        disabled={!tappable}
        onClick={onClick}
      >
        {look === "connected" && (
          <img className="vpn-button-picture" src={logoPicture} alt="" width={168} height={168} />
        )}
        {look === "busy" && <Spinner size={44} stroke={3.2} color={Palette.amber} />}
        {look === "idle" && <Icon svg={powerSvg} size={72} color={withOpacity(Palette.accentLight, 0.92)} />}
      </button>
    </div>
  );
}
