// A build step of the app (vite.config.ts): the page paints its splash before the entry
// script runs.
import type { Plugin } from "vite";

/**
 * The inline loader that starts the entry once the page has painted. A browser is free to
 * run a module script that has already arrived before it makes its first frame, and the
 * entry's evaluation and first work then hold the page's splash back; on a slow phone that
 * is most of the wait for it. The entry is fetched from the start (`modulepreload`) and
 * only run after the first paint entry. Waiting on a paint entry, not a timer or an
 * animation frame, keeps it independent of a page clock that tests may stop. A page that
 * cannot report paints, or is not visible (it paints nothing then), starts at once.
 */
export function entryLoader(src: string): string {
  const url = JSON.stringify(src).replaceAll("<", "\\u003c");
  return [
    "(function(){var started=false;function start(){if(started)return;started=true;",
    'var s=document.createElement("script");s.type="module";s.crossOrigin="";',
    `s.src=${url};document.head.appendChild(s)}`,
    "try{var types=window.PerformanceObserver&&PerformanceObserver.supportedEntryTypes;",
    'if(document.visibilityState!=="visible"||!types||types.indexOf("paint")<0){start();return}',
    "new PerformanceObserver(function(list,observer){observer.disconnect();start()})",
    '.observe({type:"paint",buffered:true});',
    'document.addEventListener("visibilitychange",start);setTimeout(start,1000)}',
    "catch(e){start()}})();",
  ].join("");
}

/** Moves the built entry `<script type="module">` into a paint-first loader at the end of the body. */
export function paintBeforeEntry(): Plugin {
  return {
    name: "paint-before-entry",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
        const found = tag.exec(html);
        if (found === null) throw new Error("paint-before-entry: the built page has no entry script");
        const src = found[1] ?? "";
        return html
          .replace(tag, () => `<link rel="modulepreload" crossorigin href="${src}">\n`)
          .replace("</body>", () => `<script>${entryLoader(src)}</script>\n</body>`);
      },
    },
  };
}
