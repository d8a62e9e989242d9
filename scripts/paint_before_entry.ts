// A build step of the app (vite.config.ts): the page paints its splash before the entry
// script runs.
import type { Plugin } from "vite";

/**
 * The inline loader that starts the entry once the page has painted. A browser is free to
 * run a module script that has already arrived before it makes its first frame, and the
 * entry's evaluation and first work then hold the page's splash back; on a slow phone that
 * is most of the wait for it. The entry is fetched from the start (`modulepreload`) and
 * run in the first task after the first frame (an animation frame, then a message), or on
 * the first paint entry, whichever comes first: a test that stops the page's clock stops
 * its animation frames too, never its paint entries. A page that cannot report paints, or
 * is not visible (it paints nothing then), starts at once; any page after 1 s.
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
    'document.addEventListener("visibilitychange",start);setTimeout(start,1000);',
    // The frame made: the first task after it, sooner than the paint entry arrives.
    "if(window.requestAnimationFrame&&window.MessageChannel)requestAnimationFrame(function(){",
    "var c=new MessageChannel();c.port1.onmessage=start;c.port2.postMessage(0)})}",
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
