// One submitted input of a headless session, from input processing through the turn loop, as the ordered
// messages the host sees: the init message, the turn's messages, and exactly one result, always last.
import { randomUUID } from 'node:crypto';
import stripAnsi from 'strip-ansi';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import type { ThinkingConfig } from '../../api/call/types.js';
import { addUsage, mergeStreamUsage } from '../../api/call/usage.js';
import { isSyntheticApiErrorMessage } from '../../api/messages/queries.js';
import { SYNTHETIC_TEXTS } from '../../api/messages/texts.js';
import type { ContentBlock, Message, MessageContent, Usage, UserMessage } from '../../api/messages/types.js';
import type { Command } from '../../commands/command.js';
import { isAutoCompactStopNotice } from '../../engine/compaction/auto-compact.js';
import { runTurnLoop } from '../../engine/loop/turn-loop.js';
import type { TurnLoopDeps, TurnStreamItem } from '../../engine/loop/turn-loop-support.js';
import type { AppState, SetAppState } from '../../engine/state/app-state.js';
import { STRUCTURED_OUTPUT_TOOL_NAME } from '../../engine/tools/structured-output/prompt.js';
import type { ElicitationHandler, McpClientView, Tool } from '../../engine/tools/tool.js';
import { whenFirstModelRequestSent } from '../../foundation/after-first-request.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { getInMemoryErrors, logError } from '../../foundation/error-log.js';
import { getSessionId, getTotalCostUSD, isSessionPersistenceDisabled } from '../../foundation/session-state.js';
import { LOCAL_COMMAND_STDERR_TAG, LOCAL_COMMAND_STDOUT_TAG } from '../../foundation/text/display-tags.js';
import type { CanUseToolFn } from '../../permissions/types.js';
import {
  type FileHistoryUpdater,
  fileHistoryEnabled,
  fileHistoryMakeSnapshot,
} from '../../sessions/file-history/file-history.js';
import { selectableUserMessagesFilter } from '../../sessions/selectable-user-messages.js';
import { flushSessionStorage, recordTranscript } from '../../sessions/session-lookup.js';
import { headlessProfilerCheckpoint } from '../../telemetry/headless-profile.js';
import { TranscriptReadFileState } from '../../tools/files/read-state/read-file-state.js';
import { processUserInput } from '../../ui/prompt/process-user-input.js';
import { localCommandOutputToSDKAssistant, toSDKStreamMessages } from '../sdk/conversion.js';
import type { SDKMessage, SDKPermissionDenial, SDKUserMessageReplay } from '../sdk/messages.js';
import { type OrphanedPermission, replayOrphanedPermission } from '../sdk/orphaned-permission.js';
import { errorResult, type ResultBasis, successResult } from './conversation-messages.js';
import { prepareSubmission, type Submission } from './conversation-setup.js';
import { EMPTY_USAGE, toSdkToolName } from './headless-helpers.js';

/**
 * Runs one prompt of a headless session and yields what happens as SDK messages. submitMessage
 * prepares the submission, turns the prompt into messages, yields the init message, and then
 * either reports local output directly or hands over to runModelTurns, which drives the turn loop
 * and translates its items. Two lists are kept in step: mutableMessages, the array the caller
 * owns, receives everything worth keeping, while conversation, a copy made per submission, holds
 * what the model and the transcript get. Usage and permission denials gather on the conversation
 * object, and each result reads them at the moment it is built. askOnce wraps all this for callers
 * that build a new object per prompt.
 */
