import powerSvg from "@material-symbols/svg-400/rounded/power_settings_new.svg?raw";
import { VpnStatus } from "../providers/vpn_provider";
import { Palette, withOpacity } from "../theme/app_theme";
import { logoPicture } from "./app_logo";
import { useHaptics } from "./app_scope";
import { Icon } from "./icon";
import { Spinner } from "./spinner";

type Look = "connected" | "busy" | "idle";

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
 * or paused); each tap gives a light haptic tick before `action` runs. While the tunnel is
 * up or on its way, the button breathes (a stylesheet animation that stands still for users
 * who ask for reduced motion).
 */
export function VpnButton({ status, action }: { status: VpnStatus; action: () => void | Promise<void> }) {
  const haptics = useHaptics();
  const look = lookOf(status);
  const tappable = look !== "busy";
  const breathing = status !== VpnStatus.disconnected && status !== VpnStatus.paused;

  const onClick = () => {
    if (!tappable) return;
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
