// Outgoing connections through the configured HTTP proxy, with a bypass list of directly reached hosts.
import type * as Http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { Dispatcher, Agent as UndiciAgent, ProxyAgent as UndiciProxyAgent } from 'undici';
import { getMtlsAgent, getTlsFetchOptions, getTlsOptions, type TlsOptions } from './mtls.js';
import { http } from './node-http.js';

type Env = Record<string, string | undefined>;

const PROXY_VARIABLES = ['https_proxy', 'HTTPS_PROXY', 'http_proxy', 'HTTP_PROXY'] as const;
const warnedSettings = new Set<string>();

/** "host:port" without a scheme means plain HTTP, as curl reads it (a URL parser takes "host:" for a scheme). */
function withScheme(value: string): string {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(value) ? value : `http://${value}`;
}

/** A proxy setting as a URL; undefined when it is no http(s) address with a host. */
export function parseProxyAddress(value: string): URL | undefined {
  try {
    const url = new URL(withScheme(value));
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The proxy in force: HTTPS proxy first, then HTTP proxy, lower case before upper case. A setting that is
 * no usable address is skipped with one warning naming the variable (not the value: it may hold a password).
 */
export function getProxyUrl(env: Env = process.env): string | undefined {
  for (const name of PROXY_VARIABLES) {
    const value = env[name]?.trim();
    if (!value) continue;
    if (parseProxyAddress(value)) return withScheme(value);
    if (!warnedSettings.has(`${name}=${value}`)) {
      warnedSettings.add(`${name}=${value}`);
      process.stderr.write(`Warning: ${name} is not a valid proxy address (expected http://host:port); ignoring it\n`);
    }
  }
  return undefined;
}

function getNoProxy(env: Env): string | undefined {
  return (env.no_proxy ?? env.NO_PROXY)?.trim() || undefined;
}

function defaultPort(protocol: string): string {
  if (protocol === 'https:' || protocol === 'wss:') return '443';
  if (protocol === 'http:' || protocol === 'ws:') return '80';
  return '';
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Whether a URL is reached directly. The bypass list is comma- or space-separated; "*" matches
 * everything, "example.com" and ".example.com" match the domain and its subdomains, "*.example.com"
 * only subdomains, and an entry with ":port" only that port.
 */
export function shouldBypassProxy(url: string, env: Env = process.env): boolean {
  const noProxy = getNoProxy(env);
  if (!noProxy) return false;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  const host = stripBrackets(target.hostname.toLowerCase());
  const port = target.port || defaultPort(target.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    const { pattern, port: entryPort } = parseBypassEntry(entry);
    if (entryPort && entryPort !== port) continue;
    if (pattern.startsWith('*.')) {
      if (host.endsWith(pattern.slice(1))) return true;
      continue;
    }
    const domain = pattern.startsWith('.') ? pattern.slice(1) : pattern;
    if (host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

function parseBypassEntry(entry: string): { pattern: string; port?: string } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return { pattern: bracketed[1], port: bracketed[2] };
  if ((entry.match(/:/g) ?? []).length > 1) return { pattern: entry }; // a bare IPv6 address
  const withPort = /^(.*):(\d+)$/.exec(entry);
  return withPort ? { pattern: withPort[1], port: withPort[2] } : { pattern: entry };
}

interface ConnectTarget {
  host: string;
  port: number;
}

// The CONNECT request itself must never go through the (possibly replaced) global agents.
const tunnelRequestAgents = { http: new http.Agent(), https: new https.Agent() };

/** Opens a CONNECT tunnel to the target through the proxy. */
function openTunnel(proxyUrl: string, target: ConnectTarget, callback: (error: Error | null, socket?: Duplex) => void) {
  const proxy = new URL(proxyUrl);
  const headers: Record<string, string> = { host: `${target.host}:${target.port}` };
  if (proxy.username || proxy.password) {
    const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
    headers['proxy-authorization'] = `Basic ${Buffer.from(credentials).toString('base64')}`;
  }
  const request = (proxy.protocol === 'https:' ? https : http).request({
    host: stripBrackets(proxy.hostname),
    port: proxy.port || defaultPort(proxy.protocol),
    method: 'CONNECT',
    path: `${target.host.includes(':') ? `[${target.host}]` : target.host}:${target.port}`,
    headers,
    agent: proxy.protocol === 'https:' ? tunnelRequestAgents.https : tunnelRequestAgents.http,
  });
  request.once('connect', (response, socket) => {
    if (response.statusCode === 200) {
      callback(null, socket);
    } else {
      socket.destroy();
      callback(new Error(`Proxy refused tunnel to ${target.host}:${target.port}: ${response.statusCode}`));
    }
  });
  request.once('error', (error) => callback(error));
  request.end();
}

type AgentConnectOptions = Http.ClientRequestArgs & tls.ConnectionOptions & { host?: string; port?: number | string };
type ConnectCallback = (error: Error | null, socket: Duplex) => void;

function targetOf(options: AgentConnectOptions, fallbackPort: number): ConnectTarget {
  return { host: stripBrackets(String(options.host ?? 'localhost')), port: Number(options.port ?? fallbackPort) };
}

/** HTTPS through a CONNECT tunnel; hosts on the bypass list are reached directly. */
export class ProxyTunnelHttpsAgent extends https.Agent {
  constructor(
    readonly proxyUrl: string,
    options: https.AgentOptions = {},
    private readonly bypass: (host: string, port: number) => boolean = () => false,
  ) {
    super({ keepAlive: true, ...options });
  }

  override createConnection(
    requestOptions: https.RequestOptions,
    callback?: ConnectCallback,
  ): Duplex | null | undefined {
    const options = requestOptions as AgentConnectOptions;
    const target = targetOf(options, 443);
    const servername = options.servername ?? (tlsHostIsIp(target.host) ? undefined : target.host);
    if (this.bypass(target.host, target.port)) {
      return tls.connect({ ...options, host: target.host, port: target.port, servername } as tls.ConnectionOptions);
    }
    openTunnel(this.proxyUrl, target, (error, socket) => {
      if (error || !socket) return callback?.(error ?? new Error('Proxy tunnel failed'), undefined as never);
      const secure = tls.connect({ ...options, socket, servername } as tls.ConnectionOptions);
      // Only a failed handshake is reported here; later errors belong to the request using the socket.
      const onHandshakeError = (tlsError: Error) => callback?.(tlsError, undefined as never);
      secure.once('error', onHandshakeError);
      secure.once('secureConnect', () => {
        secure.removeListener('error', onHandshakeError);
        callback?.(null, secure);
      });
    });
    return undefined;
  }
}

/** Plain HTTP carried through a CONNECT tunnel; hosts on the bypass list are reached directly. */
export class ProxyTunnelHttpAgent extends http.Agent {
  constructor(
    readonly proxyUrl: string,
    options: Http.AgentOptions = {},
    private readonly bypass: (host: string, port: number) => boolean = () => false,
  ) {
    super({ keepAlive: true, ...options });
  }

  override createConnection(
    requestOptions: https.RequestOptions,
    callback?: ConnectCallback,
  ): Duplex | null | undefined {
    const options = requestOptions as AgentConnectOptions;
    const target = targetOf(options, 80);
    if (this.bypass(target.host, target.port)) {
      return super.createConnection(requestOptions, callback);
    }
    openTunnel(this.proxyUrl, target, (error, socket) => callback?.(error, socket as Duplex));
    return undefined;
  }
}

function tlsHostIsIp(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

/** The bypass decision of the global agents, which see host and port rather than a URL. */
export function bypassByHost(protocol: 'http:' | 'https:') {
  return (host: string, port: number) =>
    shouldBypassProxy(`${protocol}//${host.includes(':') ? `[${host}]` : host}:${port}`);
}

/** An agent for HTTPS (and, through `.httpAgent`, HTTP) that goes through the proxy. */
export function createProxyAgent(proxyUrl: string): ProxyTunnelHttpsAgent {
  return new ProxyTunnelHttpsAgent(proxyUrl, { ...getTlsOptions() });
}

/** Chooses per origin between the proxy and a direct connection. */
class BypassRoutingDispatcher extends Dispatcher {
  constructor(
    private readonly proxied: Dispatcher,
    private readonly direct: Dispatcher,
  ) {
    super();
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const origin = String(options.origin ?? '');
    return (shouldBypassProxy(origin) ? this.direct : this.proxied).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all([this.proxied.close(), this.direct.close()]).then(() => {});
    if (callback) {
      void done.then(callback);
      return;
    }
    return done;
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(errorOrCallback?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    const error = typeof errorOrCallback === 'function' ? null : (errorOrCallback ?? null);
    const cb = typeof errorOrCallback === 'function' ? errorOrCallback : callback;
    const done = Promise.all([this.proxied.destroy(error), this.direct.destroy(error)]).then(() => {});
    if (cb) {
      void done.then(cb);
      return;
    }
    return done;
  }
}

function tlsConnectOptions(options: TlsOptions | undefined): Record<string, unknown> {
  return options ? { ...options } : {};
}

/** A request-function dispatcher through the proxy; bypassed hosts go direct with the same TLS options. */
export function createProxyDispatcher(proxyUrl: string): Dispatcher {
  const tlsOptions = tlsConnectOptions(getTlsOptions());
  const proxied = new UndiciProxyAgent({ uri: proxyUrl, requestTls: tlsOptions });
  const direct = new UndiciAgent({ connect: tlsOptions });
  return new BypassRoutingDispatcher(proxied, direct);
}

let proxyDispatcher: { url: string; dispatcher: Dispatcher } | undefined;
let wsProxyAgent: { url: string; agent: ProxyTunnelHttpsAgent } | undefined;

function cachedProxyDispatcher(url: string): Dispatcher {
  if (proxyDispatcher?.url !== url) {
    void proxyDispatcher?.dispatcher.close().catch(() => {});
    proxyDispatcher = { url, dispatcher: createProxyDispatcher(url) };
  }
  return proxyDispatcher.dispatcher;
}

/** Drops the dispatchers and agents made from the previous proxy settings. */
export function clearProxyCache(): void {
  void proxyDispatcher?.dispatcher.close().catch(() => {});
  proxyDispatcher = undefined;
  wsProxyAgent?.agent.destroy();
  wsProxyAgent = undefined;
}

/** Options for the request function: {dispatcher} when a proxy or custom TLS is in force, else {}. */
export function getProxyFetchOptions(): { dispatcher?: Dispatcher } {
  const proxyUrl = getProxyUrl();
  if (proxyUrl) return { dispatcher: cachedProxyDispatcher(proxyUrl) };
  return getTlsFetchOptions();
}

/** The agent for a WebSocket connection to `url`: direct (mutual-TLS agent or none) when bypassed. */
export function getAgentForUrl(url: string): Http.Agent | undefined {
  const proxyUrl = getProxyUrl();
  if (!proxyUrl || shouldBypassProxy(url)) return getMtlsAgent();
  if (wsProxyAgent?.url !== proxyUrl) {
    wsProxyAgent?.agent.destroy();
    wsProxyAgent = { url: proxyUrl, agent: createProxyAgent(proxyUrl) };
  }
  return wsProxyAgent.agent;
}

/** The proxy address for a WebSocket connection to `url`, or undefined when it goes direct. */
export function getWebSocketProxyUrl(url: string): string | undefined {
  const proxyUrl = getProxyUrl();
  if (!proxyUrl || shouldBypassProxy(url)) return undefined;
  return proxyUrl;
}

/**
 * Connection options of a WebSocket to `url`: for wss the proxy or mutual-TLS agent and the TLS material (client
 * certificate, extra CAs); plain ws goes through the proxy as a plain tunnel, if at all.
 */
export function getWebSocketOptions(url: string): { agent?: Http.Agent } & TlsOptions {
  if (url.startsWith('wss:')) {
    const agent = getAgentForUrl(url);
    return { ...(agent ? { agent } : {}), ...(getTlsOptions() ?? {}) };
  }
  const proxy = getWebSocketProxyUrl(url);
  return proxy ? { agent: new ProxyTunnelHttpAgent(proxy) } : {};
}
