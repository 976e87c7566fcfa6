// The text that tells the model a background task has ended. The tags are read back by the headless
// runner and the transcript view, so their names and order are fixed.
import { enqueueCommandLater } from '../engine/loop/command-queue.js';
import {
  OUTPUT_FILE_TAG,
  STATUS_TAG,
  SUMMARY_TAG,
  TASK_ID_TAG,
  TASK_NOTIFICATION_TAG,
  TASK_TYPE_TAG,
  TOOL_USE_ID_TAG,
} from '../foundation/text/display-tags.js';

export type NotifiedTaskStatus = 'completed' | 'failed' | 'killed';

export interface TaskUsage {
  readonly totalTokens: number;
  readonly toolUses: number;
  readonly durationMs: number;
}

export interface TaskNotification {
  readonly taskId: string;
  readonly toolUseId?: string;
  /** Set for remote sessions only, which the host tells apart by it. */
  readonly taskType?: 'remote_agent';
  readonly outputFile: string;
  readonly status: NotifiedTaskStatus;
  readonly summary: string;
  /** An agent's final text. */
  readonly result?: string;
  readonly usage?: TaskUsage;
  /** Agents point at their transcript; everything else at its output file. */
  readonly outputIsTranscript?: boolean;
}

/** Values go in as they are: readers take the text between the first pair of tags. */
function tag(name: string, value: string | number): string {
  return `<${name}>${value}</${name}>`;
}

export function formatTaskNotification(notice: TaskNotification): string {
  const lines = [`<${TASK_NOTIFICATION_TAG}>`, tag(TASK_ID_TAG, notice.taskId)];
  if (notice.toolUseId) lines.push(tag(TOOL_USE_ID_TAG, notice.toolUseId));
  if (notice.taskType) lines.push(tag(TASK_TYPE_TAG, notice.taskType));
  lines.push(tag(OUTPUT_FILE_TAG, notice.outputFile), tag(STATUS_TAG, notice.status), tag(SUMMARY_TAG, notice.summary));
  if (notice.result) lines.push(tag('result', notice.result));
  if (notice.usage) {
    const { totalTokens, toolUses, durationMs } = notice.usage;
    lines.push(
      tag('usage', tag('total_tokens', totalTokens) + tag('tool_uses', toolUses) + tag('duration_ms', durationMs)),
    );
  }
  lines.push(
    `</${TASK_NOTIFICATION_TAG}>`,
    notice.outputIsTranscript
      ? `Full transcript available at: ${notice.outputFile}`
      : `Read the output file to retrieve the result: ${notice.outputFile}`,
  );
  return lines.join('\n');
}

/** Queues the notice behind waiting prompts, for the next turn to pick up. */
export function enqueueTaskNotification(notice: TaskNotification): void {
  enqueueCommandLater({ value: formatTaskNotification(notice), mode: 'task-notification' });
}
