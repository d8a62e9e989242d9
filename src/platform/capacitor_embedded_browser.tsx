import { DefaultWebViewOptions, InAppBrowser } from "@capacitor/inappbrowser";
import { useEffect, useRef } from "react";
import { browsableAddress, type EmbeddedBrowserProps } from "./embedded_browser";

/**
 * The phone's embedded browser: the native in-app web view over the app, with its own
 * toolbar and close button. The page that shows it renders nothing itself; closing the
 * overlay calls `onClose`, and leaving the page closes the overlay.
 */
export function CapacitorEmbeddedBrowser({ url, onClose }: EmbeddedBrowserProps) {
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  useEffect(() => {
    const address = browsableAddress(url);
    if (address === null) return;
    let closedByUser = false;
    const handle = InAppBrowser.addListener("browserClosed", () => {
      closedByUser = true;
      onCloseRef.current();
    });
    void InAppBrowser.openInWebView({ url: address, options: DefaultWebViewOptions }).catch(() =>
      onCloseRef.current(),
    );
    return () => {
      void handle.then((h) => h.remove());
      if (!closedByUser) void InAppBrowser.close().catch(() => {});
    };
    // Loaded once, like a web view created for one address.
  }, [url]);
  return null;
}
