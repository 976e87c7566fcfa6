import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantMessage } from '../../../../test/helpers/message-factories.js';
import { makeToolUseContext } from '../../../../test/helpers/permission-fixtures.js';

const query = vi.hoisted(() => vi.fn());
vi.mock('../../../api/side-query.js', () => ({ querySmallFastModel: query }));
const fetchUrlContent = vi.hoisted(() => vi.fn());
vi.mock('./fetch-content.js', async (original) => ({
  ...(await original<typeof import('./fetch-content.js')>()),
  fetchUrlContent,
}));

const { WebFetchTool, applyPromptToWebContent } = await import('./web-fetch-tool.js');
const { isPermittedRedirect, isValidFetchUrl } = await import('./fetch-content.js');
const { isPreapprovedUrl } = await import('./preapproved-hosts.js');
const { checkToolPermissionRules } = await import('../../../permissions/check-tool-permission-rules.js');

beforeEach(() => {
  query.mockReset();
  fetchUrlContent.mockReset();
});

const input = (url: string) => ({ url, prompt: 'p' });

describe('permissions', () => {
  const localAllow = {
    type: 'addRules',
    destination: 'localSettings',
    behavior: 'allow',
    rules: [{ toolName: 'WebFetch', ruleContent: 'domain:b.a.example' }],
  };
  it.each([
    {
      name: 'a deny rule for the host',
      url: 'https://127.0.0.1/x',
      rules: { deny: { userSettings: ['WebFetch(domain:127.0.0.1)'] } },
      expected: { behavior: 'deny', message: 'WebFetch denied access to domain:127.0.0.1.' },
    },
    ...[
      ['a final dot', 'https://evil.example./x', 'WebFetch(domain:evil.example)'],
      ['two final dots', 'https://evil.example../x', 'WebFetch(domain:evil.example)'],
      ['three final dots and capitals', 'https://Evil.Example.../x', 'WebFetch(domain:evil.example)'],
      ['a rule written with two final dots', 'https://other.example/x', 'WebFetch(domain:other.example..)'],
      ['upper case', 'https://EVIL.example/x', 'WebFetch(domain:evil.example)'],
      ['a rule written with a final dot and capitals', 'https://evil.example/x', 'WebFetch(domain:Evil.Example.)'],
      ['the ASCII form of a Unicode rule', 'https://xn--bcher-kva.example/x', 'WebFetch(domain:bücher.example)'],
      ['the Unicode form of an ASCII rule', 'https://bücher.example/x', 'WebFetch(domain:xn--bcher-kva.example)'],
    ].map(([spelling, url, rule]) => ({
      name: `a deny rule for the host spelt with ${spelling}`,
      url,
      rules: { deny: { userSettings: [rule] } },
      expected: { behavior: 'deny', decisionReason: { type: 'rule' } },
    })),
    {
      name: 'a deny rule for a host does not cover its subdomains',
      url: 'https://sub.evil.example./x',
      rules: { deny: { userSettings: ['WebFetch(domain:evil.example)'] } },
      expected: { behavior: 'ask' },
    },
    {
      name: 'an ask rule for the host spelt with a final dot, in bypass mode the rule still asks',
      url: 'https://evil.example./x',
      rules: { ask: { userSettings: ['WebFetch(domain:evil.example)'] } },
      expected: { behavior: 'ask', decisionReason: { type: 'rule' } },
    },
    {
      name: 'a suggestion names the host without its final dot',
      url: 'https://B.A.Example./x',
      rules: {},
      expected: { behavior: 'ask', suggestions: [localAllow] },
    },
    {
      name: 'a deny rule for a pre-approved host',
      url: 'https://docs.python.org/3/',
      rules: { deny: { userSettings: ['WebFetch(domain:docs.python.org)'] } },
      expected: { behavior: 'deny' },
    },
    {
      name: 'an allow rule for the parent domain only',
      url: 'https://b.a.example/x',
      rules: { allow: { userSettings: ['WebFetch(domain:a.example)'] } },
      expected: {
        behavior: 'ask',
        message: "Tovrin requested permissions to use WebFetch, but you haven't granted it yet.",
        suggestions: [localAllow],
      },
    },
    {
      name: 'an allow rule for the host',
      url: 'https://a.example/x',
      rules: { allow: { userSettings: ['WebFetch(domain:a.example)'] } },
      expected: { behavior: 'allow' },
    },
    {
      name: 'an ask rule beside an allow rule',
      url: 'https://a.example/x',
      rules: {
        allow: { userSettings: ['WebFetch(domain:a.example)'] },
        ask: { projectSettings: ['WebFetch(domain:a.example)'] },
      },
      expected: { behavior: 'ask' },
    },
    {
      name: "the maker's code organisation",
      url: 'https://github.com/duroderudo',
      rules: {},
      expected: { behavior: 'allow', decisionReason: { type: 'other', reason: 'Preapproved host and path' } },
    },
    {
      name: 'a path inside the organisation',
      url: 'https://github.com/duroderudo/x',
      rules: {},
      expected: { behavior: 'allow' },
    },
    {
      name: 'a look-alike organisation',
      url: 'https://github.com/duroderudo-evil/x',
      rules: {},
      expected: { behavior: 'ask' },
    },
    {
      name: 'a pre-approved host',
      url: 'https://docs.python.org/3/library/',
      rules: {},
      expected: { behavior: 'allow', decisionReason: { type: 'other', reason: 'Preapproved host' } },
    },
  ])('$name', async ({ url, rules, expected }) => {
    const context = makeToolUseContext(rules as never);
    expect(await WebFetchTool.checkPermissions(input(url), context)).toMatchObject(expected);
  });

  it.each(['https://evil..example/x', 'https://.evil.example/x'])(
    'refuses %s, whose host has an empty label',
    async (url) => {
      expect(await WebFetchTool.validateInput!(input(url), makeToolUseContext())).toMatchObject({
        result: false,
        message: expect.stringContaining('has an empty label'),
      });
    },
  );

  it('takes a host with final dots as valid input', async () => {
    expect(await WebFetchTool.validateInput!(input('https://evil.example../x'), makeToolUseContext())).toEqual({
      result: true,
    });
  });

  it('refuses an address that does not parse', async () => {
    expect(await WebFetchTool.validateInput!(input('not a url'), makeToolUseContext())).toEqual({
      result: false,
      message: 'Error: Invalid URL "not a url". The URL provided could not be parsed.',
      meta: { reason: 'invalid_url' },
      errorCode: 1,
    });
  });
});

