// The host's control requests to the built program in stream-json mode: initialize, permission modes, the
// model and thinking budget, the host's MCP servers, and flag settings.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../helpers/condition-waits.js';
import { type FakeReply, systemIncludes } from '../helpers/fake-model-api.js';
import { writeFakeBrowser } from '../helpers/fake-oauth-server.js';
import { createFakeBin } from '../helpers/fake-programs.js';
import { seedCachedGrowthBookFeatures } from '../helpers/flag-cache.js';
import { userLine } from '../helpers/headless-session.js';
import { everythingStdioConfig, scriptedStdioConfig, startSdkExampleServer } from '../helpers/mcp-servers.js';
import {
  type InteractiveTovrin,
  lastToolResults,
  makeNotesProject,
  STREAM_JSON_HOST_ARGS,
  startPrintModeFakes,
  startTovrin,
  toolResultText,
} from '../helpers/print-mode.js';

/**
 * Plays the host of a running program: a test writes JSON lines to it, reads the lines it prints,
 * and scripts the model behind it. ask pairs a request with its answer by id, so other lines may
 * arrive in between without disturbing the test. User lines start turns, whose end is seen by a
 * result line, and the model requests recorded by the fakes show what a control request changed.
 * Tests finish by closing the input and awaiting the exit, with a kill in finally for a test that
 * failed midway. The counter is shared by the whole file, so ids do not repeat.
 */
let nextId = 0;
/** Sends one control request and waits for its answer. */
async function ask(agent: InteractiveTovrin, request: Record<string, unknown>) {
  // The counter rises before it is used, so the first id is req_1.
  const requestId = `req_${++nextId}`;
  agent.send({ type: 'control_request', request_id: requestId, request });
  // Both the type and the id are checked, because the program also prints questions of its own and
  // may still owe an answer to another request.
  const line = await agent.waitForLine(
    (candidate) =>
      candidate.type === 'control_response' && (candidate.response as { request_id?: string }).request_id === requestId,
  );
  // An error answer is returned like a success and does not throw, so callers must check subtype
  // or error themselves.
  return line.response as { subtype: string; response?: Record<string, any>; error?: string; [key: string]: unknown };
}

const isResult = (line: Record<string, unknown>) => line.type === 'result';
/**
 * Makes the model ask for a Write. Whether a permission question follows depends on the session's
 * mode, which is what the tests using it compare.
 */
const writeUse = (path: string): FakeReply => ({
  blocks: [{ type: 'tool_use', id: 'toolu_w', name: 'Write', input: { file_path: path, content: 'x' } }],
});

