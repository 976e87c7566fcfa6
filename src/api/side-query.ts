// One-shot model requests outside the conversation (titles, summaries, classifiers, validation),
// and token counting for context accounting.

import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { STRUCTURED_OUTPUTS_BETA } from './betas/beta-names.js';
import { betasForModel, requestExtraBody } from './betas/betas.js';
import { modelSupportsStructuredOutputs } from './betas/model-support.js';
import { requestUserMetadata } from './call/request-params.js';
import { queryModelForResult } from './call/stream-model-response.js';
import type { ModelCallOptions } from './call/types.js';
import type {
  ApiMessage,
  MessageCountTokensParams,
  MessageCreateParamsNonStreaming,
  MessageParam,
} from './client/types.js';
import { computeMessageFingerprint, createApiClient, getAttributionHeader } from './create-api-client.js';
import { getSystemPromptPrefix } from './identity-prefix.js';
import { makeUserMessage } from './messages/constructors.js';
import type { AssistantMessage } from './messages/types.js';
import { getInferenceProfileBackingModel, isFoundationModelId } from './models/bedrock-profiles.js';
import { normalizeModelStringForAPI } from './models/model-limits.js';
import { getDefaultVelkenModel, getMainLoopModel, getSmallFastModel } from './models/model-selection.js';
import { modelForRequest } from './models/request-model.js';
import { getApiProvider } from './providers/api-provider.js';
import { createBedrockRuntimeClient } from './providers/bedrock-aws-clients.js';
import { getVertexRegionForModel } from './providers/regions.js';

/**
 * The index signature lets callers attach further fields to a block; they reach the request
 * untouched.
 */
type SystemBlock = { type: 'text'; text: string; [field: string]: unknown };

/**
 * Most optional fields are sent only when given. The exceptions are max_tokens and maxRetries,
 * which fall back to 1024 and 2.
 */
export interface SideQueryRequest {
  model: string;
  system?: string | SystemBlock[];
  messages: MessageParam[];
  tools?: unknown[];
  tool_choice?: unknown;
  output_format?: unknown;
  max_tokens?: number;
  maxRetries?: number;
  /** The time one attempt may take, in place of the API's time-out (which is meant for the conversation). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /**
   * Drops only the identity line; the attribution block and the caller's own system text still go
   * out.
   */
  skipSystemPromptPrefix?: boolean;
  temperature?: number;
  /** Thinking budget in tokens; thinking is enabled when given. */
  thinking?: number;
  stop_sequences?: string[];
}

/**
 * Builds the list in a fixed order: attribution, identity line, caller text. With attribution off
 * and system set to 'Be brief.', the result is the identity line followed by that text.
 */
function sideQuerySystemBlocks(request: SideQueryRequest): SystemBlock[] {
  const blocks: SystemBlock[] = [];
  // The header depends on a fingerprint of the messages, so it has to be computed from the same
  // list that is sent. An empty result adds no block.
  const attribution = getAttributionHeader(computeMessageFingerprint(request.messages));
  if (attribution) blocks.push({ type: 'text', text: attribution });
  if (!request.skipSystemPromptPrefix) {
    blocks.push({
      type: 'text',
      text: getSystemPromptPrefix({ isNonInteractive: false, hasAppendSystemPrompt: false }),
    });
  }
  // Blocks are appended as given, while a string is wrapped in one block. An empty string adds
  // nothing.
  if (Array.isArray(request.system)) blocks.push(...request.system);
  else if (request.system) blocks.push({ type: 'text', text: request.system });
  return blocks;
}

/**
 * Failures, including time-outs and aborts, reject to the caller; unlike countTokensViaApi,
 * nothing here is caught or turned into null.
 */
