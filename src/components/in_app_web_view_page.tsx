import arrowBackSvg from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import { useState } from "react";
import { useEmbeddedBrowser } from "../platform/embedded_browser";
import { useRouter } from "../platform/router/router_view";
import { Icon } from "./icon";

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
      <header className="app-bar">
        <button type="button" className="btn btn-icon" aria-label="Назад" onClick={() => router.pop()}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="app-bar-title">Veltrane</h1>
      </header>
      <div className="web-page-view">
        <Browser url={address} title={address} onClose={() => router.pop()} />
      </div>
    </div>
  );
}
