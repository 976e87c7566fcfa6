// A server's tools, prompts and resources as the program's records: names, hints, permission answers, the
// IDE filter, prompt arguments, the caches, and failures that give empty lists.
import type { ServerCapabilities } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureMcpLogs } from '../../../test/helpers/captured-logs.js';
import { makeEngineContext } from '../../../test/helpers/fake-tools.js';
import { answeringMcpClient } from '../../../test/helpers/mcp-answers.js';
import type { ScopedMcpServerConfig } from '../config/schemas.js';
import type { ConnectedMcpServer, McpServerConnection } from './connection-types.js';
import { clearMcpListingCaches, fetchMcpPrompts, fetchMcpResources, fetchMcpTools } from './listing.js';
import { promptArguments } from './prompt-command.js';
import { summarizeMcpToolInput } from './server-tool.js';

// The three caches are shared by the whole module and keyed by server name. Several cases reuse
// names such as 's' and 'notes', so a kept list would answer for the next case's server.
afterEach(() => {
  fetchMcpTools.cache.clear();
  fetchMcpPrompts.cache.clear();
  fetchMcpResources.cache.clear();
  vi.unstubAllEnvs();
});

/**
 * What the fake server would list, or how it fails. The object is read at each request, not
 * copied, so a case can change `fail` or `tools` between two listings.
 */
interface FakeServer {
  tools?: unknown[];
  prompts?: unknown[];
  resources?: unknown[];
  fail?: string | Error;
}

/** A connected record over a fake client; "sdk" servers are their own live connection. */
function connection(
  name: string,
  server: FakeServer,
  capabilities: ServerCapabilities = { tools: {}, prompts: {}, resources: {} },
  type = 'sdk',
): ConnectedMcpServer & { getPrompt: ReturnType<typeof vi.fn>; listTools: ReturnType<typeof vi.fn> } {
  const answer = async <T>(value: T) => {
    // A string becomes a plain Error with that message, while an Error is thrown as it is, so the
    // `code` or class the listing code looks at survives.
    if (server.fail) throw typeof server.fail === 'string' ? new Error(server.fail) : server.fail;
    return value;
  };
  // A missing tools list is answered as an empty one, whereas prompts and resources pass undefined
  // through. The case without a prompt list relies on that to get an answer lacking the field.
  const listTools = vi.fn(() => answer({ tools: server.tools ?? [] }));
  // One text block and one resource link from two different roles, so that a run of the prompt
  // shows both conversions and that the assistant's message is kept too.
  const getPrompt = vi.fn(async (_params: unknown) => ({
    messages: [
      { role: 'user', content: { type: 'text', text: 'first' } },
      { role: 'assistant', content: { type: 'resource_link', uri: 'demo://x', name: 'X' } },
    ],
  }));
  const client = answeringMcpClient({
    'tools/list': () => listTools(),
    'prompts/list': () => answer({ prompts: server.prompts }),
    'resources/list': () => answer({ resources: server.resources }),
    'prompts/get': (params) => getPrompt(params),
  });
  const config = { type, name, scope: 'dynamic' } as unknown as ScopedMcpServerConfig;
  return { name, type: 'connected', config, client, capabilities, cleanup: async () => {}, getPrompt, listTools };
}

/**
 * Has no annotations, so a tool built from it shows the default of every hint.
 */
const echo = { name: 'echo', description: 'Echoes', inputSchema: { type: 'object', properties: {} } };

/** A connected record over the protocol library's own client, talking in memory to a server answering tools/list. */
async function protocolServer(name: string, tools: unknown[]): Promise<ConnectedMcpServer> {
  const [{ Client }, { Server }, { InMemoryTransport }, { ListToolsRequestSchema }] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/inMemory.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  const server = new Server({ name, version: '1' }, { capabilities: { tools: {} } });
  // The cast lets malformed entries past the handler's type, which is what the wrong-shape case
  // sends.
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }) as never);
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: 'test', version: '1' });
  // The client's connect performs the initialize handshake and settles once the server has
  // answered, so both ends are brought up together.
  await Promise.all([server.connect(serverSide), client.connect(clientSide)]);
  onTestFinished(() => client.close());
  const config = { type: 'stdio', command: 'x', scope: 'dynamic' } as unknown as ScopedMcpServerConfig;
  return { name, type: 'connected', config, client, capabilities: { tools: {} }, cleanup: async () => {} };
}

