// How the context window is spent, measured afresh for each /context run: the categories in proportion to
// the window, a grid of squares that draws them, and the items behind the MCP, agent, memory and skill rows.
import type { AgentDefinition, AgentDefinitionsResult } from '../../agents/agent-definitions.js';
import type { Message } from '../../api/messages/types.js';
import { getContextWindowForModel } from '../../api/models/model-limits.js';
import { getRuntimeMainLoopModel } from '../../api/models/model-selection.js';
import { buildEffectiveSystemPrompt } from '../../context/prompt/effective-prompt.js';
import { buildDefaultSystemPrompt } from '../../context/prompt/system-prompt.js';
import { effectiveContextWindow, isAutoCompactEnabled } from '../../engine/compaction/thresholds.js';
import { getLastApiUsage } from '../../engine/compaction/token-estimation.js';
import type { Tool, ToolUseContext } from '../../engine/tools/tool.js';
import { getSdkBetas } from '../../foundation/session-state.js';
import {
  type AgentDetail,
  analyzeMcpToolTokens,
  countBuiltInToolTokens,
  countCustomAgentTokens,
  countMemoryFileTokens,
  countMessageTokens,
  countSkillTokens,
  countSlashCommandTokens,
  countSystemPromptTokens,
  type McpToolDetail,
  type MemoryFileDetail,
  type PermissionContextGetter,
  type SkillFrontmatterDetail,
} from './counters.js';

export interface ContextCategory {
  readonly name: string;
  readonly tokens: number;
  readonly color: string;
  /**
   * Set only on tools whose definitions are not loaded. Such a category keeps its row in the
   * report but is left out of used space and of the grid.
   */
  readonly isDeferred?: true;
}

export interface ContextGridSquare {
  readonly color: string;
  readonly isFilled: true;
  readonly categoryName: string;
  readonly tokens: number;
  readonly percentage: number;
  /**
   * How much of this square the category fills, above 0 and up to 1. Only the square holding the
   * fractional remainder goes below 1.
   */
  readonly squareFullness: number;
}

export interface ContextUsageReport {
  readonly categories: readonly ContextCategory[];
  /**
   * Input plus cache tokens of the last API response when there is one, otherwise the sum of the
   * estimated categories. The two come from different sources, so the categories need not add up
   * to this figure.
   */
  readonly totalTokens: number;
  readonly maxTokens: number;
  readonly rawMaxTokens: number;
  readonly percentage: number;
  readonly gridRows: readonly (readonly ContextGridSquare[])[];
  readonly model: string;
  readonly memoryFiles: readonly MemoryFileDetail[];
  readonly mcpTools: readonly McpToolDetail[];
  readonly agents: readonly AgentDetail[];
  /**
   * Absent when the count is zero, as `skills` is, so readers test for presence instead of
   * comparing with 0.
   */
  readonly slashCommands?: { totalCommands: number; includedCommands: number; tokens: number };
  readonly skills?: {
    totalSkills: number;
    includedSkills: number;
    tokens: number;
    skillFrontmatter: readonly SkillFrontmatterDetail[];
  };
  /**
   * Present only while automatic compaction is on.
   */
  readonly autoCompactThreshold?: number;
  readonly isAutoCompactEnabled: boolean;
  readonly apiUsage: {
    input_tokens: number;
    output_tokens: number;
    cache_creation_input_tokens: number;
    cache_read_input_tokens: number;
  } | null;
}

/**
 * These names also act as keys: the grid and the Markdown report find the free and reserve
 * categories by comparing `name`, so another category must not reuse one of them.
 */
export const FREE_SPACE = 'Free space';
export const AUTOCOMPACT_BUFFER = 'Autocompact buffer';
export const COMPACT_BUFFER = 'Compact buffer';
/** The blocking-limit margin, reserved when automatic compaction is off. */
const COMPACT_BUFFER_TOKENS = 3000;
const AUTO_COMPACT_MARGIN_TOKENS = 13_000;
const NARROW_COLUMNS = 80;
const LARGE_WINDOW = 1_000_000;

/**
 * Resolves the model and its window, rebuilds the system prompt, runs the counters, then derives
 * the reserve and free space from what they return. Categories are pushed in display order, and
 * the grid draws used categories in that same order.
 */