describe('address checks', () => {
  it.each([
    ['https://example.com/a', true],
    ['https://user:pw@example.com/a', false],
    ['https://intranet/a', false],
    [`https://example.com/${'a'.repeat(2000)}`, false],
    ['nonsense', false],
  ])('%s may be fetched: %s', (url, expected) => {
    expect(isValidFetchUrl(url)).toBe(expected);
  });

  it.each([
    ['https://example.com/a', 'https://www.example.com/b', true],
    ['https://www.example.com/a', 'https://example.com/b', true],
    ['https://example.com/a', 'https://docs.example.com/b', false],
    ['https://example.com/a', 'http://example.com/b', false],
    ['https://example.com/a', 'https://example.com:8443/b', false],
    ['https://example.com/a', 'https://u:p@example.com/b', false],
  ])('%s to %s is followed: %s', (from, to, expected) => {
    expect(isPermittedRedirect(from, to)).toBe(expected);
  });

  it.each([
    ['https://vercel.com/docs', true],
    ['https://vercel.com/docs/x', true],
    ['https://vercel.com/docs-evil', false],
    ['https://vercel.com/', false],
    ['https://devcenter.heroku.com/any/path', true],
    ['https://www.docs.python.org/', false],
    ['https://Docs.Python.org./3/', true],
    ['https://docs.python.org:443/3/', true],
    ['http://docs.python.org:80/3/', true],
    ['https://docs.python.org:8443/3/', false],
    ['http://docs.python.org:443/3/', false],
    ['https://github.com:444/duroderudo/x', false],
  ])('%s is pre-approved: %s', (url, expected) => {
    expect(isPreapprovedUrl(url)).toBe(expected);
  });
});

