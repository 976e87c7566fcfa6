// The span API: an interaction per prompt, a span per model request, per tool use (with children for the wait
// on the user and the execution) and per hook run. Spans go to the tracer provider the set-up registered; with
// tracing off every call is a switch test and a placeholder span.
import { AsyncLocalStorage } from 'node:async_hooks';
import { type AttributeValue, type Context, context, type Span, trace } from '@opentelemetry/api';
import type { LlmRequestSpanInput } from '../../api/upward-registry.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import {
  formatTraceUserContext,
  getLastMessageHash,
  markHashSeen,
  setLastMessageHash,
  shortHash,
  truncateTraceContent,
} from '../beta-tracing.js';
import { getTelemetryAttributes } from './attributes.js';
import { logOtelEvent } from './event-log.js';
import { isBetaTracingEnabled, isSpanTracingEnabled, redactUserPrompt } from './switches.js';

type Attributes = Record<string, AttributeValue>;

/**
 * The mutable state kept beside a span. The OpenTelemetry Span interface has no getter for
 * attributes, so the ones given at the start are kept here and read back later, such as the tool
 * name when a result arrives.
 */
export interface SpanRecord {
  span: Span;
  startTime: number;
  attributes: Attributes;
  ended: boolean;
  /** The open children of a tool span, so each tool ends its own when tools run side by side. */
  blocked?: SpanRecord;
  execution?: SpanRecord;
}

const TRACER_NAME = 'com.quendrale.tovrin_code.tracing';
const SWEEP_INTERVAL_MS = 60_000;
/**
 * 1,800,000 ms is 30 minutes. With a pass each minute, a forgotten span is ended up to about a
 * minute after it crosses that age.
 */
const STALE_AFTER_MS = 1_800_000;

/**
 * Keyed by span id and holding records weakly, so an entry alone does not keep a record alive.
 * Insertion order matters too: the search for the latest model request walks it backwards.
 */
const spanTable = new Map<string, WeakRef<SpanRecord>>();
/**
 * Strong references for spans whose caller may hold nothing but the Span. Without them the record
 * could be collected while the work still runs, and the lookup at its end would find nothing.
 */
const openRecords = new Map<string, SpanRecord>();
// One interaction at a time per process: a prompt's work and what it starts all belong to it.
let currentInteraction: SpanRecord | undefined;
/**
 * Holds the running tool's record per async context, so tools running side by side each see their
 * own as long as each starts in its own context.
 */
const toolContext = new AsyncLocalStorage<SpanRecord | undefined>();
let interactionSequence = 0;
let sweeper: NodeJS.Timeout | undefined;

/**
 * Asks for the tracer at each use, so a provider registered after this module was loaded still
 * takes effect.
 */
function tracer() {
  return trace.getTracer(TRACER_NAME, '1.0.0');
}

/**
 * Callers get a usable Span even with tracing off. It is not registered here, so ending a fresh
 * one through a function that looks up its record does nothing.
 */
function placeholder(): Span {
  return trace.getActiveSpan() ?? tracer().startSpan('dummy');
}

function idOf(span: Span): string {
  return span.spanContext().spanId;
}

function register(record: SpanRecord, strong: boolean): void {
  const id = idOf(record.span);
  spanTable.set(id, new WeakRef(record));
  if (strong) openRecords.set(id, record);
}

function unregister(record: SpanRecord): void {
  const id = idOf(record.span);
  spanTable.delete(id);
  openRecords.delete(id);
}

/**
 * Undefined once the span was ended, swept or its record collected. The end functions treat that
 * as nothing left to do, which makes a late or repeated end harmless.
 */
function lookup(span: Span): SpanRecord | undefined {
  return spanTable.get(idOf(span))?.deref();
}

/**
 * Without a parent the span falls under whatever span is active in the caller's context, or
 * becomes a root when there is none.
 */
function parentContext(parent: SpanRecord | undefined): Context {
  return parent ? trace.setSpan(context.active(), parent.span) : context.active();
}

/**
 * Later spreads win: the caller's own attributes override the type, and both override the common
 * telemetry attributes. The merged object goes to the span and stays on the record for later
 * reads.
 */
