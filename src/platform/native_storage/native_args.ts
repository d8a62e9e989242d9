import { PlatformException } from "../errors";
import { isJsonMap, type JsonValue } from "../json";

/** The code of the failure for arguments of the wrong shape. */
export const badArgumentsCode = "bad_arguments";

/** The text argument `name` of a native call, or the "bad_arguments" failure. */
export function textArgument(args: JsonValue, name: string): string {
  const v = isJsonMap(args) ? args[name] : undefined;
  if (typeof v !== "string") {
    throw new PlatformException(
      badArgumentsCode,
      `expected a text argument "${name}", got ${JSON.stringify(v)}`,
    );
  }
  return v;
}

/** The argument `name` of a native call, whatever its type; missing is the failure. */
export function valueArgument(args: JsonValue, name: string): JsonValue {
  const v = isJsonMap(args) ? args[name] : undefined;
  if (v === undefined) throw new PlatformException(badArgumentsCode, `missing argument "${name}"`);
  return v;
}
