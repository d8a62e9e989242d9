/**
 * The built app (dist/) as the stack serves it: files confined to the folder, the page
 * itself for every route of the app, and the device host's meta element written into
 * that page so that it finds its native side.
 */
import { readFile, stat } from "node:fs/promises";
import { extname, join, relative, resolve } from "node:path";

const types: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** Answers GET and HEAD for the app's files out of `distDir`, with `headExtra` in the page's head. */
export function appFiles(distDir: string, headExtra: () => string): (request: Request) => Promise<Response> {
  const root = resolve(distDir);
  const page = async (): Promise<Response> => {
    let html: string;
    try {
      html = await readFile(join(root, "index.html"), "utf8");
    } catch {
      return new Response("Приложение ещё не собрано: npm start собирает его перед запуском.\n", {
        status: 503,
        headers: { "Content-Type": "text/plain; charset=utf-8", "Retry-After": "5" },
      });
    }
    const withMeta = html.includes("</head>")
      ? html.replace("</head>", `${headExtra()}\n</head>`)
      : headExtra() + html;
    return new Response(withMeta, {
      headers: {
        "Content-Type": types[".html"]!,
        // The page carries this run's token: never cached, never framed by another site.
        "Cache-Control": "no-store",
        "X-Frame-Options": "SAMEORIGIN",
        "X-Content-Type-Options": "nosniff",
      },
    });
  };

  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("Method Not Allowed\n", { status: 405, headers: { Allow: "GET, HEAD" } });
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url).pathname);
    } catch {
      return new Response("Bad Request\n", { status: 400 });
    }
    if (pathname.includes("\u0000")) return new Response("Bad Request\n", { status: 400 });
    if (pathname === "/" || pathname === "/index.html") return page();
    const file = resolve(root, `.${pathname}`);
    const rel = relative(root, file);
    if (rel.startsWith("..") || rel === "") return new Response("Not Found\n", { status: 404 });
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      const body = request.method === "HEAD" ? null : await readFile(file);
      return new Response(body, {
        headers: {
          "Content-Type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
          "Cache-Control": rel.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache",
          "X-Content-Type-Options": "nosniff",
        },
      });
    }
    // A route of the app (no file extension) gets the page; a missing asset stays missing.
    if (extname(pathname) === "") return page();
    return new Response("Not Found\n", { status: 404 });
  };
}
