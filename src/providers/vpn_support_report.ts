/**
 * Gathers what the support report shows from the controller and the app's stores, and
 * hands the builder every secret the app holds so that none of them leaves in it.
 */
import { buildSettings } from "../config/build_settings";
import { NativeContract } from "../corvel_sing_box/native_contract";
import { buildSupportReport, secretsOfConfig } from "../services/support_report";
import type { CoreLogBook } from "../services/vpn/core_log_book";
import type { ConnectHistory } from "./vpn_connect_history";
import type { ControllerContext } from "./vpn_controller_context";

/** A secret read that fails counts as none: the report is still made, and scrubbed by shape. */
async function orNull(read: () => Promise<string | null>): Promise<string | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** Every secret the app holds now, the stored configuration's credentials among them. */
export async function supportSecrets(c: ControllerContext): Promise<(string | null)[]> {
  const { storage } = c;
  const proxy = await storage.getLocalProxyAuth().catch(() => null);
  return [
    await orNull(() => storage.getAccessToken()),
    await orNull(() => storage.getRefreshToken()),
    await orNull(() => storage.getEmail()),
    storage.rememberedEmail,
    await orNull(() => storage.getOrCreateDeviceId()),
    proxy?.username ?? null,
    proxy?.password ?? null,
    ...secretsOfConfig(await orNull(() => c.vpn.storedConfig())),
  ];
}

export async function collectSupportReport(
  c: ControllerContext,
  history: ConnectHistory,
  log: CoreLogBook,
): Promise<string> {
  const { storage } = c;
  const secrets = await supportSecrets(c);
  return buildSupportReport({
    createdAt: new Date(),
    app: { version: buildSettings.appVersion, build: buildSettings.buildHash, flavor: buildSettings.flavor },
    status: c.state.status,
    note: c.state.statusNote,
    errorMessage: c.state.errorMessage,
    nativeContract: NativeContract.describe(),
    switches: [
      ["Kill Switch", storage.killSwitchEnabled],
      ["Локальные сервисы напрямую", storage.ruBypassEnabled],
      ["Отдельные приложения вне туннеля", storage.appBypassEnabled],
      ["Умная пауза защиты", storage.autoPauseEnabled],
    ],
    attempts: history.attempts,
    coreLog: log.lines,
    configJson: await c.vpn.storedConfig(),
    secrets,
  });
}
