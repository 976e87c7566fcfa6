// The session's own hook on file reads and writes: events for memory and transcript access, and the
// nudge that makes team memory push after a tool wrote a team file.
import { isAutoMemoryEnabled, isAutoMemPath } from '../context/memory/auto-memory.js';
import { getSessionFileKind, getToolInputFilePath } from '../context/memory/memory-access.js';
import { isTeamMemFile } from '../context/memory/team-memory-paths.js';
import { notifyTeamMemoryWrite } from '../context/memory/team-memory-watcher.js';
import { logEvent } from '../foundation/analytics.js';
import { logError } from '../foundation/error-log.js';
import { registerHookCallbacks } from '../foundation/session-state.js';
import type { CallbackHook, CallbackHookContext } from './callback-hook.js';
import type { HookInput } from './io/hook-input.js';
import type { HookOutput } from './io/hook-output.js';

/**
 * One matcher group is registered for each name, so other tools do not start the hook.
 */
const MATCHED_TOOLS = ['Read', 'Grep', 'Glob', 'Edit', 'Write'] as const;

/**
 * Names the subagent for analytics, or gives undefined outside one. Both the agent type and id
 * must be present.
 */
function subagentName(input: Record<string, unknown>, context?: CallbackHookContext): string | undefined {
  const agentType = typeof input.agent_type === 'string' ? input.agent_type : undefined;
  if (!agentType || typeof input.agent_id !== 'string') return undefined;
  // Without a context the list is empty, and the agent then counts as not built in.
  const agents = context?.getAppState().agentDefinitions.activeAgents ?? [];
  const definition = agents.find((agent) => agent.agentType === agentType);
  // The type's text is reported only for a built-in agent. A custom agent, or one whose definition
  // is not found, is reported as "user-defined", so names chosen by users stay out of the events.
  return definition?.source === 'built-in' ? agentType : 'user-defined';
}

export async function handleSessionFileAccess(
  hookInput: HookInput,
  _toolUseId?: string | null,
  _signal?: AbortSignal,
  _index?: number,
  context?: CallbackHookContext,
): Promise<HookOutput> {
  // Viewed as a loose record because the fields differ by event, and each is checked or converted
  // before use.
  const input = hookInput as unknown as Record<string, unknown>;
  if (input.hook_event_name !== 'PostToolUse') return {};
  try {
    const tool = String(input.tool_name ?? '');
    const toolInput = input.tool_input;
    const name = subagentName(input, context);
    const extra = name ? { subagent_name: name } : {};
    // Judged from the whole tool input and before the path is looked at, because a search by glob
    // alone can touch transcripts without naming a file.
    const kind = getSessionFileKind(tool, toolInput);
    if (kind === 'session_memory') logEvent('dravi_session_memory_accessed', extra);
    else if (kind === 'session_transcript') logEvent('dravi_transcript_accessed', extra);

    const path = getToolInputFilePath(tool, toolInput);
    // Everything further down depends on a path, so a path-less search ends here.
    if (path === undefined) return {};
    if (isAutoMemoryEnabled() && isAutoMemPath(path)) {
      logEvent('dravi_memdir_accessed', { tool, ...extra });
      if (tool === 'Read') logEvent('dravi_memdir_file_read', extra);
      else if (tool === 'Edit') logEvent('dravi_memdir_file_edit', extra);
      else if (tool === 'Write') logEvent('dravi_memdir_file_write', extra);
    }
    // A separate test, not an else: a team file may also count as auto-memory, and then both
    // groups of events are logged.
    if (isTeamMemFile(path)) {
      logEvent('dravi_team_mem_accessed', { tool, ...extra });
      if (tool === 'Read') logEvent('dravi_team_mem_file_read', extra);
      else if (tool === 'Edit' || tool === 'Write') {
        logEvent(tool === 'Edit' ? 'dravi_team_mem_file_edit' : 'dravi_team_mem_file_write', extra);
        // Not awaited, so the tool call does not wait for the push. A later rejection would escape
        // the surrounding `try`, which is why it has its own `catch`.
        void notifyTeamMemoryWrite().catch(logError);
      }
    }
  } catch (error) {
    // The hook never fails a tool call.
    logError(error);
  }
  return {};
}

/**
 * Lasts as long as the module and makes repeated registration harmless; a second set of groups
 * would otherwise be added.
 */
let registered = false;

export async function registerFileAccessHooks(): Promise<void> {
  if (registered) return;
  registered = true;
  // The five groups share this one object. Their matchers name different tools, so a tool use
  // selects it through one group.
  const hook: CallbackHook = { type: 'callback', callback: handleSessionFileAccess, timeout: 1, internal: true };
  registerHookCallbacks({ PostToolUse: MATCHED_TOOLS.map((matcher) => ({ matcher, hooks: [hook] })) });
}

export const registerSessionFileAccessHooks = registerFileAccessHooks;