describe('control requests', () => {
  it('initializes once, refusing a second initialize while a permission question waits', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([writeUse(join(project, 'a.txt')), { text: 'done' }]);
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: fakes.env });
    try {
      const first = await ask(agent, { subtype: 'initialize' });
      expect(first.subtype).toBe('success');
      expect(first.response?.commands.map((command: { name: string }) => command.name)).toContain('compact');
      expect(first.response).toMatchObject({ models: expect.any(Array), account: expect.any(Object) });
      expect(first.response?.pid).toEqual(expect.any(Number));

      agent.send(userLine('write it'));
      // The first control request printed by the program is the permission question for the Write.
      // It is left unanswered here so that it is still open during the second initialize.
      const question = await agent.waitForLine((line) => line.type === 'control_request');
      const second = await ask(agent, { subtype: 'initialize' });
      expect(second).toMatchObject({ subtype: 'error', error: 'Already initialized' });
      // The refusal carries the open question along, recognised by the same request id.
      expect(second.pending_permission_requests).toEqual([
        expect.objectContaining({ request_id: question.request_id }),
      ]);
      // An error answer counts as a refusal of the tool. The turn waits for it, and only then goes
      // on to the second scripted reply and its result line.
      agent.send({
        type: 'control_response',
        response: { subtype: 'error', request_id: question.request_id, error: 'no' },
      });
      await agent.waitForLine(isResult);
      // Closing the input lets the program end by itself, so its exit code can be checked; kill
      // would hide it.
      agent.closeInput();
      expect(await agent.exit).toBe(0);
    } finally {
      agent.kill();
    }
  });

  it('changes the model with a replayed note and switches thinking off for the next turn', async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([{ text: 'one' }]);
    const agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--model', 'tovrin-custom-1'], {
      cwd: project,
      env: fakes.env,
    });
    try {
      // No model is named, which takes the session off the one given on the command line; the
      // request checked below must therefore not carry tovrin-custom-1.
      expect((await ask(agent, { subtype: 'set_model' })).subtype).toBe('success');
      // The change is also printed as a replayed user line, which lets a host show it in the
      // conversation.
      const replay = await agent.waitForLine((line) => line.type === 'user' && line.isReplay === true);
      expect(JSON.stringify(replay.message)).toContain('Set model to');
      expect((await ask(agent, { subtype: 'set_max_thinking_tokens', max_thinking_tokens: 0 })).subtype).toBe(
        'success',
      );
      // Sent after both answers have arrived, so the turn already runs with the new model and
      // budget.
      agent.send(userLine('hi'));
      await agent.waitForLine(isResult);
      const [request] = fakes.messageRequests();
      expect(request?.body.model).not.toBe('tovrin-custom-1');
      // A budget of 0 leaves the thinking field out of the request altogether.
      expect(request?.body.thinking).toBeUndefined();
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });

  it.each([
    [
      'disabled by settings',
      [],
      { permissions: { disableBypassPermissionsMode: 'disable', disableAutoMode: 'disable' } },
      'Cannot set permission mode to bypassPermissions because it is disabled by settings or configuration',
    ],
    [
      'a session started without the dangerous option',
      [],
      { permissions: { disableAutoMode: 'disable' } },
      'Cannot set permission mode to bypassPermissions because the session was not started with --dangerously-skip-permissions or --allow-dangerously-skip-permissions',
    ],
  ])('refuses bypassPermissions when %s', async (_case, args, settings, error) => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([]);
    // The settings go in on the command line as JSON text, so the project needs no settings file.
    const agent = startTovrin([...STREAM_JSON_HOST_ARGS, ...args, '--settings', JSON.stringify(settings)], {
      cwd: project,
      env: fakes.env,
    });
    try {
      // The rows differ in one setting: with bypass mode disabled by settings that reason is
      // given, otherwise the missing start option is named.
      expect(await ask(agent, { subtype: 'set_permission_mode', mode: 'bypassPermissions' })).toMatchObject({
        subtype: 'error',
        error,
      });
      // Both rows disable auto mode, so the same refusal is expected in each.
      expect(await ask(agent, { subtype: 'set_permission_mode', mode: 'auto' })).toMatchObject({
        subtype: 'error',
        error: 'Cannot set permission mode to auto because the dangerous action classifier is not enabled',
      });
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });

  it('switches to bypassPermissions in a session that allows it, and the next Write runs unasked', async () => {
    const { project } = makeNotesProject();
    const target = join(project, 'free.txt');
    await using fakes = await startPrintModeFakes([writeUse(target), { text: 'written' }]);
    // The tests may run as root, which bypass mode refuses outside a sandbox.
    const agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--allow-dangerously-skip-permissions'], {
      cwd: project,
      env: { ...fakes.env, IS_SANDBOX: '1' },
    });
    try {
      // The start option only permits the mode; the session enters it with this request, whose
      // answer names the mode now in force.
      expect(await ask(agent, { subtype: 'set_permission_mode', mode: 'bypassPermissions' })).toMatchObject({
        subtype: 'success',
        response: { mode: 'bypassPermissions' },
      });
      agent.send(userLine('write it'));
      const result = await agent.waitForLine(isResult);
      expect(result).toMatchObject({ subtype: 'success', result: 'written' });
      // The lines cover the session so far and the result has already arrived, so no permission
      // question was asked before or during the turn.
      expect(agent.lines.some((line) => line.type === 'control_request')).toBe(false);
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });

  it("keeps the host's MCP servers in step and answers the MCP requests", async () => {
    const { project } = makeNotesProject();
    await using fakes = await startPrintModeFakes([]);
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: fakes.env });
    try {
      const fake = everythingStdioConfig();
      // The request names the complete set of servers, not an addition to it; the answer tells
      // what changed against the set before.
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: { fake } })).response).toEqual({
        added: ['fake'],
        removed: [],
        errors: {},
      });
      const status = await ask(agent, { subtype: 'mcp_status' });
      const entry = status.response?.mcpServers.find((server: { name: string }) => server.name === 'fake');
      expect(entry).toMatchObject({ status: 'connected', serverInfo: expect.any(Object) });
      expect(entry.tools.map((tool: { name: string }) => tool.name)).toContain('mcp__fake__echo');

      // The same configuration again is no change, so nothing is listed as added.
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: { fake } })).response).toEqual({
        added: [],
        removed: [],
        errors: {},
      });
      // One more argument makes it a different configuration under the same name. The server is
      // started anew and reported as added, but not as removed.
      const changed = { ...fake, args: [...(fake.args ?? []), 'stdio'] };
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: { fake: changed } })).response).toMatchObject({
        added: ['fake'],
        removed: [],
      });
      // A command that cannot be started still counts as added, with its failure listed under its
      // name in errors.
      const bad = await ask(agent, { subtype: 'mcp_set_servers', servers: { bad: { command: '/nonexistent/x' } } });
      expect(bad.response?.added).toEqual(['bad']);
      expect(Object.keys(bad.response?.errors ?? {})).toEqual(['bad']);
      // Only bad is removed, which shows two things: fake had already gone when the set before
      // left it out, and a server that failed stays in the set until it is dropped.
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: {} })).response).toEqual({
        added: [],
        removed: ['bad'],
        errors: {},
      });

      expect(await ask(agent, { subtype: 'mcp_toggle', serverName: 'nope', enabled: false })).toMatchObject({
        error: 'Server not found: nope',
      });
      // The set is empty at this point, and the two sign-in requests below need a server that
      // exists to get past the "not found" error.
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: { fake } })).subtype).toBe('success');
      expect(await ask(agent, { subtype: 'mcp_authenticate', serverName: 'fake' })).toMatchObject({
        error: 'Server type "stdio" does not support OAuth authentication',
      });
      // The server is known but no sign-in was begun for it, so the callback address has nothing
      // to complete.
      expect(
        await ask(agent, { subtype: 'mcp_oauth_callback_url', serverName: 'fake', callbackUrl: 'http://x/?code=1' }),
      ).toMatchObject({ error: 'No active OAuth flow for server: fake' });

      // Signed out, Remote Control cannot start; switching it off is always answered.
      expect(await ask(agent, { subtype: 'remote_control', enabled: true })).toMatchObject({
        subtype: 'error',
        error: 'Remote Control initialization failed',
      });
      expect((await ask(agent, { subtype: 'remote_control', enabled: false })).subtype).toBe('success');
      expect((await ask(agent, { subtype: 'apply_flag_settings', settings: { model: 'x' } })).subtype).toBe('success');
      // Reading the settings back shows that the flag value takes effect in the merged result, not
      // merely that the request was accepted.
      expect((await ask(agent, { subtype: 'get_settings' })).response?.effective.model).toBe('x');
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });
});

