// WebFetch and WebSearch through the built program in print mode: a loopback HTTPS page server trusted through
// an extra CA, a fake domain-information endpoint where the maker's API would be, and the fake model API for the
// main conversation, the page-answering small model and the search request. Nothing leaves loopback.
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest, SseEvent } from '../helpers/fake-model-api.js';
import {
  type LoopbackServer,
  makeTestCertificates,
  type RecordedRequest,
  sendJson,
  startConnectProxy,
  startLoopbackServer,
  type TestCertificates,
} from '../helpers/loopback-server.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

let certs: TestCertificates;
let pages: LoopbackServer;
let origin: string;

const PAGE = '<html><body><h1>Alpha</h1><p>The page about <b>alpha</b>.</p></body></html>';
const PDF = Buffer.from('%PDF-1.4\nstream text here\n%%EOF\n');

type Route = readonly [status: number, headers: Record<string, string>, body?: string | Buffer];

function route(path: string | undefined): Route {
  switch (path) {
    case '/a':
      return [302, { location: '/b' }];
    case '/b':
      return [200, { 'content-type': 'text/html; charset=utf-8' }, PAGE];
    case '/r':
      return [302, { location: `https://localhost:${pages.port}/x` }];
    case '/creds':
      return [302, { location: `https://user:secret@127.0.0.1:${pages.port}/b` }];
    case '/pdf':
      return [200, { 'content-type': 'application/pdf' }, PDF];
    case '/see-other':
      return [303, { location: '/b' }];
    case '/egress':
      return [403, { 'x-proxy-error': 'blocked-by-allowlist' }, 'blocked'];
    case '/loop':
      return [302, { location: '/loop' }];
    default:
      return [404, { 'content-type': 'text/plain' }, 'missing'];
  }
}

function servePage(request: RecordedRequest, response: ServerResponse): void {
  const [status, headers, body = ''] = route(request.url.split('?')[0]);
  response.writeHead(status, headers);
  response.end(body);
}

beforeAll(async () => {
  certs = makeTestCertificates();
  pages = await startLoopbackServer({ tls: { cert: certs.serverCert, key: certs.serverKey }, handler: servePage });
  origin = `https://127.0.0.1:${pages.port}`;
});

afterAll(async () => {
  await pages.close();
  certs.dispose();
});

type DomainAnswer = { status: number; body?: unknown };

async function startDomainEndpoint(answer: DomainAnswer = { status: 200, body: { can_fetch: true } }) {
  return startLoopbackServer({
    handler: (_request, response) => sendJson(response, answer.status, answer.body ?? {}),
  });
}

const isApply = (request: ModelRequest) => JSON.stringify(request.body.messages).includes('Web page content:');
const isSearch = (request: ModelRequest) =>
  JSON.stringify(request.body.system ?? '').includes('You are an assistant for performing a web search tool use');

function fetchUse(url: string, id = 'toolu_fetch'): FakeReply {
  return { blocks: [{ type: 'tool_use', id, name: 'WebFetch', input: { url, prompt: 'What is the title?' } }] };
}

interface FetchRun {
  code: number | null;
  stderr: string;
  requests: ModelRequest[];
  domainRequests: RecordedRequest[];
  results: Array<{ content: unknown; is_error?: boolean }>;
}

async function runFetch(
  script: FakeReply[],
  options: {
    domain?: DomainAnswer;
    settings?: Record<string, unknown>;
    args?: string[];
    env?: Record<string, string>;
  } = {},
): Promise<FetchRun> {
  const project = makeTempDir('tovrin-web-');
  await using domains = await startDomainEndpoint(options.domain);
  await using fakes = await startPrintModeFakes(script);
  const args = ['-p', 'fetch it', '--allowed-tools', 'WebFetch(domain:127.0.0.1)'];
  if (options.settings) args.push('--settings', JSON.stringify(options.settings));
  args.push(...(options.args ?? []));
  const run = await runTovrin(args, {
    cwd: project,
    env: {
      ...fakes.env,
      NODE_EXTRA_CA_CERTS: certs.caCertPath,
      TOVRIN_CODE_API_BASE_URL: domains.url,
      ...options.env,
    },
  });
  const requests = fakes.messageRequests();
  const main = requests.filter((request) => !isApply(request));
  return {
    code: run.code,
    stderr: run.stderr,
    requests,
    domainRequests: domains.requests.filter((request) => request.url.startsWith('/api/web/domain_info')),
    results: main.slice(1).flatMap((request) => lastToolResults(request)) as FetchRun['results'],
  };
}

