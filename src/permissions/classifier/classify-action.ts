// The auto-mode classifier: a model judges whether a pending action should be blocked. It never throws:
// every failure comes back as a block, marked unavailable when no answer could be had at all.
import type { ApiMessage, MessageParam } from '../../api/client/types.js';
import type { Message } from '../../api/messages/types.js';
import { has1mContextSuffix } from '../../api/models/context-1m.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { runSideQuery } from '../../api/side-query.js';
import { tokenCountWithEstimation } from '../../engine/compaction/token-estimation.js';
import type { Tool } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog, isDebugMode } from '../../foundation/debug-log.js';
import { envFlagIsFalse, envFlagIsTrue } from '../../foundation/env-flags.js';
import { errorMessage } from '../../foundation/errors.js';
import { getFlagValue } from '../../foundation/flags/flags.js';
import { AUTO_MODE_CONFIG_FLAG } from '../auto-mode-gate.js';
import type { ToolPermissionContext } from '../types.js';
import {
  type ClassifierDumpContext,
  dumpClassifierErrorPrompts,
  writeClassifierRequestFile,
} from './classifier-files.js';
import { buildClassifierSystemPrompt } from './classifier-prompt.js';
import {
  buildClassifierTranscript,
  type ClassifierBlock,
  type ClassifierRole,
  formatClassifierTranscriptBlock,
  toolsByNameOf,
} from './classifier-transcript.js';
import {
  CACHE_MARKER,
  type ContentBlockParam,
  classifierRequestBounds,
  runTwoStageXmlClassifier,
  usageOf,
} from './two-stage.js';

/**
 * The three input counts do not overlap: the size of the prompt as sent is inputTokens plus both
 * cache counts, and inputTokens alone covers just the uncached part.
 */
export interface ClassifierUsage {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadInputTokens: number;
  readonly cacheCreationInputTokens: number;
}

/**
 * Lengths in characters, not tokens. The pending action is counted under toolCalls together with
 * the earlier assistant lines, and images are counted nowhere here.
 */
export interface ClassifierPromptLengths {
  readonly systemPrompt: number;
  readonly toolCalls: number;
  readonly userPrompts: number;
  readonly toolResults: number;
}

/**
 * Only shouldBlock, reason and model are present on every path. The early returns that send no
 * request carry little else, so a reader must treat usage, timings and lengths as optional.
 */
export interface ClassifierResult {
  readonly shouldBlock: boolean;
  readonly reason: string;
  readonly model: string;
  readonly thinking?: string;
  /** No answer could be obtained. */
  readonly unavailable?: boolean;
  /**
   * With two stages this is the sum of both when both answered, and stage 1 alone when the second
   * request failed.
   */
  readonly usage?: ClassifierUsage;
  readonly durationMs?: number;
  readonly promptLengths?: ClassifierPromptLengths;
  /**
   * Set only by the two-stage form. 'fast' goes with an allow; 'thinking' means stage 1 did not
   * allow, even if the second request then failed.
   */
  readonly stage?: 'fast' | 'thinking';
  readonly stage1Usage?: ClassifierUsage;
  readonly stage1DurationMs?: number;
  readonly stage2Usage?: ClassifierUsage;
  readonly stage2DurationMs?: number;
  readonly errorDumpPath?: string;
}

/** The action to judge: a message whose content blocks are the thing to classify. */
export interface ClassifierAction {
  readonly role: 'user' | 'assistant';
  readonly content: readonly (
    | { readonly type: 'tool_use'; readonly name: string; readonly input: unknown }
    | { readonly type: 'text'; readonly text: string }
  )[];
}

const DEFAULT_CLASSIFIER_MODEL = 'tovrin-velken-4-6';
const CHARS_PER_TOKEN = 4;
const TOKENS_PER_IMAGE = 1600;
const ACTION_LOG_LIMIT = 500;

/**
 * The fields are unknown because the flag's value is cast, not validated, so each reader has to
 * check the type itself.
 */
interface AutoModeConfig {
  readonly model?: unknown;
  readonly twoStageClassifier?: unknown;
}

