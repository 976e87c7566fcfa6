// Process-wide defaults: Node's http(s) global agents and the request function's default dispatcher
// follow the proxy and TLS settings, so code that opens connections without options honours them too.
import type * as Http from 'node:http';
import https from 'node:https';
import { type Dispatcher, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { debugLog } from '../../foundation/debug-log.js';
import { clearCaCertsCache } from './ca-certs.js';
import { clearMtlsCache, getMtlsAgent, getTlsFetchOptions, getTlsOptions } from './mtls.js';
import { http } from './node-http.js';
import {
  bypassByHost,
  clearProxyCache,
  createProxyDispatcher,
  getProxyUrl,
  ProxyTunnelHttpAgent,
  ProxyTunnelHttpsAgent,
  parseProxyAddress,
} from './proxy.js';

const original: { http: Http.Agent; https: https.Agent; dispatcher: Dispatcher } = {
  http: http.globalAgent,
  https: https.globalAgent,
  dispatcher: getGlobalDispatcher(),
};
let installed: Array<{ destroy(): unknown }> = [];

function reset(): void {
  http.globalAgent = original.http;
  https.globalAgent = original.https;
  setGlobalDispatcher(original.dispatcher);
  for (const item of installed) void Promise.resolve(item.destroy()).catch(() => {});
  installed = [];
}

export function configureGlobalAgents(): void {
  const proxyUrl = getProxyUrl();
  const mtlsAgent = getMtlsAgent();
  reset();
  if (proxyUrl) {
    const httpsAgent = new ProxyTunnelHttpsAgent(proxyUrl, { ...getTlsOptions() }, bypassByHost('https:'));
    const httpAgent = new ProxyTunnelHttpAgent(proxyUrl, {}, bypassByHost('http:'));
    const dispatcher = createProxyDispatcher(proxyUrl);
    https.globalAgent = httpsAgent;
    http.globalAgent = httpAgent;
    setGlobalDispatcher(dispatcher);
    installed = [httpsAgent, httpAgent, dispatcher];
    debugLog(`Proxy: routing connections through ${redactProxyUrl(proxyUrl)}`);
    return;
  }
  if (mtlsAgent) {
    https.globalAgent = mtlsAgent;
    const { dispatcher } = getTlsFetchOptions();
    if (dispatcher) setGlobalDispatcher(dispatcher);
  }
}

/** After the environment changed (settings applied): forget derived transport values and install anew. */
export function reconfigureNetworkTransport(): void {
  clearCaCertsCache();
  clearMtlsCache();
  clearProxyCache();
  configureGlobalAgents();
}

/** Restores the runtime's own agents; for tests and shutdown. */
export function resetGlobalAgents(): void {
  reset();
}

/** The proxy address without its credentials, for logs; also for a setting written without a scheme. */
export function redactProxyUrl(proxyUrl: string): string {
  const url = parseProxyAddress(proxyUrl.trim());
  if (!url) return '(unparsable proxy address)';
  if (url.username || url.password) {
    url.username = '***';
    url.password = '';
  }
  return url.toString();
}
