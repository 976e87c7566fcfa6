// Compaction without a summary request: the session's notes file stands in for the summary and the most
// recent messages are kept verbatim. Whenever that cannot be done the answer is none and the caller runs
// full compaction instead.
import { makeCompactBoundaryMessage, makeUserMessage } from '../../api/messages/constructors.js';
import { isCompactBoundary } from '../../api/messages/queries.js';
import type { ContentBlock, Message } from '../../api/messages/types.js';
import { getMainLoopModel } from '../../api/models/model-selection.js';
import { sleepWithAbort } from '../../api/retry.js';
import { logEvent } from '../../foundation/analytics.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getFlagValue, getFlagValueFresh } from '../../foundation/flags/flags.js';
import { getEngineServices } from '../engine-services.js';
import { compactContinuationMessage } from './compact-prompts.js';
import { buildPostCompactMessages, type CompactionResult } from './compaction.js';
import { planFileReferenceAttachment } from './post-compact-attachments.js';
import { IMAGE_TOKEN_ESTIMATE, lastUsageTotalTokens, roughTokenCount } from './token-estimation.js';

export type CompactTrigger = 'auto' | 'manual';

export interface SessionMemoryCompactConfig {
  /** Least estimated tokens kept verbatim. */
  minTokens: number;
  /** Least kept messages that carry text. */
  minTextBlockMessages: number;
  /** Most estimated tokens kept verbatim. */
  maxTokens: number;
}

const DEFAULT_CONFIG: SessionMemoryCompactConfig = { minTokens: 10_000, minTextBlockMessages: 5, maxTokens: 40_000 };
let config: SessionMemoryCompactConfig = { ...DEFAULT_CONFIG };
let configLoadStarted = false;

const WAIT_POLL_MS = 1000;
const WAIT_MAX_MS = 15_000;
const STALE_EXTRACTION_MS = 60_000;
/** Tokens per section times four characters per token. */
const MAX_SECTION_CHARS = 2000 * 4;
const TRUNCATION_LINE = '[... section truncated for length ...]';
/** The most of the notes file read; its sections are cut far below this anyway. */
const MAX_NOTES_BYTES = 4 * 1024 * 1024;

export function isSessionMemoryCompactionEnabled(): boolean {
  if (envFlagIsTrue(process.env.ENABLE_TOVRIN_CODE_SM_COMPACT)) return true;
  if (envFlagIsTrue(process.env.DISABLE_TOVRIN_CODE_SM_COMPACT)) return false;
  return getFlagValue<boolean>('dravi_session_memory', false) && getFlagValue<boolean>('dravi_sm_compact', false);
}

/** Once per process; a call during the first load goes on with the values of that moment. */
export async function loadSessionMemoryCompactConfig(): Promise<void> {
  if (configLoadStarted) return;
  configLoadStarted = true;
  const remote = await getFlagValueFresh<Partial<Record<keyof SessionMemoryCompactConfig, unknown>>>(
    'dravi_sm_compact_config',
    {},
  );
  const pick = (key: keyof SessionMemoryCompactConfig) => {
    const value = remote?.[key];
    return typeof value === 'number' && value > 0 ? value : DEFAULT_CONFIG[key];
  };
  config = {
    minTokens: pick('minTokens'),
    minTextBlockMessages: pick('minTextBlockMessages'),
    maxTokens: pick('maxTokens'),
  };
}

export function getSessionMemoryCompactConfig(): Readonly<SessionMemoryCompactConfig> {
  return config;
}

export function resetSessionMemoryCompactConfigForTesting(): void {
  config = { ...DEFAULT_CONFIG };
  configLoadStarted = false;
}

/** Waits for an extraction in flight unless it is stale, at most 15 s. */
async function waitForSessionMemoryExtraction(): Promise<void> {
  const services = getEngineServices();
  const waitStarted = Date.now();
  while (true) {
    const startedAt = services.getSessionMemoryExtractionStartedAt();
    if (startedAt === undefined) return;
    const now = Date.now();
    if (now - startedAt > STALE_EXTRACTION_MS || now - waitStarted > WAIT_MAX_MS) return;
    await sleepWithAbort(WAIT_POLL_MS);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as { code?: unknown } | null)?.code as string | undefined;
}

/** The notes, or none when there are none yet or they cannot be read (then full compaction runs). */
export async function readSessionMemory(): Promise<string | undefined> {
  const path = getEngineServices().getSessionMemoryPath();
  if (!path) return undefined;
  try {
    // A pipe or a device in its place must not hold the compaction: only a regular file within a bound is read.
    const content = await fileSystem.readRegularFile(path, { limit: MAX_NOTES_BYTES });
    logEvent('dravi_session_memory_loaded', { content_length: content.length });
    return content;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') {
      logError(new Error(`Failed to read session memory: ${errorMessage(error)}`, { cause: error }));
    }
    return undefined;
  }
}

