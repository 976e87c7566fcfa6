// What a model call decides once, before its first attempt: the tools and betas it sends, the prepared
// conversation with its cache markers, the system prompt blocks and the request plan every attempt
// builds its body from.

import type { ApiToolView as Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { queryCheckpoint } from '../../foundation/profiler.js';
import { PROMPT_CACHING_SCOPE_BETA } from '../betas/beta-names.js';
import {
  bedrockBodyBetasForModel,
  betasForRequest,
  requestExtraBody,
  toolSearchBetaForProvider,
} from '../betas/betas.js';
import { computeMessageFingerprint, getAttributionHeader } from '../create-api-client.js';
import { getSystemPromptPrefix } from '../identity-prefix.js';
import { logApiQuery } from '../logging/request-log.js';
import { requestMessagesOf } from '../messages/kept-request-messages.js';
import type { ApiMessage, Message } from '../messages/types.js';
import { getInferenceProfileBackingModel } from '../models/bedrock-profiles.js';
import { effectiveRequestEffort } from '../models/effort.js';
import { isFastModeActiveForRequest } from '../models/fast-mode.js';
import { getApiProvider } from '../providers/api-provider.js';
import { getApiUpwardServices } from '../upward-registry.js';
import {
  addCacheBreakpoints,
  isGlobalCacheEnabled,
  logSystemPromptBlock,
  promptCachingEnabledForModel,
  systemPromptToParams,
} from './prompt-caching.js';
import { buildRequestParams, type RequestBody, type RequestPlan } from './request-params.js';
import type { ModelCallOptions, ThinkingConfig } from './types.js';

/**
 * Compared with `tool.name` to keep or drop the search tool, so it must equal the name that tool
 * is registered under.
 */
const TOOL_SEARCH_NAME = 'ToolSearch';
const BROWSER_MCP_SERVER = 'tovrin-in-chrome';

export interface ModelCallPlan {
  previousId: string | undefined;
  /** The model the usage is priced as. */
  costModel: string;
  prepared: ApiMessage[];
  baseBetas: string[];
  plan: RequestPlan;
  /** The body of a first attempt, for the request log. */
  sampleBody: RequestBody;
  /** The handle of the request's telemetry span. */
  span: unknown;
  globalCache: boolean;
  skipGlobalCacheForSystemPrompt: boolean;
}

/**
 * Walks back from the end, so the newest assistant message with a request id wins. Assistant
 * messages without one are passed over, and an empty conversation gives `undefined`.
 */
export function previousRequestId(messages: readonly Message[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.type === 'assistant' && message.requestId) return message.requestId;
  }
  return undefined;
}

/**
 * The first two tests are prefixes, so any suffix after `agent:` counts; the other three must
 * match exactly. The answer decides both the agentic beta and whether auto mode can add its own.
 */
export function isAgenticSource(source: string): boolean {
  return (
    source.startsWith('repl_main_thread') ||
    source.startsWith('agent:') ||
    source === 'sdk' ||
    source === 'hook_agent' ||
    source === 'verification_agent'
  );
}

/**
 * Only a Bedrock application inference profile needs a lookup, because its id does not show which
 * model stands behind it. If the lookup fails or finds nothing, the configured id is used, so a
 * pricing question does not stop the call.
 */
async function costModelFor(model: string): Promise<string> {
  if (getApiProvider() !== 'bedrock' || !model.includes('application-inference-profile')) return model;
  try {
    return (await getInferenceProfileBackingModel(model)) ?? model;
  } catch {
    return model;
  }
}

/**
 * The order of steps matters. `baseBetas` grows while tool search and the global cache are
 * decided, and it must be complete before the tool schemas are built, because they receive it. The
 * same array then goes into the request plan and the returned result, so a later change to it
 * would be seen in both.
 */
