// Every entry where a peer's content comes in, given the same hostile blocks beside a good one: a host's line,
// a cloud session's or a direct-connect server's message, a cloud transcript's entry, a Remote Control prompt, a
// remote agent task's event, a browser's answer, an MCP server's tool result, prompt and resource. None may throw,
// none may pass a hostile block on, each says so in one line, and what is kept is well formed. A message with
// no block left, or none given, is passed on by none of them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureMcpLogs, captureStderr } from '../../test/helpers/captured-logs.js';
import { startFakeSdkHost } from '../../test/helpers/fake-sdk-host.js';
import { makeEngineContext } from '../../test/helpers/fake-tools.js';
import {
  HOSTILE_MARK,
  type HostileCase,
  hasLoneSurrogate,
  hostileMcpBlocks,
  hostileModelBlocks,
  WELL_FORMED_CASES,
} from '../../test/helpers/hostile-blocks.js';
import { answeringMcpClient } from '../../test/helpers/mcp-answers.js';
import { mcpResourcesProducer } from '../context/attachments/mention-producers.js';
import { toMcpToolResult } from '../integrations/browser/browser-mcp-server.js';
import type { BrowserTransportClient } from '../integrations/browser/browser-transport.js';
import type { ChromeContext } from '../integrations/browser/chrome-context.js';
import { normalizeMcpToolResult } from '../mcp/calls/result.js';
import type { ConnectedMcpServer, McpServerConnection } from '../mcp/client/connection-types.js';
import { buildPromptCommand } from '../mcp/client/prompt-command.js';
import { readMcpResourceContents } from '../mcp/client/server-answers.js';
import { readRemoteEvent } from '../remote/agent-tasks/remote-agent-poll.js';
import { BoundedUUIDSet, type BridgeMessageState, handleIngressMessage } from '../remote/bridge/bridge-messages.js';
import { readTranscriptEntries } from '../remote/sessions/teleport-resume.js';
import { sdkMessageAdapter } from '../remote/viewer/sdk-message-adapter.js';
import { ReadMcpResourceTool } from '../tools/mcp/read-mcp-resource/read-mcp-resource-tool.js';
import { registerToolsUpwardServices } from '../tools/upward-registry.js';

// Spies made through vi are undone after each case, so none set up by one case is still in place
// when the next one counts its lines.
afterEach(() => vi.restoreAllMocks());

type Role = 'user' | 'assistant';
/**
 * The MCP cases demand this exact object back, while the model cases only look for its text,
 * because there it comes back wrapped in a message.
 */
const GOOD = { type: 'text', text: 'the good block' };

/** What an entry passed on, and the lines it wrote about what it left out. */
interface EntryRun {
  /**
   * May be undefined, a list, or a single value, depending on the entry. The checks therefore go
   * through flat, or accept more than one empty shape.
   */
  readonly out: unknown;
  readonly lines: readonly string[];
}

/**
 * Returns a promise even where the entry under test is synchronous, so one table can hold both
 * kinds and the cases simply await each run.
 */
type ModelEntry = (role: Role, content: unknown[]) => Promise<EntryRun>;

/**
 * Runners that are tried with both roles. Where stderr is captured, the capture starts before the
 * entry is called, and the lines are narrowed to that entry's own tag so that unrelated output
 * cannot upset the count of one. The host line is not narrowed: whatever its fake host gathers on
 * stderr is counted.
 */
const MODEL_ENTRIES: Record<string, ModelEntry> = {
  'a host line': async (role, content) => {
    const host = startFakeSdkHost();
    host.line({ type: role, message: { role, content }, parent_tool_use_id: null, session_id: '' });
    // The results are read only after close has resolved, since the line is handed over without
    // waiting for it to be handled.
    await host.close();
    return { out: host.received, lines: host.stderr };
  },
  'a remote session message': async (role, content) => {
    const stderr = captureStderr();
    // When the adapter answers with any type other than 'message', out becomes undefined, which
    // the cases below accept as nothing passed on.
    const adapted = sdkMessageAdapter({ type: role, message: { role, content } }, { convertToolResults: true });
    return {
      out: adapted.type === 'message' ? adapted.message : undefined,
      lines: stderr.filter((line) => line.includes('[sdkMessageAdapter]')),
    };
  },
  'a cloud transcript entry': async (role, content) => {
    const stderr = captureStderr();
    // One entry goes in as a list of one, and a list comes back, so a message that was left out
    // shows as an empty array rather than undefined.
    const out = readTranscriptEntries([{ type: role, uuid: 'u-1', message: { role, content } }]);
    return { out, lines: stderr.filter((line) => line.includes('[teleport]')) };
  },
};

