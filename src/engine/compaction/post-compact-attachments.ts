// What a compacted conversation gets back besides the summary: the files read last, finished background
// agents, the plan, plan mode, invoked skills, and the deferred tools and server instructions announced anew.
import { resolve } from 'node:path';
import { createAttachmentMessage } from '../../api/messages/constructors.js';
import type { AttachmentMessage, Message } from '../../api/messages/types.js';
import type { Attachment } from '../../context/attachment-message.js';
import { getInvokedSkillsForAgent } from '../../foundation/session-state.js';
import type { ReadFileStateEntry } from '../../tools/files/read-state/read-file-state.js';
import { getEngineServices } from '../engine-services.js';
import type { ToolUseContext } from '../tools/tool.js';
import { roughTokenCount } from './token-estimation.js';

export const POST_COMPACT_MAX_FILES = 5;
export const POST_COMPACT_MAX_TOKENS_PER_FILE = 5000;
export const POST_COMPACT_TOKEN_BUDGET = 50_000;

/** The plan file and the main memory files are restored by their own attachments, never as read files. */
export function isExcludedFromFileRestore(path: string, agentId: string | undefined): boolean {
  const services = getEngineServices();
  const excluded: string[] = [];
  try {
    const plan = services.getPlanFilePath(agentId);
    if (plan) excluded.push(plan);
    excluded.push(...services.getMemoryFilePaths());
  } catch {
    // A path that cannot be worked out excludes nothing.
  }
  const target = resolve(path);
  return excluded.some((candidate) => resolve(candidate) === target);
}

/** The newest read files again, each within its token limit, all within the budget. */
export async function restoreRecentFilesAfterCompaction(
  snapshot: Readonly<Record<string, ReadFileStateEntry>>,
  context: ToolUseContext,
  maxFiles: number,
): Promise<AttachmentMessage[]> {
  const paths = Object.keys(snapshot)
    .filter((path) => !isExcludedFromFileRestore(path, context.agentId))
    .slice(0, maxFiles);
  const limited: ToolUseContext = {
    ...context,
    fileReadingLimits: { ...context.fileReadingLimits, maxTokens: POST_COMPACT_MAX_TOKENS_PER_FILE },
  };
  const read = await Promise.all(
    paths.map((path) =>
      getEngineServices().readFileForAttachment(
        path,
        limited,
        'dravi_post_compact_file_restore_success',
        'dravi_post_compact_file_restore_error',
        'compact',
      ),
    ),
  );
  const restored: AttachmentMessage[] = [];
  let used = 0;
  for (const attachment of read) {
    if (!attachment) continue;
    const message = createAttachmentMessage(attachment);
    const size = roughTokenCount(JSON.stringify(message));
    // One that would pass the budget is dropped; smaller later ones may still fit.
    if (used + size > POST_COMPACT_TOKEN_BUDGET) continue;
    used += size;
    restored.push(message);
  }
  return restored;
}

interface AgentTaskFields {
  readonly agentId?: string;
  readonly error?: string;
  readonly retrieved?: boolean;
}

const FINISHED = new Set(['completed', 'failed', 'killed']);

/** Background agents that finished without their result being fetched yet. */
export function taskStatusAttachments(context: ToolUseContext): AttachmentMessage[] {
  const attachments: AttachmentMessage[] = [];
  for (const task of context.getAppState().tasks.values()) {
    const agent = task as typeof task & AgentTaskFields;
    if (task.type !== 'local_agent' || agent.retrieved || !FINISHED.has(task.status)) continue;
    attachments.push(
      createAttachmentMessage({
        type: 'task_status',
        taskId: agent.agentId ?? task.id,
        taskType: 'local_agent',
        description: task.description,
        status: task.status,
        deltaSummary: agent.error ?? null,
      }),
    );
  }
  return attachments;
}

export function planFileReferenceAttachment(agentId: string | undefined): AttachmentMessage | null {
  const services = getEngineServices();
  const planContent = services.getPlan(agentId);
  const planFilePath = services.getPlanFilePath(agentId);
  if (!planContent || !planFilePath) return null;
  return createAttachmentMessage({ type: 'plan_file_reference', planFilePath, planContent });
}

function planModeAttachment(context: ToolUseContext): AttachmentMessage | null {
  if (context.getAppState().toolPermissionContext.mode !== 'plan') return null;
  const services = getEngineServices();
  return createAttachmentMessage({
    type: 'plan_mode',
    reminderType: 'full',
    isSubAgent: context.agentId !== undefined,
    planFilePath: services.getPlanFilePath(context.agentId) ?? '',
    planExists: services.getPlan(context.agentId) !== null,
  });
}

function invokedSkillsAttachment(agentId: string | undefined): AttachmentMessage | null {
  const skills = [...getInvokedSkillsForAgent(agentId).values()].sort((a, b) => b.invokedAt - a.invokedAt);
  if (skills.length === 0) return null;
  return createAttachmentMessage({
    type: 'invoked_skills',
    skills: skills.map((skill) => ({ name: skill.skillName, path: skill.skillPath, content: skill.content })),
  });
}

/** Everything a compacted conversation needs besides the summary, in order; deltas against `keptMessages`. */
export async function buildPostCompactAttachments(
  snapshot: Readonly<Record<string, ReadFileStateEntry>>,
  context: ToolUseContext,
  keptMessages: readonly Message[],
): Promise<AttachmentMessage[]> {
  const [files, tasks] = await Promise.all([
    restoreRecentFilesAfterCompaction(snapshot, context, POST_COMPACT_MAX_FILES),
    Promise.resolve(taskStatusAttachments(context)),
  ]);
  const single = [
    planFileReferenceAttachment(context.agentId),
    planModeAttachment(context),
    invokedSkillsAttachment(context.agentId),
  ].filter((message): message is AttachmentMessage => message !== null);
  const deltas = (await getEngineServices().getDeltaAttachments(keptMessages, context)).map((attachment: Attachment) =>
    createAttachmentMessage(attachment),
  );
  return [...files, ...tasks, ...single, ...deltas];
}
