// Typed errors of the Messages API client. Callers tell failures apart by class and status, and match
// the text rules of the error classifier against `message`, which is "<status> <body text>".

export class QuendraleError extends Error {
  override name = 'QuendraleError';
}

export type ErrorHeaders = Headers;

/** The body text the service sent, as compact JSON when it was JSON, so substring rules match it. */
function bodyText(error: unknown, raw: string | undefined): string | undefined {
  if (error !== undefined && error !== null) {
    if (typeof error === 'string') return error;
    try {
      return JSON.stringify(error);
    } catch {
      // fall through to the raw text
    }
  }
  return raw && raw.length > 0 ? raw : undefined;
}

function composeMessage(status: number | undefined, error: unknown, raw: string | undefined): string {
  const text = bodyText(error, raw);
  if (status !== undefined && text) return `${status} ${text}`;
  if (status !== undefined) return `${status} status code (no body)`;
  if (text) return text;
  return '(no status code or body)';
}

export class APIError extends QuendraleError {
  override name = 'APIError';
  readonly status: number | undefined;
  readonly headers: ErrorHeaders | undefined;
  /** The parsed error body (usually {type: "error", error: {type, message}}). */
  readonly error: unknown;
  readonly requestID: string | null | undefined;

  constructor(
    status: number | undefined,
    error: unknown,
    message: string | undefined,
    headers: ErrorHeaders | undefined,
    options?: { cause?: unknown },
  ) {
    super(composeMessage(status, error, message), options);
    this.status = status;
    this.headers = headers;
    this.error = error;
    this.requestID = headers?.get('request-id');
  }

  /** The error class for a status; `raw` is the body as received, used when it was not JSON. */
  static generate(
    status: number | undefined,
    error: unknown,
    raw: string | undefined,
    headers: ErrorHeaders | undefined,
  ): APIError {
    const Class = status === undefined ? APIError : (STATUS_CLASSES.get(status) ?? classForRange(status));
    return new Class(status, error, raw, headers);
  }
}

export class APIUserAbortError extends APIError {
  override name = 'APIUserAbortError';
  constructor(options: { message?: string } = {}) {
    super(undefined, undefined, options.message ?? 'Request was aborted.', undefined);
  }
}

export class APIConnectionError extends APIError {
  override name = 'APIConnectionError';
  constructor(options: { message?: string; cause?: unknown } = {}) {
    super(undefined, undefined, options.message ?? 'Connection error.', undefined, { cause: options.cause });
  }
}

export class APIConnectionTimeoutError extends APIConnectionError {
  override name = 'APIConnectionTimeoutError';
  constructor(options: { message?: string; cause?: unknown } = {}) {
    super({ message: options.message ?? 'Request timed out.', cause: options.cause });
  }
}

export class BadRequestError extends APIError {
  override name = 'BadRequestError';
}
export class AuthenticationError extends APIError {
  override name = 'AuthenticationError';
}
export class PermissionDeniedError extends APIError {
  override name = 'PermissionDeniedError';
}
export class NotFoundError extends APIError {
  override name = 'NotFoundError';
}
export class ConflictError extends APIError {
  override name = 'ConflictError';
}
export class RequestTooLargeError extends APIError {
  override name = 'RequestTooLargeError';
}
export class UnprocessableEntityError extends APIError {
  override name = 'UnprocessableEntityError';
}
export class RateLimitError extends APIError {
  override name = 'RateLimitError';
}
export class InternalServerError extends APIError {
  override name = 'InternalServerError';
}
export class OverloadedError extends InternalServerError {
  override name = 'OverloadedError';
}

type APIErrorClass = new (
  status: number | undefined,
  error: unknown,
  message: string | undefined,
  headers: ErrorHeaders | undefined,
) => APIError;

const STATUS_CLASSES = new Map<number, APIErrorClass>([
  [400, BadRequestError],
  [401, AuthenticationError],
  [403, PermissionDeniedError],
  [404, NotFoundError],
  [409, ConflictError],
  [413, RequestTooLargeError],
  [422, UnprocessableEntityError],
  [429, RateLimitError],
  [529, OverloadedError],
]);

function classForRange(status: number): APIErrorClass {
  return status >= 500 ? InternalServerError : APIError;
}