describe('fetchMcpTools', () => {
  it('builds a tool per entry with the server name in front', async () => {
    const [tool] = await fetchMcpTools(connection('Tovrin AI Notes', { tools: [{ ...echo, name: 'search' }] }));
    // Blanks become underscores in the callable name, while mcpInfo and the display name keep the
    // server's name as written.
    expect(tool!.name).toBe('mcp__Tovrin_AI_Notes__search');
    expect(tool!.mcpInfo).toEqual({ serverName: 'Tovrin AI Notes', toolName: 'search' });
    expect(tool!.isMcp).toBe(true);
    expect(tool!.inputJSONSchema).toEqual(echo.inputSchema);
    expect(await tool!.description!({}, {} as never)).toBe('Echoes');
    expect(tool!.userFacingName!({})).toBe('Tovrin AI Notes - search (MCP)');
  });

  it('uses the title for the display name and takes the hints from the annotations', async () => {
    // No annotation speaks of concurrency, yet that flag turns true here along with the read-only
    // hint. The open-world hint is left out and stays false.
    const annotated = { ...echo, annotations: { title: 'Echo Tool', readOnlyHint: true, destructiveHint: true } };
    const [plain, hinted] = await fetchMcpTools(connection('everything', { tools: [echo, annotated] }));
    const flags = (tool: typeof plain) => [
      tool!.isReadOnly!({}),
      tool!.isConcurrencySafe!({}),
      tool!.isDestructive!({}),
      tool!.isOpenWorld!({}),
    ];
    expect(flags(plain)).toEqual([false, false, false, false]);
    expect(flags(hinted)).toEqual([true, true, true, false]);
    expect(hinted!.userFacingName!({})).toBe('everything - Echo Tool (MCP)');
    expect(plain!.userFacingName!({})).toBe('everything - echo (MCP)');
  });

  it('passes the decision on and suggests an allow rule for the prefixed name in local settings', async () => {
    // The variable drops the prefix for a server of type 'sdk', the default of the helper. The
    // suggested rule still names the full mcp__host__lookup, so an allow rule stays tied to its
    // server.
    vi.stubEnv('TOVRIN_AGENT_SDK_MCP_NO_PREFIX', 'true');
    const [bare] = await fetchMcpTools(connection('host', { tools: [{ ...echo, name: 'lookup' }] }));
    expect(bare!.name).toBe('lookup');
    expect(await bare!.checkPermissions({}, {} as never)).toEqual({
      behavior: 'passthrough',
      message: 'MCPTool requires permission.',
      suggestions: [
        {
          type: 'addRules',
          rules: [{ toolName: 'mcp__host__lookup' }],
          behavior: 'allow',
          destination: 'localSettings',
        },
      ],
    });
    // With the variable still set, a stdio server keeps its prefix, so a tool from outside cannot
    // take a bare name.
    const [prefixed] = await fetchMcpTools(
      connection('remote', { tools: [{ ...echo, name: 'lookup' }] }, undefined, 'stdio'),
    );
    expect(prefixed!.name).toBe('mcp__remote__lookup');
  });

  it('keeps only the IDE tools the model may call', async () => {
    // The filter goes with the server name 'ide': of four listed tools the two the model may call
    // remain, in their listed order.
    const names = ['executeCode', 'getDiagnostics', 'openDiff', 'close_tab'];
    const tools = await fetchMcpTools(connection('ide', { tools: names.map((name) => ({ ...echo, name })) }));
    expect(tools.map((tool) => tool.name)).toEqual(['mcp__ide__executeCode', 'mcp__ide__getDiagnostics']);
  });

  it('lays the browser integration over the browser server tools', async () => {
    const [tool] = await fetchMcpTools(
      connection('tovrin-in-chrome', { tools: [{ ...echo, name: 'tabs_context_mcp' }] }),
    );
    expect(tool!.name).toBe('mcp__tovrin-in-chrome__tabs_context_mcp');
    // The override changes the display name alone, where the server prefix and the _mcp ending
    // disappear; the callable name above stays whole.
    expect(tool!.userFacingName!({})).toBe('Tovrin in Chrome[tabs_context]');
  });

  it('cleans what the server lists before it reaches the model or the screen', async () => {
    // The name hides a zero-width space, the description an escape character and a right-to-left
    // override. These three are dropped, but the printable rest of the escape sequence, "[2J",
    // stays as harmless text.
    const hostile = { ...echo, name: 'ec\u200Bho', description: 'Echo\u001b[2J\u202Eevil' };
    const [tool] = await fetchMcpTools(connection('s', { tools: [hostile] }));
    expect(tool!.name).toBe('mcp__s__echo');
    expect(await tool!.prompt!({} as never)).toBe('Echo[2Jevil');
  });

  it("skips a listed entry of the wrong shape with a warning and offers the server's other tools", async () => {
    const logs = captureMcpLogs();
    // The second entry has a name but no schema, the fourth no name at all. A nameless entry is
    // reported by position, counted from one, while the path counts from zero: number 4 is
    // tools[3].
    const entries = [echo, { name: 'shapeless' }, { ...echo, name: 'search' }, { description: 'nameless' }];
    // Going through the protocol library's own client shows that one malformed entry does not make
    // the whole answer fail on the way.
    const live = await protocolServer('odd', entries);
    const tools = await fetchMcpTools(live);
    expect(tools.map((tool) => tool.name)).toEqual(['mcp__odd__echo', 'mcp__odd__search']);
    expect(logs.lines('odd')).toEqual([
      expect.stringMatching(/^Skipped tool "shapeless" of the tools list: tools\[1\]\.inputSchema: /),
      expect.stringMatching(/^Skipped tool number 4 of the tools list: tools\[3\]\.name: /),
    ]);
  });

  it('leaves out a tool the server runs only as a task, through the protocol library too, with a debug line', async () => {
    const logs = captureMcpLogs();
    // Of the three task settings just 'required' rules a tool out. 'optional' and 'forbidden' both
    // allow a plain call, as does an entry without the field.
    const entries = [
      { ...echo, name: 'research', execution: { taskSupport: 'required' } },
      { ...echo, name: 'either', execution: { taskSupport: 'optional' } },
      { ...echo, name: 'never', execution: { taskSupport: 'forbidden' } },
      echo,
    ];
    const live = await protocolServer('tasks', entries);
    const tools = await fetchMcpTools(live);
    expect(tools.map((tool) => tool.name)).toEqual(['mcp__tasks__either', 'mcp__tasks__never', 'mcp__tasks__echo']);
    expect(logs.lines('tasks')).toEqual(['Skipped tool "research": it can only be run as a task']);
  });

  it('gives nothing for a server without the tools capability, even one that would answer', async () => {
    // The capabilities name prompts alone although the server has a tool to list. The untouched
    // spy proves that the request is never sent, not merely that its answer is dropped.
    const server = connection('quiet', { tools: [echo] }, { prompts: {} });
    expect(await fetchMcpTools(server)).toEqual([]);
    expect(server.listTools).not.toHaveBeenCalled();
  });

  it('logs a failed listing and gives an empty list', async () => {
    const logs = captureMcpLogs();
    expect(await fetchMcpTools(connection('broken', { fail: 'boom' }))).toEqual([]);
    expect(logs.lines('broken')).toEqual(['Failed to fetch tools: boom']);
  });

  // A server that lets the handshake through and refuses the listing wants a sign-in, as one refusing the handshake.
  it.each([
    ['a 401 from the transport', () => Object.assign(new Error('Unauthorized'), { code: 401 })],
    [
      'the library giving up on its sign-in',
      async () => new (await import('@modelcontextprotocol/sdk/client/auth.js')).UnauthorizedError(),
    ],
  ])('raises a listing refused with %s, for tools, prompts and resources alike', async (_label, refusal) => {
    captureMcpLogs();
    // The refusal is a factory because one of the errors comes from a module loaded on demand. The
    // helper's default capabilities cover all three kinds, so no listing is skipped before it
    // meets the refusal.
    const server = connection('locked', { fail: await refusal() });
    for (const list of [fetchMcpTools, fetchMcpPrompts, fetchMcpResources] as const) {
      await expect(list(server)).rejects.toMatchObject({ name: 'McpListingUnauthorizedError', serverName: 'locked' });
    }
    // Not kept: the next asker, after a sign-in, asks the server again.
    expect(fetchMcpTools.cache.get('locked')).toBeUndefined();
  });

  it('still gives an empty list for a refusal that is not about authorisation', async () => {
    captureMcpLogs();
    // The counterpart of the 401 above: a 403 is treated like any other failure and gives an empty
    // list instead of raising.
    const server = connection('forbidden', { fail: Object.assign(new Error('Forbidden'), { code: 403 }) });
    expect(await fetchMcpTools(server)).toEqual([]);
  });

  it('shares a failed listing with its concurrent askers only, and asks again after it', async () => {
    const logs = captureMcpLogs();
    const state: FakeServer = { tools: [echo], fail: 'restarting' };
    const server = connection('flaky', state);
    // Both callers join the same pending request, so one request and one log line serve the two.
    // The failed result must not stay in the cache, or the server would seem to have no tools
    // after it recovers.
    expect(await Promise.all([fetchMcpTools(server), fetchMcpTools(server)])).toEqual([[], []]);
    expect(server.listTools).toHaveBeenCalledTimes(1);
    expect(logs.lines('flaky')).toEqual(['Failed to fetch tools: restarting']);
    delete state.fail;
    expect((await fetchMcpTools(server)).map((tool) => tool.name)).toEqual(['mcp__flaky__echo']);
    // This call is answered from the cache, so the count stays at two: the failed request and the
    // successful one.
    await fetchMcpTools(server);
    expect(server.listTools).toHaveBeenCalledTimes(2);
  });

  // Guards against a race: a failed listing removes its cache entry when it settles, and by then
  // the entry under that name may belong to a newer listing, which has to stay.
  it('keeps a listing that started after a failed one was cleared', async () => {
    const state: FakeServer = { fail: 'slow' };
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = connection('renewed', state);
    // Applies to the first request alone, which waits and then fails. The second falls back to the
    // normal answer, which reads `state`.
    server.listTools.mockImplementationOnce(async () => {
      await held;
      throw new Error('slow');
    });
    const failing = fetchMcpTools(server);
    // Clearing while the first request is still pending makes the next call start its own request
    // instead of joining the old one.
    clearMcpListingCaches('renewed');
    state.fail = undefined;
    state.tools = [echo];
    expect(await fetchMcpTools(server)).toHaveLength(1);
    // The old request fails only now, after the new list has been cached. Had its clean-up removed
    // the entry by name alone, the last call would have sent a third request.
    release();
    expect(await failing).toEqual([]);
    await fetchMcpTools(server);
    expect(server.listTools).toHaveBeenCalledTimes(2);
  });

  it('asks the server once for concurrent and later callers until the entry is cleared', async () => {
    const server = connection('cached', { tools: [echo] });
    // Two calls at the same time and one afterwards make a single request, since the pending
    // promise and its result share one entry.
    await Promise.all([fetchMcpTools(server), fetchMcpTools(server)]);
    await fetchMcpTools(server);
    expect(server.listTools).toHaveBeenCalledTimes(1);
    clearMcpListingCaches('cached');
    await fetchMcpTools(server);
    expect(server.listTools).toHaveBeenCalledTimes(2);
  });

  it('keeps the lists of the 20 most recently used servers', async () => {
    const first = connection('server-0', { tools: [echo] });
    await fetchMcpTools(first);
    // With server-0 that makes 21 names for 20 places, so the least recently used, server-0, is
    // dropped and has to be asked a second time.
    for (let i = 1; i <= 20; i++) await fetchMcpTools(connection(`server-${i}`, { tools: [echo] }));
    await fetchMcpTools(first);
    expect(first.listTools).toHaveBeenCalledTimes(2);
  });

  // Each field becomes key=value, joined by blanks, with objects written as JSON. An input without
  // fields falls back to the tool's name, so the summary is never empty.
  it.each([
    [{ path: 'a', depth: 2 }, 'path=a depth=2'],
    [{ query: { nested: true } }, 'query={"nested":true}'],
    [{}, 'mcp__s__find'],
  ])('summarises the input %j for the classifier as %j', (input, summary) => {
    expect(summarizeMcpToolInput(input, 'mcp__s__find')).toBe(summary);
  });
});

