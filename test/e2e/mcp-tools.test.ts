// MCP server tools, prompts and resources through the built program in print mode, against the reference
// "everything" server over stdio: what the model is offered, calls and their results, prompt commands,
// the resource tools, a server that dies during a call, large results and the server instructions.
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeReply, ModelRequest } from '../helpers/fake-model-api.js';
import { mcpLogLines } from '../helpers/mcp-logs.js';
import { EVERYTHING_BIN, everythingStdioConfig } from '../helpers/mcp-servers.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * The rule names the server and no single tool, and it is enough to let each of its tools the
 * scripts call run. Tests that leave it out show what happens without a rule.
 */
const ALLOW_EVERYTHING = ['--allowed-tools', 'mcp__everything'];

interface Project {
  readonly cwd: string;
  /** Where the program writes its MCP logs. */
  readonly cacheDir: string;
}

/**
 * The server is always registered under the name `everything`, also when a test passes its own
 * command, because the tool names (`mcp__everything__echo`), the log lookup and the expected error
 * texts are built on that name. Working folder and cache folder are new for each project, so a log
 * that is polled holds lines of one run only.
 */
function projectWith(server: Record<string, unknown> = everythingStdioConfig()): Project {
  const cwd = makeTempDir('tovrin-mcp-tools-');
  writeFileSync(join(cwd, 'servers.json'), JSON.stringify({ mcpServers: { everything: server } }));
  return { cwd, cacheDir: makeTempDir('tovrin-mcp-cache-') };
}

/**
 * The default id is enough for a script with one tool use. Scripts that make several calls pass an
 * id for each, so that no two uses in one conversation share an id.
 */
const toolUse = (name: string, input: unknown, id = 'toolu_mcp_1'): FakeReply => ({
  blocks: [{ type: 'tool_use', id, name, input }],
});
const answer = (text: string): FakeReply => ({ blocks: [{ type: 'text', text }] });

/**
 * `servers.json` is a relative path and is found because the program starts in the project's
 * folder. The caller's `env` is spread last, so it wins over the cache folder set here if both
 * name the same variable.
 */
function run(project: Project, args: string[], env: Record<string, string>) {
  return runTovrin([...args, '--mcp-config', 'servers.json'], {
    cwd: project.cwd,
    env: { XDG_CACHE_HOME: project.cacheDir, ...env },
    timeoutMs: 60_000,
  });
}

/**
 * Output ends with a newline, so the split leaves an empty last piece. The filter drops it, since
 * `JSON.parse` throws on an empty string.
 */
const jsonLines = (stdout: string) =>
  stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, any>);

/**
 * Each scripted reply holds at most one tool use, so the first of the last results is the one that
 * answers it. The result of reply n is found in request n + 1, as the program sends it back with
 * its next request.
 */
const firstResult = (request: ModelRequest) => lastToolResults(request)[0] as { content: unknown; is_error?: boolean };

/**
 * Only `undefined` means "not yet"; any other value a probe returns, even `false` or `null`, ends
 * the wait. The probe runs before the deadline is checked, so it gets at least one try.
 * `setImmediate` hands control back to the event loop between tries, without which this process
 * could serve no I/O while it waits.
 */