export interface HeadlessConversationConfig {
  cwd: string;
  tools: readonly Tool[];
  commands: readonly Command[];
  mcpClients: readonly McpClientView[];
  agents?: readonly AgentDefinition[];
  canUseTool: CanUseToolFn;
  getAppState(): AppState;
  setAppState: SetAppState;
  /** The session's conversation; the object appends to this very list. */
  initialMessages?: Message[];
  customSystemPrompt?: string;
  appendSystemPrompt?: string;
  userSpecifiedModel?: string;
  fallbackModel?: string;
  thinkingConfig?: ThinkingConfig;
  maxTurns?: number;
  maxBudgetUsd?: number;
  jsonSchema?: Record<string, unknown>;
  verbose?: boolean;
  handleElicitation?: ElicitationHandler;
  replayUserMessages?: boolean;
  includePartialMessages?: boolean;
  setSDKStatus?: (status: 'compacting' | null) => void;
  abortController?: AbortController;
  orphanedPermission?: OrphanedPermission;
  /** The model call and compaction of the turn loop; the real ones when absent. */
  turnLoopDeps?: TurnLoopDeps;
  /** The read-file state kept across the session's turns, each of which runs in a new conversation object. */
  transcriptState?: TranscriptReadFileState;
}

export interface SubmitOptions {
  /** The uuid the resulting user message gets. */
  uuid?: string;
}

export const DEFAULT_STRUCTURED_OUTPUT_RETRIES = 5;

/** The retry limit of structured output; a value that is no integer counts as the default. */
export function structuredOutputRetryLimit(): number {
  // Read from the environment on each call. An unset variable parses to NaN and gives 5, "3" gives
  // 3, and because parseInt stops at the first character that is no digit, "7abc" gives 7.
  const limit = Number.parseInt(process.env.MAX_STRUCTURED_OUTPUT_RETRIES ?? '', 10);
  return Number.isNaN(limit) ? DEFAULT_STRUCTURED_OUTPUT_RETRIES : limit;
}

function isEagerFlush(): boolean {
  // Either flag alone is enough.
  return envFlagIsTrue(process.env.TOVRIN_CODE_EAGER_FLUSH) || envFlagIsTrue(process.env.TOVRIN_CODE_IS_JUNTOR);
}

/** StructuredOutput calls the tool refused: only these count against the retry limit, never a valid answer. */
function countRefusedStructuredOutputs(messages: readonly Message[]): number {
  // A tool result carries only the id of its call, not the tool's name, so the first pass gathers
  // the ids of the StructuredOutput calls and the second matches results against them. Three calls
  // of which two came back with is_error count as 2.
  const calls = new Set<string>();
  for (const message of messages) {
    if (message.type !== 'assistant') continue;
    for (const block of message.message.content) {
      if (block.type === 'tool_use' && block.name === STRUCTURED_OUTPUT_TOOL_NAME) calls.add(block.id);
    }
  }
  let refused = 0;
  for (const message of messages) {
    if (message.type !== 'user' || !Array.isArray(message.message.content)) continue;
    for (const block of message.message.content) {
      if (block.type === 'tool_result' && block.is_error === true && calls.has(block.tool_use_id)) refused += 1;
    }
  }
  return refused;
}

function isCompactBoundaryEntry(message: Message): boolean {
  return message.type === 'system' && message.subtype === 'compact_boundary';
}

/** The turn may end on text or thinking, or on tool results the model has not answered yet. */
function isAcceptableFinalMessage(message: Message | undefined): boolean {
  if (!message) return false;
  if (message.type === 'assistant') {
    // Only the last block decides. An assistant message ending in a tool_use, or one with no
    // blocks at all, is not acceptable, since the call was left without a result.
    const last = message.message.content.at(-1);
    return last?.type === 'text' || last?.type === 'thinking' || last?.type === 'redacted_thinking';
  }
  if (message.type === 'user') {
    const content = message.message.content;
    // The length test is needed because every() is true for an empty array. Plain string content,
    // such as an unanswered prompt, fails as well.
    return Array.isArray(content) && content.length > 0 && content.every((block) => block.type === 'tool_result');
  }
  return false;
}