describe('servers the host sets', () => {
  it("reach the model in the next turn: the server's instructions and resources, gone once the host drops them", async () => {
    const { project } = makeNotesProject();
    // The first turn uses two replies, the tool use and "listed"; the third is left for the turn
    // after the servers are gone.
    await using fakes = await startPrintModeFakes([
      { blocks: [{ type: 'tool_use', id: 'toolu_r', name: 'ListMcpResourcesTool', input: { server: 'store' } }] },
      { text: 'listed' },
      { text: 'second' },
    ]);
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: fakes.env });
    try {
      // One server brings instructions and the other resources, so the two ways of reaching the
      // model are tested apart from each other.
      const guide = scriptedStdioConfig({ label: 'guide', instructions: 'Always greet the guide first.' });
      const servers = { guide, store: everythingStdioConfig() };
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers })).response).toMatchObject({ errors: {} });
      agent.send(userLine('list them'));
      await agent.waitForLine(isResult);
      // The first request shows the system prompt the turn began with; the second carries the
      // listing back as a tool result.
      const [first, second] = fakes.messageRequests();
      expect(systemIncludes('## guide\nAlways greet the guide first.')(first!)).toBe(true);
      const listing = toolResultText(lastToolResults(second!)[0]?.content);
      expect(listing).toContain('"server":"store"');
      expect(listing).not.toContain('not found');

      // An empty set drops both servers. The answer is awaited before the next user line, so the
      // second turn starts without them.
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: {} })).response?.removed).toHaveLength(2);
      agent.send(userLine('again'));
      // The result line of the first turn is already among the lines, so the text is compared as
      // well to tell the two apart.
      await agent.waitForLine((line) => isResult(line) && line.result === 'second');
      const third = fakes.messageRequests().at(-1)!;
      expect(systemIncludes('Always greet the guide first.')(third)).toBe(false);
      agent.closeInput();
      expect(await agent.exit).toBe(0);
    } finally {
      agent.kill();
    }
  });
});

