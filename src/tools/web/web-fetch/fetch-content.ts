// Fetching one web page for the WebFetch tool: the URL checks, the maker's domain check, redirects kept to
// the same host, binary bodies saved to a file, HTML turned into Markdown, and a 15-minute cache by URL text.
import { LRUCache } from 'lru-cache';
import { fetch, type Response } from 'undici';
import { getProxyFetchOptions } from '../../../api/net/proxy.js';
import { isBinaryMimeType, persistBinaryContent } from '../../../engine/tools/large-results.js';
import { logError } from '../../../foundation/error-log.js';
import { getMakerApiBaseUrl, getServiceUrl } from '../../../foundation/service-urls.js';
import { getMergedSettings } from '../../../foundation/settings/settings.js';
import { randomBase36Suffix } from '../../../foundation/text/random-suffix.js';
import { htmlPrefixForText } from './html-prefix.js';
import { isPreapprovedUrl } from './preapproved-hosts.js';

export interface FetchedContent {
  /** The address the page came from, after the redirects followed. */
  readonly url: string;
  readonly bytes: number;
  readonly code: number;
  readonly codeText: string;
  readonly content: string;
  readonly contentType: string;
  readonly persistedPath?: string;
  readonly persistedSize?: number;
}

/** Why a redirect was not followed. */
export type RedirectRefusal = 'host' | 'scheme' | 'port' | 'credentials' | 'not pre-approved';

export interface RedirectInfo {
  readonly type: 'redirect';
  readonly originalUrl: string;
  /** The target as the page named it, less any user name or password. */
  readonly redirectUrl: string;
  readonly statusCode: number;
  readonly reason: RedirectRefusal;
}

export type DomainCheckResult =
  | { readonly status: 'allowed' }
  | { readonly status: 'blocked' }
  | { readonly status: 'check_failed'; readonly error: Error };

export class DomainBlockedError extends Error {
  override name = 'DomainBlockedError';
  constructor(domain: string) {
    super(`Tovrin Code is unable to fetch from ${domain}`);
  }
}

function webAppHost(): string {
  try {
    return new URL(getServiceUrl('webApp')).hostname;
  } catch {
    return getServiceUrl('webApp');
  }
}

export class DomainCheckFailedError extends Error {
  override name = 'DomainCheckFailedError';
  constructor(domain: string) {
    super(
      `Unable to verify if domain ${domain} is safe to fetch. This may be due to network restrictions or enterprise security policies blocking ${webAppHost()}.`,
    );
  }
}

export class EgressBlockedError extends Error {
  override name = 'EgressBlockedError';
  constructor(readonly domain: string) {
    super(
      JSON.stringify({
        error_type: 'EGRESS_BLOCKED',
        domain,
        message: `Access to ${domain} is blocked by the network egress proxy.`,
      }),
    );
  }
}

const MAX_URL_LENGTH = 2000;
const DOMAIN_CHECK_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 60_000;
export const MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
// A redirect cycle within one host must end.
export const MAX_SAME_HOST_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 307, 308]);
/** Characters of a page's text the small model is given; the rest is cut. */
export const MAX_CONTENT_CHARS = 100_000;
export const CONTENT_CUT_NOTE = '[Content truncated due to length...]';
/**
 * Most characters of HTML converted to Markdown, whatever their text: the converter's document tree costs a few
 * hundred bytes per character of dense markup, so this keeps one conversion to a few hundred megabytes.
 */
export const MAX_CONVERTED_HTML_CHARS = 1_000_000;
/** Most elements converted: each costs the converter about a kilobyte, whatever the few characters of its tag. */
export const MAX_CONVERTED_ELEMENTS = 100_000;
const CACHE_TTL_MS = 15 * 60 * 1000;
const CACHE_MAX_BYTES = 50 * 1024 * 1024;

/** Pages fetched in this process, by the URL text the model gave; shared by every session and subagent. */
export const urlContentCache = new LRUCache<string, FetchedContent>({
  maxSize: CACHE_MAX_BYTES,
  ttl: CACHE_TTL_MS,
  sizeCalculation: (entry) => Math.max(1, Buffer.byteLength(entry.content, 'utf8')),
});

