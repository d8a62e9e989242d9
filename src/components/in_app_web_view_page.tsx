import { useState } from "react";
import { useEmbeddedBrowser } from "../platform/embedded_browser";
import { useRouter } from "../platform/router/router_view";
import { AppBar } from "./app_bar";

/**
 * The in-app browser: an app bar with the back arrow over a full-page web view that
 * loads `url` once, when the page is made.
 */
export function InAppWebViewPage({ url }: { url: string }) {
  const router = useRouter();
  // The surface of the platform: a sandboxed frame in a browser, the native web view on the phone.
  const Browser = useEmbeddedBrowser();
  // The view keeps its first address for its whole life, as a web view controller would.
  const [address] = useState(url);
  return (
    <div className="web-page">
      <AppBar title="Veltrane" onBack={() => router.pop()} />
      <div className="web-page-view">
        <Browser url={address} title={address} onClose={() => router.pop()} />
      </div>
    </div>
  );
}