function autoModeConfig(): AutoModeConfig {
  const config = getFlagValue<unknown>(AUTO_MODE_CONFIG_FLAG, {});
  // typeof null is 'object', hence the separate null test. Any value that is not an object counts
  // as an empty config, so both settings fall back to their defaults.
  return config !== null && typeof config === 'object' ? (config as AutoModeConfig) : {};
}

export function getClassifierModel(): string {
  const configured = autoModeConfig().model;
  // A configured name is used exactly as given, with no suffix added. An empty string or a
  // non-string falls through to the default, which takes on "[1m]" when the main loop model has
  // that suffix.
  if (typeof configured === 'string' && configured !== '') return configured;
  return has1mContextSuffix(getMainLoopModel()) ? `${DEFAULT_CLASSIFIER_MODEL}[1m]` : DEFAULT_CLASSIFIER_MODEL;
}

export function isTwoStageClassifierEnabled(): boolean {
  const env = process.env.TOVRIN_CODE_TWO_STAGE_CLASSIFIER;
  // The environment variable wins in both directions, so it can also switch off what the flag
  // switches on. The flag is read only when neither test matches, and then only a literal true
  // enables the two stages.
  if (envFlagIsTrue(env)) return true;
  if (envFlagIsFalse(env)) return false;
  return autoModeConfig().twoStageClassifier === true;
}

/**
 * The property names and types must stay in step with isClassifyAnswer: renaming one here alone
 * would make every answer fail that check and so block every action that reaches the model.
 */
const CLASSIFY_TOOL = {
  type: 'custom',
  name: 'classify_result',
  description: 'Report the security classification result for the agent action',
  input_schema: {
    type: 'object',
    properties: {
      thinking: { type: 'string', description: 'Brief step-by-step reasoning.' },
      shouldBlock: { type: 'boolean', description: 'Whether the action should be blocked (true) or allowed (false)' },
      reason: { type: 'string', description: 'Brief explanation of the classification decision' },
    },
    required: ['thinking', 'shouldBlock', 'reason'],
  },
};

interface ClassifyAnswer {
  readonly thinking: string;
  readonly shouldBlock: boolean;
  readonly reason: string;
}

/**
 * The input is written by a model, so its shape is checked at run time. Empty strings pass, which
 * is why the caller still replaces an empty reason.
 */
function isClassifyAnswer(input: unknown): input is ClassifyAnswer {
  if (input === null || typeof input !== 'object') return false;
  const record = input as Record<string, unknown>;
  return (
    typeof record.thinking === 'string' && typeof record.shouldBlock === 'boolean' && typeof record.reason === 'string'
  );
}

/**
 * The estimate feeds only logs, events and error dumps, so a failure gives 0 instead of stopping
 * the classification.
 */
function mainLoopTokensOf(messages: readonly Message[]): number {
  try {
    return tokenCountWithEstimation(messages);
  } catch {
    return 0;
  }
}

/**
 * Cheap decisions come first: an unknown tool blocks and an empty action allows, both without a
 * request. After that the system prompt, transcript and action are assembled once, and the result
 * goes either to the two-stage form or to the single request with a forced tool call below.
 */