function startRecord(name: string, type: string, own: Attributes, parent: SpanRecord | undefined): SpanRecord {
  const attributes: Attributes = { ...getTelemetryAttributes(), 'span.type': type, ...own };
  const span = tracer().startSpan(name, { attributes }, parentContext(parent));
  return { span, startTime: Date.now(), attributes, ended: false };
}

function finish(record: SpanRecord, attributes: Attributes = {}): void {
  // Attributes must be set before end(), since an ended span ignores further writes. duration_ms
  // comes last, so a caller's attribute of that name cannot replace it.
  record.span.setAttributes({ ...attributes, duration_ms: Date.now() - record.startTime });
  record.span.end();
  record.ended = true;
  unregister(record);
}

/** A cut text as span attributes: the content, and when cut the flag and the full length. */
function truncatedAttributes(name: string, text: string, originalLength = text.length): Attributes {
  // Callers that put a heading before the text pass the length without it. A prompt of 100,000
  // characters arrives here as 100,014 with "[USER PROMPT]" and its line break, but if cut it
  // reports an original length of 100,000.
  const { content, truncated } = truncateTraceContent(text);
  return truncated
    ? { [name]: content, [`${name}_truncated`]: true, [`${name}_original_length`]: originalLength }
    : { [name]: content };
}

/**
 * Ends spans whose normal end did not come and drops entries whose record was collected. The time
 * is a parameter so that a caller can choose the moment. Deleting from a Map while iterating over
 * it is allowed in JavaScript.
 */
export function sweepStaleSpans(now = Date.now()): void {
  for (const [id, ref] of spanTable) {
    const record = ref.deref();
    if (!record) {
      spanTable.delete(id);
      continue;
    }
    // The limit itself still counts as fresh: at an age of 1,800,000 ms the span stays, at
    // 1,800,001 ms it is ended.
    if (now - record.startTime <= STALE_AFTER_MS) continue;
    if (!record.ended) {
      record.span.end();
      record.ended = true;
    }
    spanTable.delete(id);
    openRecords.delete(id);
    // Otherwise later requests and tools would go on naming an ended span as their parent.
    if (record === currentInteraction) currentInteraction = undefined;
  }
}

/**
 * One timer serves the whole process, however many interactions start. It is unref'd so that it
 * does not keep the process running by itself.
 */
function startSweeper(): void {
  if (sweeper) return;
  sweeper = setInterval(() => sweepStaleSpans(), SWEEP_INTERVAL_MS);
  sweeper.unref();
}

/**
 * Opens the span that later requests and tools take as parent through currentInteraction. The
 * sequence starts at 1 and counts only prompts that arrive with tracing on. The length recorded is
 * that of the real prompt, even where its text is redacted.
 */
export function startInteractionSpan(prompt: string): Span {
  if (!isSpanTracingEnabled()) return placeholder();
  startSweeper();
  interactionSequence++;
  const own: Attributes = {
    user_prompt: redactUserPrompt(prompt),
    user_prompt_length: prompt.length,
    'interaction.sequence': interactionSequence,
  };
  if (isBetaTracingEnabled())
    Object.assign(own, truncatedAttributes('new_context', `[USER PROMPT]\n${prompt}`, prompt.length));
  // The interaction is not the active context: a prompt's spans name it as their parent themselves.
  const record = startRecord('tovrin_code.interaction', 'interaction', own, undefined);
  // A weak entry is enough, because currentInteraction holds the record until the interaction
  // ends.
  register(record, false);
  currentInteraction = record;
  return record.span;
}

/**
 * Does nothing if no interaction is open, for instance because the sweep already closed it. If
 * tracing was switched off meanwhile, the record is dropped without ending its span. The duration
 * has its own attribute name here, so this does not go through finish.
 */
export function endInteractionSpan(): void {
  const record = currentInteraction;
  if (!record || record.ended) return;
  currentInteraction = undefined;
  if (!isSpanTracingEnabled()) {
    record.ended = true;
    unregister(record);
    return;
  }
  record.span.setAttribute('interaction.duration_ms', Date.now() - record.startTime);
  record.span.end();
  record.ended = true;
  unregister(record);
}

interface TracedMessage {
  type: string;
  message: { content: unknown };
}

export type { LlmRequestSpanInput };

/**
 * The long text goes out as a log event only when markHashSeen reports the hash as new. Each span
 * carries just the hash, a preview of at most 500 characters and the length, and the hash ties it
 * to that event.
 */
