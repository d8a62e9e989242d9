import "@fontsource/manrope/400.css";
import "@fontsource/manrope/500.css";
import "@fontsource/manrope/600.css";
import "@fontsource/manrope/700.css";
import "./theme/app_theme.css";
import { Capacitor, SystemBars, SystemBarsStyle } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import { AppScope, type AppScopeValue, LazyModel } from "./components/app_scope";
import { CorvelSingBoxChannels } from "./corvel_sing_box/src/constants";
import { CapacitorEmbeddedBrowser } from "./platform/capacitor_embedded_browser";
import { capacitorHaptics } from "./platform/capacitor_haptics";
import { capacitorClipboard } from "./platform/clipboard/capacitor_clipboard";
import { EmbeddedBrowserProvider } from "./platform/embedded_browser";
import { webHaptics } from "./platform/haptics";
import { CapacitorHttpTransport } from "./platform/http/capacitor_http_transport";
import { FetchTransport } from "./platform/http/fetch_transport";
import type { HttpTransport } from "./platform/http/http_transport";
import type { PlainHttpClientFactory } from "./platform/http/plain_http_client";
import { webPlainHttpClientFactory } from "./platform/http/web_plain_http_client";
import type { AppLifecycle } from "./platform/lifecycle/app_lifecycle";
import { CapacitorAppLifecycle } from "./platform/lifecycle/capacitor_app_lifecycle";
import { WebAppLifecycle } from "./platform/lifecycle/web_app_lifecycle";
import { CapacitorNativeBridge } from "./platform/native/capacitor_native_bridge";
import { type NativeBridge, setDefaultNativeBridge } from "./platform/native/native_bridge";
import { deviceHostBridgeFromPage } from "./platform/native/web_native_bridge";
import { spanEnd } from "./platform/perf_marks";
import { bindAndroidBackButton } from "./platform/router/capacitor_back_button";
import type { StackRouter } from "./platform/router/stack_router";
import { browserInitialLocation, syncWithBrowserHistory } from "./platform/router/web_history";
import { capacitorShareSheet } from "./platform/share/capacitor_share_sheet";
import { CapacitorPreferenceStore } from "./platform/stores/capacitor_preference_store";
import { CapacitorSecretStore } from "./platform/stores/capacitor_secret_store";
import type { PreferenceStore } from "./platform/stores/preference_store";
import { RememberingSecretStore } from "./platform/stores/remembering_secret_store";
import type { SecretStore } from "./platform/stores/secret_store";
import { WebPreferenceStore } from "./platform/stores/web_preference_store";
import { WebSecretStore } from "./platform/stores/web_secret_store";
import { AuthProvider } from "./providers/auth_provider";
import { ApiService, type ApiServiceOptions } from "./services/api_service";
import { PushNotificationService } from "./services/push_notification_service";
import { StorageService } from "./services/storage_service";
import { createVpnEngine } from "./services/vpn/vpn_engine_factory_io";
import { VpnService } from "./services/vpn/vpn_service";
import { WindowsTrayService } from "./services/windows_tray_service";
import { initSingBoxIfNeeded, singBoxStartup } from "./singbox_init_io";
import { applyDarkTheme } from "./theme/app_theme";
import { backOnRoot } from "./utils/nav";
import { VeltraneApp } from "./veltrane_app";
import { loadVpnController, vpnControllerModule } from "./vpn_controller_code";

/** The adapters of the platform the bundle runs on. */
interface Platform {
  prefs: PreferenceStore;
  secrets: SecretStore;
  bridge: NativeBridge | null;
  /** The backend's transport: on the phone the native stack, since the page's origin is not the backend's. */
  http: HttpTransport;
  plainHttp: PlainHttpClientFactory;
  lifecycle: AppLifecycle;
  phone: boolean;
}