export async function isSessionMemoryEmptyTemplate(notes: string): Promise<boolean> {
  const template = await getEngineServices().loadSessionMemoryTemplate();
  return notes.trim() === template.trim();
}

export function hasTextBlocks(message: Message): boolean {
  if (message.type === 'assistant') return message.message.content.some((block) => block.type === 'text');
  if (message.type !== 'user') return false;
  const content = message.message.content;
  if (typeof content === 'string') return content.length > 0;
  return content.some((block) => block.type === 'text');
}

function blockEstimate(block: ContentBlock): number {
  if (block.type === 'text') return roughTokenCount(block.text);
  if (block.type === 'image' || block.type === 'document') return IMAGE_TOKEN_ESTIMATE;
  if (block.type === 'tool_result') {
    const content = block.content;
    if (typeof content === 'string') return roughTokenCount(content);
    if (!Array.isArray(content)) return 0;
    let sum = 0;
    for (const part of content as ContentBlock[]) {
      if (part.type === 'text') sum += roughTokenCount(part.text);
      else if (part.type === 'image' || part.type === 'document') sum += IMAGE_TOKEN_ESTIMATE;
    }
    return sum;
  }
  return roughTokenCount(JSON.stringify(block));
}

/** A padded estimate (× 4/3, rounded up) over the user and assistant messages. */
export function conservativeTokenEstimate(messages: readonly Message[]): number {
  let total = 0;
  for (const message of messages) {
    if (message.type !== 'user' && message.type !== 'assistant') continue;
    const content = message.message.content;
    if (typeof content === 'string') total += roughTokenCount(content);
    else for (const block of content as ContentBlock[]) total += blockEstimate(block);
  }
  return Math.ceil((total * 4) / 3);
}

function toolUseIdsOf(message: Message): string[] {
  if (message.type !== 'assistant') return [];
  return message.message.content.flatMap((block) => (block.type === 'tool_use' ? [block.id] : []));
}

function toolResultIdsOf(message: Message): string[] {
  if (message.type !== 'user' || !Array.isArray(message.message.content)) return [];
  return message.message.content.flatMap((block) => (block.type === 'tool_result' ? [block.tool_use_id] : []));
}

/** Moves the start back so that no kept tool result loses its call and no response is split. */
export function adjustKeepStartIndex(messages: readonly Message[], startIndex: number): number {
  let start = startIndex;
  if (start <= 0 || start >= messages.length) return start;
  const kept = messages.slice(start);
  const unanswered = new Set(kept.flatMap(toolResultIdsOf));
  for (const message of kept) for (const id of toolUseIdsOf(message)) unanswered.delete(id);
  for (let i = start - 1; i >= 0 && unanswered.size > 0; i--) {
    const uses = toolUseIdsOf(messages[i]!).filter((id) => unanswered.has(id));
    if (uses.length === 0) continue;
    start = i;
    for (const id of uses) unanswered.delete(id);
  }
  const responseIds = new Set(
    messages.slice(start).flatMap((message) => (message.type === 'assistant' ? [message.message.id] : [])),
  );
  for (let i = start - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.type === 'assistant' && responseIds.has(message.message.id)) start = i;
  }
  return start;
}

/** Where the verbatim tail starts: after the covered point, then back until the tail is big enough. */
export function computeKeepStartIndex(messages: readonly Message[], lastSummarizedIndex: number): number {
  if (messages.length === 0) return 0;
  const { minTokens, minTextBlockMessages, maxTokens } = config;
  let start = lastSummarizedIndex + 1;
  let tokens = 0;
  let texts = 0;
  for (let i = start; i < messages.length; i++) {
    tokens += conservativeTokenEstimate([messages[i]!]);
    if (hasTextBlocks(messages[i]!)) texts++;
  }
  const enough = () => tokens >= maxTokens || (tokens >= minTokens && texts >= minTextBlockMessages);
  if (!enough()) {
    for (let i = start - 1; i >= 0; i--) {
      tokens += conservativeTokenEstimate([messages[i]!]);
      if (hasTextBlocks(messages[i]!)) texts++;
      start = i;
      if (enough()) break;
    }
  }
  return adjustKeepStartIndex(messages, start);
}