export async function runSideQuery(asked: SideQueryRequest): Promise<ApiMessage> {
  // The permitted model is settled first and written into a copy, so the client, the betas and the
  // body all agree on it and the caller's object stays unchanged.
  const request = { ...asked, model: modelForRequest(asked.model) };
  const client = await createApiClient({
    maxRetries: request.maxRetries ?? 2,
    model: request.model,
    source: 'side_query',
  });
  // Copied so that the push below cannot alter the list betasForModel returned.
  const betas = [...betasForModel(request.model)];
  // The beta is added only for a model that supports it, and not twice. The format itself is sent
  // regardless, further down.
  if (
    request.output_format !== undefined &&
    modelSupportsStructuredOutputs(request.model) &&
    !betas.includes(STRUCTURED_OUTPUTS_BETA)
  ) {
    betas.push(STRUCTURED_OUTPUTS_BETA);
  }
  const body: Record<string, unknown> = {
    model: normalizeModelStringForAPI(request.model),
    max_tokens: request.max_tokens ?? 1024,
    system: sideQuerySystemBlocks(request),
    messages: request.messages,
    metadata: requestUserMetadata(),
  };
  if (request.tools) body.tools = request.tools;
  if (request.tool_choice !== undefined) body.tool_choice = request.tool_choice;
  if (request.output_format !== undefined) body.output_config = { format: request.output_format };
  // Compared with undefined because 0 is a meaningful temperature and must be sent.
  if (request.temperature !== undefined) body.temperature = request.temperature;
  if (request.stop_sequences) body.stop_sequences = request.stop_sequences;
  if (request.thinking !== undefined) body.thinking = { type: 'enabled', budget_tokens: request.thinking };
  if (betas.length > 0) body.betas = betas;
  // Signal and time-out are passed only when set, so an absent one leaves the client's own
  // behaviour in place. The time-out covers one attempt: 200 ms with maxRetries 1 can mean two
  // attempts of 200 ms each.
  return client.beta.messages.create(body as unknown as MessageCreateParamsNonStreaming, {
    ...(request.signal ? { signal: request.signal } : {}),
    ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
  });
}

export interface OneShotQuery {
  systemPrompt?: readonly string[];
  userPrompt: string;
  outputFormat?: unknown;
  signal: AbortSignal;
  /**
   * The model is optional here because querySmallFastModel picks its own; queryModelOnce makes it
   * required again.
   */
  options: Omit<ModelCallOptions, 'model' | 'getToolPermissionContext'> & {
    model?: string;
    getToolPermissionContext?: ModelCallOptions['getToolPermissionContext'];
  };
}

// One-shot calls run under the plain default permission state: they never use tools.
const DEFAULT_PERMISSION_CONTEXT = {
  mode: 'default',
  additionalWorkingDirectories: new Map(),
  alwaysAllowRules: {},
  alwaysDenyRules: {},
  alwaysAskRules: {},
  isBypassPermissionsModeAvailable: false,
};

/**
 * Wraps the prompt as a single user message and sends it through queryModelForResult with thinking
 * off and no tools. The fields written after the spread win over the caller's options: a caller's
 * outputFormat inside options, for instance, is replaced by the one on the query, even if that is
 * undefined.
 */
function oneShot(query: OneShotQuery, model: string): Promise<AssistantMessage> {
  return queryModelForResult({
    messages: [makeUserMessage({ content: query.userPrompt })],
    systemPrompt: query.systemPrompt ?? [],
    thinkingConfig: { type: 'disabled' },
    tools: [],
    signal: query.signal,
    options: {
      ...query.options,
      model,
      enablePromptCaching: query.options.enablePromptCaching ?? false,
      outputFormat: query.outputFormat,
      // Replaces whatever callback the caller passed, so the caller's permission state has no
      // effect on a one-shot call.
      getToolPermissionContext: async () => DEFAULT_PERMISSION_CONTEXT as never,
    },
  });
}

/**
 * A model named in the options is ignored, since the small model overrides it.
 */
export function querySmallFastModel(query: OneShotQuery): Promise<AssistantMessage> {
  return oneShot(query, getSmallFastModel());
}

export function queryModelOnce(query: OneShotQuery & { options: { model: string } }): Promise<AssistantMessage> {
  return oneShot(query, query.options.model);
}

/**
 * The betas that may accompany a counting request on Vertex; countingBetas drops the others there.
 */
export const VERTEX_COUNT_TOKENS_BETAS: readonly string[] = [
  'tovrin-code-20250219',
  'interleaved-thinking-2025-05-14',
  'context-management-2025-06-27',
];

/**
 * Must stay below the 2048 reply limit that accompanies it in requests with thinking.
 */
const COUNTING_THINKING_BUDGET = 1024;

export interface CountedMessage {
  role: string;
  content: unknown;
}

/** Whether an assistant turn of the messages holds thinking, so a count request must switch thinking on. */
export function messagesContainThinking(messages: readonly CountedMessage[]): boolean {
  // String content never counts as thinking, and neither do blocks in user turns.
  return messages.some(
    (message) =>
      message.role === 'assistant' &&
      Array.isArray(message.content) &&
      message.content.some((block) => {
        // The optional access lets a null block pass as having no type.
        const type = (block as { type?: unknown } | null)?.type;
        return type === 'thinking' || type === 'redacted_thinking';
      }),
  );
}

