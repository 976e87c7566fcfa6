// `tovrin mcp serve`: the program's built-in tools served over MCP on standard input and output. There is no
// conversation and no prompt: the client decides what to call. Tools the settings deny as a whole are neither
// listed nor callable.
import { statSync } from 'node:fs';
import { makeAssistantMessage } from '../../api/messages/constructors.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { reviewCommand } from '../../commands/review.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import type { Tool, ToolCallContext } from '../../engine/tools/tool.js';
import { inputJsonSchemaOf, schemaIssueSummary } from '../../engine/tools/tool-schema.js';
import { logEvent } from '../../foundation/analytics.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage, ShellError } from '../../foundation/errors.js';
import { applyPermissionRulesToContext, getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';
import { resolveToolPermission } from '../../permissions/resolve-tool-permission.js';
import { loadAllPermissionRulesFromSettings } from '../../permissions/settings-rules.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { createReadFileStateCache, type ReadFileStateCache } from '../../tools/files/read-state/read-file-state.js';
import { filterToolsByDenyRules, listEnabledTools } from '../../tools/tool-list.js';
import { INVALID_PARAMS, ServeTransport } from './serve-transport.js';

export const MCP_SERVER_NAME = 'tovrin/dravi';
const READ_CACHE_ENTRIES = 100;

/** The default context with the settings' deny rules, so a tool denied as a whole stays out of reach. */
function permissionContext(): ToolPermissionContext {
  const deny = loadAllPermissionRulesFromSettings().filter((rule) => rule.ruleBehavior === 'deny');
  return applyPermissionRulesToContext(getEmptyToolPermissionContext(), deny);
}

function servedTools(context: ToolPermissionContext): Tool[] {
  return filterToolsByDenyRules(
    listEnabledTools(context).filter((tool) => tool.isMcp !== true),
    context,
  );
}

const outputSchemas = new WeakMap<object, Record<string, unknown> | null>();

async function outputSchemaOf(tool: Tool): Promise<Record<string, unknown> | undefined> {
  if (!tool.outputSchema) return undefined;
  let cached = outputSchemas.get(tool.outputSchema);
  if (cached === undefined) {
    try {
      const { z } = await import('zod');
      const converted = z.toJSONSchema(tool.outputSchema as never, { io: 'output' }) as Record<string, unknown>;
      cached = converted.type === 'object' ? converted : null;
    } catch {
      cached = null;
    }
    outputSchemas.set(tool.outputSchema, cached);
  }
  return cached ?? undefined;
}

function plainFields(tool: Tool): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(tool)) {
    if (typeof value === 'function' || key === 'inputSchema' || key === 'outputSchema') continue;
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return fields;
}

export async function listServedTools(): Promise<Record<string, unknown>[]> {
  const context = permissionContext();
  const tools = servedTools(context);
  return Promise.all(
    tools.map(async (tool) => {
      const description = tool.prompt
        ? await tool.prompt({ getToolPermissionContext: async () => context, tools, agents: [] } as never)
        : '';
      const outputSchema = await outputSchemaOf(tool);
      return {
        ...plainFields(tool),
        name: tool.name,
        description,
        inputSchema: inputJsonSchemaOf(tool),
        ...(outputSchema ? { outputSchema } : {}),
      };
    }),
  );
}

/** The text of a failed call: a shell error's exit code, interruption and output, or the error's message. */
export function failureText(error: unknown): string {
  const parts: string[] = [];
  if (error instanceof ShellError) {
    parts.push(`Exit code ${error.code}`);
    if (error.interrupted) parts.push('[Request interrupted by user for tool use]');
    parts.push(error.stderr, error.stdout);
  } else {
    const failure = error as { stderr?: unknown; stdout?: unknown };
    parts.push(errorMessage(error));
    if (typeof failure?.stderr === 'string') parts.push(failure.stderr);
    if (typeof failure?.stdout === 'string') parts.push(failure.stdout);
  }
  return (
    parts
      .filter((part) => part !== '')
      .join('\n')
      .trim() || 'Error'
  );
}

