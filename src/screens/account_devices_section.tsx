import computerSvg from "@material-symbols/svg-400/rounded/computer.svg?raw";
import deleteSvg from "@material-symbols/svg-400/rounded/delete.svg?raw";
import desktopSvg from "@material-symbols/svg-400/rounded/desktop_windows.svg?raw";
import devicesOtherSvg from "@material-symbols/svg-400/rounded/devices_other.svg?raw";
import languageSvg from "@material-symbols/svg-400/rounded/language.svg?raw";
import laptopSvg from "@material-symbols/svg-400/rounded/laptop_mac.svg?raw";
import logoutSvg from "@material-symbols/svg-400/rounded/logout.svg?raw";
import iphoneSvg from "@material-symbols/svg-400/rounded/mobile_2.svg?raw";
import androidPhoneSvg from "@material-symbols/svg-400/rounded/mobile_3.svg?raw";
import * as AlertDialog from "@radix-ui/react-alert-dialog";
import { useEffect, useId, useRef, useState } from "react";
import { Icon } from "../components/icon";
import { InfoCard } from "../components/info_card";
import { ListCardBody, ListCardHead, ListCardRow } from "../components/list_card";
import { showSnack } from "../components/snack";
import { useReloadableRequest } from "../components/use_reloadable_request";
import { debugLog } from "../platform/debug_log";
import { textForm } from "../platform/errors";
import { asList, isJsonMap, type JsonMap, type JsonValue, jsonText, presentText } from "../platform/json";
import { useMounted } from "../platform/use_mounted";
import type { ApiService } from "../services/api_service";
import { parseIsoDateTime } from "../services/local_date_time";
import { Palette } from "../theme/app_theme";
import { failureText } from "../utils/failure_text";

/** What the devices card needs of the backend client. */
export type DevicesApi = Pick<ApiService, "getDevicesInfo" | "deleteDevice" | "logoutAllDevices">;

export interface DevicesSectionProps {
  /** The shared backend client. */
  api: DevicesApi;
  /** This installation's device identity, read once; matched against a device's "device_id". */
  thisDeviceId?: () => Promise<string>;
  /**
   * Ends the session on this phone the way "Выйти" does; run once this phone was removed
   * or every device was signed out.
   */
  signOutHere: () => Promise<void>;
}

const thisDeviceNote = "это устройство";

/** The backend marks this installation's row, or names the identity this installation sends. */
function isThisDevice(device: JsonMap, thisId: string | null): boolean {
  if (device.is_current === true) return true;
  const id = presentText(device.device_id);
  return thisId !== null && id !== null && id === thisId;
}

const defaultMaxDevices = 3;

// Matched exactly, as the backend spells them: "Android" gets the generic icon.
const platformIcons: Readonly<Record<string, string>> = {
  android: androidPhoneSvg,
  windows: desktopSvg,
  ios: iphoneSvg,
  macos: laptopSvg,
  linux: computerSvg,
  web: languageSvg,
};

