/**
 * Every value fixed when the app is built. Each comes from a `VITE_*` variable at build
 * time; the defaults are the production values (reserved `.example` names and
 * 203.0.113.0/24 addresses where the service has no public value to ship here).
 */
export interface BuildSettings {
  /** Backend base URL (with or without scheme, trailing slashes allowed). */
  apiBaseUrl: string;
  /** Comma-separated further backend hosts ("host" or "host:port") to fail over to. */
  extraApiHosts: string;
  /** "staging" (any case) marks a staging build; anything else is prod. */
  flavor: string;
  appVersion: string;
  buildHash: string;
  /** Origin of the public site pages ("/offer", "/privacy", "/how-it-works"). */
  siteOrigin: string;
  /** Host name of the primary exit node and its fixed IPv4 address. */
  primaryExitHost: string;
  primaryExitIp: string;
  /** The service's own domain. */
  serviceDomain: string;
  supportEmail: string;
  /** The seven public IP-echo addresses, tried in order. */
  ipEchoUrls: readonly string[];
}

export const defaultBuildSettings: BuildSettings = {
  apiBaseUrl: "https://veltrane.example",
  extraApiHosts: "",
  flavor: "prod",
  appVersion: "2.0.5",
  buildHash: "10",
  siteOrigin: "https://veltrane.example",
  primaryExitHost: "nl1.veltrane.example",
  primaryExitIp: "203.0.113.10",
  serviceDomain: "veltrane.example",
  supportEmail: "support@veltrane.example",
  // Public IP-echo services of the kinds the lookup expects (plain text, or "ip=" trace lines).
  ipEchoUrls: [
    "https://api.ipify.org/",
    "https://checkip.amazonaws.com/",
    "https://icanhazip.com/",
    "https://ifconfig.me/ip",
    "https://www.cloudflare.com/cdn-cgi/trace",
    "http://icanhazip.com/",
    "http://api.ipify.org/",
  ],
};

type Env = Record<string, string | boolean | undefined>;

/** Build settings from a Vite-style environment; unset or blank variables take the default. */
export function readBuildSettings(env: Env): BuildSettings {
  const d = defaultBuildSettings;
  const text = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === "string" && v.trim() !== "" ? v.trim() : fallback;
  };
  const apiBaseUrl = text("VITE_API_BASE_URL", d.apiBaseUrl);
  const echo = text("VITE_IP_ECHO_URLS", "")
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u !== "");
  return {
    apiBaseUrl,
    extraApiHosts: typeof env.VITE_EXTRA_API_HOSTS === "string" ? env.VITE_EXTRA_API_HOSTS : d.extraApiHosts,
    flavor: text("VITE_FLAVOR", d.flavor),
    appVersion: text("VITE_APP_VERSION", d.appVersion),
    buildHash: text("VITE_BUILD_HASH", d.buildHash),
    // The site pages live on the backend's origin unless told otherwise.
    siteOrigin: text("VITE_SITE_ORIGIN", env.VITE_API_BASE_URL ? originOf(apiBaseUrl) : d.siteOrigin),
    primaryExitHost: text("VITE_PRIMARY_EXIT_HOST", d.primaryExitHost),
    primaryExitIp: text("VITE_PRIMARY_EXIT_IP", d.primaryExitIp),
    serviceDomain: text("VITE_SERVICE_DOMAIN", d.serviceDomain),
    supportEmail: text("VITE_SUPPORT_EMAIL", d.supportEmail),
    ipEchoUrls: echo.length > 0 ? echo : d.ipEchoUrls,
  };
}

function originOf(base: string): string {
  const withScheme = base.includes("://") ? base : `https://${base}`;
  try {
    return new URL(withScheme).origin;
  } catch {
    return withScheme.replace(/\/+$/, "");
  }
}

/**
 * The settings this bundle was built with. Outside a Vite build (scripts run under tsx)
 * there is no `import.meta.env`, and every setting takes its default.
 */
export const buildSettings: BuildSettings = readBuildSettings((import.meta.env ?? {}) as Env);