describe('WebFetch', () => {
  it('follows a same-host redirect, asks the small model about the page as Markdown and returns its answer', async () => {
    const run = await runFetch([
      fetchUse(`${origin}/a`),
      { kind: 'matched', when: isApply, reply: { text: 'The title is Alpha.' } },
      { text: 'Done.' },
    ]);
    expect(run.code, run.stderr).toBe(0);
    const apply = run.requests.find(isApply)!;
    const prompt = JSON.stringify(apply.body.messages);
    expect(prompt).toContain('Web page content:');
    expect(prompt).toContain('Alpha\\n=====');
    expect(prompt).toContain('The page about **alpha**.');
    expect(prompt).toContain('Enforce a strict 125-character maximum for quotes');
    expect(toolResultText(run.results[0]?.content)).toBe('The title is Alpha.');
    expect(run.domainRequests.map((request) => request.url)).toEqual(['/api/web/domain_info?domain=127.0.0.1']);
  });

  it('reports a redirect to another host instead of following it, without asking the small model', async () => {
    const run = await runFetch([fetchUse(`${origin}/r`), { text: 'Noted.' }]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.requests.some(isApply)).toBe(false);
    const text = toolResultText(run.results[0]?.content);
    expect(text.startsWith('REDIRECT DETECTED: The URL redirects to a different host.')).toBe(true);
    expect(text).toContain(`Redirect URL: https://localhost:${pages.port}/x`);
    expect(text).toContain('Status: 302 Found');
    expect(text).toContain('- prompt: "What is the title?"');
  });

  it('says a same-host redirect was refused for its credentials, and leaves them out of the address it names', async () => {
    const run = await runFetch([fetchUse(`${origin}/creds`), { text: 'Noted.' }]);
    expect(run.code, run.stderr).toBe(0);
    const text = toolResultText(run.results[0]?.content);
    expect(text.split('\n').slice(0, 4)).toEqual([
      'REDIRECT DETECTED: The URL redirects to an address with a user name or password in it, which is never followed (they are left out below).',
      '',
      `Original URL: ${origin}/creds`,
      `Redirect URL: ${origin}/b`,
    ]);
    expect(text).not.toContain('secret');
  });

  it('saves a PDF to the session and names the file after the answer', async () => {
    const run = await runFetch([
      fetchUse(`${origin}/pdf`),
      { kind: 'matched', when: isApply, reply: { text: 'A small PDF.' } },
      { text: 'Done.' },
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.stringify(run.requests.find(isApply)!.body.messages)).toContain('stream text here');
    const text = toolResultText(run.results[0]?.content);
    const note = /\n\n\[Binary content \(application\/pdf, (\d+ bytes)\) also saved to (\S+)\]$/.exec(text);
    expect(text.startsWith('A small PDF.'), text).toBe(true);
    expect(note?.[1]).toBe(`${PDF.length} bytes`);
    expect(note?.[2]).toMatch(/\/tool-results\/webfetch-\d+-[0-9a-z]{6}\.pdf$/);
    expect(existsSync(note![2]!)).toBe(true);
  });

  it.each([
    { name: 'a 303 redirect', path: '/see-other', domain: undefined, expected: 'Request failed with status code 303' },
    {
      name: 'an egress proxy refusal',
      path: '/egress',
      domain: undefined,
      expected:
        '{"error_type":"EGRESS_BLOCKED","domain":"127.0.0.1","message":"Access to 127.0.0.1 is blocked by the network egress proxy."}',
    },
    {
      name: 'a blocked domain',
      path: '/b',
      domain: { status: 200, body: { can_fetch: false } },
      expected: 'Tovrin Code is unable to fetch from 127.0.0.1',
    },
    {
      name: 'a failing domain check',
      path: '/b',
      domain: { status: 500 },
      expected:
        'Unable to verify if domain 127.0.0.1 is safe to fetch. This may be due to network restrictions or enterprise security policies blocking tovrin.ai.',
    },
    {
      name: 'a same-host redirect cycle',
      path: '/loop',
      domain: undefined,
      expected: 'Too many redirects (exceeded 10)',
    },
  ])('fails the use on $name', async ({ path, domain, expected }) => {
    const run = await runFetch([fetchUse(`${origin}${path}`), { text: 'It failed.' }], { domain });
    expect(run.code, run.stderr).toBe(0);
    expect(run.requests.some(isApply)).toBe(false);
    expect(run.results[0]?.is_error).toBe(true);
    expect(toolResultText(run.results[0]?.content)).toContain(expected);
  });

  it('denies every spelling of a denied host, even in bypass mode, without a request for it', async () => {
    // The control host is not denied: its tunnel shows the proxy sees what the program sends through it.
    await using proxy = await startConnectProxy();
    const run = await runFetch(
      [
        fetchUse('https://evil.example./x'),
        fetchUse('https://EVIL.example/x', 'toolu_upper'),
        fetchUse('https://evil.example../x', 'toolu_two_dots'),
        fetchUse('https://control.example/x', 'toolu_control'),
        { text: 'Done.' },
      ],
      {
        settings: { permissions: { deny: ['WebFetch(domain:evil.example)'] } },
        args: ['--permission-mode', 'bypassPermissions'],
        // Root may use bypass mode only inside a sandbox, which a test run stands for.
        env: { IS_SANDBOX: '1', HTTPS_PROXY: proxy.url, https_proxy: proxy.url, NO_PROXY: '127.0.0.1,localhost' },
      },
    );
    expect(run.code, run.stderr).toBe(0);
    const texts = run.results.map((result) => toolResultText(result.content));
    expect(texts.slice(0, 3)).toEqual([
      'WebFetch denied access to domain:evil.example.',
      'WebFetch denied access to domain:evil.example.',
      'WebFetch denied access to domain:evil.example.',
    ]);
    expect(texts).toHaveLength(4);
    expect(run.domainRequests.map((request) => request.url)).toEqual(['/api/web/domain_info?domain=control.example']);
    expect(proxy.connects).toEqual(['control.example:443']);
  });

  it('skips the domain check when the settings say so', async () => {
    const run = await runFetch(
      [fetchUse(`${origin}/b`), { kind: 'matched', when: isApply, reply: { text: 'Alpha.' } }, { text: 'Done.' }],
      { domain: { status: 500 }, settings: { skipWebFetchPreflight: true } },
    );
    expect(run.code, run.stderr).toBe(0);
    expect(run.domainRequests).toEqual([]);
    expect(toolResultText(run.results[0]?.content)).toBe('Alpha.');
  });

  it('fetches an http address as https once, and answers the same text again from the cache', async () => {
    const before = pages.requests.length;
    const url = `http://127.0.0.1:${pages.port}/b`;
    const run = await runFetch([
      fetchUse(url, 'toolu_first'),
      { kind: 'matched', when: isApply, reply: { text: 'First answer.' } },
      fetchUse(url, 'toolu_second'),
      { kind: 'matched', when: isApply, reply: { text: 'Second answer.' } },
      { text: 'Done.' },
    ]);
    expect(run.code, run.stderr).toBe(0);
    expect(pages.requests.slice(before).map((request) => request.url)).toEqual(['/b']);
    expect(run.domainRequests).toHaveLength(1);
    expect(run.results.map((result) => toolResultText(result.content))).toEqual(['First answer.', 'Second answer.']);
  });
});

// ---- WebSearch ----

const sse = (event: string, data: Record<string, unknown>): SseEvent => ({ event, data: { type: event, ...data } });

function searchReplyEvents(resultContent: unknown): SseEvent[] {
  return [
    sse('message_start', {
      message: {
        id: 'msg_search',
        type: 'message',
        role: 'assistant',
        model: 'fake-model',
        content: [],
        stop_reason: null,
        usage: { input_tokens: 10, output_tokens: 1 },
      },
    }),
    sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    sse('content_block_delta', { index: 0, delta: { type: 'text_delta', text: 'Intro' } }),
    sse('content_block_stop', { index: 0 }),
    sse('content_block_start', {
      index: 1,
      content_block: { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: {} },
    }),
    sse('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: '{"que' } }),
    sse('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: 'ry": "latest' } }),
    sse('content_block_delta', { index: 1, delta: { type: 'input_json_delta', partial_json: ' x 2026"}' } }),
    sse('content_block_stop', { index: 1 }),
    sse('content_block_start', {
      index: 2,
      content_block: { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: resultContent },
    }),
    sse('content_block_stop', { index: 2 }),
    sse('content_block_start', { index: 3, content_block: { type: 'text', text: '' } }),
    sse('content_block_delta', { index: 3, delta: { type: 'text_delta', text: 'More' } }),
    sse('content_block_stop', { index: 3 }),
    sse('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 20 } }),
    sse('message_stop', {}),
  ];
}

const HITS = [
  { type: 'web_search_result', title: 'X news', url: 'https://news.example/x', encrypted_content: 'e1' },
  { type: 'web_search_result', title: 'X blog', url: 'https://blog.example/x', encrypted_content: 'e2' },
];

async function runSearch(resultContent: unknown) {
  const project = makeTempDir('tovrin-search-');
  await using fakes = await startPrintModeFakes([
    { blocks: [{ type: 'tool_use', id: 'toolu_search', name: 'WebSearch', input: { query: 'latest x' } }] },
    { kind: 'matched', when: isSearch, reply: { kind: 'events', events: searchReplyEvents(resultContent) } },
    { text: 'Here is what I found.' },
  ]);
  const run = await runTovrin(['-p', 'search', '--allowed-tools', 'WebSearch'], { cwd: project, env: fakes.env });
  const requests = fakes.messageRequests();
  return { run, search: requests.find(isSearch), main: requests.filter((request) => !isSearch(request)) };
}

describe('WebSearch', () => {
  it('offers the server tool in its own request and hands the model the commentary and links in order', async () => {
    const { run, search, main } = await runSearch(HITS);
    expect(run.code, run.stderr).toBe(0);
    expect(search?.body.tools).toContainEqual({ type: 'web_search_20250305', name: 'web_search', max_uses: 8 });
    expect(JSON.stringify(search?.body.messages)).toContain('Perform a web search for the query: latest x');
    const text = toolResultText(lastToolResults(main[1]!)[0]?.content);
    expect(text.startsWith('Web search results for query: "latest x"')).toBe(true);
    const order = [
      'Intro',
      `Links: ${JSON.stringify(HITS.map(({ title, url }) => ({ title, url })))}`,
      'More',
      'REMINDER: You MUST include the sources above in your response to the user using markdown hyperlinks.',
    ].map((part) => text.indexOf(part));
    expect(
      order.every((at) => at >= 0),
      text,
    ).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('passes a search error on as a result line', async () => {
    const { run, main } = await runSearch({ type: 'web_search_tool_result_error', error_code: 'max_uses_exceeded' });
    expect(run.code, run.stderr).toBe(0);
    expect(toolResultText(lastToolResults(main[1]!)[0]?.content)).toContain('Web search error: max_uses_exceeded');
  });
});
