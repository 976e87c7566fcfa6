// One JSON request of the bridges: every status below 500 is an answer, 500 and above an error carrying the
// answer, and network failures keep the platform's error code, so the loops can tell what to retry and how.
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../../api/net/proxy.js';
import { errorMessage } from '../../foundation/errors.js';

export interface BridgeHttpResponse {
  status: number;
  /** The body parsed as JSON; undefined when there was none or it was not JSON. */
  data: unknown;
}

/** A failed request: `code` is the platform's ("ECONNREFUSED"…), "ETIMEDOUT", or "ERR_BAD_RESPONSE" for 5xx. */
export class BridgeHttpError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly response?: BridgeHttpResponse,
  ) {
    super(message);
    this.name = 'BridgeHttpError';
  }
}

export interface BridgeHttpRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: unknown;
  /** Absent: only the caller's signal bounds the request. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function platformCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && !code.startsWith('UND_ERR_')) return code;
    if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT') return 'ETIMEDOUT';
    if (code === 'UND_ERR_SOCKET') return 'ECONNRESET';
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

export async function bridgeRequest(request: BridgeHttpRequest): Promise<BridgeHttpResponse> {
  const timeout = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
  const signals = [request.signal, timeout].filter((item): item is AbortSignal => item !== undefined);
  const signal = signals.length > 0 ? AbortSignal.any(signals) : undefined;
  let status: number;
  let text: string;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal,
      redirect: 'manual',
      ...getProxyFetchOptions(),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    // The caller's own cancellation stays an abort; the loops end quietly on it.
    if (request.signal?.aborted) throw error;
    if (timeout?.aborted) {
      throw new BridgeHttpError(`timeout of ${request.timeoutMs}ms exceeded`, 'ETIMEDOUT');
    }
    const cause = (error as { cause?: unknown }).cause;
    throw new BridgeHttpError(errorMessage(cause ?? error), platformCode(error));
  }
  const answer: BridgeHttpResponse = { status, data: parseBody(text) };
  if (status >= 500) {
    throw new BridgeHttpError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', answer);
  }
  return answer;
}
