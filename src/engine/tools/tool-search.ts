// Tool search withholds the schemas of deferred tools: the model sees their names and loads the ones it
// needs through the ToolSearch tool, whose result names them in tool_reference blocks. This module
// decides which tools are deferred, when tool search is on, and what the conversation already loaded.
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { betasForModel } from '../../api/betas/betas.js';
import type { Message, ToolReferenceBlock } from '../../api/messages/types.js';
import { getContextWindowForModel } from '../../api/models/model-limits.js';
import { getApiProvider } from '../../api/providers/api-provider.js';
import { isFirstPartyBaseUrl } from '../../api/providers/first-party-url.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { envFlagIsFalse, envFlagIsTrue, envIsSet } from '../../foundation/env-flags.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import type { AnalyticsMetadata } from '../../telemetry/analytics-sink.js';
import { countToolDefinitionTokens, TOOL_DEFINITION_OVERHEAD_TOKENS } from '../compaction/context-usage.js';
import type { ApiToolView, Tool } from './tool.js';
import { toolMatchesName } from './tool.js';
import { inputJsonSchemaOf, type ToolSchemaOptions } from './tool-schema.js';

/** The current name for an older tool name. */
export { canonicalToolName as currentToolName } from './tool-names.js';

export const TOOL_SEARCH_TOOL_NAME = 'ToolSearch';
/**
 * Share of the context window, in percent, used when the setting gives no usable number.
 */
export const DEFAULT_TOOL_SEARCH_PERCENT = 10;
/**
 * Turns the token threshold into a character threshold when tokens cannot be counted.
 */
export const CHARS_PER_TOKEN_FOR_TOOL_SEARCH = 2.5;
export const TOOL_SEARCH_DEFAULT_MAX_RESULTS = 5;

/**
 * `tst` turns search on and `standard` turns it off without measuring; `tst-auto` compares the
 * size of the deferred tools with a share of the context window.
 */
export type McpMode = 'tst' | 'tst-auto' | 'standard';
export type ToolSearchSource = 'query' | 'compact' | 'analyzeBuiltIn' | 'analyzeMcp';

/**
 * Entries are matched as parts of the model id, so one entry covers each id that contains it.
 */
const DEFAULT_UNSUPPORTED_MODELS = ['pimro'];

/**
 * The names are what later calls read back from the conversation to learn what was announced; the
 * lines are the listing text and may carry hints.
 */
export interface DeferredToolsDelta {
  readonly addedNames: string[];
  readonly addedLines: string[];
  readonly removedNames: string[];
}

/**
 * The metrics go into the decision event unchanged. Their keys tell which measure was used:
 * tokens, or characters when counting failed.
 */
export interface AutoToolSearchCheck {
  readonly enabled: boolean;
  readonly debugDescription: string;
  readonly metrics: Record<string, number>;
}

type PermissionContextGetter = ToolSchemaOptions['getToolPermissionContext'];

/** Whether a tool's schema is withheld until tool search loads it. */
export function isDeferredTool(tool: ApiToolView): boolean {
  if (tool.isMcp === true) return true;
  // This must come before the defer-all flag: if ToolSearch itself were withheld, the model would
  // have no tool with which to load the others.
  if (tool.name === TOOL_SEARCH_TOOL_NAME) return false;
  if (getFlagValue<unknown>('dravi_defer_all_bn4', true) === true) return true;
  return tool.shouldDefer === true;
}

/** "auto", "auto:N" with N clamped to 0..100, or not an automatic value at all. */
function parseAutoSetting(value: string): { percent?: number; invalid: boolean } | undefined {
  // The percentage is left out so that callers apply the default.
  if (value === 'auto') return { invalid: false };
  if (!value.startsWith('auto:')) return undefined;
  // `parseInt` reads leading digits and ignores the rest, so `auto:25x` gives 25. A negative
  // number such as `auto:-5` is clamped to 0 below.
  const percent = Number.parseInt(value.slice('auto:'.length), 10);
  if (Number.isNaN(percent)) return { invalid: true };
  return { percent: Math.min(100, Math.max(0, percent)), invalid: false };
}

/**
 * Automatic values are tried before the boolean ones. The two ends of the range collapse into the
 * fixed modes, so `tst-auto` implies a percentage from 1 to 99.
 */
export function getMcpMode(): McpMode {
  const value = process.env.ENABLE_TOOL_SEARCH;
  if (value === undefined) return 'tst';
  const auto = parseAutoSetting(value);
  if (auto) {
    // An invalid number is only reported. It carries no percentage, so it passes both comparisons
    // below and ends as `tst-auto` with the default share.
    if (auto.invalid) {
      debugLog(`Invalid ENABLE_TOOL_SEARCH value "${value}": expected auto:N where N is a number.`);
    }
    if (auto.percent === 0) return 'tst';
    if (auto.percent === 100) return 'standard';
    return 'tst-auto';
  }
  if (envFlagIsTrue(value)) return 'tst';
  if (envFlagIsFalse(value)) return 'standard';
  // Text that is neither automatic nor a recognised boolean counts as unset, which means on.
  return 'tst';
}