/** The answer text of the final assistant message; interruption and rejection notices are no answer. */
function answerText(message: Message): string {
  if (message.type !== 'assistant') return '';
  // Only the last block is taken: of two text blocks the first does not reach the result, and a
  // message ending in thinking gives an empty answer.
  const last = message.message.content.at(-1);
  if (last?.type !== 'text') return '';
  return SYNTHETIC_TEXTS.has(last.text) ? '' : last.text;
}

function containsLocalCommandOutput(text: string): boolean {
  return text.includes(`<${LOCAL_COMMAND_STDOUT_TAG}>`) || text.includes(`<${LOCAL_COMMAND_STDERR_TAG}>`);
}

function withoutEscapes(content: MessageContent): MessageContent {
  if (typeof content === 'string') return stripAnsi(content);
  // Text blocks are copied rather than changed in place, because these blocks still belong to
  // messages in the session's list, which keep their escapes.
  return content.map(
    (block): ContentBlock => (block.type === 'text' ? { ...block, text: stripAnsi(block.text) } : block),
  );
}

function userReplay(message: UserMessage): SDKUserMessageReplay {
  return {
    type: 'user',
    message: message.message,
    parent_tool_use_id: null,
    session_id: getSessionId(),
    uuid: message.uuid,
    isReplay: true,
  };
}

/**
 * Meant for one submission at a time: submitMessage works on the shared message list, abort
 * controller and totals without any locking. The object may serve several submissions in a row,
 * and its usage and denials then add up across them.
 */
export class HeadlessConversation {
  readonly config: HeadlessConversationConfig;
  /**
   * The same array the caller passed as initialMessages, not a copy. Changes must be made in place
   * with push or splice; a replaced array would no longer be the one the caller holds.
   */
  readonly mutableMessages: Message[];
  readonly abortController: AbortController;
  /**
   * Never emptied, so a later submission on this object reports the earlier denials too.
   */
  readonly permissionDenials: SDKPermissionDenial[] = [];
  /**
   * Replaced by a new sum at each message_stop, which is why results read it late, through a
   * function.
   */
  totalUsage: Usage = EMPTY_USAGE;
  hasHandledOrphanedPermission = false;
  /** What the model has seen of each file, walked only for the messages each turn adds. */
  private readonly transcriptState: TranscriptReadFileState;

  constructor(config: HeadlessConversationConfig) {
    this.config = config;
    this.transcriptState = config.transcriptState ?? new TranscriptReadFileState();
    this.mutableMessages = config.initialMessages ?? [];
    this.abortController = config.abortController ?? new AbortController();
  }

  interrupt(): void {
    // An abort cannot be undone: the signal stays aborted for later submissions on this object,
    // and for everyone else who shares a controller passed in the config.
    this.abortController.abort();
  }

  getMessages(): Message[] {
    return this.mutableMessages;
  }

  getSessionId(): string {
    return getSessionId();
  }

  setModel(model: string | undefined): void {
    // Writes into the config object the constructor was given, which prepareSubmission receives at
    // the next submission. A submission already past that step keeps the model it has.
    this.config.userSpecifiedModel = model;
  }

