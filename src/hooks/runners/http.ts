// The runner of one HTTP hook: the event's input is POSTed to the configured URL and the response body is the
// hook's answer. Settings decide which URLs may be called and which environment variables may reach headers;
// requests go through the sandbox proxy or the configured proxy, else directly with private addresses refused.
import { isIP } from 'node:net';
import { Agent, type Dispatcher, request } from 'undici';
import { getTlsOptions } from '../../api/net/mtls.js';
import { createProxyDispatcher, getProxyUrl, shouldBypassProxy } from '../../api/net/proxy.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { getLimitLists, isAllowedByEverySource } from '../../foundation/settings/setting-limits.js';
import { DEFAULT_CAPTURE_MEMORY_LIMIT } from '../../tools/shell/exec/command-output-capture.js';
import {
  createSandboxProxyDispatcher,
  getSandboxHttpProxyTarget,
  type SandboxProxyTarget,
} from '../../tools/shell/sandbox/sandbox-proxy-client.js';
import type { HttpHook } from '../config/hook-schemas.js';
import { hookTimeoutMs, withHookTimeout } from '../hook-signals.js';
import type { HookEvent } from '../io/hook-events.js';
import {
  createPublicAddressLookup,
  HttpHookBlockedAddressError,
  isBlockedHookAddress,
  lookupPublicAddress,
  type ResolveAllAddresses,
} from './http-address-guard.js';

export interface HttpHookResponse {
  /** The status was from 200 to 299. */
  ok: boolean;
  statusCode?: number;
  body: string;
  error?: string;
  aborted?: boolean;
}

/** Where a hook request's network comes from; both default to the program's own. */
export interface HttpHookNetwork {
  /** The name resolver of direct requests. */
  resolveAll?: ResolveAllAddresses;
  /** Where the sandbox's HTTP proxy is reached, or none when requests are not to go through it. */
  sandboxProxy?: () => Promise<SandboxProxyTarget | undefined>;
}

/** The most of an answer that is read: the same bound as a command hook's output. */
export const MAX_HTTP_HOOK_RESPONSE_BYTES = DEFAULT_CAPTURE_MEMORY_LIMIT;
const TOO_LARGE_TEXT = 'HTTP hook response too large';

const ENV_REFERENCE = /\$\{([A-Z_][A-Z0-9_]*)\}|\$([A-Z_][A-Z0-9_]*)/g;
const HEADER_BREAKERS = /[\r\n\0]/g;

