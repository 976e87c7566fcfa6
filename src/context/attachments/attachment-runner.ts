// The per-call context of the model: every attachment producer in a fixed order, each isolated from the
// others' failures, the file-reading ones cut short a second after the run starts.
import { createAttachmentMessage } from '../../api/messages/constructors.js';
import type { AttachmentMessage, Message } from '../../api/messages/types.js';
import type { QueuedCommand } from '../../engine/loop/command-queue.js';
import type { QuerySource } from '../../engine/loop/query-source.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { envFlagIsTrue } from '../../foundation/env-flags.js';
import { logError, reportLabelledError } from '../../foundation/error-log.js';
import type { IdeSelection } from '../../integrations/ide/ide-connection.js';
import type { Attachment } from './attachment.js';
import { changedFilesProducer } from './changed-files.js';
import {
  getAsyncHookResponseAttachments,
  getLSPDiagnosticAttachments,
  ideDiagnosticsProducer,
  queuedCommandsProducer,
  unifiedTasksProducer,
} from './main-thread-producers.js';
import { agentMentionsProducer, atMentionedFilesProducer, mcpResourcesProducer } from './mention-producers.js';
import { ideOpenedFileProducer, ideSelectionProducer, nestedMemoryProducer } from './nested-memory.js';
import {
  budgetUsdProducer,
  planModeExitProducer,
  planModeProducer,
  todoRemindersProducer,
  tokenUsageProducer,
} from './reminders.js';
import {
  criticalSystemReminderProducer,
  dateChangeProducer,
  deferredToolsDeltaProducer,
  dynamicSkillProducer,
  mcpInstructionsDeltaProducer,
  outputStyleProducer,
  skillListingProducer,
  teamContextProducer,
  ultrathinkEffortProducer,
} from './session-producers.js';

/** File reads the producers start fail once this much time has passed, so a slow file cannot hold up the call. */
export const ATTACHMENT_TIME_LIMIT_MS = 1000;
const TIMING_SAMPLE_RATE = 0.05;

export type AttachmentProducer = () => Promise<readonly Attachment[]>;

/** Runs one producer; a failure is logged and reported and counts as no records. Never throws. */
export async function runAttachmentProducer(
  label: string,
  producer: AttachmentProducer,
  random: () => number = Math.random,
): Promise<Attachment[]> {
  const started = performance.now();
  try {
    const records = [...(await producer())];
    if (random() < TIMING_SAMPLE_RATE) {
      logEvent('dravi_attachment_compute_duration', {
        label,
        duration_ms: Math.round(performance.now() - started),
        attachment_size_bytes: records.reduce((sum, record) => sum + JSON.stringify(record).length, 0),
        attachment_count: records.length,
      });
    }
    return records;
  } catch (error) {
    if (random() < TIMING_SAMPLE_RATE) {
      logEvent('dravi_attachment_compute_duration', {
        label,
        duration_ms: Math.round(performance.now() - started),
        error: true,
      });
    }
    logError(error);
    reportLabelledError(`Attachment error in ${label}`, error);
    return [];
  }
}

export interface AttachmentInputs {
  readonly inputText: string | null;
  readonly context: ToolUseContext;
  /** The context whose abort signal fires at the time limit; the file producers read through it. */
  readonly limitedContext: ToolUseContext;
  readonly ideSelection: IdeSelection | null;
  readonly queuedCommands: readonly QueuedCommand[];
  readonly messages: readonly Message[];
}

interface ProducerRow {
  readonly label: string;
  readonly mainThreadOnly: boolean;
  readonly run: (inputs: AttachmentInputs) => Promise<readonly Attachment[]>;
}

const all = (label: string, run: ProducerRow['run']): ProducerRow => ({ label, mainThreadOnly: false, run });
const main = (label: string, run: ProducerRow['run']): ProducerRow => ({ label, mainThreadOnly: true, run });

/** Run first and waited for: their reads fill the read-file state and the triggers that later producers use. */
const MENTION_PRODUCERS: readonly ProducerRow[] = [
  all('at_mentioned_files', (i) => atMentionedFilesProducer(i.inputText ?? '', i.limitedContext)),
  all('mcp_resources', (i) => mcpResourcesProducer(i.inputText ?? '', i.limitedContext)),
  all('agent_mentions', (i) => agentMentionsProducer(i.inputText ?? '', i.context)),
];

