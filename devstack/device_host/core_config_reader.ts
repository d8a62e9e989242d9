/**
 * The strict reading of a configuration, as the phone's core decodes it before it runs
 * anything: every key must be one its version knows, every value of the type it expects.
 * A key the version no longer has (or does not have yet), a wrong type or an outbound type
 * it does not know refuses the start with the core's own words ("decode config: …"); a key
 * the version still reads but has deprecated is read and reported as a warning.
 *
 * The sections and their keys live in `core_config_schema.ts`, each key marked with the
 * versions that added, deprecated and removed it; `coreVersion` picks the reading.
 */
import { isJsonMap, type JsonMap, type JsonValue } from "../../src/platform/json";

/** The core version whose configuration format the stand-in reads. */
export const coreVersion = "1.13.0";

/** A start the core refuses: `message` in the core's words, `keyPath` the offending key. */
export class ConfigRefusal extends Error {
  constructor(
    message: string,
    readonly keyPath: string,
    readonly note: string | null = null,
  ) {
    super(message);
  }

  /** The developer's line: the core's words, the key's path, and what changed. */
  get logLine(): string {
    return `${this.message} (at ${this.keyPath || "the top level"}${this.note === null ? "" : `; ${this.note}`})`;
  }
}

/** What a reading found that the version still accepts. */
export interface StrictReading {
  /** Deprecation warnings, one line each, naming the key's path. */
  warnings: string[];
}

/** What a reading carries along: the version being read and the warnings so far. */
export interface ReadContext {
  version: readonly [number, number];
  warnings: string[];
}

/** Reads one value at `path`; throws a `ConfigRefusal`. */
export type Reader = (value: JsonValue, path: string, ctx: ReadContext) => void;

/** The versions that added, deprecated and removed a key or a kind. */
export interface VersionMarks {
  since?: string;
  deprecated?: string;
  removed?: string;
  /** What to use instead, for the log line. */
  instead?: string;
}

/** A key of a section: its reader and its version marks. */
export interface Field extends VersionMarks {
  read: Reader;
}

export type Fields = Readonly<Record<string, Reader | Field>>;

/** Reads `config` strictly as `version` does (default `coreVersion`). */
export function readConfigStrictly(
  config: JsonMap,
  root: Reader,
  version: string = coreVersion,
): StrictReading {
  const ctx: ReadContext = { version: parseVersion(version), warnings: [] };
  root(config, "", ctx);
  return { warnings: ctx.warnings };
}

function parseVersion(version: string): readonly [number, number] {
  const m = /^(\d+)\.(\d+)(?:\.\d+)?$/.exec(version);
  if (m === null) throw new Error(`core version "${version}" is not major.minor[.patch]`);
  return [Number(m[1]), Number(m[2])];
}

/** True when `ctx`'s version is `version` or later. */
function reached(ctx: ReadContext, version: string | undefined): boolean {
  if (version === undefined) return false;
  const [major, minor] = parseVersion(version);
  const [m, n] = ctx.version;
  return m > major || (m === major && n >= minor);
}

export function join(path: string, key: string): string {
  return path === "" ? key : `${path}.${key}`;
}

function decode(path: string, words: string): string {
  return `decode config: ${path === "" ? "" : `${path}: `}${words}`;
}

function goKind(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (typeof value === "object") return "object";
  return typeof value;
}

/** A value of the wrong type, in the words of the core's JSON decoder. */
function wrongType(value: JsonValue, path: string, expected: string): never {
  throw new ConfigRefusal(
    decode(path, `json: cannot unmarshal ${goKind(value)} into Go value of type ${expected}`),
    path,
  );
}

/** A value of the right type the core still refuses (a bad address, an unknown level). */
function badValue(path: string, words: string): never {
  throw new ConfigRefusal(decode(path, words), path);
}

/** A key the version does not know. */
function unknownField(path: string, key: string, note: string | null = null): never {
  throw new ConfigRefusal(decode(path, `json: unknown field ${JSON.stringify(key)}`), join(path, key), note);
}

function field(spec: Reader | Field): Field {
  return typeof spec === "function" ? { read: spec } : spec;
}

function insteadNote(marks: VersionMarks): string {
  return marks.instead === undefined ? "" : `; use ${marks.instead}`;
}

/** Warns that `what` at `where` is deprecated, when `ctx`'s version has deprecated it. */
function warnIfDeprecated(ctx: ReadContext, where: string, what: string, marks: VersionMarks): void {
  if (!reached(ctx, marks.deprecated)) return;
  const removal = marks.removed === undefined ? "" : ` and will be removed in ${marks.removed}`;
  ctx.warnings.push(`${where}: ${what} is deprecated in ${marks.deprecated}${removal}${insteadNote(marks)}`);
}