type CallAnswer = {
  content: { type: 'text'; text: string }[];
  structuredContent?: Record<string, unknown>;
  isError?: true;
};

/**
 * The structured form of a result, for a tool that lists an output schema: the client checks the result against
 * that schema and refuses one without it. The parse drops fields the schema does not name, the JSON round trip
 * the undefined ones, so what is sent is what the listing promised.
 */
function structuredResult(tool: Tool, result: unknown): Record<string, unknown> {
  const data = typeof result === 'string' ? result : (result as { data?: unknown } | undefined)?.data;
  const parsed = tool.outputSchema!.safeParse(data);
  if (!parsed.success) {
    throw new Error(`Tool ${tool.name} output does not match its output schema: ${schemaIssueSummary(parsed.error)}`);
  }
  return JSON.parse(JSON.stringify(parsed.data)) as Record<string, unknown>;
}

/** A call naming no served tool: the client's request is at fault, and is answered as invalid parameters. */
export class UnknownServedToolError extends Error {
  constructor(name: string) {
    super(`Tool ${name} not found`);
    this.name = 'UnknownServedToolError';
  }
}

/**
 * A protocol error as the library sends it: its code, and its message as it stands (the library's own error class
 * puts "MCP error <code>:" into the message, which a client then shows twice).
 */