  /**
   * Being a generator, it does nothing until the host starts to iterate. The order of steps
   * matters: the context must exist before input is processed, and the input must be in the list
   * before the turn is finished and the init message goes out.
   */
  async *submitMessage(prompt: MessageContent, options: SubmitOptions = {}): AsyncGenerator<SDKMessage> {
    const persist = !isSessionPersistenceDisabled();
    const wrappedCanUseTool: CanUseToolFn = async (tool, input, context, assistant, toolUseId, forced) => {
      const decision = await this.config.canUseTool(tool, input, context, assistant, toolUseId, forced);
      // Anything other than 'allow' is recorded as a denial, under the tool's SDK name. The
      // decision itself passes through unchanged.
      if (decision.behavior !== 'allow') {
        this.permissionDenials.push({ tool_name: toSdkToolName(tool.name), tool_use_id: toolUseId, tool_input: input });
      }
      return decision;
    };
    const submission = await prepareSubmission(
      this.config,
      this.mutableMessages,
      this.abortController,
      this.transcriptState,
    );

    if (this.config.orphanedPermission && !this.hasHandledOrphanedPermission) {
      // Set before the replay starts, so a replay that throws or is abandoned halfway is not run a
      // second time by the next submission. The replay comes before input processing, so whatever
      // it appends stands ahead of the new prompt.
      this.hasHandledOrphanedPermission = true;
      yield* replayOrphanedPermission(
        this.config.orphanedPermission,
        this.config.tools,
        this.mutableMessages,
        submission.context,
        wrappedCanUseTool,
      ) as AsyncGenerator<SDKMessage>;
    }

    const input = await processUserInput({
      input: prompt,
      mode: 'prompt',
      context: { ...submission.context, messages: this.mutableMessages },
      messages: this.mutableMessages,
      uuid: options.uuid,
      querySource: 'sdk',
    });
    this.mutableMessages.push(...input.messages);
    // Copied only after the push, so it includes the new input. From here the lists differ:
    // assistant messages, user messages and compaction boundaries go to both, while progress,
    // attachments and other system entries go to mutableMessages alone.
    const conversation = [...this.mutableMessages];
    // Taken from this submission's input only, so earlier prompts of the session are not echoed
    // again.
    const replayCandidates = this.config.replayUserMessages
      ? input.messages.filter(
          (message): message is UserMessage =>
            message.type === 'user' && !message.isMeta && selectableUserMessagesFilter(message),
        )
      : [];

    const allowedTools = input.allowedTools ?? [];
    // The command rules are replaced, not extended. Tools allowed by one command therefore do not
    // stay allowed for the next prompt, which sets an empty list when it brings none of its own.
    this.config.setAppState((state) => ({
      ...state,
      toolPermissionContext: {
        ...state.toolPermissionContext,
        alwaysAllowRules: { ...state.toolPermissionContext.alwaysAllowRules, command: allowedTools },
      },
    }));

    // A model chosen by the input applies to this submission only; the config is left as it was.
    const turnModel = input.model ?? submission.model;
    const turn = await submission.finish(conversation, turnModel);
    yield turn.init;
    headlessProfilerCheckpoint('system_message_yielded');

    // A function rather than a value, because totalUsage is reassigned while the turn runs. An
    // object built here would report the usage from before the first model call.
    const basis = (): ResultBasis => ({
      startedAt: submission.startedAt,
      usage: this.totalUsage,
      permissionDenials: this.permissionDenials,
      fastModeState: turn.fastModeState,
    });
    // Awaited ahead of each result, so with eager flushing on, the flush has completed before the
    // host sees the result and possibly ends the process.
    const flushEagerly = async () => {
      if (persist && isEagerFlush()) await flushSessionStorage();
    };

    if (!input.shouldQuery) {
      yield* this.localResultMessages(input.messages);
      if (persist) {
        await recordTranscript(conversation);
        await flushEagerly();
      }
      // The turn number here counts list entries less one, not model calls: four earlier messages
      // plus two from this input give 5.
      yield successResult(basis(), {
        result: input.resultText ?? '',
        numTurns: conversation.length - 1,
        stopReason: null,
        isError: input.isError === true,
        ...(input.blockedReason !== undefined ? { errors: [input.blockedReason] } : {}),
      });
      return;
    }

    yield* this.runModelTurns(submission, turn.context, input.messages, conversation, replayCandidates, {
      persist,
      wrappedCanUseTool,
      basis,
      flushEagerly,
    });
  }

