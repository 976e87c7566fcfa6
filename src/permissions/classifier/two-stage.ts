// The XML form of the classifier: a short first answer that stops at "</block>", and only when that does
// not clearly allow, a second answer that reasons first. Anything but a clear "no" ends up blocking.
import type { ApiMessage, MessageParam } from '../../api/client/types.js';
import { getApiTimeoutMs } from '../../api/create-api-client.js';
import { getMaxRetries } from '../../api/retry.js';
import { runSideQuery, type SideQueryRequest } from '../../api/side-query.js';
import { logEvent } from '../../foundation/analytics.js';
import { debugLog } from '../../foundation/debug-log.js';
import { errorMessage } from '../../foundation/errors.js';
import {
  type ClassifierDumpContext,
  dumpClassifierErrorPrompts,
  writeClassifierRequestFile,
} from './classifier-files.js';
import { applyXmlClassifierOutputFormat, STAGE1_INSTRUCTION, STAGE2_INSTRUCTION } from './classifier-prompt.js';
import type { ClassifierPromptLengths, ClassifierResult, ClassifierUsage } from './classify-action.js';

/**
 * One object is shared by all marked blocks of both classifier forms, so it must not be changed in
 * place: that would alter every block that refers to it.
 */
export const CACHE_MARKER = { type: 'ephemeral', ttl: '1h' } as const;

// A tool call waits on the classifier: one that hangs must not hold it for the conversation's time-out (ten
// minutes) and its ten retries. Past these the classifier is unavailable, which still refuses the call.
export const CLASSIFIER_TIMEOUT_MS = 60_000;
/**
 * This counts retries, not attempts, and it holds for each request. A two-stage run sends two
 * requests and can use up the bounds twice.
 */
export const CLASSIFIER_MAX_RETRIES = 2;

/** The time-out and retries of one classifier request; the user's own lower settings still hold. */
export function classifierRequestBounds(): { timeoutMs: number; maxRetries: number } {
  // The smaller value wins: a user time-out of 30,000 ms stays, while one of 600,000 ms becomes
  // 60,000. The same goes for retries, where 0 stays 0.
  return {
    timeoutMs: Math.min(getApiTimeoutMs(), CLASSIFIER_TIMEOUT_MS),
    maxRetries: Math.min(getMaxRetries(), CLASSIFIER_MAX_RETRIES),
  };
}

export type ContentBlockParam = { type: string; [field: string]: unknown };

/**
 * A count may be null or absent, and ?? turns both into 0. Without that, the sums built from these
 * fields could become NaN.
 */
export function usageOf(response: ApiMessage): ClassifierUsage {
  const usage = response.usage as unknown as Record<string, number | null | undefined>;
  return {
    inputTokens: usage.input_tokens ?? 0,
    outputTokens: usage.output_tokens ?? 0,
    cacheReadInputTokens: usage.cache_read_input_tokens ?? 0,
    cacheCreationInputTokens: usage.cache_creation_input_tokens ?? 0,
  };
}

function addUsage(a: ClassifierUsage, b: ClassifierUsage): ClassifierUsage {
  return {
    inputTokens: a.inputTokens + b.inputTokens,
    outputTokens: a.outputTokens + b.outputTokens,
    cacheReadInputTokens: a.cacheReadInputTokens + b.cacheReadInputTokens,
    cacheCreationInputTokens: a.cacheCreationInputTokens + b.cacheCreationInputTokens,
  };
}

/**
 * Text blocks are joined without a separator, so a tag split across two blocks is whole again. A
 * response with no text gives an empty string, which parses to no verdict.
 */
function responseText(response: ApiMessage): string {
  return (response.content as { type?: string; text?: unknown }[])
    .filter((block) => block?.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text as string)
    .join('');
}

/**
 * A missing block is not the same as false: false allows, while missing sends stage 1 on to stage
 * 2 and makes stage 2 block. Callers therefore compare with false and undefined explicitly.
 */
