import checkCircleSvg from "@material-symbols/svg-400/rounded/check_circle-fill.svg?raw";
import refreshSvg from "@material-symbols/svg-400/rounded/refresh.svg?raw";
import { useCallback, useEffect, useRef, useState } from "react";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import type { JsonMap } from "../platform/json";
import { useMounted } from "../platform/use_mounted";
import { VpnStatus } from "../providers/vpn_provider";
import { Palette } from "../theme/app_theme";
import { serverDisplayLabel, serverFlagOf } from "../utils/server_flag";
import { useApi, useStorage, useVpnModel, useVpnSelect } from "./app_scope";
import { Icon } from "./icon";
import { InfoCard } from "./info_card";
import { showSnack } from "./snack";
import { Spinner } from "./spinner";

/** The newest server list request and where it stands. */
type Load =
  | { readonly state: "waiting" }
  | { readonly state: "failed" }
  | { readonly state: "done"; readonly servers: readonly JsonMap[] };

interface ServerRow {
  readonly id: number;
  readonly label: string;
  readonly flag: string;
}

/** Lets an operation that is already running go on its own; its result and failure are dropped. */
function unawaitedSafe(operation: Promise<unknown>): void {
  operation.catch((e: unknown) => debugLog(`server choice not stored: ${textForm(e)}`));
}

/**
 * The rows of a list. A record without a whole-number "id" gives no row: the controller
 * and the backend know servers by integer id only, so such a record cannot be chosen. A
 * repeated id keeps its first row, as both would show as one choice.
 */
function rowsOf(servers: readonly JsonMap[]): ServerRow[] {
  const rows: ServerRow[] = [];
  for (const record of servers) {
    const id = record.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || rows.some((r) => r.id === id)) continue;
    rows.push({ id, label: serverDisplayLabel(record), flag: serverFlagOf(record) });
  }
  return rows;
}

const isBusyStatus = (status: VpnStatus) =>
  status === VpnStatus.connecting || status === VpnStatus.disconnecting;

