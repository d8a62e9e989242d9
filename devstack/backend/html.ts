/** Small helpers for the backend's few HTML pages. */

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => entities[ch] ?? ch);
}

/**
 * Headers of every page: no scripts, forms only to this origin, nothing cached or leaked in
 * referrers. Framing stays allowed: in a desktop browser the app's web view may be a frame.
 */
export const pageHeaders: Record<string, string> = {
  "Content-Type": "text/html; charset=utf-8",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
};

/** A complete dark page; `body` is trusted markup, everything dynamic in it must be escaped. */
export function htmlPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; background: #0b1220; color: #e2e8f0; font: 16px/1.55 system-ui, sans-serif; }
  main { max-width: 680px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 26px; margin: 0 0 16px; color: #f8fafc; }
  h2 { font-size: 18px; margin: 28px 0 8px; color: #f8fafc; }
  p, li { color: #cbd5e1; }
  a { color: #60a5fa; }
  .card { background: #111a2e; border: 1px solid #1e2a44; border-radius: 16px; padding: 20px; margin: 16px 0; }
  .muted { color: #94a3b8; font-size: 14px; }
  .amount { font-size: 32px; font-weight: 700; color: #3b82f6; }
  .strike { text-decoration: line-through; color: #64748b; }
  .row { display: flex; gap: 12px; flex-wrap: wrap; margin-top: 20px; }
  button { flex: 1; min-width: 140px; font: inherit; font-weight: 600; padding: 14px 18px; border-radius: 12px; border: 0; cursor: pointer; }
  .pay { background: #3b82f6; color: #fff; }
  .decline { background: #1e293b; color: #e2e8f0; border: 1px solid #334155; }
  .ok { color: #34d399; }
  .warn { color: #fbbf24; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