describe('MCP sign-in from the host', () => {
  it('hands back the authorisation address; once the browser went through it the server is connected', async () => {
    const { project } = makeNotesProject();
    await using server = await startSdkExampleServer({ oauth: true });
    await using fakes = await startPrintModeFakes([]);
    const browser = writeFakeBrowser(createFakeBin());
    const agent = startTovrin(STREAM_JSON_HOST_ARGS, { cwd: project, env: fakes.env });
    try {
      const api = { type: 'http', url: server.url };
      expect((await ask(agent, { subtype: 'mcp_set_servers', servers: { api } })).subtype).toBe('success');
      // Asks anew at each call, since the status changes while the sign-in runs. It gives
      // undefined if the server is not listed.
      const statusOfApi = async () =>
        (await ask(agent, { subtype: 'mcp_status' })).response?.mcpServers.find(
          (entry: { name: string }) => entry.name === 'api',
        )?.status;
      // Setting a server that wants a sign-in succeeds; the lack of one shows in its status.
      expect(await statusOfApi()).toBe('needs-auth');
      // The program does not open the address itself but leaves that to the host. The
      // code_challenge in it belongs to PKCE, which binds the later code exchange to this sign-in.
      const answer = await ask(agent, { subtype: 'mcp_authenticate', serverName: 'api' });
      expect(answer.response).toEqual({
        authUrl: expect.stringContaining('code_challenge='),
        requiresUserAction: true,
      });
      // Not spawnSync: the example server's ports are forwarded by this process.
      const opened = spawn(browser.path, [answer.response?.authUrl], { stdio: 'ignore' });
      // The browser must have finished before its visits are read. A visit to the callback with
      // status 200 means the redirect reached a listener that accepted it.
      await once(opened, 'exit');
      expect(browser.visits().some((visit) => visit.url.includes('/callback?') && visit.status === 200)).toBe(true);
      // The server is connected some time after the callback was answered, so the status is asked
      // for repeatedly. Past the deadline the loop ends and the check below fails with the last
      // status seen.
      const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
      let status = await statusOfApi();
      while (status !== 'connected' && Date.now() < deadline) status = await statusOfApi();
      expect(status).toBe('connected');
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });
});

describe('MCP sign-in of a server the run started with', () => {
  it("shows the server connected in the next turn's init once the sign-in is through", async () => {
    const { project } = makeNotesProject();
    await using server = await startSdkExampleServer({ oauth: true });
    await using fakes = await startPrintModeFakes([{ text: 'first' }]);
    const browser = writeFakeBrowser(createFakeBin());
    // Here the server comes with the start options and not through mcp_set_servers, yet the
    // sign-in takes the same requests.
    const config = JSON.stringify({ mcpServers: { api: { type: 'http', url: server.url } } });
    const agent = startTovrin([...STREAM_JSON_HOST_ARGS, '--mcp-config', config], { cwd: project, env: fakes.env });
    try {
      const statusOfApi = async () =>
        (await ask(agent, { subtype: 'mcp_status' })).response?.mcpServers.find(
          (entry: { name: string }) => entry.name === 'api',
        )?.status;
      expect(await statusOfApi()).toBe('needs-auth');
      const answer = await ask(agent, { subtype: 'mcp_authenticate', serverName: 'api' });
      const opened = spawn(browser.path, [answer.response?.authUrl], { stdio: 'ignore' });
      await once(opened, 'exit');
      const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
      let status = await statusOfApi();
      while (status !== 'connected' && Date.now() < deadline) status = await statusOfApi();
      expect(status).toBe('connected');
      // Remembers how many lines there are before the prompt is sent. The waits below start from
      // that point, so they cannot be met by lines printed earlier.
      const from = agent.lines.length;
      agent.send(userLine('hello'));
      // The init line is printed for the turn, so it has to reflect the sign-in made since the
      // program started.
      const init = await agent.waitForLine((line) => line.type === 'system' && line.subtype === 'init', from);
      expect(init.mcp_servers).toContainEqual({ name: 'api', status: 'connected' });
      // The name prefix holds the server's name; one such tool is enough to show that its tools
      // came with the connection.
      expect((init.tools as string[]).some((tool) => tool.startsWith('mcp__api__'))).toBe(true);
      await agent.waitForLine(isResult, from);
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });
});

describe('elicitation', () => {
  it("puts a server's question to the host and hands its answer back to the server", async () => {
    // The feature is switched on in the cache before the program starts, so that the run finds it
    // there.
    seedCachedGrowthBookFeatures({ dravi_mcp_elicitation: true });
    const { project } = makeNotesProject();
    writeFileSync(
      join(project, 'servers.json'),
      JSON.stringify({ mcpServers: { everything: everythingStdioConfig() } }),
    );
    await using fakes = await startPrintModeFakes([
      {
        blocks: [{ type: 'tool_use', id: 'toolu_e', name: 'mcp__everything__trigger-elicitation-request', input: {} }],
      },
      { text: 'thanks' },
    ]);
    // Naming the server in the allowed tools covers its tools, so the call goes ahead without a
    // permission question.
    const agent = startTovrin(
      [...STREAM_JSON_HOST_ARGS, '--mcp-config', 'servers.json', '--allowed-tools', 'mcp__everything'],
      { cwd: project, env: fakes.env },
    );
    try {
      agent.send(userLine('ask me'));
      // The subtype is checked because permission questions use the same line type.
      const question = await agent.waitForLine(
        (line) => line.type === 'control_request' && (line.request as { subtype?: string }).subtype === 'elicitation',
      );
      expect(question.request).toMatchObject({
        mcp_server_name: 'everything',
        requested_schema: expect.objectContaining({ type: 'object' }),
      });
      // Two answers are nested: the outer one settles the control request by its id, the inner one
      // is the reply to the server's question, with the action and the form's content.
      agent.send({
        type: 'control_response',
        response: {
          subtype: 'success',
          request_id: question.request_id,
          response: { action: 'accept', content: { name: 'Ada' } },
        },
      });
      await agent.waitForLine(isResult);
      // The second model request holds the tool's result. The name appearing in it shows that the
      // answer went from the host to the server and came back in what the tool returned.
      const [, second] = fakes.messageRequests();
      expect(toolResultText(lastToolResults(second!)[0]?.content)).toContain('Ada');
      agent.closeInput();
      await agent.exit;
    } finally {
      agent.kill();
    }
  });
});
