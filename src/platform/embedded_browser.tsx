/**
 * An embedded browser a page shows an outside address in. In a desktop browser (and by
 * default) it is a sandboxed frame inside the page; a native build may provide its own
 * surface through `EmbeddedBrowserProvider`.
 */
import { type ComponentType, createContext, type ReactNode, useContext, useState } from "react";
import "./embedded_browser.css";

export interface EmbeddedBrowserProps {
  /** The address to show; it is loaded once, when the surface is created. */
  url: string;
  /** The accessible name of the surface. */
  title: string;
  /** Called when the surface closes itself (a native overlay's own close button). */
  onClose: () => void;
}

export type EmbeddedBrowser = ComponentType<EmbeddedBrowserProps>;

/** The address as the surface loads it, or null when it is not an http or https address. */
export function browsableAddress(url: string): string | null {
  try {
    const u = new URL(url.trim());
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

/**
 * The frame's sandbox: scripts, forms and pop-ups, never navigation of the app itself. A page
 * of another origin keeps its own origin (cookies, storage); a page of the app's own origin
 * does not, since with both it could reach into the app and lift the sandbox.
 */
export function frameSandbox(url: string, appOrigin: string): string {
  const tokens = ["allow-scripts", "allow-forms", "allow-popups", "allow-popups-to-escape-sandbox"];
  let origin: string | null = null;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = null;
  }
  if (origin !== null && origin !== "null" && origin !== appOrigin) tokens.push("allow-same-origin");
  return tokens.join(" ");
}

/** The default surface: a full-size sandboxed frame; other addresses show an empty surface. */
export function FrameBrowser({ url, title }: EmbeddedBrowserProps) {
  // Loaded once: a later change of the address does not reload the frame.
  const [address] = useState(() => browsableAddress(url));
  const appOrigin = typeof window === "undefined" ? "" : window.location.origin;
  if (address === null) return <div className="embedded-browser" role="document" aria-label={title} />;
  return (
    <iframe
      className="embedded-browser"
      title={title}
      src={address}
      sandbox={frameSandbox(address, appOrigin)}
      allow="payment"
      referrerPolicy="no-referrer"
    />
  );
}

const BrowserContext = createContext<EmbeddedBrowser>(FrameBrowser);

/** Chooses the surface for the tree below (the phone's native one, in its build). */
export function EmbeddedBrowserProvider({
  browser,
  children,
}: {
  browser: EmbeddedBrowser;
  children?: ReactNode;
}) {
  return <BrowserContext.Provider value={browser}>{children}</BrowserContext.Provider>;
}

/** The embedded browser surface in use. */
export function useEmbeddedBrowser(): EmbeddedBrowser {
  return useContext(BrowserContext);
}
