/**
 * A small stack router: a flat table of paths, a redirect hook run before every
 * navigation and whenever its refresh source notifies, `go` (replace the stack), `push`
 * (settled when that page is popped), `pop`, `canPop`, and pages pushed outside the
 * table (`pushPage`) that never pass the redirect hook.
 */
import type { ReactNode } from "react";
import { ChangeNotifier, type Listenable } from "../listenable";

/** What a route builder and the redirect hook see of a location. */
export interface RouteMatch {
  /** The whole location as asked for ("/payment-result?order_id=a%2Fb"). */
  location: string;
  /** The path part, without query ("/payment-result"). */
  path: string;
  /** Decoded query parameters; the first value wins for repeated names. */
  query: Readonly<Record<string, string>>;
}

export interface RouteDefinition {
  path: string;
  build: (match: RouteMatch) => ReactNode;
}

/** One page on the stack: a table route, a page pushed outside the table, or the error page. */
export type StackEntry =
  | { key: number; kind: "route"; match: RouteMatch; build: (m: RouteMatch) => ReactNode }
  | { key: number; kind: "page"; element: ReactNode }
  | { key: number; kind: "error"; match: RouteMatch; message: string };

export interface StackRouterOptions {
  routes: readonly RouteDefinition[];
  /** Returns another location to go to instead, or null to stay. */
  redirect?: (match: RouteMatch) => string | null;
  /** The redirect hook runs again for the current location whenever this notifies. */
  refreshListenable?: Listenable;
  initialLocation?: string;
}

const maxRedirects = 8;

/** Splits a location into path and decoded query. */
export function parseLocation(location: string): RouteMatch {
  const q = location.indexOf("?");
  const rawPath = q >= 0 ? location.slice(0, q) : location;
  const rawQuery = q >= 0 ? location.slice(q + 1).split("#")[0]! : "";
  const query: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(rawQuery)) {
    if (!(k in query)) query[k] = v;
  }
  let path = rawPath.split("#")[0] || "/";
  if (!path.startsWith("/")) path = `/${path}`;
  if (path.length > 1) path = path.replace(/\/+$/, "") || "/";
  return { location, path, query };
}

export class StackRouter extends ChangeNotifier {
  private readonly _routes: readonly RouteDefinition[];
  private readonly _redirect?: (match: RouteMatch) => string | null;
  private readonly _refresh?: Listenable;
  private readonly _onRefresh = () => this._reevaluate();
  private _stack: StackEntry[] = [];
  private readonly _waiters = new Map<number, (value: unknown) => void>();
  private _nextKey = 1;

  constructor(options: StackRouterOptions) {
    super();
    this._routes = options.routes;
    this._redirect = options.redirect;
    this._refresh = options.refreshListenable;
    this._refresh?.addListener(this._onRefresh);
    this._stack = [this._resolve(options.initialLocation ?? "/")];
  }

  /** The pages from bottom to top. */
  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  /** The location of the topmost table route (pages pushed outside the table don't count). */
  get location(): string {
    for (let i = this._stack.length - 1; i >= 0; i--) {
      const e = this._stack[i]!;
      if (e.kind !== "page") return e.match.location;
    }
    return "/";
  }

  /** Replaces the whole stack with `location` (after the redirect hook). */
  go(location: string): void {
    this._settleAll(this._stack);
    this._stack = [this._resolve(location)];
    this.notifyListeners();
  }

  /** Puts `location` on top; settles with the value given to `pop` when it leaves. */
  push<T = unknown>(location: string): Promise<T | undefined> {
    const entry = this._resolve(location);
    // A redirect hook that sends the push elsewhere replaces the stack, like a go.
    if (entry.kind === "route" && parseLocation(location).path !== entry.match.path) {
      this.go(entry.match.location);
      return Promise.resolve(undefined);
    }
    return this._pushEntry<T>(entry);
  }

  /** Puts a page outside the route table on top; settles when it is popped. */
  pushPage<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return this._pushEntry<T>({ key: this._nextKey++, kind: "page", element });
  }

  canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Removes the top page, settling its `push` with `result`. False when nothing is below. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._stack[this._stack.length - 1]!;
    this._stack = this._stack.slice(0, -1);
    this._settle(top, result);
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this._refresh?.removeListener(this._onRefresh);
    this._settleAll(this._stack);
    super.dispose();
  }

  private _pushEntry<T>(entry: StackEntry): Promise<T | undefined> {
    this._stack = [...this._stack, entry];
    const done = new Promise<T | undefined>((resolve) => {
      this._waiters.set(entry.key, resolve as (v: unknown) => void);
    });
    this.notifyListeners();
    return done;
  }

  private _settle(entry: StackEntry, result?: unknown): void {
    const w = this._waiters.get(entry.key);
    if (w) {
      this._waiters.delete(entry.key);
      w(result);
    }
  }

  private _settleAll(entries: readonly StackEntry[]): void {
    for (const e of entries) this._settle(e);
  }

  private _resolve(location: string): StackEntry {
    let match = parseLocation(location);
    const seen: string[] = [];
    for (let i = 0; this._redirect && i < maxRedirects; i++) {
      const target = this._redirect(match);
      if (target === null || target === match.location || parseLocation(target).path === match.path) break;
      seen.push(match.location);
      match = parseLocation(target);
      if (i === maxRedirects - 1) {
        return { key: this._nextKey++, kind: "error", match, message: `Redirect loop: ${seen.join(" → ")}` };
      }
    }
    const route = this._routes.find((r) => r.path === match.path);
    if (!route)
      return { key: this._nextKey++, kind: "error", match, message: `Page not found: ${match.location}` };
    return { key: this._nextKey++, kind: "route", match, build: route.build };
  }

  // The refresh source changed: if the current location would now be redirected, go there.
  private _reevaluate(): void {
    if (!this._redirect || this.isDisposed) return;
    const current = parseLocation(this.location);
    const target = this._redirect(current);
    if (target !== null && parseLocation(target).path !== current.path) this.go(target);
  }
}
