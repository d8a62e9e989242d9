import { type ExitServer, serverDomain } from "./catalogue";

export interface TunnelConfigInput {
  server: ExitServer;
  serviceDomain: string;
  exitPort: number;
  /** The account's proxy credentials. */
  username: string;
  password: string;
}

/**
 * One server's tunnel-core configuration as the service hands it out: a TUN inbound, the
 * "proxy" outbound (naive, to the server's own address and the exit port, TLS verified against
 * the server's host name) and "direct". The app rewrites DNS, routing and inbounds for the
 * phone; the outbounds are what it keeps.
 */
export function tunnelConfig(input: TunnelConfigInput) {
  const { server } = input;
  return {
    log: { level: "info", timestamp: true },
    dns: {
      servers: [{ type: "local", tag: "local" }],
      final: "local",
    },
    inbounds: [
      {
        type: "tun",
        tag: "tun-in",
        interface_name: "tun0",
        address: ["172.19.0.1/30"],
        auto_route: true,
        strict_route: true,
        stack: "mixed",
      },
    ],
    outbounds: [
      {
        type: "naive",
        tag: "proxy",
        server: server.ipAddress,
        server_port: input.exitPort,
        username: input.username,
        password: input.password,
        tls: { enabled: true, server_name: serverDomain(server, input.serviceDomain) },
      },
      { type: "direct", tag: "direct" },
    ],
    route: {
      rules: [{ action: "sniff" }, { ip_is_private: true, action: "route", outbound: "direct" }],
      final: "proxy",
      auto_detect_interface: true,
    },
  };
}
