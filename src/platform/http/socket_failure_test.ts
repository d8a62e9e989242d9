/*
 * Pins the wording and classification of socket failures with hand-made errors, so no network is
 * needed. Codes go straight into the describing and classifying functions, while the code search
 * gets wrapped errors.
 */
import { describe, expect, it } from "vitest";
import { textForm } from "../errors";
import { describeSocketError, isConnectOnlyCode, networkErrorCode } from "./socket_failure";

const coded = (code: string): Error => Object.assign(new Error(code), { code });

describe("socket failure words", () => {
  // Both lookup codes give the same text, the only one here that includes the host.
  it.each([
    ["ECONNREFUSED", "SocketException: Connection refused"],
    ["ENOTFOUND", "SocketException: Failed host lookup: 'api.veltrane.example'"],
    ["EAI_AGAIN", "SocketException: Failed host lookup: 'api.veltrane.example'"],
    ["ENETUNREACH", "SocketException: Network is unreachable"],
    ["ETIMEDOUT", "SocketException: Connection timed out"],
    ["ECONNRESET", "SocketException: Connection reset by peer"],
  ])("describes %s as %s", (code, text) => {
    expect(textForm(describeSocketError(code, "api.veltrane.example", coded(code)))).toBe(text);
  });

  it("finds the code on a cause or on the first of grouped errors", () => {
    const viaCause = new TypeError("fetch failed", { cause: coded("ECONNREFUSED") });
    // The aggregate has no `code` of its own, so the search enters `errors[0]`; swapping the two
    // entries would change the expected result.
    const grouped = Object.assign(new AggregateError([coded("ENETUNREACH"), coded("ECONNREFUSED")]), {});
    expect(networkErrorCode(viaCause)).toBe("ECONNREFUSED");
    expect(networkErrorCode(grouped)).toBe("ENETUNREACH");
    expect(networkErrorCode(new Error("plain"))).toBeNull();
  });

  it("counts a reset as possible after sending but a refusal only while connecting", () => {
    expect(isConnectOnlyCode("ECONNREFUSED")).toBe(true);
    // A reset can also strike an open connection, so it doesn't prove that nothing was sent.
    expect(isConnectOnlyCode("ECONNRESET")).toBe(false);
  });
});