function _iconForPlatform(platform: JsonValue | undefined): string {
  const key = presentText(platform);
  return key !== null && Object.hasOwn(platformIcons, key) ? platformIcons[key]! : devicesOtherSvg;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** Local "DD.MM.YYYY HH:MM"; text that is not a date-time comes back unchanged. */
function _formatLastSeen(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  const text = jsonText(value);
  const at = parseIsoDateTime(text);
  if (at === null) return text;
  return (
    `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}.${at.getFullYear()} ` +
    `${pad2(at.getHours())}:${pad2(at.getMinutes())}`
  );
}

/** An integer itself, a number without its fraction, or integer text; null otherwise. */
function deviceId(value: JsonValue | undefined): number | null {
  let id: number | null = null;
  if (typeof value === "number") id = Number.isFinite(value) ? Math.trunc(value) : null;
  else if (value !== undefined && value !== null) {
    const t = jsonText(value).trim();
    id = /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
  }
  return id !== null && Number.isSafeInteger(id) ? id : null;
}

/** An integer, or the integer its text form spells. */
function intFromTextForm(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value : null;
  if (value === undefined || value === null) return null;
  const t = jsonText(value).trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

interface DevicesView {
  devices: JsonMap[];
  max: number;
  used: number;
}

function readDevicesInfo(info: JsonMap | null): DevicesView {
  const devices = (asList(info?.devices) ?? []).filter(isJsonMap);
  const max = intFromTextForm(info?.max_devices) ?? defaultMaxDevices;
  const usedValue = info?.used;
  const used = typeof usedValue === "number" && Number.isInteger(usedValue) ? usedValue : devices.length;
  return { devices, max, used };
}

/** A question the card waits on, and how it hands back the answer. */
interface PendingConfirm {
  title: string;
  text: string;
  confirmLabel: string;
  settle: (confirmed: boolean) => void;
}

/**
 * The account's devices against its device limit: remove one, or sign every device out.
 * Owns one request at a time and keeps the last rows on screen while reloading.
 */
export function DevicesSection({ api, thisDeviceId, signOutHere }: DevicesSectionProps) {
  const mounted = useMounted();
  const [thisId, setThisId] = useState<string | null>(null);
  const readThisId = useRef(thisDeviceId);
  useEffect(() => {
    readThisId.current?.().then(
      (id) => {
        if (mounted()) setThisId(id);
      },
      (e: unknown) => debugLog(`device identity not read: ${textForm(e)}`),
    );
  }, [mounted]);
  const _devicesFuture = useReloadableRequest(() => api.getDevicesInfo());
  const _reload = _devicesFuture.reload;
  const { devices, max, used } = readDevicesInfo(_devicesFuture.data);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const signingOutRef = useRef(false);
  const baseId = useId();

  const ask = (question: Omit<PendingConfirm, "settle">): Promise<boolean> =>
    new Promise((resolve) => {
      setConfirm({
        ...question,
        settle: (confirmed) => {
          setConfirm(null);
          resolve(confirmed);
        },
      });
    });

  const _deleteDevice = async (device: JsonMap): Promise<void> => {
    const id = deviceId(device.id);
    if (id === null) return;
    const name = presentText(device.name) ?? "устройство";
    const here = isThisDevice(device, thisId);
    const confirmed = await ask({
      title: "Удалить устройство?",
      text:
        `Убрать «${name}» и отозвать доступ на этом устройстве?` +
        (here ? " Это ваш текущий телефон: на нём вы выйдете из аккаунта." : ""),
      confirmLabel: "Удалить",
    });
    if (!confirmed || !mounted()) return;
    try {
      await api.deleteDevice(id);
    } catch (e) {
      if (mounted()) showSnack(failureText(e));
      return;
    }
    if (mounted()) showSnack("Устройство удалено", { durationMs: 4000 });
    // This phone's access is gone with it: it signs out, whether or not the card still shows.
    if (here) await signOutHere();
    else if (mounted()) _reload();
  };

  const logoutEverywhere = async (): Promise<void> => {
    // One sign-out at a time: a second tap while the first runs would only repeat it.
    if (signingOutRef.current) return;
    const confirmed = await ask({
      title: "Выйти на всех устройствах?",
      text: "Все устройства, включая это, будут отключены от аккаунта.",
      confirmLabel: "Выйти везде",
    });
    if (!confirmed || !mounted() || signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      try {
        await api.logoutAllDevices();
      } catch (e) {
        if (mounted()) showSnack(failureText(e));
        return;
      }
      if (mounted()) showSnack("Все устройства разлогинены, доступ отозван.", { durationMs: 4000 });
      // This phone was one of them.
      await signOutHere();
    } finally {
      signingOutRef.current = false;
      if (mounted()) setSigningOut(false);
    }
  };

  return (
    <InfoCard>
      <ListCardHead
        title={`Устройства: ${used}/${max}`}
        running={_devicesFuture.running}
        onReload={_reload}
      />
      <ListCardBody
        firstLoad={_devicesFuture.running && _devicesFuture.data === null}
        empty={devices.length === 0}
        emptyText="Пока нет активных устройств."
        running={_devicesFuture.running}
      >
        {devices.map((device, i) => {
          const titleId = `${baseId}-d${i}`;
          const title = presentText(device.name) ?? "Устройство";
          const here = isThisDevice(device, thisId);
          const lastSeen = `Был в сети: ${_formatLastSeen(device.last_seen)}`;
          return (
            <ListCardRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows carry no state, and an answer may repeat an id or leave it out
              key={`${i}:${jsonText(device.id ?? null)}`}
              icon={<Icon svg={_iconForPlatform(device.platform)} color={Palette.accent} />}
              title={title}
              titleId={titleId}
              subtitle={
                here ? (
                  // The note holds together: a narrow row puts it whole on the next line.
                  <>
                    {lastSeen} <span className="nowrap">· {thisDeviceNote}</span>
                  </>
                ) : (
                  lastSeen
                )
              }
              label={here ? `${title}, ${thisDeviceNote}` : undefined}
              trailing={
                <button
                  type="button"
                  className="btn btn-icon btn-danger"
                  aria-label="Удалить"
                  aria-describedby={titleId}
                  title="Удалить"
                  onClick={() => void _deleteDevice(device)}
                >
                  <Icon svg={deleteSvg} />
                </button>
              }
            />
          );
        })}
      </ListCardBody>
      <div className="list-card-foot">
        <button
          type="button"
          className="btn btn-text"
          aria-busy={signingOut}
          disabled={signingOut}
          onClick={() => void logoutEverywhere()}
        >
          <Icon svg={logoutSvg} size={20} />
          Выйти везде
        </button>
      </div>
      <AlertDialog.Root
        open={confirm !== null}
        onOpenChange={(open) => {
          if (!open) confirm?.settle(false);
        }}
      >
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="dialog-overlay" />
          <AlertDialog.Content className="dialog">
            <AlertDialog.Title className="dialog-title">{confirm?.title}</AlertDialog.Title>
            <AlertDialog.Description className="dialog-content">{confirm?.text}</AlertDialog.Description>
            <div className="dialog-actions">
              <AlertDialog.Cancel className="btn btn-text" onClick={() => confirm?.settle(false)}>
                Отмена
              </AlertDialog.Cancel>
              <AlertDialog.Action className="btn btn-text btn-danger" onClick={() => confirm?.settle(true)}>
                {confirm?.confirmLabel}
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </InfoCard>
  );
}
