// The shared task list as the per-turn reminders read it: whether the task tools are offered, which list
// the current agent works on, and the tasks stored in it (one JSON file per task).
import { join } from 'node:path';
import { z } from 'zod';
import { isTaskListsEnabled } from '../engine/tools/tool-gates.js';
import { userConfigDir } from '../foundation/config-home.js';
import { logError } from '../foundation/error-log.js';
import { fileSystem, isENOENT } from '../foundation/file-system.js';
import { getSessionId } from '../foundation/session-state.js';
import { getTeamName } from '../tools/agents/teammate-identity.js';

const taskItemSchema = z.object({
  id: z.string(),
  subject: z.string(),
  description: z.string(),
  activeForm: z.string().optional(),
  owner: z.string().optional(),
  status: z.enum(['pending', 'in_progress', 'completed']),
  blocks: z.array(z.string()),
  blockedBy: z.array(z.string()),
  metadata: z.record(z.string(), z.unknown()).optional(),
});

/** One task of a shared list; keys beyond these are dropped when a task is read. */
export type TaskItem = z.infer<typeof taskItemSchema>;

/** The task tools replace the TodoWrite checklist where the task list is on. */
export function areTaskToolsEnabled(): boolean {
  return isTaskListsEnabled();
}

/** The list the current agent works on: set explicitly, else its team's, else the session's own. */
export function getTaskListId(): string {
  const explicit = process.env.TOVRIN_CODE_TASK_LIST_ID;
  if (explicit) return explicit;
  return getTeamName() ?? getSessionId();
}

/** A list or task id as one file-name component: nothing but letters, digits, "_" and "-". */
function pathComponent(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '-');
}

export function getTaskListDir(listId: string): string {
  return join(userConfigDir(), 'tasks', pathComponent(listId));
}

/** Every readable task of the list; a missing list is empty and a file that does not parse is left out. */
export async function listTasks(listId: string): Promise<TaskItem[]> {
  const directory = getTaskListDir(listId);
  let names: string[];
  try {
    names = (await fileSystem.readdir(directory))
      .filter((e) => e.isFile() && e.name.endsWith('.json'))
      .map((e) => e.name);
  } catch (error) {
    if (!isENOENT(error)) logError(error);
    return [];
  }
  const tasks = await Promise.all(
    names.map(async (name) => {
      try {
        const parsed = taskItemSchema.safeParse(JSON.parse(await fileSystem.readFile(join(directory, name))));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    }),
  );
  return tasks.filter((task): task is TaskItem => task !== null);
}