export function isValidFetchUrl(url: string): boolean {
  if (url.length > MAX_URL_LENGTH) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username || parsed.password) return false;
  return parsed.hostname.split('.').length >= 2;
}

const withoutWww = (host: string) => host.replace(/^www\./, '');

/** Why a redirect may not be followed: another scheme, port or host (a leading "www." aside), or credentials. */
export function redirectRefusalOf(from: string, to: string): RedirectRefusal | undefined {
  let source: URL;
  let target: URL;
  try {
    source = new URL(from);
    target = new URL(to);
  } catch {
    return 'host';
  }
  if (withoutWww(source.hostname) !== withoutWww(target.hostname)) return 'host';
  if (source.protocol !== target.protocol) return 'scheme';
  if (source.port !== target.port) return 'port';
  if (target.username || target.password) return 'credentials';
  return undefined;
}

/** Same scheme, port and host (a leading "www." aside), and no credentials in the target. */
export function isPermittedRedirect(from: string, to: string): boolean {
  return redirectRefusalOf(from, to) === undefined;
}

/**
 * The redirect rule of a fetch of `url`: a pre-approved address may only lead to pre-approved ones, since
 * nothing else approved the fetch (another path of its host may be anyone's).
 */
function redirectRuleFor(url: string): (from: string, to: string) => RedirectRefusal | undefined {
  const preapproved = isPreapprovedUrl(url);
  return (from, to) =>
    redirectRefusalOf(from, to) ?? (preapproved && !isPreapprovedUrl(to) ? 'not pre-approved' : undefined);
}

function withoutCredentials(url: string): string {
  const parsed = new URL(url);
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}

