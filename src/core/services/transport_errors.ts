// What a failed request tells about the way to the server. Under Node, fetch (undici) fails with a
// TypeError whose cause chain carries the system's or OpenSSL's error code; a browser cannot tell a
// certificate failure from an unreachable host, so there every transport failure reads as unreachable.

const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** Whether the request failed in the TLS handshake: a refused certificate or a broken handshake. */
export function isTlsHandshakeFailure(error: unknown): boolean {
  return errorCodes(error).some(
    (code) => certificateCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_'),
  );
}

/** The text of an error and of its causes, for the checks that look for a marker word. */
export function errorChainText(error: unknown): string {
  const parts: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== undefined && current !== null && !seen.has(current)) {
    seen.add(current);
    parts.push(String(current));
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return parts.join(' | ');
}

/**
 * Whether a request failed on its way, before any answer of the server: no connection, a refused or
 * broken connection, a time-out. An answer the server gave (any status, any body) is not such a failure.
 */
export function isTransportFailure(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'TimeoutError' || error.name === 'AbortError';
  if (!(error instanceof TypeError)) return false;
  // fetch's own failure: "Failed to fetch" (Chromium), "fetch failed" (Node), "NetworkError …" (Firefox),
  // "Load failed" (Safari).
  return /^(Failed to fetch|fetch failed|NetworkError|Load failed)/.test(error.message);
}

/**
 * Whether a failed request failed for want of a connection: on its way to the server, or while the device
 * reports itself offline (the session's renewal may then fail first, with its own error).
 */
export function isNoConnection(error: unknown): boolean {
  if (isTransportFailure(error)) return true;
  return deviceOffline();
}

/** Whether the device reports itself without a network (a browser's `navigator.onLine`; never under Node). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