function systemPromptAttributes(text: string): Attributes {
  const hash = shortHash('sp_', text);
  if (markHashSeen(hash)) {
    const { content, truncated } = truncateTraceContent(text);
    logOtelEvent('system_prompt', {
      system_prompt_hash: hash,
      system_prompt: content,
      system_prompt_length: String(text.length),
      system_prompt_truncated: truncated ? 'true' : undefined,
    });
  }
  return { system_prompt_hash: hash, system_prompt_preview: text.slice(0, 500), system_prompt_length: text.length };
}

/**
 * Reduces the JSON list of tools to name and hash pairs, sending a definition as an event when its
 * hash is new. Bad JSON and valid JSON that is not a list, such as {"a":1}, both give only the
 * error flag; [] gives a count of 0.
 */
function toolsAttributes(json: string): Attributes {
  let tools: unknown;
  try {
    tools = JSON.parse(json);
    if (!Array.isArray(tools)) throw new Error('not a list');
  } catch {
    return { tools_parse_error: true };
  }
  const summary = (tools as unknown[]).map((tool) => {
    const text = JSON.stringify(tool);
    // A list entry may be null or have no string name. It is then listed as "unknown" rather than
    // making the start of the request fail.
    const rawName = (tool as { name?: unknown } | null)?.name;
    const name = typeof rawName === 'string' ? rawName : 'unknown';
    const hash = shortHash('', text);
    if (markHashSeen(`tool_${hash}`)) {
      const { content, truncated } = truncateTraceContent(text);
      logOtelEvent('tool', {
        tool_name: name.startsWith('mcp__') ? 'mcp_tool' : name,
        tool_hash: hash,
        tool: content,
        tool_truncated: truncated ? 'true' : undefined,
      });
    }
    return { name, hash };
  });
  return { tools: JSON.stringify(summary), tools_count: summary.length };
}

const messageHash = (message: TracedMessage) => shortHash('msg_', JSON.stringify(message.message.content));

/**
 * Reports only the user messages added since the last call for the same query source. If the
 * stored hash matches index 3 of 6 messages, start becomes 4 and only messages 4 and 5 are looked
 * at. With no stored hash, or one no longer in the list, the whole list counts as new.
 */
function newContextAttributes(messages: readonly TracedMessage[], querySource: string): Attributes {
  const previous = getLastMessageHash(querySource);
  let start = 0;
  if (previous !== undefined) {
    const at = messages.findIndex((message) => messageHash(message) === previous);
    if (at >= 0) start = at + 1;
  }
  const userMessages = messages.slice(start).filter((message) => message.type === 'user');
  // Leaves the stored hash where it was, so the next call looks from the same point again.
  if (userMessages.length === 0) return {};
  const last = messages.at(-1);
  // The mark is the last message of whatever type, not the last user message, so the next call
  // starts after everything seen here.
  if (last) setLastMessageHash(querySource, messageHash(last));
  const { contextParts, systemReminders } = formatTraceUserContext(userMessages);
  const attributes: Attributes = {};
  if (contextParts.length > 0) {
    Object.assign(attributes, truncatedAttributes('new_context', contextParts.join('\n\n---\n\n')));
    attributes.new_context_message_count = userMessages.length;
  }
  if (systemReminders.length > 0) {
    Object.assign(attributes, truncatedAttributes('system_reminders', systemReminders.join('\n\n---\n\n')));
    attributes.system_reminders_count = systemReminders.length;
  }
  return attributes;
}

/**
 * Content attributes are added only under beta tracing. Messages also need a non-empty query
 * source, because the last message hash is kept per source. A request outside an interaction is
 * marked "standalone" and parented by the active context.
 */
export function startLlmRequestSpan(input: LlmRequestSpanInput): Span {
  if (!isSpanTracingEnabled()) return placeholder();
  const interaction = currentInteraction;
  const own: Attributes = {
    model: input.model,
    'llm_request.context': interaction ? 'interaction' : 'standalone',
    speed: input.fastMode ? 'fast' : 'normal',
  };
  if (input.querySource) own.query_source = input.querySource;
  if (isBetaTracingEnabled()) {
    if (input.systemPrompt !== undefined) Object.assign(own, systemPromptAttributes(input.systemPrompt));
    if (input.tools !== undefined) Object.assign(own, toolsAttributes(input.tools));
    if (input.messages && input.querySource) {
      const traced = (input.messages as readonly Partial<TracedMessage>[]).filter(
        (message): message is TracedMessage => message.message !== undefined,
      );
      Object.assign(own, newContextAttributes(traced, input.querySource));
    }
  }
  const record = startRecord('tovrin_code.llm_request', 'llm_request', own, interaction);
  register(record, true);
  return record.span;
}