function protocolError(code: number, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The answer to a call the client cancelled before its tool began: the tool never runs. */
const CANCELLED_ANSWER: CallAnswer = { isError: true, content: [{ type: 'text', text: 'Request cancelled' }] };

export interface ServedCallOptions {
  readonly debug: boolean;
  readonly verbose: boolean;
  /** The request's own signal: a client that cancels or gives up stops the tool's run. */
  readonly signal?: AbortSignal;
  /** The tools to serve instead of the built-in ones (tests). */
  readonly tools?: readonly Tool[];
}

export async function callServedTool(
  name: string,
  args: Record<string, unknown> | undefined,
  readFileState: ReadFileStateCache,
  flags: ServedCallOptions,
): Promise<CallAnswer> {
  const context = permissionContext();
  const tools = flags.tools ? [...flags.tools] : servedTools(context);
  const tool = tools.find((candidate) => candidate.name === name || candidate.aliases?.includes(name));
  if (!tool) throw new UnknownServedToolError(name);
  const abortController = new AbortController();
  const { signal } = flags;
  // A cancellation that came with the call, or while its input was checked, keeps the tool from acting at all.
  if (signal?.aborted) return CANCELLED_ANSWER;
  const abort = () => abortController.abort(signal?.reason);
  signal?.addEventListener('abort', abort, { once: true });
  try {
    const enabled = typeof tool.isEnabled === 'function' ? tool.isEnabled() : tool.isEnabled !== false;
    if (!enabled) throw new Error(`Tool ${name} is not enabled`);
    // The same parse as a model's tool use gets: the schema's types, its defaults, and no unknown fields.
    const parsedInput = tool.inputSchema.safeParse(args ?? {});
    if (!parsedInput.success) {
      throw new Error(`Tool ${name} input is invalid: ${schemaIssueSummary(parsedInput.error)}`);
    }
    const input = parsedInput.data;
    const toolContext = {
      options: {
        commands: [reviewCommand],
        tools,
        mainLoopModel: getMainLoopModel(),
        thinkingConfig: { type: 'disabled' },
        mcpClients: [],
        mcpResources: {},
        isNonInteractiveSession: true,
        debug: flags.debug,
        verbose: flags.verbose,
        agentDefinitions: { activeAgents: [], allAgents: [] },
      },
      abortController,
      getAppState: () => ({ ...createDefaultAppState(), toolPermissionContext: context }),
      setAppState: () => {},
      messages: [],
      readFileState,
      setInProgressToolUseIDs: () => {},
      setResponseLength: () => {},
      updateFileHistoryState: () => {},
      updateAttributionState: () => {},
      toolUseId: `mcp-serve-${Date.now()}`,
      userModified: false,
    } as unknown as ToolCallContext;
    if (tool.validateInput) {
      const validation = await tool.validateInput(input, toolContext);
      if (validation.result === false) {
        throw new Error(`Tool ${name} input is invalid: ${(validation as { message?: string }).message ?? ''}`);
      }
    }
    if (!tool.call) throw new Error(`Tool ${name} is not enabled`);
    if (abortController.signal.aborted) return CANCELLED_ANSWER;
    const parent = makeAssistantMessage({ content: [] } as never);
    const result = (await tool.call(input, toolContext, resolveToolPermission as never, parent, () => {})) as unknown;
    const text = typeof result === 'string' ? result : JSON.stringify((result as { data?: unknown }).data);
    if (!(await outputSchemaOf(tool))) return { content: [{ type: 'text', text }] };
    return { content: [{ type: 'text', text }], structuredContent: structuredResult(tool, result) };
  } catch (error) {
    logError(error);
    return { isError: true, content: [{ type: 'text', text: failureText(error) }] };
  } finally {
    signal?.removeEventListener('abort', abort);
  }
}

/**
 * Serves until the client closes standard input, then calls `onClosed` once: the stdio transport does not notice
 * the end of its input itself, and a background command would keep the process alive after its client left.
 */
export async function startMCPServer(
  cwd: string,
  debug: boolean,
  verbose: boolean,
  onClosed: () => void = () => {},
): Promise<void> {
  const readFileState = createReadFileStateCache(READ_CACHE_ENTRIES);
  const { setCwd } = await import('../../tools/shell/exec/spawn-shell-command.js');
  setCwd(cwd);
  const [{ Server }, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  const server = new Server({ name: MCP_SERVER_NAME, version: BuildInfo.VERSION }, { capabilities: { tools: {} } });
  server.setRequestHandler(types.ListToolsRequestSchema, async () => ({ tools: (await listServedTools()) as never }));
  server.setRequestHandler(types.CallToolRequestSchema, async (request, extra) => {
    try {
      return await callServedTool(request.params.name, request.params.arguments, readFileState, {
        debug,
        verbose,
        signal: extra.signal,
      });
    } catch (error) {
      if (error instanceof UnknownServedToolError) throw protocolError(INVALID_PARAMS, error.message);
      throw error;
    }
  });
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    void server.close().finally(onClosed);
  };
  process.stdin.once('end', close);
  process.stdin.once('close', close);
  await server.connect(new ServeTransport(types));
}

/**
 * `setup` is the command line's per-session setup and `shutdown` its orderly end (which also ends the commands
 * still running), both handed in by the handler that owns them.
 */
export async function mcpServeHandler(
  options: { debug?: boolean; verbose?: boolean },
  setup: (options: {
    cwd: string;
    permissionMode: 'default';
    allowDangerouslySkipPermissions: boolean;
    worktreeEnabled: boolean;
    tmuxEnabled: boolean;
  }) => Promise<void>,
  shutdown: () => void,
): Promise<void> {
  const cwd = process.cwd();
  logEvent('dravi_mcp_start', {});
  try {
    statSync(cwd);
  } catch {
    process.stderr.write(`Error: Directory ${cwd} does not exist\n`);
    process.exit(1);
  }
  try {
    await setup({
      cwd,
      permissionMode: 'default',
      allowDangerouslySkipPermissions: false,
      worktreeEnabled: false,
      tmuxEnabled: false,
    });
    await startMCPServer(cwd, options.debug ?? false, options.verbose ?? false, shutdown);
  } catch (error) {
    process.stderr.write(`Error: Failed to start MCP server: ${errorMessage(error)}\n`);
    process.exit(1);
  }
}