function choosePlatform(): Platform {
  if (Capacitor.isNativePlatform()) {
    const bridge = new CapacitorNativeBridge();
    return {
      prefs: new CapacitorPreferenceStore(),
      // Every reader and writer of the secrets shares this one store.
      secrets: new RememberingSecretStore(new CapacitorSecretStore()),
      bridge,
      http: new CapacitorHttpTransport(),
      plainHttp: webPlainHttpClientFactory(bridge),
      lifecycle: new CapacitorAppLifecycle(),
      phone: true,
    };
  }
  // A desktop browser: the dev stack's device host stands in for the phone's native side.
  // A host that is gone took its tunnel with it: the engine must hear it stop, or the
  // app would go on saying "Защищено".
  const bridge = deviceHostBridgeFromPage({
    whenHostLost: { [CorvelSingBoxChannels.proxyState]: "Stopped" },
  });
  return {
    prefs: new WebPreferenceStore(),
    secrets: new RememberingSecretStore(new WebSecretStore()),
    bridge,
    http: new FetchTransport(),
    plainHttp: webPlainHttpClientFactory(bridge),
    lifecycle: new WebAppLifecycle(),
    phone: false,
  };
}

async function main(): Promise<void> {
  // From the navigation until here: the page, the entry script's download and its evaluation.
  spanEnd("start-up.script", 0);
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("Bad state: no #root element");
  const root = createRoot(rootElement);
  // Intl carries the locale data the date formatting needs.
  await WindowsTrayService.instance.init();

  const platform = choosePlatform();
  if (platform.bridge) setDefaultNativeBridge(platform.bridge);

  const storage = new StorageService(platform.prefs, platform.secrets);
  await storage.init();
  // The secret store is slow to open: its reads for the session start while the first frame is made.
  storage.readAhead();
  const apiOptions: ApiServiceOptions = {
    transport: platform.http,
    plainHttpClientFactory: platform.plainHttp,
  };
  const api = new ApiService(storage, apiOptions);
  const push = new PushNotificationService(api);
  const vpnService = new VpnService(
    platform.secrets,
    createVpnEngine({ secretStore: platform.secrets }),
    storage,
  );

  const auth = new LazyModel(() => new AuthProvider(api, storage, push, platform.lifecycle));
  const vpn = new LazyModel(
    () =>
      new (vpnControllerModule().VpnProvider)(vpnService, api, storage, platform.lifecycle, singBoxStartup),
  );
  const scope: AppScopeValue = {
    storage,
    api,
    makeApi: () => new ApiService(storage, apiOptions),
    auth: () => auth.get(),
    vpn: () => vpn.get(),
    modelsReady: loadVpnController,
    haptics: platform.phone ? capacitorHaptics : webHaptics,
  };

  document.title = "Veltrane";
  document.documentElement.lang = "ru";
  applyDarkTheme();
  // Light bar icons over the dark app, whatever the phone's day/night setting (the launch
  // configuration says so too; this holds it should anything have changed it since).
  if (platform.phone) SystemBars.setStyle({ style: SystemBarsStyle.Dark }).catch(() => {});

  const onRouter = (router: StackRouter) => {
    if (platform.phone) void bindAndroidBackButton(router, (minimize) => backOnRoot(router, minimize));
    else syncWithBrowserHistory(router);
  };
  const app = (
    <AppScope
      value={scope}
      onDispose={() => {
        vpn.dispose();
        auth.dispose();
      }}
    >
      <VeltraneApp
        initialLocation={platform.phone ? "/" : browserInitialLocation()}
        initCore={initSingBoxIfNeeded}
        onRouter={onRouter}
        routeDependencies={{
          shareSheet: platform.phone ? capacitorShareSheet : undefined,
          clipboard: platform.phone ? capacitorClipboard : undefined,
        }}
      />
    </AppScope>
  );
  // No StrictMode at the root: its double effects would run the first-frame work twice.
  root.render(
    platform.phone ? (
      <EmbeddedBrowserProvider browser={CapacitorEmbeddedBrowser}>{app}</EmbeddedBrowserProvider>
    ) : (
      app
    ),
  );
}

void main();
