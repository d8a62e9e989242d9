import { useState } from "react";
import { useEmbeddedBrowser } from "../platform/embedded_browser";
import { useRouter, useStackEntry } from "../platform/router/router_view";
import { AppBar } from "./app_bar";
import "./web_view_page.css";

/**
 * A full page over an embedded web view: an app bar titled `title` with the back arrow,
 * and the view loading `url` once, when the page is made. The in-app browser and the
 * payment page are both this page. `viewTitle` names the view for assistive technology;
 * the address itself when left out.
 */
export function WebViewPage({ title, url, viewTitle }: { title: string; url: string; viewTitle?: string }) {
  const router = useRouter();
  const entry = useStackEntry();
  // The surface of the platform: a sandboxed frame in a browser, the native web view on the phone.
  const Browser = useEmbeddedBrowser();
  // The view keeps its first address for its whole life, as a web view controller would.
  const [address] = useState(url);
  // A native surface that closes itself takes this page with it, unless the page is no
  // longer on top: popping then would take away whatever replaced it.
  const closeSelf = () => {
    const top = router.stack[router.stack.length - 1];
    if (entry !== null && top?.key === entry.key) router.pop();
  };
  return (
    <div className="web-page">
      <AppBar title={title} onBack={() => router.pop()} />
      <div className="web-page-view">
        <Browser url={address} title={viewTitle ?? address} onClose={closeSelf} />
      </div>
    </div>
  );
}
