import { useEffect, useState } from "react";
import { Timer } from "../platform/async/timer";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { useMounted } from "../platform/use_mounted";
import { VpnStatus } from "../providers/vpn_provider";
import { serverDisplayLabel } from "../utils/server_flag";
import { useApi, useStorage, useVpnSelect } from "./app_scope";
import "./home_exit_line.css";

const minute = 60_000;

/** "меньше минуты", "12 мин", "1 ч 05 мин": how long the tunnel has been up. */
export function uptimeText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / minute);
  if (minutes < 1) return "меньше минуты";
  if (minutes < 60) return `${minutes} мин`;
  return `${Math.floor(minutes / 60)} ч ${String(minutes % 60).padStart(2, "0")} мин`;
}

/** The address and the server, as far as each is known; null when neither is. */
export function exitText(address: string | null, server: string | null): string | null {
  const parts = [address, server].filter((p): p is string => p !== null && p !== "");
  return parts.length === 0 ? null : parts.join(" · ");
}

/** The time since `since`, re-read at each whole minute after it. */
export function useUptime(since: number | null): number | null {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === null) return;
    setNow(Date.now());
    let timer: Timer | null = null;
    const schedule = () => {
      const elapsed = Date.now() - since;
      timer = Timer.once(minute - (((elapsed % minute) + minute) % minute), () => {
        setNow(Date.now());
        schedule();
      });
    };
    schedule();
    return () => timer?.cancel();
  }, [since]);
  return since === null ? null : now - since;
}

/** The selected server's label from the backend's list; null while unknown. */
function useServerLabel(serverId: number | null, connected: boolean): string | null {
  const api = useApi();
  const mounted = useMounted();
  const [label, setLabel] = useState<{ id: number; text: string } | null>(null);
  useEffect(() => {
    if (!connected || serverId === null) return;
    api.getServers().then(
      (servers: JsonMap[]) => {
        const record = servers.find((s) => s.id === serverId);
        if (mounted() && record !== undefined) setLabel({ id: serverId, text: serverDisplayLabel(record) });
      },
      (e: unknown) => debugLog(`server list for the exit line failed: ${textForm(e)}`),
    );
  }, [api, serverId, connected, mounted]);
  return label !== null && label.id === serverId ? label.text : null;
}

/**
 * Under the hint while connected: where the traffic leaves (the address seen through the
 * tunnel, or the server's own) and the server, then how long the tunnel has been up.
 */
export function HomeExitLine() {
  const storage = useStorage();
  const connected = useVpnSelect((v) => v.status === VpnStatus.connected);
  const address = useVpnSelect((v) => v.currentIp);
  const since = useVpnSelect((v) => v.connectedSince?.getTime() ?? null);
  const serverId = useVpnSelect(() => storage.selectedServerId);
  const server = useServerLabel(serverId, connected);
  const uptime = useUptime(connected ? since : null);
  if (!connected) return null;
  const exit = exitText(address, server);
  return (
    <section className="home-exit" aria-label="Точка выхода">
      {exit !== null && <p className="home-exit-address">{exit}</p>}
      {uptime !== null && <p className="home-exit-uptime">{`Подключено ${uptimeText(uptime)}`}</p>}
    </section>
  );
}