/** Whole-URL match where each "*" stands for any run of characters and everything else for itself. */
export function matchesUrlPattern(url: string, pattern: string): boolean {
  const pieces = pattern.split('*');
  if (pieces.length === 1) return url === pattern;
  const head = pieces[0] as string;
  const tail = pieces[pieces.length - 1] as string;
  if (url.length < head.length + tail.length || !url.startsWith(head) || !url.endsWith(tail)) return false;
  const end = url.length - tail.length;
  let at = head.length;
  for (const piece of pieces.slice(1, -1)) {
    const found = url.indexOf(piece, at);
    if (found < 0 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

/**
 * The request headers. Header values may name environment variables, but only those the hook lists and every
 * settings source that keeps a list names; line breaks are removed so a value cannot add headers of its own.
 */
export function buildHttpHookHeaders(hook: HttpHook, settingsLists: readonly (readonly string[])[]) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!hook.headers) return headers;
  const allowed = (hook.allowedEnvVars ?? []).filter((name) => settingsLists.every((list) => list.includes(name)));
  const allowedNames = new Set(allowed);
  for (const [name, value] of Object.entries(hook.headers)) {
    const interpolated = value.replace(
      ENV_REFERENCE,
      (_match, braced: string | undefined, bare: string | undefined) => {
        const variable = (braced ?? bare) as string;
        if (allowedNames.has(variable)) return process.env[variable] ?? '';
        debugLog(`Hooks: env var $${variable} not in allowedEnvVars, skipping interpolation`, { level: 'warn' });
        return '';
      },
    );
    headers[name] = interpolated.replace(HEADER_BREAKERS, '');
  }
  return headers;
}

const sandboxProxies = new Map<string, Dispatcher>();
let envProxy: { url: string; dispatcher: Dispatcher } | undefined;
let directAgent: Dispatcher | undefined;

function sandboxProxy(target: SandboxProxyTarget): Dispatcher {
  const key = JSON.stringify(target);
  let dispatcher = sandboxProxies.get(key);
  if (!dispatcher) {
    dispatcher = createSandboxProxyDispatcher(target);
    sandboxProxies.set(key, dispatcher);
  }
  return dispatcher;
}

function describeTarget(target: SandboxProxyTarget): string {
  return target.kind === 'socket' ? target.socketPath : `:${target.port}`;
}

function envProxyDispatcher(proxyUrl: string): Dispatcher {
  if (envProxy?.url !== proxyUrl) {
    void envProxy?.dispatcher.close().catch(() => {});
    envProxy = { url: proxyUrl, dispatcher: createProxyDispatcher(proxyUrl) };
  }
  return envProxy.dispatcher;
}

function guardedAgent(lookup: typeof lookupPublicAddress): Dispatcher {
  return new Agent({ connect: { ...(getTlsOptions() ?? {}), lookup } });
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

interface ChosenDispatcher {
  dispatcher: Dispatcher;
  /** Closed after the request: made for this request only. */
  own?: boolean;
}

async function chooseDispatcher(url: string, network: HttpHookNetwork): Promise<ChosenDispatcher> {
  // The sandbox proxy's allow-list holds for hook requests too (on Linux it is reached only by its socket).
  const sandbox = await (network.sandboxProxy ?? getSandboxHttpProxyTarget)();
  if (sandbox) {
    debugLog(`Hooks: HTTP hook POST to ${url} (via sandbox proxy ${describeTarget(sandbox)})`);
    return { dispatcher: sandboxProxy(sandbox) };
  }
  const proxyUrl = getProxyUrl();
  if (proxyUrl && !shouldBypassProxy(url)) {
    debugLog(`Hooks: HTTP hook POST to ${url} (via env-var proxy)`);
    return { dispatcher: envProxyDispatcher(proxyUrl) };
  }
  debugLog(`Hooks: HTTP hook POST to ${url}`);
  // A connection to an address literal makes no name lookup, so literals are checked here.
  const host = stripBrackets(new URL(url).hostname);
  if (isIP(host) && isBlockedHookAddress(host)) throw new HttpHookBlockedAddressError(host, host);
  if (network.resolveAll) return { dispatcher: guardedAgent(createPublicAddressLookup(network.resolveAll)), own: true };
  directAgent ??= guardedAgent(lookupPublicAddress);
  return { dispatcher: directAgent };
}

/**
 * The answer's text, read only up to the bound: a declared length over it is refused before anything is read,
 * and a body that grows past it is dropped there. Undefined when it is too large.
 */
async function boundedBody(response: Dispatcher.ResponseData): Promise<string | undefined> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_HTTP_HOOK_RESPONSE_BYTES) {
    response.body.destroy();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_HTTP_HOOK_RESPONSE_BYTES) {
      response.body.destroy();
      return undefined;
    }
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks, size));
}

/** Sends the hook's request; every failure comes back as a response with `ok` false. */
export async function runHttpHook(
  hook: HttpHook,
  _hookEvent: HookEvent,
  jsonInput: string,
  signal?: AbortSignal,
  network: HttpHookNetwork = {},
): Promise<HttpHookResponse> {
  const urlAllowed = (patterns: readonly string[]) => patterns.some((pattern) => matchesUrlPattern(hook.url, pattern));
  if (!isAllowedByEverySource((settings) => settings.allowedHttpHookUrls, urlAllowed)) {
    const error = `HTTP hook blocked: ${hook.url} does not match any pattern in allowedHttpHookUrls`;
    debugLog(error, { level: 'warn' });
    return { ok: false, body: '', error };
  }
  const timeout = withHookTimeout(hookTimeoutMs(hook.timeout), signal);
  let chosen: ChosenDispatcher | undefined;
  try {
    const headers = buildHttpHookHeaders(
      hook,
      getLimitLists((settings) => settings.httpHookAllowedEnvVars),
    );
    chosen = await chooseDispatcher(hook.url, network);
    const response = await request(hook.url, {
      method: 'POST',
      headers,
      body: jsonInput,
      dispatcher: chosen.dispatcher,
      signal: timeout.signal,
    });
    const body = await boundedBody(response);
    if (body === undefined) {
      debugLog(`Hooks: HTTP hook response from ${hook.url} is over ${MAX_HTTP_HOOK_RESPONSE_BYTES} bytes`, {
        level: 'warn',
      });
      return { ok: false, statusCode: response.statusCode, body: '', error: TOO_LARGE_TEXT };
    }
    debugLog(`Hooks: HTTP hook response status ${response.statusCode}, body length ${body.length}`);
    return { ok: response.statusCode >= 200 && response.statusCode < 300, statusCode: response.statusCode, body };
  } catch (error) {
    if (timeout.signal.aborted) return { ok: false, body: '', aborted: true };
    const message = errorMessage(error);
    debugLog(`Hooks: HTTP hook error: ${message}`, { level: 'error' });
    return { ok: false, body: '', error: message };
  } finally {
    timeout.cleanup();
    if (chosen?.own) void chosen.dispatcher.close().catch(() => {});
  }
}
