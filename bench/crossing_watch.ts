// Counts the native crossings a page makes, by kind, with the time each one was out:
// on the phone build every message through Capacitor's Android bridge (a plugin call
// until its answer, an event as it arrives), on the desktop build every frame to the
// device host's WebSocket and every backend fetch. Installed as an init script; the
// benchmark reads and clears the log around each connect.
//
// A string, not a function: tsx would wrap named functions in a helper the page lacks.
export const crossingWatch = `
(() => {
  const log = [];
  window.__crossings = log;
  const now = () => performance.now();
  const open = new Map();
  // A crossing nothing answers (a listen, an event) is out for no time.
  const begin = (key, kind) => {
    const c = { kind, start: now(), end: null };
    log.push(c);
    if (key === null) c.end = c.start;
    else open.set(key, c);
  };
  const finish = (key) => {
    const c = open.get(key);
    if (c === undefined) return;
    open.delete(key);
    c.end = now();
  };
  const pathOf = (url) => {
    try { return new URL(String(url), location.href).pathname; } catch { return String(url); }
  };

  // The phone build: Capacitor's bridge, once the runtime has put it in place.
  const bridge = window.androidBridge;
  if (bridge !== undefined && window.Capacitor !== undefined) {
    const post = bridge.postMessage;
    bridge.postMessage = (text) => {
      try {
        const m = JSON.parse(text);
        let kind = m.pluginId + "." + m.methodName;
        const o = m.options || {};
        if (kind === "NativeBridge.invoke") kind += " " + o.channel + "." + o.method;
        else if (kind === "NativeBridge.listen") kind += " " + o.channel;
        else if (kind === "NativeBridge.invokeAll") kind += " (" + (o.calls || []).map((c) => c.method).join(", ") + ")";
        else if (kind === "CapacitorHttp.request") kind += " " + (o.method || "GET") + " " + pathOf(o.url);
        else if (kind === "SecureStorage.internalSetItem" || kind === "SecureStorage.internalGetItem") kind += " " + o.prefixedKey;
        else if (kind === "Preferences.set" || kind === "Preferences.get") kind += " " + o.key;
        const listening = m.methodName === "addListener" || m.methodName === "removeListener";
        begin(listening || m.callbackId === "-1" ? null : m.callbackId, kind);
      } catch {}
      return post(text);
    };
    const cap = window.Capacitor;
    let fromNative = cap.fromNative;
    Object.defineProperty(cap, "fromNative", {
      configurable: true,
      get: () => (r) => {
        if (open.has(r.callbackId)) finish(r.callbackId);
        else if (r.methodName === "addListener") {
          const d = r.data || {};
          begin(null, "event " + r.pluginId + (d.channel ? " " + d.channel : ""));
        }
        return fromNative(r);
      },
      set: (f) => { fromNative = f; },
    });
    return;
  }

  // The desktop build: frames to the device host, and backend requests.
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (text) {
    try {
      const m = JSON.parse(text);
      let kind = "device host " + m.t;
      if (m.t === "invoke") kind += " " + m.channel + "." + m.method;
      else if (m.t === "listen") kind += " " + m.channel;
      else if (m.t === "invokeAll") kind += " (" + m.calls.map((c) => c.method).join(", ") + ")";
      begin(m.t === "invoke" || m.t === "invokeAll" || m.t === "cancel" ? "ws" + m.call : null, kind);
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener("message", (e) => {
          try {
            const a = JSON.parse(e.data);
            if (a.t === "result" || a.t === "failure") finish("ws" + a.call);
          } catch {}
        });
      }
    } catch {}
    return send.call(this, text);
  };
  const fetched = window.fetch;
  let fetches = 0;
  window.fetch = (input, init) => {
    const key = "f" + ++fetches;
    const url = typeof input === "string" || input instanceof URL ? input : input.url;
    begin(key, "fetch " + ((init && init.method) || (input && input.method) || "GET") + " " + pathOf(url));
    return fetched(input, init).finally(() => finish(key));
  };
})();
`;

export interface Crossing {
  kind: string;
  start: number;
  end: number | null;
}

/** Per kind: how many crossings began within [from, to] and the time they were out within it. */
export function crossingsWithin(
  log: readonly Crossing[],
  from: number,
  to: number,
): Map<string, { count: number; ms: number }> {
  const out = new Map<string, { count: number; ms: number }>();
  for (const c of log) {
    if (c.start < from || c.start > to) continue;
    const k = out.get(c.kind) ?? { count: 0, ms: 0 };
    k.count++;
    k.ms += Math.min(c.end ?? to, to) - c.start;
    out.set(c.kind, k);
  }
  return out;
}