/**
 * Gives the default for plain values such as `true` as well, so the number means something only in
 * `tst-auto` mode.
 */
export function getAutoToolSearchPercent(): number {
  const value = process.env.ENABLE_TOOL_SEARCH;
  const percent = value === undefined ? undefined : parseAutoSetting(value)?.percent;
  return percent ?? DEFAULT_TOOL_SEARCH_PERCENT;
}

/**
 * The betas are passed along because the window size may depend on them. A 200,000-token window at
 * 25 percent gives 50,000.
 */
export function getAutoToolSearchTokenThreshold(model: string): number {
  const window = getContextWindowForModel(model, betasForModel(model));
  return Math.floor((window * getAutoToolSearchPercent()) / 100);
}

/**
 * Starts from the token threshold, already rounded down, so both limits move together: 50,000
 * tokens become 125,000 characters.
 */
export function getAutoToolSearchCharThreshold(model: string): number {
  return Math.floor(getAutoToolSearchTokenThreshold(model) * CHARS_PER_TOKEN_FOR_TOOL_SEARCH);
}

/** False for models listed as unable to take tool_reference blocks (case-insensitive parts of the id). */
export function modelSupportsToolReference(model: string): boolean {
  // The flag value is used only if it is a non-empty list made up entirely of strings. An empty
  // list or one bad entry brings back the whole default list; the two are never merged.
  const configured = getFlagValue<unknown>('dravi_tool_search_unsupported_models', undefined);
  const unsupported =
    Array.isArray(configured) && configured.length > 0 && configured.every((entry) => typeof entry === 'string')
      ? (configured as string[])
      : DEFAULT_UNSUPPORTED_MODELS;
  const id = model.toLowerCase();
  return !unsupported.some((entry) => id.includes(entry.toLowerCase()));
}

export function isToolSearchToolAvailable(tools: readonly ApiToolView[]): boolean {
  return tools.some((tool) => toolMatchesName(tool, TOOL_SEARCH_TOOL_NAME));
}

/**
 * Keeps the quick decision, which may be asked for repeatedly, to one log line per process. Later
 * calls still compute their answer afresh; only the logging is skipped.
 */
let optimisticDecisionLogged = false;

function logOptimisticDecisionOnce(line: string): void {
  if (optimisticDecisionLogged) return;
  optimisticDecisionLogged = true;
  debugLog(line);
}

/** The quick decision where no model or tool list is at hand (the built-in list, message preparation). */
export function isToolSearchEnabledOptimistic(): boolean {
  const baseUrl = process.env.QUENDRALE_BASE_URL;
  // Gateways and other hosts may not understand deferred tools.
  if (getApiProvider() === 'firstParty' && baseUrl && !isFirstPartyBaseUrl()) {
    logOptimisticDecisionOnce(
      `[ToolSearch:optimistic] disabled: QUENDRALE_BASE_URL=${baseUrl} is not a first-party Quendrale host`,
    );
    return false;
  }
  const mode = getMcpMode();
  // `tst-auto` counts as on here, because size cannot be judged without a model and tools. The
  // full decision may still answer no later.
  const enabled = mode !== 'standard';
  logOptimisticDecisionOnce(
    `[ToolSearch:optimistic] mode=${mode}, ENABLE_TOOL_SEARCH=${process.env.ENABLE_TOOL_SEARCH}, result=${enabled}`,
  );
  return enabled;
}

/**
 * Counts by the deferred tools' names joined in list order, so the same names in another order are
 * counted again. Entries stay until the reset function clears them.
 */
const deferredTokenCounts = new Map<string, number>();

/** The deferred tools' definition tokens beyond the fixed overhead, or "unknown" when counting failed. */
async function countDeferredToolTokens(
  deferred: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agents: readonly unknown[],
  model: string,
): Promise<number | 'unknown'> {
  // An empty list needs no request, and zero is a real answer here, unlike a zero from the counter
  // below.
  if (deferred.length === 0) return 0;
  const key = deferred.map((tool) => tool.name).join(',');
  const known = deferredTokenCounts.get(key);
  if (known !== undefined) return known;
  try {
    const counted = await countToolDefinitionTokens(
      deferred,
      getToolPermissionContext,
      // The model API layer hands the agents through untyped; they are the session's definitions.
      { activeAgents: agents as readonly AgentDefinition[], allAgents: agents as readonly AgentDefinition[] },
      model,
    );
    // Real definitions cannot cost nothing, so zero means the count failed. It is not stored, so
    // the next call tries again, as it does after an exception.
    if (counted === 0) return 'unknown';
    // The overhead is subtracted so that only the tools' own size is compared; the floor at 0
    // covers counts smaller than the overhead.
    const tokens = Math.max(0, counted - TOOL_DEFINITION_OVERHEAD_TOKENS);
    deferredTokenCounts.set(key, tokens);
    return tokens;
  } catch {
    return 'unknown';
  }
}