  /** What a submission without a model call shows: local command output and compaction boundaries. */
  private *localResultMessages(messages: readonly Message[]): Generator<SDKMessage> {
    for (const message of messages) {
      if (message.type === 'user') {
        const content = message.message.content;
        // Output tags are looked for only in string content, so a user message made of blocks gets
        // through only as a compaction summary.
        const local = typeof content === 'string' && containsLocalCommandOutput(content);
        if (!local && !message.isCompactSummary) continue;
        // A compaction summary is new to the host and goes out with isReplay false; local command
        // output is marked as a replay.
        yield {
          type: 'user',
          message: { role: 'user', content: withoutEscapes(content) },
          parent_tool_use_id: null,
          session_id: getSessionId(),
          uuid: message.uuid,
          isReplay: !message.isCompactSummary,
          isSynthetic: message.isMeta === true || message.isVisibleInTranscriptOnly === true,
        };
      } else if (message.type === 'system' && message.subtype === 'local_command') {
        // An entry without output tags, such as one that only names the command, is not shown.
        if (containsLocalCommandOutput(message.content)) {
          yield localCommandOutputToSDKAssistant(message.content, message.uuid);
        }
      } else if (message.type === 'system' && message.subtype === 'compact_boundary' && message.compactMetadata) {
        yield compactBoundaryMessage(message.uuid, message.compactMetadata);
      }
    }
  }

