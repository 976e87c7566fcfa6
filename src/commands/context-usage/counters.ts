// The measurements behind the context report: each counts one kind of content the way the model service
// counts it, or estimates it where a count per item would cost a request per item.
import type { AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import { SYSTEM_PROMPT_DYNAMIC_BOUNDARY } from '../../api/call/prompt-caching.js';
import { prepareMessagesForApi } from '../../api/messages/prepare-for-api.js';
import type { Message } from '../../api/messages/types.js';
import { countTokensWithFallback } from '../../api/side-query.js';
import { getMemoryFiles } from '../../context/memory/memory-files.js';
import type { MemoryType } from '../../context/memory/memory-types.js';
import { getSystemContext } from '../../context/prompt/context.js';
import { SKILL_TOOL_NAME } from '../../context/prompt/static-sections.js';
import { countToolDefinitionTokens, TOOL_DEFINITION_OVERHEAD_TOKENS } from '../../engine/compaction/context-usage.js';
import { roughTokenCount } from '../../engine/compaction/token-estimation.js';
import type { Tool } from '../../engine/tools/tool.js';
import type { ToolSchemaOptions } from '../../engine/tools/tool-schema.js';
import { inputJsonSchemaOf } from '../../engine/tools/tool-schema.js';
import { isDeferredTool, isToolSearchEnabled } from '../../engine/tools/tool-search.js';
import { getCwd } from '../../foundation/cwd.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { estimateSkillDescriptionTokens } from '../../skills/skill-command.js';
import { getLimitedSkillToolCommands, getSkillToolInfo } from '../../skills/skill-listing-info.js';

export type PermissionContextGetter = ToolSchemaOptions['getToolPermissionContext'];

export interface McpToolDetail {
  readonly name: string;
  readonly serverName: string;
  readonly tokens: number;
  /**
   * True when tool search is off, or when the model has called the tool in this conversation.
   */
  readonly isLoaded: boolean;
}

export interface MemoryFileDetail {
  readonly path: string;
  readonly type: MemoryType;
  readonly tokens: number;
}

export interface AgentDetail {
  readonly agentType: string;
  readonly source: string;
  readonly tokens: number;
}

export interface SkillFrontmatterDetail {
  readonly name: string;
  readonly source: string;
  readonly tokens: number;
}

/**
 * Counts the text as a single user message with no tools. A null count becomes 0, so one failed
 * count lowers a total instead of turning it into NaN.
 */
const countText = async (text: string): Promise<number> =>
  (await countTokensWithFallback([{ role: 'user', content: text }], [])) ?? 0;

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

const SECTION_NAME_LENGTH = 40;

/**
 * Prefers the first Markdown heading anywhere in the text, even below plain lines, then the first
 * line that is not blank. "Intro", then "# Tone and style", gives "Tone and style". A longer name
 * is cut to 40 characters plus an ellipsis, and blank text gives an empty name.
 */
export function systemPromptSectionName(text: string): string {
  const lines = text.split('\n');
  const heading = lines.find((line) => /^#+\s/.test(line));
  const name = (heading ?? lines.find((line) => line.trim() !== '') ?? '').replace(/^#+\s/, '').trim();
  return name.length > SECTION_NAME_LENGTH ? `${name.slice(0, SECTION_NAME_LENGTH)}…` : name;
}

export async function countSystemPromptTokens(
  systemPrompt: readonly string[],
): Promise<{ total: number; sections: { name: string; tokens: number }[] }> {
  // The boundary entry is a marker between parts of the prompt, so it is dropped together with
  // empty sections and gets no count.
  const texts: { name: string; text: string }[] = systemPrompt
    .filter((section) => section !== '' && section !== SYSTEM_PROMPT_DYNAMIC_BOUNDARY)
    .map((section) => ({ name: systemPromptSectionName(section), text: section }));
  const context = await getSystemContext();
  // System context entries are counted as further sections named by their key; empty values are
  // skipped.
  for (const [key, value] of Object.entries(context)) {
    if (value) texts.push({ name: key, text: value });
  }
  // Sections are counted separately but concurrently, and the results keep the order of `texts`.
  const sections = await Promise.all(texts.map(async ({ name, text }) => ({ name, tokens: await countText(text) })));
  return { total: sum(sections.map((section) => section.tokens)), sections };
}

export async function countMemoryFileTokens(): Promise<{ total: number; details: MemoryFileDetail[] }> {
  // In this mode memory is reported as empty, and the return comes before the memory files are
  // looked up or counted.
  if (envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) return { total: 0, details: [] };
  const details = await Promise.all(
    getMemoryFiles().map(async (file) => ({ path: file.path, type: file.type, tokens: await countText(file.content) })),
  );
  return { total: sum(details.map((detail) => detail.tokens)), details };
}

/** Names of the tools the model has called in this conversation: under tool search, those are loaded. */
function calledToolNames(messages: readonly Message[]): Set<string> {
  const names = new Set<string>();
  for (const message of messages) {
    // Tool calls appear only as blocks in assistant messages, and content that is a plain string
    // has none.
    if (message.type !== 'assistant' || !Array.isArray(message.message.content)) continue;
    for (const block of message.message.content) {
      if (block.type === 'tool_use') names.add(block.name);
    }
  }
  return names;
}

/**
 * Takes the fixed overhead off a count of tool definitions once per counting request. The clamp
 * covers a count smaller than the overhead, such as 0.
 */
const netOfOverhead = (count: number) => Math.max(0, count - TOOL_DEFINITION_OVERHEAD_TOKENS);

/**
 * Splits the built-in tools into those that take up context now and those tool search holds back.
 * With 9,000 tokens kept, a called deferred tool of 400 and an uncalled one of 600, the results
 * are 9,400 and 600.
 */
export async function countBuiltInToolTokens(
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agentDefinitions: AgentDefinitionsResult,
  model: string,
  messages: readonly Message[],
): Promise<{
  builtInToolTokens: number;
  deferredBuiltinDetails: { name: string; tokens: number; isLoaded: boolean }[];
  deferredBuiltinTokens: number;
}> {
  // A tool with `isMcp` unset counts as built-in. This test and the one in `analyzeMcpToolTokens`
  // are exact opposites, so no tool is counted in both places or in neither.
  const builtIn = tools.filter((tool) => tool.isMcp !== true);
  if (builtIn.length === 0) return { builtInToolTokens: 0, deferredBuiltinDetails: [], deferredBuiltinTokens: 0 };
  const searchOn = await isToolSearchEnabled(
    model,
    tools,
    getToolPermissionContext,
    agentDefinitions.activeAgents,
    'analyzeBuiltIn',
  );
  const kept = builtIn.filter((tool) => !isDeferredTool(tool));
  const deferred = builtIn.filter((tool) => isDeferredTool(tool));
  // An empty list resolves to 0 without a request, so it does not pick up the overhead of a count
  // either.
  const count = (list: readonly Tool[]) =>
    list.length === 0
      ? Promise.resolve(0)
      : countToolDefinitionTokens(list, getToolPermissionContext, agentDefinitions, model);
  const keptTokens = await count(kept);
  if (deferred.length === 0)
    return { builtInToolTokens: keptTokens, deferredBuiltinDetails: [], deferredBuiltinTokens: 0 };
  // With tool search off nothing is held back, so deferrable tools count as ordinary built-in
  // tools and no details are given.
  if (!searchOn) {
    return {
      builtInToolTokens: keptTokens + (await count(deferred)),
      deferredBuiltinDetails: [],
      deferredBuiltinTokens: 0,
    };
  }
  const loaded = calledToolNames(messages);
  // Each deferred tool is counted alone, because its tokens go to one total or the other depending
  // on whether it was called. Every one of these counts carries its own overhead, so it is removed
  // for each tool.
  const details = await Promise.all(
    deferred.map(async (tool) => ({
      name: tool.name,
      tokens: netOfOverhead(await count([tool])),
      isLoaded: loaded.has(tool.name),
    })),
  );
  return {
    builtInToolTokens: keptTokens + sum(details.filter((d) => d.isLoaded).map((d) => d.tokens)),
    deferredBuiltinDetails: details,
    deferredBuiltinTokens: sum(details.filter((d) => !d.isLoaded).map((d) => d.tokens)),
  };
}

/** MCP tools are counted in one request and shared out by rough size, so a hundred tools cost one count. */
export async function analyzeMcpToolTokens(
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agentDefinitions: AgentDefinitionsResult,
  model: string,
  messages: readonly Message[],
): Promise<{
  mcpToolTokens: number;
  mcpToolDetails: McpToolDetail[];
  deferredToolTokens: number;
  /**
   * Filled only when tool search is on. With it off every tool is loaded, yet this set stays
   * empty, so `isLoaded` in the details is the field to read.
   */
  loadedMcpToolNames: Set<string>;
}> {
  const mcpTools = tools.filter((tool) => tool.isMcp === true);
  if (mcpTools.length === 0) {
    return { mcpToolTokens: 0, mcpToolDetails: [], deferredToolTokens: 0, loadedMcpToolNames: new Set() };
  }
  const agents = agentDefinitions.activeAgents;
  // The one real count gives the total, and the local estimates only decide how it is divided. All
  // three run together because none needs another's result.
  const [total, estimates, searchOn] = await Promise.all([
    countToolDefinitionTokens(mcpTools, getToolPermissionContext, agentDefinitions, model),
    Promise.all(
      mcpTools.map(async (tool) => {
        const description = tool.prompt ? await tool.prompt({ getToolPermissionContext, tools, agents }) : '';
        let schema: Record<string, unknown> = {};
        try {
          schema = inputJsonSchemaOf(tool);
        } catch {
          // An unconvertible schema still leaves the name and description to estimate.
        }
        // The estimate covers name, description and input schema, so a tool with a large schema
        // gets a larger share.
        return roughTokenCount(JSON.stringify({ name: tool.name, description, input_schema: schema }));
      }),
    ),
    isToolSearchEnabled(model, tools, getToolPermissionContext, agents, 'analyzeMcp'),
  ]);
  // The tools were counted in one request, so the overhead comes off once, not per tool.
  const net = netOfOverhead(total);
  // The fallback to 1 avoids dividing zero by zero, which would make every share NaN.
  const estimateSum = sum(estimates) || 1;
  const called = calledToolNames(messages);
  const loadedMcpToolNames = new Set<string>();
  // Estimates are matched to tools by index, which holds because both come from `mcpTools` in the
  // same order. Estimates of 100 and 300 with a net of 1,000 give 250 and 750. The server is the
  // second part of the name between double underscores: "mcp__files__read" gives "files", and a
  // name without them gives "unknown".
  const mcpToolDetails = mcpTools.map((tool, index) => {
    const isLoaded = !searchOn || called.has(tool.name);
    if (searchOn && isLoaded) loadedMcpToolNames.add(tool.name);
    return {
      name: tool.name,
      serverName: tool.name.split('__')[1] || 'unknown',
      tokens: Math.round((estimates[index]! / estimateSum) * net),
      isLoaded,
    };
  });
  // Returns the net count itself, not the sum of the shares, which can differ slightly because
  // each share is rounded.
  if (!searchOn) return { mcpToolTokens: net, mcpToolDetails, deferredToolTokens: 0, loadedMcpToolNames };
  return {
    mcpToolTokens: sum(mcpToolDetails.filter((d) => d.isLoaded).map((d) => d.tokens)),
    mcpToolDetails,
    deferredToolTokens: sum(mcpToolDetails.filter((d) => !d.isLoaded).map((d) => d.tokens)),
    loadedMcpToolNames,
  };
}

/**
 * Counts only each agent's type and its `whenToUse` text, not the agent's own system prompt.
 * Built-in agents are left out of both the total and the details.
 */
export async function countCustomAgentTokens(
  agentDefinitions: AgentDefinitionsResult,
): Promise<{ agentTokens: number; agentDetails: AgentDetail[] }> {
  const custom = agentDefinitions.activeAgents.filter((agent) => agent.source !== 'built-in');
  const agentDetails = await Promise.all(
    custom.map(async (agent) => ({
      agentType: agent.agentType,
      source: agent.source,
      tokens: await countText(`${agent.agentType} ${agent.whenToUse}`),
    })),
  );
  return { agentTokens: sum(agentDetails.map((detail) => detail.tokens)), agentDetails };
}

const findSkillTool = (tools: readonly Tool[]) => tools.find((tool) => tool.name === SKILL_TOOL_NAME);

/**
 * Counts the whole definition of the Skill tool, so the figure includes the tool's own text and
 * schema as well as its listing. That tool is also among the built-in tools, so adding this figure
 * to the system tools count would count it twice.
 */
export async function countSlashCommandTokens(
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agentDefinitions: AgentDefinitionsResult,
): Promise<{ slashCommandTokens: number; commandInfo: { totalCommands: number; includedCommands: number } }> {
  const skillTool = findSkillTool(tools);
  if (!skillTool) return { slashCommandTokens: 0, commandInfo: { totalCommands: 0, includedCommands: 0 } };
  const [slashCommandTokens, commandInfo] = await Promise.all([
    countToolDefinitionTokens([skillTool], getToolPermissionContext, agentDefinitions),
    getSkillToolInfo(getCwd()),
  ]);
  return { slashCommandTokens, commandInfo };
}

export async function countSkillTokens(
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agentDefinitions: AgentDefinitionsResult,
): Promise<{
  skillTokens: number;
  skillInfo: { totalSkills: number; includedSkills: number; skillFrontmatter: SkillFrontmatterDetail[] };
}> {
  // Unlike the other counters, this one turns a failure into an empty result after logging it, so
  // the rest of the report can still be built.
  try {
    const commands = await getLimitedSkillToolCommands(getCwd());
    // Each skill's size is a local estimate, which avoids a request per skill. Commands whose type
    // is not `prompt` are given the source `plugin`.
    const skillFrontmatter = commands.map((command) => ({
      name: command.userFacingName(),
      source: command.type === 'prompt' ? command.source : 'plugin',
      tokens: estimateSkillDescriptionTokens(command),
    }));
    const skillTool = findSkillTool(tools);
    const skillTokens = skillTool
      ? await countToolDefinitionTokens([skillTool], getToolPermissionContext, agentDefinitions)
      : 0;
    return {
      skillTokens,
      skillInfo: { totalSkills: skillFrontmatter.length, includedSkills: skillFrontmatter.length, skillFrontmatter },
    };
  } catch (error) {
    logError(error instanceof Error ? error : new Error('Failed to count skill tokens'));
    return { skillTokens: 0, skillInfo: { totalSkills: 0, includedSkills: 0, skillFrontmatter: [] } };
  }
}

export async function countMessageTokens(messages: readonly Message[]): Promise<number> {
  // Messages are counted in the form prepared for the API, so the figure follows what would be
  // sent and not the raw conversation list.
  const prepared = prepareMessagesForApi(messages).map((message) => ({
    role: message.message.role as string,
    content: message.message.content as unknown,
  }));
  // Preparation can leave nothing to send, and this returns 0 before a request is made with an
  // empty list.
  if (prepared.length === 0) return 0;
  return (await countTokensWithFallback(prepared, [])) ?? 0;
}
