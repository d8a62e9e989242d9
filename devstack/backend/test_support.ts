import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningBackend, startBackendServer } from "./backend_server";
import type { BackendOptions } from "./settings";

/** A settable clock, so token lifetimes and rate-limit windows pass without waiting. */
export class FakeClock {
  ms: number;

  constructor(start = Date.UTC(2025, 2, 7, 9, 0, 0)) {
    this.ms = start;
  }

  now = (): number => this.ms;

  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Answer {
  status: number;
  /** The decoded JSON body, or the text when it is not JSON. */
  body: unknown;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface SendOptions {
  method?: string;
  /** A value is sent as JSON; a string is sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Source address of the connection (any 127.0.0.x works on loopback). */
  localAddress?: string;
  /** Send the body in chunks without a length (a POST only). */
  chunked?: boolean;
  /** The body's Content-Type; default "application/json", null for none. */
  contentType?: string | null;
}

/** One HTTP exchange over a real socket. */
export function send(url: string, options: SendOptions = {}): Promise<Answer> {
  const payload =
    options.body === undefined
      ? undefined
      : typeof options.body === "string"
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? (payload === undefined ? "GET" : "POST"),
        headers: {
          ...(payload === undefined || options.contentType === null
            ? {}
            : { "Content-Type": options.contentType ?? "application/json" }),
          // An explicit length: Node frames a DELETE body neither by length nor by chunks.
          ...(payload === undefined || options.chunked
            ? {}
            : { "Content-Length": String(Buffer.byteLength(payload)) }),
          ...options.headers,
        },
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // Not JSON: keep the text.
          }
          resolve({ status: res.statusCode ?? 0, body, text, headers: res.headers });
        });
      },
    );
    req.on("error", reject);
    if (payload !== undefined && options.chunked) {
      // Two writes, so the body really travels as more than one chunk.
      const half = Math.floor(payload.length / 2);
      req.write(payload.slice(0, half));
      req.write(payload.slice(half));
    } else if (payload !== undefined) {
      req.write(payload);
    }
    req.end();
  });
}

/** A field of a JSON answer, failing loudly when the answer is not an object. */
export function field(answer: Answer, key: string): unknown {
  const body = answer.body;
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Error(`expected a JSON object, got ${answer.status} ${answer.text}`);
  }
  return (body as Record<string, unknown>)[key];
}

export function textField(answer: Answer, key: string): string {
  const value = field(answer, key);
  if (typeof value !== "string") throw new Error(`expected text in "${key}", got ${answer.text}`);
  return value;
}

/** The app's side of the conversation: device headers always, the bearer token when signed in. */
export class TestDevice {
  readonly origin: string;
  readonly deviceId: string;
  readonly name: string;
  accessToken: string | null = null;
  refreshToken: string | null = null;

  constructor(origin: string, deviceId: string, name = "Android") {
    this.origin = origin;
    this.deviceId = deviceId;
    this.name = name;
  }

  call(method: string, path: string, body?: unknown): Promise<Answer> {
    return send(`${this.origin}/api${path}`, {
      method,
      body,
      headers: {
        "X-Device-Id": this.deviceId,
        "X-Device-Platform": "android",
        "X-Device-Name": this.name,
        ...(this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {}),
      },
    });
  }

  /** Sends a sign-in or registration and keeps the tokens of a successful answer. */
  async signIn(path: "/auth/login" | "/auth/register", body: Record<string, unknown>): Promise<Answer> {
    const answer = await this.call("POST", path, body);
    if (answer.status === 200) {
      this.accessToken = textField(answer, "access_token");
      this.refreshToken = textField(answer, "refresh_token");
    }
    return answer;
  }
}

export interface TestBackend {
  origin: string;
  clock: FakeClock;
  /** Every line the backend logged. */
  logs: string[];
  dataPath: string;
  running: RunningBackend;
  device(id?: string, name?: string): TestDevice;
  /** Registers a fresh account on a new device and returns that signed-in device. */
  registered(email?: string, password?: string): Promise<TestDevice>;
  close(): Promise<void>;
}

let emailCounter = 0;

export function uniqueEmail(): string {
  emailCounter += 1;
  return `user${emailCounter}.${process.pid}@example.test`;
}

/** A backend on a free port of 127.0.0.1 over a fresh SQLite file, with a fake clock. */
export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), "veltrane-backend-"));
  const dataPath = join(dir, "backend.sqlite");
  const clock = new FakeClock();
  const logs: string[] = [];
  const running = await startBackendServer({
    dataPath,
    now: clock.now,
    log: (line) => logs.push(line),
    ...options,
  });
  let deviceCounter = 0;
  const device = (id?: string, name?: string): TestDevice => {
    deviceCounter += 1;
    return new TestDevice(running.origin, id ?? `device-${deviceCounter}`, name);
  };
  return {
    origin: running.origin,
    clock,
    logs,
    dataPath,
    running,
    device,
    async registered(email = uniqueEmail(), password = "correct horse") {
      const d = device();
      const answer = await d.signIn("/auth/register", { email, password });
      if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
      return d;
    },
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