  private async *runModelTurns(
    submission: Submission,
    context: Submission['context'],
    inputMessages: readonly Message[],
    conversation: Message[],
    replayCandidates: readonly UserMessage[],
    run: {
      persist: boolean;
      wrappedCanUseTool: CanUseToolFn;
      basis: () => ResultBasis;
      flushEagerly: () => Promise<void>;
    },
  ): AsyncGenerator<SDKMessage> {
    const { config } = this;
    // Snapshots are requested before the loop starts, hence before any tool of this turn can
    // change a file. Each is tied to the uuid of the user message it precedes.
    if (run.persist && fileHistoryEnabled()) {
      const updateFileHistory: FileHistoryUpdater = (updater) =>
        config.setAppState((state) => ({ ...state, fileHistory: updater(state.fileHistory) }));
      for (const message of inputMessages) {
        if (selectableUserMessagesFilter(message)) fileHistoryMakeSnapshot(updateFileHistory, message.uuid);
      }
    }

    // Usage of the message now streaming; it joins the total only when that message stops.
    let messageUsage: Usage = EMPTY_USAGE;
    // The prompt is turn 1, and each user item out of the loop adds one. Two rounds of tool
    // results, one item each, make 3.
    let turnCount = 1;
    let replayed = false;
    let structuredOutput: unknown;
    let stopReason: string | null = null;
    // Refusals already in the list belong to earlier submissions and are subtracted later. With 3
    // old refusals and 5 in all, this submission has used 2 attempts.
    const structuredBase = config.jsonSchema ? countRefusedStructuredOutputs(this.mutableMessages) : 0;
    // The default for numTurns is evaluated at each call, so an error reports the turn count and
    // stop reason reached by then.
    const errorOf = (
      subtype: Parameters<typeof errorResult>[1],
      errors: readonly string[] = [],
      numTurns = turnCount,
    ) => errorResult(run.basis(), subtype, { numTurns, stopReason, errors });

    // What the first request carries and this session's file does not hold yet (a conversation resumed from a
    // file, say) is written while the service takes the request in, instead of after its answer.
    // Once the loop has handed out its first message, the records are made as each message comes.
    const early: { record?: Promise<unknown>; over: boolean } = { over: false };
    // Without persistence there is no promise and nothing is scheduled. The flag is tested inside
    // the callback because the promise may settle after the first message has arrived. A failed
    // early write is logged and so cannot reject the await in the loop.
    void (run.persist ? whenFirstModelRequestSent() : undefined)?.then(() => {
      if (!early.over) early.record = recordTranscript(conversation).catch(logError);
    });

    const loop = runTurnLoop({
      messages: conversation,
      systemPrompt: submission.systemPrompt,
      userContext: submission.userContext,
      systemContext: submission.systemContext,
      canUseTool: run.wrappedCanUseTool,
      toolUseContext: context,
      fallbackModel: config.fallbackModel,
      querySource: 'sdk',
      maxTurns: config.maxTurns,
      deps: config.turnLoopDeps,
    });

    for await (const item of loop as AsyncIterable<TurnStreamItem>) {
      if (item.type === 'assistant' || item.type === 'user' || isCompactBoundaryEntry(item as Message)) {
        conversation.push(item as Message);
        if (!early.over) {
          early.over = true;
          // What it wrote must be in the file's index before the next record looks for what is new.
          await early.record;
        }
        // Awaited before the item is yielded below, so recording has finished by the time the host
        // sees the message.
        if (run.persist) await recordTranscript(conversation);
        // The prompts are echoed once, at the first item that enters the conversation and ahead of
        // that item's own output. If the loop produces no such item, there is no echo.
        if (!replayed && replayCandidates.length > 0) {
          replayed = true;
          for (const candidate of replayCandidates) yield userReplay(candidate);
        }
      }
      if (item.type === 'user') turnCount++;

      switch (item.type) {
        // Neither stored nor shown, though the budget check after the switch still runs.
        case 'tombstone':
        case 'stream_request_start':
          break;
        case 'assistant':
          // A null leaves the known reason in place; for streamed messages the reason can come
          // from message_delta instead.
          if (item.message.stop_reason !== null) stopReason = item.message.stop_reason;
          this.mutableMessages.push(item);
          yield* toSDKStreamMessages(item);
          break;
        case 'progress':
        case 'user':
          this.mutableMessages.push(item);
          yield* toSDKStreamMessages(item);
          break;
        case 'stream_event': {
          const event = item.event as { type: string; message?: { usage?: unknown }; usage?: unknown; delta?: unknown };
          if (event.type === 'message_start') {
            // Starts from empty usage, so nothing of the previous message is counted twice.
            messageUsage = mergeStreamUsage(EMPTY_USAGE, event.message?.usage as Partial<Usage> | undefined);
          } else if (event.type === 'message_delta') {
            messageUsage = mergeStreamUsage(messageUsage, event.usage as Partial<Usage> | undefined);
            const reason = (event.delta as { stop_reason?: string | null } | undefined)?.stop_reason;
            if (reason !== undefined && reason !== null) stopReason = reason;
          } else if (event.type === 'message_stop') {
            // A stream that breaks off before message_stop adds nothing to the total.
            this.totalUsage = addUsage(this.totalUsage, messageUsage);
          }
          // Only the forwarding depends on this option; the usage and stop reason above are
          // tracked either way.
          if (config.includePartialMessages) {
            yield {
              type: 'stream_event',
              event: item.event,
              parent_tool_use_id: null,
              session_id: getSessionId(),
              uuid: randomUUID(),
            };
          }
          break;
        }
        case 'attachment': {
          this.mutableMessages.push(item);
          const attachment = item.attachment;
          if (attachment.type === 'structured_output') {
            // If several arrive, the last one becomes the result's structured output.
            structuredOutput = (attachment as { data: unknown }).data;
          } else if (attachment.type === 'max_turns_reached') {
            await run.flushEagerly();
            // Uses the loop's own count from the attachment rather than turnCount. Returning from
            // inside the for await also closes the loop generator.
            yield errorOf('error_max_turns', [], (attachment as { turnCount: number }).turnCount);
            return;
          } else if (attachment.type === 'queued_command' && config.replayUserMessages) {
            const queued = attachment as { prompt: unknown; source_uuid?: string };
            yield {
              type: 'user',
              message: { role: 'user', content: queued.prompt as MessageContent },
              parent_tool_use_id: null,
              session_id: getSessionId(),
              uuid: queued.source_uuid ?? item.uuid,
              isReplay: true,
            };
          }
          break;
        }
        case 'system':
          this.mutableMessages.push(item);
          // Print mode has no screen for this notice; the person running it reads stderr.
          if (item.subtype === 'informational' && isAutoCompactStopNotice(item.content)) {
            process.stderr.write(`${item.content}\n`);
          }
          if (item.subtype === 'compact_boundary' && item.compactMetadata) {
            // Everything before the boundary is summarised by it; both lists start there from now on.
            this.mutableMessages.splice(0, this.mutableMessages.indexOf(item));
            conversation.splice(0, conversation.indexOf(item));
            yield compactBoundaryMessage(item.uuid, item.compactMetadata);
          }
          break;
        case 'tool_use_summary':
          yield {
            type: 'tool_use_summary',
            summary: item.summary,
            preceding_tool_use_ids: [...item.precedingToolUseIds],
            session_id: getSessionId(),
            uuid: item.uuid,
          };
          break;
      }

      // Compares the session's total cost, not just this submission's, after the item has been
      // delivered. Reaching the limit exactly already stops the run, and one costly response can
      // go beyond it.
      if (config.maxBudgetUsd !== undefined && getTotalCostUSD() >= config.maxBudgetUsd) {
        await run.flushEagerly();
        yield errorOf('error_max_budget_usd');
        return;
      }
      // Refusals arrive as tool results, so only user items need the count, and once valid output
      // exists the limit no longer applies. With the default of 5, the fifth refusal ends the run.
      if (item.type === 'user' && config.jsonSchema && structuredOutput === undefined) {
        const attempts = countRefusedStructuredOutputs(this.mutableMessages) - structuredBase;
        const limit = structuredOutputRetryLimit();
        if (attempts >= limit) {
          await run.flushEagerly();
          yield errorOf('error_max_structured_output_retries', [
            `Failed to provide valid structured output after ${limit} attempts`,
          ]);
          return;
        }
      }
    }

    // Taken from conversation, because mutableMessages may end in an attachment or progress entry
    // that says nothing about how the turn ended. If the loop added nothing, this is still the
    // prompt, which normally fails the check below.
    const last = conversation.at(-1);
    await run.flushEagerly();
    if (!isAcceptableFinalMessage(last)) {
      yield errorOf(
        'error_during_execution',
        getInMemoryErrors().map((entry) => entry.message),
      );
      return;
    }
    // An API failure that the loop turned into a synthetic assistant message passes the check
    // above and ends here, told apart only by isError. A run ending on tool results has an empty
    // answer.
    yield successResult(run.basis(), {
      result: last ? answerText(last) : '',
      numTurns: turnCount,
      stopReason,
      isError: last !== undefined && isSyntheticApiErrorMessage(last),
      structuredOutput,
    });
  }
}