/** Reads one key of `fields` at `path`, honouring its version marks. */
function readKey(fields: Fields, key: string, value: JsonValue, path: string, ctx: ReadContext): boolean {
  const spec = fields[key];
  if (spec === undefined) return false;
  const f = field(spec);
  const at = join(path, key);
  if (f.since !== undefined && !reached(ctx, f.since)) {
    unknownField(path, key, `added in ${f.since}`);
  }
  if (reached(ctx, f.removed)) {
    const since = f.deprecated === undefined ? "" : `deprecated in ${f.deprecated}, `;
    unknownField(path, key, `${since}removed in ${f.removed}${insteadNote(f)}`);
  }
  warnIfDeprecated(ctx, at, key, f);
  // A JSON null decodes to the zero value, as in the core.
  if (value !== null) f.read(value, at, ctx);
  return true;
}

/** Reads every key of the object `value` at `path`; a key `fields` lacks is refused. */
function readKeys(fields: Fields, value: JsonMap, path: string, ctx: ReadContext): void {
  for (const [key, v] of Object.entries(value)) {
    if (!readKey(fields, key, v, path, ctx)) unknownField(path, key);
  }
}

/** An object with exactly these keys (any may be absent). */
export function struct(...parts: Fields[]): Reader {
  const fields: Fields = Object.assign({}, ...parts);
  return (value, path, ctx) => {
    if (!isJsonMap(value)) wrongType(value, path, "struct");
    readKeys(fields, value, path, ctx);
  };
}

/** One kind of a "type"-keyed object: its own keys and the versions of the kind itself. */
export interface Kind extends VersionMarks {
  fields: Fields;
  /** Checks after the keys were read (what the core checks when it creates the object). */
  check?: (value: JsonMap, path: string, ctx: ReadContext) => void;
}

/**
 * Objects told apart by "type" ("outbound", "inbound", "DNS server"…). An absent type reads
 * as `fallback` when there is one (the legacy DNS server format); a kind given as null is
 * known but not modelled here: only its "type" and "tag" are read.
 */
export function byType(what: string, kinds: Readonly<Record<string, Kind | null>>, fallback?: Kind): Reader {
  return (value, path, ctx) => {
    if (!isJsonMap(value)) wrongType(value, path, "struct");
    const type = value.type;
    if (type !== undefined && type !== null && typeof type !== "string")
      wrongType(type, join(path, "type"), "string");
    const name = typeof type === "string" ? type : "";
    const kind = name === "" && fallback !== undefined ? fallback : kinds[name];
    if (kind === undefined || (kind !== null && kind.since !== undefined && !reached(ctx, kind.since))) {
      throw new ConfigRefusal(
        decode(path, `unknown ${what} type: ${name}`),
        join(path, "type"),
        kind?.since === undefined ? null : `added in ${kind.since}`,
      );
    }
    if (kind === null) return;
    const label = name === "" ? `legacy ${what}` : `${what} type ${name}`;
    if (reached(ctx, kind.removed)) {
      throw new ConfigRefusal(
        decode(path, name === "" ? firstUnknown(value, kind.fields) : `unknown ${what} type: ${name}`),
        name === "" ? path : join(path, "type"),
        `${label}: deprecated in ${kind.deprecated ?? "?"}, removed in ${kind.removed}${insteadNote(kind)}`,
      );
    }
    warnIfDeprecated(ctx, path, label, kind);
    readKeys({ type: str, tag: str, ...kind.fields }, value, path, ctx);
    kind.check?.(value, path, ctx);
  };
}

function firstUnknown(value: JsonMap, fields: Fields): string {
  const key = Object.keys(value).find((k) => k !== "tag" && fields[k] !== undefined) ?? "tag";
  return `json: unknown field ${JSON.stringify(key)}`;
}

export const str: Reader = (v, path) => {
  if (typeof v !== "string") wrongType(v, path, "string");
};

export const bool: Reader = (v, path) => {
  if (typeof v !== "boolean") wrongType(v, path, "bool");
};

function integer(name: string, min: number, max: number): Reader {
  return (v, path) => {
    if (typeof v !== "number") wrongType(v, path, name);
    if (!Number.isInteger(v) || v < min || v > max) {
      badValue(path, `json: cannot unmarshal number ${v} into Go value of type ${name}`);
    }
  };
}

export const uint8 = integer("uint8", 0, 0xff);
export const uint16 = integer("uint16", 0, 0xffff);
export const uint32 = integer("uint32", 0, 0xffffffff);
export const int = integer("int", -(2 ** 53), 2 ** 53);

