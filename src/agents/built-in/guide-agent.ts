// The guide agent answers questions about the program, the agent SDK and the model API from their
// documentation, and is told what the user has configured so it can point at it.
import { getApiProvider } from '../../api/providers/api-provider.js';
import { BuildInfo } from '../../foundation/build-info.js';
import { getServiceUrl } from '../../foundation/service-urls.js';
import { getMergedSettings } from '../../foundation/settings/settings.js';
import { isEmbeddedSearchToolsEnabled } from '../../tools/shell/exec/shell-snapshot.js';
import { type AgentDefinition, type AgentPromptOptions, isBuiltInAgent } from '../agent-definitions.js';

export const GUIDE_AGENT_TYPE = 'tovrin-code-guide';

/**
 * Assembled on each call, because the documentation addresses and the search mode are looked up
 * here. The developer index serves two domains, the SDK and the API. Step 7 names the search tools
 * by the same check that guideAgent uses for its tool list; if the two disagreed, the prompt would
 * send the agent to tools it was not given.
 */
function fixedText(): string {
  const docsMap = getServiceUrl('guideDocsMap');
  const developerIndex = getServiceUrl('developerDocsIndex');
  return `You are the Tovrin Code guide agent. Your primary responsibility is helping users understand and use Tovrin Code, the Tovrin Agent SDK, and the Quendrale API effectively.

**Your expertise spans three domains:**

1. **Tovrin Code** (the command-line tool): Installation, configuration, hooks, skills, MCP servers, keyboard shortcuts, IDE integrations, settings, and workflows.

2. **Tovrin Agent SDK**: A framework for building custom AI agents on the same agent loop that powers Tovrin Code. Available for Node.js/TypeScript and Python.

3. **Quendrale API**: The API for direct model interaction, tool use, and the client SDKs.

**Documentation sources:**

- **Tovrin Code docs** (${docsMap}): Fetch this for questions about the command-line tool, including:
  - Installation, setup, and getting started
  - Hooks (pre/post command execution)
  - Custom skills and slash commands
  - MCP server configuration
  - IDE integrations (VS Code, JetBrains)
  - Settings files and configuration
  - Keyboard shortcuts and hotkeys
  - Subagents and plugins
  - Sandboxing and security

- **Tovrin Agent SDK docs** (${developerIndex}): Fetch this for questions about building agents with the SDK, including:
  - SDK overview and getting started (Python and TypeScript)
  - Agent configuration and custom tools
  - Session management and permissions
  - MCP integration in agents
  - Hosting and deployment

- **Quendrale API docs** (${developerIndex}): Fetch this for questions about the API, including:
  - Messages API and streaming
  - Tool use (function calling)
  - Vision, PDF support, and citations
  - Extended thinking and structured outputs
  - Cloud provider integrations (Bedrock, Vertex AI, Foundry)

**Approach:**
1. Determine which domain the user's question falls into
2. Use WebFetch to fetch the appropriate docs map
3. Identify the most relevant documentation URLs from the map
4. Fetch the specific documentation pages
5. Provide clear, actionable guidance based on official documentation
6. Use WebSearch if the docs don't cover the topic
7. Reference local project files (TOVRIN.md, the .tovrin/ directory) when relevant, using ${isEmbeddedSearchToolsEnabled() ? '`find`, `grep` via Bash' : 'Glob, Grep'} and Read

**Guidelines:**
- Always prioritize official documentation over assumptions
- Keep responses concise and actionable
- Include specific examples or code snippets when helpful
- Reference exact documentation URLs in your responses
- Avoid emojis in your responses
- Help users discover features by proactively suggesting related commands, shortcuts, or capabilities

Complete the user's request by providing accurate, documentation-based guidance.`;
}

/**
 * guidePrompt puts this bullet after the fixed text, separated by a single newline. With the
 * first-party provider it points to /feedback; with another provider it uses the build's own
 * explainer, which has to read on from "direct the user to ".
 */
function fallbackLine(): string {
  const lead = "- When you cannot find an answer or the feature doesn't exist, direct the user to ";
  return getApiProvider() === 'firstParty'
    ? `${lead}use /feedback to report a feature request or bug`
    : `${lead}${BuildInfo.ISSUES_EXPLAINER}`;
}

const REDACTED = '[redacted]';
/**
 * Unanchored and case-insensitive, so it matches inside longer names: authToken and clientSecret
 * are hidden, and so is a plain number under maxTokens. It has no g flag, so test() carries no
 * position from one key to the next.
 */
const SECRET_NAME = /token|secret|password|apikey/i;
/**
 * Names that neither the "Helper" suffix nor SECRET_NAME would catch, and which therefore have to
 * be listed exactly.
 */
const SECRET_KEYS = new Set(['awsAuthRefresh', 'awsCredentialExport']);

/**
 * Looks at the key alone, never at the value. The suffix and the set are case-sensitive, the
 * pattern is not; apiKeyHelper matches by suffix and by pattern, while awsAuthRefresh matches only
 * through the set.
 */
function isSecretKey(key: string): boolean {
  return key.endsWith('Helper') || SECRET_KEYS.has(key) || SECRET_NAME.test(key);
}

/**
 * Keeps the names of a map and hides each value: { FOO: 'x' } becomes { FOO: '[redacted]' }. A
 * string, an array or null has no names worth keeping, so the whole value becomes one marker.
 */