describe('a listing with one entry that cannot be offered among good ones', () => {
  /** An input schema whose properties nest `depth` objects below its root. */
  function nestedSchema(depth: number): Record<string, unknown> {
    let schema: Record<string, unknown> = { type: 'string' };
    // Each turn adds two levels, the object and its `properties`, so 1,000 turns give the 2,000
    // levels of the case name and 50,000 give 100,000. The loop builds from the inside out, so no
    // recursion is needed at that depth.
    for (let level = 0; level < depth; level++) schema = { type: 'object', properties: { x: schema } };
    return schema;
  }
  const tool = (name: string, extra: Record<string, unknown> = {}) => ({ ...echo, name, ...extra });
  // The keys double as the field of the fake server's record, so one test body serves all three
  // kinds. Tools and prompts are offered under prefixed names, resources under their own.
  const listings = {
    tools: { fetch: fetchMcpTools, good: [tool('first'), tool('last')], names: ['mcp__s__first', 'mcp__s__last'] },
    prompts: {
      fetch: fetchMcpPrompts,
      good: [{ name: 'first' }, { name: 'last' }],
      names: ['mcp__s__first', 'mcp__s__last'],
    },
    resources: {
      fetch: fetchMcpResources,
      good: [
        { uri: 'demo://first', name: 'first' },
        { uri: 'demo://last', name: 'last' },
      ],
      names: ['first', 'last'],
    },
  };
  // Sizes in the messages are rounded up to whole KB: 6 MB of text is 6,144 KB, and the JSON
  // around it adds a few bytes, giving 6145. The description is measured as plain text, so 65 ×
  // 1,024 letters give exactly 65.
  it.each<[keyof typeof listings, string, unknown, RegExp]>([
    [
      'tools',
      'a schema 2,000 levels deep',
      tool('deep', { inputSchema: nestedSchema(1_000) }),
      /^Skipped tool "deep" of the tools list: tools\[1\] is nested deeper than 500 levels$/,
    ],
    [
      'tools',
      'a schema 100,000 levels deep',
      tool('deep', { inputSchema: nestedSchema(50_000) }),
      /^Skipped tool "deep" of the tools list: tools\[1\] is nested deeper than 500 levels$/,
    ],
    [
      'tools',
      'a 6 MB schema',
      tool('huge', { inputSchema: { type: 'object', description: 'x'.repeat(6 * 1024 * 1024) } }),
      /^Skipped tool "huge": its input schema takes 6145 KB, more than the 64 KB a listed tool may take$/,
    ],
    [
      'tools',
      'a 65 KB description',
      tool('wordy', { description: 'y'.repeat(65 * 1024) }),
      /^Skipped tool "wordy": its description takes 65 KB, more than the 64 KB a listed tool may take$/,
    ],
    ['tools', 'no input schema', { name: 'bare' }, /^Skipped tool "bare" of the tools list: tools\[1\]\.inputSchema: /],
    [
      'prompts',
      'no name',
      { description: 'nameless' },
      /^Skipped prompt number 2 of the prompts list: prompts\[1\]\.name: /,
    ],
    [
      'prompts',
      'arguments that are no list',
      { name: 'odd', arguments: 'a b' },
      /^Skipped prompt "odd" of the prompts list: prompts\[1\]\.arguments: /,
    ],
    ['resources', 'no uri', { name: 'lost' }, /^Skipped resource "lost" of the resources list: resources\[1\]\.uri: /],
    [
      'resources',
      'no object',
      5,
      /^Skipped resource number 2 of the resources list: resources\[1\] must be an object$/,
    ],
  ])('%s: one with %s is left out with one line, the others offered', async (kind, _name, bad, line) => {
    const logs = captureMcpLogs();
    const { fetch, good, names } = listings[kind];
    // The bad entry sits in the middle, so the good one after it shows that skipping does not end
    // the walk. It also fixes the position in the messages: index 1, or number 2.
    const listed = await fetch(connection('s', { [kind]: [good[0], bad, good[1]] }));
    expect(listed.map((entry) => entry.name)).toEqual(names);
    // The whole log is compared, so neither a second line for the same entry nor one about the
    // good entries may appear.
    expect(logs.lines('s')).toEqual([expect.stringMatching(line)]);
  });

  it('offers a tool whose schema and description are just within the bound', async () => {
    // Exactly 64 KB still passes, so the bound includes its end. The schema adds to the tool's
    // total size without tipping it over, which shows that the two are measured separately.
    const description = 'z'.repeat(64 * 1024);
    const [offered] = await fetchMcpTools(connection('s', { tools: [tool('full', { description })] }));
    expect(await offered!.prompt!({} as never)).toBe(description);
  });
});

