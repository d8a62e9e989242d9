import { type BuildSettings, buildSettings } from "./build_settings";

/**
 * Where the backend lives, which hosts may be tried, the flavor and the version: pure
 * functions of one set of build settings.
 */
export class AppConfigOf {
  constructor(private readonly _s: BuildSettings) {}

  /** The configured base URL, unchanged. */
  get apiBaseUrl(): string {
    return this._s.apiBaseUrl;
  }

  get extraApiHosts(): string {
    return this._s.extraApiHosts;
  }

  get flavor(): string {
    return this._s.flavor;
  }

  get appVersion(): string {
    return this._s.appVersion;
  }

  get buildHash(): string {
    return this._s.buildHash;
  }

  /** The base URL trimmed, with "https://" when it names no scheme and no trailing "/". */
  get _normalizedBaseUri(): URL {
    let t = this._s.apiBaseUrl.trim();
    if (!t.includes("://")) t = `https://${t}`;
    return new URL(t.replace(/\/+$/, ""));
  }

  /** Backend authorities in order without duplicates; the base URL's comes first. */
  get apiHosts(): string[] {
    const base = this._normalizedBaseUri;
    const first = base.port === "" ? base.hostname : `${base.hostname}:${base.port}`;
    const out: string[] = [];
    for (const h of [first, ...this._s.extraApiHosts.split(",")]) {
      const t = h.trim();
      if (t !== "" && !out.includes(t)) out.push(t);
    }
    return out;
  }

  /** One scheme for every host: https unless the base URL names another scheme. */
  get useHttps(): boolean {
    const b = this._s.apiBaseUrl;
    return !b.includes("://") || b.startsWith("https://");
  }

  apiUrlForHost(host: string): string {
    return `${this.useHttps ? "https" : "http"}://${host}/api`;
  }

  versionLabel(): string {
    const flavor = this._s.flavor.toLowerCase() === "staging" ? "staging" : "prod";
    return `Veltrane \u00b7 v${this._s.appVersion} \u00b7 ${flavor}`;
  }
}

/** The build's configuration. */
export const AppConfig = new AppConfigOf(buildSettings);