export interface LlmRequestResult {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  success?: boolean;
  statusCode?: number;
  error?: string;
  attempt?: number;
  modelOutput?: string;
  hasToolCall?: boolean;
  ttftMs?: number;
}

/**
 * A Map iterates in insertion order, so the reversed list gives the request started last. With
 * several requests open that may not be the one meant, which is why a caller should pass its span.
 */
function mostRecentLlmRequest(): SpanRecord | undefined {
  const records = [...spanTable.values()].reverse();
  for (const ref of records) {
    const record = ref.deref();
    if (record && (record.attributes['span.type'] === 'llm_request' || record.attributes.model !== undefined)) {
      return record;
    }
  }
  return undefined;
}

/**
 * Maps result fields to attribute names. modelOutput is left out because it is content: it needs
 * the beta switch and truncation.
 */
const RESULT_ATTRIBUTES: ReadonlyArray<[keyof LlmRequestResult, string]> = [
  ['inputTokens', 'input_tokens'],
  ['outputTokens', 'output_tokens'],
  ['cacheReadTokens', 'cache_read_tokens'],
  ['cacheCreationTokens', 'cache_creation_tokens'],
  ['success', 'success'],
  ['statusCode', 'status_code'],
  ['error', 'error'],
  ['attempt', 'attempt'],
  ['hasToolCall', 'response.has_tool_call'],
  ['ttftMs', 'ttft_ms'],
];

/**
 * With tracing switched off since the start, the record is only forgotten and its span is not
 * ended.
 */
export function endLlmRequestSpan(span?: Span, result?: LlmRequestResult): void {
  const record = span ? lookup(span) : mostRecentLlmRequest();
  if (!record) return;
  if (!isSpanTracingEnabled()) {
    unregister(record);
    return;
  }
  const attributes: Attributes = {};
  for (const [field, name] of RESULT_ATTRIBUTES) {
    const value = result?.[field];
    // Tests for absence rather than falsiness, so success: false and a token count of 0 are still
    // recorded.
    if (value !== undefined && value !== null) attributes[name] = value as AttributeValue;
  }
  if (isBetaTracingEnabled() && result?.modelOutput !== undefined) {
    Object.assign(attributes, truncatedAttributes('response.model_output', result.modelOutput));
  }
  finish(record, attributes);
}

/**
 * enterWith keeps the record in place for the rest of the current async context and what it
 * starts. That is how the children, content events and hooks find their tool without being handed
 * it, and also what keeps the weakly registered record alive.
 */
export function startToolSpan(toolName: string, attributes: Attributes = {}): Span {
  if (!isSpanTracingEnabled()) return placeholder();
  const record = startRecord('tovrin_code.tool', 'tool', { tool_name: toolName, ...attributes }, currentInteraction);
  register(record, false);
  toolContext.enterWith(record);
  return record.span;
}

/**
 * Takes no span, so it must run in an async context that inherited the one set by startToolSpan.
 * The context is cleared before the switch test, so hooks that follow here attach to the
 * interaction even if tracing went off.
 */
export function endToolSpan(resultText?: string): void {
  const record = toolContext.getStore();
  if (!record) return;
  toolContext.enterWith(undefined);
  if (!isSpanTracingEnabled()) {
    unregister(record);
    return;
  }
  const attributes: Attributes = {};
  if (isBetaTracingEnabled() && resultText !== undefined) {
    const name = typeof record.attributes.tool_name === 'string' ? record.attributes.tool_name : 'unknown';
    Object.assign(
      attributes,
      truncatedAttributes('new_context', `[TOOL RESULT: ${name}]\n${resultText}`, resultText.length),
    );
  }
  finish(record, attributes);
}

/**
 * The child gets a strong reference and, if a tool is running, a place in that tool's slot.
 * Without a tool it is still started, but endToolChild cannot find it.
 */
