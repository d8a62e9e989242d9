import { VpnConnectPhase, VpnStatus } from "../providers/vpn_provider";
import { Palette, withOpacity } from "../theme/app_theme";

/** What the pill says for a status and, while connecting, the phase. */
function _statusText(status: VpnStatus, phase: VpnConnectPhase): string {
  switch (status) {
    case VpnStatus.disconnected:
      return "Не подключено";
    case VpnStatus.connected:
      return "Защищено";
    case VpnStatus.disconnecting:
      return "Отключение…";
    case VpnStatus.paused:
      return "Пауза";
    case VpnStatus.connecting:
      switch (phase) {
        case VpnConnectPhase.fetchingConfig:
          return "Получаем конфигурацию…";
        case VpnConnectPhase.startingTunnel:
          return "Подключаем…";
        case VpnConnectPhase.verifying:
          return "Проверяем подключение…";
        case VpnConnectPhase.switchingServer:
          return "Переключение сервера…";
        case VpnConnectPhase.idle:
          return "Подключение…";
      }
  }
}

function statusColor(status: VpnStatus): string {
  if (status === VpnStatus.disconnected) return Palette.faint;
  if (status === VpnStatus.connected) return Palette.protected;
  return Palette.amber;
}

/**
 * The tunnel's state as a coloured pill, with the controller's note under it. The note is
 * shown whatever the status: the notes of a dropped tunnel and of a failed automatic
 * reconnect stand while it is disconnected, and they are the ones the user must read.
 */
export function StatusBadge({
  status,
  phase,
  note,
}: {
  status: VpnStatus;
  phase: VpnConnectPhase;
  note: string | null;
}) {
  const color = statusColor(status);
  return (
    <div className="status-badge">
      <div
        className="status-badge-pill"
        role="status"
        style={{
          color,
          background: withOpacity(color, 0.14),
          borderColor: withOpacity(color, 0.5),
        }}
      >
        <span
          className="status-badge-dot"
          aria-hidden
          style={{ background: color, boxShadow: `0 0 8px ${withOpacity(color, 0.55)}` }}
        />
        {_statusText(status, phase)}
      </div>
      {note !== null && note !== "" && <p className="status-badge-note">{note}</p>}
    </div>
  );
}