/**
 * Used both for local submissions and for model turns, so the host sees the same shape either way.
 * It keeps the uuid of the stored entry.
 */
function compactBoundaryMessage(uuid: string, metadata: { trigger: string; preTokens: number }): SDKMessage {
  return {
    type: 'system',
    subtype: 'compact_boundary',
    session_id: getSessionId(),
    uuid,
    compact_metadata: { trigger: metadata.trigger as 'manual' | 'auto', pre_tokens: metadata.preTokens },
  };
}

/**
 * initialMessages is left out because mutableMessages takes its place and, unlike it, is required.
 */
export interface AskOnceOptions extends Omit<HeadlessConversationConfig, 'initialMessages'> {
  /** The session's conversation. */
  mutableMessages: Message[];
  prompt: MessageContent;
  promptUuid?: string;
}

/** Runs one submission through a new conversation over the session's message list. */
export async function* askOnce(options: AskOnceOptions): AsyncGenerator<SDKMessage> {
  const { mutableMessages, prompt, promptUuid, ...config } = options;
  // The list is passed by reference, so the caller finds the new messages in its own array. The
  // config is a copy, and usage, denials and the orphaned-permission flag start afresh with every
  // call; read-file state carries over only if the caller supplies transcriptState.
  const conversation = new HeadlessConversation({ ...config, initialMessages: mutableMessages });
  yield* conversation.submitMessage(prompt, { uuid: promptUuid });
}