export async function analyzeContextUsage(
  messages: readonly Message[],
  mainLoopModel: string,
  getToolPermissionContext: PermissionContextGetter,
  tools: readonly Tool[],
  agentDefinitions: AgentDefinitionsResult,
  terminalColumns?: number,
  toolUseContext?: Pick<ToolUseContext, 'options'>,
  mainThreadAgentDefinition?: AgentDefinition,
  usageMessages?: readonly Message[],
): Promise<ContextUsageReport> {
  const permissionMode = (await getToolPermissionContext()).mode;
  // The permission mode can influence which model runs, so it is read first. The window and the
  // tool counts below use this resolved model.
  const model = getRuntimeMainLoopModel({ permissionMode, mainLoopModel });
  const window = getContextWindowForModel(model, getSdkBetas());
  // Without a tool context the prompt options are simply undefined, and the effective prompt is
  // built with no custom or appended text from the caller.
  const options = toolUseContext?.options ?? ({ tools: [] } as ToolUseContext['options']);
  const defaultPrompt = await buildDefaultSystemPrompt(tools, model);
  const effectivePrompt = buildEffectiveSystemPrompt({
    mainThreadAgentDefinition,
    toolUseContext: { options },
    customSystemPrompt: options.customSystemPrompt,
    appendSystemPrompt: options.appendSystemPrompt,
    defaultSystemPrompt: defaultPrompt,
  });

  // The counts do not depend on one another, so they run together. A rejection in one of them
  // rejects the whole report.
  const [systemPrompt, memory, builtIn, mcp, agents, slashCommands, messageTokens] = await Promise.all([
    countSystemPromptTokens(effectivePrompt),
    countMemoryFileTokens(),
    countBuiltInToolTokens(tools, getToolPermissionContext, agentDefinitions, model, messages),
    analyzeMcpToolTokens(tools, getToolPermissionContext, agentDefinitions, model, messages),
    countCustomAgentTokens(agentDefinitions),
    countSlashCommandTokens(tools, getToolPermissionContext, agentDefinitions),
    countMessageTokens(messages),
  ]);
  const skills = await countSkillTokens(tools, getToolPermissionContext, agentDefinitions);
  // Adds up the estimates per skill, not the `skillTokens` count, which covers the whole Skill
  // tool definition. If the skill count failed, the list is empty and this is 0.
  const skillsEstimate = skills.skillInfo.skillFrontmatter.reduce((total, skill) => total + skill.tokens, 0);

  const autoCompact = isAutoCompactEnabled();
  // With an effective window of 180,000 the threshold is 167,000. In a full window of 200,000 the
  // reserve below then comes to 33,000, which covers both the margin and the gap between the two
  // windows.
  const threshold = autoCompact ? effectiveContextWindow(mainLoopModel) - AUTO_COMPACT_MARGIN_TOKENS : undefined;

  const categories: ContextCategory[] = [];
  // Drops rows of zero or fewer tokens. That matters for the system tools row, which is a
  // difference between a count and an estimate: 10,000 less 1,500 for skills shows 8,500, while a
  // negative result shows no row.
  const push = (name: string, tokens: number, color: string, deferred = false) => {
    if (tokens > 0) categories.push(deferred ? { name, tokens, color, isDeferred: true } : { name, tokens, color });
  };
  push('System prompt', systemPrompt.total, 'promptBorder');
  // The skill listing sits inside the Skill tool's description and has a row of its own.
  push('System tools', builtIn.builtInToolTokens - skillsEstimate, 'inactive');
  push('MCP tools', mcp.mcpToolTokens, 'cyan_FOR_SUBAGENTS_ONLY');
  push('MCP tools (deferred)', mcp.deferredToolTokens, 'inactive', true);
  push('System tools (deferred)', builtIn.deferredBuiltinTokens, 'inactive', true);
  push('Custom agents', agents.agentTokens, 'permission');
  push('Memory files', memory.total, 'tovrin');
  push('Skills', skillsEstimate, 'warning');
  push('Messages', messageTokens, 'purple_FOR_SUBAGENTS_ONLY');
  // Must be summed before the reserve is pushed. Otherwise the reserve would be part of `used` and
  // be subtracted from free space twice.
  const used = categories.filter((category) => !category.isDeferred).reduce((total, c) => total + c.tokens, 0);
  const buffer: ContextCategory =
    threshold !== undefined
      ? { name: AUTOCOMPACT_BUFFER, tokens: window - threshold, color: 'inactive' }
      : { name: COMPACT_BUFFER, tokens: COMPACT_BUFFER_TOKENS, color: 'inactive' };
  categories.push(buffer);
  // Pushed even at 0, unlike the rows above, so the grid can find it. With a window of 200,000,
  // 50,000 used and a reserve of 33,000, it is 117,000; the clamp keeps an overfull window from
  // giving a negative size.
  categories.push({ name: FREE_SPACE, tokens: Math.max(0, window - used - buffer.tokens), color: 'promptBorder' });

  // The caller may pass a separate message list for finding the last usage, while the message
  // count above still uses `messages`.
  const apiUsage = getLastApiUsage(usageMessages ?? messages);
  // Output tokens are left out. The percentage derived from this total is not capped, so it can
  // pass 100.
  const totalTokens = apiUsage
    ? apiUsage.input_tokens + apiUsage.cache_creation_input_tokens + apiUsage.cache_read_input_tokens
    : used;

  return {
    categories,
    totalTokens,
    maxTokens: window,
    rawMaxTokens: window,
    percentage: Math.round((totalTokens / window) * 100),
    gridRows: buildContextGrid(categories, window, terminalColumns),
    model,
    memoryFiles: memory.details,
    mcpTools: mcp.mcpToolDetails,
    agents: agents.agentDetails,
    ...(slashCommands.slashCommandTokens > 0
      ? { slashCommands: { ...slashCommands.commandInfo, tokens: slashCommands.slashCommandTokens } }
      : {}),
    ...(skillsEstimate > 0 ? { skills: { ...skills.skillInfo, tokens: skillsEstimate } } : {}),
    ...(threshold !== undefined ? { autoCompactThreshold: threshold } : {}),
    isAutoCompactEnabled: autoCompact,
    apiUsage,
  };
}

