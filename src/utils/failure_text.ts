import { MessageError } from "../platform/errors";
import { ApiErrorMapper } from "./api_error_mapper";

/**
 * The text a screen shows for a failed operation: a backend client's ready message as it
 * is, anything else (a malformed answer, a programming slip) through the error mapper so
 * that no developer text reaches the user.
 */
export function failureText(failure: unknown): string {
  return failure instanceof MessageError ? failure.message : ApiErrorMapper.from(failure);
}