async function deferredDescriptionChars(
  deferred: readonly Tool[],
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agents: readonly unknown[],
): Promise<number> {
  // Adds up name, prompt text and serialised schema for each tool, the parts that make up its
  // definition in a request.
  let chars = 0;
  for (const tool of deferred) {
    const prompt = tool.prompt ? await tool.prompt({ getToolPermissionContext, tools, agents }) : '';
    let schema = 0;
    try {
      schema = JSON.stringify(inputJsonSchemaOf(tool)).length;
    } catch {
      // A schema that cannot be converted or serialised adds nothing, so one bad tool does not
      // stop the estimate for the others.
      schema = 0;
    }
    chars += tool.name.length + prompt.length + schema;
  }
  return chars;
}

/** Whether the deferred tools are large enough for automatic tool search. */
export async function checkAutoToolSearchThreshold(
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agents: readonly unknown[],
  model: string,
): Promise<AutoToolSearchCheck> {
  const deferred = tools.filter((tool) => isDeferredTool(tool));
  const percent = getAutoToolSearchPercent();
  // Tokens are tried first because they are the more exact measure; prompts are rendered for the
  // character estimate only when the count is unknown.
  const tokens = await countDeferredToolTokens(deferred, getToolPermissionContext, agents, model);
  if (tokens !== 'unknown') {
    const threshold = getAutoToolSearchTokenThreshold(model);
    return {
      enabled: tokens >= threshold,
      debugDescription: `${tokens} tokens (threshold: ${threshold}, ${percent}% of context)`,
      metrics: { deferredToolTokens: tokens, threshold },
    };
  }
  const chars = await deferredDescriptionChars(deferred, tools, getToolPermissionContext, agents);
  const charThreshold = getAutoToolSearchCharThreshold(model);
  return {
    enabled: chars >= charThreshold,
    debugDescription: `${chars} chars (threshold: ${charThreshold}, ${percent}% of context) (char fallback)`,
    metrics: { deferredToolDescriptionChars: chars, charThreshold },
  };
}

/** First-party traffic with telemetry allowed may take part in the tool-search experiment. */
function experimentAllowed(): boolean {
  return (
    getApiProvider() === 'firstParty' &&
    !envIsSet(process.env.DISABLE_TELEMETRY) &&
    !envIsSet(process.env.TOVRIN_CODE_DISABLE_NONESSENTIAL_TRAFFIC)
  );
}

/** The full decision for one use: the model, the tool list and the mode decide. */
export async function isToolSearchEnabled(
  model: string,
  tools: readonly Tool[],
  getToolPermissionContext: PermissionContextGetter,
  agents: readonly unknown[],
  source: ToolSearchSource,
): Promise<boolean> {
  const mcpToolCount = tools.filter((tool) => tool.isMcp === true).length;
  // Every exit of this function returns through `decide`, so each completed decision logs one
  // event with its reason. A new branch should do the same, or its outcome will be missing from
  // the analytics.
  const decide = (enabled: boolean, mode: McpMode, reason: string, metrics: AnalyticsMetadata = {}): boolean => {
    logEvent('dravi_tool_search_mode_decision', {
      enabled,
      mode,
      reason,
      checkedModel: model,
      mcpToolCount,
      userType: 'external',
      ...metrics,
    });
    return enabled;
  };
  // The two hard requirements come before the mode, so a setting of `true` cannot turn search on
  // for a model that rejects tool references, or without the tool that loads the schemas.
  if (!modelSupportsToolReference(model)) {
    debugLog(`Tool search disabled for model ${model}: it cannot load tools from tool references`);
    return decide(false, 'standard', 'model_unsupported');
  }
  if (!isToolSearchToolAvailable(tools)) {
    debugLog('Tool search disabled: ToolSearchTool is not available (may have been disallowed via disallowedTools).');
    return decide(false, 'standard', 'mcp_search_unavailable');
  }
  const mode = getMcpMode();
  if (mode === 'tst') return decide(true, mode, 'tst_enabled');
  if (mode === 'standard') return decide(false, mode, 'standard_mode');
  // Only `tst-auto` gets this far, so the fixed modes never pay for a token count.
  const check = await checkAutoToolSearchThreshold(tools, getToolPermissionContext, agents, model);
  if (check.enabled) {
    debugLog(`Auto tool search enabled: ${check.debugDescription} [source: ${source}]`);
    return decide(true, mode, 'auto_above_threshold', check.metrics);
  }
  // The experiment covers only sessions below the threshold that have something to defer.
  if (tools.some((tool) => isDeferredTool(tool)) && experimentAllowed()) {
    try {
      const enabled = getFlagValue<unknown>('dravi_tst_kx7', false) === true;
      // The reason names the experiment even when its flag says no, so `enabled` has to be read
      // with it to tell the two groups apart.
      return decide(enabled, mode, 'experiment_enable_tst', check.metrics);
    } catch {
      // If reading the flag throws, control falls through to the ordinary below-threshold answer.
      debugLog('Tool search experiment skipped: the flag service is not ready yet');
    }
  }
  return decide(false, mode, 'auto_below_threshold', check.metrics);
}