/** The categories as squares in proportion to the window: used space first, free space, the reserve last. */
export function buildContextGrid(
  categories: readonly ContextCategory[],
  window: number,
  terminalColumns?: number,
): ContextGridSquare[][] {
  // An unknown terminal width is treated as wide.
  const narrow = terminalColumns !== undefined && terminalColumns < NARROW_COLUMNS;
  // The sizes are 20 by 10 for a large window and 10 by 10 otherwise; on a narrow terminal they
  // become 5 by 10 and 5 by 5.
  const columns = window >= LARGE_WINDOW ? (narrow ? 5 : 20) : narrow ? 5 : 10;
  const rows = window >= LARGE_WINDOW ? 10 : narrow ? 5 : 10;
  const total = columns * rows;

  const squaresOf = (category: ContextCategory): ContextGridSquare[] => {
    const exact = (category.tokens / window) * total;
    // A used category or reserve gets at least one square, so a small one stays visible; free
    // space may round down to none.
    const count = category.name === FREE_SPACE ? Math.round(exact) : Math.max(1, Math.round(exact));
    // On 100 squares and a window of 200,000, 3,400 tokens make 1.7 squares: two are drawn, the
    // first full and the second at 0.7. At 1.3 squares only one is drawn, and it is full because
    // the remainder's index is never reached.
    const whole = Math.floor(exact);
    const fraction = exact - whole;
    const percentage = Math.round((category.tokens / window) * 100);
    return Array.from({ length: count }, (_, index) => ({
      color: category.color,
      isFilled: true as const,
      categoryName: category.name,
      tokens: category.tokens,
      percentage,
      squareFullness: index === whole && fraction > 0 ? fraction : 1,
    }));
  };

  const visible = categories.filter((category) => !category.isDeferred);
  const isBuffer = (category: ContextCategory) =>
    category.name === AUTOCOMPACT_BUFFER || category.name === COMPACT_BUFFER;
  const buffer = visible.find(isBuffer);
  const free = visible.find((category) => category.name === FREE_SPACE);
  // Worked out before the grid is filled, because free space has to stop short of the reserve.
  const bufferSquares = buffer ? squaresOf(buffer) : [];

  const flat: ContextGridSquare[] = [];
  for (const category of visible) {
    if (category === buffer || category === free) continue;
    for (const square of squaresOf(category)) {
      // Rounding up and the minimum of one square can ask for more squares than the grid has, so
      // the surplus is cut here.
      if (flat.length >= total) break;
      flat.push(square);
    }
  }
  if (free) {
    const square: ContextGridSquare = {
      color: free.color,
      isFilled: true,
      categoryName: free.name,
      tokens: free.tokens,
      percentage: Math.round((free.tokens / window) * 100),
      squareFullness: 1,
    };
    // Free space takes whatever is left instead of its own rounded count, which absorbs the
    // rounding of the others. With 40 squares used and 15 reserved out of 100, it fills up to 85.
    // The same object is pushed each time, so squares must not be changed in place.
    while (flat.length < total - bufferSquares.length) flat.push(square);
  }
  for (const square of bufferSquares) {
    // When used space has already run into the reserve's share, only the squares that still fit
    // are drawn.
    if (flat.length >= total) break;
    flat.push(square);
  }

  const grid: ContextGridSquare[][] = [];
  for (let start = 0; start < flat.length; start += columns) grid.push(flat.slice(start, start + columns));
  return grid;
}