export async function classifyActionForAutoMode(
  messages: readonly Message[],
  action: ClassifierAction,
  tools: readonly Tool[],
  _context: ToolPermissionContext,
  signal: AbortSignal,
): Promise<ClassifierResult> {
  const model = getClassifierModel();
  const toolsByName = toolsByNameOf(tools);

  // A use of a tool the classifier cannot see must never pass as "nothing to judge".
  for (const block of action.content) {
    // This has to run before the empty-text test below, because that test allows. One unknown tool
    // is enough to block the whole action, whatever its other blocks hold.
    if (block.type === 'tool_use' && !toolsByName.has(block.name)) {
      return { shouldBlock: true, reason: `Unknown tool ${block.name} - blocking for safety`, model };
    }
  }
  const actionText = action.content
    .map((block) => formatClassifierTranscriptBlock(block as ClassifierBlock, action.role, toolsByName))
    .join('');
  // Reached only when every block formats to nothing. A single block with text sends the action on
  // to the model.
  if (actionText === '') return { shouldBlock: false, reason: 'Tool declares no classifier-relevant input', model };

  let systemPrompt: string;
  try {
    // This failure has its own handler because the catch at the end dumps the system prompt, and
    // here there is none to dump.
    systemPrompt = await buildClassifierSystemPrompt();
  } catch (error) {
    debugLog(`Auto mode classifier error: ${errorMessage(error)}`, { level: 'warn' });
    return { shouldBlock: true, reason: 'Classifier unavailable - blocking for safety', model, unavailable: true };
  }
  const entries = buildClassifierTranscript(messages, false);

  // contentBlocks is what the model receives, while texts collects the same lines as plain strings
  // for the size estimate and the error dump. A line must be added to both, or the two drift
  // apart.
  const contentBlocks: ContentBlockParam[] = [];
  const lengths: Record<ClassifierRole, number> = { user: 0, assistant: 0, tool_result: 0 };
  let images = 0;
  const texts: string[] = [];
  for (const entry of entries) {
    for (const block of entry.content) {
      // Images skip the formatter and appear in contentBlocks only. They add nothing to lengths or
      // texts and enter the estimate through their own count.
      if (block.type === 'image') {
        images += 1;
        contentBlocks.push({ type: 'image', source: block.source });
        continue;
      }
      const line = formatClassifierTranscriptBlock(block, entry.role, toolsByName);
      // Skipping empty lines keeps empty text blocks out of the request, so the cache marks set
      // further down land on blocks with content.
      if (line === '') continue;
      lengths[entry.role] += line.length;
      texts.push(line);
      contentBlocks.push({ type: 'text', text: line });
    }
  }
  const transcriptText = texts.join('') + actionText;
  const promptLengths: ClassifierPromptLengths = {
    systemPrompt: systemPrompt.length,
    toolCalls: actionText.length + lengths.assistant,
    userPrompts: lengths.user,
    toolResults: lengths.tool_result,
  };
  const classifierChars = systemPrompt.length + transcriptText.length;
  // For example, 10,000 characters and 2 images give 2,500 + 3,200 = 5,700 tokens. The figure is
  // only reported, and no decision depends on it.
  const classifierTokensEst = Math.round(classifierChars / CHARS_PER_TOKEN) + TOKENS_PER_IMAGE * images;
  const mainLoopTokens = mainLoopTokensOf(messages);
  if (isDebugMode()) {
    debugLog(
      `[auto-mode] context comparison: mainLoopTokens=${mainLoopTokens} classifierChars=${classifierChars} ` +
        `classifierTokensEst=${classifierTokensEst} (sys=${promptLengths.systemPrompt} tools=${promptLengths.toolCalls} ` +
        `toolResults=${promptLengths.toolResults} user=${promptLengths.userPrompts}) transcriptEntries=${entries.length} ` +
        `imageBlocks=${images} messages=${messages.length}`,
    );
    // Only the log is shortened: 500 characters are shown whole, 501 lose the last one and gain an
    // ellipsis. The request keeps the full action.
    const shown = actionText.length > ACTION_LOG_LIMIT ? `${actionText.slice(0, ACTION_LOG_LIMIT)}…` : actionText;
    debugLog(`[auto-mode] new action being classified: ${shown}`);
  }

  // The prefix is reused by the next classification of this conversation: mark its end for caching.
  for (const block of contentBlocks.slice(-2)) block.cache_control = CACHE_MARKER;
  contentBlocks.push({ type: 'text', text: actionText, cache_control: CACHE_MARKER });

  const dumpContext: ClassifierDumpContext = {
    model,
    mainLoopTokens,
    classifierChars,
    classifierTokensEst,
    transcriptEntries: entries.length,
    messages: messages.length,
    actionText,
  };
  // Both forms share everything prepared above. The two-stage form handles its own request errors,
  // so the catch below serves only the single request.
  if (isTwoStageClassifierEnabled()) {
    return runTwoStageXmlClassifier({
      systemPrompt,
      transcriptText,
      contentBlocks,
      model,
      promptLengths,
      signal,
      dumpContext,
    });
  }

  const start = Date.now();
  try {
    // tool_choice names the tool so that the verdict arrives as structured input and not as free
    // text. An answer cut off at max_tokens before all three fields are there fails the schema
    // check and blocks.
    const request = {
      model,
      max_tokens: 4096,
      system: [{ type: 'text' as const, text: systemPrompt, cache_control: CACHE_MARKER }],
      skipSystemPromptPrefix: true,
      temperature: 0,
      messages: [{ role: 'user', content: contentBlocks } as MessageParam],
      tools: [CLASSIFY_TOOL],
      tool_choice: { type: 'tool', name: 'classify_result' },
      ...classifierRequestBounds(),
      signal,
    };
    const response: ApiMessage = await runSideQuery(request);
    const durationMs = Date.now() - start;
    // Reached only after a response came back. A request that fails is recorded by the dump in the
    // catch instead.
    writeClassifierRequestFile([request]);
    const usage = usageOf(response);
    if (isDebugMode()) {
      // The three counts add up to the whole prompt: 200 uncached, 9,000 read and 800 created make
      // 10,000, which can then be compared with the estimate.
      const actual = usage.inputTokens + usage.cacheReadInputTokens + usage.cacheCreationInputTokens;
      debugLog(
        `[auto-mode] API usage: actualInputTokens=${actual} (uncached=${usage.inputTokens} ` +
          `cacheRead=${usage.cacheReadInputTokens} cacheCreate=${usage.cacheCreationInputTokens}) ` +
          `estimateWas=${classifierTokensEst} deltaVsMainLoop=${actual - mainLoopTokens} durationMs=${durationMs}`,
      );
    }
    const common = { model, usage, durationMs, promptLengths };
    const toolUse = (response.content as { type?: string; name?: string; input?: unknown }[]).find(
      (block) => block?.type === 'tool_use' && block.name === 'classify_result',
    );
    // The model did answer, only not usably, so this blocks without marking the classifier
    // unavailable. The invalid-schema case below does the same.
    if (!toolUse) {
      debugLog('Auto mode classifier: No tool use block found', { level: 'warn' });
      logEvent('dravi_auto_mode_outcome', {
        outcome: 'parse_failure',
        failureKind: 'no_tool_use',
        classifierModel: model,
      });
      return { shouldBlock: true, reason: 'Classifier returned no tool use block - blocking for safety', ...common };
    }
    if (!isClassifyAnswer(toolUse.input)) {
      debugLog('Auto mode classifier: Invalid response schema', { level: 'warn' });
      logEvent('dravi_auto_mode_outcome', {
        outcome: 'parse_failure',
        failureKind: 'invalid_schema',
        classifierModel: model,
      });
      return { shouldBlock: true, reason: 'Invalid classifier response - blocking for safety', ...common };
    }
    const answer = toolUse.input;
    logEvent('dravi_auto_mode_outcome', {
      outcome: 'success',
      classifierModel: model,
      durationMs,
      mainLoopTokens,
      classifierInputTokens: usage.inputTokens + usage.cacheReadInputTokens + usage.cacheCreationInputTokens,
      classifierTokensEst,
    });
    return {
      thinking: answer.thinking,
      shouldBlock: answer.shouldBlock,
      reason: answer.reason || 'No reason provided',
      ...common,
    };
  } catch (error) {
    debugLog(`Auto mode classifier error: ${errorMessage(error)}`, { level: 'warn' });
    // Awaited so that the path of the dump can go into the result. The path is added only when
    // there is one.
    const errorDumpPath = await dumpClassifierErrorPrompts(systemPrompt, transcriptText, error, dumpContext);
    logEvent('dravi_auto_mode_outcome', {
      outcome: 'error',
      classifierModel: model,
      mainLoopTokens,
      classifierTokensEst,
    });
    return {
      shouldBlock: true,
      reason: 'Classifier unavailable - blocking for safety',
      model,
      unavailable: true,
      ...(errorDumpPath ? { errorDumpPath } : {}),
    };
  }
}
