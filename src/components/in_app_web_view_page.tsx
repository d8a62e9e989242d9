import arrowBackSvg from "@material-symbols/svg-400/rounded/arrow_back.svg?raw";
import { useState } from "react";
import { useRouter } from "../platform/router/router_view";
import { Icon } from "./icon";

/**
 * Sandbox rights of the embedded page. Scripts run freely, but the page may not open
 * windows or navigate the app. A page of the app's own origin gets no same-origin right:
 * with scripts it could otherwise lift its own sandbox and read the app's storage.
 */
function sandboxFor(address: string): string {
  const rights = ["allow-scripts", "allow-forms", "allow-downloads"];
  let origin = "null";
  try {
    origin = new URL(address).origin;
  } catch {
    // An address the URL parser refuses gets the narrow rights.
  }
  if (origin !== "null" && origin !== window.location.origin) rights.push("allow-same-origin");
  return rights.join(" ");
}

/**
 * The in-app browser: an app bar with the back arrow over a full-page web view that
 * loads `url` once, when the page is made.
 */
export function InAppWebViewPage({ url }: { url: string }) {
  const router = useRouter();
  // The view keeps its first address for its whole life, as a web view controller would.
  const [address] = useState(url);
  const [sandbox] = useState(() => sandboxFor(address));
  return (
    <div className="web-page">
      <header className="app-bar">
        <button type="button" className="btn btn-icon" aria-label="Назад" onClick={() => router.pop()}>
          <Icon svg={arrowBackSvg} />
        </button>
        <h1 className="app-bar-title">Veltrane</h1>
      </header>
      <iframe className="web-page-view" title={address} src={address} sandbox={sandbox} />
    </div>
  );
}