function startToolChild(name: string, type: string, slot: 'blocked' | 'execution'): Span {
  if (!isSpanTracingEnabled()) return placeholder();
  const tool = toolContext.getStore();
  const record = startRecord(name, type, {}, tool);
  register(record, true);
  if (tool) tool[slot] = record;
  return record.span;
}

// The child ended is the one of the tool whose context this is, not the latest of its kind: tools run side by side.
function endToolChild(slot: 'blocked' | 'execution', attributes: Attributes): void {
  const tool = toolContext.getStore();
  const record = tool?.[slot];
  // The ended flag covers a child the sweep closed first. Emptying the slot makes a second end a
  // no-op.
  if (!tool || !record || record.ended) return;
  tool[slot] = undefined;
  finish(record, attributes);
}

export function startToolBlockedOnUserSpan(): Span {
  return startToolChild('tovrin_code.tool.blocked_on_user', 'tool.blocked_on_user', 'blocked');
}

/**
 * Empty strings are left out here, whereas endToolExecutionSpan keeps an empty error and a false
 * success because it tests for undefined.
 */
export function endToolBlockedOnUserSpan(decision?: string, source?: string): void {
  endToolChild('blocked', { ...(decision ? { decision } : {}), ...(source ? { source } : {}) });
}

export function startToolExecutionSpan(): Span {
  return startToolChild('tovrin_code.tool.execution', 'tool.execution', 'execution');
}

export function endToolExecutionSpan(outcome?: { success?: boolean; error?: string }): void {
  endToolChild('execution', {
    ...(outcome?.success !== undefined ? { success: outcome.success } : {}),
    ...(outcome?.error !== undefined ? { error: outcome.error } : {}),
  });
}

/**
 * Adds an event to the running tool's span, and needs the content variable as well as span
 * tracing. Strings are truncated, numbers and booleans go in as they are, and other values are
 * dropped: { text: 'abc', lines: 3, raw: {} } yields text and lines.
 */
export function addToolContentEvent(name: string, record: Readonly<Record<string, unknown>>): void {
  if (!isSpanTracingEnabled() || !envFlagIsTrue(process.env.OTEL_LOG_TOOL_CONTENT)) return;
  const tool = toolContext.getStore();
  if (!tool) return;
  const attributes: Attributes = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') Object.assign(attributes, truncatedAttributes(key, value));
    else if (typeof value === 'number' || typeof value === 'boolean') attributes[key] = value;
  }
  tool.span.addEvent(name, attributes);
}

export interface HookSpanCounts {
  numSuccess: number;
  numBlocking: number;
  numNonBlockingError: number;
  numCancelled: number;
}

/**
 * Needs beta tracing, not just span tracing. A hook run inside a tool becomes that tool's child;
 * otherwise it belongs to the interaction, if there is one.
 */
export function startHookSpan(hookEvent: string, hookName: string, numHooks: number, definitions: string): Span {
  if (!isBetaTracingEnabled()) return placeholder();
  const parent = toolContext.getStore() ?? currentInteraction;
  const record = startRecord(
    'tovrin_code.hook',
    'hook',
    { hook_event: hookEvent, hook_name: hookName, num_hooks: numHooks, hook_definitions: definitions },
    parent,
  );
  register(record, true);
  return record.span;
}

export function endHookSpan(span: Span, counts?: HookSpanCounts): void {
  const record = lookup(span);
  if (!record) return;
  if (!isBetaTracingEnabled()) {
    unregister(record);
    return;
  }
  finish(
    record,
    counts
      ? {
          num_success: counts.numSuccess,
          num_blocking: counts.numBlocking,
          num_non_blocking_error: counts.numNonBlockingError,
          num_cancelled: counts.numCancelled,
        }
      : {},
  );
}

/** How many spans are registered, for tests. */
export function registeredSpanCount(): number {
  return spanTable.size;
}

/**
 * Forgets the records without ending their spans and stops the timer. The async tool context is
 * not touched.
 */
export function resetSpansForTesting(): void {
  spanTable.clear();
  openRecords.clear();
  currentInteraction = undefined;
  interactionSequence = 0;
  if (sweeper) clearInterval(sweeper);
  sweeper = undefined;
}
