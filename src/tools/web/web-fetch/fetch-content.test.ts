// The fetch of one page against an in-process mock of the network: which redirects are followed, and what a
// refused one reports. Pre-approved hosts are real names, so nothing here may reach a real network.
import TurndownService from 'turndown';
import undici from 'undici';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every request goes to the mock below, never through a dispatcher of the program's own.
vi.mock('../../../api/net/proxy.js', () => ({ getProxyFetchOptions: () => ({}) }));
const { CONTENT_CUT_NOTE, fetchUrlContent, MAX_CONTENT_CHARS, urlContentCache } = await import('./fetch-content.js');
type RedirectInfo = import('./fetch-content.js').RedirectInfo;

const API = 'https://api.fetch-test.example';
let agent: InstanceType<typeof undici.MockAgent>;
let previous: ReturnType<typeof undici.getGlobalDispatcher>;

beforeEach(() => {
  vi.stubEnv('TOVRIN_CODE_API_BASE_URL', API);
  urlContentCache.clear();
  previous = undici.getGlobalDispatcher();
  agent = new undici.MockAgent();
  agent.disableNetConnect();
  agent
    .get(API)
    .intercept({ path: (path) => path.startsWith('/api/web/domain_info'), method: 'GET' })
    .reply(200, { can_fetch: true })
    .persist();
  undici.setGlobalDispatcher(agent);
});

afterEach(async () => {
  undici.setGlobalDispatcher(previous);
  await agent.close();
  vi.unstubAllEnvs();
});

/** Serves `path` on `origin` as a redirect to `location`, or as a small HTML page when no location is given. */
function serve(origin: string, path: string, location?: string): void {
  const pool = agent.get(origin);
  if (location) pool.intercept({ path, method: 'GET' }).reply(302, '', { headers: { location } });
  else
    pool.intercept({ path, method: 'GET' }).reply(200, `<p>${path}</p>`, { headers: { 'content-type': 'text/html' } });
}

async function fetchPage(url: string) {
  return fetchUrlContent(url, new AbortController());
}

describe('redirects of a pre-approved address', () => {
  it.each([
    ['within the pre-approved path', 'https://github.com', '/duroderudo/a', '/duroderudo/b'],
    ['anywhere on a host approved whole', 'https://docs.python.org', '/3/', '/2/library/'],
  ])('a redirect %s is followed and the page names where it came from', async (_name, origin, from, to) => {
    serve(origin, from, to);
    serve(origin, to);
    const fetched = await fetchPage(`${origin}${from}`);
    expect(fetched).toMatchObject({ url: `${origin}${to}`, content: to });
  });

  it.each([
    ['out of the pre-approved path', 'https://github.com/duroderudo/a', '/someone-else/x', 'not pre-approved'],
    ['to a look-alike path', 'https://github.com/duroderudo/a', '/duroderudo-evil/x', 'not pre-approved'],
    ['to another port', 'https://docs.python.org/3/', 'https://docs.python.org:8443/3/', 'port'],
    ['to plain http', 'https://docs.python.org/3/', 'http://docs.python.org/3/', 'scheme'],
    ['to another host', 'https://docs.python.org/3/', 'https://python.example/3/', 'host'],
  ])('a redirect %s is reported, not followed', async (_name, url, location, reason) => {
    const { origin, pathname } = new URL(url);
    serve(origin, pathname, location);
    const fetched = (await fetchPage(url)) as RedirectInfo;
    expect(fetched).toMatchObject({ type: 'redirect', originalUrl: url, reason });
    expect(fetched.redirectUrl).toBe(new URL(location, url).toString());
  });
});

describe('redirects of an address allowed by a rule', () => {
  it('follows a same-host redirect anywhere on the host', async () => {
    serve('https://rules.example', '/a', '/elsewhere');
    serve('https://rules.example', '/elsewhere');
    expect(await fetchPage('https://rules.example/a')).toMatchObject({ url: 'https://rules.example/elsewhere' });
  });

  it('reports a redirect carrying credentials as such, and leaves them out of the address it names', async () => {
    serve('https://rules.example', '/a', 'https://user:secret@rules.example/b');
    expect(await fetchPage('https://rules.example/a')).toEqual({
      type: 'redirect',
      originalUrl: 'https://rules.example/a',
      redirectUrl: 'https://rules.example/b',
      statusCode: 302,
      reason: 'credentials',
    });
  });
});

describe('a long HTML page', () => {
  const servePage = (html: string) =>
    agent
      .get('https://pages.example')
      .intercept({ path: '/long', method: 'GET' })
      .reply(200, html, { headers: { 'content-type': 'text/html' } });

  it('is converted only as far as the characters used, which come out as the whole page would give them', async () => {
    const html = `<html><body>${'<p>A sentence of the page, <b>with</b> <a href="/x">a link</a>.</p>\n'.repeat(8_000)}</body></html>`;
    servePage(html);
    const fetched = await fetchPage('https://pages.example/long');
    const whole = new TurndownService().turndown(html);
    expect('content' in fetched && fetched.content.length).toBeLessThan(whole.length / 2);
    const content = 'content' in fetched ? fetched.content : '';
    expect(content.slice(0, MAX_CONTENT_CHARS)).toBe(whole.slice(0, MAX_CONTENT_CHARS));
    expect(fetched).toMatchObject({ bytes: html.length });
  });

  it.each([
    ['its first million characters of markup', '<div class="row"><span></span></div>'.repeat(60_000)],
    ['its first hundred thousand elements, in fewer characters', '<br>'.repeat(150_000)],
    // Few elements, but long attribute values: the character bound is the one that stops the conversion.
    ['its first million characters, in a few elements', `<div data-x="${'a'.repeat(50_000)}"></div>`.repeat(30)],
  ])('says it was cut when %s give less text than is used', async (_name, markup) => {
    servePage(`<html><body>${markup}<p>late text</p></body></html>`);
    const fetched = await fetchPage('https://pages.example/long');
    expect('content' in fetched && fetched.content).toBe(CONTENT_CUT_NOTE);
  });
});