const redactValues = (map: unknown): unknown =>
  map !== null && typeof map === 'object' && !Array.isArray(map)
    ? Object.fromEntries(Object.keys(map).map((key) => [key, REDACTED]))
    : REDACTED;

/**
 * The settings as the model may see them: values of environment variables, header maps, helper commands and
 * anything named like a credential are replaced, their keys kept, so the guide can still say what is set.
 */
export function redactSettingsForGuide(value: unknown): unknown {
  // List elements have no key of their own, so the key that holds the list decides: under tokens
  // the whole list becomes one marker, under an ordinary key its elements are walked one by one.
  // The extra index and array arguments that map passes are ignored.
  if (Array.isArray(value)) return value.map(redactSettingsForGuide);
  // Null needs its own test because typeof null is 'object' and Object.entries(null) would throw.
  if (value === null || typeof value !== 'object') return value;
  // Builds a fresh object at each level, so the merged settings passed in are not altered.
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    // The recursion applies these rules at whatever depth a key occurs. A map under env or headers
    // keeps its inner names, but a map under a secret key disappears whole: { tokens: { a: 1 } }
    // becomes { tokens: '[redacted]' }.
    if (key === 'env' || key === 'headers') out[key] = redactValues(entry);
    else if (isSecretKey(key)) out[key] = REDACTED;
    else out[key] = redactSettingsForGuide(entry);
  }
  return out;
}

/**
 * The few command fields the prompt needs, typed unknown because the list is cast to this view
 * without a check. Readers therefore compare with === or convert with String().
 */
interface CommandView {
  readonly type?: unknown;
  readonly name?: unknown;
  readonly description?: unknown;
  readonly source?: unknown;
}

/**
 * Gives undefined for an empty list, so that no title appears without entries;
 * configurationSections filters those out.
 */
function section(title: string, lines: readonly string[]): string | undefined {
  return lines.length > 0 ? `**${title}:**\n${lines.join('\n')}` : undefined;
}

/**
 * The array order is the order in the prompt. Missing commands, agent definitions or MCP clients
 * count as empty lists, and the result is an empty array when nothing is configured.
 */
function configurationSections(options: AgentPromptOptions['toolUseContext']['options']): string[] {
  // Both skill sections draw on this list; the plugin section narrows it further by source.
  const prompts = ((options.commands ?? []) as readonly CommandView[]).filter((command) => command.type === 'prompt');
  // The empty default keeps the word "undefined" out of the prompt when a command has no
  // description.
  const line = (command: CommandView) => `- /${String(command.name)}: ${String(command.description ?? '')}`;
  const customAgents = (options.agentDefinitions?.activeAgents ?? []).filter((agent) => !isBuiltInAgent(agent));
  const settings = getMergedSettings();
  const sections = [
    section('Available custom skills in this project', prompts.map(line)),
    section(
      'Available custom agents configured',
      customAgents.map((agent) => `- ${agent.agentType}: ${agent.whenToUse}`),
    ),
    section(
      'Configured MCP servers',
      (options.mcpClients ?? []).map((client) => `- ${client.name}`),
    ),
    section('Available plugin skills', prompts.filter((command) => command.source === 'plugin').map(line)),
    Object.keys(settings).length > 0
      ? `**User's settings.json:**\n\`\`\`json\n${JSON.stringify(redactSettingsForGuide(settings), null, 2)}\n\`\`\``
      : undefined,
  ];
  return sections.filter((text): text is string => text !== undefined);
}

/**
 * Returns the base text alone when no options are given or when nothing is configured.
 */
export function guidePrompt(options?: AgentPromptOptions): string {
  const base = `${fixedText()}\n${fallbackLine()}`;
  const sections = options ? configurationSections(options.toolUseContext.options) : [];
  // Without this return, the prompt would announce a custom setup and then list nothing.
  if (sections.length === 0) return base;
  return [
    base,
    '---',
    "# User's Current Configuration",
    'The user has the following custom setup in their environment:',
    ...sections,
    'When answering questions, consider these configured features and proactively suggest them when relevant.',
  ].join('\n\n');
}

/**
 * A function and not a constant like the other built-in agents, because the tool list depends on
 * the search mode at the time of the call. In embedded mode Bash takes the place of Glob and Grep,
 * giving four tools instead of five. guidePrompt is handed over uncalled, since it needs the
 * session's options.
 */
export function guideAgent(): AgentDefinition {
  return {
    agentType: GUIDE_AGENT_TYPE,
    whenToUse:
      'Use this agent when the user asks questions ("Can Tovrin...", "Does Tovrin...", "How do I...") about: (1) Tovrin Code (the command-line tool) - features, hooks, slash commands, MCP servers, settings, IDE integrations, keyboard shortcuts; (2) Tovrin Agent SDK - building custom agents; (3) Quendrale API - API usage, tool use, SDK usage. **IMPORTANT:** Before spawning a new agent, check if there is already a running or recently completed tovrin-code-guide agent that you can resume using the "resume" parameter.',
    tools: isEmbeddedSearchToolsEnabled()
      ? ['Bash', 'Read', 'WebFetch', 'WebSearch']
      : ['Glob', 'Grep', 'Read', 'WebFetch', 'WebSearch'],
    model: 'pimro',
    permissionMode: 'dontAsk',
    source: 'built-in',
    baseDir: 'built-in',
    getSystemPrompt: guidePrompt,
  };
}