/** Entries that take only a user's message: a Remote Control client sends prompts, nothing else. */
const USER_ENTRIES: Record<string, ModelEntry> = {
  'a Remote Control prompt': async (role, content) => {
    const stderr = captureStderr();
    const prompts: unknown[] = [];
    // Holds just the fields this case supplies, hence the cast. Both id sets start empty, so the
    // single id 'p-1' has not been seen before and cannot be dropped as a repeat.
    const state = {
      transport: null,
      sessionId: 'session_1',
      echo: new BoundedUUIDSet(10),
      inbound: new BoundedUUIDSet(10),
      // Gathers what would reach the session as a prompt; void discards the new length that push
      // returns.
      onInboundMessage: (message: unknown) => void prompts.push(message),
    } as unknown as BridgeMessageState;
    // The message is handed over as JSON text, so the content is parsed again on the far side. The
    // captured lines are filtered as soon as this call returns, so the notice has to be written
    // synchronously to be counted.
    handleIngressMessage(state, JSON.stringify({ type: role, uuid: 'p-1', message: { role, content } }));
    return { out: prompts, lines: stderr.filter((line) => /inbound prompt/i.test(line)) };
  },
};

/** Entries that take only an assistant's message: a cloud task's events are followed for what its agent says. */
const ASSISTANT_ENTRIES: Record<string, ModelEntry> = {
  "a remote agent task's event": async (role, content) => {
    const stderr = captureStderr();
    // A refused event may be undefined. The optional chain below turns that into an undefined out
    // instead of throwing.
    const event = readRemoteEvent({ type: role, session_id: 's-1', message: { role, content } });
    return {
      out: (event?.message as { content?: unknown } | undefined)?.content,
      lines: stderr.filter((line) => line.includes('[RemoteAgentTask]')),
    };
  },
};

/**
 * Builds the least context the browser call needs. Only warn keeps its lines, and the other levels
 * are dropped, so the expected single line has to be a warning.
 */
function browserContext(warnings: string[]): ChromeContext {
  const quiet = () => {};
  return {
    serverName: 'Tovrin in Chrome',
    logger: { silly: quiet, debug: quiet, info: quiet, warn: (line: string) => void warnings.push(line), error: quiet },
    socketPath: '/nowhere.sock',
    clientTypeId: 'tovrin-code',
    onAuthenticationError: () => {},
    onToolCallDisconnected: () => 'not connected',
    onExtensionPaired: () => {},
    getPersistedDeviceId: () => undefined,
    trackEvent: () => {},
  };
}

/** A host's ("sdk") server "srv", its own live connection, offering one capability through the given client. */
function hostServer(capability: string, client: object): McpServerConnection {
  // The name 'srv' is what the other parts of these cases rely on: the logs are looked up under
  // it, and both resource entries address the server by it. The computed key declares just the one
  // capability that the given client can answer for.
  return {
    name: 'srv',
    type: 'connected',
    config: { type: 'sdk', name: 'srv' },
    capabilities: { [capability]: {} },
    client,
  } as unknown as McpServerConnection;
}

