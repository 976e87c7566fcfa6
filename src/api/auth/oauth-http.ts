// The small JSON requests of the sign-in and account endpoints, through the configured proxy and TLS
// settings, each with its own time limit.
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../net/proxy.js';

export interface JsonRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON; absent sends no body. */
  body?: unknown;
  timeoutMs: number;
}

export interface JsonResponse {
  status: number;
  statusText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  data: unknown;
  text: string;
  /** The service's id of the request, when it sent one. */
  requestId?: string;
}

/** An answer with a status the caller did not accept; carries the body for diagnostics. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly responseText: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Network failures and time-outs reject with the HTTP client's own error. */
export async function requestJson(url: string, request: JsonRequest): Promise<JsonResponse> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(url, {
    method: request.method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: AbortSignal.timeout(request.timeoutMs),
    redirect: 'manual',
    ...getProxyFetchOptions(),
  });
  const text = await response.text();
  const requestId = response.headers.get('request-id') ?? undefined;
  return { status: response.status, statusText: response.statusText, data: parseJson(text), text, requestId };
}

/** A plain record or undefined, for reading fields of a JSON answer. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function stringField(record: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = record?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The text with every occurrence of the given secrets replaced, for events and error records. */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join('[REDACTED]');
  }
  return out;
}