/**
 * Stands in for an empty message list, so a count of nothing still includes this one short
 * message.
 */
const placeholder = (text: string): CountedMessage[] => [{ role: 'user', content: text }];

/**
 * On Vertex, a list of 'custom-beta-1' and 'interleaved-thinking-2025-05-14' shrinks to the
 * second; other providers get a full copy.
 */
function countingBetas(model: string): string[] {
  const betas = [...betasForModel(model)];
  return getApiProvider() === 'vertex' ? betas.filter((beta) => VERTEX_COUNT_TOKENS_BETAS.includes(beta)) : betas;
}

/**
 * Resolves to null for every failure inside the try block, so callers need to handle null but not
 * a rejection.
 */
export async function countTokensOnBedrock(request: {
  model: string;
  messages: readonly CountedMessage[];
  tools: readonly unknown[];
  betas: readonly string[];
  containsThinking: boolean;
}): Promise<number | null> {
  try {
    // An ID that is not a foundation model's is looked up as an inference profile. If no backing
    // model comes back, the count ends as null before a client is created.
    const modelId = isFoundationModelId(request.model)
      ? request.model
      : await getInferenceProfileBackingModel(request.model);
    if (!modelId) return null;
    // This is the body of a model invocation, not of a count request: it is serialised to JSON
    // bytes and wrapped in the command's invokeModel input. That is why it carries max_tokens
    // although nothing is generated.
    const body: Record<string, unknown> = {
      quendrale_version: 'bedrock-2023-05-31',
      messages: request.messages.length > 0 ? request.messages : placeholder('foo'),
      max_tokens: request.containsThinking ? 2048 : 1,
    };
    if (request.tools.length > 0) body.tools = request.tools;
    if (request.betas.length > 0) body.quendrale_beta = request.betas;
    if (request.containsThinking) body.thinking = { type: 'enabled', budget_tokens: COUNTING_THINKING_BUDGET };
    const client = await createBedrockRuntimeClient();
    // Loaded on demand, so this function brings in the AWS SDK module only once a Bedrock count
    // gets this far.
    const { CountTokensCommand } = await import('@aws-sdk/client-bedrock-runtime');
    const result = await client.send(
      new CountTokensCommand({
        modelId,
        input: { invokeModel: { body: new TextEncoder().encode(JSON.stringify(body)) } },
      }),
    );
    // A missing count becomes null, not 0, so that it cannot pass for a real total.
    return typeof result.inputTokens === 'number' ? result.inputTokens : null;
  } catch (error) {
    logError(error);
    return null;
  }
}

/**
 * Counts against the main loop model, since that is whose context is being measured. Bedrock goes
 * through its own command; other providers use the count endpoint. Failures are logged and become
 * null.
 */
export async function countTokensViaApi(
  messages: readonly CountedMessage[],
  tools: readonly unknown[],
): Promise<number | null> {
  try {
    const model = modelForRequest(getMainLoopModel());
    const thinking = messagesContainThinking(messages);
    if (getApiProvider() === 'bedrock') {
      // Bedrock receives the unfiltered betas, as the narrowing in countingBetas applies to Vertex
      // alone.
      return await countTokensOnBedrock({
        model: normalizeModelStringForAPI(model),
        messages,
        tools,
        betas: [...betasForModel(model)],
        containsThinking: thinking,
      });
    }
    const client = await createApiClient({ maxRetries: 1, model, source: 'count_tokens' });
    const betas = countingBetas(model);
    const body: Record<string, unknown> = {
      model: normalizeModelStringForAPI(model),
      messages: messages.length > 0 ? messages : placeholder('foo'),
      tools,
    };
    if (betas.length > 0) body.betas = betas;
    if (thinking) body.thinking = { type: 'enabled', budget_tokens: COUNTING_THINKING_BUDGET };
    const result = (await client.beta.messages.countTokens(body as unknown as MessageCountTokensParams)) as {
      input_tokens?: unknown;
    };
    return typeof result.input_tokens === 'number' ? result.input_tokens : null;
  } catch (error) {
    logError(error);
    return null;
  }
}

/**
 * Gets its count by sending a real message request and reading the usage of the reply. Errors are
 * not caught here; countTokensWithFallback does that.
 */