describe('the answer about the page', () => {
  const context = () => ({
    ...makeToolUseContext({}, { options: { tools: [], isNonInteractiveSession: true } }),
    toolUseId: 'toolu_1',
    userModified: false,
  });
  const page = (content: string, contentType = 'text/markdown', url = 'https://docs.python.org/3/') => ({
    url,
    bytes: content.length,
    code: 200,
    codeText: 'OK',
    content,
    contentType,
  });

  it('passes a short Markdown page of a pre-approved host on unchanged', async () => {
    fetchUrlContent.mockResolvedValueOnce(page('x'.repeat(99_999)));
    const { data } = await WebFetchTool.call!(
      input('https://docs.python.org/3/'),
      context(),
      vi.fn(),
      {} as never,
      vi.fn(),
    );
    expect(data.result).toHaveLength(99_999);
    expect(query).not.toHaveBeenCalled();
  });

  it('asks the small model with the lighter instructions for a long pre-approved page', async () => {
    fetchUrlContent.mockResolvedValueOnce(page('x'.repeat(100_000)));
    query.mockResolvedValueOnce(assistantMessage([{ type: 'text', text: 'summary' }]));
    const { data } = await WebFetchTool.call!(
      input('https://docs.python.org/3/'),
      context(),
      vi.fn(),
      {} as never,
      vi.fn(),
    );
    expect(data.result).toBe('summary');
    const { userPrompt, options } = query.mock.calls[0]![0];
    expect(userPrompt).toContain('Include relevant details, code examples, and documentation excerpts as needed.');
    expect(userPrompt).not.toContain('125-character');
    expect(options).toMatchObject({ querySource: 'web_fetch_apply', isNonInteractiveSession: true });
  });

  it('judges the page by the address it came from, not the one asked for', async () => {
    fetchUrlContent.mockResolvedValueOnce(page('short', 'text/markdown', 'https://github.com/someone-else/x'));
    query.mockResolvedValueOnce(assistantMessage([{ type: 'text', text: 'summary' }]));
    const { data } = await WebFetchTool.call!(
      input('https://github.com/duroderudo/x'),
      context(),
      vi.fn(),
      {} as never,
      vi.fn(),
    );
    expect(data.result).toBe('summary');
    expect(query.mock.calls[0]![0].userPrompt).toContain('125-character');
  });

  it.each([
    ['host', 'REDIRECT DETECTED: The URL redirects to a different host.'],
    ['port', 'REDIRECT DETECTED: The URL redirects to a different port.'],
    ['scheme', 'REDIRECT DETECTED: The URL redirects to a different protocol.'],
    [
      'credentials',
      'REDIRECT DETECTED: The URL redirects to an address with a user name or password in it, which is never followed (they are left out below).',
    ],
    [
      'not pre-approved',
      'REDIRECT DETECTED: The URL redirects to an address on the same host that is not pre-approved.',
    ],
  ])('a redirect refused for its %s says so', async (reason, firstLine) => {
    fetchUrlContent.mockResolvedValueOnce({
      type: 'redirect',
      originalUrl: 'https://github.com/duroderudo/a',
      redirectUrl: 'https://github.com/else',
      statusCode: 301,
      reason,
    });
    const { data } = await WebFetchTool.call!(
      input('https://github.com/duroderudo/a'),
      context(),
      vi.fn(),
      {} as never,
      vi.fn(),
    );
    expect(data.result.split('\n')).toEqual([
      firstLine,
      '',
      'Original URL: https://github.com/duroderudo/a',
      'Redirect URL: https://github.com/else',
      'Status: 301 Moved Permanently',
      '',
      'To complete your request, I need to fetch content from the redirected URL. Please use WebFetch again with these parameters:',
      '- url: "https://github.com/else"',
      '- prompt: "p"',
    ]);
    expect(query).not.toHaveBeenCalled();
  });

  it('answers with every text block of the model', async () => {
    query.mockResolvedValueOnce(
      assistantMessage([
        { type: 'text', text: 'part one' },
        { type: 'text', text: 'part two' },
      ]),
    );
    const answer = await applyPromptToWebContent('p', 'page', new AbortController().signal, false, false);
    expect(answer).toBe('part one\npart two');
  });

  it('cuts a long page to 100,000 characters and says so', async () => {
    query.mockResolvedValueOnce(assistantMessage([]));
    const answer = await applyPromptToWebContent('p', 'y'.repeat(150_000), new AbortController().signal, false, false);
    expect(answer).toBe('No response from model');
    const prompt: string = query.mock.calls[0]![0].userPrompt;
    expect(prompt).toContain(`${'y'.repeat(100_000)}\n\n[Content truncated due to length...]\n---`);
    expect(prompt).not.toContain('y'.repeat(100_001));
  });

  it('fails when the turn is stopped while the small model answers', async () => {
    const controller = new AbortController();
    query.mockImplementationOnce(async () => {
      controller.abort();
      return assistantMessage([{ type: 'text', text: 'late' }]);
    });
    await expect(applyPromptToWebContent('p', 'c', controller.signal, false, false)).rejects.toThrow();
  });
});