async function pollFor<T>(what: string, probe: () => T | undefined, deadlineMs = 30_000): Promise<T> {
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what} did not happen in time`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('server tools', () => {
  it('offers the echo tool as the server describes it and hands its result to the model', async () => {
    await using fakes = await startPrintModeFakes([
      toolUse('mcp__everything__echo', { message: 'hi' }),
      answer('Done'),
    ]);
    const result = await run(projectWith(), ['-p', 'echo please', ...ALLOW_EVERYTHING], fakes.env);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toBe('Done\n');
    // Two replies make two requests: the first shows the tools on offer, the second carries the
    // result of the echo call.
    const [first, second] = fakes.messageRequests();
    const echo = first!.body.tools.find((tool: { name: string }) => tool.name === 'mcp__everything__echo');
    expect(echo.description).toBe('Echoes back the input string');
    expect(echo.input_schema).toMatchObject({
      type: 'object',
      properties: { message: { type: 'string', description: 'Message to echo' } },
      required: ['message'],
    });
    expect(toolResultText(firstResult(second!).content)).toBe('Echo: hi');
  });

  it('lists the server tools, the resource tools and the prompt commands in the init record', async () => {
    await using fakes = await startPrintModeFakes([answer('Hello')]);
    const result = await run(
      projectWith(),
      ['-p', 'hi', '--output-format', 'stream-json', '--verbose', ...ALLOW_EVERYTHING],
      fakes.env,
    );
    expect(result.code, result.stderr).toBe(0);
    // With `--verbose` and `stream-json` the output is one JSON record per line, and the init
    // record is picked by type and subtype, not by its place.
    const init = jsonLines(result.stdout).find((line) => line.type === 'system' && line.subtype === 'init')!;
    expect(init.tools).toEqual(
      expect.arrayContaining(['mcp__everything__echo', 'ListMcpResourcesTool', 'ReadMcpResourceTool']),
    );
    expect(init.slash_commands).toContain('mcp__everything__args-prompt');
  });

  it('refuses the tool without a rule allowing it and names it among the denials', async () => {
    await using fakes = await startPrintModeFakes([toolUse('mcp__everything__echo', { message: 'hi' }), answer('Ok')]);
    // No rule is passed here. The refusal does not fail the run: the exit code stays 0, the model
    // gets its second turn, and the denied call is reported with its input in the final record.
    const result = await run(projectWith(), ['-p', 'echo please', '--output-format', 'json'], fakes.env);
    expect(result.code, result.stderr).toBe(0);
    const final = JSON.parse(result.stdout);
    expect(final.permission_denials).toEqual([
      expect.objectContaining({ tool_name: 'mcp__everything__echo', tool_input: { message: 'hi' } }),
    ]);
  });
});

describe('prompts and resources', () => {
  it('runs a server prompt typed as a slash command with its arguments', async () => {
    await using fakes = await startPrintModeFakes([answer('Sunny')]);
    // The typed form is not the `mcp__everything__args-prompt` of the init record, yet it reaches
    // the same prompt. The words after `(MCP)` are its arguments in order: `Paris` and `Texas`
    // come out as "Paris, Texas" in the text the model gets.
    const result = await run(projectWith(), ['-p', '/everything:args-prompt (MCP) Paris Texas'], fakes.env);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.stringify(fakes.messageRequests()[0]!.body.messages)).toContain("What's weather in Paris, Texas?");
  });

  it('lists the resources of a server and reads a blob into a file of the session', async () => {
    const blobUri = 'demo://resource/dynamic/blob/1';
    // The four replies lead to four requests. The first carries only the user's prompt, and the
    // next three end with the results of the list, the read and the read from an unknown server.
    // No `--allowed-tools` is passed, so this also holds the resource tools to running without a
    // rule.
    await using fakes = await startPrintModeFakes([
      toolUse('ListMcpResourcesTool', { server: 'everything' }, 'toolu_list'),
      toolUse('ReadMcpResourceTool', { server: 'everything', uri: blobUri }, 'toolu_read'),
      toolUse('ReadMcpResourceTool', { server: 'nope', uri: blobUri }, 'toolu_nope'),
      answer('Read'),
    ]);
    const result = await run(projectWith(), ['-p', 'resources', '--output-format', 'json'], fakes.env);
    expect(result.code, result.stderr).toBe(0);
    const [, afterList, afterRead, afterNope] = fakes.messageRequests();

    const listed = JSON.parse(toolResultText(firstResult(afterList!).content)) as Array<Record<string, unknown>>;
    expect(listed).toContainEqual(
      expect.objectContaining({ uri: 'demo://resource/static/document/architecture.md', server: 'everything' }),
    );

    const read = JSON.parse(toolResultText(firstResult(afterRead!).content)) as {
      contents: Array<{ uri: string; blobSavedTo: string }>;
    };
    const saved = read.contents[0]!.blobSavedTo;
    expect(saved.endsWith('.txt')).toBe(true);
    // The session id comes from the run's own final record, which ties the saved file to this
    // session's `tool-results` folder and not just to a folder of that name.
    const sessionId = JSON.parse(result.stdout).session_id as string;
    expect(dirname(saved).endsWith(join(sessionId, 'tool-results'))).toBe(true);
    expect(readFileSync(saved, 'utf8')).toContain('Resource 1');

    // An unknown server is an error result for the model, not an end of the run: the last scripted
    // answer is still asked for, and the message lists the servers that can be named instead.
    const refused = firstResult(afterNope!);
    expect(refused.is_error).toBe(true);
    expect(toolResultText(refused.content)).toContain('Server "nope" not found. Available servers: everything');
  });

  it('names a missing resource with the error prefix once', async () => {
    await using fakes = await startPrintModeFakes([
      toolUse('ReadMcpResourceTool', { server: 'everything', uri: 'demo://missing' }, 'toolu_missing'),
      answer('Gone'),
    ]);
    const result = await run(projectWith(), ['-p', 'read it'], fakes.env);
    expect(result.code, result.stderr).toBe(0);
    const missing = firstResult(fakes.messageRequests()[1]!);
    expect(missing.is_error).toBe(true);
    const text = toolResultText(missing.content);
    expect(text).toContain('MCP error -32602: Resource demo://missing not found');
    // Splitting gives one piece more than there are matches, so one prefix makes two pieces and 2
    // - 1 = 1. A prefix added a second time around the server's own error would give 2.
    expect(text.split('MCP error').length - 1).toBe(1);
  });
});

describe('a server that dies during a call', () => {
  it('reports the closed connection and starts the server anew for the next call', async () => {
    const pidFile = join(makeTempDir('tovrin-mcp-pid-'), 'server.pid');
    // The shell writes its own process id and then `exec` puts the server in its place under the
    // same id. Without `exec` the id could be that of a shell around the server, and killing it
    // would leave the server running. Each start overwrites the file, which is how a second start
    // is seen.
    const project = projectWith({
      type: 'stdio',
      command: 'sh',
      args: ['-c', `echo $$ > ${pidFile}; exec ${process.execPath} ${EVERYTHING_BIN} stdio`],
    });
    await using fakes = await startPrintModeFakes([
      toolUse('mcp__everything__trigger-long-running-operation', { duration: 30, steps: 30 }, 'toolu_long'),
      toolUse('mcp__everything__echo', { message: 'again' }, 'toolu_again'),
      answer('Recovered'),
    ]);
    // Not awaited yet: the server has to be killed while the program is in the middle of the call,
    // so the test goes on beside the run and awaits it after the kill.
    const running = run(project, ['-p', 'crash', '--output-format', 'json', ...ALLOW_EVERYTHING], fakes.env);
    // The log line says the call is under way, so the kill hits a running call and not the
    // connecting phase. By then the server has started, so its process id is in the file as well.
    await pollFor('the long call', () =>
      mcpLogLines(project.cacheDir, 'everything').includes('Calling MCP tool: trigger-long-running-operation')
        ? true
        : undefined,
    );
    const firstPid = Number(readFileSync(pidFile, 'utf8').trim());
    // SIGKILL cannot be caught, so the server gets no chance to answer the call or to close its
    // connection in an orderly way.
    process.kill(firstPid, 'SIGKILL');
    const result = await running;
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).toMatchObject({ is_error: false, result: 'Recovered' });
    // The crash shows up as an error result in the second request. The third holds the echo made
    // afterwards through the same configured server, with nothing in the script asking for a
    // reconnect.
    const [, afterCrash, afterAgain] = fakes.messageRequests();
    const crashed = firstResult(afterCrash!);
    expect(crashed.is_error).toBe(true);
    expect(toolResultText(crashed.content)).toContain('MCP error -32000: Connection closed');
    expect(toolResultText(firstResult(afterAgain!).content)).toBe('Echo: again');
    // The file now holds the id written by the latest start, so a different number shows that a
    // new process answered the second call.
    expect(Number(readFileSync(pidFile, 'utf8').trim())).not.toBe(firstPid);
  });
});

describe('a result over the token limit', () => {
  const long = 'x'.repeat(10_000);
  // Replies are listed in the order they are needed: the tool call, then the token count asked for
  // its result if the case has one, then the closing answer.
  const script = (count: FakeReply[]) => [
    toolUse('mcp__everything__echo', { message: long }),
    ...count,
    answer('Seen'),
  ];

  // The echo result is 10,006 characters against a limit of 1000 tokens. In the first case the
  // count endpoint says 2600; in the second no count is scripted, and the result must still be
  // found too large.
  it.each([
    ['the count is over the limit', [{ kind: 'tokens' as const, inputTokens: 2600 }]],
    ['no count can be had (the estimate decides)', []],
  ])('is saved to a file when %s', async (_name, count) => {
    await using fakes = await startPrintModeFakes(script(count));
    const result = await run(projectWith(), ['-p', 'big', ...ALLOW_EVERYTHING], {
      ...fakes.env,
      MAX_MCP_OUTPUT_TOKENS: '1000',
    });
    expect(result.code, result.stderr).toBe(0);
    const text = toolResultText(firstResult(fakes.messageRequests()[1]!).content);
    expect(text.startsWith('Error: result (')).toBe(true);
    expect(text).toContain('exceeds maximum allowed tokens. Output has been saved to ');
    expect(text).toContain('Format: JSON array with schema: [{type: string, text: string}]');
    // The path is taken from the message as the model would read it. `\S+` needs a path without
    // spaces, and the closing `\.` keeps the full stop of the sentence out of it.
    const path = /Output has been saved to (\S+\.txt)\./.exec(text)![1]!;
    expect(basename(path)).toMatch(/^mcp-everything-echo-\d+\.txt$/);
    expect(basename(dirname(path))).toBe('tool-results');
    // The file holds the whole content as a JSON array of blocks, as the message's format line
    // says, with no character of the long text cut.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual([{ type: 'text', text: `Echo: ${long}` }]);
    // A count must have been asked for in both cases, so the estimate is used only after the
    // request for a count brought none.
    expect(fakes.api.requests.some((request) => request.route === 'count_tokens')).toBe(true);
  });

  it('is cut with a notice when large-output files are off', async () => {
    await using fakes = await startPrintModeFakes(script([{ kind: 'tokens', inputTokens: 2600 }]));
    const result = await run(projectWith(), ['-p', 'big', ...ALLOW_EVERYTHING], {
      ...fakes.env,
      MAX_MCP_OUTPUT_TOKENS: '1000',
      ENABLE_MCP_LARGE_OUTPUT_FILES: 'false',
    });
    expect(result.code, result.stderr).toBe(0);
    const content = firstResult(fakes.messageRequests()[1]!).content as Array<{ text: string }>;
    expect(content).toHaveLength(2);
    // The cut falls at four characters per token: 1000 tokens make 4000 characters, which are the
    // 6 of `Echo: ` and 3994 of the long text. The notice follows as a block of its own, so the
    // kept text is not mixed with it.
    expect(content[0]!.text).toBe(`Echo: ${long}`.slice(0, 4000));
    expect(content[1]!.text.startsWith('\n\n[OUTPUT TRUNCATED - exceeded 1000 token limit]\n\n')).toBe(true);
  });
});

describe('server instructions', () => {
  const heading = '# MCP Server Instructions';
  // The server's name as a heading, followed directly by the first line of its own instructions.
  // Matching both lines together shows that the text stands under the right server.
  const block = '## everything\n# Everything Server – Server Instructions';
  const holdsBoth = (text: string) => text.includes(heading) && text.includes(block);
  const systemText = (request: ModelRequest) =>
    (request.body.system as Array<{ text: string }>).map((part) => part.text).join('\n');
  // A user message is either a plain string or a list of blocks. Both are brought down to one text
  // per message, so that a count of matches is a count of messages.
  const userTexts = (request: ModelRequest) =>
    (request.body.messages as Array<{ role: string; content: unknown }>)
      .filter((message) => message.role === 'user')
      .map((message) => JSON.parse(JSON.stringify(message.content)) as unknown)
      .map((content) => (typeof content === 'string' ? content : toolResultText(content)));

  it('go into the system prompt by default', async () => {
    await using fakes = await startPrintModeFakes([answer('Hi')]);
    const result = await run(projectWith(), ['-p', 'hi'], fakes.env);
    expect(result.code, result.stderr).toBe(0);
    const [first] = fakes.messageRequests();
    expect(holdsBoth(systemText(first!))).toBe(true);
    // Checked in both places, since instructions sent in the system prompt and again as a message
    // would pass the first check alone.
    expect(userTexts(first!).some(holdsBoth)).toBe(false);
  });

  it('come once as a message of the conversation in delta mode', async () => {
    await using fakes = await startPrintModeFakes([toolUse('mcp__everything__echo', { message: 'hi' }), answer('Hi')]);
    const result = await run(projectWith(), ['-p', 'hi', ...ALLOW_EVERYTHING], {
      ...fakes.env,
      TOVRIN_CODE_MCP_INSTR_DELTA: '1',
    });
    expect(result.code, result.stderr).toBe(0);
    const [first, second] = fakes.messageRequests();
    expect(systemText(first!)).not.toContain(heading);
    expect(userTexts(first!).filter(holdsBoth)).toHaveLength(1);
    // The second request sends the conversation so far again, so the message from the first turn
    // is expected in it once. A count of 2 would mean the instructions were added anew on the
    // later turn.
    expect(userTexts(second!).filter((text) => text.includes(heading))).toHaveLength(1);
  });
});