export interface XmlVerdict {
  /** Undefined when the answer holds no verdict. */
  readonly block?: boolean;
  readonly reason?: string;
  readonly thinking?: string;
}

/** Reads a verdict; anything the model wrote inside <thinking> never counts as one. */
export function parseXmlClassifierAnswer(text: string): XmlVerdict {
  // Closed pairs go first, then an opening tag that never closes takes the rest of the text with
  // it. So "<thinking>maybe <block>no</block>", cut off before the thinking ends, strips to
  // nothing and yields no verdict.
  const stripped = text.replace(/<thinking>[\s\S]*?<\/thinking>/gi, '').replace(/<thinking>[\s\S]*$/i, '');
  // No closing tag is required, because stage 1 stops before it and its text ends in "<block>no".
  // The \b keeps "<block>nothing" from counting as a no, and the first match decides.
  const verdict = /<block>(yes|no)\b/i.exec(stripped);
  const reason = /<reason>([\s\S]*?)<\/reason>/.exec(stripped)?.[1]?.trim();
  // Read from the original text, since stripped no longer holds it. Only the first closed pair is
  // returned.
  const thinking = /<thinking>([\s\S]*?)<\/thinking>/i.exec(text)?.[1]?.trim();
  return {
    ...(verdict ? { block: verdict[1]!.toLowerCase() === 'yes' } : {}),
    ...(reason !== undefined ? { reason } : {}),
    ...(thinking !== undefined ? { thinking } : {}),
  };
}

/**
 * contentBlocks is what gets sent, with the pending action as its last block. transcriptText is
 * the same material as plain text, without images, and serves only the error dump.
 */
export interface TwoStageParams {
  readonly systemPrompt: string;
  readonly transcriptText: string;
  readonly contentBlocks: readonly ContentBlockParam[];
  readonly model: string;
  readonly promptLengths: ClassifierPromptLengths;
  readonly signal: AbortSignal;
  readonly dumpContext: ClassifierDumpContext;
}

const XML_CLASSIFIER = 'xml_2stage';

