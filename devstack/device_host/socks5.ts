/**
 * The SOCKS5 half of the mixed proxy (RFC 1928, with the username/password method of
 * RFC 1929 whenever the inbound has users): CONNECT only.
 */
import type { Socket } from "node:net";
import {
  credentialsMatch,
  type DialOptions,
  dial,
  dialFailureText,
  LogLevel,
  type ProxyLog,
  type ProxyUser,
  relay,
} from "./proxy_relay";

const noAuth = 0x00;
const userPass = 0x02;
const noAcceptable = 0xff;

const Reply = {
  succeeded: 0x00,
  failure: 0x01,
  networkUnreachable: 0x03,
  hostUnreachable: 0x04,
  refused: 0x05,
  commandNotSupported: 0x07,
  addressNotSupported: 0x08,
} as const;

export interface SocksOptions extends DialOptions {
  users: readonly ProxyUser[];
  log: ProxyLog;
  /** Called once the client is authenticated and its request read, before the dial. */
  onHandshakeDone?: () => void;
}

/** Serves one SOCKS5 client whose first bytes are `head`. */
export async function serveSocks5(socket: Socket, head: Buffer, options: SocksOptions): Promise<void> {
  const reader = new ByteReader(socket, head);
  try {
    await handshake(socket, reader, options);
  } catch (e) {
    // A client that hangs up or speaks nonsense mid-handshake is simply let go.
    if (!(e instanceof HandshakeEnd)) options.log(LogLevel.debug, `socks: ${String(e)}`);
    socket.destroy();
  }
}

/**
 * The steps run in the order the client sends them. A refusal that has an answer sends it and
 * throws `HandshakeEnd`, which `serveSocks5` does not log; a wrong version throws a plain error
 * and gets no answer.
 */
async function handshake(socket: Socket, reader: ByteReader, options: SocksOptions): Promise<void> {
  const [version, count] = await reader.read(2);
  if (version !== 5) throw new Error(`unsupported version ${version}`);
  const methods = await reader.read(count ?? 0);
  // With users configured, the password method is required even if the client also offers
  // anonymous access. A client listing zero methods is refused too.
  const wanted = options.users.length > 0 ? userPass : noAuth;
  if (!methods.includes(wanted)) {
    socket.end(Buffer.from([5, noAcceptable]));
    if (wanted === userPass)
      options.log(LogLevel.warn, "inbound/mixed: socks client offered no password method");
    throw new HandshakeEnd();
  }
  socket.write(Buffer.from([5, wanted]));

  if (wanted === userPass) {
    const [authVersion, userLength] = await reader.read(2);
    if (authVersion !== 1) throw new Error(`unsupported auth version ${authVersion}`);
    const username = (await reader.read(userLength ?? 0)).toString("utf8");
    const [passwordLength] = await reader.read(1);
    const password = (await reader.read(passwordLength ?? 0)).toString("utf8");
    if (!credentialsMatch(options.users, username, password)) {
      socket.end(Buffer.from([1, 1]));
      options.log(LogLevel.warn, "inbound/mixed: socks authentication failed");
      throw new HandshakeEnd();
    }
    socket.write(Buffer.from([1, 0]));
  }

  const [requestVersion, command, , addressType] = await reader.read(4);
  if (requestVersion !== 5) throw new Error(`unsupported request version ${requestVersion}`);
  let host: string;
  if (addressType === 1) {
    host = [...(await reader.read(4))].join(".");
  } else if (addressType === 3) {
    const [length] = await reader.read(1);
    host = (await reader.read(length ?? 0)).toString("utf8");
  } else if (addressType === 4) {
    const raw = await reader.read(16);
    const groups: string[] = [];
    // Eight groups of 16 bits, without shortening runs of zeros: ::1 becomes [0:0:0:0:0:0:0:1].
    // The brackets keep host and port apart in log lines, and `destination` strips them before
    // connecting.
    for (let i = 0; i < 16; i += 2) groups.push(raw.readUInt16BE(i).toString(16));
    host = `[${groups.join(":")}]`;
  } else {
    // The length of an unknown address type is unknown as well, so the port behind it cannot be
    // read.
    socket.end(reply(Reply.addressNotSupported));
    throw new HandshakeEnd();
  }
  const port = (await reader.read(2)).readUInt16BE(0);
  if (command !== 1) {
    socket.end(reply(Reply.commandNotSupported));
    throw new HandshakeEnd();
  }

  // Signalled before the dial, so that a slow target does not count as an unfinished handshake.
  options.onHandshakeDone?.();
  let upstream: Socket;
  try {
    upstream = await dial(host, port, options);
  } catch (e) {
    options.log(LogLevel.warn, `outbound/proxy: ${dialFailureText(host, port, e)}`);
    socket.end(reply(replyFor(e)));
    throw new HandshakeEnd();
  }
  // The client may have left during the dial. Its close event has then already fired, so the
  // listener `relay` adds would never destroy `upstream`.
  if (socket.destroyed) {
    upstream.destroy();
    throw new HandshakeEnd();
  }
  options.log(LogLevel.debug, `inbound/mixed: socks CONNECT ${host}:${port}`);
  socket.write(reply(Reply.succeeded, upstream.localAddress, upstream.localPort));
  // Bytes the client sent early must go upstream before `relay` starts piping, or they would be
  // lost or arrive out of order.
  const rest = reader.detach();
  if (rest.length > 0) upstream.write(rest);
  relay(socket, upstream);
}