export async function countTokensWithSmallModel(
  messages: readonly CountedMessage[],
  tools: readonly unknown[],
): Promise<number> {
  const thinking = messagesContainThinking(messages);
  const provider = getApiProvider();
  const smallModel = getSmallFastModel();
  // The default velken model takes over in two cases: Vertex serving the small model from the
  // global region, or thinking on Bedrock or Vertex. A thinking conversation on Bedrock therefore
  // uses velken, while on a provider other than those two it stays on the small model.
  const useVelken =
    (provider === 'vertex' && getVertexRegionForModel(smallModel) === 'global') ||
    (thinking && (provider === 'bedrock' || provider === 'vertex'));
  const model = modelForRequest(useVelken ? getDefaultVelkenModel() : smallModel);
  const client = await createApiClient({ maxRetries: 1, model, source: 'count_tokens' });
  // Works on a reduced copy, because these messages go to the ordinary message endpoint; the
  // caller's list is left as it was.
  const stripped = stripToolReferencesForCounting(messages);
  const betas = countingBetas(model);
  // The extra body is spread last, so it can replace the fields above it, but tools, betas and
  // thinking are assigned afterwards and win.
  const body: Record<string, unknown> = {
    model: normalizeModelStringForAPI(model),
    max_tokens: thinking ? 2048 : 1,
    messages: stripped.length > 0 ? stripped : placeholder('count'),
    metadata: requestUserMetadata(),
    ...requestExtraBody(),
  };
  if (tools.length > 0) body.tools = tools;
  if (betas.length > 0) body.betas = betas;
  if (thinking) body.thinking = { type: 'enabled', budget_tokens: COUNTING_THINKING_BUDGET };
  const response = await client.beta.messages.create(body as unknown as MessageCreateParamsNonStreaming);
  const usage = (response as { usage?: Record<string, number | null | undefined> }).usage ?? {};
  // Input read from or written to the cache is reported apart from the rest, so all three are
  // added: 10 + 5 + 3 gives 18. Missing or null figures count as 0.
  return (usage.input_tokens ?? 0) + (usage.cache_creation_input_tokens ?? 0) + (usage.cache_read_input_tokens ?? 0);
}

/**
 * Tries the dedicated count first and pays for a real request only when that yields nothing. Null
 * comes back only if the small model fails as well.
 */
export async function countTokensWithFallback(
  messages: readonly CountedMessage[],
  tools: readonly unknown[],
): Promise<number | null> {
  try {
    const counted = await countTokensViaApi(messages, tools);
    // Compared with null so that a count of 0 is accepted and does not trigger the second request.
    if (counted !== null) return counted;
    debugLog(`countTokensWithFallback: API returned null, trying pimro fallback (${tools.length} tools)`);
  } catch (error) {
    debugLog(`countTokensWithFallback: API failed: ${errorMessage(error)}`);
    logError(error);
  }
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below.
    return await countTokensWithSmallModel(messages, tools);
  } catch (error) {
    debugLog(`countTokensWithFallback: pimro fallback failed: ${errorMessage(error)}`);
    logError(error);
    return null;
  }
}

/** The counting copy of a message list: tool uses reduced to what counts, tool references dropped. */
export function stripToolReferencesForCounting<T extends CountedMessage>(messages: readonly T[]): T[] {
  // The result has the same length and order as the input. Messages without changes are passed
  // through by reference, so callers should not edit the returned ones in place.
  return messages.map((message) => {
    if (!Array.isArray(message.content)) return message;
    let changed = false;
    const content = (message.content as Array<Record<string, unknown>>).map((block) => {
      if (block.type === 'tool_use') {
        const keys = Object.keys(block);
        // A block with exactly these four fields is kept as it is; one extra field, such as
        // caller, leads to a rebuilt block without it.
        if (keys.length === 4 && ['type', 'id', 'name', 'input'].every((key) => key in block)) return block;
        changed = true;
        return { type: block.type, id: block.id, name: block.name, input: block.input };
      }
      if (block.type === 'tool_result' && Array.isArray(block.content)) {
        const inner = (block.content as Array<{ type?: unknown }>).filter((item) => item?.type !== 'tool_reference');
        // Equal length means no reference was removed, so the original block can be kept.
        if (inner.length === block.content.length) return block;
        changed = true;
        // Text plus a reference leaves the text; a reference alone leaves nothing, and the
        // placeholder fills the gap.
        return { ...block, content: inner.length > 0 ? inner : [{ type: 'text', text: '[tool references]' }] };
      }
      return block;
    });
    return changed ? { ...message, content } : message;
  });
}
