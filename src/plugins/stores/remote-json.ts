// A plain GET of a JSON document published beside the official marketplace, with a time-out.
import { fetch } from 'undici';
import { getProxyFetchOptions } from '../../api/net/proxy.js';

export async function fetchPublishedJson(url: string, timeoutMs: number): Promise<unknown> {
  const response = await fetch(url, { ...getProxyFetchOptions(), signal: AbortSignal.timeout(timeoutMs) });
  if (!response.ok) throw new Error(`Request failed with status code ${response.status}`);
  return response.json();
}