function reply(code: number, address?: string, port?: number): Buffer {
  const parts = /^\d+\.\d+\.\d+\.\d+$/.test(address ?? "") ? address!.split(".").map(Number) : [0, 0, 0, 0];
  const out = Buffer.from([5, code, 0, 1, ...parts, 0, 0]);
  out.writeUInt16BE(port ?? 0, 8);
  return out;
}

function replyFor(e: unknown): number {
  switch ((e as { code?: unknown }).code) {
    case "ECONNREFUSED":
      return Reply.refused;
    case "ENETUNREACH":
      return Reply.networkUnreachable;
    case "EHOSTUNREACH":
    case "ETIMEDOUT":
    case "ENOTFOUND":
      return Reply.hostUnreachable;
    default:
      return Reply.failure;
  }
}

// The handshake ended with an answer already sent to the client.
class HandshakeEnd extends Error {}

/** Reads exact byte counts off a socket until the handshake is done. */
class ByteReader {
  private _buffer: Buffer;
  /**
   * Holds a single pending read. A second `read` before the first settles would replace it and
   * leave the first promise hanging, so callers await each one.
   */
  private _waiting: { n: number; resolve(b: Buffer): void; reject(e: Error): void } | null = null;
  private _ended: Error | null = null;
  private readonly _onData = (chunk: Buffer) => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    this._serve();
  };
  private readonly _onEnd = () => {
    this._ended = new HandshakeEnd();
    this._serve();
  };

  constructor(
    private readonly _socket: Socket,
    head: Buffer,
  ) {
    this._buffer = head;
    _socket.on("data", this._onData);
    _socket.once("close", this._onEnd);
    _socket.resume();
  }

  read(n: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this._waiting = { n, resolve, reject };
      this._serve();
    });
  }

  /** Stops reading and hands over what arrived beyond the handshake. */
  detach(): Buffer {
    // Pausing before the listener goes keeps later bytes in the socket until `relay` pipes them.
    this._socket.pause();
    this._socket.off("data", this._onData);
    this._socket.off("close", this._onEnd);
    const rest = this._buffer;
    this._buffer = Buffer.alloc(0);
    return rest;
  }

  private _serve(): void {
    const w = this._waiting;
    if (w === null) return;
    // Buffered bytes are checked before the end of the socket, so data that arrived ahead of a
    // close is still served. A read of 0 bytes resolves at once with an empty buffer.
    if (this._buffer.length >= w.n) {
      this._waiting = null;
      const out = this._buffer.subarray(0, w.n);
      this._buffer = this._buffer.subarray(w.n);
      w.resolve(out);
    } else if (this._ended !== null) {
      this._waiting = null;
      w.reject(this._ended);
    }
  }
}
