/**
 * What reaches the terminal: every control character of a logged value is shown escaped
 * (`\x1b`, `\x0a`), so that no request path, e-mail or frame can forge a line, hide text
 * or retitle the terminal.
 */
export function escapeControls(text: string): string {
  return text.replace(/\p{Cc}/gu, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

/** `sink` with every line it is given escaped. */
export function escapedLog(sink: (line: string) => void): (line: string) => void {
  return (line) => sink(escapeControls(line));
}
