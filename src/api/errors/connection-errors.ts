// Connection and TLS failures explained in words, for the error message and the retry countdown.
import { errorMessage } from '../../foundation/errors.js';
import { APIConnectionError } from '../client/errors.js';

/**
 * Finds the error code behind a failed connection and turns it into a sentence for the user. The
 * lookup walks from the thrown error down its causes and stops at the first text code, and
 * membership in the set of SSL codes decides isSSLError. The text builder tries that result first,
 * then the generic connection message, and finally falls back to the error's own message,
 * shortened to a page title when it is HTML.
 */
export interface ConnectionErrorDetails {
  code: string;
  message: string;
  isSSLError: boolean;
}

export const SSL_ERROR_CODES: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_REJECTED',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_CHAIN_TOO_LONG',
  'PATH_LENGTH_EXCEEDED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC',
]);

const MAX_CAUSE_DEPTH = 5;

/** The first error of the cause chain (at most five steps) that carries a text `code`. */
export function getConnectionErrorDetails(error: unknown): ConnectionErrorDetails | undefined {
  let current: unknown = error;
  // Step 0 is the error itself, so up to six objects are examined: the error and five causes. The
  // bound also ends a chain that loops through several errors.
  for (let step = 0; step <= MAX_CAUSE_DEPTH && current; step++) {
    if (typeof current !== 'object') return undefined;
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      // The outermost code wins even when it is not an SSL code, so a certificate code deeper in
      // the chain is not reported.
      return { code, message: typeof message === 'string' ? message : '', isSSLError: SSL_ERROR_CODES.has(code) };
    }
    const cause = (current as { cause?: unknown }).cause;
    if (cause === current) return undefined;
    current = cause;
  }
  return undefined;
}

/**
 * Covers only part of SSL_ERROR_CODES. A code without an entry, such as CERT_UNTRUSTED, gets the
 * general wording with the code in brackets, so adding to the set does not require a text here.
 */
const SSL_TEXTS: Record<string, string> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE:
    'Unable to connect to API: SSL certificate verification failed. Check your proxy or corporate SSL certificates',
  UNABLE_TO_GET_ISSUER_CERT:
    'Unable to connect to API: SSL certificate verification failed. Check your proxy or corporate SSL certificates',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY:
    'Unable to connect to API: SSL certificate verification failed. Check your proxy or corporate SSL certificates',
  CERT_HAS_EXPIRED: 'Unable to connect to API: SSL certificate has expired',
  CERT_REVOKED: 'Unable to connect to API: SSL certificate has been revoked',
  DEPTH_ZERO_SELF_SIGNED_CERT:
    'Unable to connect to API: Self-signed certificate detected. Check your proxy or corporate SSL certificates',
  SELF_SIGNED_CERT_IN_CHAIN:
    'Unable to connect to API: Self-signed certificate detected. Check your proxy or corporate SSL certificates',
  ERR_TLS_CERT_ALTNAME_INVALID: 'Unable to connect to API: SSL certificate hostname mismatch',
  HOSTNAME_MISMATCH: 'Unable to connect to API: SSL certificate hostname mismatch',
  CERT_NOT_YET_VALID: 'Unable to connect to API: SSL certificate is not yet valid',
};

function htmlTitle(message: string): string | undefined {
  if (!message.includes('<!DOCTYPE html') && !message.includes('<html')) return undefined;
  // A page holding <title>502 Bad Gateway</title> yields 502 Bad Gateway. A missing or blank title
  // yields undefined, and the caller then shows the whole message.
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(message)?.[1]?.trim();
  return title ? title : undefined;
}

export function connectionErrorText(error: unknown): string {
  const details = getConnectionErrorDetails(error);
  const message = errorMessage(error);
  if (details?.code === 'ETIMEDOUT') return 'Request timed out. Check your internet connection and proxy settings';
  if (details?.isSSLError) return SSL_TEXTS[details.code] ?? `Unable to connect to API: SSL error (${details.code})`;
  // Only this exact generic message is replaced; a more specific message survives even when a code
  // was found.
  if (message === 'Connection error.') {
    return details
      ? `Unable to connect to API (${details.code})`
      : 'Unable to connect to API. Check your internet connection';
  }
  return htmlTitle(message) ?? message;
}

export function isConnectionError(error: unknown): error is APIConnectionError {
  return error instanceof APIConnectionError;
}