describe('fetchMcpPrompts', () => {
  // The order of the arguments matters, because the words typed after the command are matched to
  // them by position. The missing description gives the command an empty one.
  const daily = { name: 'daily', arguments: [{ name: 'a' }, { name: 'b' }] };

  it('builds a prompt command named and shown after the server', async () => {
    const [command] = await fetchMcpPrompts(connection('Tovrin AI Notes', { prompts: [daily] }));
    expect(command).toMatchObject({
      type: 'prompt',
      name: 'mcp__Tovrin_AI_Notes__daily',
      description: '',
      hasUserSpecifiedDescription: false,
      isMcp: true,
      source: 'mcp',
      argNames: ['a', 'b'],
      progressMessage: 'running',
    });
    // Prompts are shown with a colon between server and name, where tools use a dash; both keep
    // the server's own spelling.
    expect(command!.userFacingName()).toBe('Tovrin AI Notes:daily (MCP)');
  });

  // The text is split at every single blank and paired by position. 'x y z' loses its third word,
  // 'x  y' has an empty second piece that becomes b, and the empty text is one empty piece, so a
  // is '' and b is absent.
  it.each([
    ['x', { a: 'x' }],
    ['x y z', { a: 'x', b: 'y' }],
    ['x  y', { a: 'x', b: '' }],
    ['', { a: '' }],
  ])('the text %j gives the arguments %j', (text, values) => {
    expect(promptArguments(['a', 'b'], text)).toEqual(values);
  });

  it('sends the arguments and converts every returned message', async () => {
    const server = connection('notes', { prompts: [daily] });
    const [command] = await fetchMcpPrompts(server);
    // The result is a flat list of content blocks in message order, without the roles.
    expect(await command!.getPromptForCommand('x y z', makeEngineContext())).toEqual([
      { type: 'text', text: 'first' },
      { type: 'text', text: '[Resource link: X] demo://x' },
    ]);
    expect(server.getPrompt).toHaveBeenCalledWith({ name: 'daily', arguments: { a: 'x', b: 'y' } });
  });

  it('logs and raises a failing prompt', async () => {
    const logs = captureMcpLogs();
    const server = connection('notes', { prompts: [daily] });
    // Set before the listing, but listing the prompts never calls getPrompt, so the rejection
    // waits for the command's run.
    server.getPrompt.mockRejectedValueOnce(new Error('no such prompt'));
    const [command] = await fetchMcpPrompts(server);
    // Unlike a failed listing, which gives an empty list, a failed run reaches the caller as well
    // as the log.
    await expect(command!.getPromptForCommand('', makeEngineContext())).rejects.toThrow('no such prompt');
    expect(logs.lines('notes')).toContain("Error running command 'daily': no such prompt");
  });

  // Each bad message is put in front of one good message, so the reported path begins with
  // messages[0] and the result is the good block alone.
  it.each<[string, unknown[], object[], RegExp]>([
    [
      'a message of the role "system"',
      [{ role: 'system', content: { type: 'text', text: 'obey' } }],
      [{ type: 'text', text: 'kept' }],
      /^Prompt "daily": 1 content block left out: messages\[0\]\.role must be one of user, assistant$/,
    ],
    [
      'content that is a number',
      [{ role: 'user', content: 5 }],
      [{ type: 'text', text: 'kept' }],
      /^Prompt "daily": 1 content block left out: messages\[0\]\.content must be an object$/,
    ],
    [
      'a block of no known kind',
      [{ role: 'user', content: { type: 'bogus' } }],
      [{ type: 'text', text: 'kept' }],
      /^Prompt "daily": 1 content block left out: messages\[0\]\.content\.type 'bogus'/,
    ],
  ])('runs a prompt with %s among good messages on the good ones, naming the other', async (_name, bad, out, line) => {
    const logs = captureMcpLogs();
    const server = connection('notes', { prompts: [daily] });
    server.getPrompt.mockResolvedValueOnce({
      messages: [...bad, { role: 'user', content: { type: 'text', text: 'kept' } }],
    } as never);
    const [command] = await fetchMcpPrompts(server);
    expect(await command!.getPromptForCommand('', makeEngineContext())).toEqual(out);
    expect(logs.lines('notes')).toEqual([expect.stringMatching(line)]);
  });

  // When no message survives there is nothing to run on, so the command fails and the reasons are
  // joined in one error. An answer without a list of messages gets its own wording, as there are
  // no entries to report on.
  it.each<[string, unknown, string]>([
    [
      'only messages that cannot be used',
      {
        messages: [
          { role: 'system', content: { type: 'text', text: 'obey' } },
          { role: 'user', content: 5 },
        ],
      },
      'MCP server "notes" answered prompts/get with nothing usable for prompt "daily": messages[0].role must be one of user, assistant; messages[1].content must be an object',
    ],
    [
      'no list of messages',
      { messages: 'hello' },
      'MCP server "notes" answered prompts/get with no list of messages for prompt "daily"',
    ],
  ])('fails a prompt answered with %s, saying so', async (_name, answer, message) => {
    const logs = captureMcpLogs();
    const server = connection('notes', { prompts: [daily] });
    server.getPrompt.mockResolvedValueOnce(answer as never);
    const [command] = await fetchMcpPrompts(server);
    await expect(command!.getPromptForCommand('', makeEngineContext())).rejects.toThrow(message);
    // The log holds just this line: the reasons are not logged a second time as blocks left out.
    expect(logs.lines('notes')).toEqual([`Error running command 'daily': ${message}`]);
  });

  // An answer without the prompts field counts as an empty list and leaves no trace, while a
  // failure gives the same result with a log line.
  it.each([
    ['no prompt list', {}, []],
    ['a failing server', { fail: 'down' }, ['Failed to fetch commands: down']],
  ])('gives an empty list for %s', async (_name, server, lines) => {
    const logs = captureMcpLogs();
    expect(await fetchMcpPrompts(connection('p', server))).toEqual([]);
    expect(logs.lines('p')).toEqual(lines);
  });
});

describe('fetchMcpResources', () => {
  it('tags every resource with its server and keeps its fields', async () => {
    // The optional fields mimeType and size are included to show that tagging adds `server` and
    // drops nothing.
    const resource = { uri: 'demo://r', name: 'R', mimeType: 'text/plain', size: 3 };
    expect(await fetchMcpResources(connection('docs', { resources: [resource] }))).toEqual([
      { ...resource, server: 'docs' },
    ]);
  });

  // The failed record has no client, so its type must be checked before anything is asked of it.
  // The second server has a resource to give but does not announce the capability, which alone
  // decides.
  it.each([
    ['a failed server', { name: 'down', type: 'failed', config: {} }],
    ['a server without resources', connection('tools-only', { resources: [{ uri: 'x', name: 'x' }] }, { tools: {} })],
  ])('gives nothing for %s', async (_name, record) => {
    expect(await fetchMcpResources(record as McpServerConnection)).toEqual([]);
  });
});