const durationPattern =
  /^[-+]?(\d+(\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h|d)((\d+(\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h|d))*$/;

/** A duration text ("300ms", "1h30m", "1d": the core's parser adds days to Go's) or nanoseconds. */
export const duration: Reader = (v, path) => {
  if (typeof v === "number" && Number.isInteger(v)) return;
  if (typeof v !== "string") wrongType(v, path, "badoption.Duration");
  if (v !== "" && v !== "0" && !durationPattern.test(v))
    badValue(path, `time: invalid duration ${JSON.stringify(v)}`);
};

/** A netfilter mark: a number or hexadecimal text. */
export const mark: Reader = (v, path) => {
  if (typeof v === "number") {
    if (!Number.isInteger(v) || v < 0 || v > 0xffffffff) badValue(path, `invalid mark ${v}`);
    return;
  }
  if (typeof v !== "string") wrongType(v, path, "badoption.FwMark");
  if (!/^0x[0-9a-fA-F]+$|^\d+$/.test(v)) badValue(path, `invalid mark ${JSON.stringify(v)}`);
};

/** An IP prefix such as "10.8.0.1/28" or "fdfe:dcba:9876::1/126". */
export const prefix: Reader = (v, path) => {
  if (typeof v !== "string") wrongType(v, path, "netip.Prefix");
  if (!isPrefix(v)) badValue(path, `netip.ParsePrefix(${JSON.stringify(v)}): not an IP prefix`);
};

function isPrefix(text: string): boolean {
  const slash = text.lastIndexOf("/");
  if (slash < 0) return false;
  const address = text.slice(0, slash);
  const bits = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (v4 !== null) return v4.slice(1).every((g) => Number(g) <= 255) && Number(bits) <= 32;
  return isIpv6(address) && Number(bits) <= 128;
}

function isIpv6(text: string): boolean {
  if (!/^[0-9a-fA-F:]+$/.test(text) || text.split("::").length > 2) return false;
  const groups = text.split(":").filter((g) => g !== "");
  if (groups.some((g) => g.length > 4)) return false;
  return text.includes("::") ? groups.length < 8 : groups.length === 8;
}

/** One of the listed texts. */
export function oneOf(...values: string[]): Reader {
  return (v, path) => {
    if (typeof v !== "string") wrongType(v, path, "string");
    if (!values.includes(v))
      badValue(path, `unknown value ${JSON.stringify(v)}, expected one of ${values.join(", ")}`);
  };
}

/** A list of items. */
export function list(item: Reader): Reader {
  return (v, path, ctx) => {
    if (!Array.isArray(v)) wrongType(v, path, "[]");
    v.forEach((x, i) => {
      item(x, `${path}[${i}]`, ctx);
    });
  };
}

/** One item or a list of them (the core lets a list of one be written as the item). */
export function listable(item: Reader): Reader {
  const many = list(item);
  return (v, path, ctx) => (Array.isArray(v) ? many(v, path, ctx) : item(v, path, ctx));
}

/** An object of free keys, each value read by `value`. */
export function mapOf(value: Reader): Reader {
  return (v, path, ctx) => {
    if (!isJsonMap(v)) wrongType(v, path, "map");
    for (const [key, x] of Object.entries(v)) value(x, join(path, key), ctx);
  };
}

/** A value of one of two shapes told apart by its JSON type (text or object, flag or object). */
export function either(scalar: Reader, object: Reader): Reader {
  return (v, path, ctx) => (isJsonMap(v) ? object(v, path, ctx) : scalar(v, path, ctx));
}

/** Any JSON value (a kind the stand-in does not model). */
export const anything: Reader = () => {};

/** The actions a rule may name, each with its own keys. */
export type Actions = Readonly<Record<string, { fields: Fields; since?: string }>>;

/**
 * A route or DNS rule: match keys, "invert", a logical form ("type": "logical" with "mode"
 * and nested "rules"), and, unless `actions` is null (a nested rule), an "action" (default
 * "route") with that action's keys.
 */
export function rule(match: Fields, actions: Actions | null): Reader {
  const read: Reader = (value, path, ctx) => {
    if (!isJsonMap(value)) wrongType(value, path, "struct");
    const type = value.type ?? "default";
    let fields: Fields;
    if (type === "logical") {
      fields = { type: str, mode: oneOf("and", "or"), rules: list(rule(match, null)), invert: bool };
    } else if (type === "default") {
      fields = { ...match, type: str, invert: bool };
    } else {
      throw new ConfigRefusal(decode(path, `unknown rule type: ${String(type)}`), join(path, "type"));
    }
    if (actions !== null) {
      const name = value.action ?? "route";
      if (typeof name !== "string") wrongType(name, join(path, "action"), "string");
      const action = actions[name];
      if (action === undefined || (action.since !== undefined && !reached(ctx, action.since))) {
        throw new ConfigRefusal(
          decode(path, `unknown rule action: ${name}`),
          join(path, "action"),
          action?.since === undefined ? null : `added in ${action.since}`,
        );
      }
      fields = { ...fields, action: str, ...action.fields };
    }
    readKeys(fields, value, path, ctx);
  };
  return read;
}