describe('host rules as written', () => {
  // Through the whole rule check in bypass mode: only a deny, or an ask a rule gave, holds there.
  const decide = async (url: string, list: 'allow' | 'deny' | 'ask', rule: string) => {
    const context = makeToolUseContext({
      mode: 'bypassPermissions',
      [list]: { userSettings: [`WebFetch(domain:${rule})`] },
    });
    const decision = await checkToolPermissionRules(
      WebFetchTool as never,
      input(url),
      context as never,
      assistantMessage([]),
      't',
    );
    return decision.behavior;
  };

  it.each<[string, 'allow' | 'deny' | 'ask', string, string]>([
    // Full stops that map to a dot: the rule is the host's.
    ['evil.example\u3002', 'deny', 'https://evil.example/x', 'deny'],
    ['evil.example\uff0e', 'deny', 'https://evil.example/x', 'deny'],
    ['evil.example\uff61', 'deny', 'https://EVIL.example./x', 'deny'],
    // A port or a scheme around a host: the deny still names that host, and only it.
    ['evil.example:443', 'deny', 'https://evil.example/x', 'deny'],
    ['https://evil.example', 'deny', 'https://evil.example/x', 'deny'],
    ['https://evil.example', 'deny', 'https://other.example/x', 'allow'],
    ['[::1]', 'deny', 'http://[::1]:8080/x', 'deny'],
    // A deny or ask of "*.domain" covers the names below the domain, as in the sandbox; an allow stays exact.
    ['*.evil.example', 'deny', 'https://www.evil.example/x', 'deny'],
    ['*.evil.example', 'deny', 'https://a.b.EVIL.example./x', 'deny'],
    ['*.evil.example', 'deny', 'https://evil.example/x', 'allow'],
    ['*.evil.example', 'deny', 'https://notevil.example/x', 'allow'],
    ['*.evil.example', 'ask', 'https://www.evil.example/x', 'ask'],
    // A rule that names no one host: every host it may mean is asked, even in bypass mode.
    ['.evil.example', 'deny', 'https://evil.example/x', 'ask'],
    ['.evil.example', 'deny', 'https://www.evil.example/x', 'ask'],
    ['.evil.example', 'deny', 'https://other.example/x', 'allow'],
    ['*', 'deny', 'https://anything.example/x', 'ask'],
    ['evil.example/x', 'deny', 'https://docs.python.org/3/', 'ask'],
    ['*', 'ask', 'https://anything.example/x', 'ask'],
  ])('a %s rule %j: %s is %s', async (rule, list, url, behavior) => {
    expect(await decide(url, list, rule)).toBe(behavior);
  });

  it.each(['evil.example:443', 'https://evil.example', '*', '.evil.example'])(
    'an allow rule %j allows nothing',
    async (rule) => {
      const context = makeToolUseContext({ allow: { userSettings: [`WebFetch(domain:${rule})`] } });
      expect((await WebFetchTool.checkPermissions(input('https://evil.example/x'), context)).behavior).toBe('ask');
    },
  );
});