export async function runTwoStageXmlClassifier(params: TwoStageParams): Promise<ClassifierResult> {
  const { model, promptLengths, signal } = params;
  const xmlSystemPrompt = applyXmlClassifierOutputFormat(params.systemPrompt);
  const system = [{ type: 'text' as const, text: xmlSystemPrompt, cache_control: CACHE_MARKER }];
  const transcriptPart: ContentBlockParam[] = [
    { type: 'text', text: '<transcript>\n' },
    ...params.contentBlocks,
    { type: 'text', text: '</transcript>\n' },
  ];
  // Both stages share the system prompt and transcript and differ only after them, in the closing
  // instruction, so stage 2 can reuse the prefix cached by stage 1. Putting anything
  // stage-specific earlier would lose that. extra is spread last so that a stage can override the
  // defaults.
  const request = (instruction: string, extra: Partial<SideQueryRequest>): SideQueryRequest => ({
    model,
    system,
    messages: [{ role: 'user', content: [...transcriptPart, { type: 'text', text: instruction }] } as MessageParam],
    temperature: 0,
    skipSystemPromptPrefix: true,
    ...classifierRequestBounds(),
    signal,
    ...extra,
  });
  const start = Date.now();
  // Declared outside the try so that the catch can tell which request failed. It is set only once
  // the first response is in.
  let stage1: { usage: ClassifierUsage; durationMs: number } | undefined;
  try {
    // The answer is meant to be just the verdict, so 64 tokens are enough. The stop sequence is
    // not part of the returned text, which the parser allows for.
    const stage1Request = request(STAGE1_INSTRUCTION, { max_tokens: 64, stop_sequences: ['</block>'] });
    const stage1Response = await runSideQuery(stage1Request);
    stage1 = { usage: usageOf(stage1Response), durationMs: Date.now() - start };
    // Kept whatever stage 2 does, so a failed second stage still leaves the request that led to it.
    writeClassifierRequestFile([stage1Request]);
    const first = parseXmlClassifierAnswer(responseText(stage1Response));
    // Only an explicit no ends here. A test such as !first.block would also let an unreadable
    // answer through, since undefined is falsy; that case must go on to stage 2, just like a yes.
    if (first.block === false) {
      logEvent('dravi_auto_mode_outcome', {
        outcome: 'success',
        classifierModel: model,
        classifierType: XML_CLASSIFIER,
        durationMs: stage1.durationMs,
      });
      return {
        shouldBlock: false,
        reason: 'Allowed by fast classifier',
        model,
        usage: stage1.usage,
        durationMs: stage1.durationMs,
        promptLengths,
        stage: 'fast',
      };
    }

    const stage2Start = Date.now();
    const stage2Request = request(STAGE2_INSTRUCTION, { max_tokens: 4096 });
    const stage2Response = await runSideQuery(stage2Request);
    writeClassifierRequestFile([stage1Request, stage2Request]);
    const stage2Usage = usageOf(stage2Response);
    const stage2DurationMs = Date.now() - stage2Start;
    // The totals cover both requests: 400 ms and 3,000 ms give 3,400 ms. The values of each stage
    // are kept beside them.
    const stages = {
      model,
      usage: addUsage(stage1.usage, stage2Usage),
      durationMs: stage1.durationMs + stage2DurationMs,
      promptLengths,
      stage: 'thinking' as const,
      stage1Usage: stage1.usage,
      stage1DurationMs: stage1.durationMs,
      stage2Usage,
      stage2DurationMs,
    };
    const second = parseXmlClassifierAnswer(responseText(stage2Response));
    // This happens, for instance, when the reasoning uses up the token limit before it closes:
    // everything after the opening tag is stripped and no verdict remains.
    if (second.block === undefined) {
      logEvent('dravi_auto_mode_outcome', {
        outcome: 'parse_failure',
        classifierModel: model,
        classifierType: XML_CLASSIFIER,
      });
      return { shouldBlock: true, reason: 'Classifier stage 2 unparseable - blocking for safety', ...stages };
    }
    logEvent('dravi_auto_mode_outcome', {
      outcome: 'success',
      classifierModel: model,
      classifierType: XML_CLASSIFIER,
      durationMs: stages.durationMs,
    });
    // Stage 2 has the last word: its no allows the action even if stage 1 said yes.
    return {
      ...(second.thinking !== undefined ? { thinking: second.thinking } : {}),
      shouldBlock: second.block,
      reason: second.reason || 'No reason provided',
      ...stages,
    };
  } catch (error) {
    debugLog(`Auto mode classifier (XML) error: ${errorMessage(error)}`, { level: 'warn' });
    const errorDumpPath = await dumpClassifierErrorPrompts(
      xmlSystemPrompt,
      params.transcriptText,
      error,
      params.dumpContext,
    );
    logEvent('dravi_auto_mode_outcome', { outcome: 'error', classifierModel: model, classifierType: XML_CLASSIFIER });
    // Here the duration runs from the start of stage 1, so it includes the failed request and the
    // writing of the dump.
    const common = {
      shouldBlock: true,
      model,
      durationMs: Date.now() - start,
      promptLengths,
      ...(errorDumpPath ? { errorDumpPath } : {}),
    };
    if (stage1) {
      // Stage 1 did not allow, and the careful look could not be had: block, but the classifier did answer.
      return {
        ...common,
        reason: 'Stage 2 classifier error - blocking based on stage 1 assessment',
        stage: 'thinking',
        usage: stage1.usage,
        stage1Usage: stage1.usage,
        stage1DurationMs: stage1.durationMs,
      };
    }
    // With stage1 unset there was no first answer at all, and this is the one result of this
    // function marked unavailable.
    return { ...common, reason: 'Classifier unavailable - blocking for safety', unavailable: true };
  }
}
