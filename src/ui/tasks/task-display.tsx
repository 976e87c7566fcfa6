// Display rules the task dialogs share: status colours and icons, the runtime text, an activity's label, and the
// small status badges of list rows.
import type { ReactNode } from 'react';
import { findToolByName, type Tool } from '../../engine/tools/tool.js';
import type { AgentActivity } from '../../tasks/local-agent/agent-progress.js';
import type { RemoteAgentTaskState } from '../../tasks/remote-agent/remote-agent-task.js';
import type { TaskStatus } from '../../tasks/task-state.js';
import { Text } from '../renderer/index.js';
import type { ThemeName } from '../renderer/theme/palettes.js';
import { glyphs } from '../widgets/glyphs.js';

/**
 * Returns theme colour names, not raw colours. Anything unlisted, running and pending included,
 * falls to 'background', whereas TaskStatusBadge sets no colour for those two.
 */
export function getTaskStatusColor(status: TaskStatus | string): string {
  switch (status) {
    case 'completed':
      return 'success';
    case 'failed':
      return 'error';
    case 'killed':
      return 'warning';
    default:
      return 'background';
  }
}

/**
 * Killed shares the cross with failed, so only the colour from getTaskStatusColor tells the two
 * apart.
 */
export function getTaskStatusIcon(status: TaskStatus | string): string {
  switch (status) {
    case 'running':
    case 'pending':
      return glyphs.pointer;
    case 'completed':
      return glyphs.tick;
    case 'failed':
    case 'killed':
      return glyphs.cross;
    default:
      return glyphs.bullet;
  }
}

/** Whole seconds since the start: "45s", "2m 5s", "1h 0m 7s". */
export function formatRuntime(startTime: number, now = Date.now()): string {
  // The clamp makes a start time later than now read "0s" rather than a negative runtime.
  const total = Math.max(0, Math.floor((now - startTime) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  // Minutes stay once there are hours, even at zero: 3607 seconds split into 1, 0 and 7, and
  // dropping the middle part would give "1h 7s".
  return `${hours > 0 ? `${hours}h ` : ''}${minutes > 0 || hours > 0 ? `${minutes}m ` : ''}${seconds}s`;
}

/** "<tool>(<its rendering of the input>)", or the tool's name alone when it renders nothing or fails. */
export function renderTaskToolUseLabel(activity: AgentActivity, tools: readonly Tool[], theme: ThemeName): ReactNode {
  const tool = findToolByName(tools, activity.toolName);
  if (!tool) return activity.toolName;
  try {
    const parsed = tool.inputSchema.safeParse(activity.input);
    // Input that fails the schema becomes an empty object, so the tool's own functions never
    // receive unvalidated values.
    const input = (parsed.success ? parsed.data : {}) as Record<string, unknown>;
    // With || an empty user-facing name also falls back to the tool's name.
    const name = tool.userFacingName?.(input) || tool.name;
    const rendered = tool.renderToolUseMessage?.(input, { theme, verbose: false });
    // These are the values React would draw as nothing, which would leave empty parentheses; a
    // rendered 0 still counts as text.
    if (rendered === null || rendered === undefined || rendered === '' || rendered === false) return name;
    return (
      <Text>
        {name}({rendered})
      </Text>
    );
  } catch {
    // Reached when the schema or either tool function throws. The name computed above is out of
    // scope here and may be what failed, so the recorded tool name is used.
    return activity.toolName;
  }
}

export function TaskStatusBadge({ status, label }: { readonly status: TaskStatus; readonly label?: string }) {
  const color =
    status === 'completed' ? 'success' : status === 'failed' ? 'error' : status === 'killed' ? 'warning' : undefined;
  return (
    <Text dimColor {...(color ? { color } : {})}>
      ({label ?? status})
    </Text>
  );
}

export function RemoteSessionStatusLabel({ session }: { readonly session: RemoteAgentTaskState }) {
  if (session.status === 'completed') {
    return (
      <Text bold dimColor color="success">
        done
      </Text>
    );
  }
  if (session.status === 'failed') {
    return (
      <Text bold dimColor color="error">
        error
      </Text>
    );
  }
  if (session.todoList.length === 0) return <Text dimColor>{session.status}…</Text>;
  const done = session.todoList.filter((item) => item.status === 'completed').length;
  return (
    <Text dimColor>
      {done}/{session.todoList.length}
    </Text>
  );
}