const MCP_ENTRIES: Record<string, (content: unknown[]) => Promise<EntryRun>> = {
  "a browser's answer": async (content) => {
    const warnings: string[] = [];
    // Answers any tool call with the content under test, whatever tool name or arguments it is
    // given.
    const client = { callTool: async () => ({ result: { content } }) } as unknown as BrowserTransportClient;
    const result = await toMcpToolResult(browserContext(warnings), client, 'get_page_text', {});
    // The note the model reads in place of what was left out is no block of the peer's.
    const out = result.content.filter(
      (block) => !String((block as { text?: unknown }).text ?? '').includes('could not be read'),
    );
    return { out, lines: warnings };
  },
  "an MCP server's tool result": async (content) => {
    const logs = captureMcpLogs();
    const { content: result } = await normalizeMcpToolResult({ content }, 'work', 'srv');
    // The normalised result may be a list or a single value; wrapping the latter lets the filters
    // below treat both alike.
    const all: unknown[] = Array.isArray(result) ? result : [result];
    // The note that tells the model blocks were left out is the program's, not the peer's; it names as many as
    // the line does.
    const note = (block: unknown) =>
      /^\[\d+ content blocks? left out: /.test(String((block as { text?: unknown }).text));
    const lines = logs.lines('srv');
    // Ties the note for the model to the log. With a hostile block there is a 'left out' line and
    // exactly one note; with a well-formed block there is neither. A note without a line, or a
    // line without a note, fails here.
    expect(all.filter(note)).toHaveLength(lines.some((line) => line.includes('left out')) ? 1 : 0);
    return { out: all.filter((block) => !note(block)), lines };
  },
  "an MCP server's prompt": async (content) => {
    const logs = captureMcpLogs();
    // An MCP prompt message carries a single block as its content, not a list, so each block gets
    // a message of its own. Two blocks in thus become two messages.
    const messages = content.map((block) => ({ role: 'user', content: block }));
    const connection = hostServer('prompts', answeringMcpClient({ 'prompts/get': () => ({ messages }) }));
    const out = await buildPromptCommand(connection, { name: 'p' }).getPromptForCommand('', {} as never);
    return { out, lines: logs.lines('srv') };
  },
};

/**
 * JSON.stringify returns undefined when given undefined; the empty string keeps the text checks
 * working for an entry that passed nothing on.
 */
const flat = (value: unknown) => JSON.stringify(value) ?? '';

/**
 * Makes one row per entry and role: three entries times two roles, plus one row for user only and
 * one for assistant only, eight in all. A new entry belongs in the table matching the roles it
 * accepts, since a runner given a role its entry ignores would lose the good block as well.
 */
const modelEntries = [
  ...Object.entries(MODEL_ENTRIES).flatMap(([entry, run]) =>
    (['user', 'assistant'] as const).map((role): [string, Role, ModelEntry] => [entry, role, run]),
  ),
  ...Object.entries(USER_ENTRIES).map(([entry, run]): [string, Role, ModelEntry] => [entry, 'user', run]),
  ...Object.entries(ASSISTANT_ENTRIES).map(([entry, run]): [string, Role, ModelEntry] => [entry, 'assistant', run]),
];

describe.each(modelEntries)('%s', (_entry, role, run) => {
  describe(`of the ${role}`, () => {
    // The hostile blocks are asked for by role, so a user row and an assistant row may be given
    // different cases.
    it.each(hostileModelBlocks(role).map((item): [string, HostileCase] => [item.name, item]))(
      'with %s: keeps the good block, passes nothing hostile on, one line',
      async (_name, { block }) => {
        // The good block comes first and the hostile one second, so this also shows that a bad
        // block does not cost the message what came before it.
        const { out, lines } = await run(role, [GOOD, block]);
        expect(flat(out)).toContain('the good block');
        expect(flat(out)).not.toContain(HOSTILE_MARK);
        // 'bogus' is searched for apart from the mark, because an invented block type could be
        // passed on even after its text had been removed.
        expect(flat(out)).not.toContain('bogus');
        expect(lines).toHaveLength(1);
      },
    );

    it.each(hostileModelBlocks(role).map((item): [string, HostileCase] => [item.name, item]))(
      'with only %s: passes on no message',
      async (_name, { block }) => {
        // With nothing good beside it, the hostile block may leave out undefined; flat turns that
        // into an empty text, which passes both checks.
        const { out } = await run(role, [block]);
        expect(flat(out)).not.toContain(HOSTILE_MARK);
        expect(flat(out)).not.toContain('bogus');
      },
    );

    // The service refuses a message with no content: one kept would fail every later request.
    it.each([
      ['no block at all', []],
      ['only blocks the check leaves out', [{ type: 'bogus', text: HOSTILE_MARK }, null]],
    ])('with %s: passes on no message, and says so in one line', async (_name, content) => {
      const { out, lines } = await run(role, content);
      // Nothing passed on has two shapes: undefined from entries that return one message or its
      // content, and an empty list from those that gather several. A message kept with empty
      // content is neither and fails.
      expect(out === undefined || (Array.isArray(out) && out.length === 0)).toBe(true);
      // Two blocks left out of the second case still make one line: the notice is per message, not
      // per block.
      expect(lines).toHaveLength(1);
    });

    it.each(WELL_FORMED_CASES.map((item): [string, (typeof WELL_FORMED_CASES)[number]] => [item.name, item]))(
      'with %s: passes it on well formed, and says nothing',
      async (_name, { block, check }) => {
        const { out, lines } = await run(role, [block]);
        // The check of each case is given the serialised output, not the block, so it works
        // whatever wrapping the entry adds.
        expect(check(flat(out))).toBe(true);
        expect(hasLoneSurrogate(flat(out))).toBe(false);
        expect(lines).toEqual([]);
      },
    );
  });
});

// The browser's answer reads a bare string as a text of its own, on purpose.
const mcpCases = (entry: string) =>
  hostileMcpBlocks().filter((item) => entry !== "a browser's answer" || typeof item.block !== 'string');

describe.each(Object.entries(MCP_ENTRIES))('%s', (entry, run) => {
  it.each(mcpCases(entry).map((item): [string, HostileCase] => [item.name, item]))(
    'with %s: keeps only the good block, one line',
    async (_name, { block }) => {
      const { out, lines } = await run([GOOD, block]);
      // Stricter than the model cases: the good block must come back unchanged and alone, with
      // nothing added beside it once the program's own note is filtered out by the runner.
      expect(out).toEqual([GOOD]);
      expect(lines).toHaveLength(1);
    },
  );

  it.each(WELL_FORMED_CASES.map((item): [string, (typeof WELL_FORMED_CASES)[number]] => [item.name, item]))(
    'with %s: passes it on well formed, and says nothing',
    async (_name, { block, check }) => {
      const { out, lines } = await run([block]);
      expect(check(flat(out))).toBe(true);
      expect(hasLoneSurrogate(flat(out))).toBe(false);
      // Other log lines about the server are allowed here; only one that speaks of a content block
      // would mean that a well-formed block was complained about.
      expect(lines.filter((line) => line.includes('content block'))).toEqual([]);
    },
  );
});

// Runs while the module loads, before any case, and registers the real reader rather than a fake,
// so the checks on resource entries are the ones being exercised.
registerToolsUpwardServices({
  readMcpResource: (client, uri) => readMcpResourceContents(client as ConnectedMcpServer, uri),
});

/** A connected server whose resource "mem://a" reads as the given entries. */
const resourceServer = (contents: unknown[]) =>
  hostServer('resources', answeringMcpClient({ 'resources/read': () => ({ contents }) }));

const RESOURCE_ENTRIES: Record<string, (contents: unknown[]) => Promise<EntryRun>> = {
  'a resource the model reads': async (contents) => {
    const logs = captureMcpLogs();
    const context = makeEngineContext({ options: { tools: [], mcpClients: [resourceServer(contents)] } });
    const call = { ...context, toolUseId: 't', userModified: false } as never;
    // Only the input and the context matter to this case, so the remaining arguments are null or
    // do nothing. The server name has to match the one hostServer gives.
    const { data } = await ReadMcpResourceTool.call!(
      { server: 'srv', uri: 'mem://a' },
      call,
      null as never,
      null as never,
      () => {},
    );
    // Takes the content of the tool result block instead of the raw data, so the check covers what
    // is actually put into the conversation.
    return {
      out: ReadMcpResourceTool.mapToolResultToToolResultBlockParam!(data, 't').content,
      lines: logs.lines('srv'),
    };
  },
  'a resource the user mentions': async (contents) => {
    const logs = captureMcpLogs();
    // The mention case also lists the resource under its server's name, beside the connection that
    // answers the read.
    const context = makeEngineContext({
      options: {
        tools: [],
        mcpClients: [resourceServer(contents)],
        mcpResources: { srv: [{ uri: 'mem://a', name: 'a', server: 'srv' }] },
      },
    });
    // The mention is written as @, server name, colon, address. If no attachment is produced, the
    // first element is undefined and so is out.
    const [attachment] = await mcpResourcesProducer('look at @srv:mem://a', context);
    return { out: (attachment as { content?: unknown } | undefined)?.content, lines: logs.lines('srv') };
  },
};

const GOOD_RESOURCE = { uri: 'mem://a', mimeType: 'text/plain', text: 'the good block' };
/**
 * Each object carries the mark in a field that would show up if the entry were copied through.
 * Null can carry none, so for it the count of lines is the real check.
 */
const HOSTILE_RESOURCES: readonly [string, unknown][] = [
  ['an entry without its address', { text: HOSTILE_MARK }],
  ['a text that is a number', { uri: 'mem://a', text: 5, note: HOSTILE_MARK }],
  ['an entry of neither text nor bytes', { uri: 'mem://a', note: HOSTILE_MARK }],
  ['an entry that is no object', HOSTILE_MARK],
  ['null', null],
];

describe.each(Object.entries(RESOURCE_ENTRIES))('%s', (_entry, run) => {
  it.each(HOSTILE_RESOURCES)(
    'with %s: keeps the good entry, passes nothing hostile on, one line',
    async (_name, bad) => {
      const { out, lines } = await run([GOOD_RESOURCE, bad]);
      expect(flat(out)).toContain('the good block');
      expect(flat(out)).not.toContain(HOSTILE_MARK);
      // Only 'left out' lines are counted, so other logging about the server does not break the
      // case.
      expect(lines.filter((line) => line.includes('left out'))).toHaveLength(1);
    },
  );

  // Each row's check receives the serialised output. With no entries it merely demands that no
  // "text" field was made up; with the surrogate it expects the replacement character in its place
  // and the words around it intact.
  it.each<[string, unknown[], (out: string) => boolean]>([
    ['no entry at all', [], (out) => !out.includes('"text"')],
    [
      'a lone surrogate in a text',
      [{ uri: 'mem://a', text: 'lone \ud800 here' }],
      (out) => out.includes('lone \uFFFD here'),
    ],
  ])('with %s: throws nothing and passes on only what is well formed', async (_name, contents, check) => {
    const { out } = await run(contents);
    // The replacement character may appear as itself or as a written escape where JSON is nested
    // within JSON; turning the escape into the character lets one check serve both.
    expect(check(flat(out).replaceAll('\\ufffd', '\uFFFD'))).toBe(true);
    expect(/\\ud[89a-f][0-9a-f]{2}/i.test(flat(out))).toBe(false);
  });
});
