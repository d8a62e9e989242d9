/**
 * The plain-text report a user hands to support: app version, the last connect attempts,
 * the core's last log lines, the switches and a summary of the tunnel configuration.
 * Whatever reaches it, no secret leaves in it: every secret the app holds is blanked,
 * and so is anything shaped like one (tokens, credentials, e-mail addresses, UUIDs);
 * IP addresses keep their network part only.
 */
import { asString, isJsonMap, type JsonMap, type JsonValue } from "../platform/json";
import { formatLocalStamp } from "./local_date_time";
import { supportReportLimits } from "./support_report_limits";
import { configSecrets, redactReport } from "./support_report_redaction";

export { configSecrets, redactReport } from "./support_report_redaction";

/** One connect attempt as the report lists it. */
export interface ConnectAttemptRecord {
  readonly at: Date;
  readonly serverId: number | null;
  /** The connect phases reached, in order. */
  readonly phases: readonly string[];
  readonly outcome: "connected" | "failed" | "cancelled" | "under way" | "stalled";
  /** The telemetry code of a failure. */
  readonly failReason: string | null;
  /** The message the user saw. */
  readonly message: string | null;
  /** Where the configuration came from: downloaded, or the copy kept from an earlier load. */
  readonly configSource?: "downloaded" | "stored" | null;
}

export interface SupportReportInput {
  readonly createdAt: Date;
  readonly app: { readonly version: string; readonly build: string; readonly flavor: string };
  readonly status: string;
  readonly note: string | null;
  readonly errorMessage: string | null;
  /** The line about the native half's contract edition; null before the core answered. */
  readonly nativeContract?: string | null;
  /** Each switch by its title, in the order the account screen shows them. */
  readonly switches: ReadonlyArray<readonly [string, boolean]>;
  readonly attempts: readonly ConnectAttemptRecord[];
  readonly coreLog: readonly string[];
  /** The server configuration as downloaded, or null when none is stored. */
  readonly configJson: string | null;
  /** Every secret the app holds (tokens, e-mail, device identity, proxy credentials). */
  readonly secrets: readonly (string | null)[];
}

// The tunnel's state in the user's words, with its internal name for support.
const statusWords: Readonly<Record<string, string>> = {
  disconnected: "не подключено",
  connecting: "подключение",
  connected: "подключено",
  disconnecting: "отключение",
  paused: "пауза",
};

function statusLine(status: string): string {
  const words = statusWords[status];
  return `Состояние: ${words === undefined ? status : `${words} (${status})`}`;
}

/** The report's text, with every secret and address scrubbed. */
export function buildSupportReport(input: SupportReportInput): string {
  const config = parseConfig(input.configJson);
  const lines: string[] = [
    "Отчёт для поддержки Veltrane",
    `Создан: ${formatLocalStamp(input.createdAt)}`,
    `Приложение: ${input.app.version}, сборка ${input.app.build}, вариант ${input.app.flavor}`,
    statusLine(input.status),
  ];
  if (input.nativeContract) lines.push(input.nativeContract);
  if (input.note) lines.push(`Заметка: ${input.note}`);
  if (input.errorMessage) lines.push(`Ошибка: ${input.errorMessage}`);
  lines.push("", "Переключатели:");
  for (const [title, on] of input.switches) lines.push(`  ${title}: ${on ? "вкл" : "выкл"}`);
  lines.push("", "Конфигурация:", ...summariseConfig(config, input.configJson));
  const attempts = input.attempts.slice(-supportReportLimits.attempts);
  lines.push("", `Последние подключения (${attempts.length}):`);
  if (attempts.length === 0) lines.push("  нет");
  for (const a of attempts) lines.push(`  ${attemptLine(a)}`);
  const log = input.coreLog.slice(-supportReportLimits.coreLogLines);
  lines.push("", `Журнал ядра (строк: ${log.length}):`);
  if (log.length === 0) lines.push("  пусто");
  for (const line of log) lines.push(`  ${line.replace(/[\r\n]+/g, " ")}`);
  const secrets = [...input.secrets, ...(config === null ? [] : configSecrets(config))];
  return redactReport(`${lines.join("\n")}\n`, secrets);
}

function attemptLine(a: ConnectAttemptRecord): string {
  const server = a.serverId === null ? "сервер не выбран" : `сервер ${a.serverId}`;
  const phases = a.phases.length === 0 ? "—" : a.phases.join(" → ");
  const outcomes = {
    connected: "подключено",
    failed: "ошибка",
    cancelled: "прервано",
    "under way": "идёт",
    stalled: "соединение зависло, перезапуск",
  } as const;
  let outcome: string = outcomes[a.outcome];
  if (a.failReason) outcome += ` (${a.failReason})`;
  if (a.message) outcome += `: ${a.message}`;
  if (a.configSource === "stored") outcome += " · сохранённая конфигурация";
  return `${formatLocalStamp(a.at)} · ${server} · ${phases} · ${outcome}`;
}

function parseConfig(json: string | null): JsonMap | null {
  if (json === null) return null;
  try {
    const value = JSON.parse(json) as JsonValue;
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

function maps(v: JsonValue | undefined): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap) : [];
}

/** Outbound types, ports and TLS server names, inbound types and rule counts; no address, no credential. */
function summariseConfig(config: JsonMap | null, json: string | null): string[] {
  if (json === null) return ["  не загружена"];
  if (config === null) return ["  не читается"];
  const outbounds = maps(config.outbounds).map((o) => {
    const parts = [asString(o.type) ?? "?"];
    if (typeof o.server_port === "number") parts.push(`порт ${o.server_port}`);
    const tls = isJsonMap(o.tls) ? o.tls : null;
    if (tls !== null && tls.enabled !== false) parts.push(`TLS ${asString(tls.server_name) ?? "без имени"}`);
    return parts.join(", ");
  });
  const inbounds = maps(config.inbounds).map((i) => asString(i.type) ?? "?");
  const route = isJsonMap(config.route) ? config.route : {};
  const dns = isJsonMap(config.dns) ? config.dns : {};
  const count = (v: JsonValue | undefined) => (Array.isArray(v) ? v.length : 0);
  return [
    `  Исходящие (${outbounds.length}): ${outbounds.join("; ") || "—"}`,
    `  Входящие (${inbounds.length}): ${inbounds.join(", ") || "—"}`,
    `  Правила маршрута: ${count(route.rules)}, наборы правил: ${count(route.rule_set)}`,
    `  DNS: серверов ${count(dns.servers)}, правил ${count(dns.rules)}`,
  ];
}

/** The credential-like values of a configuration's JSON text; none when it does not read. */
export function secretsOfConfig(json: string | null): string[] {
  const config = parseConfig(json);
  return config === null ? [] : configSecrets(config);
}
