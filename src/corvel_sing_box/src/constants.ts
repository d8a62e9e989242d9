/** Names both sides of the tunnel-core bridge agree on. */

/** The method channel and the three event channels of the core. */
export const CorvelSingBoxChannels = {
  method: "corvel_sing_box_method",
  proxyState: "proxy_state_event",
  log: "log_event",
  connectedStatus: "connected_status_event",
} as const;

/** Methods of the core's method channel. */
export const CorvelSingBoxMethods = {
  init: "init",
  startVpn: "startVpn",
  stopVpn: "stopVpn",
} as const;

/** The profile store and its keys. */
export const ProfileStoreKeys = {
  storeId: "cs_profile",
  profile: "profile_1",
  maxId: "max_id",
  selectedProfileId: "selected_profile_id",
  usingConfig: "using_config",
} as const;

/** The settings store and its keys. */
export const SettingsStoreKeys = {
  storeId: "cs_settings",
  killSwitchEnabled: "kill_switch_enabled",
  perAppProxyMode: "per_app_proxy_mode",
  perAppProxyExcludeList: "per_app_proxy_exclude_list",
  /** The lowest level of the lines the core sends on the log channel while it runs. */
  logEventLevel: "log_event_level",
} as const;

/** Levels of the log channel's entries, as the native contract numbers them. */
export const CoreLogLevel = {
  trace: 0,
  debug: 1,
  info: 2,
  warn: 3,
  error: 4,
  fatal: 5,
  panic: 6,
} as const;

/** Values of "per_app_proxy_mode". */
export const PerAppProxyMode = {
  /** Every app uses the tunnel. */
  all: 0,
  /** The apps of the exclude list bypass it. */
  exclude: 2,
} as const;

/** The one profile the app hands the core. */
export const selectedProfileId = 1;

/** Where the configuration files live, relative to the documents directory. */
export const ProfileFiles = {
  directory: "profiles",
  profileBaseName: "profile_1",
  extension: ".json",
  usingConfig: "using_config.json",
} as const;
