import { createElement, useCallback } from "react";
import { useRouter } from "../platform/router/router_view";
import type { StackRouter } from "../platform/router/stack_router";
import { useMounted } from "../platform/use_mounted";
import { WebViewPage } from "./web_view_page";

const schemePrefix = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Reads `text` as an absolute address, leniently: surrounding white space is dropped and
 * an address without a scheme ("site.example/offer") is taken as https. Null when it
 * still does not parse, and for "javascript:" addresses, which would run code in the app.
 */
export function parseLenientUrl(text: string): URL | null {
  const t = text.trim();
  if (t === "") return null;
  const candidate = schemePrefix.test(t) ? t : `https://${t.replace(/^\/\//, "")}`;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  return url.protocol === "javascript:" ? null : url;
}

/** Hands a "mailto:" address to the system's mail handler. */
export type MailHandOff = (address: string) => void;

// The browser (and the phone's web view) passes a mail address on to the mail app.
const systemMailHandOff: MailHandOff = (address) => window.location.assign(address);

/**
 * Shows a web address in the in-app browser page, pushed outside the route table on
 * `router`; completes when the user closes that page. A "mailto:" address goes to the
 * system's mail handler instead (a web view cannot open it); other schemes are ignored.
 * Does nothing when the address does not parse or when the caller (`mounted`) is gone.
 */
export async function openExternalUrl(
  router: StackRouter,
  mounted: () => boolean,
  url: string,
  mailHandOff: MailHandOff = systemMailHandOff,
): Promise<void> {
  const target = parseLenientUrl(url);
  if (target === null || !mounted()) return;
  if (target.protocol === "mailto:") {
    mailHandOff(target.href);
    return;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return;
  await router.pushPage(createElement(WebViewPage, { title: "Veltrane", url: target.href }));
}

/** `openExternalUrl` bound to the calling component's router and mounted check. */
export function useOpenExternalUrl(): (url: string) => Promise<void> {
  const router = useRouter();
  const mounted = useMounted();
  return useCallback((url: string) => openExternalUrl(router, mounted, url), [router, mounted]);
}
