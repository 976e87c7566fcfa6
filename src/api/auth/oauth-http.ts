// The small requests of the sign-in, account and session endpoints, through the configured proxy and TLS
// settings, each with its own time limit.
import { fetch, type Headers as ResponseHeaders } from 'undici';
import { API_VERSION } from '../client/quendrale.js';
import { getProxyFetchOptions } from '../net/proxy.js';

export interface JsonRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  headers?: Record<string, string>;
  /** Sent as JSON; absent sends no body. */
  body?: unknown;
  /** Absent: no limit of its own. */
  timeoutMs?: number;
  /** Added to the URL's query. */
  query?: Record<string, string>;
  /** Cancels the request (together with the time limit, when both are given). */
  signal?: AbortSignal;
}

export interface JsonResponse {
  status: number;
  statusText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  data: unknown;
  text: string;
  /** The service's id of the request, when it sent one. */
  requestId?: string;
  headers: ResponseHeaders;
}

export interface BytesResponse {
  status: number;
  statusText: string;
  bytes: Buffer;
}

/** The headers of a request made with the user's OAuth login. */
export function getOAuthHeaders(accessToken: string): Record<string, string> {
  return {
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    'quendrale-version': API_VERSION,
  };
}

function withQuery(url: string, query: Record<string, string> | undefined): string {
  if (!query) return url;
  const target = new URL(url);
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value);
  return target.toString();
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

function requestSignal(request: JsonRequest): AbortSignal | undefined {
  const timeout = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
  if (timeout && request.signal) return AbortSignal.any([timeout, request.signal]);
  return timeout ?? request.signal;
}

/** Network failures and time-outs reject with the HTTP client's own error. */
export async function requestJson(url: string, request: JsonRequest): Promise<JsonResponse> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const response = await fetch(withQuery(url, request.query), {
    method: request.method,
    headers,
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
    signal: requestSignal(request),
    redirect: 'manual',
    ...getProxyFetchOptions(),
  });
  const text = await response.text();
  const requestId = response.headers.get('request-id') ?? undefined;
  return {
    status: response.status,
    statusText: response.statusText,
    data: parseJson(text),
    text,
    requestId,
    headers: response.headers,
  };
}

/** A GET of raw bytes; network failures and time-outs reject with the HTTP client's own error. */
export async function requestBytes(
  url: string,
  request: { headers?: Record<string, string>; timeoutMs: number },
): Promise<BytesResponse> {
  const response = await fetch(url, {
    method: 'GET',
    headers: request.headers,
    signal: AbortSignal.timeout(request.timeoutMs),
    redirect: 'manual',
    ...getProxyFetchOptions(),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  return { status: response.status, statusText: response.statusText, bytes };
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