export async function planModelCall(
  messages: readonly Message[],
  systemPrompt: readonly string[],
  thinkingConfig: ThinkingConfig,
  tools: readonly Tool[],
  options: ModelCallOptions,
): Promise<ModelCallPlan> {
  const services = getApiUpwardServices();
  const previousId = previousRequestId(messages);
  const costModel = await costModelFor(options.model);
  queryCheckpoint('query_tool_schema_build_start');
  const agentic = isAgenticSource(options.querySource);
  const baseBetas = betasForRequest(options.model, { isAgenticQuery: agentic });
  const provider = getApiProvider();

  let useToolSearch = await services.isToolSearchEnabled(
    options.model,
    tools,
    options.getToolPermissionContext,
    options.agents ?? [],
    'query',
  );
  const deferred = tools.filter((tool) => services.isDeferredTool(tool));
  // With nothing deferred there is nothing to search for. Pending MCP servers keep the search on,
  // since they may still bring tools.
  if (useToolSearch && deferred.length === 0 && !options.hasPendingMcpServers) {
    useToolSearch = false;
    debugLog('Tool search disabled: no deferred tools available to search');
  }
  let toolsToSend: Tool[];
  if (useToolSearch) {
    const discovered = services.getDiscoveredToolNames(messages);
    // Deferred tools are held back until the conversation shows they were discovered. With
    // deferred A and B and only A discovered, A and the ordinary tools go out and B waits. The
    // search tool passes by name even if it counts as deferred, or the model could not find the
    // rest.
    toolsToSend = tools.filter(
      (tool) => !services.isDeferredTool(tool) || tool.name === TOOL_SEARCH_NAME || discovered.has(tool.name),
    );
    // Bedrock is left out because there the name is added to `bodyBetas` further down.
    if (provider !== 'bedrock' && !baseBetas.includes(toolSearchBetaForProvider())) {
      baseBetas.push(toolSearchBetaForProvider());
    }
  } else {
    // Without tool search every tool goes out, deferred ones included, and only the search tool
    // itself is dropped.
    toolsToSend = tools.filter((tool) => tool.name !== TOOL_SEARCH_NAME);
  }
  const globalCache = isGlobalCacheEnabled();
  // The MCP test reads the full `tools` list, so an MCP tool that is still held back counts too.
  // The search tool counts only if it is really being sent.
  const skipGlobalCacheForSystemPrompt =
    tools.some((tool) => tool.isMcp) || toolsToSend.some((tool) => tool.name === TOOL_SEARCH_NAME);
  // The model's list has this name only when experimental betas are allowed, so it is added here
  // when the global cache is on without it.
  if (globalCache && !baseBetas.includes(PROMPT_CACHING_SCOPE_BETA)) baseBetas.push(PROMPT_CACHING_SCOPE_BETA);

  // Read once, before the schemas, so all of them are built from the same status.
  const lspStatus = services.getLspManagerStatus();
  // Schemas keep the order of `toolsToSend` even though they are built side by side, and a single
  // failure rejects the whole plan. Each call gets the full `tools` list, not just the tools sent.
  // LSP tools are marked for deferred loading while their manager is not yet up, even with tool
  // search off.
  const toolSchemas = await Promise.all(
    toolsToSend.map((tool) =>
      services.toolToApiSchema(tool, {
        getToolPermissionContext: options.getToolPermissionContext,
        tools,
        agents: options.agents,
        allowedAgentTypes: options.allowedAgentTypes,
        model: options.model,
        betas: baseBetas,
        deferLoading:
          (useToolSearch && services.isDeferredTool(tool)) ||
          (tool.isLsp === true && (lspStatus === 'pending' || lspStatus === 'not-started')),
      }),
    ),
  );
  if (useToolSearch) {
    const sentDeferred = toolsToSend.filter((tool) => services.isDeferredTool(tool)).length;
    debugLog(`Dynamic tool loading: ${sentDeferred}/${deferred.length} deferred tools included`);
  }

  queryCheckpoint('query_tool_schema_build_end');
  logEvent('dravi_api_before_normalize', { preNormalizedMessageCount: messages.length });
  queryCheckpoint('query_message_normalization_start');
  const prepared = requestMessagesOf(messages, { toolsToSend, tools, useToolSearch });
  queryCheckpoint('query_message_normalization_end');
  logEvent('dravi_api_after_normalize', { postNormalizedMessageCount: prepared.length });

  // The fingerprint reads only the first user message, so the rest of the conversation is not walked for it.
  const firstUser = prepared.find((message) => message.message.role === 'user');
  // The order is attribution header, identity prefix, the caller's prompt, then the browser note.
  // Empty strings are filtered out at the end, which is how the absent note, or a blank entry from
  // the caller, disappears. With no user message the fingerprint is computed over an empty list.
  const systemTexts = [
    getAttributionHeader(computeMessageFingerprint(firstUser ? [firstUser.message] : [])),
    getSystemPromptPrefix({
      isNonInteractive: options.isNonInteractiveSession,
      hasAppendSystemPrompt: options.hasAppendSystemPrompt,
    }),
    ...systemPrompt,
    // The note tells the model how to load the browser tools, so it goes out while they are still held back.
    useToolSearch &&
    tools.some((tool) => tool.isMcp && tool.name.startsWith(`mcp__${BROWSER_MCP_SERVER}__`)) &&
    !services.isMcpInstructionsDeltaEnabled()
      ? services.browserToolsPreamble()
      : '',
  ].filter((text) => text !== '');
  logSystemPromptBlock(systemTexts);
  // The same answer goes to the system blocks here and to the message breakpoints below, so both
  // follow one caching decision.
  const cachingEnabled = promptCachingEnabledForModel(options.model, options.enablePromptCaching);
  const system = systemPromptToParams(systemTexts, cachingEnabled, {
    skipGlobalCacheForSystemPrompt,
    querySource: options.querySource,
  });

  const fastModeForCall = isFastModeActiveForRequest(options.model, options.fastMode);
  const effort = effectiveRequestEffort(options.effortValue, options.model);
  const span = services.startLlmRequestSpan({
    model: options.model,
    fastMode: fastModeForCall,
    messages: prepared,
    // Content goes on spans only under detailed tracing; otherwise nothing is joined or serialised for them.
    ...(services.isDetailedBetaTracingEnabled()
      ? {
          systemPrompt: systemTexts.join('\n\n'),
          querySource: options.querySource,
          tools: JSON.stringify(toolSchemas),
        }
      : {}),
  });

  // Copied because the cached list is frozen and the next line may push onto it. On other
  // providers it stays empty, so `requestExtraBody` leaves `quendrale_beta` as the user gave it.
  const bodyBetas = provider === 'bedrock' ? [...bedrockBodyBetasForModel(options.model)] : [];
  if (provider === 'bedrock' && useToolSearch) bodyBetas.push(toolSearchBetaForProvider());
  const plan: RequestPlan = {
    options,
    messages: addCacheBreakpoints(prepared, cachingEnabled, options.querySource, options.skipCacheWrite),
    system,
    tools: toolSchemas,
    baseBetas,
    thinkingConfig,
    extraBody: requestExtraBody(bodyBetas),
    effort,
    autoModeBeta: agentic && services.isAutoModeActive(),
  };

  const sampleBody = buildRequestParams(plan, { model: options.model, thinkingConfig });
  // Not awaited: the log entry needs the permission mode, which arrives asynchronously, and the
  // call must not wait for it. The empty `catch` keeps a failed log from becoming an unhandled
  // rejection.
  void options
    .getToolPermissionContext()
    .then((context) =>
      logApiQuery({
        model: options.model,
        messagesLength: sampleBody.messages.length,
        temperature: options.temperatureOverride ?? 1,
        betas: baseBetas.length > 0 ? sampleBody.betas : [],
        permissionMode: context.mode,
        querySource: options.querySource,
        queryTracking: options.queryTracking,
        thinkingType: sampleBody.thinking?.type ?? 'disabled',
        effortValue: (sampleBody.output_config?.effort as string | undefined) ?? undefined,
        fastMode: fastModeForCall,
        previousRequestId: previousId,
      }),
    )
    .catch(() => {});
  return {
    previousId,
    costModel,
    prepared,
    baseBetas,
    plan,
    sampleBody,
    span,
    globalCache,
    skipGlobalCacheForSystemPrompt,
  };
}