/** Sections ("# " headings) whose body passes 8000 characters are cut at a line, with a note. */
export function truncateSessionMemorySections(text: string): { truncatedContent: string; wasTruncated: boolean } {
  const lines = text.split('\n');
  const out: string[] = [];
  let wasTruncated = false;
  let i = 0;
  while (i < lines.length && !lines[i]!.startsWith('# ')) out.push(lines[i++]!);
  while (i < lines.length) {
    out.push(lines[i++]!);
    const body: string[] = [];
    while (i < lines.length && !lines[i]!.startsWith('# ')) body.push(lines[i++]!);
    if (body.join('\n').length <= MAX_SECTION_CHARS) {
      out.push(...body);
      continue;
    }
    wasTruncated = true;
    let used = 0;
    for (const line of body) {
      if (used + line.length + 1 > MAX_SECTION_CHARS) break;
      used += line.length + 1;
      out.push(line);
    }
    out.push('', TRUNCATION_LINE);
  }
  return { truncatedContent: out.join('\n'), wasTruncated };
}

export function buildSessionMemoryCompactionResult(
  messages: readonly Message[],
  sessionMemory: string,
  messagesToKeep: readonly Message[],
  hookResults: readonly Message[],
  transcriptPath: string | undefined,
  agentId?: string,
  trigger: CompactTrigger = 'auto',
): CompactionResult {
  const preCompactTokenCount = lastUsageTotalTokens(messages);
  const boundaryMarker = makeCompactBoundaryMessage(trigger, preCompactTokenCount, messages.at(-1)?.uuid);
  const { truncatedContent, wasTruncated } = truncateSessionMemorySections(sessionMemory);
  let text = compactContinuationMessage(truncatedContent, true, transcriptPath, true);
  if (wasTruncated) {
    text += `\n\nSome session memory sections were truncated for length. The full session memory can be viewed at: ${getEngineServices().getSessionMemoryPath()}`;
  }
  const summaryMessages = [makeUserMessage({ content: text, isCompactSummary: true, isVisibleInTranscriptOnly: true })];
  const plan = planFileReferenceAttachment(agentId);
  const estimate = conservativeTokenEstimate(summaryMessages);
  return {
    boundaryMarker,
    summaryMessages,
    attachments: plan ? [plan] : [],
    hookResults,
    messagesToKeep,
    preCompactTokenCount,
    postCompactTokenCount: estimate,
    truePostCompactTokenCount: estimate,
  };
}

/**
 * A result from the notes, or none; with a threshold, a result that would not fit under it is refused.
 * The boundary carries the trigger of the caller: "manual" for /compact, "auto" for automatic compaction.
 */
export async function trySessionMemoryCompaction(
  messages: readonly Message[],
  agentId: string | undefined,
  autoCompactThreshold: number | undefined,
  trigger: CompactTrigger,
): Promise<CompactionResult | undefined> {
  if (!isSessionMemoryCompactionEnabled()) return undefined;
  const services = getEngineServices();
  await loadSessionMemoryCompactConfig();
  await waitForSessionMemoryExtraction();
  const lastId = services.getLastSummarizedMessageId();
  const notes = await readSessionMemory();
  if (!notes) {
    logEvent('dravi_sm_compact_no_session_memory');
    return undefined;
  }
  if (await isSessionMemoryEmptyTemplate(notes)) {
    logEvent('dravi_sm_compact_empty_template');
    return undefined;
  }
  try {
    let lastIndex: number;
    if (lastId !== undefined) {
      lastIndex = messages.findIndex((message) => message.uuid === lastId);
      if (lastIndex < 0) {
        logEvent('dravi_sm_compact_summarized_id_not_found');
        return undefined;
      }
    } else {
      // Nothing says which messages the notes cover (a resumed session, or one compacted before): keeping
      // a tail collected backwards from the end could drop messages the notes never saw, so full
      // compaction runs instead.
      logEvent('dravi_sm_compact_resumed_session');
      return undefined;
    }
    const start = computeKeepStartIndex(messages, lastIndex);
    const kept = messages.slice(start).filter((message) => !isCompactBoundary(message));
    const transcriptPath = services.getTranscriptPath();
    // The size check comes first, so a refused result never runs the SessionStart hooks: the full
    // compaction that follows runs them once.
    const draft = buildSessionMemoryCompactionResult(messages, notes, kept, [], transcriptPath, agentId, trigger);
    const estimate = conservativeTokenEstimate(buildPostCompactMessages(draft));
    if (autoCompactThreshold !== undefined && estimate >= autoCompactThreshold) {
      logEvent('dravi_sm_compact_threshold_exceeded', {
        postCompactTokenCount: estimate,
        autoCompactThreshold,
      });
      return undefined;
    }
    const hookResults = await services.processSessionStartHooks('compact', { model: getMainLoopModel() });
    return { ...draft, hookResults, postCompactTokenCount: estimate, truePostCompactTokenCount: estimate };
  } catch (error) {
    logError(new Error(`Session memory compaction failed: ${errorMessage(error)}`, { cause: error }));
    logEvent('dravi_sm_compact_error');
    return undefined;
  }
}
