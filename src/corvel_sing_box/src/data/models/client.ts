/** What the core reports while it runs: its state, status counters and log lines. */
import type { JsonMap } from "../../../../platform/json";
import { decodeJsonText, requireBool, requireInt, requireMap, requireText } from "./record_fields";

/** The core's state, as reported on the state channel. */
export const ProxyState = {
  stopped: "stopped",
  starting: "starting",
  started: "started",
  stopping: "stopping",
  /** The system took the VPN away (the user, or another VPN app); down until the next start. */
  revoked: "revoked",
  unknown: "unknown",
} as const;
export type ProxyState = (typeof ProxyState)[keyof typeof ProxyState];

const proxyStateWire: ReadonlyMap<unknown, ProxyState> = new Map([
  ["Stopped", ProxyState.stopped],
  ["Starting", ProxyState.starting],
  ["Started", ProxyState.started],
  ["Stopping", ProxyState.stopping],
  ["Revoked", ProxyState.revoked],
  ["Unknown", ProxyState.unknown],
]);

/** A state event: the exact wire text, anything else (also "started") is `unknown`. */
export function decodeProxyState(event: unknown): ProxyState {
  return proxyStateWire.get(event) ?? ProxyState.unknown;
}

/** One status reading of the running core. */
export class ClientStatus {
  constructor(
    readonly memory: number,
    readonly goroutines: number,
    readonly connectionsIn: number,
    readonly connectionsOut: number,
    readonly trafficAvailable: boolean,
    /** Current upload rate. */
    readonly uplink: number,
    /** Current download rate. */
    readonly downlink: number,
    /** Bytes sent in this core session. */
    readonly uplinkTotal: number,
    /** Bytes received in this core session. */
    readonly downlinkTotal: number,
  ) {}

  /** Every key is required; numbers are truncated toward zero. */
  static fromJson(value: unknown): ClientStatus {
    const m = requireMap(value, "ClientStatus");
    const int = (k: string) => requireInt(m, k, "ClientStatus");
    return new ClientStatus(
      int("memory"),
      int("goroutines"),
      int("connectionsIn"),
      int("connectionsOut"),
      requireBool(m, "trafficAvailable", "ClientStatus"),
      int("uplink"),
      int("downlink"),
      int("uplinkTotal"),
      int("downlinkTotal"),
    );
  }

  toJson(): JsonMap {
    return {
      memory: this.memory,
      goroutines: this.goroutines,
      connectionsIn: this.connectionsIn,
      connectionsOut: this.connectionsOut,
      trafficAvailable: this.trafficAvailable,
      uplink: this.uplink,
      downlink: this.downlink,
      uplinkTotal: this.uplinkTotal,
      downlinkTotal: this.downlinkTotal,
    };
  }
}

/** One log line of the core. */
export class ClientLog {
  constructor(
    readonly level: number,
    readonly message: string,
  ) {}

  static fromJson(value: unknown): ClientLog {
    const m = requireMap(value, "ClientLog");
    return new ClientLog(requireInt(m, "level", "ClientLog"), requireText(m, "message", "ClientLog"));
  }

  toJson(): JsonMap {
    return { level: this.level, message: this.message };
  }
}

/** A status event: JSON text of one `ClientStatus`. */
export function decodeStatusEvent(event: unknown): ClientStatus {
  return ClientStatus.fromJson(decodeJsonText(event, "status event"));
}

/** A log event: JSON text of an array of `ClientLog`, kept in array order. */
export function decodeLogEvent(event: unknown): ClientLog[] {
  const list = decodeJsonText(event, "log event");
  if (!Array.isArray(list))
    throw new TypeError(`log event: expected a JSON array, got ${JSON.stringify(list)}`);
  return list.map((entry) => ClientLog.fromJson(entry));
}