export async function checkDomainBlocklist(hostname: string): Promise<DomainCheckResult> {
  const url = `${getMakerApiBaseUrl()}/api/web/domain_info?domain=${encodeURIComponent(hostname)}`;
  try {
    const response = await fetch(url, {
      signal: AbortSignal.timeout(DOMAIN_CHECK_TIMEOUT_MS),
      ...getProxyFetchOptions(),
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => {});
      return { status: 'check_failed', error: new Error(`Domain check returned status ${response.status}`) };
    }
    const answer = (await response.json()) as { can_fetch?: unknown } | null;
    return answer?.can_fetch === true ? { status: 'allowed' } : { status: 'blocked' };
  } catch (error) {
    logError(error);
    return { status: 'check_failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

export interface FetchedResponse {
  /** The address that answered, after the redirects followed. */
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Response['headers'];
  readonly body: Buffer;
}

async function readLimitedBody(response: Response): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Response body exceeds the maximum size of ${MAX_RESPONSE_BYTES} bytes`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > MAX_RESPONSE_BYTES) {
        await response.body.cancel().catch(() => {});
        throw new Error(`Response body exceeds the maximum size of ${MAX_RESPONSE_BYTES} bytes`);
      }
      chunks.push(Buffer.from(chunk));
    }
  }
  return Buffer.concat(chunks);
}

async function getOnce(url: string, signal: AbortSignal): Promise<Response> {
  return fetch(url, {
    method: 'GET',
    redirect: 'manual',
    signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
    headers: { Accept: 'text/markdown, text/html, */*' },
    ...getProxyFetchOptions(),
  });
}

/** GET that follows redirects the rule lets through (it names no refusal) and hands back the first one it refuses. */
export async function fetchWithSameHostRedirects(
  url: string,
  signal: AbortSignal,
  redirectRule: (from: string, to: string) => RedirectRefusal | undefined,
  redirectsFollowed = 0,
): Promise<FetchedResponse | RedirectInfo> {
  const response = await getOnce(url, signal);
  if (response.status >= 200 && response.status < 300) {
    const body = await readLimitedBody(response);
    return { url, status: response.status, statusText: response.statusText, headers: response.headers, body };
  }
  await response.body?.cancel().catch(() => {});
  if (REDIRECT_STATUSES.has(response.status)) {
    const location = response.headers.get('location');
    if (!location) throw new Error('Redirect missing Location header');
    const target = new URL(location, url).toString();
    const reason = redirectRule(url, target);
    if (reason) {
      const redirectUrl = withoutCredentials(target);
      return { type: 'redirect', originalUrl: url, redirectUrl, statusCode: response.status, reason };
    }
    if (redirectsFollowed >= MAX_SAME_HOST_REDIRECTS) {
      throw new Error(`Too many redirects (exceeded ${MAX_SAME_HOST_REDIRECTS})`);
    }
    return fetchWithSameHostRedirects(target, signal, redirectRule, redirectsFollowed + 1);
  }
  if (response.status === 403 && response.headers.get('x-proxy-error') === 'blocked-by-allowlist') {
    throw new EgressBlockedError(new URL(url).hostname);
  }
  throw new Error(`Request failed with status code ${response.status}`);
}

/** The converter: HTML, or a page's tree built by its own parser, to Markdown. */
type Turndown = { turndown(html: string | object): string };
let turndown: Promise<Turndown> | undefined;

/**
 * The page as Markdown, converted from no more HTML than holds the characters the small model is given, and no
 * deeper than the converter's work allows; a page cut short of them says so.
 */
async function htmlToMarkdown(page: string): Promise<string> {
  turndown ??= import('turndown').then((module) => {
    const TurndownService = (module.default ?? module) as unknown as new () => Turndown;
    return new TurndownService();
  });
  const { html, cut } = htmlPrefixForText(page, MAX_CONTENT_CHARS, MAX_CONVERTED_HTML_CHARS, MAX_CONVERTED_ELEMENTS);
  const { conversionTreeOf } = await import('./html-work.js');
  const markdown = (await turndown).turndown(conversionTreeOf(html).tree);
  if (!cut || markdown.length > MAX_CONTENT_CHARS) return markdown;
  return markdown === '' ? CONTENT_CUT_NOTE : `${markdown}\n\n${CONTENT_CUT_NOTE}`;
}

async function runDomainCheck(hostname: string): Promise<void> {
  let result: DomainCheckResult;
  try {
    result = await checkDomainBlocklist(hostname);
  } catch (error) {
    // Only a refusal stops the fetch; anything else the check throws is recorded and passed over.
    logError(error);
    return;
  }
  if (result.status === 'blocked') {
    const error = new DomainBlockedError(hostname);
    logError(error);
    throw error;
  }
  if (result.status === 'check_failed') {
    const error = new DomainCheckFailedError(hostname);
    logError(error);
    throw error;
  }
}

export async function fetchUrlContent(
  url: string,
  abortController: AbortController,
): Promise<FetchedContent | RedirectInfo> {
  if (!isValidFetchUrl(url)) throw new Error('Invalid URL');
  const cached = urlContentCache.get(url);
  if (cached) return cached;
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'https:';
  const upgraded = parsed.toString();
  if (getMergedSettings().skipWebFetchPreflight !== true) await runDomainCheck(parsed.hostname);
  const response = await fetchWithSameHostRedirects(upgraded, abortController.signal, redirectRuleFor(upgraded));
  if ('type' in response) return response;
  const contentType = response.headers.get('content-type') ?? '';
  let persisted: { persistedPath: string; persistedSize: number } | undefined;
  if (isBinaryMimeType(contentType)) {
    const saved = await persistBinaryContent(
      response.body,
      contentType,
      `webfetch-${Date.now()}-${randomBase36Suffix()}`,
    );
    if (!('error' in saved)) persisted = { persistedPath: saved.filepath, persistedSize: saved.size };
  }
  const text = response.body.toString('utf8');
  const content = contentType.includes('text/html') ? await htmlToMarkdown(text) : text;
  const fetched: FetchedContent = {
    url: response.url,
    bytes: Buffer.byteLength(text, 'utf8'),
    code: response.status,
    codeText: response.statusText,
    content,
    contentType,
    ...persisted,
  };
  urlContentCache.set(url, fetched);
  return fetched;
}
