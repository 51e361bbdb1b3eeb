/*
 * Sorts errors of the HTTP client into kinds, which the failure mapping and the request log build
 * on. An error is first recognised as axios's own, then judged by its response, its code and the
 * code of its cause, in that order.
 */
import { AxiosError } from "axios";

/** One word per way a request can fail before or instead of a usable answer. */
export type TransportErrorKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const CONNECTION_CODES = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EPIPE",
]);

/**
 * The code of the underlying error, if it is text; a missing or null cause gives undefined.
 */
function causeCode(error: AxiosError): string | undefined {
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === "string" ? cause.code : undefined;
}

/**
 * The flag also admits axios errors that fail `instanceof`, such as those from a second copy of
 * the library. Null and undefined give false.
 */
export function isTransportError(error: unknown): error is AxiosError {
  return (
    error instanceof AxiosError || (error as { isAxiosError?: unknown })?.isAxiosError === true
  );
}

export function transportErrorKind(error: unknown): TransportErrorKind {
  if (!isTransportError(error)) return "unknown";
  // Comes before the codes, so an error with an answer is a bad response whatever its code says.
  if (error.response) return "badResponse";
  const code = error.code ?? "";
  if (code === AxiosError.ERR_CANCELED) return "cancel";
  // The transport has one time-out for the whole exchange, bounded by the receive time-out.
  if (code === AxiosError.ECONNABORTED || code === AxiosError.ETIMEDOUT) return "receiveTimeout";
  const inner = causeCode(error);
  // Certificates go before connections: "ERR_NETWORK" with a cause of "CERT_HAS_EXPIRED" is in
  // both sets' reach and must give "badCertificate".
  if (CERTIFICATE_CODES.has(code) || (inner && CERTIFICATE_CODES.has(inner))) {
    return "badCertificate";
  }
  if (CONNECTION_CODES.has(code) || (inner && CONNECTION_CODES.has(inner))) {
    return "connectionError";
  }
  return "unknown";
}
