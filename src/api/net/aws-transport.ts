// The transport fragment AWS service clients merge into their options, so they use the same proxy and TLS.
import type http from 'node:http';
import type https from 'node:https';
import { getMtlsAgent, getTlsOptions } from './mtls.js';
import { bypassByHost, getProxyUrl, ProxyTunnelHttpAgent, ProxyTunnelHttpsAgent } from './proxy.js';

export interface AwsClientTransportOptions {
  requestHandler?: { httpAgent?: http.Agent; httpsAgent?: https.Agent };
}

export function getAwsClientTransportOptions(): AwsClientTransportOptions {
  const proxyUrl = getProxyUrl();
  if (proxyUrl) {
    return {
      requestHandler: {
        httpsAgent: new ProxyTunnelHttpsAgent(proxyUrl, { ...getTlsOptions() }, bypassByHost('https:')),
        httpAgent: new ProxyTunnelHttpAgent(proxyUrl, {}, bypassByHost('http:')),
      },
    };
  }
  const httpsAgent = getMtlsAgent();
  return httpsAgent ? { requestHandler: { httpsAgent } } : {};
}