/** The card of exit servers on the home screen: the list, the choice, and switching to it. */
export function HomeServerPicker({
  offline = false,
  reloads = 0,
}: {
  /** The screen already says the backend is out of reach and offers the one retry. */
  offline?: boolean;
  /** Bumped by that retry: the list loads again. */
  reloads?: number;
} = {}) {
  const api = useApi();
  const storage = useStorage();
  const vpn = useVpnModel();
  const mounted = useMounted();
  const switching = useVpnSelect((v) => v.switchingServer);
  const busy = useVpnSelect((v) => v.switchingServer || isBusyStatus(v.status));

  const [load, setLoad] = useState<Load>({ state: "waiting" });
  const [selectedId, setSelectedIdState] = useState<number | null>(() => storage.selectedServerId);
  // The latest choice for steps that run after an await, and the newest request.
  const selectedRef = useRef(selectedId);
  const newestLoad = useRef(0);

  const setSelectedId = useCallback((id: number | null) => {
    selectedRef.current = id;
    setSelectedIdState(id);
  }, []);

  const _loadServers = useCallback(() => api.getServers(), [api]);

  const _refreshServers = useCallback(async () => {
    const ticket = ++newestLoad.current;
    setLoad({ state: "waiting" });
    try {
      const servers = await _loadServers();
      if (mounted() && ticket === newestLoad.current) setLoad({ state: "done", servers });
    } catch (e) {
      if (!mounted() || ticket !== newestLoad.current) return;
      debugLog(`server list failed: ${textForm(e)}`);
      setLoad({ state: "failed" });
    }
  }, [_loadServers, mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new value of reloads asks for a fresh list
  useEffect(() => {
    void _refreshServers();
  }, [_refreshServers, reloads]);

  const rows = load.state === "done" ? rowsOf(load.servers) : [];
  const effectiveId =
    rows.length === 0 ? null : rows.some((r) => r.id === selectedId) ? selectedId : rows[0]!.id;

  const _ensureEffectiveIdPersisted = useCallback(
    async (id: number | null) => {
      const before = selectedRef.current;
      if (id === null || id === before) return;
      await storage.setSelectedServerId(id);
      // A server the user chose meanwhile is the newer word.
      if (mounted() && selectedRef.current === before) setSelectedId(id);
    },
    [storage, mounted, setSelectedId],
  );

  // After the frame, the choice the card shows becomes the stored one.
  useEffect(() => {
    if (effectiveId === null || effectiveId === selectedId) return;
    const frame = requestAnimationFrame(() => {
      if (mounted()) unawaitedSafe(_ensureEffectiveIdPersisted(effectiveId));
    });
    return () => cancelAnimationFrame(frame);
  }, [effectiveId, selectedId, mounted, _ensureEffectiveIdPersisted]);

  const _select = async (id: number, label: string) => {
    const status = vpn.status;
    if (id === selectedRef.current && !vpn.switchingServer && !isBusyStatus(status)) return;
    if (vpn.switchingServer) return;
    setSelectedId(id);
    try {
      await vpn.switchServer(id, label);
    } catch (e) {
      // The controller words the failure itself, in its error text.
      debugLog(`server switch failed: ${textForm(e)}`);
    }
    if (!mounted()) return;
    const message = switchMessage(vpn.errorMessage, vpn.status, vpn.switchingServer, label);
    if (message !== null) showSnack(message);
  };

  return (
    <InfoCard>
      {load.state === "waiting" && (
        <div className="picker-line">
          <Spinner size={18} stroke={2} />
          <span className="picker-muted">Загрузка серверов…</span>
        </div>
      )}
      {load.state === "failed" && (
        <div className="picker-line">
          <span className="picker-failed">Не удалось загрузить список серверов</span>
          {!offline && (
            <button type="button" className="btn btn-text" onClick={() => void _refreshServers()}>
              Повторить
            </button>
          )}
        </div>
      )}
      {load.state === "done" && rows.length === 0 && (
        <p className="picker-muted picker-empty">Нет доступных серверов</p>
      )}
      {rows.length > 0 && (
        <>
          <div className="picker-header">
            <h2 className="picker-heading">СЕРВЕР</h2>
            {switching && <Spinner size={16} stroke={2} />}
            <button
              type="button"
              className="btn picker-refresh"
              aria-label="Обновить список"
              title="Обновить список"
              disabled={busy}
              onClick={() => void _refreshServers()}
            >
              <Icon svg={refreshSvg} size={18} />
            </button>
          </div>
          <ul className="picker-rows">
            {rows.map((row) => {
              const selected = row.id === effectiveId;
              const classes = ["picker-row"];
              if (selected) classes.push("picker-row-selected");
              else if (busy) classes.push("picker-row-dimmed");
              return (
                <li key={row.id}>
                  <button
                    type="button"
                    className={classes.join(" ")}
                    aria-pressed={selected}
                    disabled={busy}
                    onClick={() => void _select(row.id, row.label)}
                  >
                    <span className="picker-flag" aria-hidden>
                      {row.flag}
                    </span>
                    <span className="picker-label">{row.label}</span>
                    {selected &&
                      (switching ? (
                        // The row keeps its name (the label) while it shows the switch.
                        <span className="picker-mark" aria-hidden>
                          <Spinner size={18} stroke={2} />
                        </span>
                      ) : (
                        <Icon svg={checkCircleSvg} size={20} color={Palette.accentLight} />
                      ))}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      )}
    </InfoCard>
  );
}

/** What the user is told after a choice; nothing while a switch is still under way. */
function switchMessage(
  errorText: string | null,
  status: VpnStatus,
  switching: boolean,
  label: string,
): string | null {
  if (errorText !== null && errorText !== "") return errorText;
  if (status === VpnStatus.connected) return `Подключено: ${label}`;
  if (switching || isBusyStatus(status)) return null;
  return `Сервер «${label}» будет использован при подключении`;
}