export function isDeferredToolsDeltaEnabled(): boolean {
  return getFlagValue<unknown>('dravi_glacier_2xr', false) === true;
}

/**
 * An explicit true or false in the environment wins; the flag is consulted only for an unset or
 * unrecognised value.
 */
export function shouldRenderSearchHints(): boolean {
  const value = process.env.TOVRIN_CODE_SEARCH_HINTS_IN_LIST;
  if (envFlagIsTrue(value)) return true;
  if (envFlagIsFalse(value)) return false;
  return getFlagValue<unknown>('dravi_tst_hint_m7r', false) === true;
}

/** One line of the deferred-tool listing: the name, with its hint when hints are shown. */
export function formatDeferredToolLine(tool: ApiToolView): string {
  return shouldRenderSearchHints() && tool.searchHint ? `${tool.name} — ${tool.searchHint}` : tool.name;
}

/**
 * Accepts any value, so an announcement with a missing or malformed list counts as empty instead
 * of breaking the replay.
 */
function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

/** What changed in the pool of deferred tools since the listings already announced in the conversation. */
export function getDeferredToolsDelta(
  tools: readonly ApiToolView[],
  messages: readonly Message[],
): DeferredToolsDelta | undefined {
  // Replays the earlier announcements in order to find which names the model currently believes
  // available. Within one message additions are applied before removals, so a name in both lists
  // ends up removed.
  const announced = new Set<string>();
  for (const message of messages) {
    if (message.type !== 'attachment' || message.attachment.type !== 'deferred_tools_delta') continue;
    for (const name of namesOf(message.attachment.addedNames)) announced.add(name);
    for (const name of namesOf(message.attachment.removedNames)) announced.delete(name);
  }
  const deferred = tools.filter((tool) => isDeferredTool(tool));
  // Built from all tools, not just the deferred ones; that is what separates a tool that
  // disconnected from one that is now simply loaded in full.
  const present = new Set(tools.map((tool) => tool.name));
  const added = deferred.filter((tool) => !announced.has(tool.name));
  // A tool still present but no longer deferred is not reported as gone.
  const removed = [...announced].filter((name) => !present.has(name));
  // Undefined means there is nothing to announce, and in that case no event is logged either.
  if (added.length === 0 && removed.length === 0) return undefined;
  logEvent('dravi_deferred_tools_pool_change', {
    addedCount: added.length,
    removedCount: removed.length,
    priorAnnouncedCount: announced.size,
  });
  return {
    addedNames: added.map((tool) => tool.name).sort(),
    addedLines: added.map((tool) => formatDeferredToolLine(tool)).sort(),
    removedNames: removed.sort(),
  };
}

/**
 * Checks the type tag only, so callers still have to test `tool_name` before using it.
 */
export function isToolReferenceBlock(block: unknown): block is ToolReferenceBlock {
  return typeof block === 'object' && block !== null && (block as { type?: unknown }).type === 'tool_reference';
}

/** Names of the deferred tools the conversation loaded: those named by tool references in tool results. */
export function extractDiscoveredToolNames(messages: readonly Message[]): Set<string> {
  const names = new Set<string>();
  for (const message of messages) {
    // A user message whose content is a plain string holds no blocks, so it cannot contain a tool
    // result; the same test is applied to the content of each result below.
    if (message.type !== 'user' || !Array.isArray(message.message.content)) continue;
    for (const block of message.message.content) {
      if (block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      for (const item of block.content) {
        // The set drops repeats and keeps first-seen order: results naming a, then b and a again,
        // give a, b.
        if (isToolReferenceBlock(item) && typeof item.tool_name === 'string') names.add(item.tool_name);
      }
    }
  }
  if (names.size > 0) debugLog(`Dynamic tool loading: found ${names.size} discovered tools in message history`);
  return names;
}

/**
 * Clears both pieces of module state, so that a test sees neither an earlier test's counts nor a
 * log line already used up.
 */
export function resetToolSearchStateForTesting(): void {
  optimisticDecisionLogged = false;
  deferredTokenCounts.clear();
}