const PRODUCERS: readonly ProducerRow[] = [
  all('date_change', () => dateChangeProducer()),
  all('ultrathink_effort', (i) => ultrathinkEffortProducer(i.inputText)),
  all('deferred_tools_delta', (i) => deferredToolsDeltaProducer(i.messages, i.context)),
  all('mcp_instructions_delta', (i) => mcpInstructionsDeltaProducer(i.messages, i.context)),
  all('changed_files', (i) => changedFilesProducer(i.limitedContext)),
  all('nested_memory', (i) => nestedMemoryProducer(i.limitedContext)),
  all('dynamic_skill', (i) => dynamicSkillProducer(i.limitedContext)),
  all('skill_listing', (i) => skillListingProducer(i.limitedContext)),
  all('plan_mode', (i) => planModeProducer(i.messages, i.context)),
  all('plan_mode_exit', (i) => planModeExitProducer(i.context)),
  all('todo_reminders', (i) => todoRemindersProducer(i.messages, i.context)),
  all('team_context', (i) => teamContextProducer(i.messages)),
  all('critical_system_reminder', (i) => criticalSystemReminderProducer(i.context)),
  main('ide_selection', (i) => ideSelectionProducer(i.ideSelection, i.context)),
  main('ide_opened_file', (i) => ideOpenedFileProducer(i.ideSelection, i.context)),
  main('output_style', () => outputStyleProducer()),
  main('diagnostics', (i) => ideDiagnosticsProducer(i.context)),
  main('lsp_diagnostics', (i) => getLSPDiagnosticAttachments(i.context)),
  main('unified_tasks', (i) => unifiedTasksProducer(i.context)),
  main('async_hook_responses', () => getAsyncHookResponseAttachments()),
  main('token_usage', (i) => tokenUsageProducer(i.messages, i.context.options.mainLoopModel)),
  main('budget_usd', (i) => budgetUsdProducer(i.context.options.maxBudgetUsd)),
  main('queued_commands', (i) => queuedCommandsProducer(i.queuedCommands)),
];

/** The labels of the producers in their order: first those of mentions, then those of every call. */
export const ATTACHMENT_PRODUCER_LABELS: readonly string[] = [...MENTION_PRODUCERS, ...PRODUCERS].map(
  (row) => row.label,
);

function runRows(rows: readonly ProducerRow[], inputs: AttachmentInputs): Promise<Attachment[][]> {
  return Promise.all(rows.map((row) => runAttachmentProducer(row.label, () => row.run(inputs))));
}

/** Every attachment for one model call, in a fixed order. Never throws. */
export async function getAttachments(
  inputText: string | null,
  context: ToolUseContext,
  ideSelection: IdeSelection | null,
  queuedCommands: readonly QueuedCommand[],
  messages: readonly Message[] | undefined,
  _querySource: QuerySource,
): Promise<Attachment[]> {
  if (envFlagIsTrue(process.env.TOVRIN_CODE_DISABLE_ATTACHMENTS) || envFlagIsTrue(process.env.TOVRIN_CODE_SIMPLE)) {
    return [];
  }
  // Deliberately not linked to the turn's controller: the limit cuts the file reads, the turn goes on.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ATTACHMENT_TIME_LIMIT_MS);
  try {
    const inputs: AttachmentInputs = {
      inputText,
      context,
      limitedContext: { ...context, abortController: controller },
      ideSelection,
      queuedCommands,
      messages: messages ?? [],
    };
    const mentioned = inputText ? (await runRows(MENTION_PRODUCERS, inputs)).flat() : [];
    const onMainThread = context.agentId === undefined;
    const rows = PRODUCERS.filter((row) => onMainThread || !row.mainThreadOnly);
    return [...mentioned, ...(await runRows(rows, inputs)).flat()];
  } catch (error) {
    logError(error);
    return [];
  } finally {
    clearTimeout(timer);
  }
}

/** The attachments of one call as conversation entries, in order; logs their kinds when there are any. */
export async function* getAttachmentMessages(
  inputText: string | null,
  context: ToolUseContext,
  ideSelection: IdeSelection | null,
  queuedCommands: readonly QueuedCommand[],
  messages: readonly Message[] | undefined,
  querySource: QuerySource,
): AsyncGenerator<AttachmentMessage> {
  const attachments = await getAttachments(inputText, context, ideSelection, queuedCommands, messages, querySource);
  if (attachments.length === 0) return;
  logEvent('dravi_attachments', { attachment_types: JSON.stringify(attachments.map((record) => record.type)) });
  for (const attachment of attachments) yield createAttachmentMessage(attachment);
}
